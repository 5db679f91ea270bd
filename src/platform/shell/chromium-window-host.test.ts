/*
 * Tests the window host without a browser: a recording runner stands in for the process runner,
 * and `FakeBrowser` answers the debugging commands on the child's extra pipes. `openWindow` joins
 * the two, and each test then changes the fake's bounds, sends events or ends the child, and looks
 * at the commands, log lines and files that result. Each test has its own temporary folder, which
 * holds both the profiles and the window state. The last group tests the window state store alone,
 * on files written by hand.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../../../testing/read-only-folder.js';
import { checkUndisposed, disposedAfterEach } from '../../../testing/undisposed-check.js';
import { type FakeRunningProcess, RecordingProcessRunner } from '../system/index.js';
import { ChromiumWindowHost } from './chromium-window-host.js';
import type { ShellLog } from './shell-log.js';
import { WindowStateStore } from './window-state-store.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/**
 * The blank start page and the real page share one origin, so the host lets the move from one to
 * the other through.
 */
const START = 'http://127.0.0.1:5555/start';
const ORIGIN = 'http://127.0.0.1:5555';
const PAGE = `${ORIGIN}/#token=${'a'.repeat(64)}`;

interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** Plays the browser's end of the debugging pipe. */
class FakeBrowser {
  readonly commands: Command[] = [];
  /**
   * The window's present bounds. Tests replace them to play a user's drag, and the host's
   * corrections are merged into them.
   */
  bounds = { left: 10, top: 20, width: 916, height: 939, windowState: 'normal' };
  probes = 0;

  /** `endsOn`: the browser ends when it receives this command, without answering it. */
  constructor(
    readonly child: FakeRunningProcess,
    private readonly endsOn?: string,
  ) {
    // The same NUL framing as in `CdpPipe`, seen from the other end: pipe 0 carries commands to
    // the browser, pipe 1 carries replies and events back.
    let buffer = '';
    child.extraPipes[0]!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
        const command = JSON.parse(buffer.slice(0, end)) as Command;
        buffer = buffer.slice(end + 1);
        this.commands.push(command);
        this.answer(command);
      }
    });
  }

  send(message: Record<string, unknown>): void {
    this.child.extraPipes[1]!.write(`${JSON.stringify(message)}\0`);
  }

  methods(): string[] {
    return this.commands.map((c) => c.method);
  }

  private answer(command: Command): void {
    // The command stays unanswered, so the host can learn of the end only from the process and its
    // pipes.
    if (command.method === this.endsOn) {
      this.child.exit(1);
      return;
    }
    const reply = (result: Record<string, unknown> = {}) => this.send({ id: command.id, result });
    switch (command.method) {
      case 'Target.setDiscoverTargets':
        // The host listens for targets before it sends this command, so the event may follow the
        // reply directly. Its address has to begin with the start page's, or the host would go on
        // waiting for its window.
        reply();
        this.send({
          method: 'Target.targetCreated',
          params: { targetInfo: { targetId: 'T1', type: 'page', url: START } },
        });
        return;
      case 'Target.attachToTarget':
        reply({ sessionId: 'S1' });
        return;
      case 'Browser.getWindowForTarget':
        reply({ windowId: 7, bounds: this.bounds });
        return;
      case 'Browser.getWindowBounds':
        reply({ bounds: this.bounds });
        return;
      case 'Browser.setWindowBounds':
        // Merges only the fields sent: a correction of width and height leaves position and window
        // state as they were.
        Object.assign(this.bounds, command.params.bounds);
        reply();
        return;
      case 'Runtime.evaluate':
        // The start page counts as loaded from the second look on.
        if (String(command.params.expression).startsWith('location.pathname')) {
          // The first look answers false and the second true, which makes the host go once through
          // its wait of 50 ms.
          this.probes += 1;
          reply({ result: { type: 'boolean', value: this.probes > 1 } });
        } else reply();
        return;
      case 'Browser.close':
        reply();
        // The exit comes a turn later so that the reply can go out first; a failed `Browser.close`
        // would make the host kill the child instead.
        setImmediate(() => this.child.exit(0));
        return;
      default:
        // An empty result is enough for commands whose answer the host does not read, such as
        // `Fetch.enable` or `Browser.setPermission`.
        reply();
    }
  }
}

let root: string;
let lines: string[];
/**
 * All four levels go into one list, so a test can look for a line without regard to its level.
 */
