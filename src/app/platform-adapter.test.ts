/*
 * Drives the platform adapter from construction to exit and checks what it leaves behind: log
 * lines, printed window addresses, events, commands and exit codes. Each test builds its platform
 * with setUp, which notes it for cleanup, and most call prepareApplicationPlatform before they use
 * windows, signals or power notices. Window tests connect a TestWindow to a printed address,
 * because an address alone is not yet a window. Updater tests emit the updater's events by hand
 * and read which of its methods the adapter called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  createTestPlatform,
  messages,
  type TestPlatform,
  type TestPlatformOptions,
  TestWindow,
} from '../../testing/test-platform.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import { Logger, TypedEmitter } from '../core/index.js';
import { SingleInstanceLock } from '../platform/shell/index.js';
import type { AppUpdater, AppUpdaterEvents } from '../platform/updater/app-updater.js';
import { UpdateNotInstallable } from '../platform/updater/index.js';
import type { QuitRequest } from './platform-adapter.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/**
 * An updater that does no work: it counts calls, notes the order of those around a restart, and
 * emits only what a test emits on it. A test steers it through the ready field, which decides
 * whether quitAndInstall reports an update that can be installed.
 */
class FakeUpdater extends TypedEmitter<AppUpdaterEvents> implements AppUpdater {
  /**
   * Starts as true, so a later false can only have been set by the adapter.
   */
  autoDownload = true;
  channel = 'latest';
  checks = 0;
  downloads = 0;
  installs = 0;
  /**
   * With false, quitAndInstall reports that there is nothing to install, and the adapter must not
   * quit.
   */
  ready = false;
  /**
   * Holds only the three restart methods, in call order across the whole test; checks and
   * downloads are merely counted.
   */
  calls: string[] = [];

  async checkForUpdatesAndNotify(): Promise<void> {
    this.checks += 1;
  }

  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
  }

  /**
   * Notes the call even when nothing is ready, so a fruitless attempt shows up in the counts too.
   */
  quitAndInstall(): boolean {
    this.installs += 1;
    this.calls.push('quitAndInstall');
    return this.ready;
  }

  cancelRestart(): void {
    this.calls.push('cancelRestart');
  }

  installOnExit(): void {
    this.calls.push('installOnExit');
  }
}

/**
 * A list, so a test may build several platforms and still have each one cleaned up.
 */
const platforms: TestPlatform[] = [];
function setUp(options: TestPlatformOptions = {}): TestPlatform {
  const platform = createTestPlatform(options);
  platforms.push(platform);
  return platform;
}

afterEach(async () => {
  // splice(0) empties the list as it hands out the platforms, so the next test starts with none
  // and no platform is cleaned up twice.
  for (const platform of platforms.splice(0)) await platform.cleanup();
});

