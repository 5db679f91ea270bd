/**
 * The app's own update and its sunset: checks, download and restart, the update notice, and
 * the relays of the update service's events, which name the plug-ins that must close first.
 */
import {
  type AppSunsetRecord,
  type AppUpdateDownloadedRecord,
  messageOf,
  type NotificationType,
  type RefreshAppSunsetResult,
} from '../../../core/index.js';
import type { FacadeMechanics } from '../facade-mechanics.js';
import type { AppUpdateStatus, DownloadedAppUpdate, FacadeDeps } from '../ports.js';
import { type QuitPurpose, textQuitPreventedByConnectedPlugins } from '../quit-text.js';

export type UpdatePorts = Pick<
  FacadeDeps,
  'updates' | 'tracking' | 'pluginServer' | 'discovery' | 'products'
>;

const SUNSET_REFRESH_COOLDOWN_MS = 60000;
const SHELL_NOTICE_TIMEOUT_MS = 3000;

function noticeType(type: string): NotificationType {
  return type === 'success' || type === 'warn' || type === 'error' ? type : 'info';
}

export class UpdateOperations {
  private lastAppSunsetRefreshAt = 0;

  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: UpdatePorts,
  ) {
    this.subscribe();
  }

  /** Whether the app quits to install; the window takes back its "restarting" when not. */
  async updateAndRestart(): Promise<boolean> {
    return await this.d.updates.updateAndRestart();
  }

  async downloadAndInstallAppUpdate(): Promise<void> {
    await this.d.updates.downloadAndInstallAppUpdate();
  }

  doUpdateCheck(): void {
    this.m.attempt('update check', () => this.d.updates.checkForUpdates(true));
  }

  dismissAppUpdateNotification(): void {
    this.m.emit('app-update-downloaded', undefined);
    this.m.log.info('App Update dismissed by User.');
    this.m.attempt('update dismissal report', () => this.d.tracking.trackAppUpdateDismissed());
  }

  /** A sunset check on request, at most one a minute. */
  async refreshAppSunset(): Promise<RefreshAppSunsetResult> {
    const { m } = this;
    const since = m.clock.now() - this.lastAppSunsetRefreshAt;
    if (this.lastAppSunsetRefreshAt !== 0 && since < SUNSET_REFRESH_COOLDOWN_MS) {
      return { ok: false, retryAfterMs: SUNSET_REFRESH_COOLDOWN_MS - since };
    }
    this.lastAppSunsetRefreshAt = m.clock.now();
    await m.initialised;
    try {
      await this.d.updates.checkAppSunset(false);
      return { ok: true };
    } catch (failure) {
      m.log.error(`[Application#refreshAppSunset] Failed to refresh app sunset: ${messageOf(failure)}`);
      throw failure;
    }
  }

  /** The update status as the window gets it: with the plug-ins that must close first. */
  currentStatus(): AppUpdateStatus | undefined {
    return this.statusForWindow(this.d.updates.status).status;
  }

  get sunset(): AppSunsetRecord | undefined {
    return this.d.updates.sunset;
  }

  /** The text that asks the user to close the plug-in instances that keep the app from `purpose`. */
  connectedPluginsText(purpose: QuitPurpose): string {
    const discovery = this.d.discovery;
    const bySku = (sku: string) =>
      discovery.getProduct(sku) ?? discovery.products.find((p) => p.sku.toLowerCase() === sku.toLowerCase());
    return textQuitPreventedByConnectedPlugins(this.d.pluginServer.getConnectedPlugins(), purpose, bySku);
  }

  /** "app-update-downloaded" for the window: the version and the plug-ins that must close first. */
  private downloadedForWindow(info: DownloadedAppUpdate): AppUpdateDownloadedRecord {
    return { version: info.version, connectedPluginsText: this.connectedPluginsText('update') };
  }

  /**
   * A downloaded update in sunset mode becomes "ready" while plug-ins must close first, or
   * "installing" (and is installed) when none are connected and the user asked for it.
   */
  private statusForWindow(status: AppUpdateStatus | undefined): {
    status: AppUpdateStatus | undefined;
    install: boolean;
  } {
    if (!status || typeof status !== 'object') return { status, install: false };
    const connectedPluginsText = this.connectedPluginsText('update');
    const withText = { ...status, connectedPluginsText };
    if (status.state !== 'downloaded' && status.state !== 'ready')
      return { status: withText, install: false };
    if (connectedPluginsText !== '') return { status: { ...withText, state: 'ready' }, install: false };
    if (this.d.updates.sunsetInstallRequested)
      return { status: { ...withText, state: 'installing' }, install: true };
    return { status: withText, install: false };
  }

  private relayStatus(status: AppUpdateStatus | undefined): void {
    const { m } = this;
    const relayed = this.statusForWindow(status);
    m.emit('app-update-status-changed', relayed.status);
    if (!relayed.install) return;
    m.attempt('update and restart', async () => {
      if (await this.d.updates.updateAndRestart()) return;
      // The app goes on: instead of "installing" for good, the window offers the restart again.
      m.emit('app-update-status-changed', relayed.status && { ...relayed.status, state: 'ready' });
    });
  }

  private subscribe(): void {
    const { m, d } = this;
    m.own(
      d.updates.on('app-update-downloaded', (payload) =>
        m.emit('app-update-downloaded', this.downloadedForWindow(payload)),
      ),
    );
    m.own(d.updates.on('app-update-status-changed', (status) => this.relayStatus(status)));
    m.own(
      d.updates.on('app-sunset-changed', (sunset) => {
        m.emit('app-sunset-changed', sunset);
        if (sunset === undefined || sunset === null) m.emit('app-update-status-changed', undefined);
      }),
    );
    for (const event of [
      'show-app-eol-notification',
      'show-app-update-not-compatible-notification',
    ] as const) {
      m.own(
        d.updates.on(event, (payload) =>
          m.attempt(`holding "${event}"`, () => m.emitWhenWindowExists(event, payload)),
        ),
      );
    }
    m.own(
      d.pluginServer.on('plugins-connected-changed', () => {
        if (d.updates.updateInfo)
          m.emit('app-update-downloaded', this.downloadedForWindow(d.updates.updateInfo));
        const state = d.updates.status?.state;
        if (state === 'ready' || state === 'downloaded') this.relayStatus(d.updates.status);
      }),
    );
    m.own(d.products.on('check-app-update', () => this.doUpdateCheck()));
    m.own(
      d.updates.on('app-update-not-installable', ({ version, message }) =>
        m.handleInfoMessage(`Version ${version} of the app is available. ${message}`, 0),
      ),
    );
    // The shell adapter's own notices (the updater's "You’re up to date.").
    m.own(
      m.shell.on('notification', ({ type, message }) =>
        m.notify(noticeType(type), message, type === 'error' ? undefined : SHELL_NOTICE_TIMEOUT_MS),
      ),
    );
    // Kept until the user closes them: they say what happened to an update while nobody looked.
    m.own(
      d.updates.on('app-update-notice', ({ type, message }) =>
        type === 'warn' ? m.handleWarnMessage(message, 0) : m.handleInfoMessage(message, 0),
      ),
    );
  }
}
