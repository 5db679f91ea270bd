/**
 * The façade's own state and mechanics: notifications, the busy status, the modal queue, the
 * start-up sequence, sending the state to a new window, the product refresh timer, the relays of
 * service events, and quitting.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeEventName } from '../../core/bridge-names.js';
import { messageOf } from '../../core/errors.js';
import { TypedEmitter } from '../../core/typed-emitter.js';
import type { SettingsRecord } from '../../settings/index.js';
import { type FacadeClock, type FacadeDeps, type QuitRequest, systemClock } from './application-deps.js';
import {
  makeNotification,
  type NotificationRecord,
  type NotificationType,
  type StatusRecord,
} from './notifications.js';
import { type QuitPurpose, textQuitPreventedByConnectedPlugins } from './quit-text.js';

/**
 * Bridge events carry exactly one payload. The argument of modalClosed is an optional delay in
 * milliseconds before the next modal action is started.
 */
export type ApplicationEvents = { [K in BridgeEventName]: [unknown] } & { modalClosed: [number?] };

/**
 * One step of the modal queue. Finishing an action doesn't start the next one: that takes a
 * modalClosed event or another call of processModalQueue.
 */
export type ModalAction = () => void | Promise<void>;

/** Events that wait until a window exists (and start-up has ended) before they are sent. */
export type HeldEventName =
  | 'show-app-eol-notification'
  | 'show-app-update-not-compatible-notification'
  | 'filter-products'
  | 'show-settings';

/**
 * The longest time quitting waits for the services to stop before the process exits anyway.
 */
export const SHUTDOWN_LIMIT_MS = 5000;
const HOUR_MS = 3600000;
/**
 * The write test deletes this folder recursively inside the user's download directory, so the name
 * must be one that no real folder there would have.
 */
const ACCESS_TEST_FOLDER = 'access_test_sakfjtest8989shs';

export class ApplicationCore extends TypedEmitter<ApplicationEvents> {
  notifications: NotificationRecord[] = [];
  status: StatusRecord | undefined;
  settings: SettingsRecord | undefined;
  /**
   * Filled by emitWhenWindowExists while there is no window and emptied by emitState, in the order
   * in which the events were held.
   */
  eventsStoredForLaterEmit: Array<[HeldEventName, unknown]> = [];
  protected readonly modalQueue: ModalAction[] = [];
  protected signInBusyTimeout: unknown;
  protected refreshProductsInterval: unknown;
  lastAppSunsetRefreshAt = 0;
  isDarkModeInitial: boolean;
  isDarkMode: boolean;
  /**
   * This promise and initialised are resolved in finally blocks and are never rejected, so waiting
   * for them tells that the step has ended, not that it succeeded.
   */
  readonly platformPrepared: Promise<void>;
  readonly initialised: Promise<true>;
  protected readonly deps: FacadeDeps;
  protected readonly clock: FacadeClock;
  /**
   * Handles of the timers started through later() that haven't fired yet; quitting clears them
   * all.
   */
  private readonly oneShotTimers = new Set<unknown>();
  private resolvePlatformPrepared!: () => void;
  private resolveInitialised!: (value: true) => void;

  /**
   * Promise executors run synchronously, so both resolver fields are set before the constructor
   * returns, which is what their definite assignment marks rely on. The constructor subscribes to
   * the services but doesn't begin the start-up sequence; that is left to start().
   */
  constructor(deps: FacadeDeps) {
    super();
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.isDarkModeInitial = deps.shell.shouldUseDarkColors();
    this.isDarkMode = this.isDarkModeInitial;
    this.platformPrepared = new Promise((resolve) => {
      this.resolvePlatformPrepared = resolve;
    });
    this.initialised = new Promise((resolve) => {
      this.resolveInitialised = resolve;
    });
    this.subscribeToServices();
  }

  protected get log() {
    return this.deps.logger;
  }

