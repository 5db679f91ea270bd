/**
 * Installing from the library as a user does, in Chromium against the app and the vendor
 * stand-in: Install on a title that needs the engine, the tile going through its states to
 * "Installed", the bundles in the sandboxed home's ~/.vst3, Uninstall from the menu after its
 * question, and Cancel on a running download.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { type DemoApp, openSignedInWindow, type SignedInWindow } from './support/app-process.js';

let demo: DemoApp;
let session: SignedInWindow | undefined;
let page: Page;

const tile = () => page.locator('.product-tile[data-sku="EmberKeys"]');
/**
 * The state of the tile's button as a string, or null without the attribute. These tests see '14'
 * before an installation and again after uninstalling or cancelling, and '12' once installed.
 */
const row = () => tile().locator('.product-button').getAttribute('data-row');
/**
 * Built from the sandbox's HOME, so the checks look at the bundles of this run and not at those of
 * the user running the tests.
 */
const vst3 = () => path.join(demo.sandbox.env.HOME as string, '.vst3');

beforeAll(async () => {
  session = await openSignedInWindow({ aria2Port: await freePort() });
  ({ demo, page } = session);
}, 90000);

afterAll(async () => {
  await session?.close();
});

describe('installing from the library', () => {
  it('Install on a title that needs the engine goes through its states to "Installed"', async () => {
    expect(await row()).toBe('14');
    await tile().getByRole('button', { name: 'Download and Install Ember Keys' }).click();
    // Gathers each state seen while polling. A run through 14, 1, 2 and 12 passes the check below;
    // a jump straight from 14 to 12 fails it.
    const rows = new Set<string>();
    await expect
      .poll(
        async () => {
          // The poll records as well as reads, and the interval of 100 ms keeps the chance small
          // that a short state slips by between two reads.
          const current = await row();
          if (current) rows.add(current);
          return current;
        },
        { timeout: 120000, interval: 100 },
      )
      .toBe('12');
    // Busy or progressing on the way: downloading (1, 6, 8, 9) or installing (2).
    expect([...rows].some((r) => ['1', '2', '6', '8', '9'].includes(r))).toBe(true);
    await expect
      .poll(() => tile().locator('.product-version').textContent())
      .toMatch(/^Version: 1\.0\.3 Size: \d+ KB$/);
    // Only Ember Keys was clicked, so the engine's bundle being here shows that what the title
    // needs was installed with it.
    expect(fs.readdirSync(vst3())).toContain('Vellomar Engine.vst3');
  }, 150000);

  // Needs the installation made by the test before it.
  it('Uninstall asks first, naming what goes and what stays, then removes the bundles and says so', async () => {
    // Returns the locator without waiting for the dialog; the first action on it does the waiting.
    // It is called twice because Keep closes the dialog.
    const ask = async () => {
      await tile().getByRole('button', { name: 'more actions for Ember Keys' }).click();
      await page.getByRole('menuitem', { name: 'Uninstall' }).click();
      return page.getByRole('dialog', { name: 'Uninstall Ember Keys?' });
    };
    let dialog = await ask();
    // The text is taken once, so the three sentences are checked against the same state of the
    // dialog.
    const text = await dialog.textContent();
    expect(text).toContain('Ember Keys will be removed from this computer');
    expect(text).toContain('Vellomar Engine goes as well');
    expect(text).toContain('Your own presets and settings stay');
    await dialog.getByRole('button', { name: 'Keep' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Keep must leave both the tile and the bundles on disk as they were.
    expect(await row()).toBe('12');
    expect(fs.readdirSync(vst3())).toContain('Vellomar Engine.vst3');

    dialog = await ask();
    await dialog.getByRole('button', { name: 'Uninstall' }).click();
    await expect.poll(row, { timeout: 60000 }).toBe('14');
    // An empty list means the title's bundle and the engine's are both gone. The folder itself has
    // to remain, as reading a missing one throws.
    expect(fs.readdirSync(vst3())).toEqual([]);
    await page
      .locator('.toast', { hasText: 'Ember Keys is uninstalled. Your presets and settings were kept.' })
      .waitFor({ timeout: 10000 });
  }, 90000);

  it('a running download offers Cancel without pausing first', async () => {
    const aurora = page.locator('.product-tile[data-sku="AuroraStrings"]');
    // Set before the click, so that the transfer lasts long enough to be cancelled. The path
    // limits it to the files of this product.
    demo.standIn.throttleTransfers(32 * 1024, '/downloads/files/AuroraStrings');
    await aurora.getByRole('button', { name: 'Download and Install Aurora Strings' }).click();
    // The pause button shows that the download is running; Cancel is then clicked without touching
    // it.
    await aurora.getByRole('button', { name: 'pause Aurora Strings download' }).waitFor({ timeout: 30000 });
    await aurora.getByRole('button', { name: 'cancel Aurora Strings download' }).click();
    await expect
      .poll(() => aurora.locator('.product-status').textContent(), { timeout: 20000 })
      .toBe('download cancelled');
    // The message alone is not enough: the button must also return to '14', from where the product
    // can be installed again.
    await expect
      .poll(() => aurora.locator('.product-button').getAttribute('data-row'), { timeout: 20000 })
      .toBe('14');
    demo.standIn.throttleTransfers(null);
  }, 60000);
});
