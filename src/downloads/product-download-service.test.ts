/*
 * Drives the download service through a fake engine, disk, catalogue and metadata source, and
 * checks what it announces, records and asks of the engine. A test arranges the fixture first,
 * then starts a download, and where needed moves the engine on by hand with `connect`, `set` or
 * `poll`. The results are read from the ordered lists `events`, `states` and `engine.calls` and
 * from the stored records. Work the service leaves for a later turn shows only after `settle`. The
 * file name tests swap in the real download information service, and the proxy test feeds settings
 * through an emitter of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../../testing/fake-settings-store.js';
import {
  buildSettings,
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  type SettingsRecord,
  TypedEmitter,
} from '../core/index.js';
import { DownloadInfoService } from './download-info.js';
import { Aria2RpcError } from './engine/index.js';
import { controlFile } from './test-support/control-file-bytes.js';
import { type FileSpec, product, type ServiceFixture, setupService } from './test-support/service-fixture.js';

const MB = 1048576;
const SHA = 'ab'.repeat(32);

/**
 * Assigned before each test, so code that runs while the tests are being collected, such as the
 * rows of an `it.each` table, may use it only inside functions called later.
 */
let f: ServiceFixture;

// A new fixture starts with empty event, state and call lists, which is what lets the tests
// compare whole lists with `toEqual`.
beforeEach(() => {
  f = setupService([product('Keys'), product('Synth2'), product('Engine', { series: 'engines' })]);
});
// Closes only the shared fixture; a test that sets up another one has to close it itself.
afterEach(() => f.close());

/** Starts Keys with the given files and answers their transfer ids. */
async function startKeys(
  files: FileSpec[] = [{ name: 'Keys.zip', size: 1000, sha256: SHA }],
): Promise<string[]> {
  // The list has to be in place before the start, because the service asks for the download
  // information during it. The ids are then looked up by the partial name, the one the engine is
  // given as `out`.
  f.info.files.set('Keys', files);
  await f.service.downloadProduct(f.stored('Keys'));
  return files.map((file) => f.engine.gidOf(`${file.name}.inprogress`));
}

