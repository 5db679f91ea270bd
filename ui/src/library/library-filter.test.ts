/*
 * Runs the pure list functions of the library filter over one fixed catalogue and compares the
 * SKUs that come out, in order. State, series and query are first tried one at a time; then come
 * the featured order, the update counts, the dropdown choices and the way a link's request becomes
 * a filter record. The tests share the catalogue's records and change none of them: a case that
 * needs another record builds a new one.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../state/ui-records.js';
import {
  engineUpdatesCount,
  featuredList,
  filterForRequest,
  filterProducts,
  isUnknownState,
  type LibraryFilter,
  productUpdatesCount,
  seriesChoices,
  stateChoices,
} from './library-filter.js';
import {
  downloading,
  installed,
  product,
  withDownload,
  withInstaller,
  withUpdate,
} from './library-fixtures.js';

/**
 * The filters keep this order, so the expected lists name their SKUs in it. "Drums" and "drums",
 * like "Engines" and "engines", differ in case to exercise matching that ignores it.
 */
const catalogue: ProductRecord[] = [
  product('OWN', { name: 'Grand Piano', tagLine: 'Concert grand', series: 'Keys' }),
  product('FREE', { isOwned: false, free: true, series: 'Drums', name: 'Free Kit' }),
  product('SHOP', { isOwned: false, series: 'drums', name: 'Shop Kit', tagLine: 'Vintage room' }),
  product('INST', { ...installed, series: 'Keys' }),
  product('UPD', { ...withUpdate('updateAvailable'), series: 'Keys' }),
  product('UPD2', { ...withUpdate('updateInstallable'), series: 'Synths' }),
  product('RUN', { ...withInstaller('installing') }),
  product('Q', { ...withDownload('queued') }),
  product('DL', { ...downloading(30) }),
  product('PAUSED', { ...withDownload('downloadPaused') }),
  product('VER', { ...withDownload('verifying') }),
  product('DONE', { ...withDownload('downloadComplete') }),
  product('FEAT1', { featured: true, featuredSortOrder: 1, isOwned: false }),
  product('FEAT2', { featured: true, featuredSortOrder: 5, isOwned: false }),
  product('ENG', { series: 'Engines', ...installed }),
  product('ENGUP', { series: 'engines', ...withUpdate('updateAvailable') }),
];

const skusOf = (products: readonly ProductRecord[]) => products.map((entry) => entry.sku);
/**
 * A part left out is "" here. For query and series that filters nothing, but for the state it
 * still drops FEAT1 and FEAT2.
 */
const run = (filter: Partial<LibraryFilter>) =>
  skusOf(filterProducts(catalogue, { query: '', series: '', state: '', ...filter }));

