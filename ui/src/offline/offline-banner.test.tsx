// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATE_MY_PRODUCTS } from '../library/library-filter.js';
import { installed, product, withDownload, withUpdate } from '../library/library-fixtures.js';
import type { ProductRecord } from '../state/ui-records.js';
import { byText, click, settle } from '../test-support/dom.js';
import { type MountedPage, makePageConfig, mountPage } from '../test-support/render-page.js';
import { lastCheckText, RETRY_FEEDBACK_MS } from './offline-banner.js';

/**
 * The page under test, shared by the helpers below. They read it when called, not when defined, so
 * a test has to mount a page before it uses them.
 */
let page: MountedPage | undefined;
// Runs after a failed test too, so a page or fake timers left half-way don't reach the next test.
// Clearing the variable keeps a test that mounts nothing from unmounting the same page twice.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const banner = () => page?.query('[data-screen="OfflineBanner"]') ?? null;
/**
 * Built from local date parts (month 0 is January), because lastCheckText reads local hours and
 * minutes: the banner shows 09:05 in whatever time zone the tests run.
 */
const CHECKED_AT = new Date(2027, 0, 4, 9, 5).getTime();

/**
 * Mounts the page and sends the offline flag, the time of the check and the products together with
 * the initial state. It sets the shared `page` as well as returning it, so most tests ignore the
 * result.
 */
function offlineWith(products: ProductRecord[], defaultStateFilter = ''): MountedPage {
  page = mountPage(makePageConfig({ stateFilterExclusions: [], defaultStateFilter }));
  page.emitInitialState({
    'online-status-changed': false,
    'online-status-checked': CHECKED_AT,
    'products-changed': products,
  });
  return page;
}

/**
 * The cast hides a null: for a sku that isn't on screen, buttonsOf, statusOf and menuOf throw
 * instead of giving an empty result.
 */
const tile = (sku: string) => page?.query(`.product-tile[data-sku="${sku}"]`) as HTMLElement;
/**
 * Gives the buttons in document order, so the expected lists fix the order too. It reads the
 * aria-label because that is where a disabled button carries its reason.
 */
const buttonsOf = (sku: string) =>
  [...tile(sku).querySelectorAll<HTMLButtonElement>('.product-button button')].map((button) => ({
    label: button.getAttribute('aria-label'),
    disabled: button.disabled,
  }));
const statusOf = (sku: string) => tile(sku).querySelector('.product-status')?.textContent;
/**
 * Has a side effect: it clicks the menu button first and leaves the menu as that click made it.
 * The uninstall test relies on this when it clicks an entry afterwards.
 */
const menuOf = (sku: string) => {
  click(tile(sku).querySelector('.product-menu-button'));
  return [...tile(sku).querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].map((entry) => ({
    text: entry.textContent,
    disabled: entry.disabled,
  }));
};

describe('offline banner', () => {
  it('stands above the library, which keeps the installed products, and keeps the header usable', () => {
    offlineWith([product('I', { name: 'Iris', ...installed }), product('N', { name: 'Nova' })]);
    expect(page?.placeholders()).toEqual(['AppHeader', 'OfflineBanner', 'LibraryScreen']);
    expect(banner()?.querySelector('img')?.alt).toBe('Strike through cloud');
    expect(banner()?.querySelector('h2')?.textContent).toBe('Unable to Connect');
    // The banner compares the check with the real clock. On 4 January 2027 it says "at 09:05", on
    // another day "on 2027-01-04 at 09:05"; accepting both keeps the test independent of the day
    // it runs.
    expect(banner()?.querySelector('.offline-banner-checked')?.textContent).toMatch(
      /^Last checked (at|on 2027-01-04 at) 09:05$/,
    );
    expect(tile('I')).not.toBeNull();
    expect(page?.query('.app-header button[aria-label="Settings"]')).not.toBeNull();
    // Compares the whole list of calls, so a second page view, or one under another name, fails
    // here.
    expect(page?.quillo.callsOf('trackPageViewed')).toEqual([['quilloapp', 'OfflineWall']]);
  });

  it('follows the time of each check the core reports', () => {
    offlineWith([]);
    // Null replaces the time sent with the initial state, which shows that the line follows later
    // events and not just the first render.
    page?.emit('online-status-checked', null);
    expect(banner()?.querySelector('.offline-banner-checked')?.textContent).toBe('Not checked yet');
  });

  it('"Try again" asks the core at once and says it is checking until the answer has been seen', async () => {
    // Switched on before the click starts the feedback timeout, so the test can advance past it
    // instead of waiting 1500 ms.
    vi.useFakeTimers();
    offlineWith([]);
    // The page may have asked for the status before the click, so only the difference counts.
    const before = page?.quillo.callsOf('checkOnlineStatusAndEmit').length ?? 0;
    click(byText(banner() as HTMLElement, 'button', 'Try again'));
    expect(page?.quillo.callsOf('checkOnlineStatusAndEmit')).toHaveLength(before + 1);
    const working = byText(banner() as HTMLElement, 'button', 'Checking…') as HTMLButtonElement;
    expect(working.disabled).toBe(true);
    // The button changes back when both the core's answer and the feedback time are in. This lets
    // the answer through first; the advance then supplies the time, and the second settle lets the
    // promise chain finish and render.
    await settle();
    act(() => {
      vi.advanceTimersByTime(RETRY_FEEDBACK_MS);
    });
    await settle();
    expect(byText(banner() as HTMLElement, 'button', 'Try again')).not.toBeNull();
    // The retry by itself only resets the button. What removes the banner is the core's report of
    // being online.
    page?.emit('online-status-changed', true);
    expect(banner()).toBeNull();
  });

  it('stays under a settings dialog that was open when the connection went', () => {
    // Mounted without offlineWith, because the settings have to be opened before the connection
    // goes.
    page = mountPage();
    page.emitInitialState();
    click(page.query('.app-header button[aria-label="Settings"]'));
    page.emit('online-status-changed', false);
    expect(page.placeholders()).toEqual(['AppHeader', 'OfflineBanner', 'LibraryScreen', 'SettingsDialog']);
  });
});