describe('starting a download', () => {
  it('creates the job, starts the engine and hands it all files in one call', async () => {
    // One file with a checksum and one without, so that the same start shows both ways of treating
    // them.
    const [a, b] = await startKeys([
      { name: 'Keys_1.exe', size: 600, sha256: SHA, runAfterDownload: true },
      { name: 'Keys_2.bin', size: 400 },
    ]);
    // A single `addUris` entry naming both files proves one call; two calls would leave two
    // entries.
    expect(f.engine.calls).toEqual(['start', 'addUris:Keys_1.exe.inprogress,Keys_2.bin.inprogress']);
    // The whole request is compared, so any extra option, a checksum for instance, would fail the
    // test.
    expect(f.engine.transfers.get(a!)?.request).toEqual({
      uris: ['http://127.0.0.1:1/files/Keys_1.exe'],
      options: { continue: true, dir: f.folder, out: 'Keys_1.exe.inprogress' },
      size: 600,
    });
    // The app checks the file while it arrives; the engine gets no checksum.
    expect(f.verifier.tracked.get(a!)).toBe(f.file('Keys_1.exe.inprogress'));
    // Keys_2.bin came without a checksum, so there is nothing to compare a hash with and it is not
    // tracked.
    expect(f.verifier.tracked.has(b!)).toBe(false);
    expect(f.events).toEqual([['product-download-started', 'Keys']]);
    expect(f.states).toEqual([['Keys', 'downloading']]);
    expect(f.service.downloads.get('Keys')?.gids).toEqual([a, b]);
    // The count starts at the number of files and goes down by one with each completed file: 2,
    // then 1, and at 0 the job is finished.
    expect(f.stored('Keys').download?.info?.remainingFiles).toBe(2);
  });

  it('announces a complete download at once while its installer files are there, and only then', async () => {
    fs.writeFileSync(f.file('Keys.zip'), 'done');
    const complete = { state: 'downloadComplete' as const, info: { installerFiles: [f.file('Keys.zip')] } };
    // The record passed in carries the finished state; the presence of the file on disk decides
    // whether that state is believed.
    await f.service.downloadProduct(product('Keys', { download: complete }));
    expect(f.events).toEqual([['product-download-complete', 'Keys']]);
    // Not even `start` is called: a download that is already there needs no engine.
    expect(f.engine.calls).toEqual([]);
    // An empty list of installer files, or files that are gone, is no complete download.
    for (const info of [{ installerFiles: [] }, { installerFiles: [f.file('Gone.zip')] }, {}]) {
      // Each case gets its own fixture, as the events of the first start are still in the list of
      // `f`.
      const service = setupService([product('Keys')]);
      await service.service.downloadProduct(
        product('Keys', { download: { state: 'downloadComplete', info } }),
      );
      expect(service.events).toEqual([['product-download-started', 'Keys']]);
      service.close();
    }
  });

  // Each row holds a label, a function that arranges the obstacle and the exact message expected.
  it.each([
    [
      'no download information',
      () => f.info.missing.add('Keys'),
      'Failed to download Keys. Could not get download information. Check your connection, then try again; if it keeps failing, contact support.',
    ],
    [
      'a folder on a volume that is not connected',
      () => {
        f.disk.disconnected = true;
      },
      'The download path could not be resolved. Please make sure any external devices are connected and the download path is set correctly.',
    ],
    [
      'less free than the download and its reserve',
      () => {
        f.disk.space = { free: 40 * MB, size: 5000 * MB };
      },
      'Not enough disk space for downloading Keys. Only 40 MB left on device. Free up space, then try again.',
    ],
    [
      'no files to download',
      () => f.info.files.set('Keys', []),
      'Failed to download Keys. The download information lists no files. Try again.',
    ],
  ])('refuses to start with %s', async (_label, arrange, message) => {
    arrange();
    // Folds success and failure into one string, so that the events can be checked whether the
    // call resolves or rejects.
    const outcome = await f.service.downloadProduct(f.stored('Keys')).then(
      () => 'started',
      (failure: Error) => failure.message,
    );
    // The list is complete, so it also shows that a refused start never announces
    // `product-download-started`.
    expect(f.events).toEqual([
      ['error', message],
      ['product-download-failed', 'Keys', message],
    ]);
    // Only missing information is no failure of the call: it has nothing it could start.
    expect(outcome === 'started').toBe(message.includes('Could not get download information'));
    expect(f.engine.calls).toEqual([]);
    expect(f.jobs.pendingJobCount()).toBe(0);
  });

  it('starts a product once when a second start comes while the first is still arranging it', async () => {
    // Both calls are made before either is awaited, and with two separate record objects, so the
    // second start has to be recognised by its product, not by object identity.
    await Promise.all([
      f.service.downloadProduct(f.stored('Keys')),
      f.service.downloadProduct(product('Keys')),
    ]);
    expect(f.info.calls).toBe(1);
    expect(f.engine.calls.filter((c) => c.startsWith('addUris'))).toHaveLength(1);
    expect(f.events).toEqual([['product-download-started', 'Keys']]);
  });

  it('goes on when the free space cannot be read', async () => {
    // An Error in place of the numbers makes the reading fail; not knowing the free space must not
    // block a download.
    f.disk.space = new Error('statfs failed');
    await startKeys();
    expect(f.events).toEqual([['product-download-started', 'Keys']]);
  });

  it('counts what is already on disk, so a resume needs room only for the rest', async () => {
    // 1500 MB to fetch, 700 MB of it already in the partial file, 1100 MB free.
    const partial = f.file('Keys.zip.inprogress');
    fs.writeFileSync(partial, '');
    fs.writeFileSync(`${partial}.aria2`, controlFile({ pieceLength: 16, totalLength: 5, bitfield: [0x00] }));
    // Stretches the empty file to 700 MB without writing that much data.
    fs.truncateSync(partial, 700 * MB);
    f.disk.space = { free: 1100 * MB, size: 5000 * MB };
    // The rest is 1500 - 700 = 800 MB, which leaves 300 MB of the 1100 free. Counted in full, 1500
    // MB would not fit and the start would be refused.
    await startKeys([{ name: 'Keys.zip', size: 1500 * MB }]);
    expect(f.events).toEqual([['product-download-started', 'Keys']]);
    fs.rmSync(partial);
  });

  it('warns before a major version replaces the other one, and pauses the download on the next turn', async () => {
    f.catalogue.colliding.add('Synth2');
    await f.service.downloadProduct(f.stored('Synth2'));
    // The text is matched to the letter, including the double space and the indented line break.
    expect(f.events).toContainEqual([
      'warn',
      'Please note that installing Synth2  will replace the existing Synth1 on your system! Create a backup of your sessions with Synth1 before installing Synth2.\n        Got your backup ready? Download Synth2 now!',
    ]);
    // The pause comes after `downloadProduct` has resolved, so the state can be checked only once
    // the pending work has run.
    await f.settle();
    expect(f.stored('Synth2').download?.state).toBe('downloadPaused');
    // Started again from the paused state: no second warning.
    await f.service.downloadProduct(f.stored('Synth2'));
    // Still one warning after two starts, and the registered job below shows that the second start
    // went ahead.
    expect(f.events.filter(([e]) => e === 'warn')).toHaveLength(1);
    expect(f.service.downloads.has('Synth2')).toBe(true);
  });

  it('waits for the engine to connect before it hands over the files', async () => {
    f.engine.connectOnStart = false;
    await f.service.downloadProduct(f.stored('Keys'));
    // Until the connection is there, the job waits in `downloadsToStart`, and the engine has been
    // started but given no files.
    expect(f.service.downloadsToStart.has('Keys')).toBe(true);
    expect(f.engine.calls).toEqual(['start']);
    // Its space guard (and its reason for an engine that cannot run) measures the folder already.
    expect(f.engineFolder()).toBe(f.folder);
    await f.engine.connect();
    expect(f.service.downloads.has('Keys')).toBe(true);
    expect(f.engine.calls).toEqual(['start', 'addUris:Keys.zip.inprogress']);
  });

  // The last column is the state the record ends in: null with nothing on disk, `downloadPaused`
  // when partial files are there to resume from.
  it.each<[string, { connected: boolean; partial: boolean }, string | null]>([
    ['the engine is connected', { connected: true, partial: false }, null],
    ['the engine connects later', { connected: false, partial: false }, null],
    ['partial files are there', { connected: true, partial: true }, 'downloadPaused'],
  ])('fails a job whose files the engine cannot take when %s, and forgets it', async (_label, how, state) => {
    if (how.connected) await f.engine.start();
    if (how.partial) {
      fs.writeFileSync(f.file('Keys.zip.inprogress'), 'part');
      fs.writeFileSync(
        f.file('Keys.zip.inprogress.aria2'),
        controlFile({ pieceLength: 16, totalLength: 5, bitfield: [0x00] }),
      );
    }
    // Makes the call that hands over the files fail. A waiting caller gets this raw text, while
    // the announced message puts it in words for the user.
    f.engine.multicallFailure = new Aria2RpcError('socket hang up', 'system.multicall');
    const outcome = await f.service.downloadProduct(f.stored('Keys')).then(
      () => 'resolved',
      (failure: Error) => failure.message,
    );
    const message = 'Failed to download Keys. The download engine stopped unexpectedly. Try again.';
    expect(f.events).toEqual([
      ['product-download-started', 'Keys'],
      ['error', message],
      ['product-download-failed', 'Keys', message],
    ]);
    // The caller still waits on a start that goes straight to the engine.
    expect(outcome).toBe(how.connected ? 'socket hang up' : 'resolved');
    expect(f.states).toEqual([
      ['Keys', 'downloading'],
      ['Keys', state],
    ]);
    expect(f.jobs.pendingJobCount()).toBe(0);
  });

  it('gives a file finished earlier its partial name again, so that the engine verifies it', async () => {
    fs.writeFileSync(f.file('Keys.zip'), 'earlier');
    await startKeys();
    // The old content under the partial name shows that the file was renamed, not created anew.
    expect(fs.readFileSync(f.file('Keys.zip.inprogress'), 'utf8')).toBe('earlier');
    expect(fs.existsSync(f.file('Keys.zip'))).toBe(false);
  });
});

