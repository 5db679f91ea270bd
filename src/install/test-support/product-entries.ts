/** Catalogue entries of a title and its engine, and a small package of the title. */
import type { ProductRecord } from '../../core/index.js';
import { zipOf } from './zip-fixtures.js';

export const engineEntry: ProductRecord = {
  sku: 'VellomarEngine',
  name: 'Vellomar Engine',
  series: 'engines',
  installDir: 'Vellomar Engine',
};

export const keysEntry: ProductRecord = {
  sku: 'EmberKeys',
  name: 'Ember Keys',
  series: 'Instruments',
  dependency: 'VellomarEngine',
  installDir: 'Ember Keys',
};

export const keysPackage = () =>
  zipOf({
    'Content/Ember Keys.js': '// main',
    'Content/Ember Keys_part1.blob': 'blob one',
    'Plugins/vst3/Ember Keys.vst3/Contents/x86_64-linux/Ember Keys.so': 'elf',
  });
