/**
 * A reinstallation and an update replace what the package placed and keep what the user made,
 * with the real install helper in a sandboxed home: presets saved into the package's own
 * preset folder, and the settings the plug-in keeps in the user's data folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { builtCompanions } from '../app/composition/composition-root.js';
import { NodeProcessRunner } from '../platform/system/index.js';
import { InstallManifestStore } from './install-manifest.js';
import { installHarness } from './test-support/install-harness.js';
import { downloadedEntry } from './test-support/install-harness-parts.js';
import { keysEntry } from './test-support/product-entries.js';
import { zipOf } from './test-support/zip-fixtures.js';

checkUndisposed();

beforeAll(() => {
  quietLogger();
});

/** A build of the title; the later one no longer brings two presets, nor a bank. */
const keysBuild = (build: number, warm: string) =>
  zipOf({
    'Content/Ember Keys.js': `// main ${build}`,
    'Content/Ember Keys_part1.blob': `blob ${build}`,
    'Content/Presets/Factory/Warm.patch': warm,
    ...(build < 110
      ? {
          'Content/Presets/Factory/Bright.patch': 'bright',
          'Content/Presets/Factory/Dark.patch': 'dark',
          'Content/Presets/Old Bank/Gone.patch': 'gone',
        }
      : {}),
    'Content/assets/buildInformation.json': JSON.stringify({ version: '1.0.3', buildNumber: build }),
    'Plugins/vst3/Ember Keys.vst3/Contents/x86_64-linux/Ember Keys.so': `elf ${build}`,
  });

describe('reinstalling and updating a product the user has worked with', () => {
  it('keeps the presets and settings the user made, and repairs what the package placed', async () => {
    const manifests = new InstallManifestStore(mkdtempSync(path.join(tmpdir(), 'manifests-')));
    const h = installHarness(
      {},
      { runner: new NodeProcessRunner(), companions: builtCompanions(), manifests },
    );
    await h.catalogue.load([h.downloaded(keysEntry, keysBuild(103, 'warm 103'))]);
    await h.installer.installProduct(h.product('EmberKeys'));
    await h.catalogue.refreshProductState(h.product('EmberKeys'));
    const keys = h.product('EmberKeys');
    const installation = keys.wellKnownPaths?.installation as string;
    const userData = keys.wellKnownPaths?.userData as string;
    const presets = path.join(installation, 'Presets');
    const mine = {
      [path.join(presets, 'User', 'My Sound.patch')]: 'my sound',
      [path.join(presets, 'Factory', 'Tweaked.patch')]: 'tweaked',
      [path.join(userData, 'UserSettings.xml')]: '<settings/>',
    };
    for (const [file, text] of Object.entries(mine)) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    const keptAll = () =>
      Object.entries(mine).map(([file]) => (existsSync(file) ? readFileSync(file, 'utf8') : 'gone'));
    const warm = path.join(presets, 'Factory', 'Warm.patch');
    writeFileSync(warm, 'damaged');
    const bright = path.join(presets, 'Factory', 'Bright.patch');
    writeFileSync(bright, 'damaged too');

    // A reinstallation, as the lifecycle runs it: the uninstallation half, then the installation.
    keys.installation = { ...keys.installation, isReInstalling: true };
    await h.installer.uninstallProduct(keys);
    expect(existsSync(warm)).toBe(false);
    await h.installer.installProduct(keys);
    await h.catalogue.refreshProductState(keys);
    expect(keptAll()).toEqual(Object.values(mine));
    expect([readFileSync(warm, 'utf8'), readFileSync(bright, 'utf8')]).toEqual(['warm 103', 'bright']);
    expect(h.product('EmberKeys').installation?.state).toBe('installed');

    // An update placed over it: what the earlier build placed and this one does not bring goes,
    // unless the user changed it since.
    writeFileSync(bright, 'my edit');
    const file = path.join(h.downloadsDir, 'EmberKeys-110.zip');
    await h.catalogue.load([
      downloadedEntry(keysEntry, file, keysBuild(110, 'warm 110'), { buildnoAvailable: 110 }),
    ]);
    await h.installer.installProduct(h.product('EmberKeys'));
    expect(keptAll()).toEqual(Object.values(mine));
    expect(readFileSync(warm, 'utf8')).toBe('warm 110');
    expect(readFileSync(path.join(installation, 'Ember Keys.js'), 'utf8')).toBe('// main 110');
    expect(readFileSync(bright, 'utf8')).toBe('my edit');
    expect(existsSync(path.join(presets, 'Factory', 'Dark.patch'))).toBe(false);
    expect(existsSync(path.join(presets, 'Old Bank'))).toBe(false);
  });
});
