/**
 * The diagnostics archive, written with the real `tar` and the real logger's filter from a
 * sandboxed user-data folder in which secrets of every kind are planted (in this run's and
 * older log files, the settings file and a product's state): extracted again, none of them is
 * in any file, and every expected file is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import type { Logger, ProductRecord, SettingsRecord } from '../../core/index.js';
import { MemoryCredentialStore } from '../../platform/credentials/index.js';
import { NodeProcessRunner } from '../../platform/system/index.js';
import { DiagnosticsExport } from './diagnostics-export.js';
import { archiveTopFolder, extractArchive } from './test-support/extract-archive.js';

checkUndisposed();

/**
 * This value also stands in free text, with no key or flag before it that gives it away. The log
 * filter can find it there because it is registered as a secret.
 */
const SESSION_TOKEN = 'sessiontoken-planted-7f3a9c';
/**
 * Every value is distinct, so a hit in an extracted file tells which secret got through; the keys
 * serve as names in the failure message.
 */
const SECRETS = {
  session: SESSION_TOKEN,
  password: 'hunter2-planted',
  rpc: 'rpcsecret-planted-5521',
  cookie: 'cookie-planted-0c1d',
  link: 'linktoken-planted-88aa',
  settings: 'settings-planted-pw',
  url: 'urltoken-planted-41',
};

let root: string;
let userDataDir: string;
let logger: Logger;

// Each test gets its own root. The logger writes into the same user-data folder that the export
// searches for log files, so this run's lines end up in the archive.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-diagnostics-test-'));
  userDataDir = path.join(root, 'user-data');
  fs.mkdirSync(userDataDir);
  logger = quietLogger(userDataDir);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The secrets sit where different steps must stop them. The download address and authToken are not
 * copied into the exported product state, while the failure reason is copied whole and depends on
 * the text filter to lose the token.
 */
const product: ProductRecord = {
  sku: 'AuroraStrings',
  name: 'Aurora Strings',
  installation: { state: 'installed' },
  download: {
    state: 'downloadComplete',
    info: {
      versionAvailable: '1.0.3',
      downloadInfo: [
        {
          url: `https://cdn.example/aurora.zip?token=${SECRETS.url}`,
          filename: 'aurora.zip',
          downloadPathLocal: '/downloads/aurora.zip',
          nRetries: 0,
        },
      ],
    },
  },
  failure: { step: 'update', reason: `The server refused session ${SESSION_TOKEN}.`, at: 1 },
  authToken: SESSION_TOKEN,
};

/** A sandbox with the secrets planted: lines of this run, an older rotated log, the settings. */
async function plantedExport(): Promise<DiagnosticsExport> {
  // The token lives only in memory (no Secret Service); the sign-in registers it with the log.
  const store = new MemoryCredentialStore();
  await store.setPassword('Vellomar', 'default', SESSION_TOKEN);
  // Registered before the export runs, so the filter also masks the token in files the logger did
  // not write, such as the older log below.
  logger.addSecret(await store.getPassword('Vellomar', 'default'));
  logger.info(`[Engine] starting aria2c --enable-rpc --rpc-secret=${SECRETS.rpc}`);
  logger.info(`[APIService] login body {"email":"a@b.c","password":"${SECRETS.password}"}`);
  // The same secret as above, but after a space instead of an equals sign, so both spellings of
  // the flag are covered.
  logger.error(`[Engine] aria2c --rpc-secret ${SECRETS.rpc} ended with status 1`);
  logger.flush();
  // Written before the filter knew these shapes, by an older version.
  fs.writeFileSync(
    path.join(userDataDir, 'combined.1.log'),
    [
      `2026-12-01 10:00:00:000 debug: request headers Cookie: sid=${SECRETS.cookie}; theme=dark`,
      `2026-12-01 10:00:01:000 info: App started with url vellomar://auth?token=${SECRETS.link}&x=1`,
      `2026-12-01 10:00:02:000 debug: session ${SESSION_TOKEN} restored`,
      `2026-12-01 10:00:03:000 debug: rpc call ["token:${SECRETS.rpc}",["http://x"]]`,
      `2026-12-01 10:00:04:000 debug: form email=a&password=${SECRETS.password}`,
      '',
    ].join('\n'),
  );
  // The two empty folders are skipped when free space is measured, so they get no row.
  // proxyPassword is masked for its member name, whatever its value looks like.
  const settings = {
    pluginInstallerDownloadLocation: path.join(root, 'downloads'),
    blobInstallDir: '',
    vstInstallDir: '',
    proxy: { url: 'http://proxy:3128', proxyPassword: SECRETS.settings },
  };
  fs.writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify(settings));
  return new DiagnosticsExport({
    appName: 'Quillo',
    appVersion: '1.2.12',
    userDataDir,
    settingsFileName: 'settings.json',
    // The export uses this only to learn which folders to measure; settings.json in the archive is
    // read from the file written above.
    getSettings: async () => settings as unknown as SettingsRecord,
    products: () => [product],
    pluginDirs: { vst3: path.join(root, '.vst3') },
    enginePath: 'aria2c',
    runner: new NodeProcessRunner(),
    redact: (text) => logger.redact(text),
    flushLog: () => logger.flush(),
    clock: { now: () => Date.UTC(2027, 0, 4, 9, 53, 1) },
    tempDir: root,
  });
}

