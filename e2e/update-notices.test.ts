/**
 * What a manual update check tells the user, in a real window on the real app: "You’re up to
 * date." when the feed offers nothing newer, and, for a copy that runs from a developer's tree
 * (no install folder it can update), that a new version is there to be installed by hand, once
 * per version however often the check runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_ARGS, CHROMIUM, type DemoApp, ROOT, startDemoApp } from './support/app-process.js';

const RUNNING = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const NEXT = RUNNING.replace(/\d+$/, (patch) => String(Number(patch) + 1));
const NOT_INSTALLABLE = 'This copy of the app does not run from an install folder that it can update';

let demo: DemoApp;
let browser: Browser;
let page: Page;

/** As the window's own controls do ("Get Update" of the end-of-life notice). */
const checkFromWindow = () => page.evaluate('window.quillo.doUpdateCheck()');
const toasts = (text: string) => page.locator('.toast', { hasText: text });
const refusals = () => demo.app.stderr.split(NOT_INSTALLABLE).length - 1;

beforeAll(async () => {
  demo = await startDemoApp();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 939 } });
  await page.goto(demo.windowUrl);
  await page.waitForSelector('.product-tile', { timeout: 20000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

describe('a manual update check, in the window', () => {
  it('says "You’re up to date." when the feed offers the running version', async () => {
    await checkFromWindow();
    await toasts('You’re up to date.').waitFor({ timeout: 15000 });
    // It goes by itself.
    await toasts('You’re up to date.').waitFor({ state: 'detached', timeout: 15000 });
  });

  it('says once per version that a copy which cannot update itself needs the new version installed by hand', async () => {
    demo.standIn.setAppUpdateVersion('latest', NEXT);
    await checkFromWindow();
    const notice = toasts(`Version ${NEXT} of the app is available. ${NOT_INSTALLABLE}`);
    await notice.waitFor({ timeout: 15000 });

    const before = refusals();
    await checkFromWindow();
    await expect.poll(refusals, { timeout: 15000 }).toBeGreaterThan(before);
    await expect.poll(() => notice.count()).toBe(1);
  });
});
