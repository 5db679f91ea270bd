/**
 * The core's only door to the desktop: the window, links handed over by the system or a later
 * start, dialogs, the clipboard, the system browser, the application updater, quitting and
 * exiting. It creates the logger before anything else and defines the app's standard folders.
 */
import os from 'node:os';
import type { Settings } from '../core/index.js';
import {
  type Disposable,
  DisposableStore,
  type EventSource,
  type Listener,
  Logger,
  type LoggerOptions,
  TypedEmitter,
} from '../core/index.js';
import {
  type CommandChannel,
  type DesktopNotifier,
  type DesktopShell,
  type DialogProvider,
  type MessageBoxOptions,
  type MessageBoxResult,
  NoDesktopNotifier,
  type OpenDialogOptions,
  type OpenDialogResult,
  refuseCommand,
  type SecondInstanceNotice,
} from '../platform/shell/index.js';
import { appFoldersFor, createOsLayout, type OsLayout } from '../platform/system/index.js';
import {
  type AppUpdater,
  type DownloadProgress,
  NoopAppUpdater,
  type UpdateInfo,
  UpdateNotInstallable,
} from '../platform/updater/index.js';
import { QuilloMenu } from './quillo-menu.js';

type NotificationType = 'success' | 'info' | 'warn' | 'error';

/** The shell's request to quit; a listener of "before-quit" may cancel it. */
export class QuitRequest {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

export type PlatformAdapterEvents = {
  'before-quit': [request: QuitRequest];
  'will-quit': [];
  'custom-protocol-call': [link: string];
  /** A command line's request, for the command service to answer on its channel. */
  'command-request': [channel: CommandChannel];
  notification: [notice: { type: NotificationType; message: string }];
  'app-window-created-from-background': [];
  /** The system's opener failed for this address: the user has to open it by hand. */
  'url-not-opened': [address: string];
  /** The window has closed; the process goes on. */
  'window-closed': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo | undefined];
  'update-downloaded': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-error': [message: string];
  /** An update was found that this copy cannot install itself; the message says what to do. */
  'update-not-installable': [message: string];
  /** The updater has something to tell the user (a new version that could not start; a managed copy's update). */
  'update-notice': [notice: { type: 'info' | 'warn'; message: string }];
  /** The system is going to sleep / has woken (for the suspend-and-resume handler). */
  suspend: [];
  resume: [];
};

/** The window while it exists. */
export interface ApplicationWindow {
  show(): Promise<void>;
  close(): Promise<void>;
  setBackgroundColor(colour: string): Promise<void>;
}

export interface PlatformAdapterOptions {
  settings: Settings;
  appUserDataDir: string;
  /** Where logs go; the user-data folder by default. */
  appLogDir?: string;
  /** Where caches go; the user-data folder by default. */
  appCacheDir?: string;
  appVersion: string;
  /** Builds the shell; called right after the logger exists, with it. */
  createShell: (logger: Logger) => DesktopShell;
  /** The command line as [program, ...arguments]; default the process's. */
  commandLine?: readonly string[];
  updater?: AppUpdater;
  /** Builds the updater with the logger, when `updater` is not given. */
  createUpdater?: (logger: Logger) => AppUpdater;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Ends the process; default `process.exit`. */
  exit?: (code: number) => void;
  /** The system's folders; by default those of `platform`, `env` and `homeDir`. */
  layout?: OsLayout;
  /** Builds the desktop notifier with the logger; none: no desktop notifications. */
  createDesktopNotifier?: (logger: Logger) => DesktopNotifier;
  /**
   * Whether this run makes the app the handler of its URL scheme (default true). An installed
   * copy on Linux is registered by its installer; a developer tree only when asked to.
   */
  registerUrlScheme?: boolean;
  /** Logger settings that tests replace (console, process hooks). */
  loggerOptions?: Partial<Pick<LoggerOptions, 'console' | 'processHooks' | 'clock'>>;
}

const UP_TO_DATE_MESSAGE = 'You’re up to date.';

export class PlatformAdapter implements EventSource<PlatformAdapterEvents> {
  private readonly emitter: TypedEmitter<PlatformAdapterEvents>;
  readonly appUserDataDir: string;
  readonly appLogDir: string;
  readonly appCacheDir: string;
  readonly defaultAppDownloadsDir: string;
  readonly vendorUserDataDir: string;
  defaultVST2Dir = '';
  readonly defaultBlobInstallDir = '';
  win: ApplicationWindow | null = null;
  menu: QuilloMenu | null = null;
  readonly logger: Logger;
  argv: string[] = [];
  readonly shell: DesktopShell;
  readonly desktopNotifier: DesktopNotifier;
  /** Settles when the URL-scheme registration started at construction has ended. */
  readonly protocolRegistration: Promise<void>;