describe('filterProducts', () => {
  // ENG is in no expected list: an engine without an update is dropped before the state rule runs.
  // DONE counts as available but not as installing, since "downloadComplete" is not one of the
  // running download states.
  it.each<[string | null, string[]]>([
    // "" drops the featured products (they have their own block) and engines without an update.
    ['', ['OWN', 'FREE', 'SHOP', 'INST', 'UPD', 'UPD2', 'RUN', 'Q', 'DL', 'PAUSED', 'VER', 'DONE', 'ENGUP']],
    // null (a link's state that matched nothing) filters nothing and keeps the featured ones.
    [
      null,
      [
        'OWN',
        'FREE',
        'SHOP',
        'INST',
        'UPD',
        'UPD2',
        'RUN',
        'Q',
        'DL',
        'PAUSED',
        'VER',
        'DONE',
        'FEAT1',
        'FEAT2',
        'ENGUP',
      ],
    ],
    [
      'My Products',
      ['OWN', 'FREE', 'INST', 'UPD', 'UPD2', 'RUN', 'Q', 'DL', 'PAUSED', 'VER', 'DONE', 'ENGUP'],
    ],
    ['Updates', ['UPD', 'UPD2', 'ENGUP']],
    ['Installing', ['RUN', 'Q', 'DL', 'PAUSED', 'VER']],
    ['Installed Products', ['INST', 'UPD', 'UPD2', 'ENGUP']],
    [
      'Available Products',
      ['OWN', 'FREE', 'SHOP', 'RUN', 'Q', 'DL', 'PAUSED', 'VER', 'DONE', 'FEAT1', 'FEAT2'],
    ],
    ['Featured Products', ['FEAT1', 'FEAT2']],
    ['Free Products', ['FREE']],
  ])('state %j keeps %j', (state, expected) => {
    expect(run({ state })).toEqual(expected);
  });

  it('treats an unknown state as no state filter, keeping the featured products', () => {
    expect(isUnknownState('Bought Recently')).toBe(true);
    expect(isUnknownState('')).toBe(false);
    // No rule is found under the unknown name, so filterByState returns the whole list, as it does
    // for null.
    expect(run({ state: 'Bought Recently' })).toEqual(run({ state: null }));
  });

  it.each([
    ['drums', ['FREE', 'SHOP']],
    ['DRUMS', ['FREE', 'SHOP']],
    ['Engines', ['ENGUP']], // only the engine with an update is listed
    ['Nothing', []],
  ])('series %s keeps %j, ignoring case', (series, expected) => {
    expect(run({ series })).toEqual(expected);
  });

  // Three spaces leave no words, and a check of every word passes when there are none, so that
  // query filters nothing. "GRAND  concert" becomes two words, each found somewhere in OWN.
  it.each([
    ['piano', ['OWN']],
    ['GRAND  concert', ['OWN']], // extra spaces between words are ignored
    ['grand vintage', []], // every word must occur
    ['vintage', ['SHOP']], // tag line
    ['kit drums', ['FREE', 'SHOP']], // name and series
    ['upd2', ['UPD2']], // SKU
    ['pianoconcert', []], // a word never spans two fields
    ['   ', run({})],
  ])('query %j keeps %j', (query, expected) => {
    expect(run({ query })).toEqual(expected);
  });

  it('follows a changed record: the search text is per record, not per SKU', () => {
    // The spread makes a new object for OWN, and prepared search texts are kept per object. The
    // old catalogue is searched first, so a text kept by SKU would be stale by the second search
    // and find nothing.
    const renamed = catalogue.map((entry) => (entry.sku === 'OWN' ? { ...entry, name: 'Upright' } : entry));
    const filter = { query: 'upright', series: '', state: '' };
    expect(skusOf(filterProducts(catalogue, filter))).toEqual([]);
    expect(skusOf(filterProducts(renamed, filter))).toEqual(['OWN']);
  });
});

