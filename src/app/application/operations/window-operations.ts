/**
 * What the window asks of the façade for itself: its whole state when it loads, focus, the
 * online check, dismissing notifications, and the usage reports of its pages and buttons.
 */
import type { FacadeMechanics } from '../facade-mechanics.js';
import type { FacadeDeps } from '../ports.js';
import type { DownloadQueueOperations } from './download-queue-operations.js';
import type { UpdateOperations } from './update-operations.js';

export type WindowPorts = Pick<
  FacadeDeps,
  'onlineStatus' | 'user' | 'discovery' | 'tracking' | 'shell' | 'studio'
>;

export class WindowOperations {
  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: WindowPorts,
    private readonly updates: UpdateOperations,
    /** The downloads view, sent with the rest of the state. */
    private readonly queue?: Pick<DownloadQueueOperations, 'emitView'>,
  ) {}

  /** Sends a new window everything it shows, in a fixed order, then the events held for it. */
  async emitState(): Promise<void> {
    const { m, d } = this;
    try {
      m.setStatus(true, 'Synchronizing');
      await m.initialised;
      m.emit('online-status-changed', d.onlineStatus.isOnline());
      m.emit('user-changed', d.user.user);
      m.emit('products-changed', d.discovery.products);
      m.emit('settings-changed', m.settings);
      m.emit('app-sunset-changed', this.updates.sunset);
      m.emit('app-update-status-changed', this.updates.currentStatus());
      m.emit('notifications-changed', [...m.notifications]);
      m.emit('hasTrackingAbility', d.tracking.hasTrackingAbility);
      if (d.studio) m.emit('studio-mode-changed', d.studio.state);
      this.queue?.emitView();
      m.setStatus(false);
      m.later(() => m.releaseHeldEvents(), 100);
    } catch (failure) {
      m.log.error('Failed to emit state', failure);
    } finally {
      m.emit('initial-state-emitted', true);
    }
  }

  focusWindow(): void {
    this.m.attempt('focusing the window', () => this.d.shell.showApplicationWindow());
  }

  checkOnlineStatusAndEmit(): Promise<void> {
    return this.d.onlineStatus.checkOnlineStatusAndEmit();
  }

  dismissNotification(id: string): void {
    this.m.dismissNotification(id);
  }

  trackPageViewed(origin: string, page: string): void {
    this.m.attempt('page view report', () => this.d.tracking.trackPageViewed(origin, page));
  }

  trackFilterApplied(origin: string, page: string, name: string, options: Record<string, unknown>): void {
    this.m.attempt('filter report', () => this.d.tracking.trackFilterApplied(origin, page, name, options));
  }

  trackButtonClicked(
    origin: string,
    page: string,
    name: string,
    properties: Record<string, unknown> = {},
  ): void {
    this.m.attempt('button report', () => this.d.tracking.trackButtonClicked(origin, page, name, properties));
  }
}
