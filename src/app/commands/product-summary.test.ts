/*
 * Pins down how a product record becomes the state and the summary that the command line shows.
 * The cases build their records with product(), whose defaults describe an owned, not installed
 * product without download or update, and overlay only the fields they are about. The state table
 * runs one record through both workStateOf and hasWork, so the precedence of states and the set
 * that counts as work are checked together.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../core/index.js';
import { blocksUninstall, hasWork, summarizeProduct, workStateOf } from './product-summary.js';
import { product } from './test-support/command-fakes.js';

const installed = { installation: { state: 'installed' as const } };
const update = { update: { state: 'updateAvailable' as const, version: { version: null, buildNumber: 2 } } };
/**
 * Without an argument the stats key is left out altogether, so workStateOf finds no finite
 * progress and lets an installer state go first. With 5 the download outranks the installer, which
 * is the difference between the first two rows of the table below.
 */
const downloading = (progress?: number): Partial<ProductRecord> => ({
  download: {
    state: 'downloading',
    ...(progress === undefined ? {} : { stats: { progress, processedSize: 1, totalSize: 2, speed: 3 } }),
  },
});

describe('workStateOf', () => {
  // In the order of the library's button: a download with progress before the installer.
  it.each<[string, Partial<ProductRecord>, string, boolean]>([
    [
      'a download with progress while the installer works',
      { ...downloading(5), installer: { state: 'installing' } },
      'downloading',
      true,
    ],
    [
      'the installer without download progress',
      { ...downloading(), installer: { state: 'uninstalling' } },
      'uninstalling',
      true,
    ],
    ['a content move', { ...installed, installer: { state: 'moving' } }, 'moving', true],
    [
      'a paused download of an update',
      { ...installed, ...update, download: { state: 'downloadPaused' } },
      'paused',
      true,
    ],
    [
      'a title waiting for its engine',
      { installation: { state: 'notInstalled', isInstalling: true } },
      'installing',
      true,
    ],
    ['an update to download', { ...installed, ...update }, 'updateAvailable', false],
    [
      'an update downloaded',
      { ...installed, update: { state: 'updateInstallable', version: { version: null, buildNumber: 2 } } },
      'updateDownloaded',
      false,
    ],
    ['installed', installed, 'installed', false],
    ['downloaded, not installed', { download: { state: 'downloadComplete' } }, 'downloaded', false],
    ['not installed', {}, 'notInstalled', false],
    ['a record without states', { installation: {} }, 'unknown', false],
  ])('%s', (_case, fields, state, working) => {
    // The fields replace defaults whole, not deeply: an empty installation object drops the
    // default notInstalled state, and that is how the last row reaches 'unknown', while empty
    // fields keep the default.
    const record = product('A', fields);
    expect(workStateOf(record)).toBe(state);
    expect(hasWork(record)).toBe(working);
  });

  // Narrower than hasWork: a paused download still counts as work, yet it must not block
  // uninstalling.
  it('blocks an uninstallation only where the window closes the product menu', () => {
    expect(blocksUninstall(product('A', { ...installed, download: { state: 'verifying' } }))).toBe(true);
    expect(blocksUninstall(product('A', { ...installed, installer: { state: 'moving' } }))).toBe(true);
    expect(blocksUninstall(product('A', { ...installed, download: { state: 'downloadPaused' } }))).toBe(
      false,
    );
  });
});

describe('summarizeProduct', () => {
  it('gives versions, ownership and progress as the command line shows them', () => {
    // Not owned but free: the summary must still report the product as owned, since either flag is
    // enough. The paused download also outranks the available update in the state.
    const record = product('A', {
      ...installed,
      version: { version: { major: '1', minor: '2', patch: '3' }, buildNumber: 7 },
      update: {
        state: 'updateAvailable',
        version: { version: { major: '1', minor: '3', patch: '0' }, buildNumber: 8 },
      },
      download: {
        state: 'downloadPaused',
        stats: { progress: 12.5, processedSize: 125, totalSize: 1000, speed: 9 },
      },
      isOwned: false,
      free: true,
      series: 'Effects',
      isOSIncompatible: true,
    });
    // The whole object is compared, so a field added to the summary fails here until it is listed.
    expect(summarizeProduct(record)).toEqual({
      sku: 'A',
      name: 'A Name',
      series: 'Effects',
      owned: true,
      free: true,
      installed: true,
      version: '1.2.3',
      availableVersion: '1.3.0',
      state: 'paused',
      progress: 12.5,
      downloadedBytes: 125,
      totalBytes: 1000,
      // Nothing moves while paused.
      bytesPerSecond: null,
      compatible: false,
      needsAppUpdate: false,
    });
  });

  const FILE = {
    url: 'https://x.test/a.zip',
    filename: 'a.zip',
    downloadPathLocal: '/tmp/a.zip',
    nRetries: 0,
  };
  // Missing download information must count as compatible, or products would look unusable before
  // their data is read. Information that was read but offers neither a file nor an installer
  // counts as incompatible.
  it.each<[string, Partial<ProductRecord>, boolean]>([
    ['download information not read yet', {}, true],
    ['a file for this system', { download: { info: { downloadInfo: [FILE] } } }, true],
    ['an installer on disk', { download: { info: { installerPath: '/tmp/a.zip' } } }, true],
    ['download information read as empty', { download: { info: {} } }, false],
    ['no file for this system', { download: { info: { downloadInfo: [] } } }, false],
    ['marked for another system', { isOSIncompatible: true }, false],
  ])('is compatible as the window decides: %s', (_case, fields, compatible) => {
    expect(summarizeProduct(product('A', fields)).compatible).toBe(compatible);
  });
});