describe('derived lists', () => {
  it('sorts the featured list by featuredSortOrder, highest first, within query and series', () => {
    // featuredList ignores the state; applied as a rule, "" would drop the very products it
    // returns.
    const all = { query: '', series: '', state: '' };
    expect(skusOf(featuredList(catalogue, all))).toEqual(['FEAT2', 'FEAT1']);
    expect(skusOf(featuredList(catalogue, { ...all, query: 'feat1' }))).toEqual(['FEAT1']);
    expect(featuredList(catalogue, { ...all, series: 'Drums' })).toEqual([]);
  });

  it('counts updates that are not busy; engines separately', () => {
    // A to D each have an update and a different sign of being busy: a download, a running
    // installer, and the two installation flags. Only E is idle, so the count is 1.
    const busy = [
      product('A', { ...withUpdate('updateAvailable'), ...downloading(10) }),
      product('B', { ...withUpdate('updateAvailable'), ...withInstaller('installing') }),
      product('C', {
        ...withUpdate('updateAvailable'),
        installation: { state: 'installed', isInstalling: true },
      }),
      product('D', {
        ...withUpdate('updateAvailable'),
        installation: { state: 'installed', isReInstalling: true },
      }),
      product('E', withUpdate('updateInstallable')),
    ];
    const all = { query: '', series: '', state: '' };
    expect(productUpdatesCount(busy, all)).toBe(1);
    // UPD, UPD2 and ENGUP: an engine with an update is counted here as well as in
    // engineUpdatesCount.
    expect(productUpdatesCount(catalogue, all)).toBe(3);
    expect(productUpdatesCount(catalogue, { ...all, series: 'Keys' })).toBe(1);
    expect(engineUpdatesCount(catalogue)).toBe(1);
  });

  it('offers each series once, by character code, without "Engines" and hidden engines', () => {
    const products = [
      ...catalogue,
      product('X', { series: 'alpha' }),
      product('Y', { series: 'Zeta' }),
      product('Z', { series: '' }),
      product('HIDDEN', { series: 'ENGINES' }),
    ];
    // Capitals sort before small letters by character code, hence "Zeta" before "alpha". Only the
    // exact spelling "Engines" is left out, so ENGUP still adds "engines", while HIDDEN has no
    // update and adds nothing.
    expect(seriesChoices(products)).toEqual(['Drums', 'Keys', 'Synths', 'Zeta', 'alpha', 'drums', 'engines']);
  });

  // A stable sort moves the default to the front and leaves the others in their fixed order. An
  // undefined default falls back to "My Products".
  it.each<[string, ProductRecord[], string[], string | undefined, string[]]>([
    [
      'this vendor, with featured and free products',
      catalogue,
      ['All Products'],
      'My Products',
      ['My Products', 'Installed Products', 'Updates', 'Installing', 'Free Products', 'Featured Products'],
    ],
    [
      'no featured and no free products',
      [product('A')],
      ['All Products'],
      undefined,
      ['My Products', 'Installed Products', 'Updates', 'Installing'],
    ],
    [
      'exclusions',
      catalogue,
      ['Updates', 'Installing'],
      'My Products',
      ['My Products', 'Installed Products', 'Free Products', 'Featured Products'],
    ],
    [
      'another default, which comes first',
      catalogue,
      ['All Products'],
      'Installed Products',
      ['Installed Products', 'My Products', 'Updates', 'Installing', 'Free Products', 'Featured Products'],
    ],
  ])('state choices with %s', (_case, products, exclusions, defaultState, expected) => {
    expect(stateChoices(products, exclusions, defaultState)).toEqual(expected);
  });
});

describe('filter requests from links', () => {
  const states = stateChoices(catalogue, ['All Products']);
  const current: LibraryFilter = { query: 'old', series: '', state: 'My Products' };
  // A field missing from the request reads as "", so the query "old" is cleared, not kept. The
  // spelling comes from the first match in catalogue order: "DRUMS" gives "Drums" from FREE, not
  // "drums" from SHOP.
  it.each<[string, Record<string, unknown>, LibraryFilter]>([
    [
      'series in other case',
      { query: '', series: 'DRUMS', state: '' },
      { query: '', series: 'Drums', state: '' },
    ],
    ['the engines series', { series: 'ENGINES' }, { query: '', series: 'Engines', state: '' }],
    ['state in other case', { state: 'updates' }, { query: '', series: '', state: 'Updates' }],
    ['a missing state: all products', { query: 'kit' }, { query: 'kit', series: '', state: '' }],
    ['an unknown state: unset', { state: 'Sold Out' }, { query: '', series: '', state: null }],
    ['an unknown series: unset', { series: 'Brass' }, { query: '', series: null, state: '' }],
  ])('%s', (_case, request, expected) => {
    expect(filterForRequest(request, current, catalogue, states)).toEqual(expected);
  });

  it('keeps the current filter record when the request asks for what is shown', () => {
    // Identity matters, not just equality: memoLibraryModel compares the filter by reference, so
    // an equal copy would make it compute the model again.
    expect(
      filterForRequest({ query: 'old', series: '', state: 'my products' }, current, catalogue, states),
    ).toBe(current);
  });
});
