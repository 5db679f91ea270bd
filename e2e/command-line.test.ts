/**
 * `quillo` as a person who manages studio machines uses it, against the real app and the
 * vendor stand-in in a sandboxed home: it starts the app headless when none runs, lists the
 * catalogue, refuses work before sign-in, installs a title with its engine while `status
 * --follow` shows the download and the window sees the same work, uninstalls it, and will not
 * talk through a socket folder that other users can enter.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { TestWindow } from '../testing/test-platform.js';
import { createSandbox, demoConfigFor, ROOT, type Sandbox } from './support/app-process.js';

let standIn: StandIn;
let sandbox: Sandbox;
let vendorConfigDir: string;
/**
 * Connected in the second test and used again in the third, so these tests depend on running in
 * order.
 */
let window: TestWindow | undefined;

interface Run {
  /**
   * Null when a signal ended the process, which matches none of the expected codes.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Standard output as JSON lines (with --json). */
  lines: Record<string, unknown>[];
}

/**
 * Given to the command line and to the closing --quit start alike, so that both reach the same
 * app.
 */
function folderArgs(): string[] {
  return [`--user-data-dir=${sandbox.userDataDir}`, `--vendor-config-dir=${vendorConfigDir}`];
}

/**
 * Hands back the child beside the promise, so a test can look at the process while it is still
 * running.
 */
function start(args: string[]): { child: ChildProcess; done: Promise<Run> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'src', 'cli', 'main.ts'), ...args, ...folderArgs()],
    {
      cwd: ROOT,
      env: sandbox.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const done = new Promise<Run>((resolve) =>
    child.on('close', (code) => {
      // With --json every line that isn't empty has to parse, so a stray line of plain text makes
      // the run fail here.
      const lines = args.includes('--json')
        ? stdout
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [];
      resolve({ code, stdout, stderr, lines });
    }),
  );
  return { child, done };
}

const quillo = (...args: string[]) => start(args).done;
/**
 * The result is the last line; waiting and progress lines come before it.
 */
const resultOf = (run: Run) => run.lines.at(-1) as Record<string, unknown>;
/**
 * A function, like the one below it, because `sandbox` has no value until `beforeAll` has run.
 */
const socketDir = () => path.join(sandbox.env.XDG_RUNTIME_DIR as string, 'quillo');
const vst3 = () => path.join(sandbox.env.HOME as string, '.vst3');

function productIn(run: Run, sku: string): Record<string, unknown> | undefined {
  return (resultOf(run).products as Record<string, unknown>[]).find((p) => p.sku === sku);
}

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  vendorConfigDir = demoConfigFor(sandbox, standIn.url, await freePort());
}, 60000);

afterAll(async () => {
  window?.socket.close();
  // The app that quillo started runs on its own: a later start with --quit ends it.
  const quit = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'src', 'main.ts'), '--quit', ...folderArgs()],
    {
      cwd: ROOT,
      env: sandbox.env,
      stdio: 'ignore',
    },
  );
  // The end of this process doesn't prove that the app has gone, so `status` is asked until it
  // answers 6, its code for no running app. The folders are removed after that.
  await new Promise((resolve) => quit.on('exit', resolve));
  await vi.waitFor(async () => expect((await quillo('status')).code).toBe(6), {
    timeout: 20000,
    interval: 500,
  });
  await standIn?.close();
  sandbox?.remove();
}, 60000);