  // --- notifications, status, modal queue -------------------------------------------------

  notify(type: NotificationType, text: string, timeout?: number): void {
    this.notifications.push(makeNotification(type, text, timeout, this.clock.now(), this.clock.random()));
    // Listeners get a copy of the list, so a notification pushed later doesn't change an array
    // they already hold.
    this.emit('notifications-changed', [...this.notifications]);
  }

  handleSuccessMessage(text: string, timeout?: number): void {
    // The default applies only when the timeout is undefined or null; an explicit 0 is passed on
    // as it is. The other message methods work the same way.
    this.notify('success', text, timeout ?? this.deps.settings.defaultNotificationTimeout);
  }

  handleInfoMessage(text: string, timeout?: number): void {
    this.notify('info', text, timeout ?? this.deps.settings.defaultNotificationInfoTimeout);
  }

  handleWarnMessage(text: string, timeout?: number): void {
    // Warnings and errors bring the window up, unlike success and info messages. The call isn't
    // awaited, so the notification may be emitted before a window exists; it stays in the list,
    // and emitState sends the list again to a new window.
    this.showWindow();
    this.notify('warn', text, timeout ?? this.deps.settings.defaultNotificationTimeout);
  }

  handleErrorMessage(text: string, timeout?: number): void {
    this.showWindow();
    this.notify('error', text, timeout ?? this.deps.settings.defaultNotificationErrorTimeout);
  }

  setStatus(busy: boolean, reason = ''): void {
    this.status = { busy, reason };
    this.emit('status-changed', this.status);
  }

  /**
   * Adding an action doesn't run it. With A and B waiting, an urgent C gives C, A, B; a further
   * urgent D goes in front of C, so urgent actions run in the reverse of the order they were
   * added.
   */
  addModalAction(action: ModalAction, urgent = false): void {
    if (urgent) this.modalQueue.unshift(action);
    else this.modalQueue.push(action);
  }

  processModalQueue(): void {
    // Takes one action per call, and does nothing when the queue is empty. The action is removed
    // before it runs, so one that fails isn't tried again.
    const action = this.modalQueue.shift();
    if (!action) return;
    // Starting from a resolved promise turns a synchronous throw in the action into a rejection,
    // so one catch covers both kinds of failure. It also means the action starts after this method
    // has returned.
    Promise.resolve()
      .then(action)
      .catch((failure: unknown) =>
        this.log.error('[Application#processModalQueue] modal action failed:', failure),
      );
  }

  protected showWindow(): void {
    Promise.resolve()
      .then(() => this.deps.shell.createOrShowApplicationWindow())
      .catch((failure: unknown) => this.log.error('[Application#showWindow] failed:', failure));
  }

  /**
   * Use this for delayed work instead of calling the clock directly, so that quitting can cancel
   * it. The callback refers to the handle, so the clock must not run it before setTimeout has
   * returned.
   */
  protected later(fn: () => void, ms: number): void {
    const handle = this.clock.setTimeout(() => {
      this.oneShotTimers.delete(handle);
      fn();
    }, ms);
    this.oneShotTimers.add(handle);
  }

  /** Sends an event once start-up has ended and a window exists; holds it otherwise. */
  async emitWhenWindowExists(event: HeldEventName, payload: unknown): Promise<void> {
    // Without this wait an event could go out before emitState has sent the window its initial
    // state, which depends on the same promise. Callers don't need to wait for the result.
    await this.initialised;
    if (this.deps.shell.hasWindow()) this.emit(event, payload);
    else this.eventsStoredForLaterEmit.push([event, payload]);
  }

  // --- start-up ------------------------------------------------------------------------------

  /** Starts the platform preparation and, without waiting for it, the start-up sequence. */
  protected start(): void {
    // Both sequences start here, but init stops at platformPrepared until the preparation has
    // ended. Call this once: each call would run the entire start-up again.
    void this.preparePlatform();
    void this.init();
  }

