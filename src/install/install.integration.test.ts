/**
 * Installing for real: packages downloaded by the real engine from the vendor stand-in,
 * unpacked by the app and placed by the real install helper, directly and through the real
 * installation service, into a sandboxed home; then reinstalled and removed again. Broken
 * packages and broken companions end in clear messages and leave nothing behind.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../../testing/read-only-folder.js';
import { disposedAtTestEnd } from '../../testing/test-end.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { builtCompanions } from '../app/composition/composition-root.js';
import { ERR_CODES, type ProductRecord } from '../core/index.js';
import { freePort } from '../downloads/engine/test-support/range-file-server.js';
import { type DownloadHarness, downloadSuite, until } from '../downloads/test-support/download-harness.js';
import type { ProductInstallService } from './index.js';
import { installAndWait } from './test-support/install-and-wait.js';
import { damageContent, emptyZip, zipBomb, zipOf } from './test-support/zip-fixtures.js';

checkUndisposed();

const suite = downloadSuite();
const MINUTE = 60000;

interface InstallRun {
  h: DownloadHarness;
  installer: ProductInstallService;
  home: string;
  tempDir: string;
  /** Every file below the sandbox's home and data folders, relative, sorted. */
  files(): string[];
}

/**
 * start() adds each run here and afterEach takes it out with splice(0), so a run is cleaned up
 * once, even when its test failed halfway.
 */
const runs: InstallRun[] = [];
const readOnly: string[] = [];
// Folders become writable again before the service is switched off. Switching off also runs for
// tests that never switched it on, so a rejection there is swallowed and cannot fail a test that
// passed.
afterEach(async () => {
  for (const dir of readOnly.splice(0)) makeWritable(dir);
  for (const run of runs.splice(0)) {
    await run.installer.toggleInstallationService(false, false).catch(() => undefined);
  }
});

/**
 * Recursion passes `base` on unchanged, so a nested file keeps its path from the top folder:
 * `.vst3/X.vst3/a` and not `a`. A missing root gives an empty list. Empty folders leave no entry,
 * and a symbolic link is listed by its own name without being followed.
 */
function listAll(root: string, base = root): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? listAll(full, base) : [path.relative(base, full)];
  });
}

interface StartOptions {
  companions?: ReturnType<typeof builtCompanions>;
  servicePort?: number;
  /** Free bytes of the extraction folder's volume (the real disk's by default). */
  tempFree?: number;
}

/**
 * Starts the app in a sandbox and registers the run for afterEach. `tempDir` is assigned inside
 * the `graph` callback, because the sandbox layout is known only there; the `run` object reads it
 * after suite.start() has resolved.
 */
async function start(options: StartOptions = {}): Promise<InstallRun> {
  const servicePort = options.servicePort ?? (await freePort());
  let tempDir = '';
  const h = await suite.start({
    settings: { installationServicePort: servicePort },
    graph: (layout) => {
      // The unpack folder lies beside the home folder, not in it, so files() never lists what is
      // left there. Tests check it separately with readdirSync(run.tempDir).
      tempDir = path.join(layout.homeDir, '..', 'tmp');
      fs.mkdirSync(tempDir, { recursive: true });
      return {
        installTempDir: tempDir,
        ...(options.companions ? { companions: options.companions } : {}),
        installServiceTimeouts: { silenceMs: MINUTE },
        ...(options.tempFree === undefined
          ? {}
          : {
              // Only folders whose path starts with `tempDir` report the small free space; any
              // other folder reports 100e9 bytes. A refusal can therefore come only from the
              // unpacking step, not from the download or the target folders.
              installCheckDiskSpace: async (folder: string) => ({
                diskPath: folder,
                free: folder.startsWith(tempDir) ? (options.tempFree as number) : 100e9,
                size: 1e12,
              }),
            }),
      };
    },
  });
  const installer = h.graph.installer as ProductInstallService;
  const home = path.join(h.sandbox, 'home');
  const run: InstallRun = {
    h,
    installer,
    home,
    tempDir,
    // Downloads and the app's own settings are left out, since they exist whether or not a product
    // is installed. What remains should be empty before an installation and after an
    // uninstallation.
    files: () =>
      listAll(home)
        .filter((file) => !file.startsWith('Downloads/') && !file.startsWith('.config/Quillo'))
        .sort(),
  };
  runs.push(run);
  return run;
}

/**
 * The steps shared by the direct and the service test: install, reinstall, uninstall. It needs a
 * fresh run, because the last check expects no file at all in the home folder.
 */
