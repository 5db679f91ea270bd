/**
 * A desktop whose link opener fails (xdg-open exits 3) and which has no clipboard tool: the
 * window offers the address to copy, and the copy goes through the page's own clipboard.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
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

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  const bin = path.join(sandbox.root, 'bin');
  fs.mkdirSync(bin);
  // xdg-open's status when no tool to open the address is found.
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  // The folder with the failing xdg-open goes first, so it is found before a real one on the
  // machine. The rest of PATH stays for the other programs the app needs. The environment has to
  // be complete before AppProcess is given the sandbox.
  sandbox.env.PATH = `${bin}:${process.env.PATH}`;
  // X11 and Wayland clipboard tools need one of these variables to reach a display. With both
  // gone, a tool that happens to be installed cannot take the copy.
  delete sandbox.env.DISPLAY;
  delete sandbox.env.WAYLAND_DISPLAY;
  app = new AppProcess(sandbox, [], { vendorConfigDir: demoConfigFor(sandbox, standIn.url) });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  sandbox?.remove();
});

it('"Forgot your Password?" with a failing opener shows the address, and copies it without a clipboard tool', async () => {
  const context = await browser.newContext({ viewport: { width: 916, height: 900 } });
  // Permissions belong to the browser context, hence a context of its own. Writing is for the
  // page's copy, and reading is for the test, which looks at the clipboard at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(await app.windowUrl());
  await page.waitForSelector('.product-tile', { timeout: 20000 });
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('[data-notice="LoginModal"] button', { hasText: 'Reset your password' }).click();

  const notice = page.locator('[data-notice="CopyTextNotice"]');
  await notice.getByText('The link could not be opened').waitFor({ timeout: 20000 });
  // The address is kept to be compared with the clipboard. The port differs from run to run, so
  // the pattern accepts digits there but fixes the host and the path.
  const address = await notice.locator('input').inputValue();
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/www\/my-account\/lost-password\/$/);

  await notice.getByRole('button', { name: 'Copy Address' }).click();
  // Writing to the page's clipboard is asynchronous, so the clipboard is read after the toast has
  // reported the copy.
  await page.locator('.toast', { hasText: 'Address copied to the clipboard.' }).waitFor({ timeout: 10000 });
  // The expression is passed as a string, so it is evaluated in the page, where
  // `navigator.clipboard` is the one the copy went to.
  expect(await page.evaluate('navigator.clipboard.readText()')).toBe(address);
  await context.close();
}, 90000);
