/**
 * The app's own update and its sunset: checks, download and restart, the update notice, and
 * the relays of the update service's events, which name the plug-ins that must close first.
 */
import { messageOf, type RefreshAppSunsetResult } from '../../../core/index.js';
import type { FacadeMechanics } from '../facade-mechanics.js';
import type { FacadeDeps } from '../ports.js';
import { type QuitPurpose, textQuitPreventedByConnectedPlugins } from '../quit-text.js';

export type UpdatePorts = Pick<
  FacadeDeps,
  'updates' | 'tracking' | 'pluginServer' | 'discovery' | 'products'
>;

const SUNSET_REFRESH_COOLDOWN_MS = 60000;

export class UpdateOperations {
  private lastAppSunsetRefreshAt = 0;

  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: UpdatePorts,
  ) {
    this.subscribe();
  }

  async updateAndRestart(): Promise<void> {
    await this.d.updates.updateAndRestart();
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
  currentStatus(): unknown {
    return this.withPluginsText(this.d.updates.status);
  }

  get sunset(): unknown {
    return this.d.updates.sunset;
  }

  /** The text that asks the user to close the plug-in instances that keep the app from `purpose`. */
  connectedPluginsText(purpose: QuitPurpose): string {
    const discovery = this.d.discovery;
    const bySku = (sku: string) =>
      discovery.getProduct(sku) ?? discovery.products.find((p) => p.sku.toLowerCase() === sku.toLowerCase());
    return textQuitPreventedByConnectedPlugins(this.d.pluginServer.getConnectedPlugins(), purpose, bySku);
  }

  private withPluginsText(payload: unknown): unknown {
    if (!payload || typeof payload !== 'object') return payload;
    return {
      ...(payload as Record<string, unknown>),
      connectedPluginsText: this.connectedPluginsText('update'),
    };
  }

  private subscribe(): void {
    const { m, d } = this;
    m.own(
      d.updates.on('app-update-downloaded', (payload) =>
        m.emit('app-update-downloaded', this.withPluginsText(payload)),
      ),
    );
    m.own(
      d.updates.on('app-update-status-changed', (status) =>
        m.emit('app-update-status-changed', this.withPluginsText(status)),
      ),
    );
    m.own(d.updates.on('app-sunset-changed', (sunset) => m.emit('app-sunset-changed', sunset)));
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
      d.pluginServer.on('plugins-connected-changed', () =>
        m.emit('app-update-status-changed', this.currentStatus()),
      ),
    );
    m.own(d.products.on('check-app-update', () => this.doUpdateCheck()));
  }
}
