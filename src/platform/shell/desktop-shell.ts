/**
 * The desktop shell: the page server and its bridge, the window (a Chromium app window, or a
 * printed address when there is no display), the single-instance hand-over, dialogs, clipboard,
 * opening addresses and folders, the dark-mode preference, power notices and quit signals.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import {
  type Disposable,
  DisposableStore,
  type EventSource,
  type Listener,
  standardOutput,
  TypedEmitter,
} from '../../core/index.js';
import type { ProcessRunner } from '../system/index.js';
import { BridgeHost } from './bridge-host.js';
import { ChromiumWindowHost, type WindowHost } from './chromium-window-host.js';
import { type Clipboard, createClipboard } from './clipboard.js';
import { type CommandChannel, refuseCommand } from './command-channel.js';
import { readDarkModePreference } from './dark-mode.js';
import { createDialogProvider, type DialogProvider } from './dialogs.js';
import { ExternalOpener } from './external-opener.js';
import { BusFileManager, type FileManager } from './file-manager.js';
import { HeadlessWindowHost } from './headless-window-host.js';
import { PageServer } from './page-server.js';
import { PowerMonitor } from './power-monitor.js';
import type { ShellLog } from './shell-log.js';
import type { SecondInstanceNotice, SingleInstanceLock } from './single-instance-lock.js';
import {
  createUrlSchemeRegistrar,
  type LaunchCommand,
  type UrlSchemeRegistrar,
} from './url-scheme-registrar.js';
import { WindowStateStore } from './window-state-store.js';

export type DesktopShellEvents = {
  /** A later start of the app handed over its command line. */
  'second-instance': [notice: SecondInstanceNotice];
  /** A command line's request (`quillo list`, ...); a listener answers it on the channel. */
  'command-request': [channel: CommandChannel];
  /** SIGINT, SIGTERM or a later start with `--quit`. */
  'quit-requested': [];
  /** The window's page has connected its bridge: from now on a window exists. */
  'window-connected': [];
  /** The window is gone. */
  'window-closed': [];
  suspend: [];
  resume: [];
};

/** The part of a process that delivers quit signals. */
export interface SignalSource {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  off(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface DesktopShellOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  runner: ProcessRunner;
  log: ShellLog;
  userDataDir: string;
  /** The built page folder (`dist/ui`). */
  pageDir: string;
  productName: string;
  contentSecurityPolicy: () => string;
  /** No browser; window addresses are printed. */
  headless: boolean;
  isDev: boolean;
  /** How the app is started, for the URL-scheme registration. */
  launch: LaunchCommand;
  /** A configured browser program; else Chromium is looked for on PATH. */
  chromiumPath?: string | undefined;
  /** The window's class, the launcher entry's StartupWMClass. */
  windowClass?: string;
  lock?: SingleInstanceLock;
  /** Where "Window URL: <url>" lines go; standard output by default. */
  printLine?: (line: string) => void;
  signals?: SignalSource | null;
  /**
   * Ends the process at once, for a quit signal while a quit is under way; default:
   * `shutdownSync` and `process.exit`.
   */
  forceExit?: (status: number) => void;
  isRoot?: boolean;
  randomBytes?: (size: number) => Buffer;
  /** Replacements, for tests and demos. */
  dialogs?: DialogProvider;
  clipboard?: Clipboard;
  windowHost?: WindowHost;
  urlScheme?: UrlSchemeRegistrar;
  fileManager?: FileManager;
}

/** The usual status of a process ended by a signal: 128 and the signal's number. */
const SIGNAL_EXIT_STATUS = { SIGINT: 130, SIGTERM: 143 } as const;

export class DesktopShell implements EventSource<DesktopShellEvents> {
  private readonly emitter: TypedEmitter<DesktopShellEvents>;
  readonly bridge: BridgeHost;
  readonly pageServer: PageServer;
  readonly dialogs: DialogProvider;
  readonly clipboard: Clipboard;
  readonly urlScheme: UrlSchemeRegistrar;
  readonly power: PowerMonitor;
  readonly fileManager: FileManager;
  readonly headless: boolean;
  private readonly opener: ExternalOpener;
  private readonly windowHost: WindowHost;
  private readonly printLine: (line: string) => void;
  private readonly onSigint = () => this.onSignal('SIGINT');
  private readonly onSigterm = () => this.onSignal('SIGTERM');
  /** Set once a quit goes on (it was not refused); a quit signal then ends the process at once. */
  private quitting = false;
  /** What the shell listens to: its own parts, and standard output while it prints addresses. */
  private readonly subscriptions = new DisposableStore();
  private outputClosedSubscription: Disposable | undefined;
  private readonly onOutputClosed = (reason: string) =>
    this.options.log.warn(
      `[DesktopShell] Standard output has closed (${reason}); window addresses are not printed`,
    );
  private windowOpen = false;
  private started = false;
  /** The window request under way; requests that come meanwhile share it. */
  private creating: Promise<void> | undefined;
  private printedUrl: string | undefined;

