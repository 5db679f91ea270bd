/*
 * Checks which paths the application hands to the file manager, and what the user is told when
 * there is nothing to show. Each test replaces parts of the harness's dependencies before it
 * starts the application. Successful requests end up in the shown list, and failed ones in the
 * last notification.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../core/index.js';
import { startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
let shown: string[][];
useFakeFacadeTime();
beforeEach(() => {
  h = makeHarness();
  shown = [];
  // Keeps one entry per call, copied from the targets, so a test sees both how often the file
  // manager was asked and with which paths.
  h.deps.fileBrowsing.showInFileManager = async (targets) => {
    shown.push([...targets]);
  };
});

/**
 * The installation state has no path of its own, so the installation folder must come from
 * wellKnownPaths.
 */
const installed: ProductRecord = {
  sku: 'AuroraStrings',
  name: 'Aurora Strings',
  installation: { state: 'installed' },
  wellKnownPaths: { installation: '/plugins/AuroraStrings', userData: '/data/AuroraStrings' },
};

describe('Application: the file manager', () => {
  it.each<[string, ProductRecord, 'installation' | 'content', string[]]>([
    ['the installation folder', installed, 'installation', ['/plugins/AuroraStrings']],
    [
      'the installation path found on disk before the default one',
      { ...installed, installation: { state: 'installed', path: '/elsewhere/Aurora' } },
      'installation',
      ['/elsewhere/Aurora'],
    ],
    ['the content files', installed, 'content', ['/content/a.blob', '/content/b.blob']],
  ])('shows %s of an installed product', async (_name, product, folder, expected) => {
    // Set for every row, though only the content row expects these files. The installation rows
    // thereby also show that the two folders are not mixed up.
    h.deps.content.getProductBlobPaths = async () => ['/content/a.blob', '/content/b.blob'];
    const app = await startedApplication(h);
    await app.showProductInFileManager(product, folder);
    expect(shown).toEqual([expected]);
  });

  // The first product has no installation state. The second is installed, but its content lookup
  // is left as the harness has it, which leads to the message about files not found.
  it.each<[string, ProductRecord, 'installation' | 'content', string]>([
    [
      'a product that is not installed',
      { sku: 'X', name: 'Ember Keys' },
      'installation',
      'Failed to show the installation folder of Ember Keys. Ember Keys is not installed.',
    ],
    [
      'content that is not found',
      installed,
      'content',
      'Failed to show the content of Aurora Strings. Its content files were not found.',
    ],
  ])('tells why it cannot show %s', async (_name, product, folder, text) => {
    const app = await startedApplication(h);
    await app.showProductInFileManager(product, folder);
    // A refused request must not reach the file manager at all, not even with an empty list.
    expect(shown).toEqual([]);
    expect(app.notifications.at(-1)).toMatchObject({ type: 'error', text });
  });

  it('shows the download folder of the settings, and the last diagnostics archive', async () => {
    // Shared by both members below: the export sets it and lastArchive reads it.
    let archive: string | undefined;
    h.deps.diagnostics = {
      exportDiagnostics: async () => {
        archive = '/state/diagnostics/quillo-diagnostics.tar.gz';
        return archive;
      },
      // A getter, because the value changes during the test. A plain property would keep the
      // undefined it had when the object was built.
      get lastArchive() {
        return archive;
      },
    };
    const app = await startedApplication(h);
    // Asked before any export, so there is no archive and the request ends in a notification.
    await app.showFolderInFileManager('diagnostics');
    expect(app.notifications.at(-1)?.text).toBe(
      'Failed to show the diagnostics archive. No diagnostics archive was written yet.',
    );
    await expect(app.exportDiagnostics()).resolves.toBe('/state/diagnostics/quillo-diagnostics.tar.gz');
    await app.showFolderInFileManager('diagnostics');
    await app.showFolderInFileManager('downloads');
    // Two entries for three requests: the one made before the export added none.
    expect(shown).toEqual([
      ['/state/diagnostics/quillo-diagnostics.tar.gz'],
      [path.join(h.dir, 'downloads')],
    ]);
  });

  it('tells why the diagnostics could not be exported, and rejects the call', async () => {
    h.deps.diagnostics = {
      exportDiagnostics: () => Promise.reject(new Error('tar is not installed')),
      lastArchive: undefined,
    };
    const app = await startedApplication(h);
    // The caller gets the rejection and the user gets the notification; one does not replace the
    // other.
    await expect(app.exportDiagnostics()).rejects.toThrow();
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'error',
      text: 'Failed to export the diagnostics. tar is not installed',
    });
  });
});
