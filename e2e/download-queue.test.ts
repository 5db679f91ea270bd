/**
 * The downloads view in Chromium against the built page, the app, the vendor stand-in and the
 * real engine limited to one download at a time: the queue's order decides which download the
 * engine starts next, and moving the last one to the top makes it the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_SKU } from '../devservices/fixtures/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { type DemoApp, openSignedInWindow, type SignedInWindow } from './support/app-process.js';

let demo: DemoApp;
let session: SignedInWindow | undefined;
let page: Page;

const FILES = '/downloads/files/';
const queueSkus = () =>
  page.$$eval('section[aria-label="Queue"] .downloads-row', (rows) =>
    rows.map((row) => row.getAttribute('data-sku')),
  );
/** The order in which the engine first asked for each product's files (the app itself only asks their sizes). */
const fetchOrder = () => {
  const skus = demo.standIn.requests
    .filter((r) => r.method === 'GET' && r.path.startsWith(FILES))
    .map((r) => decodeURIComponent(r.path.slice(FILES.length).split('/')[0] ?? ''));
  return [...new Set(skus)];
};

beforeAll(async () => {
  session = await openSignedInWindow({
    aria2Port: await freePort(),
    editConfig: (config) => {
      config.maxConcurrentDownloads = 1;
    },
  });
  ({ demo, page } = session);
}, 90000);

afterAll(async () => {
  await session?.close();
});

describe('the downloads queue', () => {
  it('reordering the queue changes which download starts next', async () => {
    // The stand-in sends a file's first piece at once and the rest at this rate: small files
    // (the engine, Glass Verb) end at once, Aurora Strings runs on while others wait behind it.
    demo.standIn.throttleTransfers(200, FILES);
    const start = async (name: string) => {
      await page.getByRole('button', { name: `Download and Install ${name}`, exact: true }).click();
    };
    const fetched = () => fetchOrder().filter((sku) => sku !== ENGINE_SKU);
    await start('Aurora Strings');
    await expect.poll(fetched, { timeout: 30000 }).toEqual(['AuroraStrings']);
    await start('Glass Verb');
    await start('Ember Keys');

    const header = page.locator('.app-header button.header-downloads');
    await header.click();
    await expect.poll(queueSkus, { timeout: 20000 }).toEqual(['AuroraStrings', 'GlassVerb', 'EmberKeys']);
    expect(await header.getAttribute('aria-label')).toBe('Downloads, 3 active');

    await page.getByRole('button', { name: 'Move Ember Keys to the top' }).click();
    await expect.poll(queueSkus).toEqual(['EmberKeys', 'AuroraStrings', 'GlassVerb']);
    // Nothing else started meanwhile: the engine runs one download at a time.
    expect(fetched()).toEqual(['AuroraStrings']);

    // The running download makes way: the engine starts the one at the top of its queue, not
    // the one that waited longest.
    await page.locator('[data-notice="DownloadsDialog"] .modal-close').click();
    await page.getByRole('button', { name: 'pause Aurora Strings download' }).click();
    await expect.poll(() => fetched().length, { timeout: 20000 }).toBeGreaterThan(1);
    expect(fetched()[1]).toBe('EmberKeys');

    await header.click();
    const moved = page.locator('section[aria-label="Queue"] .downloads-row[data-sku="EmberKeys"]');
    await expect.poll(() => moved.textContent(), { timeout: 20000 }).toContain('Downloading');
  }, 120000);
});