const log: ShellLog = {
  debug: (...v) => lines.push(v.join(' ')),
  info: (...v) => lines.push(v.join(' ')),
  warn: (...v) => lines.push(v.join(' ')),
  error: (...v) => lines.push(v.join(' ')),
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'window-host-'));
  lines = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Short times keep the tests quick: bounds are read every 5 ms and the browser has two seconds to
 * show its page. Without a `profilePrefix` the host uses its default name and skips the removal of
 * leftover profiles.
 */
function makeHost(options: { isRoot?: boolean; profilePrefix?: string } = {}) {
  const runner = new RecordingProcessRunner(['chromium']);
  const store = new WindowStateStore(root);
  const host = new ChromiumWindowHost({
    runner,
    log,
    stateStore: store,
    startPageUrl: () => START,
    origin: () => ORIGIN,
    isRoot: options.isRoot ?? false,
    isDev: false,
    windowClass: 'quillo',
    tempDir: root,
    pollIntervalMs: 5,
    startTimeoutMs: 2000,
    ...(options.profilePrefix === undefined ? {} : { profilePrefix: options.profilePrefix }),
  });
  return { host, runner, store };
}

async function openWindow(options: { isRoot?: boolean; state?: object; profilePrefix?: string } = {}) {
  // Written before the opening, because the host reads the stored bounds while it builds the
  // command line.
  if (options.state) fs.writeFileSync(path.join(root, 'window-state.json'), JSON.stringify(options.state));
  const { host, runner, store } = makeHost(options);
  // Not awaited yet: the opening finishes only once the fake browser answers, and the fake needs
  // the child that this call starts. The host makes the profile folder and reads its state first,
  // hence the wait for `started`.
  const opened = host.open(PAGE);
  await vi.waitFor(() => expect(runner.started).toHaveLength(1));
  const browser = new FakeBrowser(runner.started[0]!);
  await opened;
  return { host, browser, runner, store };
}

