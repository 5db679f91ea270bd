/*
 * Checks how the library is ordered, narrowed by format and summed up, using small records built
 * in memory, with no store or screen involved. The helpers build partial records, which are passed
 * to the sorting, model and text functions, and the results are compared as SKU lists or finished
 * texts. One thread runs through all the groups: what a record says about its installation counts
 * only while the product is installed. The sort cases share one catalogue, so no test may alter
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledSummary } from '../../../src/core/records/product-record.js';
import type { LibrarySort, ProductRecord } from '../state/ui-records.js';
import { installed, product } from './library-fixtures.js';
import { computeLibraryModel } from './library-model.js';
import { librarySortOf, libraryTotals, sortProducts, totalsText } from './library-sort.js';
import { installedSizeText, productVersionText, sizeOf } from './product-presentation.js';

/**
 * Everything starts as unknown, so each test names only the values it is about.
 */
const summary = (fields: Partial<InstalledSummary>): InstalledSummary => ({
  size: null,
  installedAt: null,
  updatedAt: null,
  formats: [],
  ...fields,
});
/**
 * The order of the spread matters: the fixture marks the product as installed, and its summary is
 * then replaced by the one given here. A summary without the fixture stands for a product that was
 * removed.
 */
const onDisk = (fields: Partial<InstalledSummary>) => ({ ...installed, installed: summary(fields) });
const downloadOf = (totalLength: number) => ({ download: { state: null, info: { totalLength } } });

// Names chosen so that the catalogue's order is none of the sorted ones.
const catalogue: ProductRecord[] = [
  product('D', { name: 'delta', series: 'Pads', ...onDisk({ size: 300, installedAt: 10, updatedAt: 40 }) }),
  product('B', { name: 'Bravo', series: 'Keys', ...downloadOf(500) }),
  product('A2', { name: 'Alpha 10', series: '', ...onDisk({ size: 300, installedAt: 30, updatedAt: 30 }) }),
  product('C', { name: 'charlie', series: 'Keys', ...onDisk({ installedAt: 20, updatedAt: 50 }) }),
  product('A1', { name: 'Alpha 9', series: 'Pads' }),
];

describe('the library’s order', () => {
  // For "size", B leads with its 500 download; A2 and D tie at 300 and go by name, "Alpha 10"
  // before "delta"; A1 and C have no size and follow, again by name. C is installed, but that
  // alone gives it no size.
  it.each<[LibrarySort, string[]]>([
    ['', ['D', 'B', 'A2', 'C', 'A1']],
    // Case does not count, and numbers count as numbers ("9" before "10").
    ['name', ['A1', 'A2', 'B', 'C', 'D']],
    // Ties by name; the product without a series last.
    ['series', ['B', 'C', 'A1', 'D', 'A2']],
    // Largest first: the installed size where known, else the download's; none last.
    ['size', ['B', 'A2', 'D', 'A1', 'C']],
    // Newest first; products not installed last, by name.
    ['installDate', ['A2', 'C', 'D', 'A1', 'B']],
    ['lastUpdated', ['C', 'D', 'A2', 'A1', 'B']],
  ])('%j', (sort, expected) => {
    expect(sortProducts(catalogue, sort).map((p) => p.sku)).toEqual(expected);
  });

  it('leaves the list it was given as it is, and orders the same list once', () => {
    const before = catalogue.map((p) => p.sku);
    const sorted = sortProducts(catalogue, 'name');
    expect(catalogue.map((p) => p.sku)).toEqual(before);
    // Compared by identity: the second call must return the very same array, so callers may rely
    // on it not changing while the list and the order stay the same.
    expect(sortProducts(catalogue, 'name')).toBe(sorted);
  });

  it('follows a changed record: in its place while its value stays, moved when it changes', () => {
    const list = [product('S', downloadOf(10)), product('M', downloadOf(20)), product('L', downloadOf(30))];
    expect(sortProducts(list, 'size').map((p) => p.sku)).toEqual(['L', 'M', 'S']);
    // A new object for the same product with its size still 20. The order may be reused, but the
    // result must hold this new record and not the one sorted earlier, or rows would show old
    // data.
    const progress = { ...(list[1] as ProductRecord), tagLine: 'downloading' };
    const withProgress = [list[0], progress, list[2]] as ProductRecord[];
    const kept = sortProducts(withProgress, 'size');
    expect(kept.map((p) => p.sku)).toEqual(['L', 'M', 'S']);
    expect(kept[1]).toBe(progress);
    // With 40 instead of 20, M now passes L at 30, so a kept order has to be given up when a value
    // it was built on changes.
    const grown = [list[0], { ...progress, ...downloadOf(40) }, list[2]] as ProductRecord[];
    expect(sortProducts(grown, 'size').map((p) => p.sku)).toEqual(['M', 'L', 'S']);
  });

  // An unknown word, a number or a missing value all fall back to the empty order, which leaves
  // the catalogue as it came.
  it.each([
    ['size', 'size'],
    ['', ''],
    ['price', ''],
    [3, ''],
    [undefined, ''],
  ])('reads the setting %j as %j', (value, expected) => {
    expect(librarySortOf(value)).toBe(expected);
  });

  it('an installed size is what the product takes on disk only while it is installed', () => {
    // The summary still says 900, but the product is not installed, so the download's 70 is the
    // answer.
    const uninstalled = product('X', { ...downloadOf(70), installed: summary({ size: 900 }) });
    expect(sizeOf(uninstalled)).toBe(70);
    expect(sizeOf(product('X', { ...downloadOf(70), ...onDisk({ size: 2_500_000_000 }) }))).toBe(
      2_500_000_000,
    );
    // The row tells it apart from the download's size, which its version line keeps.
    const onDiskAndOffered = product('X', { ...downloadOf(70), ...onDisk({ size: 2_500_000_000 }) });
    expect(installedSizeText(onDiskAndOffered)).toBe('2.5 GB on disk');
    expect(productVersionText(onDiskAndOffered, false)).toBe('Version: unknown Size: 70 Bytes');
    expect(installedSizeText(uninstalled)).toBe('');
    expect(installedSizeText(product('X', installed))).toBe('');
  });
});

