/*
 * Checks which lists, flags and bulk buttons follow from a product list, a filter and the flag of
 * a running bulk installation. The tables call computeLibraryModel afresh for each row and compare
 * plain values, so rows share nothing but the records set up at the top. The last test goes
 * through memoLibraryModel instead; there the order of calls matters, because it compares object
 * identity between one call and the next.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../state/ui-records.js';
import {
  downloading,
  installed,
  product,
  withDownload,
  withInstaller,
  withUpdate,
} from './library-fixtures.js';
import { computeLibraryModel, memoLibraryModel } from './library-model.js';

/**
 * A null state is not the same as an empty one: '' brings up the featured block, null does not.
 */
const filter = (state: string | null, series: string | null = '', query = '') => ({ query, series, state });

const installedOnly = [product('A', installed), product('B', installed)];
/**
 * One product per situation, told apart by SKU in the expectations. E is downloading and
 * installing at once, which keeps it out of cancelSkus.
 */
const mixed = [
  product('A', installed),
  product('B'),
  product('C', { ...withUpdate('updateAvailable'), series: 'Pads' }),
  product('D', { ...withDownload('downloadPaused'), series: 'Pads' }),
  product('E', { ...downloading(40), ...withInstaller('installing') }),
  product('F', { ...withDownload('downloadComplete'), series: 'Pads' }),
  product('G', withDownload('queued')),
];
/**
 * A has no update, so the count is one and the label is singular; twoUpdates adds V and turns it
 * plural.
 */
const oneUpdate = [product('A', installed), product('U', withUpdate('updateInstallable'))];
const twoUpdates = [...oneUpdate, product('V', withUpdate('updateAvailable'))];
/**
 * The update sits in the "Engines" series and is the sole reason for latestUpdates in its row.
 */
const engineUpdate = [
  product('A', installed),
  product('ENG', { series: 'Engines', ...withUpdate('updateAvailable') }),
];

type Bulk = {
  installAll: boolean;
  installUpdates: string | null;
  cancelSkus: string[];
  latestUpdates: boolean;
};
/**
 * Starts from no button at all, so a row names just the buttons it expects and bulk({}) means
 * none.
 */
const bulk = (fields: Partial<Bulk>): Bulk => ({
  installAll: false,
  installUpdates: null,
  cancelSkus: [],
  latestUpdates: false,
  ...fields,
});

describe('bulk buttons', () => {
  it.each<[string, ProductRecord[], ReturnType<typeof filter>, boolean, Bulk]>([
    [
      'My Products with something to install',
      mixed,
      filter('My Products'),
      false,
      bulk({ installAll: true }),
    ],
    ['My Products, all installed and current', installedOnly, filter('My Products'), false, bulk({})],
    ['a series selected', mixed, filter('', 'Pads'), false, bulk({ installAll: true })],
    ['all products, no series', mixed, filter(''), false, bulk({ latestUpdates: true })],
    ['a bulk installation running', mixed, filter('My Products'), true, bulk({})],
    ['Updates with one', oneUpdate, filter('Updates'), false, bulk({ installUpdates: 'Install Update' })],
    ['Updates with two', twoUpdates, filter('Updates'), false, bulk({ installUpdates: 'Install Updates' })],
    ['Updates while installing several', twoUpdates, filter('Updates'), true, bulk({})],
    // A downloading product is busy: it counts for no update, so no "Install Updates".
    [
      'Updates, the only update busy',
      [product('U', { ...withUpdate('updateAvailable'), ...downloading(5) })],
      filter('Updates'),
      false,
      bulk({}),
    ],
    // Paused (D) and queued (G) can be cancelled; E is downloading but already being installed.
    ['Installing', mixed, filter('Installing'), false, bulk({ cancelSkus: ['D', 'G'] })],
    [
      'Installing, a series selected: both',
      mixed,
      filter('Installing', 'Pads'),
      false,
      bulk({ installAll: true, cancelSkus: ['D'] }),
    ],
    ['an engine update', engineUpdate, filter('Installed Products'), false, bulk({ latestUpdates: true })],
    ['nothing to offer', installedOnly, filter('Installed Products'), false, bulk({})],
  ])('%s', (_case, products, libraryFilter, multiInstalling, expected) => {
    // Compares the whole record, so a button that appears unasked fails the row too.
    expect(computeLibraryModel(products, libraryFilter, multiInstalling).bulk).toEqual(expected);
  });
});

describe('library model', () => {
  const featured = [
    product('A'),
    product('F1', { featured: true, featuredSortOrder: 1 }),
    product('F2', { featured: true, featuredSortOrder: 9 }),
  ];

  // The last two columns are the main list and the featured block. F2 comes before F1 when sorted,
  // as its sort order 9 beats 1; in catalogue order F1 stays first.
  it.each<[string, ReturnType<typeof filter>, string[], string[]]>([
    ['all products: featured in their own block', filter(''), ['A'], ['F2', 'F1']],
    ['featured products: the featured list, sorted', filter('Featured Products'), ['F2', 'F1'], []],
    ['an unset state: featured in the list, no block', filter(null), ['A', 'F1', 'F2'], []],
    ['my products: no block', filter('My Products'), ['A', 'F1', 'F2'], []],
  ])('%s', (_case, libraryFilter, list, block) => {
    const model = computeLibraryModel(featured, libraryFilter, false);
    expect([model.listSkus, model.featuredSkus]).toEqual([list, block]);
  });

  it('sets the installing flag only for a product of the filtered list', () => {
    const products = [
      product('A', withDownload('downloadComplete')),
      product('B', { ...withInstaller('installing'), series: 'Other' }),
    ];
    expect(computeLibraryModel(products, filter('My Products'), false).installing).toBe(true);
    // B is the one being installed, but its series "Other" drops it from a list filtered by
    // "Keys".
    expect(computeLibraryModel(products, filter('My Products', 'Keys'), false).installing).toBe(false);
  });

  it('keeps the lists of an equal model, so that a progress report redraws no list', () => {
    const model = memoLibraryModel();
    // Kept in one variable because the memo compares the filter by identity, not by content.
    const libraryFilter = filter('My Products');
    const first = model(mixed, libraryFilter, false);
    // The map makes a new array, so the model is computed again; 40 to 41 moves no product, and
    // the previous model object must come back.
    const progressed = mixed.map((entry) => (entry.sku === 'E' ? { ...entry, ...downloading(41) } : entry));
    expect(model(progressed, libraryFilter, false)).toBe(first);

    // G goes from queued to paused, which are both cancellable, so cancelSkus holds the same SKUs
    // before and after.
    const paused = progressed.map((entry) =>
      entry.sku === 'G' ? { ...entry, ...withDownload('downloadPaused') } : entry,
    );
    const installing = filter('Installing');
    const before = model(progressed, installing, false);
    const after = model(paused, installing, false);
    expect(after.listSkus).toBe(before.listSkus);
    expect(after.bulk).toBe(before.bulk);
  });
});
