// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageConfig } from '../config/page-config.js';
import type { ProductRecord } from '../state/ui-records.js';
import { type MountedPage, makePageConfig, mountPage } from '../test-support/render-page.js';
import {
  downloading,
  installed,
  product,
  withDownload,
  withInstaller,
  withUpdate,
} from './library-fixtures.js';
import { REFRESH_TEXT } from './product-list.js';

/**
 * The page of the running test. open and openWith set it, the query helpers read it through
 * container, and afterEach clears it, so each test mounts its own and should do so once: a second
 * mount would replace this reference and leave the first page mounted.
 */
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // Some tests switch to fake timers; without this the next test would start on a clock that
  // stands still.
  vi.useRealTimers();
});

/**
 * With "My Products", SHOP and STAR drop out: neither is owned or free. KIT stays because it is
 * free, and PAD counts as installed although it has an update.
 */
const catalogue: ProductRecord[] = [
  product('PIANO', { name: 'Grand Piano', series: 'Keys', tagLine: 'Concert grand' }),
  product('ORGAN', { name: 'Organ', series: 'Keys', ...installed }),
  product('KIT', { name: 'Free Kit', series: 'Drums', free: true, isOwned: false }),
  product('SHOP', { name: 'Shop Kit', series: 'Drums', isOwned: false }),
  product('PAD', { name: 'Pad Machine', series: 'Synths', ...withUpdate('updateAvailable') }),
  product('STAR', { name: 'Star', featured: true, featuredSortOrder: 3, isOwned: false }),
];

/**
 * The products arrive as an event after mounting, not through the config. The returned page is
 * what tests use to emit later events and to read the recorded calls and log lines.
 */
function open(config: Partial<PageConfig> = {}, products: ProductRecord[] = catalogue): MountedPage {
  page = mountPage(makePageConfig(config));
  page.emitInitialState({ 'products-changed': products });
  return page;
}

const container = () => {
  if (!page) throw new Error('no page');
  return page.container;
};
/**
 * Gives the SKUs in document order, so comparisons also check the order on screen. Tiles of the
 * featured block are included, and rows that are not rendered are not, which is why long lists
 * need scrolling first.
 */
const tiles = () =>
  [...container().querySelectorAll<HTMLElement>('.product-list .product-tile')].map(
    (tile) => tile.dataset.sku,
  );
/**
 * The label must match in full. It is put into a quoted selector, so it must not contain a double
 * quote.
 */
const byLabel = (label: string) => container().querySelector<HTMLElement>(`[aria-label="${label}"]`);
/**
 * Compares the whole text, so "Install Update" does not find "Install Updates". No match gives
 * null, which click turns into an error.
 */
const byText = (selector: string, text: string) =>
  [...container().querySelectorAll<HTMLElement>(selector)].find((element) => element.textContent === text) ??
  null;
/**
 * Throws on a missing element, so a test fails at the click and not at some later expectation. act
 * flushes the updates that the click causes before the next line reads the page.
 */
const click = (element: Element | null) => {
  if (!element) throw new Error('nothing to click');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
};
/**
 * Replaces the whole text of the box and does not append to it. Setting the value alone fires no
 * event, so the input event has to be sent by hand.
 */