describe('status polls', () => {
  it('reports the computed state each poll and learns a size the metadata did not give', async () => {
    const [gid] = await startKeys([{ name: 'Keys.zip' }]);
    await f.engine.poll();
    // With no size known yet the progress is 0, not the result of a division by zero.
    expect(f.stored('Keys').download).toMatchObject({
      state: 'queued',
      stats: { totalSize: 0, progress: 0 },
    });
    // 1000 of 4000 bytes gives the progress of 25 expected below, and 4000 becomes the total
    // although the metadata named no size.
    f.engine.set(gid!, { status: 'active', totalLength: 4000, completedLength: 1000, downloadSpeed: 500 });
    await f.engine.poll();
    expect(f.stored('Keys').download).toMatchObject({
      state: 'downloading',
      stats: { totalSize: 4000, processedSize: 1000, progress: 25, speed: 500 },
    });
    expect(f.service.jobState('Keys')).toBe('downloading');
  });

  it('pauses a job whose learned size does not fit on the disk', async () => {
    const [gid] = await startKeys([{ name: 'Keys.zip' }]);
    // The space shrinks only after the start, so the check made at the start has passed and the
    // poll has to find the shortage.
    f.disk.space = { free: 40 * MB, size: 5000 * MB };
    // 4000 bytes alone would fit into 40 MB; it is the reserve to be kept free that does not.
    f.engine.set(gid!, { status: 'active', totalLength: 4000 });
    await f.engine.poll();
    await f.settle();
    const message =
      'Not enough disk space for downloading Keys. Only 40 MB left on device. Free up space, then try again.';
    expect(f.events).toContainEqual(['product-download-failed', 'Keys', message]);
    expect(f.events).toContainEqual(['error', message]);
    expect(f.stored('Keys').download?.state).toBe('downloadPaused');
    expect(f.engine.calls).toContain(`pause:${gid}`);
    expect(f.jobs.pendingJobCount()).toBe(0);
    expect(f.jobs.knownTransferIds()).toEqual([]);
  });

  it('keeps who started the download in the records it reports', async () => {
    f.info.files.set('Keys', [{ name: 'Keys.zip', size: 10 }]);
    const origin = { byInstance: 'plugin' as const, byPluginName: 'Keys', byPluginSku: 'Keys' };
    await f.service.downloadProduct(product('Keys', { download: { origin } }));
    // A poll writes a newly computed download state into the record, and the origin has to survive
    // that.
    await f.engine.poll();
    expect(f.stored('Keys').download?.origin).toEqual(origin);
  });
});