describe('the library offline', () => {
  // Each row gives a title, the fields laid over a plain product, the expected buttons and the
  // line under them. What has to be fetched is barred, what is already on disk is not: a complete
  // download still installs, and a paused one can be cancelled but not resumed. The paused row
  // keeps its own status text, so there the reason appears in the button's label alone.
  it.each<[string, Partial<ProductRecord>, Array<{ label: string; disabled: boolean }>, string]>([
    [
      'not installed',
      {},
      [{ label: 'Download and Install Lyra: needs a connection', disabled: true }],
      'needs a connection',
    ],
    [
      'with an update to download',
      withUpdate('updateAvailable'),
      [{ label: 'Download and Install Lyra update: needs a connection', disabled: true }],
      'needs a connection',
    ],
    [
      'with a paused download',
      withDownload('downloadPaused'),
      [
        { label: 'cancel Lyra download', disabled: false },
        { label: 'resume Lyra download: needs a connection', disabled: true },
      ],
      'download paused',
    ],
    [
      'with a complete download',
      withDownload('downloadComplete'),
      [{ label: 'Install Lyra', disabled: false }],
      '',
    ],
    ['installed', installed, [{ label: 'Lyra is installed', disabled: true }], ''],
  ])('a product %s: its button and the reason under it', (_label, fields, buttons, status) => {
    offlineWith([product('L', { name: 'Lyra', ...fields })]);
    expect(buttonsOf('L')).toEqual(buttons);
    expect(statusOf('L')).toBe(status);
  });

  it('an installed product can be uninstalled, located, verified and shown; its pages and Reinstall need the services', () => {
    offlineWith([product('L', { name: 'Lyra', ...installed })]);
    // Menu entries carry the reason in brackets within their text, while buttons have it after a
    // colon in their label.
    expect(menuOf('L')).toEqual([
      { text: 'Manual (needs a connection)', disabled: true },
      { text: 'Details (needs a connection)', disabled: true },
      { text: 'Locate Content', disabled: false },
      { text: 'Move Content', disabled: false },
      { text: 'Uninstall', disabled: false },
      { text: 'Reinstall (needs a connection)', disabled: true },
      { text: 'Where is it?', disabled: false },
      { text: 'Verify files', disabled: false },
      { text: 'Show in File Manager', disabled: false },
    ]);
    // Uninstalling takes two clicks: the menu entry, still open from menuOf, brings up a
    // confirmation, whose button is looked up in the whole page because it isn't part of the tile.
    click(byText(tile('L'), '[role="menuitem"]', 'Uninstall'));
    click(byText(page?.container as HTMLElement, 'button', 'Uninstall'));
    expect(page?.quillo.callsOf('uninstallProduct')).toHaveLength(1);
  });

  it('the header and the bulk buttons say why they are disabled, and all comes back online', () => {
    // A supplies the one update that the header counts; B is not installed, so its own button can
    // be checked at the end.
    offlineWith([product('A', { ...withUpdate('updateAvailable') }), product('B')], STATE_MY_PRODUCTS);
    const signIn = page?.query('.header-sign-in') as HTMLButtonElement;
    const updateAll = page?.query('.header-updates') as HTMLButtonElement;
    const installAll = byText(page?.container as HTMLElement, '.filter-bar button', 'Install All');
    expect([signIn.disabled, signIn.title]).toEqual([true, 'Sign In: needs a connection']);
    expect([updateAll.disabled, updateAll.getAttribute('aria-label')]).toEqual([
      true,
      'Update all, 1 update: needs a connection',
    ]);
    expect([installAll?.hasAttribute('disabled'), installAll?.title]).toEqual([
      true,
      'Install All: needs a connection',
    ]);
    // One event on the same page must lift every restriction, with no new mount and no new product
    // list.
    page?.emit('online-status-changed', true);
    expect(page?.placeholders()).toEqual(['AppHeader', 'LibraryScreen']);
    expect(page?.query('.header-sign-in')?.hasAttribute('disabled')).toBe(false);
    expect(page?.query('.header-updates')?.hasAttribute('disabled')).toBe(false);
    expect(buttonsOf('B')).toEqual([{ label: 'Download and Install Product B', disabled: false }]);
  });
});

describe('lastCheckText', () => {
  // Noon on 4 January 2027. The last row lies only 12 hours and 1 minute earlier, yet gets a date:
  // the calendar day decides, not the time passed. 00:07 on the same day gets none, and shows the
  // padding to two digits.
  const now = new Date(2027, 0, 4, 12, 0).getTime();
  it.each([
    [null, 'Not checked yet'],
    [new Date(2027, 0, 4, 0, 7).getTime(), 'Last checked at 00:07'],
    [new Date(2027, 0, 3, 23, 59).getTime(), 'Last checked on 2027-01-03 at 23:59'],
  ])('%s reads "%s"', (at, text) => {
    expect(lastCheckText(at, now)).toBe(text);
  });
});
