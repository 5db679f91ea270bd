/**
 * The settings dialog and the offline banner against the real app, in a sandbox: a folder
 * browse through the desktop's dialog tool (a stand-in `zenity` on the sandbox's PATH that
 * answers with a folder of the sandbox), the plug-in formats and dark mode stored in
 * settings.json, and the stand-in's offline switch, then back.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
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

let standIn: StandIn;
let sandbox: Sandbox;
let app: AppProcess;
let browser: Browser;
let page: Page;
let answerFile: string;

/** The desktop's folder picker, answering with the folder named in the answer file (none: cancelled). */
function installDialogTool(binDir: string, answers: string): void {
  fs.mkdirSync(binDir, { recursive: true });
  const script = path.join(binDir, 'zenity');
  // The script reads the answer file each time it runs, so a test sets the next answer by writing
  // that file, without starting the app again. The path stands in single quotes in the shell code,
  // so it must not contain one itself.
  fs.writeFileSync(
    script,
    [
      '#!/bin/sh',
      `answer=$(cat '${answers}' 2>/dev/null)`,
      '[ -n "$answer" ] || exit 1',
      'printf "%s\\n" "$answer"',
      '',
    ].join('\n'),
  );
  // A newly written file has no execute permission, and without it the app could not run the
  // script from the PATH.
  fs.chmodSync(script, 0o755);
}

/**
 * Read from disk at each call, so a poll on it sees what the app has stored and not just what the
 * window shows.
 */
const settingsFile = () =>
  JSON.parse(fs.readFileSync(path.join(sandbox.userDataDir, 'settings.json'), 'utf8'));
const dialog = () => page.locator('[data-notice="SettingsDialog"]');
/**
 * The header text matches as a substring, so it must be specific enough to pick one row; a click
 * on a locator that finds several switches is an error in Playwright.
 */
const rowSwitch = (header: string) =>
  dialog()
    .locator('.settings-row', { has: page.locator('.settings-row-header', { hasText: header }) })
    .getByRole('switch');
const theme = () => page.evaluate('document.documentElement.dataset.theme');

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  const binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-dialog-tool-'));
  answerFile = path.join(binDir, 'answer');
  // The tool has to be in place before the app can look for it, and its folder comes first on the
  // PATH below so that it wins over a zenity installed on the machine.
  installDialogTool(binDir, answerFile);
  sandbox = await createSandbox({ PATH: `${binDir}:${process.env.PATH}` });
  app = new AppProcess(sandbox, [], {
    vendorConfigDir: demoConfigFor(sandbox, standIn.url, await freePort()),
  });
  const windowUrl = await app.windowUrl();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 939 } });
  await page.goto(windowUrl);
  await page.waitForSelector('.product-tile', { timeout: 20000 });
  // Vitest runs a function returned from beforeAll as cleanup after the tests. The tool's folder
  // was made apart from the sandbox, so it is removed here.
  return () => fs.rmSync(binDir, { recursive: true, force: true });
}, 60000);

// The optional calls let this run after a setup that failed halfway, when some of these were not
// assigned.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  sandbox?.remove();
});

describe('the settings dialog against the real app', () => {
  it('browses for the download folder through the desktop dialog and stores it; a cancel changes nothing', async () => {
    const chosen = path.join(sandbox.root, 'home', 'Fast Downloads');
    fs.mkdirSync(chosen);
    // The answer must be written before the click, since the tool reads it as soon as it is run.
    fs.writeFileSync(answerFile, chosen);
    await page.getByRole('button', { name: 'Settings' }).click();
    await dialog().getByRole('button', { name: 'Browse for the download folder' }).click();
    await dialog().locator('.settings-row-subline', { hasText: chosen }).waitFor({ timeout: 15000 });
    // The dialog can show the folder before the file holds it, so the stored value is polled
    // separately.
    await expect.poll(() => settingsFile().pluginInstallerDownloadLocation, { timeout: 10000 }).toBe(chosen);

    fs.writeFileSync(answerFile, '');
    await dialog().getByRole('button', { name: 'Browse for the download folder' }).click();
    // Waits until the button can be used again, so that the setting is not read in the middle of a
    // browse.
    await expect
      .poll(() => dialog().getByRole('button', { name: 'Browse for the download folder' }).isEnabled())
      .toBe(true);
    expect(settingsFile().pluginInstallerDownloadLocation).toBe(chosen);
  });

  it('stores the plug-in formats as switched', async () => {
    // The dialog is still open from the test before, and the expected lists are built from what is
    // stored now. The first click has to switch VST3 off, hence the check that it starts switched
    // on.
    const before: string[] = settingsFile().pluginFormats;
    expect(before).toContain('vst3');
    await dialog().getByRole('switch', { name: 'VST3', exact: true }).click();
    await expect
      .poll(() => settingsFile().pluginFormats, { timeout: 10000 })
      .toEqual(before.filter((f) => f !== 'vst3'));
    await dialog().getByRole('switch', { name: 'VST3', exact: true }).click();
    // Switching a format on again adds it at the end, and toEqual compares order too: a stored
    // list of vst3, vst2 becomes vst2 and then vst2, vst3.
    await expect
      .poll(() => settingsFile().pluginFormats, { timeout: 10000 })
      .toEqual([...before.filter((f) => f !== 'vst3'), 'vst3']);
  });

  it('switches dark mode for the window and keeps the choice', async () => {
    const darkMode = rowSwitch('Enable Dark Mode');
    // The starting mode is read, not assumed, so the test holds either way. Starting light,
    // aria-checked is "false", the theme goes from light to dark and useDarkMode must end up true.
    const startedDark = (await darkMode.getAttribute('aria-checked')) === 'true';
    expect(await theme()).toBe(startedDark ? 'dark' : 'light');
    await darkMode.click();
    await expect.poll(theme).toBe(startedDark ? 'light' : 'dark');
    await expect.poll(() => settingsFile().useDarkMode, { timeout: 10000 }).toBe(!startedDark);
    // Closes the dialog that the first test opened and these tests shared, so the banner test
    // starts with the page uncovered.
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });
});

describe('the offline banner against the real app', () => {
  it('appears when the services go away, stays on "Try again" while they are away, and goes when they are back', async () => {
    standIn.goOffline();
    // The window's own network signal makes the core check at once.
    await page.evaluate("window.dispatchEvent(new Event('offline'))");
    const banner = page.locator('[data-screen="OfflineBanner"]');
    await banner.waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Try again' }).click();
    // The button is waited for again, because it may be gone while the check runs; its return
    // shows that the attempt has ended with the banner still there.
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 10000 });
    expect(await banner.count()).toBe(1);

    // The services have to be back before the click, or this attempt would fail like the one
    // above.
    standIn.goOnline();
    await page.getByRole('button', { name: 'Try again' }).click();
    await banner.waitFor({ state: 'detached', timeout: 20000 });
    // The banner going is not enough: the product tiles must be visible again too.
    await page.locator('.product-tile').first().waitFor({ timeout: 20000 });
  });
});