  private async preparePlatform(): Promise<void> {
    try {
      await this.deps.shell.prepareApplicationPlatform();
      const link = this.deps.shell.argv.find((arg) =>
        arg.startsWith(`${this.deps.settings.protocolName}://`),
      );
      if (link) {
        this.log.debug(`App started with url ${link}`);
        // On this path no window is created here; that is up to the link handling. An override of
        // handleLink must not wait for initialised: init waits for platformPrepared, which is
        // resolved only after this call has ended, so neither would ever finish.
        await this.handleLink(link);
      } else {
        this.log.debug('No url in argv[]');
        await this.deps.shell.createApplicationWindow();
      }
    } catch (failure) {
      this.log.error(failure instanceof Error ? failure : String(failure));
      this.log.error('PlatformAdapter failed to prepare the platform.');
    } finally {
      // Resolved after a failure as well; otherwise init would wait forever and initialised would
      // never be resolved.
      this.resolvePlatformPrepared();
    }
  }

  /** Link handling belongs to the operations layer. */
  protected async handleLink(_link: string): Promise<void> {}

  private async init(): Promise<void> {
    const { deps, log } = this;
    try {
      log.debug('[Application#init] waiting for platform');
      // Nothing in the start-up below runs before the platform preparation has ended, whether it
      // succeeded or not.
      await this.platformPrepared;
      log.debug('[Application#init] started');
      try {
        const record = await deps.settingsStore.getSettings();
        // The façade keeps the record object itself and completes it in place with version, build
        // information and platform. The build information is copied at its top level, so replacing
        // one of its fields in the record leaves the application settings untouched.
        this.settings = record;
        log.setLevel(record.verboseLogging ? 'debug' : 'info');
        record.appVersion = deps.shell.getVersion();
        record.buildInformation = { ...deps.settings.buildInformation };
        record.platform = deps.shell.platform;
        // Not awaited, so a slow sunset check doesn't hold up the rest of the start-up.
        Promise.resolve()
          .then(() => deps.updates.checkAppSunset(true))
          .catch((failure: unknown) => log.error('[Application#init] Failed to check App Sunset:', failure));
      } catch (failure) {
        log.error('Failed get application settings: ', failure);
        this.handleErrorMessage(`Failed to restore application settings: ${messageOf(failure)}`);
      }
      // Tracking is disabled here only by an explicit false. If the settings couldn't be read, or
      // don't hold the value, the comparison yields false and the switch isn't set to disabled.
      this.guard(
        () => deps.tracking.setTrackingDisabled(this.settings?.sendUsageData === false),
        'tracking switch',
      );
      // Both stored ids are handed over before the app opened report is requested. Each read has
      // its own try block, so a failed one is logged and skips just its own hand-over.
      try {
        deps.tracking.initAnonymousIdFromSettings(await deps.settingsStore.getAnonymousId());
      } catch (failure) {
        log.error('Failed to get persisted anonymousId: ', failure);
      }
      try {
        deps.tracking.initUserIdFromSettings(await deps.settingsStore.getUserId());
      } catch (failure) {
        log.error('Failed to get persisted userId: ', failure);
      }
      let installationId = '';
      try {
        installationId = await deps.settingsStore.getAppInstallationId();
      } catch (failure) {
        log.error('Failed get application appInstallationId: ', failure);
      }
      // Requested even when the installation id couldn't be read; the variable then still has its
      // initial value.
      this.guard(() => deps.tracking.trackAppOpened(installationId), 'app opened report');
      await this.checkDownloadDirectory();
      await deps.onlineStatus.initOnlineStatus();
      await this.tryInitUserAndProducts();
      // Subscribed after the first initialisation of user and products, so a change of the online
      // status during that step doesn't start a second one in parallel.
      deps.onlineStatus.on('online-status-changed', (online) => void this.handleOnlineStatusChanged(online));
      for (const plugin of deps.pluginServer.getConnectedPlugins()) {
        // Plug-ins below protocol version 1 aren't sent this message; handlePluginConnected
        // applies the same limit.
        if (plugin.protocolVersion >= 1)
          this.guard(
            () => deps.pluginServer.sendNotificationToPlugin(plugin, 'setAppInitialized', {}),
            'setAppInitialized',
          );
      }
      // First in line, ahead of the installation service check queued below. If no signup prompt
      // is shown, the action moves the queue on itself, because no modal will be closed to do so.
      // If one is shown, the queue waits for modalClosed. A failed check counts as no prompt, so
      // it can't block the actions behind it.
      this.addModalAction(async () => {
        const prompts = await deps.newsletter.maybeShowNewsletterSignup().catch((failure: unknown) => {
          log.error('[Application#init] newsletter check failed:', failure);
          return false;
        });
        if (!prompts) this.processModalQueue();
      });
      this.queueInstallationServiceCheck();
      // Both checks go through later(), so quitting within these 4 or 16 seconds cancels them.
      this.later(() => this.guard(() => deps.updates.checkForUpdates(false), 'update check'), 4000);
      this.later(() => this.guard(() => deps.updates.checkEndOfLife(), 'end-of-life check'), 16000);
      if (deps.settings.isDev) this.later(() => this.processModalQueue(), 3000);
      else this.processModalQueue();
      log.debug('[Application#init] done');
    } catch (failure) {
      log.error('[Application#init] start-up failed:', failure);
    } finally {
      // Runs after any failure above. emitState, emitWhenWindowExists and the message to newly
      // connected plug-ins all wait for this promise and would otherwise hang.
      this.resolveInitialised(true);
    }
  }

