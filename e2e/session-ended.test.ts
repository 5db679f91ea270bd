import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BROWSER_ARGS, CHROMIUM, type DemoApp, signInInWindow, startDemoApp } from './support/app-process.js';

let demo: DemoApp;
let browser: Browser;
let page: Page;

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

it('a session revoked on the server ends with the sign-in offered again, not the offline banner', async () => {
  await signInInWindow(page);
  await page.waitForSelector('.product-tile[data-sku="GlassVerb"]', { timeout: 20000 });
  // The dialog must be gone here, or the later wait for this same field would pass without the
  // dialog having come back.
  await page.waitForSelector('input[name=email]', { state: 'detached' });

  // A count above zero proves there was a live session to revoke; with none, the refresh would
  // test nothing.
  expect(demo.standIn.revokeTokens({ email: 'demo@vellomar.test' })).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Refresh products' }).click();

  await page.getByText('Your session has ended. Please sign in again.').waitFor({ timeout: 20000 });
  await page.waitForSelector('input[name=email]');
  expect(await page.getByText('Unable to Connect').count()).toBe(0);

  // Signing in again brings the account's library back.
  await page.fill('input[name=email]', 'demo@vellomar.test');
  await page.fill('input[name=password]', 'demo-password');
  await page.keyboard.press('Enter');
  await page.waitForSelector('input[name=email]', { state: 'detached', timeout: 20000 });
  await page.waitForSelector('.product-tile[data-sku="GlassVerb"]');
  expect(await page.getByText('Unable to Connect').count()).toBe(0);
}, 90000);
