/**
 * The folder pickers of the settings dialog against the real app on a private session bus:
 * first the desktop portal (the stand-in answers a folder), then, once the portal has left
 * the bus and with no dialog tool that can show (the sandbox has no display), the chooser in
 * the window: walking the folders, making one, a typed path that cannot be used and its
 * reason, and the folder chosen and stored.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import {
  type PortalBus,
  portalService,
  removePortal,
} from '../src/platform/shell/test-support/portal-bus.js';
import {
  AppProcess,
  BROWSER_ARGS,
  CHROMIUM,
  createSandbox,
  demoConfigFor,
  type Sandbox,
} from './support/app-process.js';

let standIn: StandIn;
let bus: PortalBus;
let sandbox: Sandbox;
let app: AppProcess;
let browser: Browser;
let page: Page;
let portalChoice: string;

/**
 * Reads the file afresh on each call, so the assertions see what the app wrote to disk and not
 * what the dialog shows. It does not wait, so the tests first wait for a sign in the window.
 */
const settingsFile = () =>
  JSON.parse(fs.readFileSync(path.join(sandbox.userDataDir, 'settings.json'), 'utf8'));
/**
 * The locators are functions because page is assigned only in beforeAll. Scoping by notice keeps
 * the buttons of the settings dialog apart from those of the picker, which is open at the same
 * time.
 */
const settings = () => page.locator('[data-notice="SettingsDialog"]');
const picker = () => page.locator('[data-notice="FolderPickerModal"]');
const browse = () => settings().getByRole('button', { name: 'Browse for the download folder' });

// The order matters: the portal needs the folder it will answer, the folder needs the sandbox, and
// the bus address has to be in the sandbox's environment before the app is started with it.
beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  portalChoice = path.join(sandbox.root, 'home', 'Portal Downloads');
  fs.mkdirSync(portalChoice);
  bus = await portalService(portalChoice);
  // The sandbox's environment has no display: a zenity or kdialog on PATH cannot show either.
  sandbox.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  app = new AppProcess(sandbox, [], {
    vendorConfigDir: demoConfigFor(sandbox, standIn.url, await freePort()),
  });
  const windowUrl = await app.windowUrl();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 939 } });
  await page.goto(windowUrl);
  await page.waitForSelector('.product-tile', { timeout: 20000 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  bus?.stop();
  await standIn?.close();
  sandbox?.remove();
});

describe('the download folder picker against the real app', () => {
  it('is the desktop portal’s chooser while the desktop has one', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await browse().click();
    // The path under the setting tells that the portal's answer has arrived; the file is then read
    // once, without polling.
    await settings().locator('.settings-row-subline', { hasText: portalChoice }).waitFor({ timeout: 15000 });
    expect(settingsFile().pluginInstallerDownloadLocation).toBe(portalChoice);
    expect(bus.received.find((record) => 'directory' in record)).toMatchObject({
      directory: true,
      modal: true,
    });
  });

  it('is a chooser in the window without one: walk, type, see why a path is refused, choose', async () => {
    const home = path.join(sandbox.root, 'home');
    const wanted = path.join(home, 'Music', 'Fresh Samples');
    // Makes only Music: "Fresh Samples" has to be missing, because the chooser is to create it
    // further down.
    fs.mkdirSync(path.dirname(wanted));
    fs.writeFileSync(path.join(home, 'Music', 'not-a-folder.txt'), '');
    // Has to finish before Browse is clicked, since the portal's presence on the bus decides which
    // chooser opens.
    await removePortal(bus);

    await browse().click();
    await picker().waitFor({ timeout: 15000 });
    // It opens at the current download folder.
    const field = picker().getByRole('textbox', { name: 'Folder' });
    await expect.poll(() => field.inputValue()).toBe(portalChoice);
    // From <root>/home/Portal Downloads one step up leads to <root>/home, the parent of Music.
    await picker().getByRole('button', { name: '.. (up one folder)' }).click();
    await expect.poll(() => field.inputValue()).toBe(home);
    await picker().getByRole('button', { name: 'Music', exact: true }).click();
    // Waits until the listing of Music is there. Without it the count of 0 below, which does not
    // wait, would also pass on a list that is still loading.
    await picker().getByText('No folders in here.').waitFor();
    expect(await picker().getByRole('button', { name: 'not-a-folder.txt' }).count()).toBe(0);
    // A new folder is made where the chooser is, and opened.
    await picker().getByRole('button', { name: 'New Folder' }).click();
    await picker().getByRole('textbox', { name: 'Name of the new folder' }).fill('Fresh Samples');
    await picker().getByRole('textbox', { name: 'Name of the new folder' }).press('Enter');
    // The field moves from home/Music to home/Music/Fresh Samples, which shows the new folder was
    // opened; the check on disk shows it was really made.
    await expect.poll(() => field.inputValue()).toBe(wanted);
    expect(fs.statSync(wanted).isDirectory()).toBe(true);

    // One path that exists but is not allowed, and one that is not there at all. Both must leave
    // the picker open with a reason and the stored folder unchanged.
    for (const [typed, reason] of [
      ['/etc', 'cannot be used: it is a system folder'],
      [path.join(home, 'Music', 'missing'), 'does not exist'],
    ] as const) {
      await field.fill(typed);
      await picker().getByRole('button', { name: 'Choose Folder' }).click();
      // Polled for the text because the alert of the first path may still be showing when the
      // second is refused.
      await expect.poll(() => picker().getByRole('alert').textContent()).toContain(reason);
      expect(settingsFile().pluginInstallerDownloadLocation).toBe(portalChoice);
    }

    // Open only walks to the typed folder, while Choose Folder would take it. The list of Music
    // now offers the folder made before.
    await field.fill(path.join(home, 'Music'));
    await picker().getByRole('button', { name: 'Open' }).click();
    await picker().getByRole('button', { name: 'Fresh Samples' }).click();
    await expect.poll(() => field.inputValue()).toBe(wanted);
    await picker().getByRole('button', { name: 'Choose Folder' }).click();
    await picker().waitFor({ state: 'detached', timeout: 15000 });
    await settings().locator('.settings-row-subline', { hasText: wanted }).waitFor({ timeout: 15000 });
    expect(settingsFile().pluginInstallerDownloadLocation).toBe(wanted);
  });

  // Builds on the tests before it: the settings dialog is still open and the portal is still gone,
  // so Browse leads to the chooser in the window.
  it('changes nothing when the chooser in the window is cancelled', async () => {
    const before = settingsFile().pluginInstallerDownloadLocation;
    await browse().click();
    await picker().waitFor({ timeout: 15000 });
    await picker().getByRole('button', { name: 'Cancel' }).click();
    await picker().waitFor({ state: 'detached' });
    // Browse being enabled again is taken as the end of the request; only then does comparing the
    // file with its earlier value prove anything.
    await expect.poll(() => browse().isEnabled()).toBe(true);
    expect(settingsFile().pluginInstallerDownloadLocation).toBe(before);
  });
});