  /** Runs a call whose failure must not stop the caller; the failure is logged. */
  protected guard(fn: () => unknown, what: string): void {
    // Covers both a synchronous throw and a rejected promise. It doesn't wait for the promise, so
    // the caller continues at once and can't learn the result. Only native promises pass the
    // instanceof test; a rejection of some other thenable isn't handled here.
    try {
      const result = fn();
      if (result instanceof Promise)
        result.catch((failure: unknown) => this.log.error(`[Application] ${what} failed:`, failure));
    } catch (failure) {
      this.log.error(`[Application] ${what} failed:`, failure);
    }
  }

  private queueInstallationServiceCheck(): void {
    const record = this.settings;
    if (!record?.serviceBasedInstallations) return;
    const current = record.installationServiceVersionCurrent ?? '';
    const target = this.deps.settingsStore.getInstallationServiceVersionTarget();
    // A service counts as outdated in two cases. Either a version is recorded and differs from the
    // target in any way, so current 1.2 with target 1.1 qualifies just like 1.0 does, or no
    // version is recorded although the proxy version or the installed flag shows that a service is
    // there.
    const outdated =
      (current !== '' && current !== target) ||
      (current === '' && (Boolean(record.installationProxyVersion) || Boolean(record.hasServiceInstalled)));
    if (outdated) {
      this.addModalAction(() => {
        const text = 'The Installation Service needs an Update. Please authorize the Installer.';
        this.log.info(text);
        this.handleWarnMessage(text, 12500);
        // The reinstallation starts 4.5 or 6.5 seconds after the message, well within the
        // message's timeout of 12.5 seconds, so the user can read why an authorisation is about to
        // be requested.
        this.later(
          () => void this.toggleInstallationService(true, true),
          this.deps.shell.platform === 'darwin' ? 4500 : 6500,
        );
      });
    } else if (this.deps.shell.platform === 'win32' && current === '') {
      // Reached on Windows when neither a version nor any sign of an installed service is
      // recorded, so this is a first setup rather than an update.
      this.addModalAction(() => {
        this.emit('show-installservice-setup-notification', true);
      });
    } else {
      this.log.info(`Installation Service is up to date: ${current}`);
    }
  }