  readonly settings: Settings;
  /** The system's folders, shared with every service that needs one. */
  readonly layout: OsLayout;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: string;
  private readonly updater: AppUpdater;
  private readonly appVersion: string;
  private readonly commandLine: readonly string[];
  private readonly endProcess: (code: number) => void;
  private upToDateNoticeArmed = false;
  private quitting = false;
  private prepared: Promise<void> | undefined;
  /** What the adapter hears from the shell and the updater. */
  private readonly subscriptions = new DisposableStore();

  constructor(options: PlatformAdapterOptions) {
    this.emitter = new TypedEmitter<PlatformAdapterEvents>((event, failure) =>
      Logger.getInstance().error(`[PlatformAdapter] listener of "${event}" failed:`, failure),
    );
    const { settings } = options;
    this.settings = settings;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? os.homedir();
    this.appVersion = options.appVersion;
    this.commandLine = options.commandLine ?? [process.execPath, ...process.argv.slice(2)];
    this.endProcess = options.exit ?? ((code) => process.exit(code));
    this.layout =
      options.layout ?? createOsLayout({ platform: this.platform, env: this.env, homeDir: this.homeDir });
    this.appUserDataDir = options.appUserDataDir;
    this.appLogDir = options.appLogDir ?? options.appUserDataDir;
    this.appCacheDir = options.appCacheDir ?? options.appUserDataDir;
    const folders = appFoldersFor(this.layout, settings.dataDirName);
    this.defaultAppDownloadsDir = folders.defaultAppDownloadsDir;
    this.vendorUserDataDir = folders.vendorUserDataDir;
    this.logger = new Logger({
      userDataDir: this.appUserDataDir,
      logDir: this.appLogDir,
      level: settings.defaultLogLevel,
      errorLogFileName: settings.errorLogFileName,
      combinedLogFileName: settings.combinedLogFileName,
      isDev: settings.isDev,
      ...options.loggerOptions,
    });
    if (settings.isDev) {
      this.logger.info(`Runtime versions: node ${process.versions.node}, v8 ${process.versions.v8}`);
    }
    this.shell = options.createShell(this.logger);
    this.protocolRegistration =
      options.registerUrlScheme === false ? this.skipUrlScheme() : this.registerUrlScheme();
    this.updater = options.updater ?? options.createUpdater?.(this.logger) ?? new NoopAppUpdater();
    this.desktopNotifier = options.createDesktopNotifier?.(this.logger) ?? new NoDesktopNotifier();
    this.setUpUpdater();
    // macOS: the dock icon is the browser's and exists exactly while the window does.
    this.logger.debug('PlatformAdapter constructed');
  }

