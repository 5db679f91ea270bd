/*
 * Tests how the store delivers actions to its listeners, and how raw bridge events become the
 * actions it takes. The store part dispatches real actions and records which listeners are called,
 * in what order and with which values, including dispatches made from inside a listener. The event
 * part calls `actionsForEvent` without a store, comparing the resulting actions or expecting
 * `InvalidEventPayloadError`.
 */
import { describe, expect, it, vi } from 'vitest';
import { actionsForEvent, InvalidEventPayloadError, UI_EVENT_NAMES } from './bridge-events.js';
import type { ProductRecord } from './ui-records.js';
import { UiStore } from './ui-store.js';

const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: sku,
  ...extra,
});

describe('UiStore', () => {
  it('applies an action dispatched by a listener only after the current one has reached every listener', () => {
    // This listener must subscribe first: it dispatches before the second one has been told, which
    // is the only moment when the order could go wrong.
    const store = new UiStore();
    const seen: string[] = [];
    store.subscribe((_state, _previous, action) => {
      seen.push(`first:${action.type}`);
      if (action.type === 'show-settings' && action.payload)
        store.dispatch({ type: 'show-settings', payload: null });
    });
    // Notes the state handed over with the action. Had the nested action been applied at once, the
    // first entry here would read "none" instead of "set".
    store.subscribe((state, _previous, action) => {
      seen.push(`second:${action.type}:${state.showSettingsIntent ? 'set' : 'none'}`);
    });
    // The payload check in the first listener ends the chain: the nested action carries null, so
    // it dispatches nothing more.
    store.dispatch({ type: 'show-settings', payload: { yes: 'please' } });
    expect(seen).toEqual([
      'first:show-settings',
      'second:show-settings:set',
      'first:show-settings',
      'second:show-settings:none',
    ]);
    expect(store.getState().showSettingsIntent).toBeNull();
  });

  // Two kinds of no-change are tried: an action that writes another field, and one that writes
  // false over the false `isOnline` starts with. Both give a new state object, so the comparison
  // has to be on the selected value.
  it('tells a selection only when it changes', () => {
    const store = new UiStore();
    const listener = vi.fn();
    store.select((state) => state.isOnline, listener);
    store.dispatch({ type: 'status-changed', payload: { busy: true, reason: '' } });
    store.dispatch({ type: 'online-status-changed', payload: false });
    expect(listener).not.toHaveBeenCalled();
    store.dispatch({ type: 'online-status-changed', payload: true });
    // The listener gets the new value first and the previous one second.
    expect(listener).toHaveBeenCalledExactlyOnceWith(true, false);
  });

  it('wakes only the subscribers of the changed product on "product-changed"', () => {
    const store = new UiStore();
    store.dispatch({ type: 'products-changed', payload: [product('A'), product('B'), product('C')] });
    const byProduct = { A: vi.fn(), B: vi.fn(), C: vi.fn() };
    // Subscribing after the list is loaded keeps that first load out of the call counts below.
    for (const [sku, listener] of Object.entries(byProduct)) store.subscribeProduct(sku, listener);

    const changed = product('B', { isOwned: true });
    store.dispatch({ type: 'product-changed', payload: changed });
    expect(byProduct.B).toHaveBeenCalledExactlyOnceWith(changed);
    expect(byProduct.A).not.toHaveBeenCalled();
    expect(byProduct.C).not.toHaveBeenCalled();
    expect(store.getProduct('B')).toBe(changed);

    // An unknown SKU changes nothing and wakes nobody.
    const anyState = vi.fn();
    // A plain subscriber hears of state changes as a whole, so its silence shows that an action
    // which leaves the state as it was is not announced.
    store.subscribe(anyState);
    store.dispatch({ type: 'product-changed', payload: product('UNKNOWN') });
    expect(anyState).not.toHaveBeenCalled();
  });

  it('on "products-changed" wakes the subscribers whose record was replaced, added or removed', () => {
    const store = new UiStore();
    const a = product('A');
    const b = product('B');
    store.dispatch({ type: 'products-changed', payload: [a, b] });
    const listeners = { A: vi.fn(), B: vi.fn(), C: vi.fn() };
    // C is not in the list yet; a subscription may come before its product does.
    for (const [sku, listener] of Object.entries(listeners)) store.subscribeProduct(sku, listener);

    const c = product('C');
    // A keeps the very same object and stays quiet, B is gone and its listener gets undefined, and
    // C appears and its listener gets the new record.
    store.dispatch({ type: 'products-changed', payload: [a, c] });
    expect(listeners.A).not.toHaveBeenCalled();
    expect(listeners.B).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(listeners.C).toHaveBeenCalledExactlyOnceWith(c);
  });

  it('keeps telling the other listeners when one fails, and hands the failure on', () => {
    const reportError = vi.fn();
    const store = new UiStore(undefined, { reportError });
    const failure = new Error('broken screen');
    const after = vi.fn();
    // The failing listener subscribes ahead of `after`, so `after` is reached only if the loop
    // survives the throw.
    store.subscribe(() => {
      throw failure;
    });
    store.subscribe(after);
    // The dispatch itself must return normally; the listener's error goes to `reportError` as the
    // same object.
    store.dispatch({ type: 'set-theme', payload: true });
    expect(after).toHaveBeenCalledOnce();
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it('rejects an unknown action without losing the ones queued behind it', () => {
    const store = new UiStore();
    // Both nested dispatches have to return without throwing, or the second would not be made. The
    // bad action's error surfaces from the outer dispatch, after the good one has been applied.
    store.subscribe((_state, _previous, action) => {
      if (action.type === 'set-theme') {
        store.dispatch(JSON.parse('{"type":"bogus"}'));
        store.dispatch({ type: 'online-status-changed', payload: true });
      }
    });
    expect(() => store.dispatch({ type: 'set-theme', payload: true })).toThrow('Unhandled action: bogus');
    expect(store.getState().isOnline).toBe(true);
  });
});

describe('actionsForEvent', () => {
  it('covers the bridge events exactly once each', () => {
    // The names are the keys of one object and so cannot repeat, which makes the length enough:
    // the 30 action types less "close-settings".
    expect(UI_EVENT_NAMES).toHaveLength(29);
  });

  it('follows every "filter-products" with "close-settings" true', () => {
    const filter = { query: '', series: 'Drums', state: '' };
    // The array comparison fixes the order as well: the filter is applied before the settings are
    // closed.
    expect(actionsForEvent('filter-products', filter)).toEqual([
      { type: 'filter-products', payload: filter },
      { type: 'close-settings', payload: true },
    ]);
  });

  it.each([
    ['app-update-downloaded', undefined, null],
    ['user-changed', null, null],
    ['show-installservice-setup-notification', true, true],
    ['show-login-modal', true, true],
    ['online-status-checked', null, null],
    ['online-status-checked', 1_700_000_000_000, 1_700_000_000_000],
  ] as const)('reads "%s" with %o as %o', (event, payload, expected) => {
    // A missing payload and null both come out as null, so the state holds a single form of
    // "none"; real values pass through unchanged.
    expect(actionsForEvent(event, payload)).toEqual([{ type: event, payload: expected }]);
  });

  // A kind that allows none still refuses a wrong type, as with the record sent for a text. NaN is
  // a number by type and is refused only because the time must be finite, while null is refused
  // for notifications because that kind has no "none".
  it.each([
    ['products-changed', [{ name: 'no sku' }]],
    ['product-changed', 'A'],
    ['online-status-changed', 'yes'],
    ['notifications-changed', null],
    ['show-fulldisk-notification', { text: 'x' }],
    ['online-status-checked', '12:00'],
    ['online-status-checked', Number.NaN],
  ] as const)('refuses "%s" with a payload of the wrong shape', (event, payload) => {
    expect(() => actionsForEvent(event, payload)).toThrow(InvalidEventPayloadError);
  });
});
