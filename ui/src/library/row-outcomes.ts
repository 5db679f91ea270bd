/**
 * What a product row says after the work the user started on it has ended badly, or was
 * cancelled: a toast goes away by itself, the row keeps the failure until the user acts on
 * that row again (or the product starts other work, or reaches what was asked).
 *
 * The core sends no per-product failure; it is read from what the window sees:
 * - a download in the "error" state is a failed download, whoever started it;
 * - work the user started on a row (install, update, reinstall, uninstall, resume) that ran
 *   and then went idle without reaching its goal has failed;
 * - an error or warning notification that names the product of such a row while the row is
 *   waiting gives the reason (and ends the wait, for work the core refused at once).
 * A cancel by the user is acknowledged on the row for a short while.
 */

import { renderMarkdown } from '../markdown/render-markdown.js';
import type { TimerId, Timers } from '../shell/timers.js';
import type { NotificationRecord, ProductRecord } from '../state/ui-records.js';
import type { UiAction, UiState } from '../state/ui-state.js';
import { productOf, type UiStore, type Unsubscribe } from '../state/ui-store.js';
import { downloadStateOf, installationStateOf, installerStateOf } from './library-filter.js';

export type RowStep = 'download' | 'install' | 'update' | 'reinstall' | 'uninstall';

export type RowOutcome = { kind: 'failed'; step: RowStep; reason?: string } | { kind: 'cancelled' };

/** How long the cancel acknowledgement stays on the row. */
export const CANCEL_NOTE_MS = 6000;

const RUNNING_DOWNLOADS: ReadonlySet<unknown> = new Set(['queued', 'downloading', 'verifying']);

interface Pending {
  step: RowStep;
  /** The work was seen running (a download or an installer state). */
  ran: boolean;
  /** The installer ran, so a failure is the installation's rather than the download's. */
  installerRan: boolean;
  /** The download completed: what follows is the installation. */
  downloaded: boolean;
  reason?: string;
}

function isRunning(product: ProductRecord): boolean {
  return RUNNING_DOWNLOADS.has(downloadStateOf(product)) || installerStateOf(product) !== null;
}

/** The user paused it: neither running nor ended. */
const isPaused = (product: ProductRecord) => downloadStateOf(product) === 'downloadPaused';

/**
 * Downloaded and flagged for installation: the installer is about to run. The core resets
 * the flag without announcing it, so a failure here is known only by its notification.
 */
const waitsForInstallation = (product: ProductRecord) =>
  product.installation?.isInstalling === true || product.installation?.isReInstalling === true;

function reachedGoal(product: ProductRecord, pending: Pending): boolean {
  const installed = installationStateOf(product) === 'installed';
  switch (pending.step) {
    case 'uninstall':
      return !installed;
    case 'reinstall':
      return installed && pending.ran;
    case 'update':
      return installed && !product.update;
    default:
      return installed;
  }
}