describe('ChromiumWindowHost', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'starts an app window on the blank page (root: %s, no sandbox: %s) and sends it to the page',
    async (isRoot, noSandbox) => {
      const { host, browser } = await openWindow({
        isRoot,
        state: { width: 300, height: 5000, x: 40, y: 50 },
      });
      const args = browser.child.call.args;
      expect(browser.child.call.command).toBe('/usr/bin/chromium');
      expect(args).toContain(`--app=${START}`);
      expect(args).toContain('--remote-debugging-pipe');
      // Grouped under the launcher entry whose StartupWMClass this is.
      expect(args).toContain('--class=quillo');
      // The stored width is below the minimum; the height has no maximum.
      expect(args).toContain('--window-size=708,5000');
      expect(args).toContain('--window-position=40,50');
      expect(args.includes('--no-sandbox')).toBe(noSandbox);
      expect(args.find((a) => a.startsWith('--user-data-dir='))).toMatch(/quillo-window-/);
      // The token reaches the window through the pipe only.
      expect(args.join(' ')).not.toContain('token');
      // Sent once the start page has loaded, not before.
      expect(browser.probes).toBe(2);
      // The last one is meant, since the looks at the start page are `Runtime.evaluate` commands
      // too.
      const evaluate = browser.commands.filter((c) => c.method === 'Runtime.evaluate').at(-1);
      expect(evaluate).toMatchObject({
        sessionId: 'S1',
        params: { expression: `location.replace(${JSON.stringify(PAGE)})` },
      });
      // Interception has to be on before the window is sent anywhere, or a first navigation could
      // pass unchecked.
      expect(browser.methods().indexOf('Fetch.enable')).toBeLessThan(
        browser.methods().indexOf('Runtime.evaluate'),
      );
      await host.close();
    },
  );

  it('keeps the window within its limits and remembers its bounds', async () => {
    const { host, browser, store } = await openWindow();
    // Plays a user dragging the window too small. The next poll sees 600 by 400 and sets it back
    // to 708 by 539.
    browser.bounds = { left: 5, top: 6, width: 600, height: 400, windowState: 'normal' };
    await vi.waitFor(() => expect(browser.bounds).toMatchObject({ width: 708, height: 539 }));
    // Now only the width is past its limit: 2000 becomes 1400, and the height stays at 539.
    browser.bounds = { ...browser.bounds, width: 2000 };
    await vi.waitFor(() => expect(browser.bounds.width).toBe(1400));
    // Waited for separately, because the host writes the file after it has corrected the window.
    // `x` and `y` are the `left` and `top` given above.
    await vi.waitFor(async () =>
      expect(await store.read()).toEqual({ width: 1400, height: 539, x: 5, y: 6 }),
    );
    await host.close();
  });

  it('refuses navigation away from the page and new windows', async () => {
    const { host, browser } = await openWindow();
    // R1 goes to another origin and must fail; R2 goes to the page's own origin and must continue.
    browser.send({
      method: 'Fetch.requestPaused',
      sessionId: 'S1',
      params: { requestId: 'R1', request: { url: 'https://elsewhere.example/' } },
    });
    browser.send({
      method: 'Fetch.requestPaused',
      sessionId: 'S1',
      params: { requestId: 'R2', request: { url: PAGE } },
    });
    // The host already holds T1 as its own window, so a second page target counts as foreign and
    // is closed.
    browser.send({
      method: 'Target.targetCreated',
      params: { targetInfo: { targetId: 'T2', type: 'page', url: 'https://popup.example/' } },
    });
    await vi.waitFor(() => expect(browser.methods()).toContain('Target.closeTarget'));
    await vi.waitFor(() => expect(browser.methods()).toContain('Fetch.continueRequest'));
    // Needs no wait of its own: the host handles events in the order sent, so R1 was answered
    // before R2.
    expect(browser.commands.find((c) => c.method === 'Fetch.failRequest')?.params).toEqual({
      requestId: 'R1',
      errorReason: 'Aborted',
    });
    expect(browser.commands.find((c) => c.method === 'Fetch.continueRequest')?.params).toEqual({
      requestId: 'R2',
    });
    expect(browser.commands.find((c) => c.method === 'Target.closeTarget')?.params).toEqual({
      targetId: 'T2',
    });
    expect(lines).toContain("App is trying to navigate. We'll prevent that.");
    expect(lines).toContain(
      "App is trying to open URL in web contents: https://popup.example/. We'll deny that.",
    );
    await host.close();
  });

  it('ends the browser when the user closes the window, and reports the window closed once', async () => {
    const { host, browser } = await openWindow();
    const profile = browser.child.call.args.find((a) => a.startsWith('--user-data-dir='))!.split('=')[1]!;
    expect(fs.existsSync(profile)).toBe(true);
    const closed = vi.fn();
    subscriptions.add(host.on('closed', closed));
    // The host answers the loss of its own target with `Browser.close`; the fake then exits, and
    // that exit leads to `closed`.
    browser.send({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } });
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(browser.methods()).toContain('Browser.close');
    expect(host.isOpen()).toBe(false);
    // `closed` is emitted only after the bounds are written and the profile is removed, so both
    // files can be checked without waiting.
    expect(fs.existsSync(profile)).toBe(false);
    expect(fs.existsSync(path.join(root, 'window-state.json'))).toBe(true);
  });

  it('kills the browser and removes its profile when the app ends at once', async () => {
    const { host, browser } = await openWindow();
    const profile = browser.child.call.args.find((a) => a.startsWith('--user-data-dir='))!.split('=')[1]!;
    // Everything `kill` does is synchronous, so the checks follow directly; it is meant for a
    // process that has no time left to await anything.
    host.kill();
    expect(browser.child.killSignals).toEqual(['SIGKILL']);
    expect(fs.existsSync(profile)).toBe(false);
  });

  it.skipIf(!canMakeReadOnly)(
    'never fails to end when the profile cannot be removed; the next start removes what it left',
    async () => {
      // A prefix given by the caller switches on the removal of leftovers, which is matched by
      // this start plus the six characters of `mkdtemp`.
      const prefix = 'quillo-window-0123456789ab-';
      const { host, browser } = await openWindow({ profilePrefix: prefix });
      const profile = browser.child.call.args.find((a) => a.startsWith('--user-data-dir='))!.split('=')[1]!;
      expect(path.basename(profile).startsWith(prefix)).toBe(true);
      // As a browser helper still writing into it, or a file system that refuses.
      const stuck = path.join(profile, 'Default');
      fs.mkdirSync(stuck);
      fs.writeFileSync(path.join(stuck, 'Cookies'), '');
      // A file cannot be deleted from a folder without write permission, so the removal inside
      // `kill` fails and has to be caught and logged there.
      makeReadOnly(stuck);
      try {
        expect(() => host.kill()).not.toThrow();
        expect(lines.some((l) => l.includes(`profile ${profile} is left for the next start`))).toBe(true);
      } finally {
        // Given back even when a check fails, since the next start and the cleanup after the test
        // both have to delete this folder.
        makeWritable(stuck);
      }
      // Same shape but another prefix, as if it belonged to another user-data folder; it must
      // survive.
      const foreign = fs.mkdtempSync(path.join(root, 'quillo-window-ffffffffffff-'));
      // A new host is needed: each host looks for leftovers once, before its first window, and the
      // first host has already done so.
      const next = await openWindow({ profilePrefix: prefix });
      expect(fs.existsSync(profile)).toBe(false);
      expect(fs.existsSync(foreign)).toBe(true);
      await next.host.close();
    },
  );

  it('starts one browser for requests that come while it opens, and refuses a second window', async () => {
    const { host, runner } = makeHost();
    const first = host.open(PAGE);
    // Comes while the first opening is under way and gets the same promise, so its own address is
    // dropped.
    const second = host.open(`${ORIGIN}/#token=${'b'.repeat(64)}`);
    await vi.waitFor(() => expect(runner.started).toHaveLength(1));
    const browser = new FakeBrowser(runner.started[0]!);
    await Promise.all([first, second]);
    expect(runner.started).toHaveLength(1);
    const sent = browser.commands.filter((c) => String(c.params.expression).startsWith('location.replace'));
    expect(sent.map((c) => c.params.expression)).toEqual([`location.replace(${JSON.stringify(PAGE)})`]);
    // The opening is over but the session remains, so this request is refused rather than shared.
    await expect(host.open(PAGE)).rejects.toThrow('A window is already open');
    await host.close();
    expect(browser.child.hasExited).toBe(true);
  });

  it('fails the opening when the browser ends meanwhile, leaving no failure unobserved', async () => {
    const { host, runner } = makeHost();
    const unobserved: unknown[] = [];
    const onUnobserved = (reason: unknown) => unobserved.push(reason);
    // Without this listener a rejection nobody handles would not show up as a failed check of this
    // test.
    process.on('unhandledRejection', onUnobserved);
    try {
      const opened = host.open(PAGE);
      await vi.waitFor(() => expect(runner.started).toHaveLength(1));
      // The end hits two waits at once, the one for the target and the one for the command's
      // reply. Either may fail first, which is why the pattern below fits both messages.
      new FakeBrowser(runner.started[0]!, 'Target.setDiscoverTargets');
      await expect(opened).rejects.toThrow(/browser/);
      // Node reports an unhandled rejection only after the current work is done, so the test
      // leaves time for it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unobserved).toEqual([]);
      expect(host.isOpen()).toBe(false);
    } finally {
      process.off('unhandledRejection', onUnobserved);
    }
  });

  it('says so when there is no browser to start', async () => {
    const host = new ChromiumWindowHost({
      runner: new RecordingProcessRunner(),
      log,
      stateStore: new WindowStateStore(root),
      startPageUrl: () => START,
      origin: () => ORIGIN,
      isRoot: false,
      isDev: false,
    });
    await expect(host.open(PAGE)).rejects.toThrow('No Chromium found');
  });
});

