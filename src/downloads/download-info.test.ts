/*
 * Runs the download info service against a real temporary folder, with canned delivery answers in
 * place of the service API. The `service` helper wires a fake API, a disk that can be made to
 * stall and settings based on the vendor configuration, and hands back the folder so a test can
 * place files in it. The first group checks how an answer becomes download info; the second goes
 * through the middleware and checks the state, progress and update derived from that info and the
 * files present. The stall is module state shared by the services built here, so a test that sets
 * it has to clear it again.
 */
import { mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import {
  buildSettings,
  findAppRoot,
  isFileGracefully,
  loadBuildInformationFile,
  loadVendorConfigFile,
  type ProductRecord,
} from '../core/index.js';
import { type DeliveryApi, type DownloadDisk, DownloadInfoService } from './download-info.js';
import { controlFile } from './test-support/control-file-bytes.js';

beforeAll(() => {
  quietLogger();
});

/** Looks at files under `folder` wait for `gate`, as on an external volume that stalls. */
const stalled: { folder: string; gate: Promise<void> | undefined; asked: () => void } = {
  folder: '',
  gate: undefined,
  // Does nothing until a test puts its own signal here to learn that a look at the disk has begun.
  asked: () => {},
};

/**
 * With no gate set it goes straight to the real disk, so all tests can share it.
 */
const stallingDisk: DownloadDisk = {
  async isFile(target) {
    // The gate is read at the moment of the call. A look already waiting holds the promise itself,
    // so clearing the field does not free it; resolving the promise does.
    if (stalled.gate && target.startsWith(stalled.folder)) {
      stalled.asked();
      await stalled.gate;
    }
    return isFileGracefully(target);
  },
};

/**
 * Runs while the test file loads, before any hook, and the loaded configuration is then shared by
 * the services built below.
 */
const root = findAppRoot();
const vendorConfig = loadVendorConfigFile(path.join(root, 'vendor-config'));
const buildInformation = loadBuildInformationFile(path.join(root, 'vendor-config'));

/**
 * Answers by route. An `Error` makes the call fail; a route left out yields undefined, which the
 * service rejects as not being an object.
 */
type Answers = Record<string, unknown>;

class FakeDelivery implements DeliveryApi {
  calls: Array<[string, Record<string, string>]> = [];
  constructor(private readonly answers: Answers) {}
  async callDeliveryApi(route: string, parameters: Readonly<Record<string, string>>) {
    // Copies the parameters, so the record shows what was sent even if the caller reuses its
    // object.
    this.calls.push([route, { ...parameters }]);
    const answer = this.answers[route];
    // Inside an async method the throw reaches the service as a rejected promise, as a failed
    // request would.
    if (answer instanceof Error) throw answer;
    // Fixtures such as `files` serve several tests; a clone keeps changes to one answer from
    // reaching the next.
    return structuredClone(answer);
  }
}

/**
 * Builds a service with Windows, online, the legacy schema and route-based delivery as defaults.
 * `legacy` has to be exactly false to select the newer form, since leaving it out counts as
 * legacy.
 */
function service(
  answers: Answers,
  options: {
    platform?: NodeJS.Platform;
    online?: boolean;
    legacy?: boolean;
    newer?: unknown;
    byCatalogue?: boolean;
  } = {},
) {
  // A new folder per call keeps files placed by one test out of another's state checks.
  const folder = mkdtempSync(path.join(tmpdir(), 'dli-'));
  const base = buildSettings({
    vendorConfig,
    buildInformation,
    platform: options.platform ?? 'win32',
    isDev: false,
  });
  // Route-based delivery unless a test asks for the per-product metadata file.
  const settings = {
    ...base,
    deliveryApiUrls: {
      ...base.deliveryApiUrls,
      type: options.byCatalogue ? 'BY_PRODUCT_CALATOGUE' : 'BY_ROUTE',
    },
    productApiUrls: { ...base.productApiUrls, isLegacySchema: options.legacy !== false },
  };
  const api = new FakeDelivery(answers);
  const svc = new DownloadInfoService({
    settings,
    // `isDevApiEnvi` is left out, so the newer delivery form builds its address from the `prod`
    // template.
    getSettings: async () => ({ pluginInstallerDownloadLocation: folder }),
    api,
    // `??` rather than `||`, because an explicit false must survive.
    isOnline: () => options.online ?? true,
    appVersion: '1.2.12',
    platform: options.platform ?? 'win32',
    // Gives the same answer for any address; the service asks for it only when the schema is not
    // legacy.
    fetchJson: async () => options.newer,
    disk: stallingDisk,
  });
  return { svc, api, folder };
}

/**
 * Returns a new record per call, because the service writes its results (`isAppTooOld`,
 * `download`, `update`) onto the record it is given.
 */
const product = (extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku: 'KEYS',
  name: 'Keys',
  metaBaseUrl: 'https://meta/',
  ...extra,
});
/**
 * One size is text and the other a number, so the total of 150 holds only if both are parsed. The
 * first entry alone is marked to run, which makes it the installer.
 */
