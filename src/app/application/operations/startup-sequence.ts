/**
 * The façade's start-up: the platform first (and the first window or the start-up link), then
 * settings and identifiers, the download folder, online status, session and products, the
 * plug-ins already connected, the modal notices and the first update checks. Also the work
 * that follows the online status and new plug-in connections.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PluginRecord } from '../../../core/index.js';
import { type FacadeMechanics, failureMessage } from '../facade-mechanics.js';
import type { FacadeDeps } from '../ports.js';
import type { LinkOperations } from './link-operations.js';
import type { PreferenceOperations } from './preference-operations.js';
import type { SessionOperations } from './session-operations.js';

export type StartupPorts = Pick<
  FacadeDeps,
  | 'settingsStore'
  | 'tracking'
  | 'onlineStatus'
  | 'discovery'
  | 'pluginServer'
  | 'newsletter'
  | 'updates'
  | 'shell'
>;

const ACCESS_TEST_FOLDER = 'access_test_sakfjtest8989shs';

export class StartupSequence {
  private resolvePlatformPrepared!: () => void;
  readonly platformPrepared: Promise<void> = new Promise((resolve) => {
    this.resolvePlatformPrepared = resolve;
  });

  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: StartupPorts,
    private readonly session: SessionOperations,
    private readonly preferences: PreferenceOperations,
    private readonly links: LinkOperations,
  ) {}

  /**
   * Follows new plug-in connections and windows made from the background, then starts the
   * platform preparation and, without waiting for it, the start-up sequence.
   */
  start(): void {
    const { m, d } = this;
    m.own(d.pluginServer.on('plugin-connected', (plugin) => this.handlePluginConnected(plugin)));
    m.own(
      d.shell.on('app-window-created-from-background', () => {
        m.log.debug('handleAppWindowCreatedFromBackground');
        m.later(() => m.attempt('newsletter check', () => d.newsletter.maybeShowNewsletterSignup()), 1500);
      }),
    );
    this.m.attempt('platform preparation', () => this.preparePlatform());
    this.m.attempt('start-up', () => this.init());
  }

  private async preparePlatform(): Promise<void> {
    const { m, d } = this;
    try {
      await d.shell.prepareApplicationPlatform();
      const link = d.shell.argv.find((arg) => arg.startsWith(`${m.builtIn.protocolName}://`));
      if (link) {
        m.log.debug(`App started with url ${link}`);
        await this.links.processLink(link);
      } else {
        m.log.debug('No url in argv[]');
        await d.shell.createApplicationWindow();
      }
    } catch (failure) {
      m.log.error(failure instanceof Error ? failure : failureMessage(failure));
      m.log.error('PlatformAdapter failed to prepare the platform.');
    } finally {
      this.resolvePlatformPrepared();
    }
  }

  private async init(): Promise<void> {
    const { d, m } = this;
    const log = m.log;
    try {
      log.debug('[Application#init] waiting for platform');
      await this.platformPrepared;
      log.debug('[Application#init] started');
      await this.readSettings();
      m.attempt('tracking switch', () => d.tracking.setTrackingDisabled(m.settings?.sendUsageData === false));
      await this.readIdentifiers();
      await this.checkDownloadDirectory();
      // Within a few seconds even when the server does not answer: a slow probe goes on in the
      // background and announces its answer.
      await d.onlineStatus.initOnlineStatus();
      const onlineAtInit = d.onlineStatus.isOnline();
      await this.session.tryInitUserAndProducts();
      m.own(
        d.onlineStatus.on('online-status-changed', (online) =>
          m.attempt('online status change', () => this.handleOnlineStatusChanged(online)),
        ),
      );
      // A late answer that came during the initialisation was announced before this listener.
      if (!onlineAtInit && d.onlineStatus.isOnline()) {
        m.attempt('online status change', () => this.handleOnlineStatusChanged(true));
      }
      for (const plugin of d.pluginServer.getConnectedPlugins()) {
        if (plugin.protocolVersion >= 1) this.sendAppInitialized(plugin);
      }
      m.addModalAction(async () => {
        const prompts = await d.newsletter.maybeShowNewsletterSignup().catch((failure: unknown) => {
          log.error('[Application#init] newsletter check failed:', failure);
          return false;
        });
        if (!prompts) m.processModalQueue();
      });
      this.queueInstallationServiceCheck();
      m.later(() => m.attempt('update check', () => d.updates.checkForUpdates(false)), 4000);
      m.later(() => m.attempt('end-of-life check', () => d.updates.checkEndOfLife()), 16000);
      if (m.builtIn.isDev) m.later(() => m.processModalQueue(), 3000);
      else m.processModalQueue();
      log.debug('[Application#init] done');
    } catch (failure) {
      log.error('[Application#init] start-up failed:', failure);
    } finally {
      m.markInitialised();
    }
  }

  private async readSettings(): Promise<void> {
    const { d, m } = this;
    try {
      const record = await d.settingsStore.getSettings();
      m.settings = record;
      m.log.setLevel(record.verboseLogging ? 'debug' : 'info');
      record.appVersion = d.shell.getVersion();
      record.buildInformation = { ...m.builtIn.buildInformation };
      record.platform = d.shell.platform;
      m.attempt('sunset check', () => d.updates.checkAppSunset(true), '[Application#init]');
    } catch (failure) {
      m.log.error('Failed get application settings: ', failure);
      m.handleErrorMessage(`Failed to restore application settings: ${failureMessage(failure)}`);
    }
  }

  private async readIdentifiers(): Promise<void> {
    const { d, m } = this;
    // First: the computed anonymous id mixes it in, and a persisted id then replaces that.
    let installationId = '';
    try {
      installationId = await d.settingsStore.getAppInstallationId();
    } catch (failure) {
      m.log.error('Failed get application appInstallationId: ', failure);
    }
    m.attempt('anonymous id', () => d.tracking.useInstallationId(installationId));
    try {
      d.tracking.initAnonymousIdFromSettings(await d.settingsStore.getAnonymousId());
    } catch (failure) {
      m.log.error('Failed to get persisted anonymousId: ', failure);
    }
    try {
      d.tracking.initUserIdFromSettings(await d.settingsStore.getUserId());
    } catch (failure) {
      m.log.error('Failed to get persisted userId: ', failure);
    }
    m.attempt('app opened report', () => d.tracking.trackAppOpened(installationId));
  }

  private queueInstallationServiceCheck(): void {
    const { d, m } = this;
    const record = m.settings;
    if (!record?.serviceBasedInstallations) return;
    const current = record.installationServiceVersionCurrent ?? '';
    const target = d.settingsStore.getInstallationServiceVersionTarget();
    const outdated =
      (current !== '' && current !== target) ||
      (current === '' && (Boolean(record.installationProxyVersion) || Boolean(record.hasServiceInstalled)));
    if (outdated) {
      m.addModalAction(() => {
        const text = 'The Installation Service needs an Update. Please authorize the Installer.';
        m.log.info(text);
        m.handleWarnMessage(text, 12500);
        m.later(
          () =>
            m.attempt('installation service update', () =>
              this.preferences.toggleInstallationService(true, true),
            ),
          d.shell.platform === 'darwin' ? 4500 : 6500,
        );
      });
    } else if (d.shell.platform === 'win32' && current === '') {
      m.addModalAction(() => {
        m.emit('show-installservice-setup-notification', true);
      });
    } else {
      m.log.info(`Installation Service is up to date: ${current}`);
    }
  }

  private async checkDownloadDirectory(): Promise<void> {
    const { m } = this;
    const dir = m.settings?.pluginInstallerDownloadLocation;
    if (!dir) return;
    const qdir = `"${dir}"`;
    const log = m.log;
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
          m.handleErrorMessage(
            `The configured plugin installer download directory ${dir} didn’t exist and couldn’t be created.`,
          );
        }
        return;
      }
      log.error(`Failed to access download directory ${qdir}: `, failure);
      m.handleErrorMessage(
        code === 'EACCES' || code === 'EPERM'
          ? `The configured plugin installer download directory ${dir} isn’t accessible.`
          : `The configured plugin installer download directory ${dir} isn’t accessible. Code (${code})`,
      );
      return;
    }
    try {
      if (!(await fs.stat(dir)).isDirectory()) {
        log.error(`Download directory ${qdir} is not a directory.`);
        m.handleErrorMessage(`The configured plugin installer download directory ${dir} isn’t a directory.`);
        return;
      }
    } catch (failure) {
      log.error(`Failed to stat download directory ${qdir}: `, failure);
      m.handleErrorMessage(
        `Failed to verify that the configured plugin installer download directory ${dir} is a directory.`,
      );
      return;
    }
    const probe = path.join(dir, ACCESS_TEST_FOLDER);
    try {
      await fs.rm(probe, { recursive: true, force: true });
      await fs.mkdir(probe);
      await fs.rm(probe, { recursive: true, force: true });
    } catch (failure) {
      log.error(`Download directory ${qdir} is not writable: `, failure);
      m.handleErrorMessage(`The configured plugin installer download directory ${dir} isn’t accessible.`);
    }
  }

  private async handleOnlineStatusChanged(online: boolean): Promise<void> {
    const { m } = this;
    m.emit('online-status-changed', online);
    if (online && !this.d.discovery.areProductInformationNeedsSatisfied()) {
      m.setStatus(true, 'Synchronizing');
      await this.session.tryInitUserAndProducts();
      m.setStatus(false);
    }
  }

  private handlePluginConnected(plugin: PluginRecord): void {
    const { m } = this;
    m.log.debug(`handlePluginConnected: ${plugin.sku}`);
    if (plugin.protocolVersion >= 1) {
      setImmediate(() =>
        m.attempt('setAppInitialized', () => m.initialised.then(() => this.sendAppInitialized(plugin))),
      );
    } else {
      m.log.debug(
        `[Application#handlePluginConnected] Not sending 'setAppInitialized' to plugin. Unsupported protocolVersion. (${plugin.protocolVersion}) `,
      );
    }
  }

  private sendAppInitialized(plugin: PluginRecord): void {
    this.m.attempt('setAppInitialized', () =>
      this.d.pluginServer.sendNotificationToPlugin(plugin, 'setAppInitialized', {}),
    );
  }
}