  constructor(private readonly options: DesktopShellOptions) {
    this.emitter = new TypedEmitter<DesktopShellEvents>((event, failure) =>
      options.log.error(`[DesktopShell] listener of "${event}" failed:`, failure),
    );
    const { platform, runner, log, env } = options;
    this.headless = options.headless;
    if (options.printLine) this.printLine = options.printLine;
    else {
      // Guarded: a closed standard output loses the line, never the app.
      const output = standardOutput();
      this.outputClosedSubscription = output.on('closed', this.onOutputClosed);
      this.printLine = (line) => output.write(`${line}\n`);
    }
    this.bridge = new BridgeHost(log);
    this.pageServer = new PageServer({
      pageDir: options.pageDir,
      bridge: this.bridge,
      contentSecurityPolicy: options.contentSecurityPolicy,
      log,
      title: options.productName,
      ...(options.randomBytes ? { randomBytes: options.randomBytes } : {}),
    });
    this.dialogs =
      options.dialogs ?? createDialogProvider(platform, runner, env, { log, uid: process.getuid?.() });
    this.clipboard = options.clipboard ?? createClipboard(platform, runner, env, log);
    this.urlScheme =
      options.urlScheme ??
      createUrlSchemeRegistrar({
        platform,
        productName: options.productName,
        launch: options.launch,
        runner,
        env,
        homeDir: options.homeDir,
      });
    this.opener = new ExternalOpener(platform, runner, log, env);
    this.fileManager =
      options.fileManager ??
      new BusFileManager({
        platform,
        runner,
        env,
        log,
        opener: this.opener,
        appId: options.productName.toLowerCase().replace(/[^a-z0-9]+/g, '-') || 'app',
      });
    this.power = new PowerMonitor(platform, runner, log);
    this.subscriptions.add(this.power.on('suspend', () => this.emitter.emit('suspend')));
    this.subscriptions.add(this.power.on('resume', () => this.emitter.emit('resume')));
    this.windowHost =
      options.windowHost ??
      (options.headless
        ? new HeadlessWindowHost(this.printLine)
        : new ChromiumWindowHost({
            runner,
            log,
            stateStore: new WindowStateStore(options.userDataDir),
            startPageUrl: () => this.pageServer.startPageUrl,
            origin: () => this.pageServer.origin,
            executable: options.chromiumPath,
            isRoot: options.isRoot ?? process.getuid?.() === 0,
            isDev: options.isDev,
            ...(options.windowClass ? { windowClass: options.windowClass } : {}),
            profilePrefix: `quillo-window-${folderDigest(options.userDataDir)}-`,
          }));
    this.subscriptions.add(this.windowHost.on('closed', () => this.windowGone()));
    this.subscriptions.add(
      this.bridge.on('window-connected', () => {
        // The printed address has been used: the next window needs an address of its own.
        this.printedUrl = undefined;
        this.windowOpen = true;
        this.emitter.emit('window-connected');
      }),
    );
    this.subscriptions.add(
      this.bridge.on('window-disconnected', () => {
        // A real window reloading its page stays; only a window without a browser ends here.
        if (!this.windowHost.isOpen()) this.windowGone();
      }),
    );
  }

  on<K extends keyof DesktopShellEvents>(event: K, listener: Listener<DesktopShellEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Starts serving the page and listening for hand-overs, power notices and quit signals. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.pageServer.start();
    this.options.lock?.useLog(this.options.log);
    this.options.lock?.onSecondInstance((notice) => this.onSecondInstance(notice));
    this.options.lock?.onCommandRequest((channel) => {
      if (!this.emitter.emit('command-request', channel))
        refuseCommand(channel, 'This app takes no commands.');
    });
    this.power.start();
    const signals = this.options.signals === undefined ? process : this.options.signals;
    signals?.on('SIGINT', this.onSigint);
    signals?.on('SIGTERM', this.onSigterm);
  }

  async stop(): Promise<void> {
    const signals = this.options.signals === undefined ? process : this.options.signals;
    signals?.off('SIGINT', this.onSigint);
    signals?.off('SIGTERM', this.onSigterm);
    this.outputClosedSubscription?.dispose();
    this.power.stop();
    await this.windowHost.close().catch(() => undefined);
    if (this.started) await this.pageServer.stop();
    this.dispose();
  }

  /** Lets go of the shell's own parts; `stop` ends with it. */
  dispose(): void {
    this.outputClosedSubscription?.dispose();
    this.subscriptions.dispose();
  }