  /** Installs or removes the installation service; defined by the operations layer. */
  async toggleInstallationService(
    _install: boolean,
    _forceReinstall = false,
    _initialSetup = false,
  ): Promise<boolean> {
    return false;
  }

  private async checkDownloadDirectory(): Promise<void> {
    const dir = this.settings?.pluginInstallerDownloadLocation;
    if (!dir) return;
    const qdir = `"${dir}"`;
    const { log } = this;
    try {
      // Tests existence and access rights in one call; the error code then tells a missing
      // directory from an inaccessible one.
      await fs.access(dir, fs.constants.R_OK | fs.constants.W_OK);
    } catch (failure) {
      const code = (failure as NodeJS.ErrnoException).code;
      // A missing directory is created along with its missing parents. The checks below are
      // skipped then, whether or not the creation succeeded.
      if (code === 'ENOENT') {
        try {
          await fs.mkdir(dir, { recursive: true });
          log.debug(`Download directory ${dir} didnt exist. Created it.`);
        } catch (mkdirFailure) {
          log.error(`Failed to create download directory ${qdir}: `, mkdirFailure);
          this.handleErrorMessage(
            `The configured plugin installer download directory ${dir} didn’t exist and couldn’t be created.`,
          );
        }
        return;
      }
      log.error(`Failed to access download directory ${qdir}: `, failure);
      // The two permission codes get a plain message, while any other code is added to the text
      // for diagnosis: EBUSY, for example, ends it with "Code (EBUSY)".
      this.handleErrorMessage(
        code === 'EACCES' || code === 'EPERM'
          ? `The configured plugin installer download directory ${dir} isn’t accessible.`
          : `The configured plugin installer download directory ${dir} isn’t accessible. Code (${code})`,
      );
      return;
    }
    try {
      // A regular file can pass the access test too, so the type has to be checked separately.
      if (!(await fs.stat(dir)).isDirectory()) {
        log.error(`Download directory ${qdir} is not a directory.`);
        this.handleErrorMessage(
          `The configured plugin installer download directory ${dir} isn’t a directory.`,
        );
        return;
      }
    } catch (failure) {
      log.error(`Failed to stat download directory ${qdir}: `, failure);
      this.handleErrorMessage(
        `Failed to verify that the configured plugin installer download directory ${dir} is a directory.`,
      );
      return;
    }
    // Creating a real folder is a stronger test than the access call, which on Windows doesn't
    // check access control lists.
    const probe = path.join(dir, ACCESS_TEST_FOLDER);
    try {
      // Removes what an interrupted earlier test may have left; the mkdir below isn't recursive
      // and would fail on an existing folder. With force, a missing folder is no error.
      await fs.rm(probe, { recursive: true, force: true });
      await fs.mkdir(probe);
      await fs.rm(probe, { recursive: true, force: true });
    } catch (failure) {
      log.error(`Download directory ${qdir} is not writable: `, failure);
      this.handleErrorMessage(`The configured plugin installer download directory ${dir} isn’t accessible.`);
    }
  }

  async tryInitUserAndProducts(): Promise<void> {
    const { deps, log } = this;
    try {
      const restored = await deps.auth.trySessionRestore();
      // The conditions are evaluated from left to right, so the service isn't asked for
      // authorisation without a restored session or while offline. The user is refreshed only if
      // all three hold.
      if (restored && deps.onlineStatus.isOnline() && (await deps.api.checkServiceIsAuthorised())) {
        await deps.user.refreshUser();
      }
      log.debug('Successfully initialised session');
    } catch (failure) {
      log.error('Failed to initialise session: ', failure);
    }
    // A separate try block, so products are still initialised when restoring the session has
    // failed.
    try {
      await deps.products.initProductsAndPropagateStatus();
      log.debug('Successfully initialised products');
    } catch (failure) {
      log.error('Failed to initialise products: ', failure);
    }
    // The timer is restarted even if both steps failed, so a later refresh gets another chance to
    // load the products.
    this.restartProductRefreshTimer();
    log.debug('User and product initialisation done');
  }

