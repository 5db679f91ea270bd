/**
 * "Verify files" and its repair from the window, in Chromium against the app, the vendor
 * stand-in and the engine: a changed file of an installed product is placed again from its
 * package, and the stand-in's request log shows only range requests for the parts it needs,
 * or none at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFilesInLocation } from '../src/core/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { type DemoApp, openSignedInWindow, type SignedInWindow } from './support/app-process.js';

let demo: DemoApp;
let session: SignedInWindow | undefined;
let page: Page;

const tile = () => page.locator('.product-tile[data-sku="EmberKeys"]');

beforeAll(async () => {
  // The engine gets a port that was free a moment ago, so that it does not collide with another
  // one on this machine.
  session = await openSignedInWindow({ aria2Port: await freePort() });
  ({ demo, page } = session);
}, 90000);

afterAll(async () => {
  await session?.close();
});

describe('repairing an installed product from the window', () => {
  it('places a changed file again from its package, fetching only parts of it by range', async () => {
    await tile().getByRole('button', { name: 'Download and Install Ember Keys' }).click();
    // The row value reached here is asked for again at the end of the test: the repair has to
    // leave the tile as the install left it.
    await expect
      .poll(() => tile().locator('.product-button').getAttribute('data-row'), {
        timeout: 120000,
        interval: 200,
      })
      .toBe('12');
    // The script is searched for by name under the whole sandbox, so the test does not depend on
    // the folder the product was installed into.
    const script = (await findFilesInLocation(demo.sandbox.root, '.js', true)).find(
      (file) => path.basename(file) === 'Ember Keys.js',
    );
    expect(script).toBeDefined();
    const original = fs.readFileSync(script as string);
    fs.writeFileSync(script as string, 'changed by someone');
    // Counted after the install, so that the package download of the install itself is left out of
    // the requests checked below.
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

    // The poll above stopped at the first match; this reads the file once more after the notice,
    // when the repair has reported its end.
    expect(fs.readFileSync(script as string)).toEqual(original);
    // With no download request since the repair the loop checks nothing and passes, which fits the
    // notice. A package fetched whole would carry no Range header, and toMatch fails on undefined.
    for (const request of demo.standIn.requests.slice(before)) {
      if (!request.path.includes('/downloads/')) continue;
      expect(request.headers.range).toMatch(/^bytes=/);
    }
    expect(await tile().locator('.product-button').getAttribute('data-row')).toBe('12');
  }, 180000);
});
