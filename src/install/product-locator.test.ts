/*
 * Checks `ProductLocator.locate` against real files in one temporary folder, with in-memory stubs
 * for the installer, catalogue, content, settings and manifests. `locator` builds those stubs
 * around a VST2 folder, `place` creates the files whose presence is looked up, and the cases
 * compare files, owners and warnings. The tree is shared and not emptied between cases, so they
 * keep apart by product name or VST2 folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PluginFormat, ProductRecord, SettingsRecord } from '../core/index.js';
import { ProductLocator } from './product-locator.js';

const root = mkdtempSync(path.join(tmpdir(), 'locate-'));
const vst2Default = path.join(root, '.vst');
const vst3Default = path.join(root, '.vst3');

const engine: ProductRecord = { sku: 'Engine', name: 'Vellomar Engine', series: 'engines' };
const title: ProductRecord = { sku: 'Keys', name: 'Ember Keys', dependency: 'Engine' };

/**
 * VST2 files follow the folder passed in, while VST3 files stay in the default folder. Without
 * `placedVst2` no manifest is found, so only the path from the current settings is tried.
 */
function locator(vstInstallDir: string, formats: PluginFormat[] = ['vst2', 'vst3'], placedVst2?: string) {
  const binaries = (record: ProductRecord) => [
    { format: 'vst2' as const, file: path.join(vstInstallDir, `${record.name}.so`) },
    { format: 'vst3' as const, file: path.join(vst3Default, `${record.name}.vst3`) },
  ];
  return new ProductLocator({
    installer: { pluginBinaries: async (record) => binaries(record) },
    catalogue: { getProduct: (sku) => (sku === 'Engine' ? engine : undefined) },
    content: {
      // Only a record with a dependency gets a blob, which is why `contentFolder` is expected for
      // the title and undefined for `Verb`.
      getProductBlobPaths: async (record) =>
        record.dependency ? [path.join(root, 'Content', 'Keys_1.blob')] : [],
    },
    getSettings: async () => ({ vstInstallDir, pluginFormats: formats }) as SettingsRecord,
    layout: { path, pluginDirs: { vst2: vst2Default, vst3: vst3Default } },
    manifests: {
      read: async (sku) =>
        placedVst2
          ? { sku, installedAt: 0, relocatable: false, roots: { vst2: placedVst2 }, files: [] }
          : undefined,
    },
  });
}

function place(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'plug-in');
}

describe('where is it', () => {
  it('a title without plug-ins of its own loads in its engine: the engine files are shown, in the default folders', async () => {
    // A subfolder of the default folder still counts as scanned by default, so no custom-folder
    // warning is expected.
    const dir = path.join(vst2Default, 'Vellomar');
    place(path.join(dir, 'Vellomar Engine.so'));
    place(path.join(vst3Default, 'Vellomar Engine.vst3'));
    // No `Ember Keys` file is ever placed, so both formats fall back to the engine's file and name
    // the engine as owner.
    const where = await locator(dir).locate(title);
    expect(where).toEqual({
      sku: 'Keys',
      name: 'Ember Keys',
      formats: [
        {
          format: 'vst2',
          file: path.join(dir, 'Vellomar Engine.so'),
          present: true,
          owner: 'Vellomar Engine',
          chosen: true,
          scannedByDefault: true,
          defaultFolder: vst2Default,
        },
        {
          format: 'vst3',
          file: path.join(vst3Default, 'Vellomar Engine.vst3'),
          present: true,
          owner: 'Vellomar Engine',
          chosen: true,
          scannedByDefault: true,
          defaultFolder: vst3Default,
        },
      ],
      contentFolder: path.join(root, 'Content'),
      warnings: [],
    });
  });

  it.each<[string, PluginFormat[], boolean, RegExp[]]>([
    [
      'a custom VST2 folder that holds the plug-in',
      ['vst2', 'vst3'],
      true,
      [/VST2 folder .* is a custom one/],
    ],
    [
      'a chosen format whose file is gone',
      ['vst2', 'vst3'],
      false,
      [/VST2 folder .* is a custom one/, /The VST2 plug-in is missing from .*custom/],
    ],
    ['VST2 neither chosen nor there: nothing to tell', ['vst3'], false, []],
  ])('%s', async (_case, formats, present, warnings) => {
    // The name differs per row, such as `custom-vst2-vst3-true`, so a file placed for one row
    // cannot make another pass. It lies beside `.vst`, not below it.
    const custom = path.join(root, `custom-${formats.join('-')}-${present}`);
    if (present) place(path.join(custom, 'Glass Verb.so'));
    place(path.join(vst3Default, 'Glass Verb.vst3'));
    const where = await locator(custom, formats).locate({ sku: 'Verb', name: 'Glass Verb' });
    expect(where.formats.map((f) => [f.format, f.present, f.scannedByDefault, f.owner])).toEqual([
      ['vst2', present, false, 'Glass Verb'],
      ['vst3', true, true, 'Glass Verb'],
    ]);
    // The lists must match in length and order: the folder warning comes before the missing one,
    // and an unexpected warning fails the row.
    expect(where.warnings).toEqual(warnings.map((warning) => expect.stringMatching(warning)));
    expect(where.contentFolder).toBeUndefined();
  });

  it('finds a plug-in where its installation placed it after the VST2 folder setting changed', async () => {
    const old = path.join(root, 'old-vst2');
    place(path.join(old, 'Quartz.so'));
    // Nothing exists in `new-vst2`, so the file name is looked up again in the folder the manifest
    // recorded.
    const where = await locator(path.join(root, 'new-vst2'), ['vst2', 'vst3'], old).locate({
      sku: 'Quartz',
      name: 'Quartz',
    });
    expect(where.formats[0]).toMatchObject({ file: path.join(old, 'Quartz.so'), present: true });
  });
});