  restartProductRefreshTimer(): void {
    this.stopProductRefreshTimer();
    // For random values from 0 up to 1 the period lies between two and four hours: 0.5 gives 3 ×
    // 3600000 = 10800000 ms. It is drawn once per restart and then stays the same for each
    // repetition.
    const period = (2 + 2 * this.clock.random()) * HOUR_MS;
    this.refreshProductsInterval = this.clock.setInterval(() => {
      this.deps.products.refreshProducts().catch((failure: unknown) => {
        // A failed refresh reaches the user as an error message, which also opens or shows the
        // window. The failure's own user text is preferred over the general one.
        this.handleErrorMessage(userMessageOf(failure) ?? 'Error refreshing products');
      });
    }, period);
  }

  protected stopProductRefreshTimer(): void {
    if (this.refreshProductsInterval !== undefined) this.clock.clearInterval(this.refreshProductsInterval);
    // Clearing the field makes a repeated stop harmless.
    this.refreshProductsInterval = undefined;
  }

  private async handleOnlineStatusChanged(online: boolean): Promise<void> {
    this.emit('online-status-changed', online);
    // When the product information is already complete, going online is merely relayed. Otherwise
    // user and products are initialised again; that method logs session and product failures
    // itself instead of throwing, so the busy status is reset afterwards.
    if (online && !this.deps.discovery.areProductInformationNeedsSatisfied()) {
      this.setStatus(true, 'Synchronizing');
      await this.tryInitUserAndProducts();
      this.setStatus(false);
    }
  }

  // --- state for a new window -------------------------------------------------------------

  async emitState(): Promise<void> {
    try {
      // Set before the wait, so a window opened during start-up shows the busy status until the
      // state can be sent.
      this.setStatus(true, 'Synchronizing');
      await this.initialised;
      const { deps } = this;
      this.emit('online-status-changed', deps.onlineStatus.isOnline());
      this.emit('user-changed', deps.user.user);
      this.emit('products-changed', deps.discovery.products);
      this.emit('settings-changed', this.settings);
      this.emit('app-sunset-changed', deps.updates.sunset);
      this.emit('app-update-status-changed', this.relayUpdateStatus(deps.updates.status));
      this.emit('notifications-changed', [...this.notifications]);
      this.emit('hasTrackingAbility', deps.tracking.hasTrackingAbility);
      this.setStatus(false);
      this.later(() => {
        // splice(0) takes the held events and empties the list in one step, so they aren't sent
        // again for the next window, and events held from then on go into the emptied list.
        const stored = this.eventsStoredForLaterEmit.splice(0);
        for (const [event, payload] of stored) this.emit(event, payload);
      }, 100);
    } catch (failure) {
      this.log.error('Failed to emit state', failure);
    } finally {
      // Emitted on failure as well, so a listener waiting for the end of the state transfer isn't
      // left waiting.
      this.emit('initial-state-emitted', true);
    }
  }

  // --- relays and quitting -------------------------------------------------------------------

  protected connectedPluginsText(purpose: QuitPurpose): string {
    const discovery = this.deps.discovery;
    // Tries the SKU as given first and then compares without regard to case, so a plug-in
    // reporting "ABC" still finds the product "abc".
    const bySku = (sku: string) =>
      discovery.getProduct(sku) ?? discovery.products.find((p) => p.sku.toLowerCase() === sku.toLowerCase());
    return textQuitPreventedByConnectedPlugins(this.deps.pluginServer.getConnectedPlugins(), purpose, bySku);
  }

