/**
 * Which products the library lists for a filter record, and the choices its dropdowns offer.
 * Pure functions over the product records; the search text of each record is lower-cased once
 * and kept for as long as the record lives, so that a keystroke only scans prepared texts.
 */
import type { ProductRecord } from '../state/ui-records.js';

/**
 * `series` and `state` are "" for "all"; null means a link asked for a value that matched no
 * choice, which filters nothing and, for the state, also keeps the featured products in the
 * list and shows no featured block.
 */
export interface LibraryFilter {
  query: string;
  series: string | null;
  state: string | null;
}

export const ALL_PRODUCTS = 'All Products';
export const ALL_SERIES = 'All Series';
const ENGINES_SERIES = 'Engines';

export const STATE_MY_PRODUCTS = 'My Products';
export const STATE_UPDATES = 'Updates';
export const STATE_INSTALLING = 'Installing';
export const STATE_INSTALLED = 'Installed Products';
const STATE_AVAILABLE = 'Available Products';
export const STATE_FEATURED = 'Featured Products';
export const STATE_FREE = 'Free Products';

const RUNNING_DOWNLOAD_STATES: ReadonlySet<unknown> = new Set([
  'queued',
  'downloading',
  'downloadPaused',
  'verifying',
]);

export const downloadStateOf = (product: ProductRecord) => product.download?.state ?? null;
export const installerStateOf = (product: ProductRecord) => product.installer?.state ?? null;
export const installationStateOf = (product: ProductRecord) => product.installation?.state ?? null;
export const updateStateOf = (product: ProductRecord) => product.update?.state ?? null;

export function hasUpdate(product: ProductRecord): boolean {
  const state = updateStateOf(product);
  return state === 'updateInstallable' || state === 'updateAvailable';
}

const STATE_FILTERS: Readonly<Record<string, (product: ProductRecord) => boolean>> = {
  [STATE_MY_PRODUCTS]: (product) => product.isOwned === true || product.free === true,
  [STATE_UPDATES]: hasUpdate,
  [STATE_INSTALLING]: (product) =>
    installerStateOf(product) === 'installing' || RUNNING_DOWNLOAD_STATES.has(downloadStateOf(product)),
  [STATE_INSTALLED]: (product) => installationStateOf(product) === 'installed',
  [STATE_AVAILABLE]: (product) => installationStateOf(product) !== 'installed',
  [STATE_FEATURED]: (product) => product.featured === true,
  [STATE_FREE]: (product) => product.free === true,
};

/** A non-empty state that no rule of the table knows: it filters nothing and is logged. */
export function isUnknownState(state: string | null): state is string {
  return typeof state === 'string' && state !== '' && !Object.hasOwn(STATE_FILTERS, state);
}

function isEngine(product: ProductRecord): boolean {
  return typeof product.series === 'string' && product.series.toLowerCase() === 'engines';
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

const FIELD_SEPARATOR = '\n';
const searchTexts = new WeakMap<ProductRecord, string>();

/** The searched fields of a record, lower-cased and joined so that no word can span two. */
function searchTextOf(product: ProductRecord): string {
  let text = searchTexts.get(product);
  if (text === undefined) {
    text = [product.name, product.tagLine, product.series, product.sku].map(lower).join(FIELD_SEPARATOR);
    searchTexts.set(product, text);
  }
  return text;
}

/** The query in lower case, split at single spaces, without empty words. */
function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(' ')
    .filter((word) => word !== '');
}

function matchesWord(product: ProductRecord, word: string): boolean {
  // A word holding the separator could match across two fields; check those field by field.
  if (word.includes(FIELD_SEPARATOR)) {
    return [product.name, product.tagLine, product.series, product.sku].some((field) =>
      lower(field).includes(word),
    );
  }
  return searchTextOf(product).includes(word);
}

/** Steps that do not depend on the state: engines, series and query. */
export function filterByQueryAndSeries(
  products: readonly ProductRecord[],
  query: string,
  series: string | null,
): ProductRecord[] {
  const wantedSeries = series ? series.toLowerCase() : '';
  const words = queryWords(query);
  return products.filter(
    (product) =>
      !(isEngine(product) && !product.update) &&
      (wantedSeries === '' || lower(product.series) === wantedSeries) &&
      words.every((word) => matchesWord(product, word)),
  );
}

/** The steps that depend on the state: its rule, and "" leaving out the featured products. */
export function filterByState(products: readonly ProductRecord[], state: string | null): ProductRecord[] {
  const rule = state ? STATE_FILTERS[state] : undefined;
  if (rule) return products.filter(rule);
  if (state === '') return products.filter((product) => product.featured !== true);
  return [...products];
}

/** Each step is a filter, so their order changes nothing; the cheap state step runs last. */
export function filterProducts(products: readonly ProductRecord[], filter: LibraryFilter): ProductRecord[] {
  return filterByState(filterByQueryAndSeries(products, filter.query, filter.series), filter.state);
}

