/**
 * Everything the library derives from the product list and its filter record: the tiles to
 * show, the installing flag of the list, the update counts and the bulk buttons. Kept as SKU
 * lists and plain values, so that a "product-changed" that moves nothing between lists leaves
 * an equal model and the list does not redraw.
 */

import type { PluginFormatName, ProductRecord } from '../state/ui-records.js';
import { shallowEqualLists } from '../state/ui-store.js';
import {
  countIdleUpdates,
  downloadStateOf,
  engineUpdatesCount,
  filterByQueryAndSeries,
  filterByState,
  hasUpdate,
  installationStateOf,
  installerStateOf,
  type LibraryFilter,
  STATE_FEATURED,
  STATE_INSTALLING,
  STATE_MY_PRODUCTS,
  STATE_UPDATES,
  sortedFeatured,
} from './library-filter.js';
import { filterByFormat, type LibrarySort, sortProducts } from './library-sort.js';

export interface BulkButtons {
  installAll: boolean;
  /** "Install Updates", or "Install Update" for exactly one; null when not shown. */
  installUpdates: string | null;
  /** The cancellable products of the list; "Cancel All" is shown when there are any. */
  cancelSkus: string[];
  latestUpdates: boolean;
}

/** How the list is ordered and which format it keeps ("" all); set apart from the filter record. */
export interface LibraryView {
  sort: LibrarySort;
  format: PluginFormatName | '';
}

const DEFAULT_VIEW: LibraryView = Object.freeze({ sort: '', format: '' });

export interface LibraryModel {
  /** The filtered list, in the view's order. */
  filteredSkus: string[];
  /** The tiles of the main list: the filtered list, or the featured list for "Featured Products". */
  listSkus: string[];
  /** The tiles of the featured block; empty when the block is not shown. */
  featuredSkus: string[];
  /** Some product of the filtered list is being installed. */
  installing: boolean;
  productUpdates: number;
  engineUpdates: number;
  bulk: BulkButtons;
}

const skus = (products: readonly ProductRecord[]) => products.map((product) => product.sku);

/** Cancellable: a download under way (not complete) that is not being installed yet. */
function isCancellable(product: ProductRecord): boolean {
  const download = downloadStateOf(product);
  return download !== null && download !== 'downloadComplete' && installerStateOf(product) !== 'installing';
}

export function computeLibraryModel(
  products: readonly ProductRecord[],
  filter: LibraryFilter,
  multiInstalling: boolean,
  view: LibraryView = DEFAULT_VIEW,
): LibraryModel {
  const { series, state } = filter;
  // The whole list is put in order once per list and order; filtering keeps that order.
  const inView = filterByFormat(sortProducts(products, view.sort), view.format);
  // The query and series steps, the costly ones, run once for the three lists that share them.
  const matching = filterByQueryAndSeries(inView, filter.query, series);
  const filtered = filterByState(matching, state);
  const featured = sortedFeatured(matching);
  const productUpdates = countIdleUpdates(matching);
  const engineUpdates = engineUpdatesCount(products);

  const installUpdates =
    state === STATE_UPDATES && productUpdates > 0 && !multiInstalling
      ? productUpdates === 1
        ? 'Install Update'
        : 'Install Updates'
      : null;
  const installAll =
    installUpdates === null &&
    !multiInstalling &&
    (Boolean(series) || state === STATE_MY_PRODUCTS) &&
    filtered.some((product) => hasUpdate(product) || installationStateOf(product) !== 'installed');
  const cancelSkus = state === STATE_INSTALLING ? skus(filtered.filter(isCancellable)) : [];
  const latestUpdates =
    !installAll &&
    cancelSkus.length === 0 &&
    !multiInstalling &&
    state !== STATE_UPDATES &&
    (productUpdates > 0 || engineUpdates > 0);

  return {
    filteredSkus: skus(filtered),
    listSkus: state === STATE_FEATURED ? skus(featured) : skus(filtered),
    featuredSkus: state === '' ? skus(featured) : [],
    installing: filtered.some((product) => installerStateOf(product) === 'installing'),
    productUpdates,
    engineUpdates,
    bulk: { installAll, installUpdates, cancelSkus, latestUpdates },
  };
}

function sameLibraryModel(a: LibraryModel, b: LibraryModel): boolean {
  return (
    a === b ||
    (shallowEqualLists(a.filteredSkus, b.filteredSkus) &&
      shallowEqualLists(a.listSkus, b.listSkus) &&
      shallowEqualLists(a.featuredSkus, b.featuredSkus) &&
      a.installing === b.installing &&
      a.productUpdates === b.productUpdates &&
      a.engineUpdates === b.engineUpdates &&
      sameBulkButtons(a.bulk, b.bulk))
  );
}

function sameBulkButtons(a: BulkButtons, b: BulkButtons): boolean {
  return (
    a.installAll === b.installAll &&
    a.installUpdates === b.installUpdates &&
    a.latestUpdates === b.latestUpdates &&
    shallowEqualLists(a.cancelSkus, b.cancelSkus)
  );
}

const keepList = (previous: string[], next: string[]) =>
  shallowEqualLists(previous, next) ? previous : next;

/** Parts equal to the previous model keep their identity, so memoised parts of the screen stay. */
function keepEqualParts(previous: LibraryModel, next: LibraryModel): LibraryModel {
  if (sameLibraryModel(previous, next)) return previous;
  return {
    ...next,
    filteredSkus: keepList(previous.filteredSkus, next.filteredSkus),
    listSkus: keepList(previous.listSkus, next.listSkus),
    featuredSkus: keepList(previous.featuredSkus, next.featuredSkus),
    bulk: sameBulkButtons(previous.bulk, next.bulk) ? previous.bulk : next.bulk,
  };
}

/**
 * A model function that remembers its last inputs and result: selectors run on every state
 * change, and most changes (a toast, the status) leave the products and the filter as they are.
 */
export function memoLibraryModel(): typeof computeLibraryModel {
  let last:
    | {
        products: readonly ProductRecord[];
        filter: LibraryFilter;
        multi: boolean;
        view: LibraryView;
        model: LibraryModel;
      }
    | undefined;
  return (products, filter, multiInstalling, view = DEFAULT_VIEW) => {
    if (
      last &&
      last.products === products &&
      last.filter === filter &&
      last.multi === multiInstalling &&
      last.view === view
    ) {
      return last.model;
    }
    const computed = computeLibraryModel(products, filter, multiInstalling, view);
    const model = last ? keepEqualParts(last.model, computed) : computed;
    last = { products, filter, multi: multiInstalling, view, model };
    return model;
  };
}
