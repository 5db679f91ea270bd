/**
 * The built library in Chromium under the shell's content policy, with a stand-in bridge:
 * the state filter, the series filter and the search box decide which tiles are shown.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import type { ProductRecord } from '../state/ui-records.js';
import { type PagesInChromium, startPagesInChromium } from '../test-support/pages-in-chromium.js';

checkUndisposed();

/**
 * Entries start as owned, not installed and without a download. The overrides are spread last, so
 * a test product can replace any default, including the ownership flag and the tag line built from
 * its name.
 */
const owned = (
  sku: string,
  name: string,
  series: string,
  fields: Partial<ProductRecord> = {},
): ProductRecord => ({
  sku,
  name,
  series,
  tagLine: `${name} for the studio`,
  isOwned: true,
  imageUrl: 'bundledasset:tessaro-tester-screenshot',
  installation: { state: 'notInstalled' },
  download: { state: null },
  ...fields,
});

/**
 * The products differ in just the ways the walk filters by: KEYS-1, DRUM-1 and SYN-1 are
 * installed, two products share the series Drums, "jazz" stands only in the tag line of DRUM-2,
 * and SHOP-1 is not owned. The expected lists below follow this order, so moving or adding an
 * entry changes them.
 */
const catalogue: ProductRecord[] = [
  owned('KEYS-1', 'Grand Piano', 'Keys', { installation: { state: 'installed' } }),
  owned('KEYS-2', 'Electric Piano', 'Keys'),
  owned('DRUM-1', 'Studio Kit', 'Drums', { installation: { state: 'installed' } }),
  owned('DRUM-2', 'Brush Kit', 'Drums', { tagLine: 'Soft jazz brushes' }),
  owned('SYN-1', 'Pad Machine', 'Synths', { installation: { state: 'installed' } }),
  owned('SHOP-1', 'Shop Strings', 'Strings', { isOwned: false }),
];

let pages: PagesInChromium;
let page: Page;

beforeAll(async () => {
  // This vendor hides the series filter; the walk needs it, so the page is built with it shown.
  pages = await startPagesInChromium((config) => ({ ...config, companyExcludeSeriesFilter: false }));
  const session = await pages.open(
    [
      ['online-status-changed', true],
      ['user-changed', { email: 'ann@example.com' }],
      ['products-changed', catalogue],
      ['settings-changed', { appVersion: '1.2.12', platform: 'linux' }],
      ['app-sunset-changed', null],
      ['app-update-status-changed', null],
      ['notifications-changed', []],
      ['hasTrackingAbility', true],
    ],
    // Chromium's own default size, which the walk was written against.
    { viewport: { width: 1280, height: 720 } },
  );
  page = session.page;
  // The helper that reads the tiles does not wait for them, so the first tile has to be drawn
  // before a test starts.
  await page.locator('.product-tile').first().waitFor();
});

afterAll(async () => {
  // If startup failed, there is nothing to close, and the optional call keeps this hook from
  // adding a second error.
  await pages?.close();
});

/**
 * Reads the SKUs in document order at this moment, and gives an empty array if no tile is drawn.
 * The list keeps only rows near the view in the document, so the catalogue must stay short: the
 * fifth tile starts at 4 × 128 = 512 px, within reach of the 256 px margin.
 */
const tiles = () =>
  page
    .locator('.product-list .product-tile')
    .evaluateAll((elements) => elements.map((e) => e.getAttribute('data-sku')));
/**
 * The dropdown's button is named after its current choice, so the first argument must be the entry
 * chosen before, and the calls depend on their order.
 */
const choose = async (dropdown: string, entry: string) => {
  await page.getByRole('button', { name: `${dropdown} dropdown` }).click();
  await page.getByRole('radio', { name: entry }).click();
};

describe('the library in Chromium', () => {
  it('walks the state filter, the series filter and the search box', async () => {
    expect(await tiles()).toEqual(['KEYS-1', 'KEYS-2', 'DRUM-1', 'DRUM-2', 'SYN-1']);

    await page.getByRole('button', { name: 'My Products dropdown' }).click();
    expect(
      await page.getByRole('radiogroup', { name: 'to filter by State' }).locator('label').allTextContents(),
    ).toEqual(['My Products', 'Installed Products', 'Updates', 'Installing']);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('radiogroup').count()).toBe(0);

    await choose('My Products', 'Installed Products');
    expect(await tiles()).toEqual(['KEYS-1', 'DRUM-1', 'SYN-1']);

    await choose('All Series', 'Drums');
    expect(await tiles()).toEqual(['DRUM-1']);
    await choose('Installed Products', 'My Products');
    expect(await tiles()).toEqual(['DRUM-1', 'DRUM-2']);

    const search = page.getByRole('textbox', {
      name: 'Full text search for products by name, SKU or series',
    });
    expect(await search.evaluate((input) => (input as HTMLInputElement).spellcheck)).toBe(false);
    await search.pressSequentially('jazz');
    expect(await tiles()).toEqual(['DRUM-2']);
    await choose('Drums', 'All Series');
    await search.fill('piano  grand');
    expect(await tiles()).toEqual(['KEYS-1']);
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    expect(await tiles()).toEqual(['KEYS-1', 'KEYS-2', 'DRUM-1', 'DRUM-2', 'SYN-1']);

    expect(
      await page
        .locator('.product-tile img')
        .first()
        .evaluate((image) => (image as HTMLImageElement).complete),
    ).toBe(true);
    expect(await page.evaluate('window.__bridge.violations')).toEqual([]);
  });

  // Relies on the page as the walk left it, with both filters and the search back at their start.
  // The whole list of reports is compared, so a report for a passing state such as "jazz" would
  // fail it. Polling gives a delayed report time to arrive.
  it('reports the resting filter once', async () => {
    const reports = () =>
      page.evaluate(
        "window.__bridge.calls.filter(([name]) => name === 'trackFilterApplied').map(([, args]) => args)",
      );
    await expect
      .poll(reports, { timeout: 5000 })
      .toEqual([['quilloapp', 'ProductView', 'Products', { query: '', series: '', state: 'My Products' }]]);
  });
});
