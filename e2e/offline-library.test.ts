/**
 * The library while the vendor's services cannot be reached, in Chromium against the app, the
 * stand-in and the engine: a product installed while online stays on screen after a start with
 * the stand-in refusing every connection, under the banner; it is uninstalled there, while the
 * downloads say they need a connection; "Try again" once the stand-in is back brings the full
 * library.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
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

let standIn: StandIn;
let sandbox: Sandbox;
let configDir: string;
let browser: Browser;
let app: AppProcess | undefined;
let page: Page | undefined;

const tile = (sku: string) => (page as Page).locator(`.product-tile[data-sku="${sku}"]`);
const row = (sku: string) => tile(sku).locator('.product-button').getAttribute('data-row');
const vst3 = () => path.join(sandbox.env.HOME as string, '.vst3');

async function startApp(): Promise<Page> {
  app = new AppProcess(sandbox, [], { vendorConfigDir: configDir });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(await app.windowUrl());
  return page;
}

async function stopApp(): Promise<void> {
  await page?.close();
  page = undefined;
  await app?.stop();
  app = undefined;
}

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  configDir = demoConfigFor(sandbox, standIn.url, await freePort());
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  // Online first: signed in, one product installed, the catalogue cached.
  const first = await startApp();
  await first.waitForSelector('.product-tile', { timeout: 20000 });
  await signInInWindow(first);
  await first.locator('.product-tile').nth(3).waitFor({ timeout: 20000 });
  await tile('EmberKeys').getByRole('button', { name: 'Download and Install Ember Keys' }).click();
  await first.waitForSelector('.product-tile[data-sku="EmberKeys"] .product-button[data-row="12"]', {
    timeout: 120000,
  });
  expect(fs.readdirSync(vst3())).toContain('Vellomar Engine.vst3');
  await stopApp();
}, 180000);

afterAll(async () => {
  await stopApp();
  await browser?.close();
  await standIn?.close();
  sandbox?.remove();
});

describe('the library offline', () => {
  it('an offline start keeps the installed product, uninstalls it, and "Try again" brings the full library back', async () => {
    standIn.goOffline();
    const offline = await startApp();
    const banner = offline.locator('[data-screen="OfflineBanner"]');
    await banner.waitFor({ timeout: 20000 });
    expect(await banner.textContent()).toMatch(/Last checked at \d\d:\d\d|Not checked yet/);
    expect(await row('EmberKeys')).toBe('12');
    // What needs the services says so on its button.
    const other = offline.locator('.product-tile .product-button[data-row="14"] button').first();
    expect(await other.getAttribute('aria-label')).toMatch(/^Download and Install .+: needs a connection$/);
    expect(await other.isDisabled()).toBe(true);

    await tile('EmberKeys').getByRole('button', { name: 'more actions for Ember Keys' }).click();
    expect(await offline.getByRole('menuitem', { name: 'Verify files' }).isEnabled()).toBe(true);
    expect(await offline.getByRole('menuitem', { name: /^Reinstall/ }).isDisabled()).toBe(true);
    await offline.getByRole('menuitem', { name: 'Uninstall' }).click();
    await offline
      .getByRole('dialog', { name: 'Uninstall Ember Keys?' })
      .getByRole('button', { name: 'Uninstall' })
      .click();
    await expect.poll(() => row('EmberKeys'), { timeout: 60000 }).toBe('14');
    expect(fs.readdirSync(vst3())).toEqual([]);
    const again = tile('EmberKeys').locator('.product-button button');
    expect(await again.getAttribute('aria-label')).toBe(
      'Download and Install Ember Keys: needs a connection',
    );

    standIn.goOnline();
    await offline.getByRole('button', { name: 'Try again' }).click();
    await banner.waitFor({ state: 'detached', timeout: 20000 });
    // The full library: delivery data again, and downloads offered.
    const install = tile('EmberKeys').getByRole('button', { name: 'Download and Install Ember Keys' });
    await install.waitFor({ timeout: 30000 });
    expect(await install.isEnabled()).toBe(true);
  }, 120000);
});
