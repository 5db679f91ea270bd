/**
 * The app's own update and its sunset: checks, download and restart, the update notice, and
 * the relays of the update service's events, which name the plug-ins that must close first.
 */
import {
  type AppSunsetRecord,
  type AppUpdateDownloadedRecord,
  type Clock,
  messageOf,
  type NotificationType,
  type RefreshAppSunsetResult,
} from '../../../core/index.js';
import type { Announce } from '../application-events.js';
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeLifetime } from '../facade-lifetime.js';
import type { FacadeParts } from '../facade-parts.js';
import type { HeldWindowEvents } from '../held-window-events.js';
import type { AppUpdateStatus, DownloadedAppUpdate, FacadeDeps } from '../ports.js';
import { type QuitPurpose, textQuitPreventedByConnectedPlugins } from '../quit-text.js';
import type { WindowNotices } from '../window-notices.js';

export type UpdateParts = Pick<
  FacadeParts,
  'announce' | 'notices' | 'held' | 'failures' | 'lifetime' | 'clock'
>;
export type UpdatePorts = Pick<
  FacadeDeps,
  'updates' | 'tracking' | 'pluginServer' | 'discovery' | 'products' | 'shell' | 'logger'
>;

const SUNSET_REFRESH_COOLDOWN_MS = 60000;
const SHELL_NOTICE_TIMEOUT_MS = 3000;

function noticeType(type: string): NotificationType {
  return type === 'success' || type === 'warn' || type === 'error' ? type : 'info';
}

export class UpdateOperations {
  private lastAppSunsetRefreshAt = 0;

  private readonly announce: Announce;
  private readonly notices: WindowNotices;
  private readonly held: HeldWindowEvents;
  private readonly failures: FacadeFailures;
  private readonly lifetime: FacadeLifetime;
  private readonly clock: Clock;

  constructor(
    parts: UpdateParts,
    private readonly services: UpdatePorts,
  ) {
    this.announce = parts.announce;
    this.notices = parts.notices;
    this.held = parts.held;
    this.failures = parts.failures;
    this.lifetime = parts.lifetime;
    this.clock = parts.clock;
  }

  /** Follows what the services announce; `Application.start()` calls it once. */
  start(): void {
    this.subscribe();
  }

  /** Whether the app quits to install; the window takes back its "restarting" when not. */
  async updateAndRestart(): Promise<boolean> {
    return await this.services.updates.updateAndRestart();
  }

  async downloadAndInstallAppUpdate(): Promise<void> {
    await this.services.updates.downloadAndInstallAppUpdate();
  }

  doUpdateCheck(): void {
    this.failures.attempt('[UpdateOperations#doUpdateCheck]', 'update check', () =>
      this.services.updates.checkForUpdates(true),
    );
  }

  dismissAppUpdateNotification(): void {
    this.announce('app-update-downloaded', undefined);
    this.services.logger.info('App Update dismissed by User.');
    this.failures.attempt('[UpdateOperations#dismissAppUpdateNotification]', 'update dismissal report', () =>
      this.services.tracking.trackAppUpdateDismissed(),
    );
  }

  /** A sunset check on request, at most one a minute. */
  async refreshAppSunset(): Promise<RefreshAppSunsetResult> {
    const since = this.clock.now() - this.lastAppSunsetRefreshAt;
    if (this.lastAppSunsetRefreshAt !== 0 && since < SUNSET_REFRESH_COOLDOWN_MS) {
      return { ok: false, retryAfterMs: SUNSET_REFRESH_COOLDOWN_MS - since };
    }
    this.lastAppSunsetRefreshAt = this.clock.now();
    await this.lifetime.initialised;
    try {
      await this.services.updates.checkAppSunset(false);
      return { ok: true };
    } catch (failure) {
      this.services.logger.error(
        `[UpdateOperations#refreshAppSunset] Failed to refresh app sunset: ${messageOf(failure)}`,
      );
      throw failure;
    }
  }

  /** The update status as the window gets it: with the plug-ins that must close first. */
  currentStatus(): AppUpdateStatus | undefined {
    return this.statusForWindow(this.services.updates.status).status;
  }

  get sunset(): AppSunsetRecord | undefined {
    return this.services.updates.sunset;
  }

  /** The text that asks the user to close the plug-in instances that keep the app from `purpose`. */
  connectedPluginsText(purpose: QuitPurpose): string {
    const discovery = this.services.discovery;
    const bySku = (sku: string) =>
      discovery.getProduct(sku) ??
      discovery.products.find((listed) => listed.sku.toLowerCase() === sku.toLowerCase());
    return textQuitPreventedByConnectedPlugins(
      this.services.pluginServer.getConnectedPlugins(),
      purpose,
      bySku,
    );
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
    if (this.services.updates.sunsetInstallRequested)
      return { status: { ...withText, state: 'installing' }, install: true };
    return { status: withText, install: false };
  }

  private relayStatus(status: AppUpdateStatus | undefined): void {
    const relayed = this.statusForWindow(status);
    this.announce('app-update-status-changed', relayed.status);
    if (!relayed.install) return;
    this.failures.attempt('[UpdateOperations#relayStatus]', 'update and restart', async () => {
      if (await this.services.updates.updateAndRestart()) return;
      // The app goes on: instead of "installing" for good, the window offers the restart again.
      this.announce('app-update-status-changed', relayed.status && { ...relayed.status, state: 'ready' });
    });
  }

  private subscribe(): void {
    const { announce, notices, held, failures, lifetime, services } = this;
    lifetime.own(
      services.updates.on('app-update-downloaded', (payload) =>
        announce('app-update-downloaded', this.downloadedForWindow(payload)),
      ),
    );
    lifetime.own(services.updates.on('app-update-status-changed', (status) => this.relayStatus(status)));
    lifetime.own(
      services.updates.on('app-sunset-changed', (sunset) => {
        announce('app-sunset-changed', sunset);
        if (sunset === undefined || sunset === null) announce('app-update-status-changed', undefined);
      }),
    );
    for (const event of [
      'show-app-eol-notification',
      'show-app-update-not-compatible-notification',
    ] as const) {
      lifetime.own(
        services.updates.on(event, (payload) =>
          failures.attempt('[UpdateOperations#subscribe]', `holding "${event}"`, () =>
            held.emitWhenWindowExists(event, payload),
          ),
        ),
      );
    }
    lifetime.own(
      services.pluginServer.on('plugins-connected-changed', () => {
        if (services.updates.updateInfo)
          announce('app-update-downloaded', this.downloadedForWindow(services.updates.updateInfo));
        const state = services.updates.status?.state;
        if (state === 'ready' || state === 'downloaded') this.relayStatus(services.updates.status);
      }),
    );
    lifetime.own(services.products.on('check-app-update', () => this.doUpdateCheck()));
    lifetime.own(
      services.updates.on('app-update-not-installable', ({ version, message }) =>
        notices.handleInfoMessage(`Version ${version} of the app is available. ${message}`, 0),
      ),
    );
    // The shell adapter's own notices (the updater's "You’re up to date.").
    lifetime.own(
      services.shell.on('notification', ({ type, message }) =>
        notices.notify(noticeType(type), message, type === 'error' ? undefined : SHELL_NOTICE_TIMEOUT_MS),
      ),
    );
    // Kept until the user closes them: they say what happened to an update while nobody looked.
    lifetime.own(
      services.updates.on('app-update-notice', ({ type, message }) =>
        type === 'warn' ? notices.handleWarnMessage(message, 0) : notices.handleInfoMessage(message, 0),
      ),
    );
  }
}
