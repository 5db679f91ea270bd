/**
 * What a product row says after work on it has ended badly, or was cancelled: a toast goes
 * away by itself, the row keeps the failure until the user acts on that row again (or the
 * product starts other work, which the core announces by clearing it).
 *
 * The failure is the core's: the product record's `failure` (what failed and why), or a
 * download in the "error" state, whoever started it. A cancel by the user is acknowledged on
 * the row for a short while.
 */

import { renderMarkdown } from '../markdown/render-markdown.js';
import type { TimerId, Timers } from '../shell/timers.js';
import type { ProductRecord } from '../state/ui-records.js';
import type { UiAction, UiState } from '../state/ui-state.js';
import { productOf, type UiStore, type Unsubscribe } from '../state/ui-store.js';
import { downloadStateOf } from './library-filter.js';

export type RowStep = 'download' | 'install' | 'update' | 'reinstall' | 'uninstall';

export type RowOutcome = { kind: 'failed'; step: RowStep; reason?: string } | { kind: 'cancelled' };

/** How long the cancel acknowledgement stays on the row. */
export const CANCEL_NOTE_MS = 6000;

const STEPS: ReadonlySet<unknown> = new Set<RowStep>([
  'download',
  'install',
  'update',
  'reinstall',
  'uninstall',
]);

/** The failure the core reports for the product, if any, with a key that tells one from the next. */
function failureOf(product: ProductRecord): { key: string; outcome: RowOutcome } | undefined {
  const failure = product.failure;
  if (failure && STEPS.has(failure.step)) {
    const reason = typeof failure.reason === 'string' && failure.reason !== '' ? failure.reason : undefined;
    return {
      key: `${failure.step}@${failure.at}`,
      outcome: { kind: 'failed', step: failure.step, ...(reason ? { reason: plainText(reason) } : {}) },
    };
  }
  if (downloadStateOf(product) === 'error')
    return { key: 'download-error', outcome: { kind: 'failed', step: 'download' } };
  return undefined;
}

/** The text of a notification for a tooltip: its Markdown without the markup. */
function plainText(markdown: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = renderMarkdown(markdown);
  return (holder.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export class RowOutcomes {
  private readonly outcomes = new Map<string, RowOutcome>();
  /** The failure each row shows (by key), and the one the user has acted on since. */
  private readonly shown = new Map<string, string>();
  private readonly dismissed = new Map<string, string>();
  private readonly cancelTimers = new Map<string, TimerId>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly store: UiStore,
    private readonly timers: Timers,
  ) {}

  start(): void {
    this.unsubscribe ??= this.store.subscribe((state, previous, action) =>
      this.follow(state, previous, action),
    );
    for (const product of this.store.getState().products) this.followProduct(product);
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
  started(sku: string, _step: RowStep): void {
    this.acted(sku);
  }

  /** The user acted on the row: the failure it shows is done with (a new one shows again). */
  acted(sku: string): void {
    const key = this.shown.get(sku);
    if (key !== undefined) this.dismissed.set(sku, key);
    this.shown.delete(sku);
    this.set(sku, undefined);
  }

  /** The user cancelled the row's download: no failure follows, a short note says it worked. */
  cancelled(sku: string): void {
    this.acted(sku);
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
    if (state.products === previous.products) return;
    // A progress report changes one record a second: only that one is looked at.
    const products =
      action.type === 'product-changed'
        ? [productOf(state, action.payload.sku)].filter((p): p is ProductRecord => p !== undefined)
        : state.products;
    for (const product of products) {
      if (product !== productOf(previous, product.sku)) this.followProduct(product);
    }
  }

  private followProduct(product: ProductRecord): void {
    const { sku } = product;
    const failure = failureOf(product);
    if (!failure) {
      this.dismissed.delete(sku);
      if (this.shown.delete(sku)) this.set(sku, undefined);
      return;
    }
    if (this.dismissed.get(sku) === failure.key || this.shown.get(sku) === failure.key) return;
    this.dismissed.delete(sku);
    this.shown.set(sku, failure.key);
    this.set(sku, failure.outcome);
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
