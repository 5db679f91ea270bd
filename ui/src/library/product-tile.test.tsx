// @vitest-environment jsdom
import { options, type VNode } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuilloOperationName } from '../shell/quillo-api.js';
import type { ProductRecord } from '../state/ui-records.js';
import {
  type MountedInShell,
  type MountedPage,
  makePageConfig,
  mountPage,
  renderInShell,
} from '../test-support/render-page.js';
import { BUNDLED_ASSETS } from './bundled-assets.js';
import {
  downloading,
  installed,
  product,
  withDownload,
  withInstaller,
  withUpdate,
} from './library-fixtures.js';
import { LibraryScreen } from './library-screen.js';
import { type ProductTileProps, ProductTileView } from './product-tile.js';

/**
 * Holds what the current test mounted, for the helpers below and for the cleanup. A test that
 * mounts without show must assign it itself, or root throws and nothing is unmounted.
 */
let mounted: MountedPage | MountedInShell | undefined;
// Runs after a failed test too, so the next one never queries a page left behind. The optional
// call covers a test that threw before mounting anything.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Mounts first and hands over the records afterwards as the initial state. The page is returned
 * for later emits and for reading the recorded calls.
 */
function show(products: ProductRecord[]): MountedPage {
  const page = mountPage(makePageConfig({ stateFilterExclusions: [], defaultStateFilter: '' }));
  page.emitInitialState({ 'products-changed': products });
  mounted = page;
  return page;
}

/**
 * Throws instead of returning null, so a query made before mounting does not look like an element
 * that is missing from the page.
 */
const root = () => {
  if (!mounted) throw new Error('nothing mounted');
  return mounted.container;
};
/**
 * Matches the whole label exactly. The label goes into the selector as it is, so it must not
 * contain a double quote.
 */
const byLabel = (label: string) => root().querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
/**
 * act flushes the renders the click causes, so the next line can check the result. A null element
 * throws here, which turns a wrong label or menu text into a clear failure.
 */
const click = (element: Element | null) => {
  if (!element) throw new Error('nothing to click');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
};
/**
 * The version ends up in the tracking details expected of the pause and cancel cases.
 */
const info = { versionAvailable: '2.0.0', totalLength: 0 };

describe('product button actions', () => {
  // Each case gives the record's fields, the button's label, the operation and the tracking
  // arguments, null when no tracking may happen. The cancel case has both a paused download and an
  // available update: productButtonView tests the download first, so Cancel is shown, while the
  // report still says isUpdate true. It also expects isOwned true for a free product whose own
  // flag is false.
  it.each<[string, Partial<ProductRecord>, string, QuilloOperationName, unknown[] | null]>([
    [
      'pause',
      { ...downloading(50), download: { ...downloading(50).download, info } },
      'pause Lyra download',
      'pauseProductDownload',
      [
        'ProductButton',
        'Pause Product Download',
        { sku: 'L', version: '2.0.0', isUpdate: false, isOwned: true },
      ],
    ],
    [
      'cancel',
      {
        download: { state: 'downloadPaused', info },
        ...withUpdate('updateAvailable'),
        isOwned: false,
        free: true,
      },
      'cancel Lyra download',
      'cancelProductDownload',
      [
        'ProductButton',
        'Cancel Product Download',
        { sku: 'L', version: '2.0.0', isUpdate: true, isOwned: true },
      ],
    ],
    [
      'resume, queued for its installation',
      { ...withDownload('downloadPaused'), installation: { state: 'notInstalled', isInstalling: true } },
      'resume Lyra download',
      'downloadProduct',
      null,
    ],
    [
      'update',
      withUpdate('updateAvailable'),
      'Download and Install Lyra update',
      'downloadAndInstallProduct',
      null,
    ],
    ['install update', withUpdate('updateInstallable'), 'Install Lyra update', 'installProduct', null],
    ['install', withDownload('downloadComplete'), 'Install Lyra', 'installProduct', null],
    ['download and install', {}, 'Download and Install Lyra', 'downloadAndInstallProduct', null],
  ])('%s calls the operation with the record', (_case, fields, label, operation, report) => {
    const record = product('L', { name: 'Lyra', ...fields });
    const page = show([record]);
    click(byLabel(label));
    // The outer list holds the calls and the inner one their arguments, so this demands exactly
    // one call with the record as its only argument.
    expect(page.quillo.callsOf(operation)).toEqual([[record]]);
    expect(page.quillo.callsOf('trackButtonClicked')).toEqual(report ? [['quilloapp', ...report]] : []);
  });

  // Busy and done buttons carry no action and no disabled flag in their specs, yet they must be
  // rendered disabled just like the button for an unknown state.
  it.each([
    ['installing', withInstaller('installing')],
    ['installed', installed],
    ['unknown', { installation: {} }],
  ])('a %s product offers no action', (_case, fields) => {
    const page = show([product('L', { name: 'Lyra', ...fields })]);
    const button = root().querySelector<HTMLButtonElement>('.product-button button');
    expect(button?.disabled).toBe(true);
    click(button);
    // Theme and state calls are not product actions and are left out. Everything else counts, so a
    // stray tracking call would fail the test as well.
    expect(
      page.quillo.calls.filter((call) => call.name !== 'emitState' && !call.name.startsWith('setTheme')),
    ).toEqual([]);
  });
});

