/**
 * Toasts and the controls under them, in Chromium at the small window size against the app and
 * the vendor stand-in: while an error toast shows, the last card of the list, scrolled to the
 * end, lies wholly clear of the toasts, and a real pointer click on its Install button reaches
 * it. The notices history, opened from the keyboard, still has the notices after their toasts
 * have been closed.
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
  signInInWindow,
} from './support/app-process.js';

let standIn: StandIn;
let sandbox: Sandbox;
let browser: Browser;
let app: AppProcess;
let page: Page;

const REFUSED = 'was not installed';

/** The notices counted on the bell (those not yet looked at in the history). */
async function unseen(): Promise<number> {
  const label = (await page.locator('.header-notices').getAttribute('aria-label')) ?? '';
  return Number(/(\d+) unseen/.exec(label)?.[1] ?? 0);
}

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  // No format this system can use: every Install is refused at once with an error toast that
  // stays until closed, which is what this test needs in front of the list.
  fs.writeFileSync(
    path.join(sandbox.userDataDir, 'settings.json'),
    `${JSON.stringify({ pluginFormats: ['aax'] }, null, 2)}\n`,
  );
  app = new AppProcess(sandbox, [], {
    vendorConfigDir: demoConfigFor(sandbox, standIn.url, await freePort()),
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 708, height: 539 } });
  await page.goto(await app.windowUrl());
  await page.locator('.product-tile').first().waitFor({ timeout: 20000 });
  await signInInWindow(page);
  await page.locator('.product-tile[data-sku="AuroraStrings"]').waitFor({ timeout: 20000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  sandbox?.remove();
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('toasts at 708×539', () => {
  it('never cover the last card: a click on its Install while an error toast shows registers', async () => {
    const before = await unseen();
    // A refusal for every installable card but the last, so that several notices stand at once.
    const installs = page.locator('.product-list').getByRole('button', { name: /^Download and Install / });
    const others = (await installs.count()) - 1;
    expect(others).toBeGreaterThanOrEqual(2);
    for (let ix = 0; ix < others; ix += 1) {
      await installs.nth(ix).click();
      await expect.poll(() => unseen()).toBe(before + ix + 1);
    }

    // The last card that can be installed, scrolled to the foot of the list, where a toast
    // would lie over it.
    const name = ((await installs.last().getAttribute('aria-label')) ?? '').replace(
      'Download and Install ',
      '',
    );
    const card = page.locator('.product-tile', { has: page.getByRole('heading', { name, exact: true }) });
    await card.evaluate((tile) => tile.scrollIntoView({ block: 'end' }));
    const install = card.getByRole('button', { name: `Download and Install ${name}` });
    await install.waitFor();
    const target = (await install.boundingBox()) as Box;
    const toasts = await Promise.all((await page.locator('.toast').all()).map((t) => t.boundingBox()));
    expect(toasts.length).toBeGreaterThan(0);
    // What the list shows is what lies inside its own box; rows beyond it are clipped away.
    const list = (await page.locator('.product-list').boundingBox()) as Box;
    for (const toast of toasts) expect(overlaps(list, toast as Box)).toBe(false);
    expect(overlaps(list, target)).toBe(true);
    // A real pointer at the button's centre, without the scrolling a locator click would do.
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    await expect.poll(() => unseen()).toBe(before + others + 1);
    await page.locator('.header-notices').click();
    await page.locator('.notices-row', { hasText: `${name} ${REFUSED}` }).waitFor();
    await page.keyboard.press('Escape');
  }, 60000);

  it('keeps the notices in the history after their toasts are closed; the bell opens it by keyboard', async () => {
    const bell = page.locator('.header-notices');
    // The band shrinks as each goes, so the next one moves: each pressed where it stands.
    await expect
      .poll(async () => {
        await page
          .locator('.toast-close')
          .first()
          .dispatchEvent('click', undefined, { timeout: 1000 })
          .catch(() => undefined);
        return page.locator('.toast').count();
      })
      .toBe(0);

    await bell.focus();
    await page.keyboard.press('Enter');
    const history = page.locator('[data-notice="NoticesDialog"]');
    await history.waitFor();
    expect(await history.locator('.notices-row', { hasText: REFUSED }).count()).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Escape');
    await history.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Notices', exact: true }).count()).toBe(1);
  }, 60000);
});