/** The text of a notification for a tooltip: its Markdown without the markup. */
export function plainText(markdown: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = renderMarkdown(markdown);
  return (holder.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export class RowOutcomes {
  private readonly outcomes = new Map<string, RowOutcome>();
  private readonly pending = new Map<string, Pending>();
  private readonly cancelTimers = new Map<string, TimerId>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly seenNotifications = new Set<string>();
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly store: UiStore,
    private readonly timers: Timers,
  ) {}

  start(): void {
    this.unsubscribe ??= this.store.subscribe((state, previous, action) =>
      this.follow(state, previous, action),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    for (const timer of this.cancelTimers.values()) this.timers.clearTimeout(timer);
    this.cancelTimers.clear();
  }

  get(sku: string): RowOutcome | undefined {
    return this.outcomes.get(sku);
  }

  subscribe(sku: string, listener: () => void): Unsubscribe {
    let set = this.listeners.get(sku);
    if (!set) {
      set = new Set();
      this.listeners.set(sku, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(sku);
    };
  }

  /** The user started work on the row; what the row said before is done with. */
  started(sku: string, step: RowStep): void {
    this.pending.set(sku, { step, ran: false, installerRan: false, downloaded: false });
    this.set(sku, undefined);
  }

  /** The user acted on the row without starting work that could fail (a page, a pause). */
  acted(sku: string): void {
    this.set(sku, undefined);
  }

  /** The user cancelled the row's download: no failure follows, a short note says it worked. */
  cancelled(sku: string): void {
    this.pending.delete(sku);
    this.set(sku, { kind: 'cancelled' });
    this.clearCancelTimer(sku);
    this.cancelTimers.set(
      sku,
      this.timers.setTimeout(() => {
        this.cancelTimers.delete(sku);
        if (this.outcomes.get(sku)?.kind === 'cancelled') this.set(sku, undefined);
      }, CANCEL_NOTE_MS),
    );
  }

  private follow(state: UiState, previous: UiState, action: UiAction): void {
    if (state.notifications !== previous.notifications) this.readNotifications(state);
    if (state.products === previous.products) return;
    // A progress report changes one record a second: only that one is looked at.
    let skus: Iterable<string>;
    if (action.type === 'product-changed') {
      skus = [action.payload.sku];
    } else {
      const all = new Set([...this.pending.keys(), ...this.outcomes.keys()]);
      for (const product of state.products) if (downloadStateOf(product) === 'error') all.add(product.sku);
      skus = all;
    }
    for (const sku of skus) {
      const product = productOf(state, sku);
      const before = productOf(previous, sku);
      if (product && product !== before) this.followProduct(product, before);
    }
  }

  private followProduct(product: ProductRecord, before: ProductRecord | undefined): void {
    const { sku } = product;
    const pending = this.pending.get(sku);
    if (downloadStateOf(product) === 'error') {
      this.pending.delete(sku);
      if (this.outcomes.get(sku)?.kind !== 'failed') {
        this.set(sku, { kind: 'failed', step: 'download', reason: pending?.reason });
      }
      return;
    }
    if (isRunning(product)) {
      // New work supersedes what the row said, whoever started it.
      if (this.outcomes.get(sku)?.kind === 'failed') this.set(sku, undefined);
      if (pending) {
        pending.ran = true;
        if (installerStateOf(product) !== null) pending.installerRan = true;
      }
      return;
    }
    // A download that leaves its error state (a retry by a plug-in, a cleared job) clears it.
    if (before && downloadStateOf(before) === 'error') this.set(sku, undefined);
    if (!pending) return;
    if (downloadStateOf(product) === 'downloadComplete') pending.downloaded = true;
    if (reachedGoal(product, pending)) {
      this.pending.delete(sku);
      this.set(sku, undefined);
    } else if (pending.ran && !isPaused(product) && !waitsForInstallation(product)) {
      this.fail(sku, pending);
    }
  }

  private readNotifications(state: UiState): void {
    const fresh: NotificationRecord[] = [];
    const current = new Set<string>();
    for (const notification of state.notifications) {
      current.add(notification.id);
      if (!this.seenNotifications.has(notification.id)) fresh.push(notification);
    }
    for (const id of this.seenNotifications) if (!current.has(id)) this.seenNotifications.delete(id);
    for (const notification of fresh) {
      this.seenNotifications.add(notification.id);
      if (notification.type !== 'error' && notification.type !== 'warn') continue;
      for (const [sku, pending] of this.pending) {
        const product = productOf(state, sku);
        if (!product?.name || !notification.text.includes(product.name)) continue;
        pending.reason = plainText(notification.text);
        // Work that is not running has ended (or never started, or was paused for it): this is why.
        if (!isRunning(product)) this.fail(sku, pending);
      }
    }
  }

  private fail(sku: string, pending: Pending): void {
    this.pending.delete(sku);
    const step =
      pending.step === 'install' && pending.ran && !pending.installerRan && !pending.downloaded
        ? 'download'
        : pending.step;
    this.set(sku, { kind: 'failed', step, reason: pending.reason });
  }

  private clearCancelTimer(sku: string): void {
    const timer = this.cancelTimers.get(sku);
    if (timer !== undefined) this.timers.clearTimeout(timer);
    this.cancelTimers.delete(sku);
  }

  private set(sku: string, outcome: RowOutcome | undefined): void {
    if (this.outcomes.get(sku) === outcome) return;
    if (outcome?.kind !== 'cancelled') this.clearCancelTimer(sku);
    if (outcome) this.outcomes.set(sku, outcome);
    else this.outcomes.delete(sku);
    for (const listener of [...(this.listeners.get(sku) ?? [])]) listener();
  }
}

/** A refusal or failure for lack of room: the row says so rather than which step failed. */
const NO_SPACE = /^not enough disk space\b/i;

/** What the status line says for an outcome. */
export function outcomeText(outcome: RowOutcome): string {
  if (outcome.kind === 'cancelled') return 'download cancelled';
  if (outcome.reason && NO_SPACE.test(outcome.reason)) return 'not enough disk space';
  switch (outcome.step) {
    case 'download':
      return 'download failed';
    case 'update':
      return 'update failed';
    case 'reinstall':
      return 'reinstall failed';
    case 'uninstall':
      return 'uninstall failed';
    default:
      return 'installation failed';
  }
}
