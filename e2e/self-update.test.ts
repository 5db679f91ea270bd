/**
 * The app updating itself from real releases: `npm run release` builds the next version with a
 * test key, the stand-in publishes the release folder, and an install laid out from another
 * release (as install.sh lays it out) finds it, downloads and checks it, and restarts into it,
 * which proves itself once its window has its state; settings and an installed title stay, and
 * `quillo window` reaches the new version. Then a release whose app cannot start (built broken
 * on purpose) is installed, fails, and the app is back on the version before, tells the user,
 * and does not take that release again.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn, writeDemoVendorConfig } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { unpackPackage } from '../src/platform/updater/index.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, createSandbox, ROOT, type Sandbox } from './support/app-process.js';

const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const bump = (version: string, by: number) => version.replace(/\d+$/, (patch) => String(Number(patch) + by));
const RUNNING = VERSION;
const NEXT = bump(VERSION, 1);
const BROKEN = bump(VERSION, 2);

let standIn: StandIn;
let sandbox: Sandbox;
let work: string;
let root: string;
let keyFile: string;
let configDir: string;
const windows: TestWindow[] = [];

const current = () => fs.readlinkSync(path.join(root, 'current'));
const combinedLog = () => {
  try {
    return fs.readFileSync(path.join(sandbox.userDataDir, 'combined.log'), 'utf8');
  } catch {
    return '';
  }
};
const userArgs = () => [`--user-data-dir=${sandbox.userDataDir}`];

/** A release of `version` from the built tree `appDir`, through the project's own command. */
function release(version: string, appDir = ROOT): string {
  const out = path.join(work, `release-${version}`);
  const args = [
    '--version',
    version,
    '--key',
    keyFile,
    '--out',
    out,
    '--no-runtime',
    '--vendor-config',
    configDir,
  ];
  const run =
    appDir === ROOT
      ? spawnSync('npm', ['run', '--silent', 'release', '--', ...args], { cwd: ROOT, encoding: 'utf8' })
      : spawnSync(
          process.execPath,
          [path.join(ROOT, 'dist', 'scripts', 'release.js'), ...args, '--app-dir', appDir],
          {
            cwd: ROOT,
            encoding: 'utf8',
          },
        );
  if (run.status !== 0) throw new Error(`release ${version} failed: ${run.stderr}`);
  // The key never reaches the output of the command.
  const pem = fs.readFileSync(keyFile, 'utf8').split('\n')[1]!;
  expect(run.stdout + run.stderr).not.toContain(pem);
  return out;
}

/** The built tree, but its app throws as it loads. */
function brokenTree(): string {
  const dir = path.join(work, 'broken-tree');
  fs.mkdirSync(dir);
  for (const file of ['package.json', 'package-lock.json'])
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.cpSync(path.join(ROOT, 'dist'), path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'src', 'main.js'), "throw new Error('broken on purpose');\n");
  return dir;
}

async function publish(folder: string): Promise<void> {
  const answer = await fetch(`${standIn.url}/__admin/app-release`, {
    method: 'POST',
    body: JSON.stringify({ channel: 'latest', folder }),
  });
  expect(answer.status).toBe(200);
}

/** The installed command line, as the `quillo` launcher runs it. */
function quillo(...args: string[]): Promise<{ code: number | null; result: Record<string, unknown> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'current', 'dist', 'src', 'cli', 'main.js'), ...args, '--json', ...userArgs()],
    { env: sandbox.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let stdout = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  return new Promise((resolve) =>
    child.on('close', (code) => {
      const lines = stdout.split('\n').filter(Boolean);
      resolve({ code, result: JSON.parse(lines.at(-1) ?? '{}') as Record<string, unknown> });
    }),
  );
}

/** The running app's window, reached through `quillo window`, with its first state. */
async function openWindow(): Promise<TestWindow> {
  // A connected window is shown, not handed out again: the earlier one goes first.
  for (const earlier of windows.splice(0)) earlier.socket.close();
  let shown = await quillo('window');
  await vi.waitFor(
    async () => {
      if (!shown.result.address) shown = await quillo('window');
      expect(shown.result.address).toEqual(expect.any(String));
    },
    { timeout: 10000, interval: 300 },
  );
  expect(shown.code).toBe(0);
  const window = await TestWindow.connect(shown.result.address as string);
  windows.push(window);
  await window.request('emitState');
  return window;
}

async function installedVersionOf(sku: string): Promise<unknown> {
  const listed = await quillo('list');
  return (listed.result.products as Array<{ sku: string; version: string | null }>).find((p) => p.sku === sku)
    ?.version;
}

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  work = path.join(sandbox.root, 'work');
  fs.mkdirSync(work);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  keyFile = path.join(work, 'test-signing-key.pem');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // The vendor configuration the releases ship: the stand-in, and the test key's public half.
  configDir = writeDemoVendorConfig(path.join(work, 'vendor-config'), standIn.url, {
    aria2Port: await freePort(),
    presetServerPort: 0,
    edit: (json) => {
      (json.appUpdates as Record<string, unknown>).publicKey = publicKey
        .export({ type: 'spki', format: 'pem' })
        .toString();
    },
  });
  // The running version, laid out as install.sh lays out the tarball.
  const running = release(RUNNING);
  root = path.join(sandbox.root, 'data', 'quillo');
  fs.mkdirSync(path.join(root, 'versions'), { recursive: true });
  await unpackPackage(
    path.join(running, `quillo-${RUNNING}-linux-x64.zip`),
    path.join(root, 'versions', RUNNING),
  );
  fs.symlinkSync(path.join('versions', RUNNING), path.join(root, 'current'));
  await publish(release(NEXT));
}, 120000);

