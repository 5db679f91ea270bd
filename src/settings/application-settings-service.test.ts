import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshSeed, SeededRandom } from '../../testing/faults/seeded-random.js';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../../testing/read-only-folder.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import type { SettingsRecord } from '../core/index.js';
import {
  buildSettings,
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  QuilloError,
  QuilloWarning,
  type Settings,
} from '../core/index.js';
import { ApplicationSettingsService, type SettingsStoreFolders } from './application-settings-service.js';

checkUndisposed();
const subscriptions = disposedAfterEach();

/**
 * Loaded once and shared by the cases; settingsFor builds a new Settings object from them on each
 * call.
 */
const root = findAppRoot();
const vendorConfig = loadVendorConfigFile(path.join(root, 'vendor-config'));
const buildInformation = loadBuildInformationFile(path.join(root, 'vendor-config'));

/**
 * A channel replaces only `defaultAutoUpdateChannel`, on a copy. Without one the value from the
 * vendor files stays in force.
 */
function settingsFor(platform: NodeJS.Platform = 'win32', channel?: string): Settings {
  const base = buildSettings({ vendorConfig, buildInformation, platform, isDev: false });
  return channel ? { ...base, defaultAutoUpdateChannel: channel } : base;
}

/**
 * `folders` is what the service receives, and a case may replace it before calling store.
 * `userData` and `file` then still point at the original place.
 */
interface Sandbox {
  folders: SettingsStoreFolders;
  userData: string;
  legacy: string;
  file: (name: string) => string;
}

/**
 * Only AppData is created, so a service on a new sandbox meets the state of a first start, and
 * each case decides whether the user-data or the legacy folder exists.
 */
function sandbox(): Sandbox {
  const top = mkdtempSync(path.join(tmpdir(), 'store-'));
  const appData = path.join(top, 'AppData');
  const userData = path.join(appData, 'Vellomar App');
  // A sibling of the user-data folder that is not part of `folders`: the service has to find it by
  // itself for the migration to work.
  const legacy = path.join(appData, 'vellomarapp');
  mkdirSync(appData);
  return {
    userData,
    legacy,
    file: (name) => path.join(userData, name),
    folders: {
      appUserDataDir: userData,
      defaultAppDownloadsDir: path.join(top, 'Downloads', 'Vellomar'),
      vendorUserDataDir: path.join(appData, 'Vellomar'),
      defaultVST2Dir: 'C:\\Program Files\\VSTPlugins\\Vellomar',
      defaultBlobInstallDir: '',
    },
  };
}

/**
 * `newId` replaces the id generator where a case expects exact ids; if it is not given, the option
 * is left out altogether. The platform is passed apart from the settings, so a case that changes
 * one has to change the other as well.
 */
function store(
  box: Sandbox,
  settings = settingsFor(),
  newId?: () => string,
  platform: NodeJS.Platform = 'win32',
) {
  return new ApplicationSettingsService(
    box.folders,
    newId ? { settings, newId, platform } : { settings, platform },
  );
}

/**
 * Folders locked by a case. They are listed right after locking, so that they can be unlocked even
 * if the case fails later.
 */
const immutable: string[] = [];
/** Cases that need a read-only folder, left out where none can be made. */
type StoreFailureCase = [string, (box: Sandbox) => void, string];
/**
 * Gives a list of one or none, so spreading it into an it.each table adds either the row or
 * nothing.
 */
const readOnlyCase = (testCase: StoreFailureCase): StoreFailureCase[] => (canMakeReadOnly ? [testCase] : []);
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no folder is carried over to the
  // next case.
  for (const dir of immutable.splice(0)) makeWritable(dir);
});

