/**
 * The library's order kept across a restart: in Chromium against the app and the vendor
 * stand-in, sign in, sort by series, quit, start again in the same home: the list comes back
 * in that order, from the settings file.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import {
  AppProcess,
  BROWSER_ARGS,
  CHROMIUM,
  createSandbox,
  demoConfigFor,
  type Sandbox,
  signInInWindow,
} from './support/app-process.js';

/**
 * These are filled by the hooks and by startSignedIn. The sandbox and the configuration folder
 * outlive a restart of the app, while app and page are replaced by it.
 */
let standIn: StandIn;
let sandbox: Sandbox;
let vendorConfigDir: string;
let browser: Browser;
let app: AppProcess | undefined;
let page: Page | undefined;

/**
 * The four SKUs in catalogue order, which is also alphabetical, so the same list serves the sorted
 * comparison while loading and the unsorted one before the order is changed.
 */
const OWNED = ['AuroraStrings', 'EmberKeys', 'GlassVerb', 'RetroTape'];
// Effects before Instruments, each by name; the catalogue lists the instruments first.
const BY_SERIES = ['GlassVerb', 'RetroTape', 'AuroraStrings', 'EmberKeys'];

/**
 * Returns the SKUs in the order of the tiles in the DOM. Nothing is sorted here, since the order
 * is what the test is about.
 */
const shown = () =>
  (page as Page).$$eval('.product-list .product-tile', (tiles) =>
    tiles.map((tile) => tile.getAttribute('data-sku')),
  );

async function startSignedIn(): Promise<Page> {
  app = new AppProcess(sandbox, [], { vendorConfigDir });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(await app.windowUrl());
  await page.waitForSelector('.product-tile', { timeout: 20000 });
  await signInInWindow(page);
  // Compares a sorted copy, because this runs on both starts and the second one comes up in series
  // order: GlassVerb first would not match OWNED as it stands. It waits for the set of tiles and
  // leaves their order to the caller.
  await expect.poll(async () => [...(await shown())].sort(), { timeout: 20000 }).toEqual(OWNED);
  return page;
}

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  vendorConfigDir = demoConfigFor(sandbox, standIn.url, await freePort());
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
}, 90000);

// The optional calls let this run after a beforeAll that failed halfway, when some of these were
// not yet assigned.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  sandbox?.remove();
});

describe('the library’s order', () => {
  it('sort by series, restart: the list comes back in that order', async () => {
    let window = await startSignedIn();
    expect(await shown()).toEqual(OWNED);
    await window.getByRole('button', { name: 'Sort by Catalogue order dropdown' }).click();
    await window.getByRole('radio', { name: 'Series', exact: true }).click({ force: true });
    await expect.poll(shown).toEqual(BY_SERIES);
    // The redrawn list does not prove that the choice has reached the disk, so the file is polled
    // before the app is stopped.
    await expect
      .poll(
        () => JSON.parse(readFileSync(path.join(sandbox.userDataDir, 'settings.json'), 'utf8')).librarySort,
      )
      .toBe('series');

    // The old app has to be gone before startSignedIn overwrites `app`; otherwise two would run in
    // one home, and afterAll could stop just the second.
    await window.close();
    await app?.stop();
    window = await startSignedIn();
    // No polling: the four tiles are already there, and they must have come up in the saved order
    // without another click.
    expect(await shown()).toEqual(BY_SERIES);
    await window.getByRole('button', { name: 'Sort by Series dropdown' }).waitFor();
  }, 120000);
});
