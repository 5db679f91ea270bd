/** Catalogue entries of titles and their engine, and a small package of a title. */
import type { ProductRecord } from '../../core/index.js';
import { zipOf } from './zip-fixtures.js';

export const engineEntry: ProductRecord = {
  sku: 'VellomarEngine',
  name: 'Vellomar Engine',
  series: 'engines',
  installDir: 'Vellomar Engine',
};

/** A title of the engine, installed in a folder of its name. */
export const titleEntry = (sku: string, name: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name,
  series: 'Instruments',
  dependency: 'VellomarEngine',
  installDir: name,
  ...extra,
});

export const keysEntry: ProductRecord = titleEntry('EmberKeys', 'Ember Keys');

export const keysPackage = () =>
  zipOf({
    'Content/Ember Keys.js': '// main',
    'Content/Ember Keys_part1.blob': 'blob one',
    'Plugins/vst3/Ember Keys.vst3/Contents/x86_64-linux/Ember Keys.so': 'elf',
  });