describe('ApplicationSettingsService: loading', () => {
  it('first start: exactly the defaults, and no file until the first store', async () => {
    const box = sandbox();
    const record = await store(box).getSettings();
    // The whole record is compared, so a new setting with a default, or a changed default, has to
    // be entered here too. The studio limit works out at 2097152.
    expect(record).toEqual({
      pluginInstallerDownloadLocation: box.folders.defaultAppDownloadsDir,
      deletePluginInstallersAfterInstall: true,
      vstInstallDir: 'C:\\Program Files\\VSTPlugins\\Vellomar',
      blobInstallDir: '',
      sendUsageData: true,
      serviceBasedInstallations: true,
      verboseLogging: false,
      useDarkMode: true,
      pluginFormats: ['vst2', 'vst3', 'aax'],
      downloadSpeedLimit: 0,
      studioMode: true,
      studioModeDownloadLimit: 2 * 1048576,
      isDevApiEnvi: false,
    });
    // The presence of this file is what blocks the migration in the cases below, so a mere load
    // must not leave one behind.
    expect(existsSync(box.file('settings.json'))).toBe(false);
  });

  it('every caller gets the same record, also while the first load runs', async () => {
    const s = store(sandbox());
    // The second call starts before the first has finished. Two separate loads would give equal
    // but distinct records, which toBe would tell apart.
    const [a, b] = await Promise.all([s.getSettings(), s.getSettings()]);
    expect(a).toBe(b);
    expect(await s.getSettings()).toBe(a);
  });

  it('migrates the legacy settings and identifiers once when no settings file exists', async () => {
    const box = sandbox();
    mkdirSync(box.legacy, { recursive: true });
    // The default is true, so a false further down can only come from this legacy file.
    writeFileSync(path.join(box.legacy, 'settings.json'), JSON.stringify({ useDarkMode: false }));
    writeFileSync(
      path.join(box.legacy, '.installationInfo'),
      JSON.stringify({ appInstallationId: 'legacy-id' }),
    );
    writeFileSync(path.join(box.legacy, '.noTracking'), '');
    const s = store(box);
    expect((await s.getSettings()).useDarkMode).toBe(false);
    expect(await s.getAppInstallationId()).toBe('legacy-id');
    expect(existsSync(box.file('.noTracking'))).toBe(true);
    // Even an empty change writes the whole record, which carries the migrated value into the new
    // settings file.
    await s.storeSettings({});
    expect(JSON.parse(readFileSync(box.file('settings.json'), 'utf8')).useDarkMode).toBe(false);
  });

  // The file's existence decides, not its content: even broken JSON blocks the migration, so the
  // legacy false is not taken over and the default true is expected.
  it.each([
    ['an empty object', '{}'],
    ['invalid JSON', '{"useDarkMode": fal'],
  ])(
    'does not migrate when settings.json exists as %s, and never replaces an existing id',
    async (_n, content) => {
      const box = sandbox();
      mkdirSync(box.legacy, { recursive: true });
      mkdirSync(box.userData, { recursive: true });
      writeFileSync(path.join(box.legacy, 'settings.json'), JSON.stringify({ useDarkMode: false }));
      writeFileSync(
        path.join(box.legacy, '.installationInfo'),
        JSON.stringify({ appInstallationId: 'legacy-id' }),
      );
      writeFileSync(box.file('settings.json'), content);
      writeFileSync(box.file('.installationInfo'), JSON.stringify({ appInstallationId: 'own-id' }));
      const s = store(box);
      expect((await s.getSettings()).useDarkMode).toBe(true);
      expect(await s.getAppInstallationId()).toBe('own-id');
    },
  );

  it('an existing id survives a migration that runs because settings.json is missing', async () => {
    const box = sandbox();
    mkdirSync(box.legacy, { recursive: true });
    mkdirSync(box.userData, { recursive: true });
    writeFileSync(
      path.join(box.legacy, '.installationInfo'),
      JSON.stringify({ appInstallationId: 'legacy-id' }),
    );
    writeFileSync(box.file('.installationInfo'), JSON.stringify({ appInstallationId: 'own-id' }));
    // Loading is what sets off the migration, so the id file is read only after it. The legacy
    // folder holds no settings here, hence the default true.
    expect(await (await store(box).getSettings()).useDarkMode).toBe(true);
    expect(JSON.parse(readFileSync(box.file('.installationInfo'), 'utf8')).appInstallationId).toBe('own-id');
  });

  // Each row leaves a file that does not hold a JSON object: some fail to parse, others parse to
  // an array, a number or null. Both kinds have to be treated as corrupt.
  it.each<[string, (file: string) => void]>([
    ['truncated JSON', (f) => writeFileSync(f, '{"useDarkMode": false, "vstIns')],
    ['an empty file', (f) => writeFileSync(f, '')],
    ['a JSON array', (f) => writeFileSync(f, '[{"useDarkMode": false}]')],
    ['a JSON number', (f) => writeFileSync(f, '42')],
    ['JSON null', (f) => writeFileSync(f, 'null')],
    [
      'a 100 MB file',
      (f) => {
        writeFileSync(f, '{"a":');
        // Truncating beyond the end lengthens the file with zero bytes, so 104857600 bytes are
        // reached without building a text of that size.
        truncateSync(f, 100 * 1024 * 1024);
      },
    ],
  ])('settings.json holding %s loads as defaults, kept first as settings.json.corrupt', async (_n, write) => {
    const box = sandbox();
    mkdirSync(box.userData, { recursive: true });
    write(box.file('settings.json'));
    // Taken before the load and compared as bytes, since the copy has to equal the broken file
    // exactly.
    const original = readFileSync(box.file('settings.json'));
    const s = store(box);
    expect((await s.getSettings()).useDarkMode).toBe(true);
    expect(readFileSync(box.file('settings.json.corrupt')).equals(original)).toBe(true);
    // This store puts a valid file in place of the broken one; the copy checked above must
    // therefore already exist after the load.
    await s.storeSettings({ useDarkMode: false });
    expect(JSON.parse(readFileSync(box.file('settings.json'), 'utf8')).useDarkMode).toBe(false);
  });

  it('a settings file that cannot be read loads as defaults; saving then fails with a clear error', async () => {
    const box = sandbox();
    // A folder under the file's name makes both reading and writing fail without relying on
    // permissions, which some accounts bypass.
    mkdirSync(box.file('settings.json'), { recursive: true });
    const s = store(box);
    expect((await s.getSettings()).useDarkMode).toBe(true);
    await expect(s.storeSettings({ useDarkMode: false })).rejects.toThrow('Failed to write the json file.');
  });

  it('keys of the wrong type or form fall back to their defaults; unknown keys are dropped', async () => {
    const box = sandbox();
    mkdirSync(box.userData, { recursive: true });
    // Written as text: an object literal cannot carry "__proto__" as a key of its own.
    writeFileSync(
      box.file('settings.json'),
      `{${[
        '"useDarkMode": "no"',
        '"pluginFormats": ["vst9"]',
        '"vstInstallDir": 7',
        '"blobInstallDir": "/c"',
        '"pluginInstallerDownloadLocation": "relative/downloads"',
        '"librarySort": "price"',
        '"extra": { "a": 1 }',
        '"0": "x"',
        '"sku": "EmberKeys"',
        '"__proto__": { "polluted": true }',
        '"constructor": { "polluted": true }',
      ].join(', ')}}`,
    );
    const record = await store(box).getSettings();
    expect([
      record.useDarkMode,
      record.pluginFormats,
      record.vstInstallDir,
      record.blobInstallDir,
      record.pluginInstallerDownloadLocation,
    ]).toEqual([
      true,
      ['vst2', 'vst3', 'aax'],
      'C:\\Program Files\\VSTPlugins\\Vellomar',
      '/c',
      box.folders.defaultAppDownloadsDir,
    ]);
    expect(
      Object.keys(record).filter((key) => ['librarySort', 'extra', '0', 'sku', 'constructor'].includes(key)),
    ).toEqual([]);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // "/tmp/.." comes down to "/" once it is normalised, so comparing the stored text alone would
  // let it through.
  it.each<[string, string]>([
    ['the top folder', '/'],
    ['the top folder in other words', '/tmp/..'],
    ['a relative path', 'VST'],
  ])('a stored VST2 folder that is %s loads as the default', async (_what, folder) => {
    const box = sandbox();
    mkdirSync(box.userData, { recursive: true });
    // The false stored alongside shows that the file was really read and that only the folder was
    // turned down.
    writeFileSync(box.file('settings.json'), JSON.stringify({ vstInstallDir: folder, useDarkMode: false }));
    const record = await store(box, settingsFor('darwin'), undefined, 'darwin').getSettings();
    expect([record.vstInstallDir, record.useDarkMode]).toEqual([box.folders.defaultVST2Dir, false]);
  });

  it('a corrupt .installationInfo is kept aside before a new id replaces it', async () => {
    const box = sandbox();
    mkdirSync(box.userData, { recursive: true });
    // The text breaks off inside the id, so it cannot be parsed. The new id must not cost the old
    // text, which is looked for in the copy below.
    writeFileSync(box.file('.installationInfo'), '{"appInstallationId": "abc');
    const id = await store(box, settingsFor(), () => 'fresh-id').getAppInstallationId();
    expect(id).toBe('fresh-id');
    expect(readFileSync(box.file('.installationInfo.corrupt'), 'utf8')).toBe('{"appInstallationId": "abc');
  });
});

describe('ApplicationSettingsService: the dev environment is honoured only on the alpha channel', () => {
  // The value is checked at three points: as loaded, as returned by a store and as written. On
  // "latest" the true becomes false at each of them, so the file keeps no true that a later change
  // of channel could bring to life.
  it.each([
    ['latest', false],
    ['alpha', true],
  ])('on "%s", isDevApiEnvi loads and stores as %s', async (channel, expected) => {
    const box = sandbox();
    mkdirSync(box.userData, { recursive: true });
    writeFileSync(box.file('settings.json'), JSON.stringify({ isDevApiEnvi: true }));
    const s = store(box, settingsFor('win32', channel));
    expect((await s.getSettings()).isDevApiEnvi).toBe(expected);
    const stored = await s.storeSettings({ isDevApiEnvi: true });
    expect(stored.isDevApiEnvi).toBe(expected);
    expect(JSON.parse(readFileSync(box.file('settings.json'), 'utf8')).isDevApiEnvi).toBe(expected);
  });
});

describe('ApplicationSettingsService: storing', () => {
  it('writes the whole record indented by two blanks and announces it unless told not to', async () => {
    const box = sandbox();
    const s = store(box);
    const seen: SettingsRecord[] = [];
    subscriptions.add(s.on('settings-changed', (r) => seen.push(r)));
    await s.storeSettings({ useDarkMode: false }, false);
    expect(seen).toHaveLength(0);
    const record = await s.storeSettings({ verboseLogging: true, productChannel: undefined });
    expect(seen).toEqual([record]);
    const text = readFileSync(box.file('settings.json'), 'utf8');
    expect(text).toContain('\n  "useDarkMode": false,\n');
    expect(JSON.parse(text)).toEqual({ ...record, productChannel: undefined });
    expect(text).not.toContain('productChannel');
  });

  it('two stores in flight both end up in the file', async () => {
    const box = sandbox();
    const s = store(box);
    // Each store changes a different key. If both started from the same old record, the later
    // write would undo the earlier one, and one of the two values would still be true.
    await Promise.all([s.storeSettings({ useDarkMode: false }), s.storeSettings({ sendUsageData: false })]);
    const onDisk = JSON.parse(readFileSync(box.file('settings.json'), 'utf8'));
    expect([onDisk.useDarkMode, onDisk.sendUsageData]).toEqual([false, false]);
  });

  it.each<[string, (box: Sandbox) => void, string]>([
    ...readOnlyCase([
      'a read-only user-data folder',
      (box) => {
        mkdirSync(box.userData, { recursive: true });
        makeReadOnly(box.userData);
        immutable.push(box.userData);
      },
      'Failed to access directory.',
    ]),
    [
      'a user-data path that is a file',
      (box) => {
        mkdirSync(path.dirname(box.userData), { recursive: true });
        writeFileSync(box.userData, 'x');
      },
      'Directory is not a directory.',
    ],
    [
      'a user-data folder whose parent is missing',
      (box) => {
        box.folders = { ...box.folders, appUserDataDir: path.join(box.userData, 'a', 'b') };
      },
      'Failed to create directory.',
    ],
  ])(
    'with %s the store fails with a FILESYSTEM error and announces nothing',
    async (_n, prepare, message) => {
      const box = sandbox();
      prepare(box);
      const s = store(box);
      const seen: unknown[] = [];
      subscriptions.add(s.on('settings-changed', (r) => seen.push(r)));
      const failure = await s.storeSettings({ useDarkMode: false }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(QuilloError);
      expect(failure).toMatchObject({ message, code: 3001 });
      expect(seen).toHaveLength(0);
      expect((await s.getSettings()).useDarkMode).toBe(false);
      await expect(s.getAppInstallationId()).rejects.toThrow(message);
    },
  );

  it('a process killed during writes never leaves a truncated or empty settings file', async () => {
    const box = sandbox();
    mkdirSync(box.userData, { recursive: true });
    const script = `
      import { buildSettings, loadVendorConfigFile, loadBuildInformationFile } from ${JSON.stringify(path.join(root, 'src/core/index.ts'))};
      import { ApplicationSettingsService } from ${JSON.stringify(path.join(root, 'src/settings/index.ts'))};
      const dir = ${JSON.stringify(path.join(root, 'vendor-config'))};
      const settings = buildSettings({ vendorConfig: loadVendorConfigFile(dir), buildInformation: loadBuildInformationFile(dir), platform: 'win32', isDev: false });
      const s = new ApplicationSettingsService(${JSON.stringify(box.folders)}, { settings });
      const big = 'x'.repeat(200000);
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) await s.storeSettings({ productChannels: [{ type: 'beta', id: i, big }] });
    `;
    // The kill lands at a random moment of the writes; QUILLO_TEST_SEED replays a run.
    const seed = Number(process.env.QUILLO_TEST_SEED ?? freshSeed());
    const random = new SeededRandom(seed);
    console.log(`settings kill test: QUILLO_TEST_SEED=${seed}`);
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: root,
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, random.between(150, 450)));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const parsed = JSON.parse(readFileSync(box.file('settings.json'), 'utf8'));
      expect(parsed.productChannels[0].big, `seed ${seed}`).toHaveLength(200000);
      expect(parsed.productChannels[0].id, `seed ${seed}`).toBeTypeOf('number');
    }
  });
});

