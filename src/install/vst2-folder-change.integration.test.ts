/**
 * The VST2 folder setting changed after a product was installed: its uninstallation removes
 * the plug-in from the folder it was placed in, which the file list kept at installation
 * names, with the real install helper in a sandboxed home.
 */
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { builtCompanions } from '../app/composition/composition-root.js';
import type { ProductRecord } from '../core/index.js';
import { NodeProcessRunner } from '../platform/system/index.js';
import { InstallManifestStore } from './install-manifest.js';
import { installHarness } from './test-support/install-harness.js';
import { zipOf } from './test-support/zip-fixtures.js';

checkUndisposed();

beforeAll(() => {
  quietLogger();
});

/**
 * The entry names no `dependency`, so `engineIfNotUsedByOthers` finds no engine for it and the
 * uninstallation concerns this one product alone.
 */
const verbEntry: ProductRecord = {
  sku: 'GlassVerb',
  name: 'Glass Verb',
  series: 'Effects',
  installDir: 'Glass Verb',
};

describe('uninstalling after the VST2 folder setting changed', () => {
  it('removes the plug-in from the folder it was installed in, and leaves that folder', async () => {
    // The harness keeps no file lists unless it is given a store, and without one nothing would
    // remember where the plug-in was placed. The store's folder lies outside the sandbox.
    const manifests = new InstallManifestStore(mkdtempSync(path.join(tmpdir(), 'manifests-')));
    // The real runner and companions replace the recording ones, so the files really appear and
    // disappear on disk. `h.runner` is still the recording runner and sees none of these runs.
    const h = installHarness(
      {},
      { runner: new NodeProcessRunner(), companions: builtCompanions(), manifests },
    );
    const earlier = path.join(h.sandbox, 'music', 'vst-earlier');
    const now = path.join(h.sandbox, 'music', 'vst-now');
    mkdirSync(earlier, { recursive: true });
    mkdirSync(now, { recursive: true });
    // This must come before the installation, because the harness starts with the layout's own
    // VST2 folder as the setting.
    await h.store.storeSettings({ vstInstallDir: earlier });
    const zip = zipOf({
      'Content/Glass Verb.js': '// main',
      'Plugins/vst2/Glass Verb.so': 'vst2',
      'Plugins/vst3/Glass Verb.vst3/Contents/x86_64-linux/Glass Verb.so': 'vst3',
    });
    await h.catalogue.load([h.downloaded(verbEntry, zip)]);
    await h.installer.installProduct(h.product('GlassVerb'));
    const placed = path.join(earlier, 'Glass Verb.so');
    // Checked first because the later check that the file is gone would also pass if it had never
    // been placed here.
    expect(existsSync(placed)).toBe(true);

    // From here the setting points at an empty folder, so a removal that followed the setting
    // would leave `placed` behind.
    await h.store.storeSettings({ vstInstallDir: now });
    await h.catalogue.refreshProductState(h.product('GlassVerb'));
    await h.installer.uninstallProduct(h.product('GlassVerb'));
    expect(existsSync(placed)).toBe(false);
    // Only the plug-in goes. The folder is the user's choice and may hold plug-ins of other
    // products.
    expect(existsSync(earlier)).toBe(true);
    // The VST3 folder did not change; there the whole bundle folder has to go, not just the `.so`
    // inside it.
    expect(existsSync(path.join(h.layout.pluginDirs.vst3 as string, 'Glass Verb.vst3'))).toBe(false);
  });
});
