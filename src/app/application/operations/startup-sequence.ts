/**
 * The façade's start-up: the platform first (and the first window or the start-up link), then
 * settings and identifiers, the download folder, online status, session and products, the
 * plug-ins already connected, the modal notices and the first update checks. Also the work
 * that follows the online status and new plug-in connections.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PluginRecord } from '../../../core/index.js';
import type { Announce } from '../application-events.js';
import type { CurrentSettings } from '../current-settings.js';
import { type FacadeFailures, failureMessage } from '../facade-failures.js';
import type { FacadeLifetime } from '../facade-lifetime.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps } from '../ports.js';
import type { WindowNotices } from '../window-notices.js';
import type { LinkOperations } from './link-operations.js';
import type { PreferenceOperations } from './preference-operations.js';
import type { SessionOperations } from './session-operations.js';

export type StartupParts = Pick<
  FacadeParts,
  'announce' | 'notices' | 'failures' | 'lifetime' | 'currentSettings'
>;
export type StartupPorts = Pick<
  FacadeDeps,
  | 'settings'
  | 'logger'
  | 'settingsStore'
  | 'tracking'
  | 'onlineStatus'
  | 'discovery'
  | 'pluginServer'
  | 'newsletter'
  | 'updates'
  | 'shell'
>;

/**
 * Name of the folder that the write test in `checkDownloadDirectory` makes and deletes inside the
 * user's download directory. Whatever already lies under this name there is removed recursively,
 * so the name has to stay one that no real download would use.
 */
const ACCESS_TEST_FOLDER = 'access_test_sakfjtest8989shs';

/**
 * Runs two flows side by side, `preparePlatform` and `init`, joined by `platformPrepared`: `init`
 * goes no further until that promise resolves. A second gate, `lifetime.initialised`, holds back
 * the notifications to plug-ins that connect while `init` is still at work. `currentSettings` is
 * filled by `readSettings` early in `init`, and the later steps read their choices from it.
 */
export class StartupSequence {
  /**
   * Assigned by the executor of `platformPrepared`, which the Promise constructor calls
   * synchronously, so it is set before the constructor body runs. Keep it declared above that
   * field: with standard class-field semantics, a declaration placed below would reset it to
   * undefined.
   */
  private resolvePlatformPrepared!: () => void;
  /**
   * Resolves once the preparation attempt is over, whether it succeeded or not, and it never
   * rejects. Waiting on it therefore says nothing about whether a window exists.
   */
  readonly platformPrepared: Promise<void> = new Promise((resolve) => {
    this.resolvePlatformPrepared = resolve;
  });

  private readonly announce: Announce;
  private readonly notices: WindowNotices;
  private readonly failures: FacadeFailures;
  private readonly lifetime: FacadeLifetime;
  private readonly currentSettings: CurrentSettings;

  constructor(
    parts: StartupParts,
    private readonly services: StartupPorts,
    private readonly session: SessionOperations,
    private readonly preferences: PreferenceOperations,
    private readonly links: LinkOperations,
  ) {
    this.announce = parts.announce;
    this.notices = parts.notices;
    this.failures = parts.failures;
    this.lifetime = parts.lifetime;
    this.currentSettings = parts.currentSettings;
  }

  /**
   * Follows new plug-in connections and windows made from the background, then starts the
   * platform preparation and, without waiting for it, the start-up sequence.
   */
  start(): void {
    const { lifetime, services } = this;
    // Both listeners go on before either flow starts, so that a plug-in or window arriving during
    // the preparation is noticed.
    lifetime.own(
      services.pluginServer.on('plugin-connected', (plugin) => this.handlePluginConnected(plugin)),
    );
    lifetime.own(
      services.shell.on('app-window-created-from-background', () => this.handleWindowCreatedFromBackground()),
    );
    this.failures.attempt('[StartupSequence#preparePlatform]', 'platform preparation', () =>
      this.preparePlatform(),
    );
    this.failures.attempt('[StartupSequence#init]', 'start-up', () => this.init());
  }