describe('the format filter', () => {
  const products = [
    product('V3', { name: 'Vee', isOwned: true, ...onDisk({ formats: ['vst3', 'au'] }) }),
    product('V2', { name: 'Vee two', isOwned: false, ...onDisk({ formats: ['vst2'] }) }),
    product('OWN', { name: 'Vee owned', isOwned: true, ...onDisk({ formats: ['vst3'] }) }),
    // Formats of a record not installed any more do not count.
    product('GONE', { name: 'Vee gone', isOwned: true, installed: summary({ formats: ['vst3'] }) }),
  ];
  // Sorted by name, so the expected lists read "Vee", "Vee gone", "Vee owned", "Vee two".
  const skusOf = (state: string, query: string, format: '' | 'vst2' | 'vst3') =>
    computeLibraryModel(products, { query, series: '', state }, false, { sort: 'name', format }).listSkus;

  // The filters are combined, not alternatives: V2 is the only product with "vst2" but is not
  // owned, so "My Products" with that format gives nothing. GONE appears only while no format is
  // chosen.
  it.each<[string, string, '' | 'vst2' | 'vst3', string[]]>([
    ['', '', '', ['V3', 'GONE', 'OWN', 'V2']],
    ['', '', 'vst3', ['V3', 'OWN']],
    ['', '', 'vst2', ['V2']],
    ['My Products', '', 'vst3', ['V3', 'OWN']],
    ['My Products', '', 'vst2', []],
    ['', 'owned', 'vst3', ['OWN']],
    ['Installed Products', 'vee', 'vst3', ['V3', 'OWN']],
  ])('state %j, search %j, format %j', (state, query, format, expected) => {
    expect(skusOf(state, query, format)).toEqual(expected);
  });
});

describe('the installed library’s totals', () => {
  // In the mixed case 18 GB and 0.4 GB make 18.4 GB. C is left out entirely, while D counts as a
  // product although it adds no size, hence three. Units are decimal, so 1,536,000 bytes are 1.536
  // MB and round to 2 MB.
  it.each<[string, ProductRecord[], string]>([
    ['nothing installed', [product('A', downloadOf(5e9))], 'No products installed'],
    ['one product', [product('A', onDisk({ size: 999 }))], '1 product, 999 Bytes'],
    [
      'installed sizes, a download’s size where none is kept, and nothing for a product not installed',
      [
        product('A', onDisk({ size: 18_000_000_000 })),
        product('B', { ...installed, ...downloadOf(400_000_000) }),
        product('C', downloadOf(9e12)),
        product('D', onDisk({})),
      ],
      '3 products, 18.4 GB',
    ],
    ['no size known', [product('A', installed), product('B', installed)], '2 products'],
    ['megabytes without a decimal', [product('A', onDisk({ size: 1_536_000 }))], '1 product, 2 MB'],
  ])('%s', (_what, products, expected) => {
    expect(totalsText(libraryTotals(products))).toBe(expected);
  });
});
