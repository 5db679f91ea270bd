/**
 * The macOS route's deletions on a sandboxed darwin layout: the exact service requests and
 * privileged scripts, and the paths a product owns. Every fixed macOS path lies below the
 * sandbox root R.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../core/index.js';
import { keysEntry } from '../test-support/product-entries.js';
import { macHarness } from './test-support/mac-install-harness.js';
import { HELPER, ICON, useMacSandboxes, withProducts } from './test-support/mac-product-fixtures.js';

useMacSandboxes();

describe('deletion and uninstallation', () => {
  // One harness serves both routes in turn, and the changed setting takes effect at the next
  // deletion.
  it('deletes through the service or under the helper prompt, naming the installation and content folders', async () => {
    const h = macHarness();
    const content = `${h.root}/Content`;
    await h.store.storeSettings({ blobInstallDir: content });
    await withProducts(h, keysEntry);
    const record = h.product('EmberKeys');
    const installation = record.wellKnownPaths?.installation;
    // The list is one string with "|" between the paths. On the service route it stays a single
    // argument, and the space in it needs no quoting.
    await h.installer.deleteFilesAndFoldersElevated('/a b|/c', record);
    expect(h.service.requests).toEqual([
      {
        action: 'launch-helper',
        args: ['--delete=/a b|/c', `--installationPath=${installation}`, `--blobPath=${content}/Ember Keys`],
      },
    ]);

    await h.store.storeSettings({ serviceBasedInstallations: false });
    await h.installer.deleteFilesAndFoldersElevated("/it's|/$(id)", record);
    // The service deletion before it ran no privileged script, so the first recorded run belongs
    // to the prompt route.
    const [run] = h.privileged;
    // An apostrophe closes the quoted word, is added escaped, and opens the word again, so /it's
    // becomes '/it'\''s'. The $(id) stays inside single quotes and is never run.
    expect(run?.script).toBe(
      `#!/bin/bash\n'${HELPER(h)}' --delete='/it'\\''s|/$(id)' --installationPath='${installation}' --blobPath='${content}/Ember Keys'\n`,
    );
    expect(run?.lines[1]).toBe(
      `display dialog "This helper needs administrator privileges to remove audio plugins from system directories." buttons {"Cancel", "Authorize"} default button "Authorize" cancel button "Cancel" with title "Ember Keys Helper" with icon (POSIX file "${ICON(h)}")`,
    );
    // The script itself ends normally here. The failure is recognised from its output, which has
    // the form ERROR, code, message, separated by colons.
    h.privilegedAnswer = () => ({ stdout: 'ERROR:77:Refused to delete' });
    await expect(h.installer.deleteFilesAndFoldersElevated('/x', record)).rejects.toThrow(
      'Authorization failed: Refused to delete (Code: 77) (Code: 77)',
    );
  });

  it('an engine goes with its installation folder, user data, NKS entries and binaries in both spellings', async () => {
    const h = macHarness();
    await withProducts(h);
    const engine = h.product('VellomarEngine');
    // The user data folder is made empty, with no Presets to keep, and the request then names it
    // as a whole.
    mkdirSync(engine.wellKnownPaths?.userData as string, { recursive: true });
    await h.installer.uninstallProduct(engine);
    const R = h.root;
    // Everything goes in one request, whose first argument is split at "|" after its option name.
    // The order counts in this comparison. VST and VST3 appear below both Plug-Ins and Plug-ins,
    // which are different folders on a case-sensitive volume.
    expect(h.service.requests[0]?.args[0]?.split('|').map((p) => p.replace('--delete=', ''))).toEqual([
      `${R}/Library/Application Support/Vellomar/Vellomar Engine`,
      `${R}/home/Library/Application Support/Vellomar/Vellomar Engine`,
      `${R}/Library/Application Support/Native Instruments/Service Center/engines Vellomar Engine.xml`,
      `${R}/Library/Application Support/Native Instruments/Service Center/VellomarEngine.xml`,
      `${R}/Users/Shared/NI Resources/image/Vellomar/VellomarEngine`,
      `${R}/Users/Shared/NI Resources/dist_database/Vellomar/VellomarEngine`,
      `${R}/Library/Preferences/com.native-instruments.VellomarEngine.plist`,
      `${R}/Library/Preferences/com.native-instruments.engines Vellomar Engine.plist`,
      `${R}/Library/Application Support/Avid/Audio/Plug-Ins/Vellomar Engine.aaxplugin`,
      `${R}/Library/Audio/Plug-Ins/Components/Vellomar Engine.component`,
      `${R}/Library/Audio/Plug-Ins/VST/Vellomar/Vellomar Engine.vst`,
      `${R}/Library/Audio/Plug-Ins/VST3/Vellomar Engine.vst3`,
      `${R}/Library/Audio/Plug-ins/VST/Vellomar/Vellomar Engine.vst`,
      `${R}/Library/Audio/Plug-ins/VST3/Vellomar Engine.vst3`,
    ]);
    // An empty string is this route's answer for the uninstaller's path; removal goes through the
    // deletion list instead.
    expect(await h.installer.route.getUninstallerPath()).toBe('');
  });

  // With the series Effects, the name AC/DC Drums would give a path into a folder called Effects
  // AC, and Left|Right would be cut into two list entries, the second being a stray Right.xml.
  it.each([
    ['a name with "/"', { name: 'AC/DC Drums' }],
    ['a name with "|"', { name: 'Left|Right' }],
    ['no series', { series: undefined }],
  ])(
    '%s gives no NKS entries of "<series> <name>", which would name another file or break the list',
    (_what, change) => {
      const h = macHarness();
      // The row's change is spread last, so it replaces the name or clears the series.
      const record: ProductRecord = { sku: 'Odd', name: 'Odd', series: 'Effects', ...change };
      // The root is cut off each path. Four entries built from the SKU remain of the six that an
      // ordinary product has.
      expect(h.installer.route.getNKSPaths(record).map((file) => file.slice(h.root.length))).toEqual([
        '/Library/Application Support/Native Instruments/Service Center/Odd.xml',
        '/Users/Shared/NI Resources/image/Vellomar/Odd',
        '/Users/Shared/NI Resources/dist_database/Vellomar/Odd',
        '/Library/Preferences/com.native-instruments.Odd.plist',
      ]);
    },
  );
});