const files = [
  {
    filename: 'Keys-1.zip',
    filesize: '100',
    url: 'https://d/Keys-1.zip',
    sha256: 'aa',
    run_after_download: true,
  },
  { filename: 'Keys-content.bin', filesize: 50, url: 'https://d/Keys-content.bin' },
];

describe('building download info', () => {
  // The dependency is put into the info before the request is made, so it survives the caught
  // failure while the file fields stay unset.
  it('a title asks for the system-neutral build and keeps its dependency even when the request fails', async () => {
    const { svc, api } = service({ 'delivery/product': new Error('down') });
    const info = await svc._getDownloadInfo(product({ dependency: 'ENGINE' }));
    expect(api.calls[0]?.[1]).toMatchObject({ os: 'any', sku: 'KEYS' });
    expect(info).toEqual({ dependencies: [{ sku: 'ENGINE' }] });
  });

  // The last path segment `Keys%20Setup.zip` is decoded to `Keys Setup.zip`, and its ending
  // decides `isZipInstaller`.
  it('a single-file download has no sizes and takes its name from the address when none is given', async () => {
    const { svc, folder } = service({
      'delivery/product': { download_url: 'https://d/x/Keys%20Setup.zip', version: '1.0.0', buildno: 3 },
    });
    const info = await svc._getDownloadInfo(product());
    const local = path.join(folder, 'Keys Setup.zip');
    expect(info).toEqual({
      downloadInfo: [
        {
          url: 'https://d/x/Keys%20Setup.zip',
          filename: 'Keys Setup.zip',
          nRetries: 0,
          downloadPathLocal: local,
        },
      ],
      installerPath: local,
      installerFiles: [local],
      isZipInstaller: true,
      totalLength: 0,
      versionAvailable: '1.0.0',
      buildnoAvailable: 3,
      remainingFiles: 1,
      completedLength: 0,
    });
  });

  // Sizes are tried in order: the answer's own, then the list entry with the same address, then
  // the one with the same name. In the last case `n/a` does not parse and 0 is not positive, so
  // nothing is announced.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['its own size', { filesize: '4096' }, 4096],
    [
      'the entry of the file list at its address',
      {
        files: [
          { url: 'https://d/other.bin', filesize: 7 },
          { url: 'https://d/x.zip', filesize: 5120 },
        ],
      },
      5120,
    ],
    ['the entry of the file list of its name', { files: [{ filename: 'x.zip', filesize: 6144 }] }, 6144],
    ['no usable size', { filesize: 'n/a', files: [{ url: 'https://d/x.zip', filesize: 0 }] }, undefined],
  ])(
    'a single-file download takes %s, so the library can show it before downloading',
    async (_case, extra, size) => {
      // The `files` list does not turn this into a multi-file download: a `download_url` without
      // `is_web_installer` selects the single-file path, and the list is searched only for a size.
      const { svc } = service({
        'delivery/product': { download_url: 'https://d/x.zip', version: '1.0.0', ...extra },
      });
      const info = await svc._getDownloadInfo(product());
      expect(info.announcedLength).toBe(size);
      // The engine still learns the size, and checks the disk then.
      expect([info.totalLength, info.downloadInfo?.[0]?.filesize]).toEqual([0, undefined]);
    },
  );

  it.each<[NodeJS.Platform, string[], string]>([
    ['win32', ['Keys-1.zip', 'Keys-content.bin'], 'Keys-1.zip'],
    ['linux', ['Keys-1.zip', 'Keys-content.bin'], 'Keys-1.zip'],
  ])(
    'a file list on %s: every file counts, the one to run is the installer',
    async (platform, installerFiles, installer) => {
      // Without a `download_url` the first answer only leads on to the second route, which
      // supplies files, version and build.
      const { svc, folder } = service(
        {
          'delivery/product': { is_web_installer: true },
          'delivery/product_files': { files, version: '1.1.0', buildno: 4 },
        },
        { platform },
      );
      const info = await svc._getDownloadInfo(product());
      expect(info.installerFiles).toEqual(installerFiles.map((f) => path.join(folder, f)));
      expect(info.installerPath).toBe(path.join(folder, installer));
      expect(info.totalLength).toBe(150);
      expect(info.downloadInfo?.[0]).toMatchObject({ filesize: 100, sha256: 'aa', nRetries: 0 });
    },
  );

  // The single answer carries both the web installer flag and the file list, so a second call
  // would show up in `calls`.
  it('a per-product metadata file answers both requests: it is read once', async () => {
    const { svc, api } = service(
      { 'delivery/product': { is_web_installer: true, files, version: '1.1.0', buildno: 4 } },
      { byCatalogue: true },
    );
    const info = await svc._getDownloadInfo(product());
    expect(api.calls.map(([route]) => route)).toEqual(['delivery/product']);
    expect(info.downloadInfo).toHaveLength(2);
  });

  // The first part's path is cut at `.in_progress_`, so `Keys.pkg.in_progress_0` gives `Keys.pkg`.
  // The list then holds that one joined file, not the two parts.
  it('on macOS parts name their joined installer', async () => {
    const parts = ['a', 'b'].map((p, i) => ({
      filename: `Keys.pkg.in_progress_${i}`,
      filesize: 1,
      url: `https://d/${p}`,
    }));
    const { svc, folder } = service(
      { 'delivery/product': {}, 'delivery/product_files': { files: parts } },
      { platform: 'darwin' },
    );
    const info = await svc._getDownloadInfo(product());
    expect([info.installerPath, info.installerFiles]).toEqual([
      path.join(folder, 'Keys.pkg'),
      [path.join(folder, 'Keys.pkg')],
    ]);
  });

  // The empty name matters because `??` falls back to the address only for null or undefined, so
  // it reaches the name check. The refusal throws before a field of the info is set, hence the
  // empty result.
  it.each([['../../evil.exe'], ['a/b.zip'], ['']])(
    'refuses the file name %j and keeps what it had',
    async (filename) => {
      const { svc } = service({ 'delivery/product': { download_url: 'https://d/x.zip', filename } });
      expect(await svc._getDownloadInfo(product())).toEqual({});
    },
  );

  // `Keys.zip` is taken first and then replaced by `Keys.exe`; `readme.txt` matches neither ending
  // but still counts in the total, 10 + 5 + 1 = 16. Version and build come from the record's
  // release, not from the file list.
  it('the newer delivery form: the last exe or zip is the installer on Windows', async () => {
    const newer = [
      { name: 'Keys.zip', size: '10', url: 'https://d/1' },
      { name: 'Keys.exe', size: 5, url: 'https://d/2', checksum_sha256: 'bb' },
      { name: 'readme.txt', size: 1, url: 'https://d/3' },
    ];
    const release = {
      versionStr: '2.0.0',
      buildNumber: 7,
      builds: [{ id: 'B1', os: 'Windows', build_number: 7, major: 2, minor: 0, revision: 0 }],
    };
    const { svc, folder } = service({}, { legacy: false, newer });
    const info = await svc._getDownloadInfo(product({ id: 'P1', releases: [release] }));
    expect(info).toMatchObject({
      installerPath: path.join(folder, 'Keys.exe'),
      totalLength: 16,
      versionAvailable: '2.0.0',
      buildnoAvailable: 7,
      isZipInstaller: false,
    });
  });

  it.each<[string, unknown]>([
    ['the delivery service', { error: 'no such build' }],
    [
      'a failed request without JSON',
      {
        error: 'Unexpected token <',
        status: 502,
        statusText: 'Bad Gateway',
        message: 'Failed to fetch JSON',
      },
    ],
  ])('the newer delivery form: an error answer of %s is a failed request', async (_label, newer) => {
    const { svc } = service({}, { legacy: false, newer });
    // Against app version 1.2.12 these bounds would set both flags, so finding them undefined
    // shows that the service returned before comparing versions.
    const bounds = { id: 'P1', appVersionMin: '9.0.0', appVersionMax: '0.1.0' };
    const record = product(bounds);
    expect(await svc._getDownloadInfo(record)).toEqual({});
    expect([record.isAppTooOld, record.isAppTooNew]).toEqual([undefined, undefined]);
    // A title still names its engine, as with the other delivery form.
    const title = product({ ...bounds, dependency: 'ENGINE' });
    expect(await svc._getDownloadInfo(title)).toEqual({ dependencies: [{ sku: 'ENGINE' }] });
  });

  // The app version is 1.2.12: a minimum of 1.3.0 lies above it, a maximum of 1.2.0 below it, and
  // 1.0.0 to 2.0.0 encloses it.
  it.each<[Partial<ProductRecord>, boolean, boolean]>([
    [{ appVersionMin: '1.3.0' }, true, false],
    [{ appVersionMax: '1.2.0' }, false, true],
    [{ appVersionMin: '1.0.0', appVersionMax: '2.0.0' }, false, false],
  ])('app version bounds %j', async (bounds, tooOld, tooNew) => {
    const { svc } = service({ 'delivery/product': { download_url: 'https://d/x.zip' } });
    const record = product(bounds);
    await svc._getDownloadInfo(record);
    expect([record.isAppTooOld, record.isAppTooNew]).toEqual([tooOld, tooNew]);
  });
});