describe('PlatformAdapter construction', () => {
  it('creates the logger before anything else and then registers the URL scheme', async () => {
    const { adapter, logLines, urlScheme } = setUp({ isDev: true });
    expect(Logger.getInstance()).toBe(adapter.logger);
    // The constructor does not wait for the registration; without this await the scheme's calls
    // and the log could be read too early.
    await adapter.protocolRegistration;
    const lines = messages(logLines);
    // The first two lines are pinned by position, since nothing may be logged before them; the
    // third may stand anywhere.
    expect(lines[0]).toBe('debug: ### FIRST LOG - Logger running with verbosity level "debug"');
    expect(lines[1]).toMatch(/^info: Runtime versions: node /);
    expect(lines).toContain('debug: PlatformAdapter constructed');
    // The adapter asks first and sets the scheme only because the answer was no.
    expect(urlScheme.calls).toEqual(['isDefault vellomar', 'set vellomar']);
  });

  it('leaves the URL scheme alone when the run is not to register it', async () => {
    const { adapter, urlScheme } = setUp({ registerUrlScheme: false });
    await adapter.protocolRegistration;
    expect(urlScheme.calls).toEqual([]);
  });

  // Each row gives the system, its environment and the expected folders. In the second Linux row
  // the absolute XDG_CONFIG_HOME moves the vendor folder to /xdg/config/Vellomar, while the
  // relative XDG_DOWNLOAD_DIR is ignored and downloads stay under the home folder.
  it.each([
    [
      'linux',
      {},
      { downloads: '/home/Downloads/Vellomar', vendor: '/home/.config/Vellomar', vst2: '/home/.vst' },
    ],
    [
      'linux',
      { XDG_CONFIG_HOME: '/xdg/config', XDG_DOWNLOAD_DIR: 'relative/dl' },
      { downloads: '/home/Downloads/Vellomar', vendor: '/xdg/config/Vellomar', vst2: '/home/.vst' },
    ],
    [
      'darwin',
      {},
      {
        downloads: '/home/Downloads/Vellomar',
        vendor: '/home/Library/Application Support/Vellomar',
        vst2: '/Library/Audio/Plug-Ins/VST',
      },
    ],
    [
      'win32',
      {
        APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
        USERPROFILE: 'C:\\Users\\u',
        ProgramFiles: 'D:\\Programs',
      },
      {
        downloads: 'C:\\Users\\u\\Downloads\\Vellomar',
        vendor: 'C:\\Users\\u\\AppData\\Roaming\\Vellomar',
        vst2: 'D:\\Programs\\VSTPlugins\\Vellomar',
      },
    ],
  ] as const)('defines the standard folders on %s', async (platform, env, expected) => {
    const setup = setUp({ platform, env });
    // A path with /home in the table lies in the test's own home folder; one without it, such as
    // /xdg/config/Vellomar, passes through unchanged.
    const home = (folder: string) => folder.replace('/home', setup.homeDir);
    const { adapter } = setup;
    expect(adapter.defaultAppDownloadsDir).toBe(
      platform === 'win32' ? expected.downloads : home(expected.downloads),
    );
    expect(adapter.vendorUserDataDir).toBe(platform === 'win32' ? expected.vendor : home(expected.vendor));
    expect(adapter.defaultBlobInstallDir).toBe('');
    // Empty after construction: the VST2 folder is filled in by prepareApplicationPlatform, so
    // code that reads it earlier gets an empty string.
    expect(adapter.defaultVST2Dir).toBe('');
    await adapter.prepareApplicationPlatform();
    expect(adapter.defaultVST2Dir).toBe(platform === 'linux' ? home(expected.vst2) : expected.vst2);
    // The application menu exists only where the system shows one.
    expect(adapter.menu !== null).toBe(platform === 'darwin');
  });
});

describe('URL-scheme registration', () => {
  // The part shared by both failures. A space and an optional hint follow it, so outside dev mode
  // the line ends in a bare space, which the expected text must keep.
  const failed =
    'warn: Setting app as default protocol handler failed. Current App for vellomar: other-app.desktop';
  it.each([
    [{ isDefault: true }, false, 'linux', ['debug: App is default protocol handler already']],
    [
      { registers: true },
      false,
      'linux',
      ['debug: isDefaultProtocolClient now: true', 'info: Setting app as default protocol handler succeeded'],
    ],
    [{ registers: false }, false, 'linux', ['debug: isDefaultProtocolClient now: false', `${failed} `]],
    [
      { registers: false },
      true,
      'win32',
      [
        'warn: isDev: Setting Protocol Handler to dev envi. Start packaged App one time to reenable it for further cp calls',
        'debug: isDefaultProtocolClient now: false',
        `${failed} This is expected in DEV Mode`,
      ],
    ],
  ] as const)('with %j (dev: %s, %s) logs %j', async (urlScheme, isDev, platform, expected) => {
    const setup = setUp({ isDev, platform, urlScheme });
    await setup.adapter.protocolRegistration;
    // The filter drops unrelated lines, so the exact comparison also proves that no further
    // protocol line was logged and that the order holds. The pattern is case-sensitive and
    // therefore lists both spellings.
    expect(
      messages(setup.logLines).filter((line) =>
        /protocol handler|Protocol Handler|ProtocolClient/.test(line),
      ),
    ).toEqual(expected);
  });
});