describe('product menu', () => {
  // Reads the entries in page order; an empty list means that no menu is open.
  const menuEntries = () =>
    [...root().querySelectorAll('[role="menuitem"]')].map((entry) => entry.textContent);

  it('runs an entry with the record and reports it with the SKU', () => {
    const record = product('L', { name: 'Lyra', ...installed });
    const page = show([record]);
    click(byLabel('more actions for Lyra'));
    // The order is part of the check. The content folder's entry is absent because
    // fileManagerMenuItems adds it only for a record with a non-empty blobs list.
    expect(menuEntries()).toEqual([
      'Manual',
      'Details',
      'Locate Content',
      'Move Content',
      'Uninstall',
      'Reinstall',
      'Where is it?',
      'Verify files',
      'Show in File Manager',
    ]);
    click(
      [...root().querySelectorAll('[role="menuitem"]')].find(
        (entry) => entry.textContent === 'Move Content',
      ) ?? null,
    );
    expect(page.quillo.callsOf('moveProductContent')).toEqual([[record]]);
    expect(page.quillo.callsOf('trackButtonClicked')).toEqual([
      ['quilloapp', 'Product', 'Move Product Content', { sku: 'L' }],
    ]);
  });

  it('shows an installed product’s folder, and its content where it has some, in the file manager', () => {
    const record = product('L', { name: 'Lyra', ...installed, blobs: [{ type: 'blob' }] });
    const page = show([record]);
    // Opens the menu anew for each choice, so the second call also relies on the menu working
    // again after an entry was chosen.
    const choose = (text: string) => {
      click(byLabel('more actions for Lyra'));
      click(
        [...root().querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent === text) ?? null,
      );
    };
    choose('Show in File Manager');
    choose('Show Content in File Manager');
    expect(page.quillo.callsOf('showProductInFileManager')).toEqual([
      [record, 'installation'],
      [record, 'content'],
    ]);
    expect(page.quillo.callsOf('trackButtonClicked')).toEqual([
      ['quilloapp', 'Product', 'Show Product In File Manager', { sku: 'L' }],
      ['quilloapp', 'Product', 'Show Content In File Manager', { sku: 'L' }],
    ]);
  });

  // Tiles are kept by place, so Bass takes over the tile of Alto. Without the SKU as key of
  // ProductMenu, the open menu would stay and act on Bass.
  it('closes an open menu when another product takes the place of its tile', () => {
    show([product('A', { name: 'Alto' }), product('B', { name: 'Bass' })]);
    click(byLabel('more actions for Alto'));
    expect(menuEntries()).toEqual(['Manual', 'Details']);
    const input = root().querySelector<HTMLInputElement>('.search-box-input');
    // The value is set before the event, since a listener can only read what the field holds at
    // that moment.
    act(() => {
      if (input) input.value = 'bass';
      input?.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(menuEntries()).toEqual([]);
    expect(root().querySelector('.product-tile')?.getAttribute('data-sku')).toBe('B');
  });

  it('does not open while the product is busy, and opens for a queued one', () => {
    const page = show([product('L', { name: 'Lyra', ...downloading(5) })]);
    expect(byLabel('more actions for Lyra')?.disabled).toBe(true);
    click(byLabel('more actions for Lyra'));
    expect(menuEntries()).toEqual([]);
    // Queued is not among the states isProductBusyForMenu names, so the same tile's menu becomes
    // available with this record.
    page.emit('product-changed', product('L', { name: 'Lyra', ...withDownload('queued') }));
    click(byLabel('more actions for Lyra'));
    expect(menuEntries()).toEqual(['Manual', 'Details']);
  });
});

describe('product tile', () => {
  it('shows the plug-ins open in DAWs while they are connected', () => {
    const page = show([product('L', { name: 'Lyra', ...installed })]);
    expect(root().querySelector('.product-plugins')).toBeNull();
    const plugin = { name: 'calm-tessaro', sku: 'L', protocolVersion: 1, uuid: 'u', timestampConnected: 0 };
    // hostName strips digits, dots and plus signs and then trims, so "Live 11.3" is shown as
    // "Live".
    page.emit(
      'product-changed',
      product('L', { name: 'Lyra', ...installed, plugins: [{ ...plugin, hostDescription: 'Live 11.3' }] }),
    );
    expect(root().querySelector('.product-plugins')?.textContent).toBe('1 instance open in Live');
    page.emit('product-changed', product('L', { name: 'Lyra', ...installed, plugins: [] }));
    expect(root().querySelector('.product-plugins')).toBeNull();
  });

  // 2500000000 bytes are divided by 1000 three times and shown with one decimal as "2.5 GB". The
  // download has no stats, so the status is "download paused" without an amount.
  it('shows the badge, picture, series, name, tag line, version and status', () => {
    show([
      product('T', {
        name: 'Tessaro Tester',
        series: 'Test Series',
        tagLine: 'Checks everything',
        free: true,
        imageUrl: 'bundledasset:tessaro-tester-screenshot',
        download: { state: 'downloadPaused', info: { versionAvailable: '1.0.0', totalLength: 2500000000 } },
      }),
    ]);
    const tile = root().querySelector('.product-tile');
    expect(tile?.querySelector('.product-free-badge')?.textContent).toBe('FREE');
    const image = tile?.querySelector('img');
    expect(image?.getAttribute('alt')).toBe('screenshot of Tessaro Tester');
    expect(image?.getAttribute('src')).toBe(BUNDLED_ASSETS.get('bundledasset:tessaro-tester-screenshot'));
    expect(
      ['.product-series', '.product-name', '.product-tagline', '.product-version', '.product-status'].map(
        (selector) => tile?.querySelector(selector)?.textContent,
      ),
    ).toEqual([
      'TEST SERIES',
      'Tessaro Tester',
      'Checks everything',
      'Version: 1.0.0 Size: 2.5 GB',
      'download paused',
    ]);
  });

  // An address that is not a known bundled asset reaches the image unchanged, even when it has the
  // bundled prefix.
  it.each([
    ['https://images.vellomar.example/lyra.png', 'https://images.vellomar.example/lyra.png'],
    ['bundledasset:unknown-name', 'bundledasset:unknown-name'],
  ])('uses the image source %s as %s', (source, address) => {
    show([product('L', { imageUrl: source })]);
    expect(root().querySelector('.product-tile img')?.getAttribute('src')).toBe(address);
  });

  it('shows "loading" and warns for an image source that is not text', () => {
    const page = show([Object.assign(product('L'), { imageUrl: 42 })]);
    expect(root().querySelector('.product-image-loading')?.textContent).toBe('loading');
    expect(page.logger.lines).toContainEqual({
      level: 'warn',
      values: ["Product's image source is not a valid url"],
    });
  });

  it('shows build numbers only on a "Testing" channel', () => {
    const page = show([
      product('L', {
        ...installed,
        version: { version: { major: '1', minor: '2', patch: '3' }, buildNumber: 9 },
      }),
    ]);
    const version = () => root().querySelector('.product-version')?.textContent;
    expect(version()).toBe('Version: 1.2.3');
    // Only the settings change here, not the record, so the tile must redraw through its
    // showBuilds input to add "#9".
    page.emit('settings-changed', { productChannel: { id: 't', type: 'Testing', name: 'testing' } });
    expect(version()).toBe('Version: 1.2.3 #9');
  });
});

describe('rendering per product', () => {
  type RenderHook = (vnode: VNode<Partial<ProductTileProps>>) => void;
  // Preact calls this hook before it renders a component. Its short name is not in the public
  // types, hence the cast.
  const hooks = options as typeof options & { __r?: RenderHook };

  it('redraws only the tile of the product whose record changed', () => {
    const renders: string[] = [];
    const previous = hooks.__r;
    // The earlier hook must still be called, because preact/hooks uses it to prepare the
    // component's state. Comparing with the inner view counts real tile renders only.
    hooks.__r = (vnode) => {
      if (vnode.type === ProductTileView) renders.push(vnode.props.sku ?? '');
      previous?.(vnode);
    };
    try {
      // Mounted in the shell rather than with show, so that the test can dispatch to the store
      // directly.
      const shellMount = renderInShell(
        <LibraryScreen />,
        makePageConfig({ defaultStateFilter: 'My Products' }),
      );
      mounted = shellMount;
      const products = Array.from({ length: 8 }, (_, i) => product(`S${i}`, downloading(i)));
      act(() => shellMount.shell.store.dispatch({ type: 'products-changed', payload: products }));
      expect(renders).toHaveLength(8);

      // Emptied in place, since the hook keeps pushing to this same array.
      renders.length = 0;
      // A new object for S4 alone; the other seven records keep their identity.
      const changed = { ...products[4], ...downloading(55) } as ProductRecord;
      act(() => shellMount.shell.store.dispatch({ type: 'product-changed', payload: changed }));
      expect(renders).toEqual(['S4']);
      expect(
        shellMount.container
          .querySelector('[data-sku="S4"] [role="progressbar"]')
          ?.getAttribute('aria-valuenow'),
      ).toBe('55');

      renders.length = 0;
      // No tile reads the busy status, so this dispatch must not redraw one.
      act(() =>
        shellMount.shell.store.dispatch({
          type: 'status-changed',
          payload: { busy: true, reason: 'Synchronizing' },
        }),
      );
      expect(renders).toEqual([]);

      // Tiles are kept by place: after a search the first place shows S5 and follows it alone.
      const input = shellMount.container.querySelector<HTMLInputElement>('.search-box-input');
      act(() => {
        if (input) input.value = 's5';
        input?.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // Cleared after the search, because handing the first place to S5 may itself render a tile.
      renders.length = 0;
      // S4 has no tile now. A render here would mean that a tile still follows a product it no
      // longer shows.
      act(() =>
        shellMount.shell.store.dispatch({ type: 'product-changed', payload: { ...changed, name: 'Gone' } }),
      );
      expect(renders).toEqual([]);
      const five = { ...products[5], name: 'Five' } as ProductRecord;
      act(() => shellMount.shell.store.dispatch({ type: 'product-changed', payload: five }));
      expect(renders).toEqual(['S5']);
      expect(shellMount.container.querySelector('.product-tile .product-name')?.textContent).toBe('Five');
    } finally {
      // The hook is global to Preact, so it is put back even when an expectation fails; otherwise
      // it would keep recording in later tests.
      hooks.__r = previous;
    }
  });
});
