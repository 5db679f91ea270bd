/**
 * A download paused, the app quit and started again: in Chromium against the app and the
 * vendor stand-in, "Download and Install" on Aurora Strings, pause, quit, start again in the
 * same home, sign in, resume. The download goes on and the product ends installed; the row
 * never says "installation failed".
 */
import { randomBytes } from 'node:crypto';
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
let vendorConfigDir: string;
let browser: Browser;
let app: AppProcess | undefined;
let page: Page | undefined;

const tile = () => (page as Page).locator('.product-tile[data-sku="AuroraStrings"]');
const row = () => tile().locator('.product-button').getAttribute('data-row');
const status = () => tile().locator('.product-status').textContent();

/** The app started in the sandbox, its window open in a fresh page and signed in. */
async function startSignedIn(): Promise<void> {
  app = new AppProcess(sandbox, [], { vendorConfigDir });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(await app.windowUrl());
  await page.waitForSelector('.product-tile', { timeout: 20000 });
  await signInInWindow(page);
  await tile().waitFor({ timeout: 20000 });
}

async function quit(): Promise<void> {
  await page?.close();
  await app?.stop();
}

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  vendorConfigDir = demoConfigFor(sandbox, standIn.url, await freePort());
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  sandbox?.remove();
});

describe('resuming a paused download after a restart', () => {
  it('pause, quit, start again, sign in, resume: the download goes on and the product installs', async () => {
    standIn.throttleTransfers(32 * 1024, '/downloads/files/AuroraStrings');
    await startSignedIn();
    await tile().getByRole('button', { name: 'Download and Install Aurora Strings' }).click();
    await tile().getByRole('button', { name: 'pause Aurora Strings download' }).click({ timeout: 30000 });
    await tile().getByRole('button', { name: 'resume Aurora Strings download' }).waitFor({ timeout: 20000 });

    await quit();
    standIn.throttleTransfers(null);
    await startSignedIn();
    const resume = tile().getByRole('button', { name: 'resume Aurora Strings download' });
    await resume.waitFor({ timeout: 20000 });
    await resume.click();

    const said = new Set<string>();
    await expect
      .poll(
        async () => {
          said.add((await status()) ?? '');
          return row();
        },
        { timeout: 120000, interval: 100 },
      )
      .toBe('12');
    expect([...said]).not.toContain('installation failed');
    await expect.poll(() => tile().locator('.product-version').textContent()).toMatch(/^Version: 1\.2\.0\b/);
  }, 200000);
});
