/**
 * A home on a small volume (a 300 MB tmpfs), in Chromium against the app and the vendor
 * stand-in: a small product installs, as there is room for it and its reserve; a paused
 * download on a volume that is truly full is refused at resume, and the row says it lacks disk
 * space, naming the volume; with room again, the same resume goes on and installs.
 */

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { canMountTmpfs, fillDisk, mountTmpfs, TMPFS_UNAVAILABLE } from '../testing/faults/machine-faults.js';
import {
  AppProcess,
  BROWSER_ARGS,
  CHROMIUM,
  createSandbox,
  demoConfigFor,
  type Sandbox,
  signInInWindow,
} from './support/app-process.js';

const MB = 1048576;

let standIn: StandIn;
let sandbox: Sandbox;
let unmount: (() => void) | undefined;
let browser: Browser;
let app: AppProcess;
let page: Page;
let home: string;

const tile = (sku: string) => page.locator(`.product-tile[data-sku="${sku}"]`);
const row = (sku: string) => tile(sku).locator('.product-button').getAttribute('data-row');

beforeAll(async () => {
  if (!canMountTmpfs) return;
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  home = sandbox.env.HOME as string;
  unmount = mountTmpfs(home, 300);
  // Everything the app writes for a product lies on the small volume.
  for (const dir of ['tmp', '.local/share']) fs.mkdirSync(path.join(home, dir), { recursive: true });
  sandbox.env.TMPDIR = path.join(home, 'tmp');
  sandbox.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
  app = new AppProcess(sandbox, [], {
    vendorConfigDir: demoConfigFor(sandbox, standIn.url, await freePort()),
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(await app.windowUrl());
  await page.waitForSelector('.product-tile', { timeout: 20000 });
  await signInInWindow(page);
  await tile('AuroraStrings').waitFor({ timeout: 20000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  unmount?.();
  sandbox?.remove();
});

describe.skipIf(!canMountTmpfs)(
  `a home on a 300 MB volume (${canMountTmpfs ? 'mounted' : TMPFS_UNAVAILABLE})`,
  () => {
    it('a small product installs: the reserve kept free scales with the work', async () => {
      await tile('EmberKeys').getByRole('button', { name: 'Download and Install Ember Keys' }).click();
      await expect.poll(() => row('EmberKeys'), { timeout: 120000, interval: 200 }).toBe('12');
    }, 150000);

    it('a resume on a full volume says it lacks disk space and names the volume; with room it installs', async () => {
      const aurora = tile('AuroraStrings');
      standIn.throttleTransfers(32 * 1024, '/downloads/files/AuroraStrings');
      await aurora.getByRole('button', { name: 'Download and Install Aurora Strings' }).click();
      await aurora.getByRole('button', { name: 'pause Aurora Strings download' }).click({ timeout: 30000 });
      const resume = aurora.getByRole('button', { name: 'resume Aurora Strings download' });
      await resume.waitFor({ timeout: 20000 });
      standIn.throttleTransfers(null);

      const filler = fillDisk(home, 20 * MB);
      await resume.click();
      await expect.poll(() => aurora.locator('.product-status').textContent()).toBe('not enough disk space');
      expect(await aurora.locator('.product-failure').textContent()).toContain(
        `Not enough disk space on ${home}`,
      );
      // The refusal stays until dismissed; it must not stand in the way of the next click.
      await page.locator('.toast').getByRole('button', { name: 'Close' }).first().click();

      fs.rmSync(filler);
      await resume.click();
      await expect.poll(() => row('AuroraStrings'), { timeout: 120000, interval: 200 }).toBe('12');
    }, 150000);
  },
);
