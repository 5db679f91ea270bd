/**
 * Holds the window's `UiState` and applies actions one at a time, in arrival order. An action
 * dispatched while listeners run (a screen consuming an intent) waits until the current one
 * has been fully announced.
 *
 * Screens subscribe either to a selected part of the state (re-run on every change, announced
 * only when the selection changes) or to one product by SKU, which is told only when that
 * product's record changes: with thousands of tiles, a "product-changed" wakes one of them.
 */

import type { ProductRecord } from './ui-records.js';
import { INITIAL_UI_STATE, reduceUiState, skuIndexOf, type UiAction, type UiState } from './ui-state.js';

export type StateListener = (state: UiState, previous: UiState, action: UiAction) => void;
export type ProductListener = (product: ProductRecord | undefined) => void;
export type Equality<T> = (a: T, b: T) => boolean;
export type Unsubscribe = () => void;

export interface UiStoreOptions {
  /** Receives failures of listeners, so that one broken screen does not stop the others. */
  reportError?: (error: unknown) => void;
}

function rethrowLater(error: unknown): void {
  // Outside the dispatch, so that the page's uncaught-error handler logs it.
  queueMicrotask(() => {
    throw error;
  });
}

export function productOf(state: UiState, sku: string): ProductRecord | undefined {
  const position = skuIndexOf(state.products).get(sku);
  return position === undefined ? undefined : state.products[position];
}

export class UiStore {
  private state: UiState;
  private readonly listeners = new Set<StateListener>();
  private readonly productListeners = new Map<string, Set<ProductListener>>();
  private readonly queue: UiAction[] = [];
  private draining = false;
  private readonly reportError: (error: unknown) => void;

  constructor(initial: UiState = INITIAL_UI_STATE, options: UiStoreOptions = {}) {
    this.state = initial;
    this.reportError = options.reportError ?? rethrowLater;
  }

  getState(): UiState {
    return this.state;
  }

  getProduct(sku: string): ProductRecord | undefined {
    return productOf(this.state, sku);
  }

  /** Applies the action after any that are still being announced; an unknown type throws. */
  dispatch(action: UiAction): void {
    this.queue.push(action);
    if (this.draining) return;
    this.draining = true;
    let failure: { error: unknown } | undefined;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        try {
          this.apply(next);
        } catch (error) {
          failure ??= { error };
        }
      }
    } finally {
      this.draining = false;
    }
    if (failure) throw failure.error;
  }

  subscribe(listener: StateListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls the listener when the selected value changes (by `isEqual`, identity by default). */
  select<T>(
    selector: (state: UiState) => T,
    listener: (value: T, previous: T) => void,
    isEqual: Equality<T> = Object.is,
  ): Unsubscribe {
    let current = selector(this.state);
    return this.subscribe((state) => {
      const next = selector(state);
      if (isEqual(current, next)) return;
      const previous = current;
      current = next;
      listener(next, previous);
    });
  }

  /** Calls the listener whenever the record with this SKU is replaced, added or removed. */
  subscribeProduct(sku: string, listener: ProductListener): Unsubscribe {
    let set = this.productListeners.get(sku);
    if (!set) {
      set = new Set();
      this.productListeners.set(sku, set);
    }
    set.add(listener);
    return () => {
      const current = this.productListeners.get(sku);
      current?.delete(listener);
      if (current?.size === 0) this.productListeners.delete(sku);
    };
  }

  private apply(action: UiAction): void {
    const previous = this.state;
    const next = reduceUiState(previous, action);
    if (next === previous) return;
    this.state = next;
    if (next.products !== previous.products) this.announceProducts(previous, next, action);
    for (const listener of [...this.listeners]) this.call(() => listener(next, previous, action));
  }

  private announceProducts(previous: UiState, next: UiState, action: UiAction): void {
    const changedSkus =
      action.type === 'product-changed'
        ? [action.payload.sku]
        : [...this.productListeners.keys()].filter(
            (sku) => productOf(previous, sku) !== productOf(next, sku),
          );
    for (const sku of changedSkus) {
      const product = productOf(next, sku);
      for (const listener of [...(this.productListeners.get(sku) ?? [])]) this.call(() => listener(product));
    }
  }

  private call(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.reportError(error);
    }
  }
}

/** Equality of two lists entry by entry; for selections that build a new list each time. */
export function shallowEqualLists<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
