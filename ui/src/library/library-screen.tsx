/**
 * The product library: the filter record and its bar over the product list. The filter, the
 * refresh link's lock and the state choices belong to this view and start afresh each time it
 * is shown (after the sign-in screen, for example).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useOffline } from '../offline/offline-reason.js';
import { ModalLayer } from '../shell/modal-layer.js';
import { isSet } from '../shell/overlay-controller.js';
import { useShell } from '../shell/shell-context.js';
import type { TimerId } from '../shell/timers.js';
import { useFilterIntent } from '../state/intent-hooks.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { ProductRecord } from '../state/ui-records.js';
import { shallowEqualLists } from '../state/ui-store.js';
import { type EmptyAction, emptyStateFor, OWNS_NOTHING_HINT } from './empty-state.js';
import { FilterBar } from './filter-bar.js';
import { type InstallAllPlan, installAllPlan } from './install-all-plan.js';
import { InstallAllSummary } from './install-all-summary.js';
import { installProducts } from './install-products.js';
import {
  ALL_PRODUCTS,
  filterForRequest,
  isUnknownState,
  type LibraryFilter,
  STATE_FREE,
  STATE_INSTALLING,
  STATE_MY_PRODUCTS,
  STATE_UPDATES,
  seriesChoices,
  stateChoices,
} from './library-filter.js';
import { type LibraryModel, type LibraryView, memoLibraryModel } from './library-model.js';
import {
  formatLabel,
  formatOfLabel,
  librarySortOf,
  libraryTotals,
  sortLabel,
  sortOfLabel,
  totalsText,
} from './library-sort.js';
import { ProductChecksHost } from './product-checks.js';
import { ProductList } from './product-list.js';
import { CANCEL_NOTE_MS } from './row-outcomes.js';
import './library.css';

/** The filter report to tracking waits for the filter to rest this long. */
const FILTER_REPORT_DELAY_MS = 3000;

/**
 * Keyed by the list object itself, so an answer lasts exactly as long as that array. This relies
 * on a changed product arriving in a new array: a list altered in place would keep its old answer.
 * Being weak, the map lets go of a list that nothing else holds.
 */
const ownedCache = new WeakMap<readonly ProductRecord[], boolean>();

/** Whether the account holds any of the products; asked on every state change, so kept per list. */
function ownsSomeOf(products: readonly ProductRecord[]): boolean {
  let owns = ownedCache.get(products);
  // The test is for undefined because false is an answer worth keeping too; testing for a falsy
  // value would search the whole list again each time for an account that owns nothing.
  if (owns === undefined) {
    owns = products.some((product) => product.isOwned === true);
    ownedCache.set(products, owns);
  }
  return owns;
}

const seriesCache = new WeakMap<readonly ProductRecord[], string[]>();

function seriesChoicesOf(products: readonly ProductRecord[]): string[] {
  let choices = seriesCache.get(products);
  // An empty array is truthy, so a list without any series is also worked out only once.
  if (!choices) {
    choices = seriesChoices(products);
    seriesCache.set(products, choices);
  }
  return choices;
}

/** One report per resting filter: each change restarts the timer. */
function useFilterReport(filter: LibraryFilter): void {
  const { tracking, timers } = useShell();
  // The filter of the first render, kept as the baseline. Comparison is by identity, so the filter
  // the view starts with is not reported, but one that is changed and then set back by hand is a
  // new object and is.
  const initial = useRef(filter);
  const timer = useRef<TimerId | null>(null);
  useEffect(() => {
    if (filter === initial.current) return;
    // Only the last change within the delay is reported: changes at 0, 1 and 2 seconds give one
    // report at 5 seconds, with the filter as it then stands.
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = timers.setTimeout(() => {
      timer.current = null;
      tracking.trackFilterApplied('ProductView', 'Products', { ...filter });
    }, FILTER_REPORT_DELAY_MS);
  }, [filter, tracking, timers]);
  // Drops a report still waiting when the view goes away, so a filter left before the delay has
  // passed is not reported.
  useEffect(
    () => () => {
      if (timer.current !== null) timers.clearTimeout(timer.current);
    },
    [timers],
  );
}

