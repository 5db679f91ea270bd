/**
 * The per-user install from the tarball updating itself: install.sh installs it into a
 * sandboxed home whose PATH holds no Node.js; `npm run release`'s program builds the next
 * version, signed with the demo's signing key (the test fixture whose public half the demo
 * configuration names), and the stand-in publishes it. The installed app finds it, checks it,
 * restarts into it on the new version's bundled runtime, and keeps the user's settings and
 * installed title; `quillo window` reaches the new version.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn, writeDemoVendorConfig } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { TestWindow } from '../testing/test-platform.js';
import { ROOT } from './support/app-process.js';
import {
  type BuiltPackages,
  builtPackages,
  createPackageSandbox,
  execFileAsync,
  type PackageSandbox,
  programsRunning,
  runProgram,
} from './support/package-build.js';

const APP_FOLDER = 'Vellomar App';
const SIGNING_KEY = path.join(
  ROOT,
  'devservices',
  'vendor-server',
  'demo-update-signing-key.test-fixture.pem',
);

let packages: BuiltPackages;
let sandbox: PackageSandbox;
let standIn: StandIn;
let vendorConfigDir: string;
let next: string;
/**
 * Holds the open connection, so that openWindow can close the earlier one and afterAll can close
 * what is left.
 */
const windows: TestWindow[] = [];

const home = (...parts: string[]) => path.join(sandbox.home, ...parts);
const installRoot = () => home('.local', 'share', 'quillo');
/**
 * Until the app has written its first line there is no file. The empty text lets the polls on the
 * log simply try again instead of failing on a read error.
 */