  on<K extends keyof PlatformAdapterEvents>(
    event: K,
    listener: Listener<PlatformAdapterEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Stops passing on the shell's and the updater's events. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  get isDev(): boolean {
    return this.settings.isDev;
  }

  /** Prepares the shell once; later calls answer the same completion. */
  prepareApplicationPlatform(): Promise<void> {
    this.prepared ??= this.prepare();
    return this.prepared;
  }

  async createApplicationWindow(): Promise<void> {
    await this.shell.createWindow();
    this.win = this.windowHandle();
  }

  async createOrShowApplicationWindow(): Promise<void> {
    if (this.hasWindow()) {
      await this.showApplicationWindow();
      return;
    }
    const waiting = this.shell.printedWindowUrl;
    await this.createApplicationWindow();
    // The address printed before is still waiting to be opened: no new window came of this.
    if (waiting !== undefined && this.shell.printedWindowUrl === waiting) return;
    this.inBackground('update check', this.checkForUpdatesAndNotify(false));
    this.emitter.emit('app-window-created-from-background');
  }

  async showApplicationWindow(): Promise<void> {
    if (!this.hasWindow()) return;
    await this.shell.showWindow();
  }

  async closeApplicationWindow(): Promise<void> {
    if (!this.hasWindow() && this.win === null) return;
    this.logger.debug(
      '[PlatformAdapter#closeApplicationWindow] closing window - renderer will be destroyed, app continues in background',
    );
    await this.shell.closeWindow();
  }

  /** The address of the last window that was printed instead of shown (headless). */
  get printedWindowUrl(): string | undefined {
    return this.shell.printedWindowUrl;
  }

  /** A window exists while its page is connected to the bridge. */
  hasWindow(): boolean {
    return this.shell.isWindowConnected();
  }

  /** Sends a bridge event to the window; dropped (false) when there is none. */
  sendToRenderer(event: string, ...values: unknown[]): boolean {
    return this.shell.bridge.send(event, values);
  }

  /** The name lists the page reads at load; fixed for the life of the process. */
  setBridgeNames(functions: readonly string[], events: readonly string[]): void {
    this.shell.bridge.setNames(functions, events);
  }

  /** Answers the window's requests on one channel. */
  handleBridgeRequest(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.shell.bridge.handle(channel, handler);
  }

  getVersion(): string {
    return this.appVersion;
  }

  preventDefault(request: QuitRequest): void {
    request.preventDefault();
  }

  /**
   * The shell's quit path: "before-quit" (which may cancel), then "will-quit", whose listener
   * ends the process with `exit` after its shutdown. Answers whether the quit goes on.
   */
  requestQuit(): boolean {
    if (this.quitting) return true;
    const request = new QuitRequest();
    this.emitter.emit('before-quit', request);
    if (request.defaultPrevented) {
      this.logger.debug('[PlatformAdapter#requestQuit] quit cancelled');
      return false;
    }
    this.quitting = true;
    this.shell.quitBegun();
    this.win = null;
    void this.shell.closeWindow().catch(() => undefined);
    this.emitter.emit('will-quit');
    if (this.emitter.listenerCount('will-quit') === 0) this.exit(0);
    return true;
  }

  /** Ends the process at once, without further quit notices; a downloaded update is installed first. */
  exit(code = 0): void {
    try {
      this.shell.shutdownSync();
      // After the shell let go of the single-instance lock, so that a restarted app can take it.
      this.updater.installOnExit?.();
      this.logger.flush();
    } finally {
      this.endProcess(code);
    }
  }

  get dialogs(): DialogProvider {
    return this.shell.dialogs;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.shell.dialogs.showOpenDialog(options);
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.shell.dialogs.showMessageBox(options);
  }

  /** True when the text reached the system clipboard, false when it stayed inside the app. */
  async writeClipboardText(text: string): Promise<boolean> {
    await this.shell.clipboard.writeText(text);
    return this.shell.clipboard.reachesSystem;
  }

  /** Opens the address in the system browser, untested (the URL opener tests it). */
  openURLExternal(address: string): void {
    this.shell.openExternal(address, () => this.emitter.emit('url-not-opened', address));
  }

  /** Opens a folder in the system's file browser, not waiting for it. */
  openPathExternal(folder: string): void {
    this.shell.openPath(folder);
  }

  /**
   * Shows the items selected in the desktop's file manager, or opens `folder` where no file
   * manager takes them; never fails.
   */
  showItemsInFileManager(items: readonly string[], folder: string): Promise<'file-manager' | 'opened'> {
    return this.shell.fileManager.showItems(items, folder);
  }

  /** The desktop's current dark-mode preference. */
  shouldUseDarkColors(): boolean {
    return this.shell.shouldUseDarkColors();
  }

  /** The window exists and has the desktop's focus. */
  async isWindowFocused(): Promise<boolean> {
    return this.hasWindow() && (await this.shell.isWindowFocused());
  }

  async setWindowBackgroundColor(colour: string): Promise<void> {
    if (this.hasWindow()) await this.shell.setWindowBackground(colour);
  }

  /** An update check; a manual one (`notifyWhenNone`) shows the window and tells "up to date". */
  async checkForUpdatesAndNotify(notifyWhenNone = false): Promise<void> {
    if (!notifyWhenNone && this.settings.buildInformation.buildNumber === '-42') {
      this.logger.debug('Local build - auto App updates disabled');
      return;
    }
    if (notifyWhenNone) {
      await this.createOrShowApplicationWindow();
      // One armed notice at most, however many manual checks run.
      this.upToDateNoticeArmed = true;
    }
    this.logger.debug('Checking for App Updates...');
    try {
      await this.updater.checkForUpdatesAndNotify();
    } catch (failure) {
      this.logger.error('[PlatformAdapter#checkForUpdatesAndNotify] update check failed:', failure);
    }
  }

  /**
   * Quits the app to install the downloaded update and start the new version. Answers whether
   * the app quits: not without a checked update, nor when the quit is refused.
   */
  updateAndRestart(): boolean {
    if (!this.updater.quitAndInstall()) return false;
    // Plug-ins that need the app may refuse the quit; the update then waits for the next one.
    if (this.requestQuit()) return true;
    this.updater.cancelRestart?.();
    return false;
  }

  /** The window got its first state: the app has started, which a new version must prove. */
  confirmAppStarted(): void {
    this.updater.confirmStarted?.();
  }

  setUpdateChannel(channel: string): void {
    this.updater.channel = channel;
  }

  async downloadUpdate(): Promise<void> {
    this.logger.debug('Downloading App Update...');
    await this.updater.downloadUpdate();
  }

  /** Work nobody waits for: a failure is logged, never left unobserved. */
  private inBackground(what: string, work: Promise<unknown>): void {
    work.catch((failure: unknown) => this.logger.error(`[PlatformAdapter] ${what} failed:`, failure));
  }

  private windowHandle(): ApplicationWindow {
    return {
      show: () => this.shell.showWindow(),
      close: () => this.shell.closeWindow(),
      setBackgroundColor: (colour) => this.shell.setWindowBackground(colour),
    };
  }

  private async prepare(): Promise<void> {
    this.argv = [...this.commandLine];
    this.logger.debug(`[PlatformAdapter#prepare] argv is ${this.argv.join(' ')}`);
    this.subscriptions.add(
      this.shell.on('window-connected', () => this.logger.debug('[PlatformAdapter] window connected')),
    );
    this.subscriptions.add(
      this.shell.on('window-closed', () => {
        this.logger.debug('All windows closed');
        this.win = null;
        this.emitter.emit('window-closed');
      }),
    );
    this.subscriptions.add(this.shell.on('quit-requested', () => this.requestQuit()));
    this.subscriptions.add(this.shell.on('second-instance', (notice) => this.onSecondInstance(notice)));
    this.subscriptions.add(
      this.shell.on('command-request', (channel) => {
        if (!this.emitter.emit('command-request', channel))
          refuseCommand(channel, 'This app takes no commands.');
      }),
    );
    this.subscriptions.add(this.shell.on('suspend', () => this.emitter.emit('suspend')));
    this.subscriptions.add(this.shell.on('resume', () => this.emitter.emit('resume')));
    this.defaultVST2Dir = this.layout.defaultVST2Dir(this.settings.dataDirName);
    await this.shell.start();
    const menu = new QuilloMenu(this.settings.productName, this.settings.homePageDestination, {
      checkForUpdates: () => this.inBackground('update check', this.checkForUpdatesAndNotify(true)),
      closeWindow: () => this.inBackground('closing the window', this.closeApplicationWindow()),
      openExternal: (address) => this.openURLExternal(address),
    });
    if (this.platform === 'darwin') this.menu = menu;
  }

  private onSecondInstance(notice: SecondInstanceNotice): void {
    this.logger.debug('second-instance event received');
    if (notice.argv.length <= 1) return;
    const prefix = `${this.settings.protocolName}://`;
    const link = notice.argv.find((arg) => arg.startsWith(prefix));
    if (link !== undefined) this.emitter.emit('custom-protocol-call', link);
    else this.inBackground('showing the window', this.createOrShowApplicationWindow());
  }

  private setUpUpdater(): void {
    const updater = this.updater;
    updater.autoDownload = false;
    this.subscriptions.add(
      updater.on('update-available', (info) => this.emitter.emit('update-available', info)),
    );
    this.subscriptions.add(
      updater.on('update-not-available', (info) => {
        this.emitter.emit('update-not-available', info);
        if (!this.upToDateNoticeArmed) return;
        this.upToDateNoticeArmed = false;
        this.emitter.emit('notification', { type: 'info', message: UP_TO_DATE_MESSAGE });
      }),
    );
    this.subscriptions.add(
      updater.on('update-downloaded', (info) => this.emitter.emit('update-downloaded', info)),
    );
    this.subscriptions.add(
      updater.on('download-progress', (progress) => this.emitter.emit('download-progress', progress)),
    );
    this.subscriptions.add(
      updater.on('error', (failure) => {
        this.emitter.emit('update-error', failure.message);
        if (failure instanceof UpdateNotInstallable)
          this.emitter.emit('update-not-installable', failure.message);
      }),
    );
    this.subscriptions.add(updater.on('notice', (notice) => this.emitter.emit('update-notice', notice)));
  }

  private async skipUrlScheme(): Promise<void> {
    this.logger.debug(
      `[PlatformAdapter] ${this.settings.protocolName}:// links are not registered by this run (its installer registers them, or --register-url-scheme)`,
    );
  }

  private async registerUrlScheme(): Promise<void> {
    const scheme = this.settings.protocolName;
    const registrar = this.shell.urlScheme;
    try {
      if (await registrar.isDefaultProtocolClient(scheme)) {
        this.logger.debug('App is default protocol handler already');
        return;
      }
      if (this.isDev && this.platform === 'win32') {
        this.logger.warn(
          'isDev: Setting Protocol Handler to dev envi. Start packaged App one time to reenable it for further cp calls',
        );
      }
      const outcome = await registrar.setAsDefaultProtocolClient(scheme);
      this.logger.debug(`isDefaultProtocolClient now: ${outcome}`);
      if (outcome) {
        this.logger.info('Setting app as default protocol handler succeeded');
        return;
      }
    } catch (failure) {
      this.logger.debug('[PlatformAdapter] URL-scheme registration failed:', failure);
    }
    const current = await registrar.currentHandlerName(scheme).catch(() => '');
    this.logger.warn(
      `Setting app as default protocol handler failed. Current App for ${scheme}: ${current} ${this.isDev ? 'This is expected in DEV Mode' : ''}`,
    );
  }
}