  protected relayUpdateStatus(status: unknown): unknown {
    if (!status || typeof status !== 'object') return status;
    // Builds a new object, so the update service's own status isn't changed. The text reflects the
    // plug-ins connected at this moment, which is why the status is relayed again whenever those
    // connections change.
    return {
      ...(status as Record<string, unknown>),
      connectedPluginsText: this.connectedPluginsText('update'),
    };
  }

  private subscribeToServices(): void {
    const { deps } = this;
    // The delay defaults to 0, but the next action still starts through a timer, not inside the
    // emit call, and is cancelled if the application quits first.
    this.on('modalClosed', (delay = 0) => this.later(() => this.processModalQueue(), delay));
    deps.settingsStore.on('settings-changed', (record) => {
      // Copying into the existing record keeps the object identity, so code holding the façade's
      // settings object sees the new values. Fields the incoming record lacks keep their old
      // value, such as the version and platform added in init. Before the first load, the incoming
      // record is adopted as it is.
      if (this.settings && this.settings !== record) Object.assign(this.settings, record);
      else this.settings = record;
      this.emit('settings-changed', this.settings);
    });
    deps.user.on('user-changed', (user) => this.emit('user-changed', user));
    for (const event of ['warn', 'error'] as const) {
      deps.downloads.on(event, (text, timeout) =>
        event === 'warn' ? this.handleWarnMessage(text, timeout) : this.handleErrorMessage(text, timeout),
      );
    }
    // Objects are copied and given the text about connected plug-ins; any other payload passes
    // through unchanged.
    deps.updates.on('app-update-downloaded', (payload) => {
      this.emit(
        'app-update-downloaded',
        payload && typeof payload === 'object'
          ? { ...(payload as object), connectedPluginsText: this.connectedPluginsText('update') }
          : payload,
      );
    });
    deps.updates.on('app-update-status-changed', (status) =>
      this.emit('app-update-status-changed', this.relayUpdateStatus(status)),
    );
    deps.updates.on('app-sunset-changed', (sunset) => this.emit('app-sunset-changed', sunset));
    deps.updates.on(
      'show-app-eol-notification',
      (payload) => void this.emitWhenWindowExists('show-app-eol-notification', payload),
    );
    deps.updates.on(
      'show-app-update-not-compatible-notification',
      (payload) => void this.emitWhenWindowExists('show-app-update-not-compatible-notification', payload),
    );
    deps.pluginServer.on('plugin-connected', (plugin) => this.handlePluginConnected(plugin));
    // The status itself hasn't changed here, but the plug-in text inside it has, so the window
    // needs a fresh copy.
    deps.pluginServer.on('plugins-connected-changed', () =>
      this.emit('app-update-status-changed', this.relayUpdateStatus(deps.updates.status)),
    );
    deps.newsletter.on('show-newsletter-signup-modal', (data) =>
      this.emit('show-newsletter-signup-modal', data),
    );
    deps.newsletter.on('success', (text) => this.handleSuccessMessage(text));
    deps.auth.on('show-login-modal', (state) => this.emit('show-login-modal', state));
    deps.shell.on('before-quit', (request) => this.handleBeforeQuit(request));
    deps.shell.on('will-quit', () => void this.handleWillQuit());
    // Calls notify directly, so the default timeouts don't apply and the window isn't brought up:
    // errors get no timeout, everything else gets 3 seconds.
    deps.shell.on('notification', ({ type, message }) =>
      this.notify(asNotificationType(type), message, type === 'error' ? undefined : 3000),
    );
    deps.shell.on('app-window-created-from-background', () => {
      this.log.debug('handleAppWindowCreatedFromBackground');
      this.later(
        () => this.guard(() => deps.newsletter.maybeShowNewsletterSignup(), 'newsletter check'),
        1500,
      );
    });
  }