describe('file names from the delivery metadata', () => {
  const root = findAppRoot();
  const settings = buildSettings({
    vendorConfig: loadVendorConfigFile(path.join(root, 'vendor-config')),
    buildInformation: loadBuildInformationFile(path.join(root, 'vendor-config')),
    platform: 'win32',
    isDev: false,
  });
  const url = 'https://cdn.example/files';
  // Answers only the product route, for a product that is one file.
  const one = (answer: Record<string, unknown>) => ({
    'delivery/product': { version: '1.0.0', buildno: 1, ...answer },
  });
  // Read from one metadata file, both routes answer the same document.
  const many = (files: unknown[]) => {
    const answer = { is_web_installer: true, version: '1.0.0', buildno: 1, files };
    return { 'delivery/product': answer, 'delivery/product_files': answer };
  };
  // The address is harmless in every entry, so a refusal can come only from the file name.
  const file = (filename: string) => ({ filename, filesize: 10, url: `${url}/x`, sha256: SHA });

  // The second row gives no file name, so the name has to come from the address, where `%2F`
  // decodes to a slash: `..%2F..%2Fevil.zip` becomes `../../evil.zip`. In the last row,
  // `C:evil.exe` means a path relative to the current folder of drive C on Windows.
  it.each([
    ['a name that climbs out of the folder', one({ download_url: `${url}/a.zip`, filename: '../evil.zip' })],
    ['a percent-encoded climb in the address', one({ download_url: `${url}/..%2F..%2Fevil.zip` })],
    ['a name with a folder', one({ download_url: `${url}/a.zip`, filename: 'sub/evil.zip' })],
    ['a Windows path in the file list', many([file('Keys.exe'), file('..\\evil.exe')])],
    ['a drive-relative name in the file list', many([file('C:evil.exe')])],
  ])('refuses %s before anything is written or handed to the engine', async (_label, answers) => {
    const unsafe = setupService([product('Keys')], {
      info: (folder) =>
        new DownloadInfoService({
          settings,
          getSettings: async () => ({ pluginInstallerDownloadLocation: folder }),
          api: {
            // Each call gets its own copy, so changes made to one answer cannot show up in the
            // next.
            callDeliveryApi: async (route) => structuredClone((answers as Record<string, unknown>)[route]),
          },
          isOnline: () => true,
          appVersion: '1.2.12',
          platform: 'win32',
        }),
    });
    await unsafe.service.downloadProduct(unsafe.stored('Keys'));
    const message =
      'Failed to download Keys. Could not get download information. Check your connection, then try again; if it keeps failing, contact support.';
    expect(unsafe.events).toEqual([
      ['error', message],
      ['product-download-failed', 'Keys', message],
    ]);
    expect(unsafe.engine.calls).toEqual([]);
    // `../evil.zip` would land beside the download folder, so it is the parent that is searched.
    expect(fs.readdirSync(path.dirname(unsafe.folder)).filter((n) => n.includes('evil'))).toEqual([]);
    unsafe.close();
  });

  it('fails a job whose file the engine link refuses, without a transfer', async () => {
    f.info.files.set('Keys', [{ name: 'Keys.zip' }]);
    const record = f.stored('Keys');
    // A name that did not come through the download info, as from a changed record.
    const info = await f.info._getDownloadInfo(record);
    const [first] = info.downloadInfo ?? [];
    if (first) first.filename = '../Keys.zip';
    // Returns the altered information as it is, past the name checks made when it was built, so
    // that the refusal has to come from the engine link.
    f.info._getDownloadInfo = async () => info;
    await f.service.downloadProduct(record);
    expect(f.events).toContainEqual([
      'product-download-failed',
      'Keys',
      'Failed to download Keys. The download information names a file or address that is not safe to use. Try again.',
    ]);
    expect(f.stored('Keys').download?.state).toBe('error');
    expect(f.engine.transfers.size).toBe(0);
  });
});

