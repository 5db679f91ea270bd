/**
 * What the window asks of the façade for itself: its whole state when it loads, focus, the
 * online check, dismissing notifications, and the usage reports of its pages and buttons.
 */
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps } from '../ports.js';
import type { WindowNotices } from '../window-notices.js';
import type { DownloadQueueOperations } from './download-queue-operations.js';
import type { UpdateOperations } from './update-operations.js';

export type WindowParts = Pick<
  FacadeParts,
  'announce' | 'notices' | 'held' | 'failures' | 'lifetime' | 'currentSettings'
>;
export type WindowPorts = Pick<
  FacadeDeps,
  'onlineStatus' | 'user' | 'discovery' | 'tracking' | 'shell' | 'studio' | 'logger'
>;

/**
 * Keeps no copy of the state it sends: each value is read from its service at the moment it is
 * announced, so another call sends what is current then.
 */
export class WindowOperations {
  private readonly notices: WindowNotices;
  private readonly failures: FacadeFailures;

  constructor(
    private readonly parts: WindowParts,
    private readonly services: WindowPorts,
    private readonly updates: UpdateOperations,
    /** The downloads view, sent with the rest of the state. */
    private readonly queue?: Pick<DownloadQueueOperations, 'emitView'>,
  ) {
    this.notices = parts.notices;
    this.failures = parts.failures;
  }

  /** Sends a new window everything it shows, in a fixed order, then the events held for it. */
  async emitState(): Promise<void> {
    const { announce, notices, held, lifetime, currentSettings } = this.parts;
    const { onlineStatus, user, discovery, tracking, studio } = this.services;
    try {
      // Set before the wait below, so the window has a busy status to show while the app is still
      // initialising.
      notices.setStatus(true, 'Synchronizing');
      // The values below are read only once initialisation is done. If it fails, none of them is
      // sent and control goes to the catch.
      await lifetime.initialised;
      announce('online-status-changed', onlineStatus.isOnline());
      announce('online-status-checked', onlineStatus.lastCheckedAt);
      announce('user-changed', user.user);
      announce('products-changed', discovery.products);
      announce('settings-changed', currentSettings.record);
      announce('app-sunset-changed', this.updates.sunset);
      // Sends the adapted status, not the raw one: "downloaded" with plug-ins still connected goes
      // out as "ready" with the text naming them. This call only reads, so it does not start a
      // restart even when the status says "installing".
      announce('app-update-status-changed', this.updates.currentStatus());
      // The copy gives listeners an array separate from the one the notices keep.
      announce('notifications-changed', [...notices.current]);
      announce('hasTrackingAbility', tracking.hasTrackingAbility);
      if (studio) announce('studio-mode-changed', studio.state);
      this.queue?.emitView();
      notices.setStatus(false);
      // Held events, such as the end-of-life notice that UpdateOperations puts there, follow 100
      // ms after the state. The release is scheduled only when all the steps above succeeded.
      lifetime.later(() => held.release(), 100);
    } catch (failure) {
      // The failure is logged and not thrown on, so the caller's promise still resolves.
      this.services.logger.error('Failed to emit state', failure);
    } finally {
      // Sent after success and failure alike, so whoever waits for it is not left waiting; after
      // success it comes before the held events.
      announce('initial-state-emitted', true);
    }
  }

  focusWindow(): void {
    // The callback returns what the shell returns, possibly a promise, so a later rejection can
    // reach `attempt` too.
    this.failures.attempt('[WindowOperations#focusWindow]', 'focusing the window', () =>
      this.services.shell.showApplicationWindow(),
    );
  }

  checkOnlineStatusAndEmit(): Promise<void> {
    // The promise goes straight to the caller, who therefore sees a failed check, unlike the
    // reports below.
    return this.services.onlineStatus.checkOnlineStatusAndEmit();
  }

  dismissNotification(id: string): void {
    this.notices.dismissNotification(id);
  }

  trackPageViewed(origin: string, page: string): void {
    this.failures.attempt('[WindowOperations#trackPageViewed]', 'page view report', () =>
      this.services.tracking.trackPageViewed(origin, page),
    );
  }

  trackFilterApplied(origin: string, page: string, name: string, options: Record<string, unknown>): void {
    this.failures.attempt('[WindowOperations#trackFilterApplied]', 'filter report', () =>
      this.services.tracking.trackFilterApplied(origin, page, name, options),
    );
  }

  /**
   * Without properties the tracking service receives an empty object, not undefined.
   */
  trackButtonClicked(
    origin: string,
    page: string,
    name: string,
    properties: Record<string, unknown> = {},
  ): void {
    this.failures.attempt('[WindowOperations#trackButtonClicked]', 'button report', () =>
      this.services.tracking.trackButtonClicked(origin, page, name, properties),
    );
  }
}
