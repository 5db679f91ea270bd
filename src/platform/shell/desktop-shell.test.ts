/*
 * Runs a DesktopShell with its own page server and bridge on a temporary folder, while the browser
 * window, the quit signals and the process runner are fakes. Each test gets a fresh folder in
 * `root` and builds its shell through `startShell`, which collects the printed addresses and the
 * warnings; the shell is stopped and the folder removed afterwards. `TestWindow` plays the page:
 * connecting it to an issued address uses that address up, and closing it ends a window that has
 * no browser. The tests cover how window requests share one address, what failures of the window
 * are allowed to do, and how signals and the lock behave at the end of the process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSignals, TestWindow } from '../../../testing/test-platform.js';
import { checkUndisposed, disposedAfterEach } from '../../../testing/undisposed-check.js';
import { TypedEmitter } from '../../core/index.js';
import { RecordingProcessRunner } from '../system/index.js';
import type { WindowHost, WindowHostEvents } from './chromium-window-host.js';
import { DesktopShell, type DesktopShellOptions } from './desktop-shell.js';
import { SILENT_LOG } from './shell-log.js';
import { SingleInstanceLock } from './single-instance-lock.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/** A browser window that takes a moment to open, as a real one does. */
class SlowWindowHost extends TypedEmitter<WindowHostEvents> implements WindowHost {
  readonly opened: string[] = [];
  /** When set, showing fails as it does for a browser that ends meanwhile. */
  showFailure: Error | undefined;
  private open_ = false;

  /**
   * The address is recorded at once, but `isOpen` turns true only 20 ms later. A second request in
   * that gap still sees no window, so only the request the shell keeps under way stops it from
   * opening another.
   */
  async open(url: string): Promise<void> {
    this.opened.push(url);
    await new Promise((resolve) => setTimeout(resolve, 20));
    this.open_ = true;
  }

  isOpen(): boolean {
    return this.open_;
  }

  async show(): Promise<void> {
    if (this.showFailure) throw this.showFailure;
  }

  /**
   * Emits no `closed` event; a test that needs the shell to notice the end of this window would
   * have to emit it itself.
   */
  async close(): Promise<void> {
    this.open_ = false;
  }

  async setBackgroundColor(): Promise<void> {}

  kill(): void {}
}

let root: string;
let shell: DesktopShell | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-shell-'));
});

