// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { byText, click, typeInto } from '../test-support/dom.js';
import { type MountedPage, makePageConfig, mountPage } from '../test-support/render-page.js';
import { type EmptyContext, emptyStateFor } from './empty-state.js';
import { product } from './library-fixtures.js';

/**
 * Shared by the tests that mount a page. The table tests of emptyStateFor never set it, so it can
 * still be undefined when the cleanup runs.
 */
let page: MountedPage | undefined;
afterEach(() => {
  // Runs even when an expectation has failed, so a mounted page does not stay in the document for
  // the next test.
  page?.unmount();
  // Forgotten after unmounting; otherwise the cleanup after a test that mounts nothing would
  // unmount the same page again.
  page = undefined;
});

/**
 * Builds a signed-in account with a catalogue, looking at "My Products" without search, series or
 * format, so a row names only what differs. The flat query, series and state are moved into
 * `filter`. The defaults use `??`, which keeps a given `false`; with `||`, `signedIn: false` would
 * turn into true.
 */
const context = (fields: Partial<EmptyContext> & { query?: string; series?: string; state?: string }) => ({
  ...(fields.format ? { format: fields.format } : {}),
  filter: { query: fields.query ?? '', series: fields.series ?? '', state: fields.state ?? 'My Products' },
  signedIn: fields.signedIn ?? true,
  hasProducts: fields.hasProducts ?? true,
  freeOffered: fields.freeOffered ?? true,
  myProductsOffered: fields.myProductsOffered ?? true,
});

describe('what an empty list says', () => {
  // The rows follow the order in which emptyStateFor decides: catalogue, search, series, format,
  // then the chosen state. The first match wins, so a row for a later step must leave the earlier
  // ones at their defaults. The query " zither " has spaces around it because the title quotes it
  // trimmed.
  it.each([
    ['no catalogue', { hasProducts: false }, 'No products to show yet.', []],
    ['a search without hits', { query: ' zither ' }, 'No products match “zither”.', ['clearSearch']],
    [
      'a series without products',
      { series: 'Drums' },
      'No products of the series Drums here.',
      ['allSeries'],
    ],
    ['a format without products', { format: 'AAX' }, 'No products installed as AAX here.', ['allFormats']],
    ['signed out', { signedIn: false }, 'Sign in to see your products.', ['signIn', 'freeProducts']],
    [
      'an account that holds nothing',
      {},
      'Your account does not hold any products yet.',
      ['freeProducts', 'shop'],
    ],
    [
      'no free products to offer',
      { freeOffered: false },
      'Your account does not hold any products yet.',
      ['shop'],
    ],
    ['no updates', { state: 'Updates' }, 'All your products are up to date.', ['myProducts']],
    [
      'nothing running',
      { state: 'Installing' },
      'Nothing is downloading or installing right now.',
      ['myProducts'],
    ],
    ['nothing installed', { state: 'Installed Products' }, 'No products are installed yet.', ['myProducts']],
  ])('%s', (_case, fields, title, actions) => {
    const state = emptyStateFor(context(fields));
    expect(state.title).toBe(title);
    // The order counts too: EmptyList draws the first action as the primary button.
    expect(state.actions.map((entry) => entry.action)).toEqual(actions);
  });
});

describe('the empty list in the library', () => {
  it('points an account that holds only free products to the shop, under the list', () => {
    page = mountPage(makePageConfig());
    // FREE is not owned but free, so "My Products" lists it; SHOP is neither owned nor free and
    // stays out.
    page.emitInitialState({
      'user-changed': { email: 'new@vellomar.test' },
      'products-changed': [
        product('FREE', { name: 'Free Keys', isOwned: false, free: true }),
        product('SHOP', { isOwned: false }),
      ],
    });
    expect(
      [...page.container.querySelectorAll('.product-tile')].map((t) => t.getAttribute('data-sku')),
    ).toEqual(['FREE']);
    // The list has a tile, so this is the hint shown below it, with "of its own" in its title, not
    // the text for an empty list.
    expect(page.query('.empty-list-title')?.textContent).toBe(
      'Your account does not hold any products of its own yet.',
    );
    // FREE stays unowned: owning SHOP alone is enough to remove the hint.
    page.emit('products-changed', [
      product('FREE', { isOwned: false, free: true }),
      product('SHOP', { isOwned: true }),
    ]);
    expect(page.query('.empty-list')).toBeNull();
  });

  it('clears a search without hits, and points an account that holds nothing to the shop', () => {
    page = mountPage(makePageConfig());
    // The only product is neither owned nor free, so the list is empty although the catalogue is
    // not.
    page.emitInitialState({
      'user-changed': { email: 'new@vellomar.test' },
      'products-changed': [product('SHOP', { name: 'Shop Kit', isOwned: false })],
    });
    expect(page.query('.empty-list-title')?.textContent).toBe('Your account does not hold any products yet.');
    click(byText(page.container, 'button', 'Visit the shop'));
    expect(page.quillo.callsOf('openShopPage')).toHaveLength(1);
    // The refresh link stays under the explanation.
    expect(page.query('.refresh-link')).not.toBeNull();

    // The search text is decided before the state, so typing replaces the shop button with "Clear
    // search".
    typeInto(page.query('.search-box-input'), 'zither');
    click(byText(page.container, 'button', 'Clear search'));
    // Reads the box itself, so clearing must reach the visible text as well as the filter.
    expect((page.query('.search-box-input') as HTMLInputElement).value).toBe('');
  });
});