describe('the quillo command line', () => {
  it('with no app running says so for status, and starts the app headless for list', async () => {
    // `status` must come before `list`: it reports the missing app without starting one, whereas
    // `list` starts it and would leave nothing to test here.
    const status = await quillo('status', '--json');
    expect(status.code).toBe(6);
    expect(resultOf(status)).toEqual({
      kind: 'result',
      command: 'status',
      exitCode: 6,
      error: 'The app is not running, so no work is under way.',
    });

    const list = await quillo('list', '--json');
    expect(list.code).toBe(0);
    expect(list.lines[0]).toEqual({
      kind: 'waiting',
      text: 'The app was not running; starting it in the background.',
    });
    expect(resultOf(list)).toMatchObject({
      kind: 'result',
      command: 'list',
      exitCode: 0,
      app: { signedIn: false },
    });
    // Not owned while signed out. The next test waits for this same flag to turn true as its sign
    // that the sign-in has worked.
    expect(productIn(list, 'AuroraStrings')).toMatchObject({
      name: 'Aurora Strings',
      owned: false,
      state: 'notInstalled',
    });
    // A free product counts as owned even when signed out, yet installing it is still refused with
    // code 4 in the next test.
    expect(productIn(list, 'EmberKeys')).toMatchObject({ free: true, owned: true });

    // It goes on after the command line has ended, for the next command.
    const again = await quillo('status');
    // The empty standard error and the exact text below show that this command found the app
    // running and had no start to announce.
    expect(again).toMatchObject({ code: 0, stderr: '' });
    expect(again.stdout).toMatch(/^App \d+\.\d+\.\d+, not signed in, online\nNo work under way\.\n$/);
  }, 120000);

  it('refuses work before sign-in; signed in through the window it tells unknown and not owned products', async () => {
    const before = await quillo('install', 'EmberKeys', '--json');
    expect(before.code).toBe(4);
    expect(resultOf(before).error).toContain('Not signed in.');

    const shown = await quillo('window', '--json');
    expect(shown.code).toBe(0);
    const address = resultOf(shown).address as string;
    // The token is 64 hexadecimal digits, so 32 bytes, and stands after the `#`, a part that
    // browsers don't send to the server.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    window = await TestWindow.connect(address);
    await window.request('emitState');
    await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
    // The window's request may return before the catalogue has caught up, so the command line is
    // asked until it sees the new ownership too.
    await vi.waitFor(
      async () => expect(productIn(await quillo('list', '--json'), 'AuroraStrings')?.owned).toBe(true),
      { timeout: 30000, interval: 500 },
    );

    // One unknown name refuses the whole request, although EmberKeys is known and free. The result
    // names just the unknown one, and the next test still finds EmberKeys to install.
    const unknown = await quillo('install', 'EmberKeys', 'NoSuchThing', '--json');
    expect(unknown.code).toBe(3);
    expect(resultOf(unknown)).toMatchObject({ unknown: ['NoSuchThing'] });
    const notOwned = await quillo('install', 'NimbusChoir');
    expect(notOwned).toMatchObject({ code: 5, stdout: '', stderr: 'You do not own Nimbus Choir.\n' });
  }, 120000);

  it('installs a title with its engine, while status --follow shows the download and the window the same work', async () => {
    // Slows the download enough for `status --follow`, a process with its own start-up time, to
    // join while it is under way. The limit is lifted again once the install is done.
    standIn.throttleTransfers(96 * 1024, '/downloads/files/EmberKeys');
    // Written in lower case on purpose: the product is found regardless, and the output below uses
    // its proper spelling.
    const install = start(['install', 'emberkeys']);
    await vi.waitFor(() => expect(install.child.exitCode).toBeNull());
    // The download has begun when the window hears of it.
    await vi.waitFor(
      () =>
        expect(
          window?.events.some(
            (e) =>
              e.channel === 'product-changed' && JSON.stringify(e.args).includes('"state":"downloading"'),
          ),
        ).toBe(true),
      { timeout: 30000, interval: 100 },
    );
    // Not stopped by the test: it ends by itself when no work is left, which is why it can be
    // awaited before the install. `install.done` keeps its result if that process ends first.
    const follow = await quillo('status', '--follow', '--json');
    const installed = await install.done;
    standIn.throttleTransfers(null);

    expect(follow.code).toBe(0);
    const followed = follow.lines
      .filter((line) => line.kind === 'progress')
      .map((line) => line.product as { sku: string; state: string; progress: number | null });
    // Followed lines can be about the engine as well, so they are narrowed to the product. A
    // progress of null counts as 0, so at least one line must show real headway.
    const ember = followed.filter((p) => p.sku === 'EmberKeys');
    expect(ember.some((p) => p.state === 'downloading' && (p.progress ?? 0) > 0)).toBe(true);
    // The closing result lists the work still under way, and by then there is none.
    expect(resultOf(follow)).toMatchObject({ command: 'status', exitCode: 0, products: [] });

    expect(installed.code).toBe(0);
    expect(installed.stdout).toMatch(/^EmberKeys: (downloading|installing)/m);
    expect(installed.stdout).toContain('EmberKeys: installed 1.0.3\n');
    expect(installed.stdout.endsWith('Ember Keys 1.0.3 is installed.\n')).toBe(true);
    expect(installed.stderr).toContain('[success] Ember Keys successfully installed.');
    // The exact list shows that the engine came along although just the product was asked for, and
    // that nothing else was left in the folder.
    expect(fs.readdirSync(vst3()).sort()).toEqual(['Ember Keys.vst3', 'Vellomar Engine.vst3']);

    // A repeat is a success with the outcome "unchanged", so a script can run the same install
    // again without treating it as an error.
    const again = await quillo('install', 'EmberKeys', '--json');
    expect(again.code).toBe(0);
    expect(resultOf(again).outcomes).toEqual([
      {
        sku: 'EmberKeys',
        name: 'Ember Keys',
        outcome: 'unchanged',
        message: 'Ember Keys 1.0.3 is installed already.',
      },
    ]);
  }, 180000);

  it('uninstalls it, and update --all finds nothing to do', async () => {
    const uninstall = await quillo('uninstall', 'EmberKeys', '--json');
    expect(uninstall.code).toBe(0);
    expect(resultOf(uninstall).outcomes).toEqual([
      { sku: 'EmberKeys', name: 'Ember Keys', outcome: 'uninstalled', message: 'Ember Keys is uninstalled.' },
    ]);
    // Checks for the product alone and leaves open whether the engine stays behind.
    expect(fs.readdirSync(vst3())).not.toContain('Ember Keys.vst3');
    expect(await quillo('update', '--all')).toMatchObject({ code: 0, stdout: 'Everything is up to date.\n' });
  }, 120000);

  it('will not talk through a socket folder that other users can enter', async () => {
    // Mode 755 lets other users list and enter the folder, which is enough for a refusal even
    // though they can't write to it.
    fs.chmodSync(socketDir(), 0o755);
    try {
      const refused = await quillo('list');
      expect(refused.code).toBe(6);
      // Code 6 also stands for an app that isn't running, so the message is what tells the two
      // apart.
      expect(refused.stderr).toContain(`${socketDir()} is open to other users (mode 755)`);
    } finally {
      // Restored even when a check fails, because the closing `status` calls go through this
      // folder too.
      fs.chmodSync(socketDir(), 0o700);
    }
    // The same command works again once the mode is back, so the refusal came from the folder and
    // left no lasting effect.
    expect((await quillo('list')).code).toBe(0);
  }, 60000);
});
