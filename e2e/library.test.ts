/**
 * The main job end to end: the app against the vendor stand-in, a demo account signed in from
 * the window's login notice, and the library's state filter and search walked in Chromium.
 */
import { randomBytes } from 'node:crypto';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import {
  AppProcess,
  BROWSER_ARGS,
  CHROMIUM,
  createSandbox,
  demoConfigFor,
  type Sandbox,
} from './support/app-process.js';

let standIn: StandIn;
let sandbox: Sandbox;
let app: AppProcess;
let browser: Browser;
let page: Page;

const visibleSkus = () =>
  page.$$eval('.product-tile', (tiles) => tiles.map((tile) => tile.getAttribute('data-sku')).sort());

async function chooseState(state: string): Promise<void> {
  await page.locator('.filter-dropdown-button').first().click();
  await page.getByRole('radio', { name: state, exact: true }).click({ force: true });
}

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  app = new AppProcess(sandbox, [], { vendorConfigDir: demoConfigFor(sandbox, standIn.url) });
  const windowUrl = await app.windowUrl();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(windowUrl);
  await page.waitForSelector('.product-tile', { timeout: 20000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  app?.child.kill('SIGTERM');
  await app?.exited;
  await standIn?.close();
  sandbox?.remove();
});

describe('the library of a demo account', () => {
  it('signed out, "My Products" shows the free products only', async () => {
    expect(await visibleSkus()).toEqual(['EmberKeys']);
  });

  it('signs in through the login notice and then shows the owned products', async () => {
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.fill('input[name=email]', 'demo@vellomar.test');
    await page.fill('input[name=password]', 'demo-password');
    await page.keyboard.press('Enter');
    await expect
      .poll(visibleSkus, { timeout: 20000 })
      .toEqual(['AuroraStrings', 'EmberKeys', 'GlassVerb', 'RetroTape']);
  });

  it('walks the state filter and the search box', async () => {
    await chooseState('Free Products');
    await expect.poll(visibleSkus).toEqual(['EmberKeys']);
    await chooseState('Installed Products');
    await expect.poll(visibleSkus).toEqual([]);
    await chooseState('My Products');
    await page.fill('input[placeholder="Search for products"]', 'strings');
    await expect.poll(visibleSkus).toEqual(['AuroraStrings']);
    await page.fill('input[placeholder="Search for products"]', 'REVERB');
    await expect.poll(visibleSkus).toEqual(['GlassVerb']);
    await page.fill('input[placeholder="Search for products"]', '');
    await expect.poll(visibleSkus).toEqual(['AuroraStrings', 'EmberKeys', 'GlassVerb', 'RetroTape']);
  });
});