describe('WindowStateStore', () => {
  // An unusable value drops the whole file, not just its field: with a width of "800" the height
  // of 600 is lost too. Numbers out of range are kept but clamped, so 9999 by 10 becomes 1400 by
  // 539, and positions are rounded, 1.4 to 1.
  it.each([
    ['no file', undefined, { width: 916, height: 939 }],
    ['a broken file', '{', { width: 916, height: 939 }],
    ['a size without position', '{"width":800,"height":600}', { width: 800, height: 600 }],
    [
      'a size past the limits',
      '{"width":9999,"height":10,"x":1.4,"y":-20}',
      { width: 1400, height: 539, x: 1, y: -20 },
    ],
    ['text in place of numbers', '{"width":"800","height":600}', { width: 916, height: 939 }],
  ])('reads %s as %j', async (_case, text, expected) => {
    if (text !== undefined) fs.writeFileSync(path.join(root, 'window-state.json'), text);
    expect(await new WindowStateStore(root).read()).toEqual(expected);
  });

  it('writes the file whole, indented by two blanks, readable by the user only', async () => {
    await new WindowStateStore(root).write({ width: 900, height: 700, x: 3, y: 4 });
    const file = path.join(root, 'window-state.json');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "width": 900,\n  "height": 700,\n  "x": 3,\n  "y": 4\n}',
    );
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The listing shows that writing left no second file beside the result.
    expect(fs.readdirSync(root)).toEqual(['window-state.json']);
  });

  it('reads a named pipe in place of its file as no remembered bounds, without waiting on it', async () => {
    // Opening a named pipe for reading normally blocks until someone opens it for writing, and
    // nobody does here, so a plain read would hang until the test's time limit.
    execFileSync('mkfifo', [path.join(root, 'window-state.json')]);
    expect(await new WindowStateStore(root).read()).toEqual({ width: 916, height: 939 });
  });
});