  /**
   * For the last moments of the process: frees the lock, ends the helpers and the window. Never
   * fails, and each step runs whatever the one before met: the process must end. The lock goes
   * first, so that no later start hands its command line to an instance on its way out.
   */
  shutdownSync(): void {
    const steps: [what: string, step: () => void][] = [
      ['the single-instance lock', () => this.options.lock?.releaseSync()],
      ['the power notices', () => this.power.stop()],
      ['the window', () => this.windowHost.kill()],
    ];
    for (const [what, step] of steps) {
      try {
        step();
      } catch (failure) {
        this.options.log.warn(`[DesktopShell] ${what} could not be ended on the way out:`, failure);
      }
    }
  }

  /**
   * The quit goes on: from now on a quit signal ends the process at once, so that whoever
   * waits for it (a person pressing Ctrl+C again, a service manager) is never left waiting.
   */
  quitBegun(): void {
    this.quitting = true;
  }

  private onSignal(signal: 'SIGINT' | 'SIGTERM'): void {
    if (!this.quitting) {
      this.emitter.emit('quit-requested');
      return;
    }
    this.options.log.warn(`[DesktopShell] ${signal} received while quitting: ending at once`);
    const status = SIGNAL_EXIT_STATUS[signal];
    if (this.options.forceExit) this.options.forceExit(status);
    else {
      this.shutdownSync();
      process.exit(status);
    }
  }

  /** A window exists while its page is connected through the bridge. */
  isWindowConnected(): boolean {
    return this.bridge.isConnected();
  }

  /**
   * Opens a window on a fresh token. A browser window that is still there (its page
   * reloading) is shown instead. Without a browser the address is printed. Requests made while
   * one is under way share it: each would issue a token of its own, and only the last window
   * could connect. Never fails; a window that cannot be opened or shown is logged.
   */
  createWindow(): Promise<void> {
    this.creating ??= this.openOrShowWindow().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  /** Never fails: a window going away while it is shown is no failure of the caller's. */
  async showWindow(): Promise<void> {
    await this.windowHost
      .show()
      .catch((failure: unknown) =>
        this.options.log.warn('[DesktopShell] the window could not be shown:', failure),
      );
  }

  private async openOrShowWindow(): Promise<void> {
    if (this.windowHost.isOpen()) {
      await this.showWindow();
      return;
    }
    if (this.printedUrl !== undefined) {
      // Nobody has opened the printed address yet. A fresh token would make it stop working
      // (every warning asks for the window), so it stays the one address until it is used.
      this.options.log.debug(
        '[DesktopShell] the window address printed before is still waiting to be opened',
      );
      return;
    }
    const url = this.pageServer.issueWindowUrl();
    this.windowOpen = true;
    try {
      await this.windowHost.open(url);
      if (!this.windowHost.isOpen()) this.printedUrl = url;
    } catch (failure) {
      this.options.log.error('[DesktopShell] the window could not be opened:', failure);
      this.printLine(`Window URL: ${url}`);
      this.printedUrl = url;
    }
  }

  /**
   * The printed address of a window that no browser was started for, until a page connects
   * with it: for the command line to pass on, as a person has to open it. It carries the
   * window's token.
   */
  get printedWindowUrl(): string | undefined {
    return this.printedUrl;
  }

  async closeWindow(): Promise<void> {
    this.bridge.disconnect();
    await this.windowHost.close();
  }

  /** The window is open and has the desktop's focus (a page in a browser elsewhere never counts). */
  async isWindowFocused(): Promise<boolean> {
    if (!this.windowHost.isOpen() || !this.windowHost.isFocused) return false;
    return this.windowHost.isFocused().catch(() => false);
  }

  async setWindowBackground(colour: string): Promise<void> {
    await this.windowHost.setBackgroundColor(colour);
  }

  shouldUseDarkColors(): boolean {
    return readDarkModePreference(this.options.platform, this.options.runner);
  }

  /** Opens an address in the system browser; not waited for. */
  openExternal(address: string, onFailed?: () => void): void {
    this.opener.open(address, onFailed);
  }

  /** Opens a folder in the system's file browser; not waited for. */
  openPath(folder: string): void {
    this.opener.open(folder);
  }

  private onSecondInstance(notice: SecondInstanceNotice): void {
    if (notice.argv.includes('--quit')) this.emitter.emit('quit-requested');
    else this.emitter.emit('second-instance', notice);
  }

  private windowGone(): void {
    if (!this.windowOpen) return;
    this.windowOpen = false;
    this.emitter.emit('window-closed');
  }
}

/** A short name for a user-data folder, for the files of its instance in shared folders. */
function folderDigest(folder: string): string {
  return createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 12);
}