  private async preparePlatform(): Promise<void> {
    const { shell, logger, settings } = this.services;
    try {
      await shell.prepareApplicationPlatform();
      const link = shell.argv.find((arg) => arg.startsWith(`${settings.protocolName}://`));
      if (link) {
        logger.debug(`App started with url ${link}`);
        // On this path no window is created here; what appears is left to the link handling. Since
        // it is awaited, `init` also waits until the link has been dealt with.
        await this.links.processLink(link);
      } else {
        logger.debug('No url in argv[]');
        await shell.createApplicationWindow();
      }
    } catch (failure) {
      // The failure ends here instead of being rethrown, so the start-up sequence still runs after
      // a failed preparation.
      logger.error(failure instanceof Error ? failure : failureMessage(failure));
      logger.error('PlatformAdapter failed to prepare the platform.');
    } finally {
      // Must stay in `finally`: if a failure skipped it, `init` would wait forever and
      // `markInitialised` would never be reached.
      this.resolvePlatformPrepared();
    }
  }

  private async init(): Promise<void> {
    const log = this.services.logger;
    try {
      log.debug('[StartupSequence#init] waiting for platform');
      await this.platformPrepared;
      log.debug('[StartupSequence#init] started');
      // Comes before the steps below because the tracking switch, the download directory check and
      // the installation service check all read the record stored here.
      await this.readSettings();
      // Only an explicit `false` disables tracking; a missing record or an unset field compares as
      // not equal and passes `false`. The call precedes `readIdentifiers`, which ends by reporting
      // that the app was opened.
      this.failures.attempt('[StartupSequence#init]', 'tracking switch', () =>
        this.services.tracking.setTrackingDisabled(this.currentSettings.record?.sendUsageData === false),
      );
      await this.readIdentifiers();
      await this.checkDownloadDirectory();
      // Every answer is told, so that the window can say when the services were last tried.
      this.lifetime.own(
        this.services.onlineStatus.on('online-status-checked', (at) =>
          this.announce('online-status-checked', at),
        ),
      );
      // Within a few seconds even when the server does not answer: a slow probe goes on in the
      // background and announces its answer.
      await this.services.onlineStatus.initOnlineStatus();
      // Remembered from before the session work, to be compared with the status afterwards.
      // Offline here and online after it means the change was missed, so it is handled by hand;
      // online here means there is nothing to catch up on.
      const onlineAtInit = this.services.onlineStatus.isOnline();
      await this.session.tryInitUserAndProducts();
      this.lifetime.own(
        this.services.onlineStatus.on('online-status-changed', (online) =>
          this.failures.attempt('[StartupSequence#init]', 'online status change', () =>
            this.handleOnlineStatusChanged(online),
          ),
        ),
      );
      // A late answer that came during the initialisation was announced before this listener.
      if (!onlineAtInit && this.services.onlineStatus.isOnline()) {
        this.failures.attempt('[StartupSequence#init]', 'online status change', () =>
          this.handleOnlineStatusChanged(true),
        );
      }
      // Reaches plug-ins that were connected before `start()` put its listener on. The version
      // threshold is the same as in `handlePluginConnected`.
      for (const plugin of this.services.pluginServer.getConnectedPlugins()) {
        if (plugin.protocolVersion >= 1) this.sendAppInitialized(plugin);
      }
      // When no prompt is coming, this action has to move the queue on itself, or the actions
      // behind it would be left waiting. A failed check counts as no prompt for the same reason.
      this.notices.addModalAction(async () => {
        const prompts = await this.services.newsletter
          .maybeShowNewsletterSignup()
          .catch((failure: unknown) => {
            log.error('[StartupSequence#init] newsletter check failed:', failure);
            return false;
          });
        if (!prompts) this.notices.processModalQueue();
      });
      this.queueInstallationServiceCheck();
      // The 4 and 16 seconds count from this point, after session and products have been
      // initialised, not from the launch of the process.
      this.lifetime.later(
        () =>
          this.failures.attempt('[StartupSequence#init]', 'update check', () =>
            this.services.updates.checkForUpdates(false),
          ),
        4000,
      );
      this.lifetime.later(
        () =>
          this.failures.attempt('[StartupSequence#init]', 'end-of-life check', () =>
            this.services.updates.checkEndOfLife(),
          ),
        16000,
      );
      if (this.services.settings.isDev) this.lifetime.later(() => this.notices.processModalQueue(), 3000);
      else this.notices.processModalQueue();
      log.debug('[StartupSequence#init] done');
    } catch (failure) {
      log.error('[StartupSequence#init] start-up failed:', failure);
    } finally {
      // Also runs after a failed start-up, because `handlePluginConnected` sends nothing until
      // `lifetime.initialised` resolves.
      this.lifetime.markInitialised();
    }
  }