async function lifecycle(run: InstallRun): Promise<void> {
  const { h, home } = run;
  // Only EmberKeys is asked for; the engine checked below has to come along with it.
  const keys = await installAndWait(h, 'EmberKeys');
  const engine = h.product('VellomarEngine');
  expect(engine.installation?.state).toBe('installed');
  expect(engine.version).toEqual({ version: { major: '2', minor: '4', patch: '0' }, buildNumber: 240 });
  expect(keys.version).toEqual({ version: { major: '1', minor: '0', patch: '3' }, buildNumber: 103 });
  expect(fs.existsSync(path.join(home, '.vst3', 'Vellomar Engine.vst3'))).toBe(true);
  expect(fs.readdirSync(run.tempDir)).toEqual([]);

  // The installer files went after the installation: the reinstall downloads them again.
  const reinstalled = h.next('product-download-complete', 'EmberKeys');
  // The wait for the download event is set up before this call, so an event sent while the call is
  // still running is not missed.
  await h.graph.products.reinstallProduct(h.product('EmberKeys'));
  await reinstalled;
  // State 'installed' alone could still be left over from the first installation. The wait
  // therefore also asks that the installer entry and the reinstalling flag are gone, for at most
  // 120000 ms.
  await until(
    () => h.product('EmberKeys'),
    (r) => r.installation?.state === 'installed' && !r.installer && !r.installation?.isReInstalling,
    2 * MINUTE,
  );
  expect(h.product('EmberKeys').version?.buildNumber).toBe(103);
  expect(h.product('VellomarEngine').installation?.state).toBe('installed');

  await h.graph.products.uninstallProduct(h.product('EmberKeys'));
  expect(h.product('EmberKeys').installation?.state).toBe('notInstalled');
  // Removing the title takes its engine too, although only the title was named.
  expect(h.product('VellomarEngine').installation?.state).toBe('notInstalled');
  expect(run.files()).toEqual([]);
}

describe('installing a title with its engine for real', () => {
  it(
    'directly: engine first, discovered installed in the right versions, reinstalled, then removed without a trace',
    async () => {
      await lifecycle(await start());
    },
    6 * MINUTE,
  );

  it(
    'through the installation service, switched on and off with its polling',
    async () => {
      const run = await start();
      const notices: string[] = [];
      disposedAtTestEnd(run.h.graph.products.on('success', (text) => notices.push(text)));
      await run.h.graph.products.toggleInstallationService(true, false);
      // Checked before the lifecycle, which would pass just as well by the direct route and so
      // could not show that the service was in use.
      expect(await run.h.graph.settingsStore.getSettings()).toMatchObject({
        serviceBasedInstallations: true,
        installationServiceVersionCurrent: '1.7.1',
      });
      await lifecycle(run);
      // The helper ran inside the service, which logs each request.
      const serviceLog = fs.readFileSync(
        path.join(run.h.sandbox, 'userdata', 'installation-service.log'),
        'utf8',
      );
      expect(serviceLog).toMatch(/launch-helper/);
      await run.h.graph.products.toggleInstallationService(false, false);
      expect((await run.h.graph.settingsStore.getSettings()).serviceBasedInstallations).toBe(false);
      expect(notices).toContain('Installation Service enabled.');
      expect(notices).toContain('Installation Service disabled.');
    },
    6 * MINUTE,
  );
});

describe('broken packages and companions', () => {
  /** Glass Verb downloaded for real; its installer file then replaced by `zip` when given. */
  async function downloadedVerb(run: InstallRun, zip?: Buffer): Promise<ProductRecord> {
    const complete = run.h.next('product-download-complete', 'GlassVerb');
    await run.h.graph.downloads.downloadProduct(run.h.product('GlassVerb'));
    const record = await complete;
    if (zip) fs.writeFileSync(record.download?.info?.installerPath as string, zip);
    return record;
  }

  // Each row gives the test title, a function that turns the downloaded file into a broken one,
  // and the expected message. The title is also a switch: only 'a zip bomb' gets the small disk,
  // so renaming that row means changing the comparison below. Its zip is built with 209715200
  // against 67108864 free bytes.
  it.each<[string, (file: Buffer) => Buffer, RegExp]>([
    ['a truncated zip', (file) => file.subarray(0, Math.floor(file.length / 2)), /damaged or incomplete/],
    [
      'a zip with a wrong checksum inside',
      () => damageContent(zipOf({ 'Content/Glass Verb.js': 'main main main' }, { store: true }), 'main main'),
      /checksum/,
    ],
    ['a zip bomb', () => zipBomb(200 * 1048576), /Not enough disk space to unpack the package/],
    ['an empty zip', () => emptyZip(), /The package is empty/],
  ])(
    '%s: a clear message, nothing half-installed, never left installing',
    async (name, damage, message) => {
      // The bomb meets a disk with 64 MB free where it would be unpacked.
      const run = await start(name === 'a zip bomb' ? { tempFree: 64 * 1048576 } : {});
      const record = await downloadedVerb(run);
      const file = record.download?.info?.installerPath as string;
      // The damage comes after the download has completed, so the download itself succeeds and the
      // installation is the first to meet the broken file. For the truncated case a file of 1001
      // bytes keeps its first 500.
      fs.writeFileSync(file, damage(fs.readFileSync(file)));
      // The rejection is turned into a value so that the state left behind can be checked too.
      // Should the installation succeed, the message check below fails.
      const failure = await run.installer.installProduct(record).catch((e: unknown) => e);
      expect((failure as Error).message).toMatch(message);
      expect(run.installer.installingProducts.size).toBe(0);
      expect(fs.readdirSync(run.tempDir)).toEqual([]);
      expect(run.files()).toEqual([]);
    },
    2 * MINUTE,
  );
});