afterAll(async () => {
  for (const window of windows) window.socket.close();
  // The restarted app is not our child: it is asked to quit as a second start would.
  spawnSync(
    process.execPath,
    [path.join(root, 'current', 'dist', 'src', 'main.js'), '--quit', ...userArgs()],
    {
      env: sandbox.env,
      timeout: 15000,
    },
  );
  // Every start of the app has closed again.
  const count = (text: string) => combinedLog().split(text).length;
  await vi
    .waitFor(() => expect(count('Application closing.')).toBe(count(') starting')), { timeout: 10000 })
    .catch(() => undefined);
  await standIn.close();
  sandbox.remove();
});

describe('the installed app and a new release', () => {
  it('finds, checks and restarts into it, keeping settings and installed titles; `quillo window` reaches it', async () => {
    const app = new AppProcess(sandbox, [], {
      entry: path.join(root, 'current', 'dist', 'src', 'main.js'),
      vendorConfigDir: path.join(root, 'current', 'vendor-config'),
    });
    await app.logged(`Vellomar App ${RUNNING} (build 23) starting`);
    const window = await openWindow();
    await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
    await vi.waitFor(
      async () =>
        expect((await quillo('list')).result.products).toContainEqual(
          expect.objectContaining({ sku: 'EmberKeys', owned: true }),
        ),
      { timeout: 30000, interval: 500 },
    );
    const installed = await quillo('install', 'emberkeys');
    expect(installed.code).toBe(0);
    expect(await installedVersionOf('EmberKeys')).toBe('1.0.3');
    await window.request('saveSettings', { useDarkMode: true });
    const settings = () => {
      const { appVersion, ...rest } = JSON.parse(
        fs.readFileSync(path.join(sandbox.userDataDir, 'settings.json'), 'utf8'),
      ) as Record<string, unknown>;
      return { appVersion, rest };
    };
    const settingsBefore = settings();
    expect(settingsBefore).toMatchObject({ appVersion: RUNNING, rest: { useDarkMode: true } });

    await app.logged(`v${NEXT} passed its checks and is staged`, 60000);
    void window.request('updateAndRestart').catch(() => undefined);
    expect(await app.exited).toBe(0);
    expect(current()).toBe(path.join('versions', NEXT));
    await vi.waitFor(() => expect(combinedLog()).toContain(`[AppOpened] version: ${NEXT}`), {
      timeout: 30000,
    });

    await openWindow();
    await vi.waitFor(() => expect(combinedLog()).toContain(`v${NEXT} started; it stays installed.`), {
      timeout: 10000,
    });
    expect(fs.existsSync(path.join(root, 'update-state.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'update-state.json'), 'utf8'))).toEqual({ failed: [] });
    // The same settings; only the version that wrote them is the new one.
    expect(settings()).toEqual({ appVersion: NEXT, rest: settingsBefore.rest });
    expect(await installedVersionOf('EmberKeys')).toBe('1.0.3');
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual([RUNNING, NEXT].sort());
  }, 240000);

  it('a release that cannot start is rolled back, told, and not taken again', async () => {
    await publish(release(BROKEN, brokenTree()));
    const window = await openWindow();
    await window.request('doUpdateCheck');
    await vi.waitFor(() => expect(combinedLog()).toContain(`v${BROKEN} passed its checks and is staged`), {
      timeout: 60000,
    });
    void window.request('updateAndRestart').catch(() => undefined);
    // The watcher sees it fail at once, goes back and starts the version before.
    await vi.waitFor(() => expect(combinedLog().split(`[AppOpened] version: ${NEXT}`).length).toBe(3), {
      timeout: 60000,
    });
    expect(current()).toBe(path.join('versions', NEXT));
    const state = JSON.parse(fs.readFileSync(path.join(root, 'update-state.json'), 'utf8'));
    expect(state.failed).toEqual([
      expect.objectContaining({
        version: BROKEN,
        previous: NEXT,
        reason: expect.stringMatching(/ended \(status 1\)/),
      }),
    ]);

    const back = await openWindow();
    const notice = `Version ${BROKEN} could not start, so the app went back to version ${NEXT}. It will not be installed again.`;
    await vi.waitFor(
      () =>
        expect(
          back.events.some(
            (e) =>
              e.channel === 'notifications-changed' &&
              (e.args[0] as Array<{ text: string }>).some((n) => n.text === notice),
          ),
        ).toBe(true),
      { timeout: 20000 },
    );
    await back.request('doUpdateCheck');
    await vi.waitFor(
      () => expect(combinedLog()).toContain(`v${BROKEN} could not start before; it is not installed again.`),
      { timeout: 20000 },
    );
    // The two newest versions that start stay; the failed one is gone.
    await vi.waitFor(() =>
      expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual([RUNNING, NEXT].sort()),
    );
  }, 240000);
});
