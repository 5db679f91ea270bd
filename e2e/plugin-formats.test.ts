/**
 * Plug-in formats the system cannot use, in Chromium against the app and the vendor stand-in:
 * with only AAX switched on, on Linux, installing is refused before anything is downloaded,
 * with a notice that names the cause; its link opens the settings, which offer VST and VST3
 * only and warn that none is on. With VST3 switched on the same product installs.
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
} from './support/app-process.js';

/**
 * Shared by both tests, which must run in order: the second starts with the settings dialog still
 * open and VST3 switched on by the first.
 */
let standIn: StandIn;
let sandbox: Sandbox;
let browser: Browser;
let app: AppProcess;
let page: Page;

/**
 * A locator is looked up afresh at each use, so these keep working when the window redraws. They
 * are functions because `page` is set in `beforeAll`.
 */
const tile = () => page.locator('.product-tile[data-sku="EmberKeys"]');
const dialog = () => page.locator('[data-notice="SettingsDialog"]');
const downloadFolder = () => path.join(sandbox.env.HOME as string, 'Downloads', 'Vellomar');

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  // Written before the app is created, so that its first read of the settings already finds AAX as
  // the one format switched on.
  fs.writeFileSync(
    path.join(sandbox.userDataDir, 'settings.json'),
    `${JSON.stringify({ verboseLogging: true, pluginFormats: ['aax'] }, null, 2)}\n`,
  );
  app = new AppProcess(sandbox, [], {
    vendorConfigDir: demoConfigFor(sandbox, standIn.url, await freePort()),
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(await app.windowUrl());
  await tile().waitFor({ timeout: 20000 });
}, 90000);

afterAll(async () => {
  // The browser goes first and the sandbox last, as the app uses the sandbox's files until it has
  // stopped. The optional chaining covers a setup that failed partway.
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  sandbox?.remove();
});

describe('installing with no plug-in format this system can use', () => {
  it('is refused with a notice that names the cause and opens the settings', async () => {
    await tile().getByRole('button', { name: 'Download and Install Ember Keys' }).click();
    const notice = page.locator('.toast', { hasText: 'Ember Keys was not installed' });
    await expect
      .poll(() => notice.textContent(), { timeout: 20000 })
      .toContain('none of the plug-in formats this system can use (VST or VST3) is switched on');
    expect(await page.locator('.toast', { hasText: 'successfully installed' }).count()).toBe(0);
    // The notice has appeared by now, so the refusal is settled. A folder that was not created and
    // one that is empty both count as nothing downloaded.
    expect(fs.existsSync(downloadFolder()) ? fs.readdirSync(downloadFolder()) : []).toEqual([]);

    await notice.getByRole('link', { name: 'Open the settings' }).click();
    await dialog().waitFor();
    const switches = dialog().locator('.settings-format [role="switch"]');
    // AAX is missing from the list although the stored settings name it, so the dialog goes by
    // what the system can use, not by what is stored.
    expect(await switches.evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')))).toEqual([
      'VST',
      'VST3',
    ]);
    const warning = dialog().locator('.settings-row-warning');
    expect(await warning.textContent()).toBe(
      'No plugin format is switched on: products cannot be installed until you choose one.',
    );
    // `count()` looks once and does not wait: by the time the dialog is open, following the link
    // must have taken the notice away.
    expect(await notice.count()).toBe(0);

    await dialog().getByRole('switch', { name: 'VST3', exact: true }).click();
    expect(await warning.count()).toBe(0);
  }, 60000);

  it('with VST3 switched on, the same product installs', async () => {
    // Playwright refuses to click when a locator matches several elements, and a name given
    // without `exact` also matches longer labels; `first()` settles on one button.
    await dialog().getByRole('button', { name: 'Close' }).first().click();
    await tile().getByRole('button', { name: 'Download and Install Ember Keys' }).click();
    // The row is polled for up to 120 seconds, which leaves room within the test's own limit of
    // 150 seconds, so a stuck install fails here and shows the last value seen.
    await expect
      .poll(() => tile().locator('.product-button').getAttribute('data-row'), {
        timeout: 120000,
        interval: 200,
      })
      .toBe('12');
  }, 150000);
});