afterEach(async () => {
  // The shell goes first, because its page server serves from a folder under `root`. It is
  // undefined when a test failed before building one.
  await shell?.stop();
  shell = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Without a window host the shell runs headless and its addresses land in `printed`; with one,
 * that host is used as it is. Call it once per test: creating the page folder a second time would
 * throw.
 */
async function startShell(
  windowHost?: WindowHost,
  extra: Partial<Pick<DesktopShellOptions, 'lock' | 'signals' | 'forceExit'>> = {},
) {
  const printed: string[] = [];
  const logged: string[] = [];
  // Only warnings are kept. A failure is joined on after its message, so tests compare the start
  // of a line.
  const log = { ...SILENT_LOG, warn: (...values: unknown[]) => logged.push(values.join(' ')) };
  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head></head></html>');
  // `signals: null` keeps the shell off the real process, which it would listen to if the option
  // were left undefined. `extra` is spread last, so that a test can put its own signals in.
  shell = new DesktopShell({
    platform: 'linux',
    env: {},
    homeDir: root,
    runner: new RecordingProcessRunner(),
    log,
    userDataDir: root,
    pageDir,
    productName: 'Test',
    contentSecurityPolicy: () => "default-src 'self'",
    headless: windowHost === undefined,
    isDev: false,
    launch: { program: 'node', args: [] },
    printLine: (line) => printed.push(line),
    signals: null,
    ...(windowHost ? { windowHost } : {}),
    ...extra,
  });
  await shell.start();
  return { shell, printed, logged };
}

describe('DesktopShell window requests', () => {
  it.each([
    ['without a browser', false],
    ['with a browser window that takes a moment to open', true],
  ])('two requests in the same turn open one window, which can connect (%s)', async (_case, slow) => {
    const host = slow ? new SlowWindowHost() : undefined;
    const { shell, printed } = await startShell(host);
    // Both calls run before anything is awaited, so the second gets the first one's promise. If
    // each issued a token of its own, only the last address could connect.
    await Promise.all([shell.createWindow(), shell.createWindow()]);
    const opened = host ? host.opened : printed.map((line) => line.slice('Window URL: '.length));
    expect(opened).toHaveLength(1);
    // The one address issued is the current one: its page may connect.
    const window = await TestWindow.connect(opened[0]!);
    // The slow host stays open when its page disconnects, so the shell does not count the window
    // as gone and the request below takes the path that shows it.
    await window.close();
    if (host) {
      // The window is there now: a later request shows it.
      await shell.createWindow();
      expect(host.opened).toHaveLength(1);
    }
  });

  it('without a browser, prints one address that stays valid until a page has used it', async () => {
    const { shell, printed } = await startShell();
    // Every warning asks for the window while nobody has opened the address yet.
    await shell.createWindow();
    // The host is still not open after the first request, so the shell kept that address; this
    // request finds it waiting and returns without issuing or printing another.
    await shell.createWindow();
    expect(printed).toHaveLength(1);
    expect(shell.printedWindowUrl).toBe(printed[0]!.slice('Window URL: '.length));
    const window = await TestWindow.connect(printed[0]!);
    expect(shell.printedWindowUrl).toBeUndefined();
    // Subscribed before the page closes, so that the event cannot be missed. The shell learns of
    // the closing through the bridge, hence the wait before the next window is asked for.
    const closed = new Promise<void>((resolve) => {
      const subscription = shell.on('window-closed', () => {
        subscription.dispose();
        resolve();
      });
    });
    await window.close();
    await closed;
    // That address has been used: the next window gets its own, and the old one is refused.
    await shell.createWindow();
    expect(printed).toHaveLength(2);
    expect(printed[1]).not.toBe(printed[0]);
    // Issuing the second address made the token in the first one invalid.
    await expect(TestWindow.connect(printed[0]!)).rejects.toThrow('HTTP 403');
    await (await TestWindow.connect(printed[1]!)).close();
  });

  it('logs a window that cannot be shown instead of failing the request', async () => {
    const host = new SlowWindowHost();
    const { shell, logged } = await startShell(host);
    await shell.createWindow();
    host.showFailure = new Error('Browser.getWindowBounds: the browser is gone');
    await expect(shell.createWindow()).resolves.toBeUndefined();
    // The window counts as open, so `createWindow` went through `showWindow` too. Each of the two
    // calls therefore leaves one warning, which makes the two lines expected below.
    await expect(shell.showWindow()).resolves.toBeUndefined();
    expect(
      logged.filter((line) => line.startsWith('[DesktopShell] the window could not be shown:')),
    ).toHaveLength(2);
  });
});

/** A window whose profile cannot be removed as the process ends. */
class StuckWindowHost extends SlowWindowHost {
  /**
   * Only `kill` throws; `close` still works, so the shell can be stopped normally after the test.
   */
  override kill(): void {
    throw new Error("ENOTEMPTY: directory not empty, rmdir '/tmp/quillo-window-x/Default'");
  }
}

describe('DesktopShell on the way out', () => {
  it('frees the lock and never fails, whatever ending the window meets', async () => {
    const socketDir = path.join(root, 'sockets');
    // The lock is taken on the same user-data folder and socket folder as the later attempt, so
    // the two compete for one lock.
    const taken = await SingleInstanceLock.acquire({ userDataDir: root, argv: ['app'], socketDir });
    if (!taken.primary) throw new Error('expected the lock');
    const { shell, logged } = await startShell(new StuckWindowHost(), { lock: taken.lock });
    await shell.createWindow();
    // The window is the last of the shutdown steps, after the lock and the power notices. Its
    // error is caught and logged as a warning, and the lock is already free by then.
    expect(() => shell.shutdownSync()).not.toThrow();
    expect(logged.some((l) => l.startsWith('[DesktopShell] the window could not be ended'))).toBe(true);
    // A later start is not handed to the instance on its way out: it takes the lock.
    const next = await SingleInstanceLock.acquire({ userDataDir: root, argv: ['app'], socketDir });
    expect(next.primary).toBe(true);
    // Released here because the shell only knows the first lock and would leave this one held.
    if (next.primary) await next.lock.release();
  });

  // The statuses are 128 plus the signal's number: 128 + 15 = 143 for SIGTERM and 128 + 2 = 130
  // for SIGINT.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    'asks to quit on %s, and ends at once on one that comes while the quit goes on',
    async (signal, status) => {
      const signals = new FakeSignals();
      const exits: number[] = [];
      // `forceExit` takes the place of the default, which would call `process.exit` and end the
      // test run itself.
      const { shell } = await startShell(undefined, { signals, forceExit: (code) => exits.push(code) });
      let requests = 0;
      subscriptions.add(
        shell.on('quit-requested', () => {
          requests += 1;
        }),
      );
      // A quit that was refused (plug-ins need the app) is asked for again.
      signals.send(signal);
      signals.send(signal);
      // Until `quitBegun` is called each signal is just another request: two signals give two
      // requests and no exit.
      expect([requests, exits]).toEqual([2, []]);
      shell.quitBegun();
      signals.send(signal);
      // The third signal asks for nothing more, so the count stays at 2, and the exit status is
      // handed over instead.
      expect([requests, exits]).toEqual([2, [status]]);
    },
  );
});