const extract = (archive: string) => extractArchive(archive, root);

describe('the diagnostics archive', () => {
  it('holds the logs, settings, product states, versions and free space, and none of the planted secrets', async () => {
    const exporter = await plantedExport();
    const archive = await exporter.exportDiagnostics();
    // The fixed clock gives 2027-01-04T09:53:01.000Z, as months count from 0. Without dashes and
    // colons, with T turned into a dash and cut to 15 characters, that is 20270104-095301.
    expect(archive).toBe(path.join(userDataDir, 'diagnostics', 'quillo-diagnostics-20270104-095301.tar.gz'));
    expect(exporter.lastArchive).toBe(archive);
    // The mask drops the file type bits, which mode also carries, and leaves the permissions
    // alone.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(archive)).mode & 0o777).toBe(0o700);

    const files = extract(archive);
    expect(archiveTopFolder(archive)).toBe('quillo-diagnostics-20270104-095301');
    expect([...files.keys()].sort()).toEqual([
      'free-space.json',
      'logs/combined.1.log',
      'logs/combined.log',
      'logs/error.log',
      'products.json',
      'settings.json',
      'versions.txt',
    ]);
    // Every secret is looked for in every file, not just where it was planted, so one that strays
    // into another file fails too.
    for (const [file, text] of files) {
      for (const [kind, secret] of Object.entries(SECRETS)) {
        expect(text.includes(secret), `the ${kind} secret in ${file}`).toBe(false);
      }
    }
    const read = (file: string) => files.get(file) ?? '';
    // What support reads is still there, around the masks.
    expect(read('logs/combined.1.log')).toContain('Cookie: ***');
    expect(read('logs/combined.1.log')).toContain('session *** restored');
    expect(JSON.parse(read('settings.json')).proxy).toEqual({
      url: 'http://proxy:3128',
      proxyPassword: '***',
    });
    // The files entry is compared whole, so a url or nRetries left in it would fail. The missing
    // filesize is undefined and vanishes in the JSON.
    expect(JSON.parse(read('products.json'))).toEqual([
      expect.objectContaining({
        sku: 'AuroraStrings',
        installation: { state: 'installed' },
        download: expect.objectContaining({
          state: 'downloadComplete',
          files: [{ filename: 'aurora.zip', downloadPathLocal: '/downloads/aurora.zip' }],
        }),
      }),
    ]);
    expect(read('versions.txt')).toMatch(/^app: Quillo 1\.2\.12\n/);
    // This runs the real aria2c, so it must be installed; the next two checks likewise need a
    // Linux system.
    expect(read('versions.txt')).toMatch(/engine: aria2c\n {2}aria2 version \d+\.\d+/);
    expect(read('versions.txt')).toMatch(/system \(uname -a\):\n {2}Linux /);
    expect(read('versions.txt')).toContain('os-release:\n  ');
    // Rows keep the order in which the export lists the folders. The test never creates the
    // download folder, yet its row must carry a number and not an error.
    expect(JSON.parse(read('free-space.json'))).toEqual([
      expect.objectContaining({ what: 'download folder', freeBytes: expect.any(Number) }),
      expect.objectContaining({ what: 'vst3 plug-in folder', folder: path.join(root, '.vst3') }),
      expect.objectContaining({ what: 'user data', folder: userDataDir, volume: userDataDir }),
    ]);
    // The staging folder is gone.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('quillo-diagnostics-'))).toEqual([]);
  });

  it('writes to a path the user names, readable by the user only', async () => {
    const exporter = await plantedExport();
    const out = path.join(root, 'for-support.tar.gz');
    // The older file starts out readable by others. The export writes a new 0600 file and renames
    // it over this one, so the old mode does not survive; writing into the existing file would
    // have kept 0644.
    fs.writeFileSync(out, 'older', { mode: 0o644 });
    await expect(exporter.exportDiagnostics(out)).resolves.toBe(out);
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    expect([...extract(out).keys()]).toContain('versions.txt');
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeEach has set root.
  it.each([
    [
      'in a folder that does not exist',
      () => path.join(root, 'missing', 'd.tar.gz'),
      /missing does not exist/,
    ],
    ['that is a folder', () => root, /is a folder/],
    ['that is relative', () => 'd.tar.gz', /must be absolute/],
  ])('refuses a path %s', async (_, out, message) => {
    const exporter = await plantedExport();
    await expect(exporter.exportDiagnostics(out())).rejects.toThrow(message);
    // The path is checked before anything is staged, and lastArchive is set only after the archive
    // is in place, so a refusal leaves it undefined.
    expect(exporter.lastArchive).toBeUndefined();
  });
});