describe('state and update at rebuild', () => {
  const answers = {
    'delivery/product': { is_web_installer: true },
    'delivery/product_files': { files, version: '1.4.2', buildno: 10 },
  };
  // The installed version equals the offered 1.4.2, which leaves the build number, compared with
  // the offered 10, to decide.
  const installed = (buildNumber: number) => ({
    installation: { state: 'installed' as const, path: '/p' },
    version: { version: { major: '1', minor: '4', patch: '2' }, buildNumber },
  });

  // A stored state other than `downloadComplete` is returned before the files are looked at, so
  // `downloading` stays in an empty folder. A stored `downloadComplete` has to be borne out by the
  // files and otherwise becomes null.
  it.each<[string, (folder: string) => void, Partial<ProductRecord>, string | null]>([
    [
      'all installer files present',
      (f) => {
        // Empty files are enough, because completeness is judged by existence and not by size.
        writeFileSync(path.join(f, 'Keys-1.zip'), '');
        writeFileSync(path.join(f, 'Keys-content.bin'), '');
      },
      {},
      'downloadComplete',
    ],
    [
      'a partial file',
      (f) => writeFileSync(path.join(f, 'Keys-content.bin.inprogress'), ''),
      {},
      'downloadPaused',
    ],
    ['a stored "complete" whose files are gone', () => {}, { download: { state: 'downloadComplete' } }, null],
    ['a running state stays', () => {}, { download: { state: 'downloading' } }, 'downloading'],
  ])('%s', async (_name, prepare, extra, state) => {
    const { svc, folder } = service(answers);
    mkdirSync(folder, { recursive: true });
    prepare(folder);
    const record = await svc.productInitialisationMiddleware(product(extra));
    expect(record.download?.state).toBe(state);
  });

  it.each<[string, boolean, number]>([
    // The finished file counts whole, the partial one with the 32 of its 50 bytes its control file records.
    ['with its control file', true, 132],
    // A partial file without one may hold anything: its bytes count for nothing.
    ['without its control file', false, 100],
  ])('a paused download shows how far it got from the files on disk, %s', async (_name, control, done) => {
    const { svc, folder } = service(answers);
    writeFileSync(path.join(folder, 'Keys-1.zip'), 'x'.repeat(100));
    // The partial file already has its full 50 bytes, so its length on disk cannot tell how much
    // has arrived.
    writeFileSync(path.join(folder, 'Keys-content.bin.inprogress'), 'x'.repeat(50));
    // 0xc0 has its two highest bits set, marking the first two pieces of 16 bytes as done: 32
    // bytes, and with the finished 100 that makes 132.
    if (control) {
      writeFileSync(
        path.join(folder, 'Keys-content.bin.inprogress.aria2'),
        controlFile({ pieceLength: 16, totalLength: 50, bitfield: [0xc0] }),
      );
    }
    const record = await svc.productInitialisationMiddleware(product());
    expect(record.download?.state).toBe('downloadPaused');
    // 132 of 150 bytes is 88 percent; without the control file, 100 of 150 is about 66.7.
    expect(record.download?.stats).toEqual({
      progress: (done * 100) / 150,
      processedSize: done,
      totalSize: 150,
      speed: 0,
    });
  });

  it('a stalled download folder holds up only this step, never the whole app', async () => {
    const { svc, folder } = service(answers);
    // Both files must exist: the folder listing answers for an absent name by itself, so the
    // stalling disk would not be asked and the wait for `asked` below would not end.
    writeFileSync(path.join(folder, 'Keys-1.zip'), '');
    writeFileSync(path.join(folder, 'Keys-content.bin'), '');
    // The promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    stalled.folder = folder;
    stalled.gate = new Promise((resolve) => (release = resolve));
    const asked = new Promise<void>((resolve) => (stalled.asked = resolve));
    let finished = false;
    // Left without an await on purpose, since the step cannot finish until the gate opens further
    // down.
    const step = svc.productInitialisationMiddleware(product()).then((record) => {
      finished = true;
      return record;
    });
    // The folder has been asked and does not answer: the step waits, the app goes on.
    await asked;
    expect(finished).toBe(false);
    // Cleared before the release so that the look at the second file, and those of later tests, go
    // straight to the disk.
    stalled.gate = undefined;
    release();
    expect((await step).download?.state).toBe('downloadComplete');
  });

  it('a download completed just after the folder was listed stays complete', async () => {
    const { svc, folder } = service(answers);
    writeFileSync(path.join(folder, 'Keys-content.bin.inprogress'), '');
    // This first pass also takes the folder listing, which now knows only the partial file.
    expect((await svc.productInitialisationMiddleware(product())).download?.state).toBe('downloadPaused');
    // The job renames its files and records the download complete within the listing's age.
    writeFileSync(path.join(folder, 'Keys-1.zip'), '');
    renameSync(path.join(folder, 'Keys-content.bin.inprogress'), path.join(folder, 'Keys-content.bin'));
    // The stored `downloadComplete` makes the service ask the disk directly. By the old listing
    // `Keys-1.zip` would be missing and the partial file is gone from disk, so the state would
    // come out as null.
    const record = await svc.productInitialisationMiddleware(
      product({ download: { state: 'downloadComplete' } }),
    );
    expect(record.download?.state).toBe('downloadComplete');
  });

  // A check that all files exist would hold trivially for an empty list, so the service treats
  // that case as not complete. With no partial files to find either, the state is null.
  it('an empty installer file list is never a complete download', async () => {
    const { svc } = service({ 'delivery/product': {}, 'delivery/product_files': { files: [] } });
    expect((await svc.productInitialisationMiddleware(product())).download?.state).toBeNull();
  });

  // The offered build is 10, so 9 yields an update and 11 does not. Without a version text there
  // is nothing to compare, and no update is reported.
  it.each<[string, Partial<ProductRecord>, string | null]>([
    ['same version, higher build', installed(9), 'updateAvailable'],
    ['same version, lower build', installed(11), null],
    ['not installed', {}, null],
    [
      'installed without a version text',
      { installation: { state: 'installed' }, version: { version: null, buildNumber: 1 } },
      null,
    ],
  ])('update: %s', async (_name, extra, state) => {
    const { svc } = service(answers);
    const record = await svc.productInitialisationMiddleware(product(extra));
    // Folds a missing update and a null one into the same expected value.
    expect(record.update?.state ?? null).toBe(state);
  });

  it('a downloaded update is installable; offline nothing changes', async () => {
    const { svc, folder } = service(answers);
    writeFileSync(path.join(folder, 'Keys-1.zip'), '');
    writeFileSync(path.join(folder, 'Keys-content.bin'), '');
    // Both installer files are on disk, so the state is `downloadComplete`, which turns the update
    // from available into installable.
    const record = await svc.productInitialisationMiddleware(product(installed(9)));
    expect(record.update).toEqual({
      state: 'updateInstallable',
      version: { buildNumber: 10, version: { major: '1', minor: '4', patch: '2' } },
    });
    const { svc: offline } = service(answers, { online: false });
    const untouched = product();
    // Compared with a newly made record, because the middleware returns the object it was given
    // and comparing that with itself would prove nothing.
    expect(await offline.productInitialisationMiddleware(untouched)).toEqual(product());
  });
});