export function LibraryScreen() {
  const { store, quillo, tracking, logger, pageConfig, rowOutcomes, timers } = useShell();
  const [filter, setFilter] = useState<LibraryFilter>(() => ({
    query: '',
    series: '',
    state: pageConfig.defaultStateFilter,
  }));
  // Worked out once, from the products present at the first render. The bar, the filter requests
  // and the empty state all use this same list, so they agree on what is on offer.
  const [states] = useState(() =>
    stateChoices(store.getState().products, pageConfig.stateFilterExclusions, pageConfig.defaultStateFilter),
  );
  // The order comes from the settings and is kept there; the format, like the filter, is the view's.
  const savedSort = useUiSelector((state) => librarySortOf(state.settings.librarySort));
  const [chosenSort, setChosenSort] = useState(savedSort);
  // The local copy lets a choice reorder the list at once, without waiting for the settings to
  // come back. This effect then takes over whatever the settings hold whenever that value changes,
  // also when the change came from elsewhere.
  useEffect(() => setChosenSort(savedSort), [savedSort]);
  const [format, setFormat] = useState<LibraryView['format']>('');
  const view = useMemo<LibraryView>(() => ({ sort: chosenSort, format }), [chosenSort, format]);
  // The factory runs once per view, so the function it returns, with whatever it remembers,
  // belongs to this view alone.
  const modelOf = useMemo(memoLibraryModel, []);
  const model = useUiSelector((state) => modelOf(state.products, filter, state.multiInstalling, view));
  const totals = useUiSelector((state) => totalsText(libraryTotals(state.products)));
  // Each new product list yields a newly built array even when the series in it are the same, so
  // the choices are compared by their contents and not by identity.
  const series = useUiSelector((state) => seriesChoicesOf(state.products), shallowEqualLists);
  const showBuilds = useUiSelector((state) => state.settings.productChannel?.type === 'Testing');
  const signedIn = useUiSelector((state) => isSet(state.user));
  const hasProducts = useUiSelector((state) => state.products.length > 0);
  // The length test matters: an empty list has no owned product either, and without it a library
  // not yet filled would count as an account that owns nothing.
  const ownsNothing = useUiSelector(
    (state) => isSet(state.user) && state.products.length > 0 && !ownsSomeOf(state.products),
  );
  const [cancelNote, setCancelNote] = useState('');
  const offline = useOffline();
  // The plan doubles as the open flag: null means that the summary is closed.
  const [installAllShown, setInstallAllShown] = useState<InstallAllPlan | null>(null);

  // The products are read from the store when the request comes in, not from the last render, and
  // the request is applied to the filter current at that moment.
  useFilterIntent((request) =>
    setFilter((current) => filterForRequest(request, current, store.getState().products, states)),
  );
  useFilterReport(filter);
  // Depends on the state alone, so typing in the search field does not log the same unknown state
  // again.
  useEffect(() => {
    if (isUnknownState(filter.state)) logger.error(`Filtering products by unknown state ${filter.state}`);
  }, [filter.state, logger]);

  // The bar's handlers stay the same functions, so that the memoised bar is not redrawn.
  const latest = useRef<LibraryModel>(model);
  // Set on every render, so that the handlers below, which are built once, read the current model
  // when they are called and not the one they were created with.
  latest.current = model;
  const update = useCallback(
    (change: Partial<LibraryFilter>) =>
      setFilter((current) => {
        const next = { ...current, ...change };
        // Handing back the same object when nothing changes spares a redraw and also leaves the
        // report timer running. Choosing the series that is already chosen, for instance, does not
        // put off a waiting report.
        const same =
          next.query === current.query && next.series === current.series && next.state === current.state;
        return same ? current : next;
      }),
    [],
  );
  const handlers = useMemo(() => {
    const installFiltered = (report: string) => {
      // The products are taken before the filter moves to the installing ones; after that change
      // the filtered list would be a different one. The search text is kept, as only series and
      // state are set.
      installProducts({ store, quillo, tracking, rowOutcomes }, latest.current.filteredSkus, report);
      update({ series: '', state: STATE_INSTALLING });
    };
    return {
      onQueryChange: (query: string) => update({ query }),
      onStateChange: (state: string) => update({ state }),
      onSeriesChange: (value: string) => update({ series: value }),
      // The order is shown first and saved afterwards; the save is not waited for.
      onSortChange: (label: string) => {
        const sort = sortOfLabel(label);
        setChosenSort(sort);
        void quillo.saveSettings({ librarySort: sort });
      },
      onFormatChange: (label: string) => setFormat(formatOfLabel(label)),
      // Asked first: the summary tells what it will do, and the list stays where it is.
      onInstallAll: () => {
        // Products are looked up afresh by SKU, and one the store no longer has is left out of the
        // plan.
        const filtered = latest.current.filteredSkus
          .map((sku) => store.getProduct(sku))
          .filter((product): product is ProductRecord => product !== undefined);
        setInstallAllShown(installAllPlan(filtered, isSet(store.getState().user)));
      },
      onInstallUpdates: () => installFiltered('Install Updates'),
      onCancelAll: () => {
        const products = latest.current.bulk.cancelSkus
          .map((sku) => store.getProduct(sku))
          .filter((product): product is ProductRecord => product !== undefined);
        // Each row is told of the cancellation before the request goes out, and the request is not
        // waited for. The note below counts the records found, so three SKUs of which one is gone
        // from the store read "Cancelling 2 downloads."
        for (const product of products) rowOutcomes.cancelled(product.sku);
        void quillo.cancelProductDownloads(products);
        setCancelNote(
          products.length === 1 ? 'Cancelling 1 download.' : `Cancelling ${products.length} downloads.`,
        );
        tracking.trackButtonClicked('Header', 'Cancel All');
      },
      onLatestUpdates: () => {
        update({ series: '', state: STATE_UPDATES });
        tracking.trackButtonClicked('Header', 'Latest updates');
      },
    };
  }, [quillo, store, tracking, update, rowOutcomes]);
  const closeInstallAll = useCallback(() => setInstallAllShown(null), []);
  const startInstallAll = useCallback(() => {
    // Installs what the summary showed, not what the filter matches by now: the plan was fixed
    // when it opened, and later changes to the list do not alter it.
    const skus = installAllShown?.start.map((product) => product.sku) ?? [];
    setInstallAllShown(null);
    installProducts({ store, quillo, tracking, rowOutcomes }, skus, 'Install All');
  }, [installAllShown, store, quillo, tracking, rowOutcomes]);

  // The note of "Cancel All" is for the moment only: it goes with the next change of the list.
  const listKey = model.listSkus;
  useEffect(() => {
    if (!cancelNote) return;
    const timer = timers.setTimeout(() => setCancelNote(''), CANCEL_NOTE_MS);
    // A new note, or the view going away, stops the old timer, so an earlier note's timeout cannot
    // wipe a later note before its time.
    return () => timers.clearTimeout(timer);
  }, [cancelNote, timers]);

  const freeOffered = states.includes(STATE_FREE);
  const myProductsOffered = states.includes(STATE_MY_PRODUCTS);
  // Featured products count as content: the list is empty only when both parts are.
  const listEmpty = listKey.length === 0 && model.featuredSkus.length === 0;
  const empty = useMemo(() => {
    if (listEmpty) {
      // Without a format label the key is left out altogether, not passed as an empty text.
      const narrowed = formatLabel(format);
      return emptyStateFor({
        filter,
        signedIn,
        hasProducts,
        freeOffered,
        myProductsOffered,
        ...(narrowed ? { format: narrowed } : {}),
      });
    }
    // This hint can stand beside products: the list is not empty here, yet none of them is owned.
    // A search hides it, since the user is then looking for something particular.
    return ownsNothing && filter.state === STATE_MY_PRODUCTS && filter.query === ''
      ? OWNS_NOTHING_HINT
      : undefined;
  }, [listEmpty, filter, signedIn, hasProducts, freeOffered, myProductsOffered, ownsNothing, format]);
  // The first five actions each loosen or set one part of the filter and leave the rest: with a
  // search and a series both set, "clearSearch" keeps the series. The last two leave the filter
  // alone and call on the outside.
  const onEmptyAction = useCallback(
    (action: EmptyAction) => {
      switch (action) {
        case 'clearSearch':
          return update({ query: '' });
        case 'allSeries':
          return update({ series: '' });
        case 'allFormats':
          return setFormat('');
        case 'myProducts':
          return update({ state: STATE_MY_PRODUCTS });
        case 'freeProducts':
          return update({ state: STATE_FREE });
        case 'signIn':
          void quillo.signIn();
          tracking.trackButtonClicked('MenuBar', 'Sign In');
          return;
        case 'shop':
          void quillo.openShopPage();
          return;
      }
    },
    [quillo, tracking, update],
  );

  // The status paragraph stays in the page even when empty, because screen readers announce a
  // change of text in a live region that is already there more reliably than one inserted together
  // with its text.
  return (
    <section class="library-screen" aria-labelledby="library-title" data-screen="LibraryScreen">
      {/* The header's logo names the app; the screen's own title is for those who navigate by headings. */}
      <h1 id="library-title" class="visually-hidden">
        Product library
      </h1>
      <FilterBar
        filter={filter}
        stateChoices={states}
        seriesChoices={series}
        seriesFilterOffered={!pageConfig.excludeSeriesFilter}
        allProductsOffered={!pageConfig.stateFilterExclusions.includes(ALL_PRODUCTS)}
        bulk={model.bulk}
        sortLabel={sortLabel(chosenSort)}
        formatLabel={formatLabel(format)}
        totals={totals}
        offline={offline}
        {...handlers}
      />
      <p class={cancelNote ? 'library-note' : 'visually-hidden'} role="status">
        {cancelNote}
      </p>
      <ProductChecksHost>
        <ProductList
          featuredSkus={model.featuredSkus}
          listSkus={model.listSkus}
          listInstalling={model.installing}
          showBuilds={showBuilds}
          empty={empty}
          onEmptyAction={onEmptyAction}
        />
      </ProductChecksHost>
      {installAllShown && (
        <ModalLayer onBackdropClick={closeInstallAll}>
          <InstallAllSummary plan={installAllShown} onStart={startInstallAll} onClose={closeInstallAll} />
        </ModalLayer>
      )}
    </section>
  );
}