const log = () => {
  try {
    return fs.readFileSync(home('.local', 'state', APP_FOLDER, 'combined.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * Runs the installed command against the demo configuration and parses the last line it prints, so
 * lines before the JSON do no harm. With no output, the split gives one empty string and `result`
 * becomes {}; the exit code and stderr are still there to be checked.
 */
const quillo = async (...args: string[]) => {
  const run = await runProgram(
    home('.local', 'bin', 'quillo'),
    [...args, '--json', `--vendor-config-dir=${vendorConfigDir}`],
    sandbox.env,
  );
  const lines = run.stdout.trim().split('\n');
  return { ...run, result: JSON.parse(lines.at(-1) || '{}') as Record<string, unknown> };
};

/** The running app's window, reached through `quillo window`, with its first state. */
async function openWindow(): Promise<TestWindow> {
  // `splice(0)` empties the list and hands over its former content, so each earlier socket is
  // closed once and the list ends up holding just the new window.
  for (const earlier of windows.splice(0)) earlier.socket.close();
  const shown = await quillo('window');
  expect(shown.code, shown.stderr).toBe(0);
  const window = await TestWindow.connect(shown.result.address as string);
  windows.push(window);
  await window.request('emitState');
  return window;
}

/**
 * Gives undefined for a product that is not in the list, and null for one that is listed without a
 * version.
 */
async function installedVersionOf(sku: string): Promise<unknown> {
  const products = (await quillo('list')).result.products as Array<{ sku: string; version: string | null }>;
  return products.find((p) => p.sku === sku)?.version;
}

beforeAll(
  async () => {
    packages = await builtPackages();
    // Raises the last number as a number, not as text: 1.2.9 becomes 1.2.10. The greedy digits
    // before the end take the whole patch number, and major and minor stay as they are.
    next = packages.version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
    sandbox = createPackageSandbox('self-update');
    standIn = await startStandIn({ jwtKey: randomBytes(32) });
    vendorConfigDir = writeDemoVendorConfig(path.join(sandbox.root, 'vendor-config'), standIn.url, {
      aria2Port: await freePort(),
      presetServerPort: 0,
    });
    const unpacked = path.join(sandbox.root, 'unpacked');
    fs.mkdirSync(unpacked);
    // install.sh is run from the unpacked tree, as a user would do it, and has to finish without a
    // word on stderr. The tests start from the install it leaves.
    expect((await runProgram('tar', ['-xzf', packages.tarball, '-C', unpacked], sandbox.env)).code).toBe(0);
    const tree = path.join(unpacked, `quillo-${packages.version}-linux-x64`);
    const install = await runProgram(path.join(tree, 'install.sh'), ['--quiet'], sandbox.env);
    expect(install).toMatchObject({ code: 0, stderr: '' });
  },
  16 * 60 * 1000,
);

afterAll(async () => {
  for (const window of windows) window.socket.close();
  if (sandbox) {
    // The launcher is missing when the setup failed before install.sh had finished; there is then
    // no installed app to quit.
    if (fs.existsSync(home('.local', 'bin', 'quillo-app')))
      await runProgram(
        home('.local', 'bin', 'quillo-app'),
        ['--quit', `--vendor-config-dir=${vendorConfigDir}`],
        sandbox.env,
      );
    await vi
      .waitFor(() => expect(programsRunning(sandbox.root)).toEqual([]), { timeout: 20000, interval: 250 })
      .catch(() => undefined);
    sandbox.remove();
  }
  await standIn?.close();
}, 60000);

describe('the per-user install and a new release', () => {
  it('updates itself and restarts into it on its bundled runtime, keeping settings and titles', async () => {
    let window = await openWindow();
    await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
    // A non-zero exit fails the expectation, and the whole install command is run again a second
    // later, for up to 30 seconds. This bridges the time after sign-in in which the product cannot
    // be installed yet.
    await vi.waitFor(async () => expect((await quillo('install', 'EmberKeys')).code).toBe(0), {
      timeout: 30000,
      interval: 1000,
    });
    expect(await installedVersionOf('EmberKeys')).toBe('1.0.3');
    await window.request('saveSettings', { useDarkMode: true });
    const settingsFile = home('.config', APP_FOLDER, 'settings.json');
    // Takes `appVersion` out of the settings because it is expected to change with the update. The
    // rest has to be equal before and after.
    const settings = () => {
      const { appVersion, ...rest } = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<
        string,
        unknown
      >;
      return { appVersion, rest };
    };
    const before = settings();
    expect(before).toMatchObject({ appVersion: packages.version, rest: { useDarkMode: true } });

    // The next version, made by the release program on this build, with the installed runtime.
    const releaseDir = path.join(sandbox.root, 'release');
    // The release program itself runs on the Node.js of the test. The installed runtime is handed
    // over as a file to be bundled, so the new version brings one of its own.
    const built = await execFileAsync(
      process.execPath,
      [
        path.join(ROOT, 'dist', 'scripts', 'release.js'),
        ...['--version', next, '--key', SIGNING_KEY, '--out', releaseDir],
        ...['--vendor-config', vendorConfigDir],
        ...['--runtime', path.join(installRoot(), 'current', 'runtime', 'bin', 'node')],
      ],
      { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
    );
    expect(built.stderr).toBe('');
    const published = await fetch(`${standIn.url}/__admin/app-release`, {
      method: 'POST',
      body: JSON.stringify({ channel: 'latest', folder: releaseDir }),
    });
    expect(published.status).toBe(200);

    await window.request('doUpdateCheck');
    // The restart needs a version that is staged, and the log is where the test can see that
    // download and checks are over. Asking for the restart earlier would leave nothing to restart
    // into.
    await vi.waitFor(() => expect(log()).toContain(`v${next} passed its checks and is staged`), {
      timeout: 60000,
    });
    // Not awaited, since the app ends while handling the request and the answer may not arrive.
    // The catch keeps the broken connection from surfacing as an unhandled rejection.
    void window.request('updateAndRestart').catch(() => undefined);
    await vi.waitFor(() => expect(log()).toContain(`[AppOpened] version: ${next}`), { timeout: 60000 });
    // The link is relative to the install root and is what the launcher paths go through, so it
    // shows which version the next start will take.
    expect(fs.readlinkSync(path.join(installRoot(), 'current'))).toBe(path.join('versions', next));
    // Started through the new version's launcher: on the runtime it brings, with no node on PATH.
    expect(programsRunning(path.join(installRoot(), 'current', 'dist', 'src', 'main.js'))).toEqual([
      path.join(installRoot(), 'versions', next, 'runtime', 'bin', 'node'),
    ]);

    // The earlier connection belonged to the process that has ended. The new one asks for the
    // window's state, and after that the log has to say that the version stays.
    window = await openWindow();
    await vi.waitFor(() => expect(log()).toContain(`v${next} started; it stays installed.`), {
      timeout: 20000,
    });
    // The exact comparison also rules out a leftover `trial` entry: the new version is no longer
    // on trial, and none was recorded as failed.
    expect(JSON.parse(fs.readFileSync(path.join(installRoot(), 'update-state.json'), 'utf8'))).toEqual({
      failed: [],
    });
    expect(settings()).toEqual({ appVersion: next, rest: before.rest });
    expect(await installedVersionOf('EmberKeys')).toBe('1.0.3');
    expect((await runProgram(home('.local', 'bin', 'quillo'), ['--version'], sandbox.env)).stdout).toBe(
      `quillo ${next}\n`,
    );
    // The version before stays on disk beside the new one. Both sides are sorted as text, so the
    // comparison holds even where text order differs from version order, as with 1.2.10 and 1.2.9.
    expect(fs.readdirSync(path.join(installRoot(), 'versions')).sort()).toEqual(
      [packages.version, next].sort(),
    );
  }, 300000);
});