  /**
   * A failure is logged and shown but not rethrown, so start-up goes on without a newly read
   * record. This is why later readers use `record?.`.
   */
  private async readSettings(): Promise<void> {
    try {
      const record = await this.services.settingsStore.getSettings();
      this.currentSettings.replace(record);
      this.services.logger.setLevel(record.verboseLogging ? 'debug' : 'info');
      // The log has each refused file already; the window says it once, so IT hears of it.
      const refusedPolicy = this.services.settingsStore.policyProblems();
      if (refusedPolicy) this.notices.handleErrorMessage(refusedPolicy);
      // These three values describe the running app and overwrite whatever the store returned. The
      // spread gives the record its own top-level copy of the build information.
      record.appVersion = this.services.shell.getVersion();
      record.buildInformation = { ...this.services.settings.buildInformation };
      record.platform = this.services.shell.platform;
      this.failures.attempt('[StartupSequence#readSettings]', 'sunset check', () =>
        this.services.updates.checkAppSunset(true),
      );
    } catch (failure) {
      this.services.logger.error('Failed get application settings: ', failure);
      this.notices.handleErrorMessage(`Failed to restore application settings: ${failureMessage(failure)}`);
    }
  }

  /**
   * Each lookup has its own `try`, so one unreadable identifier does not cost the others. The
   * opened report comes last, after every identifier that could be read has been handed over.
   */
  private async readIdentifiers(): Promise<void> {
    // First: the computed anonymous id mixes it in, and a persisted id then replaces that.
    let installationId = '';
    try {
      installationId = await this.services.settingsStore.getAppInstallationId();
    } catch (failure) {
      this.services.logger.error('Failed get application appInstallationId: ', failure);
    }
    this.failures.attempt('[StartupSequence#readIdentifiers]', 'anonymous id', () =>
      this.services.tracking.useInstallationId(installationId),
    );
    try {
      this.services.tracking.initAnonymousIdFromSettings(await this.services.settingsStore.getAnonymousId());
    } catch (failure) {
      this.services.logger.error('Failed to get persisted anonymousId: ', failure);
    }
    try {
      this.services.tracking.initUserIdFromSettings(await this.services.settingsStore.getUserId());
    } catch (failure) {
      this.services.logger.error('Failed to get persisted userId: ', failure);
    }
    this.failures.attempt('[StartupSequence#readIdentifiers]', 'app opened report', () =>
      this.services.tracking.trackAppOpened(installationId),
    );
  }

  private queueInstallationServiceCheck(): void {
    const record = this.currentSettings.record;
    if (!record?.serviceBasedInstallations) return;
    const current = record.installationServiceVersionCurrent ?? '';
    const target = this.services.settingsStore.getInstallationServiceVersionTarget();
    // Any difference counts, not just an older version: current `2.2` with target `2.1` is
    // outdated, as is `2.1` with `2.2`. With no current version recorded, a proxy version or the
    // installed flag still marks an earlier installation as outdated. With neither, Windows queues
    // the setup notification and other platforms only log.
    const outdated =
      (current !== '' && current !== target) ||
      (current === '' && (Boolean(record.installationProxyVersion) || Boolean(record.hasServiceInstalled)));
    if (outdated) {
      // Only queued here. The warning is shown when the action runs, and the update starts a few
      // seconds later, so the user can read why an authorization is asked for.
      this.notices.addModalAction(() => {
        const text = 'The Installation Service needs an Update. Please authorize the Installer.';
        this.services.logger.info(text);
        this.notices.handleWarnMessage(text, 12500);
        this.lifetime.later(
          () =>
            this.failures.attempt(
              '[StartupSequence#queueInstallationServiceCheck]',
              'installation service update',
              () => this.preferences.toggleInstallationService(true, true),
            ),
          this.services.shell.platform === 'darwin' ? 4500 : 6500,
        );
      });
    } else if (this.services.shell.platform === 'win32' && current === '') {
      this.notices.addModalAction(() => {
        this.announce('show-installservice-setup-notification', true);
      });
    } else {
      this.services.logger.info(`Installation Service is up to date: ${current}`);
    }
  }

