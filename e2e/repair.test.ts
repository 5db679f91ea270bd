/**
 * "Verify files" and its repair from the window, in Chromium against the app, the vendor
 * stand-in and the engine: a changed file of an installed product is placed again from its
 * package, and the stand-in's request log shows only range requests for the parts it needs,
 * or none at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { BROWSER_ARGS, CHROMIUM, type DemoApp, signInInWindow, startDemoApp } from './support/app-process.js';

let demo: DemoApp;
let browser: Browser;
let page: Page;

const tile = () => page.locator('.product-tile[data-sku="EmberKeys"]');

function findFile(root: string, name: string): string | undefined {
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory() && !entry.isSymbolicLink()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

beforeAll(async () => {
  demo = await startDemoApp({ aria2Port: await freePort() });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(demo.windowUrl);
  await page.waitForSelector('.product-tile', { timeout: 20000 });
  await signInInWindow(page);
  await page.locator('.product-tile').nth(3).waitFor({ timeout: 20000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

describe('repairing an installed product from the window', () => {
  it('places a changed file again from its package, fetching only parts of it by range', async () => {
    await tile().getByRole('button', { name: 'Download and Install Ember Keys' }).click();
    await expect
      .poll(() => tile().locator('.product-button').getAttribute('data-row'), {
        timeout: 120000,
        interval: 200,
      })
      .toBe('12');
    const script = findFile(demo.sandbox.root, 'Ember Keys.js');
    expect(script).toBeDefined();
    const original = fs.readFileSync(script as string);
    fs.writeFileSync(script as string, 'changed by someone');
    const before = demo.standIn.requests.length;

    await tile().getByRole('button', { name: 'more actions for Ember Keys' }).click();
    await page.getByRole('menuitem', { name: 'Verify files' }).click();
    const dialog = page.getByRole('dialog', { name: 'Verify files of Ember Keys' });
    await dialog.getByRole('button', { name: 'Repair' }).click();
    await expect
      .poll(() => fs.readFileSync(script as string).equals(original), { timeout: 60000 })
      .toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^Notices/ }).click();
    await page
      .getByRole('dialog', { name: 'Notices' })
      .getByText('Repaired 1 file of Ember Keys from its package, without a download.')
      .waitFor({ timeout: 30000 });

    expect(fs.readFileSync(script as string)).toEqual(original);
    for (const request of demo.standIn.requests.slice(before)) {
      if (!request.path.includes('/downloads/')) continue;
      expect(request.headers.range).toMatch(/^bytes=/);
    }
    expect(await tile().locator('.product-button').getAttribute('data-row')).toBe('12');
  }, 180000);
});