describe('the window', () => {
  it('exists while its page is connected; closing it leaves the app running', async () => {
    const { adapter, printed, logLines } = setUp({ isDev: true });
    const closed = vi.fn();
    subscriptions.add(adapter.on('window-closed', closed));
    await adapter.prepareApplicationPlatform();
    await adapter.createApplicationWindow();
    expect(printed).toHaveLength(1);
    // An address has been printed, but no page has opened it yet, so there is no window to send
    // to.
    expect(adapter.hasWindow()).toBe(false);
    expect(adapter.sendToRenderer('status-changed', { busy: true })).toBe(false);
    const page = await TestWindow.connect(printed[0]!);
    // The page's connection reaches the adapter some time after connect resolves on the test's
    // side, so the state is polled.
    await vi.waitFor(() => expect(adapter.hasWindow()).toBe(true));
    expect(adapter.sendToRenderer('status-changed', { busy: true }, 'extra')).toBe(true);
    // Exactly one event: the message sent before the page connected was dropped, not kept for
    // later delivery.
    await vi.waitFor(() =>
      expect(page.events).toEqual([{ channel: 'status-changed', args: [{ busy: true }, 'extra'] }]),
    );
    // Shown, not created again, while it exists.
    await adapter.createOrShowApplicationWindow();
    expect(printed).toHaveLength(1);
    await adapter.closeApplicationWindow();
    await vi.waitFor(() => expect(page.closeCode).toBe(4000));
    await vi.waitFor(() => expect(adapter.win).toBeNull());
    expect(adapter.hasWindow()).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(messages(logLines)).toEqual(
      expect.arrayContaining([
        'debug: [PlatformAdapter#closeApplicationWindow] closing window - renderer will be destroyed, app continues in background',
        'debug: All windows closed',
      ]),
    );
  });

  it('creates a window with a fresh address from the background and says so', async () => {
    const updater = new FakeUpdater();
    const { adapter, printed } = setUp({ updater });
    await adapter.prepareApplicationPlatform();
    const created = vi.fn();
    subscriptions.add(adapter.on('app-window-created-from-background', created));
    await adapter.createOrShowApplicationWindow();
    // Asked again (a warning, say) before anybody opened the address: it stays the address.
    await adapter.createOrShowApplicationWindow();
    expect(printed).toHaveLength(1);
    expect(created).toHaveBeenCalledTimes(1);
    // Opening the address uses it up; after the page closes, the next request has to print a new
    // one.
    const page = await TestWindow.connect(printed[0]!);
    await vi.waitFor(() => expect(adapter.hasWindow()).toBe(true));
    await page.close();
    await vi.waitFor(() => expect(adapter.hasWindow()).toBe(false));
    await adapter.createOrShowApplicationWindow();
    expect(printed).toHaveLength(2);
    expect(printed[0]).not.toBe(printed[1]);
    // The used address no longer opens a bridge.
    await expect(TestWindow.connect(printed[0]!)).rejects.toThrow('HTTP 403');
    expect(created).toHaveBeenCalledTimes(2);
    // As many checks as windows created, although a window was asked for three times.
    expect(updater.checks).toBe(2);
  });
});

describe('a later start of the app', () => {
  // The outcome is 'nothing', 'window' for one printed address, or the link that must be passed
  // on. In the last row the unknown switch is skipped and only the first of the two links is
  // reported.
  it.each([
    [['/usr/bin/quillo'], 'nothing'],
    [['/usr/bin/quillo', '--minimized'], 'window'],
    [
      ['/usr/bin/quillo', '--x', 'vellomar://filter?query=a', 'vellomar://second'],
      'vellomar://filter?query=a',
    ],
  ])('with %j does %s', async (argv, outcome) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-adapter-lock-'));
    const lockOptions = { userDataDir: folder, socketDir: path.join(folder, 'sockets'), cwd: '/' };
    const taken = await SingleInstanceLock.acquire({ ...lockOptions, argv: ['/usr/bin/quillo'] });
    // Stops a test that could not get the lock, and narrows the result to the variant that carries
    // it.
    if (!taken.primary) throw new Error('expected the lock');
    const { adapter, printed } = setUp({ lock: taken.lock });
    // Registered right after setup so it runs even when an expectation fails. The lock is released
    // before its folder is deleted.
    onTestFinished(async () => {
      await taken.lock.release();
      fs.rmSync(folder, { recursive: true, force: true });
    });
    await adapter.prepareApplicationPlatform();
    const links: string[] = [];
    subscriptions.add(adapter.on('custom-protocol-call', (link) => links.push(link)));
    // A later start of the app hands its command line over to this one.
    const later = await SingleInstanceLock.acquire({ ...lockOptions, argv });
    // Without this check the 'nothing' row would also pass when the command line never arrived.
    if (later.primary || !later.handedOver) throw new Error('the command line was not handed over');
    // Gives the first instance one turn of the event loop to act on the command line. Polling
    // would not do, since the 'nothing' row has no change to wait for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(printed).toHaveLength(outcome === 'window' ? 1 : 0);
    expect(links).toEqual(outcome.startsWith('vellomar://') ? [outcome] : []);
  });
});

