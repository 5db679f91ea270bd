/**
 * The library's order and its format filter, and the totals of the installed library. The
 * order is applied once to the whole product list and kept for as long as the list lives, so
 * that a keystroke only filters a list already in order.
 */
import type { LibrarySort, PluginFormatName, ProductRecord } from '../state/ui-records.js';
import { installationStateOf } from './library-filter.js';
import { formatSize, sizeOf } from './product-presentation.js';

export type { LibrarySort };

export const SORT_NAME = 'Sort';
export const CATALOGUE_ORDER = 'Catalogue order';

/** The orders offered, with the text of each; "" (the catalogue's order) is the no-selection entry. */
export const SORT_LABELS: ReadonlyArray<readonly [Exclude<LibrarySort, ''>, string]> = [
  ['name', 'Name'],
  ['series', 'Series'],
  ['size', 'Size'],
  ['installDate', 'Install date'],
  ['lastUpdated', 'Last updated'],
];

const SORT_BY_LABEL: ReadonlyMap<string, LibrarySort> = new Map(
  SORT_LABELS.map(([key, text]) => [text, key]),
);

export function sortLabel(sort: LibrarySort): string {
  return SORT_LABELS.find(([key]) => key === sort)?.[1] ?? '';
}

/** The order a label names; "" for the no-selection entry or an unknown text. */
export function sortOfLabel(label: string): LibrarySort {
  return SORT_BY_LABEL.get(label) ?? '';
}

/** An order as the settings hold it: anything unknown is the catalogue's. */
export function librarySortOf(value: unknown): LibrarySort {
  return typeof value === 'string' && SORT_LABELS.some(([key]) => key === value)
    ? (value as LibrarySort)
    : '';
}

export const FORMAT_NAME = 'Format';
export const ALL_FORMATS = 'All Formats';
const FORMAT_LABELS: ReadonlyArray<readonly [PluginFormatName, string]> = [
  ['vst2', 'VST2'],
  ['vst3', 'VST3'],
  ['aax', 'AAX'],
  ['au', 'AU'],
];
export const FORMAT_CHOICES = FORMAT_LABELS.map(([, text]) => text);

/** The format a dropdown text names, or "" for all. */
export function formatOfLabel(label: string): PluginFormatName | '' {
  return FORMAT_LABELS.find(([, text]) => text === label)?.[0] ?? '';
}

export function formatLabel(format: PluginFormatName | ''): string {
  return FORMAT_LABELS.find(([key]) => key === format)?.[1] ?? '';
}

const time = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

const installDateOf = (product: ProductRecord) =>
  installationStateOf(product) === 'installed' ? time(product.installed?.installedAt) : null;
const lastUpdatedOf = (product: ProductRecord) =>
  installationStateOf(product) === 'installed' ? time(product.installed?.updatedAt) : null;

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function byName(a: ProductRecord, b: ProductRecord): number {
  return collator.compare(text(a.name), text(b.name)) || (a.sku < b.sku ? -1 : a.sku > b.sku ? 1 : 0);
}

/** Missing values last, ties by name; sizes and dates compare largest first. */
function byValue<T extends number | string>(
  keyOf: (product: ProductRecord) => T | null,
  compare: (a: T, b: T) => number,
): (a: ProductRecord, b: ProductRecord) => number {
  return (a, b) => {
    const x = keyOf(a);
    const y = keyOf(b);
    if (x === null || y === null) return x === y ? byName(a, b) : x === null ? 1 : -1;
    return compare(x, y) || byName(a, b);
  };
}

const descending = (x: number, y: number) => y - x;
const seriesOf = (product: ProductRecord) => (text(product.series) === '' ? null : text(product.series));

const COMPARATORS: Readonly<
  Record<Exclude<LibrarySort, ''>, (a: ProductRecord, b: ProductRecord) => number>
> = {
  name: byName,
  series: byValue(seriesOf, (x, y) => collator.compare(x, y)),
  size: byValue(sizeOf, descending),
  installDate: byValue(installDateOf, descending),
  lastUpdated: byValue(lastUpdatedOf, descending),
};

const sortedLists = new WeakMap<readonly ProductRecord[], Map<LibrarySort, readonly ProductRecord[]>>();
const lastSorted = new Map<
  LibrarySort,
  { products: readonly ProductRecord[]; sorted: readonly ProductRecord[] }
>();

/**
 * The last order of `sort` with the records of `products` in it, when `products` is the last
 * list with records replaced that keep their place: a "product-changed" (a download's progress,
 * each second) then costs one pass instead of a sort. None when anything moved.
 */
function reorderedFromLast(products: readonly ProductRecord[], sort: Exclude<LibrarySort, ''>) {
  const last = lastSorted.get(sort);
  if (!last || last.products.length !== products.length) return undefined;
  const compare = COMPARATORS[sort];
  const replaced = new Map<ProductRecord, ProductRecord>();
  for (let i = 0; i < products.length; i++) {
    const before = last.products[i] as ProductRecord;
    const now = products[i] as ProductRecord;
    if (before === now) continue;
    if (before.sku !== now.sku || compare(before, now) !== 0) return undefined;
    replaced.set(before, now);
  }
  return last.sorted.map((product) => replaced.get(product) ?? product);
}

/** The products in the order; the catalogue's order is the list as it is. Kept per list and order. */
export function sortProducts(
  products: readonly ProductRecord[],
  sort: LibrarySort,
): readonly ProductRecord[] {
  if (sort === '') return products;
  let byOrder = sortedLists.get(products);
  if (!byOrder) {
    byOrder = new Map();
    sortedLists.set(products, byOrder);
  }
  let sorted = byOrder.get(sort);
  if (!sorted) {
    sorted = reorderedFromLast(products, sort) ?? [...products].sort(COMPARATORS[sort]);
    byOrder.set(sort, sorted);
    lastSorted.set(sort, { products, sorted });
  }
  return sorted;
}

/** Products installed in the format; "" keeps all. */
export function filterByFormat(
  products: readonly ProductRecord[],
  format: PluginFormatName | '',
): readonly ProductRecord[] {
  if (format === '') return products;
  return products.filter(
    (product) =>
      installationStateOf(product) === 'installed' && product.installed?.formats?.includes(format) === true,
  );
}

export interface LibraryTotals {
  count: number;
  bytes: number;
}

const totalsCache = new WeakMap<readonly ProductRecord[], LibraryTotals>();

/** The installed products and what they take together; kept per list. */
export function libraryTotals(products: readonly ProductRecord[]): LibraryTotals {
  let totals = totalsCache.get(products);
  if (!totals) {
    totals = { count: 0, bytes: 0 };
    for (const product of products) {
      if (installationStateOf(product) !== 'installed') continue;
      totals.count++;
      totals.bytes += sizeOf(product) ?? 0;
    }
    totalsCache.set(products, totals);
  }
  return totals;
}

/** "12 products, 18.4 GB"; the size is left out while none is known. */
export function totalsText({ count, bytes }: LibraryTotals): string {
  if (count === 0) return 'No products installed';
  const products = count === 1 ? '1 product' : `${count} products`;
  const size = formatSize(bytes);
  return size === '' ? products : `${products}, ${size}`;
}
