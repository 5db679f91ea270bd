/**
 * The app updating itself from real releases: the release program of `npm run release` packs the
 * next version and signs it with a test key, the stand-in publishes the release folder, and an
 * install laid out from another release (as install.sh lays it out) finds it, downloads and
 * checks it, and restarts into it, which proves that it starts; settings and an installed title stay, and
 * `quillo window` reaches the new version. Then a release whose app cannot start (built broken
 * on purpose) is installed, fails, and the app is back on the version before, tells the user,
 * and does not take that release again.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, createSandbox, ROOT, type Sandbox } from './support/app-process.js';
import { type Releaser, releaser, versionAfter } from './support/app-releases.js';
import { programsRunning } from './support/package-build.js';

const RUNNING = versionAfter(0);
const NEXT = versionAfter(1);
const BROKEN = versionAfter(2);

let standIn: StandIn;
let sandbox: Sandbox;
let work: string;
let root: string;
let releases: Releaser;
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

/** The built tree, but its app throws as it loads. */
function brokenTree(): string {
  const dir = path.join(work, 'broken-tree');
  fs.mkdirSync(dir);
  for (const file of ['package.json', 'package-lock.json'])
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  for (const part of ['node_modules', 'packaging', 'ui', 'vendor-config'])
    fs.symlinkSync(path.join(ROOT, part), path.join(dir, part));
  fs.cpSync(path.join(ROOT, 'dist'), path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'src', 'main.js'), "throw new Error('broken on purpose');\n");
  return dir;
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
  releases = await releaser(work, standIn);
  // The running version, laid out as install.sh lays out the tarball.
  root = path.join(sandbox.root, 'data', 'quillo');
  await releases.unpack(releases.release(RUNNING), RUNNING, path.join(root, 'versions', RUNNING));
  fs.symlinkSync(path.join('versions', RUNNING), path.join(root, 'current'));
  // The next version brings a runtime of its own (a copy of this one), as a real release does.
  await releases.publish(releases.release(NEXT, ROOT, process.execPath));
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
    // Restarted through the new version's launcher, it runs on the runtime it brought.
    expect(programsRunning(path.join(root, 'current', 'dist', 'src', 'main.js'))).toEqual([
      fs.realpathSync(path.join(root, 'versions', NEXT, 'runtime', 'bin', 'node')),
    ]);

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
    await releases.publish(releases.release(BROKEN, brokenTree()));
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
    await vi.waitFor(() => expect(back.hasNotification(notice)).toBe(true), { timeout: 20000 });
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