describe('quitting', () => {
  it('asks "before-quit", which may cancel; otherwise "will-quit" and the listener exits', async () => {
    const { adapter, signals, exits } = setUp();
    await adapter.prepareApplicationPlatform();
    const order: string[] = [];
    // Lets one handler refuse the first quit and allow the second.
    let cancel = true;
    subscriptions.add(
      adapter.on('before-quit', (request: QuitRequest) => {
        order.push('before-quit');
        if (cancel) adapter.preventDefault(request);
      }),
    );
    // Whoever handles "will-quit" takes over the exit and has to call adapter.exit itself. Here
    // the exit is only recorded, so the test can go on and send another signal.
    subscriptions.add(
      adapter.on('will-quit', () => {
        order.push('will-quit');
        adapter.exit(0);
      }),
    );
    signals.send('SIGINT');
    // The refused quit stops here: "will-quit" was not emitted.
    expect(order).toEqual(['before-quit']);
    cancel = false;
    signals.send('SIGTERM');
    // A signal while the quit goes on does not start it again: it ends the process at once.
    signals.send('SIGTERM');
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    // 0 comes from the "will-quit" handler. 143 is the usual code for a process ended by SIGTERM,
    // 128 + 15, and comes from the repeated signal.
    expect(exits).toEqual([0, 143]);
  });

  it('exits by itself when nobody handles "will-quit"', async () => {
    const { adapter, exits } = setUp();
    expect(adapter.requestQuit()).toBe(true);
    expect(exits).toEqual([0]);
  });
});