const type = (text: string) => {
  const input = container().querySelector<HTMLInputElement>('.search-box-input');
  if (!input) throw new Error('no search box');
  act(() => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};
const dropdownLabels = () =>
  [...container().querySelectorAll('.filter-dropdown-button')].map((button) =>
    button.getAttribute('aria-label'),
  );
/** The format and order dropdowns, after the filter's, as they start. */
const VIEW_DROPDOWNS = ['All Formats dropdown', 'Sort by Catalogue order dropdown'];
/**
 * Takes all direct children of the list, so a separator shows up as an entry with empty text.
 */
const entries = () =>
  [...container().querySelectorAll('.filter-dropdown-list > *')].map((entry) => entry.textContent);
/**
 * `dropdown` is the choice shown at the moment, not a fixed name: the button's label follows the
 * selection, so after choosing "Name" the next call has to say "Sort by Name".
 */
const choose = (dropdown: string, entry: string) => {
  click(byLabel(`${dropdown} dropdown`));
  click(byText('.filter-dropdown-entry', entry)?.querySelector('input') ?? null);
};

describe('headings', () => {
  it('the screen has one h1 that names it, above the list headings', () => {
    open();
    // The query returns elements in document order, so the first entry being the h1 shows that it
    // stands above the list headings.
    const headings = [...container().querySelectorAll('h1, h2')].map((h) => [h.tagName, h.textContent]);
    expect(headings[0]).toEqual(['H1', 'Product library']);
    expect(headings.filter(([tag]) => tag === 'H1')).toHaveLength(1);
    expect(container().querySelector('[data-screen="LibraryScreen"]')?.getAttribute('aria-labelledby')).toBe(
      container().querySelector('h1')?.id,
    );
  });
});

describe('state and series filters', () => {
  it('starts on "My Products" and offers the state choices of this vendor', () => {
    open();
    expect(dropdownLabels()).toEqual(['My Products dropdown', ...VIEW_DROPDOWNS]); // the series filter is excluded
    expect(tiles()).toEqual(['PIANO', 'ORGAN', 'KIT', 'PAD']);
    click(byLabel('My Products dropdown'));
    expect(byLabel('to filter by State')).not.toBeNull();
    // The one it opens with first, then in the order a user looks for them.
    expect(entries()).toEqual([
      'My Products',
      'Installed Products',
      'Updates',
      'Installing',
      'Free Products',
      'Featured Products',
    ]);
    click(byText('.filter-dropdown-entry', 'Installed Products')?.querySelector('input') ?? null);
    expect(container().querySelector('.filter-dropdown-list')).toBeNull();
    expect(tiles()).toEqual(['ORGAN', 'PAD']);
  });

  it('offers "All Products" when it is not excluded, and shows the featured block for it', () => {
    open({ stateFilterExclusions: [], excludeSeriesFilter: false });
    click(byLabel('My Products dropdown'));
    // The empty string is the separator between the "all" entry and the real choices.
    expect(entries().slice(0, 3)).toEqual(['All Products', '', 'My Products']);
    click(byText('.filter-dropdown-entry', 'All Products')?.querySelector('input') ?? null);
    expect(dropdownLabels()).toEqual(['All Products dropdown', 'All Series dropdown', ...VIEW_DROPDOWNS]);
    expect(container().querySelector('.featured-heading')?.textContent).toBe('FEATURED PRODUCTS');
    // STAR comes first because it is in the featured block. The state "" takes it out of the main
    // list, so it is not shown twice.
    expect(tiles()).toEqual(['STAR', 'PIANO', 'ORGAN', 'KIT', 'SHOP', 'PAD']);
  });

  it('filters by series, and "All Series" selects none', () => {
    open({ excludeSeriesFilter: false });
    click(byLabel('All Series dropdown'));
    expect(entries()).toEqual(['All Series', '', 'Drums', 'Keys', 'Synths']);
    click(byText('.filter-dropdown-entry', 'Drums')?.querySelector('input') ?? null);
    // The series is applied on top of the state, which is still "My Products": SHOP is also in
    // "Drums" but is neither owned nor free.
    expect(tiles()).toEqual(['KIT']);
    choose('Drums', 'All Series');
    expect(dropdownLabels()).toEqual(['My Products dropdown', 'All Series dropdown', ...VIEW_DROPDOWNS]);
  });

  it('names the dropdown when nothing is selected, and says "No entries" without choices', () => {
    open({
      stateFilterExclusions: [
        'All Products',
        'My Products',
        'Updates',
        'Installing',
        'Installed Products',
        'Featured Products',
        'Free Products',
      ],
      defaultStateFilter: '',
    });
    // With no choice selected, the label falls back to the name of the filter itself.
    click(byLabel('State dropdown'));
    expect(entries()).toEqual(['No entries']);
  });

  it('closes the list on Escape and when the focus moves outside', () => {
    open();
    click(byLabel('My Products dropdown'));
    act(() => {
      // The key is sent from inside the open list and has to bubble to reach a handler further up.
      byLabel('to filter by State')?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    });
    expect(byLabel('to filter by State')).toBeNull();
    click(byLabel('My Products dropdown'));
    const outside = container().querySelector<HTMLInputElement>('.search-box-input');
    act(() => {
      // relatedTarget says where the focus goes. It is the search box, outside the dropdown, so
      // the list closes.
      byLabel('My Products dropdown')?.dispatchEvent(
        new FocusEvent('focusout', { bubbles: true, relatedTarget: outside }),
      );
    });
    expect(byLabel('to filter by State')).toBeNull();
  });

  it('hides the series filter when there are no series', () => {
    open({ excludeSeriesFilter: false }, [product('A', { series: '' })]);
    // The config allows the series filter here; it is left out because an empty series is not
    // offered as a choice.
    expect(dropdownLabels()).toEqual(['My Products dropdown', ...VIEW_DROPDOWNS]);
  });

  it('logs a configured state that no rule knows, and filters nothing by it', () => {
    const mounted = open({ defaultStateFilter: 'Bought Recently' });
    expect(mounted.logger.lines).toContainEqual({
      level: 'error',
      values: ['Filtering products by unknown state Bought Recently'],
    });
    // STAR stands last, in its catalogue place: an unknown state keeps featured products in the
    // main list, where "" would move them to a block of their own.
    expect(tiles()).toEqual(['PIANO', 'ORGAN', 'KIT', 'SHOP', 'PAD', 'STAR']);
  });
});

describe('search box', () => {
  it('filters on every keystroke and empties the query with its clear button', () => {
    open();
    const input = container().querySelector<HTMLInputElement>('.search-box-input');
    expect([input?.placeholder, input?.getAttribute('aria-label')]).toEqual([
      'Search for products',
      'Full text search for products by name, SKU or series',
    ]);
    expect(byLabel('Clear search')).toBeNull();
    type('concert');
    expect(tiles()).toEqual(['PIANO']);
    // Both words must occur, in any field: ORGAN has "keys" as its series and "org" in its name,
    // while PIANO has the series alone.
    type('KEYS  org');
    expect(tiles()).toEqual(['ORGAN']);
    click(byLabel('Clear search'));
    expect(input?.value).toBe('');
    expect(tiles()).toEqual(['PIANO', 'ORGAN', 'KIT', 'PAD']);
  });

  it('reports the filter once it has rested for 3000 ms', () => {
    // The fake clock is set before the page is mounted, so timers started while mounting run on it
    // too.
    vi.useFakeTimers();
    const mounted = open();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    // Resting on the filter the page opens with reports nothing, even after more than 3000 ms.
    expect(mounted.quillo.callsOf('trackFilterApplied')).toEqual([]);
    type('gr');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // Typing again restarts the wait. By the next check 4999 ms have passed since "gr" but only
    // 2999 since "grand"; one more millisecond sends a single report, with the last query.
    type('grand');
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(mounted.quillo.callsOf('trackFilterApplied')).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(mounted.quillo.callsOf('trackFilterApplied')).toEqual([
      ['quilloapp', 'ProductView', 'Products', { query: 'grand', series: '', state: 'My Products' }],
    ]);
  });
});

describe('filter requests from links', () => {
  it('applies the request once, matching the series in any case', () => {
    const mounted = open({ excludeSeriesFilter: false });
    mounted.emit('filter-products', { query: '', series: 'drums', state: 'free products' });
    // The labels show the spelling of the choices, not that of the link.
    expect(dropdownLabels()).toEqual(['Free Products dropdown', 'Drums dropdown', ...VIEW_DROPDOWNS]);
    expect(tiles()).toEqual(['KIT']);
    // The request is cleared from the store once applied, so it cannot override what the user
    // picks afterwards.
    expect(mounted.shell.store.getState().filterProductsIntent).toBeNull();
  });

  it('without a state shows all products with the featured block; an unknown state shows everything', () => {
    const mounted = open();
    // Empty and unknown states differ: "" means all products with STAR in its block, while "Sold
    // Out" becomes null, which shows no block and leaves STAR at its catalogue place.
    mounted.emit('filter-products', { query: '', series: '', state: '' });
    expect(container().querySelector('.featured-heading')).not.toBeNull();
    expect(tiles()).toEqual(['STAR', 'PIANO', 'ORGAN', 'KIT', 'SHOP', 'PAD']);
    mounted.emit('filter-products', { query: '', series: '', state: 'Sold Out' });
    expect(container().querySelector('.featured-heading')).toBeNull();
    expect(tiles()).toEqual(['PIANO', 'ORGAN', 'KIT', 'SHOP', 'PAD', 'STAR']);
  });
});

describe('bulk buttons', () => {
  const bulkButtons = () =>
    [...container().querySelectorAll('.filter-bar-bulk button')].map((b) => b.textContent);

  it('"Install All" tells first what it will do, then installs what it can and stays on the list', () => {
    const mounted = open();
    // PAD has an update, yet "Latest updates" is missing: the model offers it only when "Install
    // All" is not shown.
    expect(bulkButtons()).toEqual(['Install All']);
    click(byText('.filter-bar-bulk button', 'Install All'));
    // A function, because the dialog is read again after it closes, when it must give an empty
    // list.
    const summary = () =>
      [...container().querySelectorAll('.install-all-summary li')].map((line) => line.textContent);
    expect(summary()).toEqual([
      '3 products (1 update) will be installed: 3 products of a size not known yet.',
      'Skipped, already installed and up to date: Organ.',
    ]);
    // The first click only opens the summary; nothing is requested before it is confirmed.
    expect(mounted.quillo.callsOf('downloadAndInstallProducts')).toEqual([]);
    click(byText('.modal-buttons button', 'Install 3 products'));
    // The outer list holds the calls, the next one the arguments of a call, and the inner one the
    // SKUs. ORGAN is missing because it is installed and has no update.
    expect(mounted.quillo.callsOf('downloadAndInstallProducts')).toEqual([[['PIANO', 'KIT', 'PAD']]]);
    expect(mounted.quillo.callsOf('trackButtonClicked')).toEqual([
      ['quilloapp', 'Header', 'Install All', { skus: 'PIANO, KIT, PAD' }],
    ]);
    expect(summary()).toEqual([]);
    expect(dropdownLabels()).toEqual(['My Products dropdown', ...VIEW_DROPDOWNS]);
    expect(tiles()).toEqual(['PIANO', 'ORGAN', 'KIT', 'PAD']);
  });

  it('"Install All" with nothing to do says so and starts nothing', () => {
    const mounted = open({}, [
      product('PIANO', { name: 'Grand Piano', isOSIncompatible: true }),
      product('ORGAN', { name: 'Organ', ...installed }),
    ]);
    // The button is there although nothing can be installed: the model only asks whether a listed
    // product is not installed or has an update, and PIANO is not installed. The dialog then finds
    // that it is blocked.
    click(byText('.filter-bar-bulk button', 'Install All'));
    expect(container().querySelector('.install-all-summary')?.textContent).toContain('Nothing to install');
    click(byText('.modal-buttons button', 'Close'));
    expect(mounted.quillo.callsOf('downloadAndInstallProducts')).toEqual([]);
    expect(container().querySelector('.install-all-summary')).toBeNull();
  });

  it('"Install Update" in "Updates" installs the list and reports "Install Updates"', () => {
    const mounted = open();
    choose('My Products', 'Updates');
    // PAD is the one idle update, so the label is singular. The tracking report below keeps the
    // plural name whatever the count.
    expect(bulkButtons()).toEqual(['Install Update']);
    click(byText('.filter-bar-bulk button', 'Install Update'));
    expect(mounted.quillo.callsOf('downloadAndInstallProducts')).toEqual([[['PAD']]]);
    expect(mounted.quillo.callsOf('trackButtonClicked')).toEqual([
      ['quilloapp', 'Header', 'Install Updates', { skus: 'PAD' }],
    ]);
  });

  it('the header\'s "Update all" runs "Install Updates" on every idle update from another filter', () => {
    const products = [
      ...catalogue,
      product('LEAD', { name: 'Lead Synth', series: 'Synths', ...withUpdate('updateInstallable') }),
      product('BUSY', { ...withUpdate('updateAvailable'), ...downloading(40) }),
    ];
    const mounted = open({ defaultStateFilter: 'Installed Products' }, products);
    // The search would leave only PAD in the list. The header's button must still take LEAD, since
    // it works on the whole catalogue; BUSY is left out because it is already downloading.
    type('Pad');
    click(byLabel('Update all, 2 updates'));
    expect(mounted.quillo.callsOf('downloadAndInstallProducts')).toEqual([[['PAD', 'LEAD']]]);
    expect(mounted.quillo.callsOf('trackButtonClicked')).toEqual([
      ['quilloapp', 'Header', 'Install Updates', { skus: 'PAD, LEAD' }],
    ]);
    // Starting the updates also moves the filter to "Installing".
    expect(dropdownLabels()).toEqual(['Installing dropdown', ...VIEW_DROPDOWNS]);
  });

  it('"Cancel All" cancels the cancellable products of "Installing" with their records', () => {
    const products = [
      product('P', withDownload('downloadPaused')),
      product('Q', withDownload('queued')),
      product('I', { ...downloading(10), ...withInstaller('installing') }),
    ];
    const mounted = open({ defaultStateFilter: 'Installing' }, products);
    expect(bulkButtons()).toEqual(['Cancel All']);
    click(byText('.filter-bar-bulk button', 'Cancel All'));
    expect(mounted.quillo.callsOf('cancelProductDownloads')).toEqual([[[products[0], products[1]]]]);
    expect(mounted.quillo.callsOf('trackButtonClicked')).toEqual([['quilloapp', 'Header', 'Cancel All']]);
  });

  it('"Latest updates" switches to "Updates" and hides while a bulk installation runs', () => {
    const mounted = open({ defaultStateFilter: 'Installed Products' });
    // "Install All" needs a series or "My Products", so here the update of PAD brings up "Latest
    // updates" instead.
    expect(bulkButtons()).toEqual(['Latest updates']);
    mounted.emit('multiple-installations-changed', true);
    expect(bulkButtons()).toEqual([]);
    mounted.emit('multiple-installations-changed', false);
    click(byText('.filter-bar-bulk button', 'Latest updates'));
    expect(dropdownLabels()).toEqual(['Updates dropdown', ...VIEW_DROPDOWNS]);
    expect(mounted.quillo.callsOf('trackButtonClicked')).toEqual([['quilloapp', 'Header', 'Latest updates']]);
  });
});

describe('product list', () => {
  it('shows only the refresh link for an empty list; the link locks for 20000 ms', () => {
    vi.useFakeTimers();
    const mounted = open({}, []);
    expect(tiles()).toEqual([]);
    const link = byText('.refresh-link', REFRESH_TEXT) as HTMLButtonElement | null;
    click(link);
    click(link);
    // The second click falls within the lock and requests nothing.
    expect(mounted.quillo.callsOf('refreshProducts')).toHaveLength(1);
    expect(link?.disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(19999);
    });
    // One millisecond short of 20000 the link is still locked; the next step ends the lock
    // exactly.
    expect(link?.disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    click(link);
    expect(mounted.quillo.callsOf('refreshProducts')).toHaveLength(2);
  });

  it('keeps only the rows near the visible part in the document', () => {
    const many = Array.from({ length: 400 }, (_, i) => product(`S${i}`));
    open({}, many);
    const visible = tiles();
    // The bounds are loose so that the number of extra rows around the visible part may change,
    // while rendering all 400 would still fail.
    expect(visible.length).toBeGreaterThan(5);
    expect(visible.length).toBeLessThan(40);
    expect(visible[0]).toBe('S0');
    const list = container().querySelector<HTMLElement>('.product-list');
    act(() => {
      // jsdom does no layout, so the position is set by hand and the scroll event sent separately.
      // With 128 pixels to a row, row 200 starts at 25600.
      if (list) list.scrollTop = 200 * 128;
      list?.dispatchEvent(new Event('scroll'));
    });
    expect(tiles()).toContain('S200');
    expect(tiles()).not.toContain('S0');
  });

  it('disables the install-only buttons while a product of the list installs, but not download-and-install', () => {
    const products = [
      product('DONE', withDownload('downloadComplete')),
      product('NEW'),
      product('RUN', withInstaller('installing')),
    ];
    const mounted = open({}, products);
    const disabled = () =>
      ['Install Product DONE', 'Download and Install Product NEW'].map(
        (label) => (byLabel(label) as HTMLButtonElement | null)?.disabled,
      );
    // DONE is already downloaded and only needs installing, so it waits while RUN installs. NEW
    // has to be downloaded first and stays enabled.
    expect(disabled()).toEqual([true, false]);
    // Out of the current filter, the installing product no longer disables anything.
    mounted.emit('product-changed', { ...products[2], isOwned: false } as ProductRecord);
    expect(disabled()).toEqual([false, false]);
  });
});

describe('order, format and totals', () => {
  const sized = (sku: string, name: string, size: number, formats: Array<'vst2' | 'vst3'>) =>
    product(sku, {
      name,
      ...installed,
      installed: { size, installedAt: 1, updatedAt: 1, formats },
    });
  // Catalogue, name and size each give a different order, so a list that ignores the choice cannot
  // pass: MID, BIG, NEW; then Alto, Bass, Cello; then 16.4, 2.0 and no size.
  const library = [
    sized('MID', 'Cello', 2_000_000_000, ['vst3']),
    sized('BIG', 'Bass', 16_400_000_000, ['vst2', 'vst3']),
    product('NEW', { name: 'Alto' }),
  ];
  // Like open, but sends the settings together with the products, so the first list already
  // follows a kept order.
  const openWith = (settings: Record<string, unknown> = {}) => {
    page = mountPage(makePageConfig({}));
    page.emitInitialState({
      'products-changed': library,
      'settings-changed': { platform: 'win32', ...settings },
    });
    return page;
  };
  const totals = () => container().querySelector('.library-totals')?.textContent;

  it('orders the list by the choice, keeps it in the settings, and shows the installed library', () => {
    const mounted = openWith();
    expect(tiles()).toEqual(['MID', 'BIG', 'NEW']);
    // 2.0 and 16.4 GB, counted in steps of a thousand, make 18.4. NEW is not installed and adds
    // neither to the count nor to the size.
    expect(totals()).toBe('2 products, 18.4 GB');
    choose('Sort by Catalogue order', 'Name');
    expect(tiles()).toEqual(['NEW', 'BIG', 'MID']);
    expect(mounted.quillo.callsOf('saveSettings')).toEqual([[{ librarySort: 'name' }]]);
    choose('Sort by Name', 'Size');
    // NEW has no installed size and goes last.
    expect(tiles()).toEqual(['BIG', 'MID', 'NEW']);
    choose('Sort by Size', 'Catalogue order');
    expect(tiles()).toEqual(['MID', 'BIG', 'NEW']);
    // The first save was checked above. Going back to catalogue order is saved as "", so the
    // earlier choice does not return.
    expect(mounted.quillo.callsOf('saveSettings').slice(1)).toEqual([
      [{ librarySort: 'size' }],
      [{ librarySort: '' }],
    ]);
  });

  it('starts in the order the settings keep, and follows them when they change', () => {
    const mounted = openWith({ librarySort: 'name' });
    expect(dropdownLabels().at(-1)).toBe('Sort by Name dropdown');
    expect(tiles()).toEqual(['NEW', 'BIG', 'MID']);
    mounted.emit('settings-changed', { platform: 'win32', librarySort: 'size' });
    expect(tiles()).toEqual(['BIG', 'MID', 'NEW']);
  });

  it('keeps the products installed in the chosen format, with the search', () => {
    openWith({ librarySort: 'name' });
    choose('All Formats', 'VST3');
    // NEW is not installed in any format, so choosing one drops it; the two left keep the order by
    // name.
    expect(tiles()).toEqual(['BIG', 'MID']);
    choose('VST3', 'VST2');
    expect(tiles()).toEqual(['BIG']);
    type('cello');
    // Search and format both apply: "cello" finds MID, which is installed as VST3 only.
    expect(tiles()).toEqual([]);
    choose('VST2', 'All Formats');
    expect(tiles()).toEqual(['MID']);
    type('');
    // A format nothing is installed as says so, and leads back to all formats.
    choose('All Formats', 'AAX');
    expect(tiles()).toEqual([]);
    expect(container().querySelector('.empty-row')?.textContent).toContain(
      'No products installed as AAX here.',
    );
    // The button resets the format alone; the order by name stays.
    click(byText('.empty-row button', 'Show all formats'));
    expect(tiles()).toEqual(['NEW', 'BIG', 'MID']);
    // The totals are of the whole installed library, whatever the list shows.
    expect(totals()).toBe('2 products, 18.4 GB');
  });
});