  private handlePluginConnected(plugin: { sku: string; protocolVersion: number }): void {
    this.log.debug(`handlePluginConnected: ${plugin.sku}`);
    if (plugin.protocolVersion >= 1) {
      // Sending is put off until the current event has been dispatched and start-up has ended, so
      // a plug-in that connects early isn't told too soon that the application is initialised.
      setImmediate(() => {
        void this.initialised.then(() =>
          this.guard(
            () => this.deps.pluginServer.sendNotificationToPlugin(plugin as never, 'setAppInitialized', {}),
            'setAppInitialized',
          ),
        );
      });
    } else {
      this.log.debug(
        `[Application#handlePluginConnected] Not sending 'setAppInitialized' to plugin. Unsupported protocolVersion. (${plugin.protocolVersion}) `,
      );
    }
  }

  private handleBeforeQuit(request: QuitRequest): void {
    // With no plug-in connected, or no text to show for those that are, the quit goes ahead
    // untouched.
    if (this.deps.pluginServer.getConnectedPlugins().length === 0) return;
    const text = this.connectedPluginsText('close');
    if (text === '') return;
    this.showWindow();
    this.handleInfoMessage(text, 8000);
    // There is no await before this call, so the quit is prevented before the handler returns. The
    // window and message above tell the user why the application stays open.
    request.preventDefault();
  }

  private async handleWillQuit(): Promise<void> {
    const { deps, log } = this;
    this.guard(() => deps.powerHandler.dispose(), 'power handler disposal');
    // Timers are cleared before the services are stopped, so no product refresh, update check or
    // modal action starts from a timer during the shutdown.
    this.stopProductRefreshTimer();
    for (const handle of this.oneShotTimers) this.clock.clearTimeout(handle);
    this.oneShotTimers.clear();
    // This handle is kept in its own field, not in oneShotTimers, and has to be cleared
    // separately.
    if (this.signInBusyTimeout !== undefined) this.clock.clearTimeout(this.signInBusyTimeout);
    // Turns each piece of work into a promise that never rejects. Without this, one failure would
    // reject Promise.all at once, and the exit below would not be reached.
    const settle = (work: () => Promise<void>, what: string) =>
      Promise.resolve()
        .then(work)
        .catch((failure: unknown) => log.error(`[Application#quit] ${what} failed:`, failure));
    let limit: unknown;
    // The three tasks run in parallel, so the limit applies to all of them together. If the
    // plug-in server needs 2 seconds and the downloads 6, the timer wins at 5000 ms, timedOut is
    // true and the exit goes ahead with the downloads still pending.
    const timedOut = await Promise.race([
      Promise.all([
        settle(() => deps.downloads.shutdown(), 'download engine shutdown'),
        settle(() => deps.pluginServer.shutdown(), 'plug-in server shutdown'),
        settle(() => deps.tracking.trackAppClosing(), 'closing report'),
      ]).then(() => false),
      new Promise<boolean>((resolve) => {
        limit = this.clock.setTimeout(() => resolve(true), SHUTDOWN_LIMIT_MS);
      }),
    ]);
    this.clock.clearTimeout(limit);
    if (timedOut) log.warn('Shutdown takes too long. Exiting now!');
    log.info(`Application closing. version: ${deps.shell.getVersion()}`);
    // Flushed after the last message and before the exit, since nothing written later would be
    // sure to be saved.
    log.flush();
    deps.shell.exit(0);
  }
}

function asNotificationType(type: string): NotificationType {
  // Any type not listed becomes 'info', so an unknown name such as "notice" still produces a
  // notification.
  return type === 'success' || type === 'warn' || type === 'error' ? type : 'info';
}

/** The text for the user a failure carries, if any. */
export function userMessageOf(failure: unknown): string | undefined {
  // The optional chaining makes any value acceptable, including null, undefined or a plain string;
  // these simply yield no text.
  const props = (failure as { properties?: { userMessage?: unknown } } | undefined)?.properties;
  // An empty message is returned as undefined, so that a caller's ?? fallback applies instead of a
  // blank notification.
  return typeof props?.userMessage === 'string' && props.userMessage !== '' ? props.userMessage : undefined;
}