describe('ApplicationSettingsService: what a change may hold', () => {
  /** A store on this system's paths, with a file, a folder and a stored VST2 folder in place. */
  async function prepared() {
    const box = sandbox();
    const top = path.dirname(path.dirname(box.folders.appUserDataDir));
    const file = path.join(top, 'passwd');
    writeFileSync(file, 'root:x:0:0');
    mkdirSync(path.join(top, 'vst'));
    const s = store(box, settingsFor(process.platform), undefined, process.platform);
    await s.storeSettings({ vstInstallDir: path.join(top, 'vst') });
    const seen: unknown[] = [];
    subscriptions.add(s.on('settings-changed', (r) => seen.push(r)));
    return { box, top, file, s, seen, onDisk: () => readFileSync(box.file('settings.json'), 'utf8') };
  }

  it.each<[string, (top: string, file: string) => Record<string, unknown>, string]>([
    [
      'the top folder as VST2 folder',
      () => ({ vstInstallDir: path.parse(process.cwd()).root }),
      'top folder',
    ],
    [
      'a link to the top folder as download folder',
      (top) => {
        symlinkSync('/', path.join(top, 'to-top'));
        return { pluginInstallerDownloadLocation: path.join(top, 'to-top') };
      },
      'which is the top folder of a drive',
    ],
    [
      '/etc as download folder',
      () => ({ pluginInstallerDownloadLocation: '/etc' }),
      'cannot be /etc: it is a system folder',
    ],
    [
      '/usr as VST2 folder',
      () => ({ vstInstallDir: '/usr' }),
      'The VST2 folder cannot be /usr: it is a system folder',
    ],
    ['/dev as content folder', () => ({ blobInstallDir: '/dev' }), 'The content folder cannot be /dev'],
    [
      '/proc/self as content folder',
      () => ({ blobInstallDir: '/proc/self' }),
      'inside the system folder /proc',
    ],
    ['an empty download folder', () => ({ pluginInstallerDownloadLocation: '' }), 'must be chosen'],
    ['a relative download folder', () => ({ pluginInstallerDownloadLocation: 'dl' }), 'full path'],
    ['a file as download folder', (_top, file) => ({ pluginInstallerDownloadLocation: file }), 'is a file'],
    [
      'a folder below a file',
      (_t, file) => ({ blobInstallDir: path.join(file, 'c') }),
      'a part of its path is a file',
    ],
    ['a number as download folder', () => ({ pluginInstallerDownloadLocation: 42 }), 'wrong type'],
    ['an object as a switch', () => ({ verboseLogging: { on: true } }), 'wrong type'],
    ['a key that is no setting', () => ({ sku: 'EmberKeys' }), '"sku" is not a setting'],
    [
      'a text longer than any path',
      (top) => ({ vstInstallDir: path.join(top, 'x'.repeat(5000)) }),
      'longer than 4096',
    ],
    ['a proxy without a scheme', () => ({ proxy: 'proxy.school:3128' }), 'http:// or https://'],
    ['a SOCKS proxy', () => ({ proxy: 'socks5://proxy.school:1080' }), 'http:// or https://'],
    ['a proxy that is no address', () => ({ proxy: 'http://' }), 'http:// or https://'],
    ['a mirror that is no list', () => ({ downloadMirrors: 'http://m.lan/' }), 'download mirrors must be'],
    ['an ftp mirror', () => ({ downloadMirrors: ['ftp://m.lan/'] }), 'download mirrors must be'],
    [
      'a mirror with a password',
      () => ({ downloadMirrors: ['http://u:pw@m.lan/'] }),
      'download mirrors must be',
    ],
    ['a mirror with a query', () => ({ downloadMirrors: ['http://m.lan/?x=1'] }), 'download mirrors must be'],
    ['a mirror named twice', () => ({ downloadMirrors: ['http://m.lan/', 'http://m.lan/'] }), 'different'],
    ['a relative shared folder', () => ({ sharedDownloadFolder: 'share' }), 'shared download folder must be'],
  ])(
    'refuses %s, leaving the record, the file and the listeners untouched',
    async (_what, change, message) => {
      const { top, file, s, seen, onDisk } = await prepared();
      const before = onDisk();
      const failure = await s.storeSettings(change(top, file)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(QuilloWarning);
      expect((failure as Error).message).toContain(message);
      expect(onDisk()).toBe(before);
      expect(await s.getSettings()).toEqual(JSON.parse(before));
      expect(seen).toEqual([]);
    },
  );

  it('takes existing folders, folders it can create later and "no content folder"', async () => {
    const { top, s } = await prepared();
    const change = {
      pluginInstallerDownloadLocation: path.join(top, 'not', 'yet', 'there'),
      vstInstallDir: path.join(top, 'vst'),
      blobInstallDir: '',
    };
    expect(await s.storeSettings(change)).toMatchObject(change);
    for (const proxy of ['http://user:secret@proxy.school:3128', 'https://proxy.school', '']) {
      expect((await s.storeSettings({ proxy })).proxy).toBe(proxy);
    }
    const mirrors = {
      downloadMirrors: ['http://cache.lan:3128', 'https://mirror.lan/vendor/'],
      sharedDownloadFolder: '/mnt/share',
    };
    expect(await s.storeSettings(mirrors)).toMatchObject(mirrors);
  });

  it('never writes a settings file the reader would refuse: a custom VST2 folder survives a restart', async () => {
    const { box, top, s, onDisk } = await prepared();
    // 7340032 characters: two such texts come to 14680064 and stay below the bound of 16777216
    // used further down, while a third would make 22020096. So the first two stores pass and the
    // third has to be refused.
    const big = 'x'.repeat(7 * 1024 * 1024);
    await s.storeSettings({ productChannels: [{ type: 'a', id: 1, big }] });
    await s.storeSettings({ signupNewsletter: { state: big } });
    await expect(s.storeSettings({ productChannel: { type: 'c', id: 3, big } })).rejects.toThrow(
      'too large to be stored',
    );
    expect(Buffer.byteLength(onDisk())).toBeLessThan(16 * 1024 * 1024);
    expect((await s.getSettings()).productChannel).toBeUndefined();
    // A fresh store reads the file as after a restart. Had the oversized record been written, the
    // reader would have fallen back to defaults and the custom folder would be lost.
    const again = store(box, settingsFor(process.platform), undefined, process.platform);
    expect((await again.getSettings()).vstInstallDir).toBe(path.join(top, 'vst'));
  });

  it('never writes an identifiers file the reader would refuse: the installation id survives', async () => {
    const box = sandbox();
    const s = store(box, settingsFor(), () => 'the-id');
    await s.getAppInstallationId();
    // This one value is beyond the limit on its own. If it were written, the next start could not
    // read the file, and "other-id" would take the place of "the-id".
    await expect(s.setAnonymousId('x'.repeat(17 * 1024 * 1024))).rejects.toThrow('too large');
    expect(await s.getAnonymousId()).toBeUndefined();
    expect(await store(box, settingsFor(), () => 'other-id').getAppInstallationId()).toBe('the-id');
  });
});

describe('ApplicationSettingsService: identifiers and tables', () => {
  it('creates the installation id once, also for concurrent callers', async () => {
    const box = sandbox();
    let made = 0;
    // The generator counts its calls: if each of the two concurrent callers made an id of its own,
    // the result would be "id-1" and "id-2", with a count of 2.
    const s = store(box, settingsFor(), () => `id-${++made}`);
    const ids = await Promise.all([s.getAppInstallationId(), s.getAppInstallationId()]);
    expect(ids).toEqual(['id-1', 'id-1']);
    expect(await s.getAppInstallationId()).toBe('id-1');
    expect(made).toBe(1);
    await s.setAnonymousId('anon');
    await s.setUserId('user');
    // Setting the other two identifiers has to add to the file and leave the installation id in
    // place.
    expect(JSON.parse(readFileSync(box.file('.installationInfo'), 'utf8'))).toEqual({
      appInstallationId: 'id-1',
      anonymousId: 'anon',
      userId: 'user',
    });
    // No generator is passed to this store, so "id-1" can only have come from the file.
    const again = store(box);
    expect([
      await again.getAnonymousId(),
      await again.getUserId(),
      await again.getAppInstallationId(),
    ]).toEqual(['anon', 'user', 'id-1']);
  });

  it('plug-in file extensions and the installation service target depend on the build', () => {
    const box = sandbox();
    // The VST2 extension is the one that is compared across platforms: "vst" on macOS and "dll" on
    // Windows.
    expect(store(box, settingsFor('darwin'), undefined, 'darwin').getPluginFormatTranslation().vst2).toBe(
      'vst',
    );
    expect(store(box, settingsFor('win32')).getPluginFormatTranslation()).toEqual({
      vst2: 'dll',
      vst3: 'vst3',
      au: 'component',
      aax: 'aaxplugin',
    });
    // The alpha channel adds a suffix to the version; with the channel from the vendor files the
    // plain number is expected.
    expect(store(box).getInstallationServiceVersionTarget()).toBe('1.7.1');
    expect(store(box, settingsFor('win32', 'alpha')).getInstallationServiceVersionTarget()).toBe(
      '1.7.1-alpha',
    );
  });
});