describe('the application updater', () => {
  it('is told not to download by itself, and its events are passed on', () => {
    const updater = new FakeUpdater();
    const { adapter } = setUp({ updater });
    expect(updater.autoDownload).toBe(false);
    const seen: unknown[][] = [];
    // The const assertion keeps the names as literal types, which the typed "on" needs to match
    // each event.
    for (const event of [
      'update-available',
      'update-downloaded',
      'download-progress',
      'update-error',
    ] as const) {
      subscriptions.add(adapter.on(event, (value: unknown) => seen.push([event, value])));
    }
    updater.emit('update-available', { version: '2.0.0' });
    updater.emit('download-progress', { percent: 40 });
    updater.emit('update-downloaded', { version: '2.0.0' });
    updater.emit('error', new Error('feed unreachable'));
    subscriptions.add(
      adapter.on('update-not-installable', (message) => seen.push(['update-not-installable', message])),
    );
    // This kind of failure is reported twice with the same text: first as 'update-error' like any
    // other, then as 'update-not-installable'.
    updater.emit('error', new UpdateNotInstallable('Install it by hand.'));
    expect(seen).toEqual([
      ['update-available', { version: '2.0.0' }],
      ['download-progress', { percent: 40 }],
      ['update-downloaded', { version: '2.0.0' }],
      ['update-error', 'feed unreachable'],
      ['update-error', 'Install it by hand.'],
      ['update-not-installable', 'Install it by hand.'],
    ]);
    adapter.setUpdateChannel('beta');
    adapter.updateAndRestart();
    // One install attempt is noted, though nothing was ready.
    expect([updater.channel, updater.installs]).toEqual(['beta', 1]);
  });

  it('restarting quits the app only for a ready update; a refused quit keeps it for the next quit', () => {
    const updater = new FakeUpdater();
    const { adapter, exits } = setUp({ updater });
    expect(adapter.updateAndRestart()).toBe(false);
    // Nothing was ready, so the adapter gave up without an exit and without a call to
    // cancelRestart.
    expect([updater.calls, exits]).toEqual([['quitAndInstall'], []]);

    updater.ready = true;
    // Kept in a variable instead of the shared subscriptions because it must be released halfway
    // through the test.
    const refuse = adapter.on('before-quit', (request: QuitRequest) => request.preventDefault());
    expect(adapter.updateAndRestart()).toBe(false);
    // The list keeps growing: its first entry is from the attempt above. This time the updater
    // agreed, the quit was refused, and cancelRestart took the restart back.
    expect([updater.calls, exits]).toEqual([['quitAndInstall', 'quitAndInstall', 'cancelRestart'], []]);

    refuse.dispose();
    // Nobody refuses any more, so the quit goes through. Three calls were noted before this one,
    // which is why the check below starts at index 3.
    expect(adapter.updateAndRestart()).toBe(true);
    // The install comes as the process ends, after the shell let go of the single-instance lock.
    expect([updater.calls.slice(3), exits]).toEqual([['quitAndInstall', 'installOnExit'], [0]]);
  });

  it('skips automatic checks of a local build; a manual check tells "up to date" once', async () => {
    const updater = new FakeUpdater();
    const { adapter, logLines } = setUp({ updater, buildNumber: '-42', isDev: true });
    await adapter.prepareApplicationPlatform();
    // False marks an automatic check, which a local build skips; the manual ones below reach the
    // updater all the same.
    await adapter.checkForUpdatesAndNotify(false);
    expect(updater.checks).toBe(0);
    expect(messages(logLines)).toContain('debug: Local build - auto App updates disabled');
    const notices: unknown[] = [];
    subscriptions.add(adapter.on('notification', (notice) => notices.push(notice)));
    await adapter.checkForUpdatesAndNotify(true);
    await adapter.checkForUpdatesAndNotify(true);
    // Two manual checks are waiting, yet the first answer settles both: it shows the notice, and
    // the second answer stays silent.
    updater.emit('update-not-available', undefined);
    updater.emit('update-not-available', undefined);
    expect(updater.checks).toBe(2);
    expect(notices).toEqual([{ type: 'info', message: 'You’re up to date.' }]);
    await adapter.downloadUpdate();
    expect(messages(logLines)).toEqual(
      expect.arrayContaining(['debug: Checking for App Updates...', 'debug: Downloading App Update...']),
    );
  });
});

describe('system services', () => {
  it('reaches the dialogs, the clipboard and the system browser through the shell', async () => {
    const { adapter, dialogs, clipboard, runner } = setUp();
    dialogs.answerOpenDialog({ cancelled: false, filePaths: ['/x'] });
    expect(await adapter.showOpenDialog({ properties: ['openFile'] })).toEqual({
      cancelled: false,
      filePaths: ['/x'],
    });
    await adapter.writeClipboardText('copied');
    expect(clipboard.text).toBe('copied');
    // The query has an ampersand to show that the address reaches the command unchanged.
    adapter.openURLExternal('https://www.vellomar.example/a?b=1&c=2');
    expect(runner.lines()).toEqual(['xdg-open https://www.vellomar.example/a?b=1&c=2']);
    expect(adapter.getVersion()).toBe('1.2.3');
  });

  it('passes suspend and resume notices on', async () => {
    const { adapter, shell } = setUp();
    await adapter.prepareApplicationPlatform();
    const seen: string[] = [];
    subscriptions.add(adapter.on('suspend', () => seen.push('suspend')));
    subscriptions.add(adapter.on('resume', () => seen.push('resume')));
    // The notices are passed on synchronously, so the list can be read without waiting.
    shell.power.notify('suspend');
    shell.power.notify('resume');
    expect(seen).toEqual(['suspend', 'resume']);
  });
});
