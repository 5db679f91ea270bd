/**
 * "Install All" in the window of a signed-in demo account: a summary of what it will do comes
 * first, nothing starts until it is confirmed, and the list stays on the filter it was on.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_ARGS, CHROMIUM, type DemoApp, signInInWindow, startDemoApp } from './support/app-process.js';

let demo: DemoApp;
let browser: Browser;
let page: Page;

const OWNED = ['AuroraStrings', 'EmberKeys', 'GlassVerb', 'RetroTape'];
const visibleSkus = () =>
  page.$$eval('.product-tile', (tiles) => tiles.map((tile) => tile.getAttribute('data-sku')).sort());
const summaryLines = () => page.locator('.install-all-summary li').allTextContents();
const downloadRequests = () =>
  demo.standIn.requests.filter((request) => /\.(zip|dmg|exe)$/.test(request.path));

beforeAll(async () => {
  demo = await startDemoApp();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 939 } });
  await page.goto(demo.windowUrl);
  await page.waitForSelector('.product-tile', { timeout: 20000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

describe('Install All', () => {
  it("is offered on the signed-in account's products", async () => {
    await signInInWindow(page);
    await expect.poll(visibleSkus, { timeout: 20000 }).toEqual(OWNED);
  });

  it('shows what it will do and starts nothing until asked', async () => {
    await page.getByRole('button', { name: 'Install All' }).click();
    const dialog = page.getByRole('dialog', { name: 'Install All' });
    await dialog.waitFor();
    // Retro Tape needs a newer app than the demo's; the sizes are those the delivery tells.
    const [what, ...skipped] = await summaryLines();
    expect(what).toMatch(/^3 products will be installed: \d+ KB to download/);
    expect(skipped).toEqual(['Skipped, needs a newer app version: Retro Tape.']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(downloadRequests()).toEqual([]);
  });

  it('once confirmed, starts the downloads and stays on the list', async () => {
    await page.getByRole('button', { name: 'Install All' }).click();
    const dialog = page.getByRole('dialog', { name: 'Install All' });
    await dialog.getByRole('button', { name: 'Install 3 products' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => downloadRequests().length, { timeout: 20000 }).toBeGreaterThan(0);
    // Still "My Products", with every product on it: the list did not switch to "Installing".
    expect(await page.locator('.filter-dropdown-button').first().getAttribute('aria-label')).toBe(
      'My Products dropdown',
    );
    expect(await visibleSkus()).toEqual(OWNED);
  });
});
