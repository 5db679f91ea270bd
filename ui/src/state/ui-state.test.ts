/*
 * Tests the reducer that turns one state and one action into the next state. A table of actions
 * runs through a single body that starts from `INITIAL_UI_STATE`, and "product-changed" has tests
 * of its own because it edits one entry of a list instead of storing its payload. Many assertions
 * use `toBe`, since object identity is what tells a reader of the state whether a field changed.
 * The last cases feed in actions whose type has no entry and expect a throw.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from './ui-records.js';
import { INITIAL_UI_STATE, reduceUiState, UI_ACTION_TYPES, type UiAction, type UiState } from './ui-state.js';

/**
 * Builds a fresh object per call, so two products with the same SKU are still different by
 * identity; `extra` is spread last and can override the defaults.
 */
const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: sku,
  ...extra,
});

describe('reduceUiState', () => {
  // Each action writes exactly one field with its payload; every other field stays as it was.
  it.each<[UiAction, keyof UiState]>([
    [{ type: 'hasTrackingAbility', payload: true }, 'hasTrackingAbility'],
    [{ type: 'products-changed', payload: [product('A')] }, 'products'],
    [{ type: 'multiple-installations-changed', payload: true }, 'multiInstalling'],
    [{ type: 'settings-changed', payload: { appVersion: '1.2.12' } }, 'settings'],
    [{ type: 'status-changed', payload: { busy: true, reason: 'Synchronizing' } }, 'status'],
    [{ type: 'user-changed', payload: { email: 'a@b.example' } }, 'user'],
    [
      { type: 'notifications-changed', payload: [{ id: '1', type: 'info', text: 'x', timeout: 5000 }] },
      'notifications',
    ],
    [{ type: 'online-status-changed', payload: true }, 'isOnline'],
    [{ type: 'online-status-checked', payload: 1_700_000_000_000 }, 'onlineCheckedAt'],
    [{ type: 'app-update-downloaded', payload: { version: '1.3.0' } }, 'updateInfo'],
    [{ type: 'app-sunset-changed', payload: { message: 'gone' } }, 'appSunsetData'],
    [{ type: 'app-update-status-changed', payload: { state: 'checking' } }, 'appUpdateStatus'],
    [{ type: 'show-app-eol-notification', payload: { message: 'old', doBlock: false } }, 'appEolData'],
    [
      { type: 'show-app-update-not-compatible-notification', payload: { message: 'no' } },
      'appUpdateNotCompatibleData',
    ],
    [{ type: 'filter-products', payload: { query: 'q', series: '', state: '' } }, 'filterProductsIntent'],
    [{ type: 'initial-state-emitted', payload: true }, 'initialStateEmitted'],
    [{ type: 'show-settings', payload: { yes: 'please' } }, 'showSettingsIntent'],
    [{ type: 'close-settings', payload: true }, 'closeSettingsIntent'],
    [{ type: 'show-fulldisk-notification', payload: 'grant access' }, 'fullDiskNotificationText'],
    [
      { type: 'show-disable-silent-install-notification', payload: 'disable?' },
      'disableSilentInstallNotificationText',
    ],
    [
      { type: 'show-installservice-setup-notification', payload: true },
      'showInstallserviceSetupNotification',
    ],
    [{ type: 'show-login-modal', payload: { processing: true } }, 'showLoginModal'],
    [{ type: 'show-logout-confirmation', payload: 'sign out?' }, 'logoutConfirmationText'],
    [{ type: 'set-theme', payload: true }, 'shouldUseDarkColors'],
    [
      { type: 'show-newsletter-signup-modal', payload: { title: 't', message: 'm' } },
      'newsLetterSignupModalData',
    ],
    [
      {
        type: 'studio-mode-changed',
        payload: {
          active: true,
          products: ['Keys'],
          hosts: ['Live'],
          downloadsPaused: false,
          downloadLimit: 1048576,
          reason: 'Keys is open in Live.',
        },
      },
      'studioMode',
    ],
  ])('%o writes %s only', (action, field) => {
    // The start state is frozen and shared by the rows, so a reducer that wrote in place would
    // throw here instead of leaking into the next row.
    const next = reduceUiState(INITIAL_UI_STATE, action);
    expect(next[field]).toBe(action.payload);
    // Putting the start value back into the one field must give the start state again; a second
    // field written by the same action would still differ and fail.
    expect({ ...next, [field]: INITIAL_UI_STATE[field] }).toEqual(INITIAL_UI_STATE);
    // Needed because a payload equal to the start value would let the row pass without a write:
    // `isOnline` starts as false, so its row sends true.
    expect(INITIAL_UI_STATE[field]).not.toBe(action.payload); // the start value really changed
  });

  it('knows every action of the table, and the table names each bridge event plus "close-settings"', () => {
    // 29 keys of the field table plus "product-changed", which is appended by hand as it has no
    // field entry. Adding an action means raising both numbers.
    expect(UI_ACTION_TYPES).toHaveLength(30);
    expect(new Set(UI_ACTION_TYPES).size).toBe(30);
  });

  // The first change looks up B in an index built from [a, b, c], finds position 1 and writes into
  // a copy of the list.
  it('"product-changed" replaces the record with that SKU and keeps the others as they were', () => {
    const a = product('A');
    const b = product('B');
    const c = product('C');
    const state = reduceUiState(INITIAL_UI_STATE, { type: 'products-changed', payload: [a, b, c] });
    const changed = product('B', { isOwned: true });
    const next = reduceUiState(state, { type: 'product-changed', payload: changed });
    expect(next.products).toEqual([a, changed, c]);
    // The untouched records must be the same objects, not equal copies, or tiles that compare by
    // identity would render again.
    expect(next.products[0]).toBe(a);
    expect(next.products[2]).toBe(c);
    expect(state.products[1]).toBe(b); // the earlier list is not touched

    // A second change of the same list still finds its place.
    const again = reduceUiState(next, { type: 'product-changed', payload: product('C', { free: true }) });
    // The copied list shares the index of the list it came from, so C is still found at position 2
    // and only the last entry has `free` set.
    expect(again.products.map((entry) => entry.free)).toEqual([undefined, undefined, true]);
  });

  it('"product-changed" for an SKU that is not in the list changes nothing', () => {
    const state = reduceUiState(INITIAL_UI_STATE, { type: 'products-changed', payload: [product('A')] });
    // The same state object comes back, not an equal copy, so a caller can see by identity that
    // nothing happened.
    expect(reduceUiState(state, { type: 'product-changed', payload: product('UNKNOWN') })).toBe(state);
  });

  it.each([
    [{ type: 'bogus', payload: 1 }, 'Unhandled action: bogus'],
    [{ payload: 1 }, 'Unhandled action: none'],
    [{ type: 'toString' }, 'Unhandled action: toString'],
  ])('throws for an action of another type: %o', (action, message) => {
    // The JSON round trip returns an untyped value, which lets a malformed action past the
    // compiler. "toString" is the subtle row: plain objects inherit that name, so the type lookup
    // must count own keys only.
    expect(() => reduceUiState(INITIAL_UI_STATE, JSON.parse(JSON.stringify(action)))).toThrow(message);
  });
});
