/*
 * Opens the demo app in Chromium and checks which product tiles it shows before sign-in, after it,
 * and under the state filter and the search box. One app and one page are started up front and
 * shared, so the tests are steps of a single session and depend on their order: the first needs a
 * signed-out window, and the last needs the account that the second signs in. The SKUs on screen
 * are compared as a sorted list, so the order of the tiles plays no part.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_ARGS, CHROMIUM, type DemoApp, signInInWindow, startDemoApp } from './support/app-process.js';

let demo: DemoApp;
let browser: Browser;
let page: Page;

const visibleSkus = () =>
  page.$$eval('.product-tile', (tiles) => tiles.map((tile) => tile.getAttribute('data-sku')).sort());

async function chooseState(state: string): Promise<void> {
  // The radio buttons are reached by opening the first filter dropdown; `force` then skips
  // Playwright's checks that the radio can take a click.
  await page.locator('.filter-dropdown-button').first().click();
  await page.getByRole('radio', { name: state, exact: true }).click({ force: true });
}

beforeAll(async () => {
  demo = await startDemoApp();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(demo.windowUrl);
  await page.waitForSelector('.product-tile', { timeout: 20000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

describe('the library of a demo account', () => {
  it('signed out, "My Products" shows the free products only', async () => {
    expect(await visibleSkus()).toEqual(['EmberKeys']);
  });

  it('signs in through the login notice and then shows the owned products', async () => {
    await signInInWindow(page);
    await expect
      .poll(visibleSkus, { timeout: 20000 })
      .toEqual(['AuroraStrings', 'EmberKeys', 'GlassVerb', 'RetroTape']);
  });

  it('walks the state filter and the search box', async () => {
    await chooseState('Free Products');
    await expect.poll(visibleSkus).toEqual(['EmberKeys']);
    await chooseState('Installed Products');
    // Nothing has been installed in this session, so the right answer is an empty list.
    await expect.poll(visibleSkus).toEqual([]);
    await chooseState('My Products');
    await page.fill('input[placeholder="Search for products"]', 'strings');
    await expect.poll(visibleSkus).toEqual(['AuroraStrings']);
    // The SKU GlassVerb does not contain "reverb", so this match has to come from other text of
    // the product.
    await page.fill('input[placeholder="Search for products"]', 'REVERB');
    await expect.poll(visibleSkus).toEqual(['GlassVerb']);
    // Clearing the box has to bring back the four tiles, with "My Products" still chosen.
    await page.fill('input[placeholder="Search for products"]', '');
    await expect.poll(visibleSkus).toEqual(['AuroraStrings', 'EmberKeys', 'GlassVerb', 'RetroTape']);
  });
});