const featuredOrder = (product: ProductRecord) =>
  typeof product.featuredSortOrder === 'number' ? product.featuredSortOrder : Number.NEGATIVE_INFINITY;

/** Featured products of a list, highest `featuredSortOrder` first. */
export function sortedFeatured(products: readonly ProductRecord[]): ProductRecord[] {
  return filterByState(products, STATE_FEATURED).sort((a, b) => featuredOrder(b) - featuredOrder(a));
}

/** The featured products for the filter's query and series. */
export function featuredList(products: readonly ProductRecord[], filter: LibraryFilter): ProductRecord[] {
  return sortedFeatured(filterByQueryAndSeries(products, filter.query, filter.series));
}

/** Busy for the update counts: downloading, being installed, or waiting to be installed. */
export function isBusyForUpdates(product: ProductRecord): boolean {
  return (
    downloadStateOf(product) === 'downloading' ||
    installerStateOf(product) === 'installing' ||
    product.installation?.isInstalling === true ||
    product.installation?.isReInstalling === true
  );
}

/** Updates of a list that are not busy. */
export function countIdleUpdates(products: readonly ProductRecord[]): number {
  return filterByState(products, STATE_UPDATES).filter((product) => !isBusyForUpdates(product)).length;
}

export function productUpdatesCount(products: readonly ProductRecord[], filter: LibraryFilter): number {
  return countIdleUpdates(filterByQueryAndSeries(products, filter.query, filter.series));
}

const engineCounts = new WeakMap<readonly ProductRecord[], number>();

/** Updates of engines that are not busy; it depends on the list alone, so it is kept per list. */
export function engineUpdatesCount(products: readonly ProductRecord[]): number {
  let count = engineCounts.get(products);
  if (count === undefined) {
    count = filterProducts(products, { query: '', series: ENGINES_SERIES, state: '' }).filter(
      (product) => !isBusyForUpdates(product),
    ).length;
    engineCounts.set(products, count);
  }
  return count;
}

const byCharacterCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Distinct non-empty series, by character code, without the exact value "Engines". Engine
 * products without an update are hidden everywhere, so their series (in any case) is not
 * offered either.
 */
export function seriesChoices(products: readonly ProductRecord[]): string[] {
  const seen = new Set<string>();
  for (const product of products) {
    if (isEngine(product) && !product.update) continue;
    const series = product.series;
    if (typeof series === 'string' && series !== '' && series !== ENGINES_SERIES) seen.add(series);
  }
  return [...seen].sort(byCharacterCode);
}

/**
 * In the order a user looks for them: what is theirs, what is on this machine, what needs
 * doing, what is under way, then what the shop offers.
 */
const STATE_CHOICES_OFFERED = [
  STATE_MY_PRODUCTS,
  STATE_INSTALLED,
  STATE_UPDATES,
  STATE_INSTALLING,
  STATE_FREE,
  STATE_FEATURED,
];

/**
 * The state dropdown's choices, fixed when the library view is first shown: the one the
 * library opens with first, then the others in the order above.
 */
export function stateChoices(
  products: readonly ProductRecord[],
  exclusions: readonly string[],
  defaultState: string = STATE_MY_PRODUCTS,
): string[] {
  const featuredEmpty = featuredList(products, { query: '', series: '', state: STATE_FEATURED }).length === 0;
  const noneFree = !products.some((product) => product.free === true);
  return STATE_CHOICES_OFFERED.filter(
    (choice) =>
      !exclusions.includes(choice) &&
      !(choice === STATE_FEATURED && featuredEmpty) &&
      !(choice === STATE_FREE && noneFree),
  ).sort((a, b) => Number(b === defaultState) - Number(a === defaultState));
}

/** "" stays "" (all); another value becomes the choice it names ignoring case, or null. */
function matchChoice(value: unknown, choices: Iterable<string>): string | null {
  const wanted = typeof value === 'string' ? value.toLowerCase() : '';
  if (wanted === '') return '';
  for (const choice of choices) if (choice.toLowerCase() === wanted) return choice;
  return null;
}

export interface FilterRequest {
  query?: unknown;
  series?: unknown;
  state?: unknown;
}

/**
 * The filter that a link's request asks for, or the current one when it asks for nothing
 * new. Series are looked up among all series values, "Engines" included.
 */
export function filterForRequest(
  request: FilterRequest,
  current: LibraryFilter,
  products: readonly ProductRecord[],
  states: readonly string[],
): LibraryFilter {
  const allSeries = new Set<string>();
  for (const product of products) if (typeof product.series === 'string') allSeries.add(product.series);
  const query = typeof request.query === 'string' ? request.query : '';
  const series = matchChoice(request.series, allSeries);
  const state = matchChoice(request.state, states);
  if (query === current.query && series === current.series && state === current.state) return current;
  return { query, series, state };
}