describe('hostile packages from the stand-in', () => {
  it.each<[string, RegExp, string]>([
    ['EscapeDotDot', /leaves its folder: \.\.\/escape/, 'escape'],
    ['EscapeAbsolute', /leaves its folder: \/tmp\/quillo-escape-absolute/, '/tmp/quillo-escape-absolute'],
    ['EscapeSymlink', /points out of its folder/, '/tmp/quillo-escape-symlink'],
  ])(
    '%s is refused with a clear message and writes nothing outside',
    async (sku, message, outside) => {
      suite.standIn.setFaultPackages(true);
      const run = await start();
      // A relative name is looked up directly in `tempDir`, where `../escape` would land from a
      // package folder one level below it. Absolute names are taken as they are.
      const target = path.isAbsolute(outside) ? outside : path.join(run.tempDir, outside);
      // The absolute targets lie outside the sandbox and outlive a run, so a leftover would fail
      // the check below. With `force`, a missing target is no error.
      fs.rmSync(target, { force: true, recursive: true });
      const complete = run.h.next('product-download-complete', sku);
      await run.h.graph.downloads.downloadProduct(run.h.product(sku));
      const failure = await run.installer.installProduct(await complete).catch((e: unknown) => e);
      expect((failure as Error).message).toMatch(message);
      expect(fs.existsSync(target)).toBe(false);
      expect(fs.readdirSync(run.tempDir)).toEqual([]);
      expect(run.files()).toEqual([]);
    },
    2 * MINUTE,
  );
});

describe('broken surroundings', () => {
  async function downloadedVerb(run: InstallRun): Promise<ProductRecord> {
    const complete = run.h.next('product-download-complete', 'GlassVerb');
    await run.h.graph.downloads.downloadProduct(run.h.product('GlassVerb'));
    return complete;
  }

  it('a missing installer file', async () => {
    const run = await start();
    const record = await downloadedVerb(run);
    // The record keeps the path of the deleted file, so the installation starts normally and fails
    // on reaching for it.
    fs.rmSync(record.download?.info?.installerPath as string);
    await expect(run.installer.installProduct(record)).rejects.toMatchObject({
      message: 'Failed to access installer.',
      code: ERR_CODES.INSTALLATION,
    });
    expect(run.installer.installingProducts.size).toBe(0);
  });

  it.runIf(canMakeReadOnly)(
    'a read-only plug-in folder: the helper fails and no bundle stays under its name',
    async () => {
      const run = await start();
      const record = await downloadedVerb(run);
      const vst3 = path.join(run.home, '.vst3');
      // The folder has to exist before it can be made read-only. It is then noted in `readOnly`,
      // so that afterEach can undo this even if an expectation fails.
      fs.mkdirSync(vst3, { recursive: true });
      makeReadOnly(vst3);
      readOnly.push(vst3);
      const failure = await run.installer.installProduct(record).catch((e: unknown) => e);
      expect((failure as Error).message).toMatch(
        /^Installation of Glass Verb closed with code \d+\. PluginInstallHelper failed/,
      );
      expect(fs.readdirSync(vst3)).toEqual([]);
      expect(run.installer.installingProducts.size).toBe(0);
    },
  );

  it('a helper that exits 50', async () => {
    const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'helper-')), 'exit50.mjs');
    fs.writeFileSync(script, 'process.exit(50);\n');
    const companions = builtCompanions();
    // Only the helper is replaced, by a script run with the current Node.js; the other companions
    // stay the built ones.
    const run = await start({
      companions: { ...companions, helper: { program: process.execPath, args: [script] } },
    });
    const failure = await run.installer.installProduct(await downloadedVerb(run)).catch((e: unknown) => e);
    // Exit code 50 has a message of its own in place of the general "closed with code" text.
    expect(failure).toMatchObject({ code: 50, message: 'Please make sure to have your DAW closed.' });
    expect(run.installer.installingProducts.size).toBe(0);
  });

  it('a service that closes with 1006 in the middle of the request', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    // Terminating on the first message means the connection opened and the request arrived. No
    // close frame is sent, which a WebSocket client reports as code 1006.
    server.on('connection', (socket) => socket.on('message', () => socket.terminate()));
    try {
      const run = await start({ servicePort: (server.address() as AddressInfo).port });
      // The settings are stored directly instead of toggling the service, so the app takes the
      // fake server on this port for an enabled service.
      await run.h.graph.settingsStore.storeSettings({
        serviceBasedInstallations: true,
        installationServiceVersionCurrent: '1.7.1',
      });
      const failure = await run.installer.installProduct(await downloadedVerb(run)).catch((e: unknown) => e);
      expect((failure as Error).message).toBe(
        'Installation of Glass Verb closed with code 1006. Websocket of Installation Service closed unexpectedly.',
      );
      expect(run.installer.installingProducts.size).toBe(0);
      expect(fs.readdirSync(run.tempDir)).toEqual([]);
      await run.h.graph.settingsStore.storeSettings({ serviceBasedInstallations: false });
    } finally {
      // Runs after a failed expectation too, and waits for the server to close so that its port is
      // released before the next test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