describe('the proxy setting', () => {
  it('reaches the engine from the first reading on, "" gives the environment back, and the quit stops following', async () => {
    const store = new TypedEmitter<{
      'settings-loaded': [SettingsRecord];
      'settings-changed': [SettingsRecord];
    }>();
    const proxied = setupService([], { settingsAnnouncements: store });
    try {
      // The steps build on each other: the empty string and the number 7 each follow a valid
      // proxy, so `undefined` proves that the earlier value was cleared.
      const steps: Array<[event: 'settings-loaded' | 'settings-changed', proxy: unknown, expected: unknown]> =
        [
          ['settings-loaded', 'http://proxy.test:3128', 'http://proxy.test:3128'],
          ['settings-changed', '', undefined],
          ['settings-changed', 'http://other.test:8080', 'http://other.test:8080'],
          ['settings-changed', 7, undefined],
        ];
      for (const [event, proxy, expected] of steps) {
        store.emit(event, { ...TEST_SETTINGS, proxy } as SettingsRecord);
        // Checked straight after the emit with no await, so the setting has to reach the engine
        // within the same turn.
        expect(proxied.engine.proxy, `${event} ${String(proxy)}`).toBe(expected);
      }
      await proxied.service.shutdown();
      store.emit('settings-changed', { ...TEST_SETTINGS, proxy: 'http://late.test:1' });
      expect(proxied.engine.proxy).toBeUndefined();
    } finally {
      // In `finally`, so that this fixture is closed even when an expectation fails.
      proxied.close();
    }
  });
});