  /**
   * Checks in stages: access, then type, then a real write. It stops at the first problem, which
   * gives one message, and catches its failures so that a bad directory does not end the start-up.
   */
  private async checkDownloadDirectory(): Promise<void> {
    const dir = this.currentSettings.record?.pluginInstallerDownloadLocation;
    if (!dir) return;
    const qdir = `"${dir}"`;
    const log = this.services.logger;
    try {
      await fs.access(dir, fs.constants.R_OK | fs.constants.W_OK);
    } catch (failure) {
      const code = (failure as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        try {
          await fs.mkdir(dir, { recursive: true });
          log.debug(`Download directory ${dir} didnt exist. Created it.`);
        } catch (mkdirFailure) {
          log.error(`Failed to create download directory ${qdir}: `, mkdirFailure);
          this.notices.handleErrorMessage(
            `The configured plugin installer download directory ${dir} didn’t exist and couldn’t be created.`,
          );
        }
        // A directory that was just created, or could not be, needs none of the checks below.
        return;
      }
      log.error(`Failed to access download directory ${qdir}: `, failure);
      this.notices.handleErrorMessage(
        code === 'EACCES' || code === 'EPERM'
          ? `The configured plugin installer download directory ${dir} isn’t accessible.`
          : `The configured plugin installer download directory ${dir} isn’t accessible. Code (${code})`,
      );
      return;
    }
    try {
      // `access` also succeeds on an ordinary file, hence this separate test. `stat` follows
      // symbolic links, so a link to a directory passes.
      if (!(await fs.stat(dir)).isDirectory()) {
        log.error(`Download directory ${qdir} is not a directory.`);
        this.notices.handleErrorMessage(
          `The configured plugin installer download directory ${dir} isn’t a directory.`,
        );
        return;
      }
    } catch (failure) {
      log.error(`Failed to stat download directory ${qdir}: `, failure);
      this.notices.handleErrorMessage(
        `Failed to verify that the configured plugin installer download directory ${dir} is a directory.`,
      );
      return;
    }
    const probe = path.join(dir, ACCESS_TEST_FOLDER);
    try {
      // Clears a leftover from an interrupted run first, since a non-recursive `mkdir` fails with
      // EEXIST on an existing folder; `force` accepts that there is none. Actually creating a
      // folder matters because `access` does not consult access control lists on Windows.
      await fs.rm(probe, { recursive: true, force: true });
      await fs.mkdir(probe);
      await fs.rm(probe, { recursive: true, force: true });
    } catch (failure) {
      log.error(`Download directory ${qdir} is not writable: `, failure);
      this.notices.handleErrorMessage(
        `The configured plugin installer download directory ${dir} isn’t accessible.`,
      );
    }
  }

  /**
   * Windows are told of every change, but session and products are read again only when the app is
   * online and product information is still lacking, for instance after an offline start.
   */
  private async handleOnlineStatusChanged(online: boolean): Promise<void> {
    this.announce('online-status-changed', online);
    if (online && !this.services.discovery.areProductInformationNeedsSatisfied()) {
      this.notices.setStatus(true, 'Synchronizing');
      await this.session.tryInitUserAndProducts();
      this.notices.setStatus(false);
    }
  }

  private handleWindowCreatedFromBackground(): void {
    this.services.logger.debug('[StartupSequence#handleWindowCreatedFromBackground]');
    this.lifetime.later(
      () =>
        this.failures.attempt('[StartupSequence#handleWindowCreatedFromBackground]', 'newsletter check', () =>
          this.services.newsletter.maybeShowNewsletterSignup(),
        ),
      1500,
    );
  }

  private handlePluginConnected(plugin: PluginRecord): void {
    this.services.logger.debug(`[StartupSequence#handlePluginConnected] ${plugin.sku}`);
    if (plugin.protocolVersion >= 1) {
      // `setImmediate` lets the code that announced the connection finish first. A plug-in
      // connecting after start-up takes the same path, where the promise has already resolved and
      // adds no real wait.
      setImmediate(() =>
        this.failures.attempt('[StartupSequence#handlePluginConnected]', 'setAppInitialized', () =>
          this.lifetime.initialised.then(() => this.sendAppInitialized(plugin)),
        ),
      );
    } else {
      this.services.logger.debug(
        `[StartupSequence#handlePluginConnected] Not sending 'setAppInitialized' to plugin. Unsupported protocolVersion. (${plugin.protocolVersion}) `,
      );
    }
  }

  private sendAppInitialized(plugin: PluginRecord): void {
    this.failures.attempt('[StartupSequence#sendAppInitialized]', 'setAppInitialized', () =>
      this.services.pluginServer.sendNotificationToPlugin(plugin, 'setAppInitialized', {}),
    );
  }
}
