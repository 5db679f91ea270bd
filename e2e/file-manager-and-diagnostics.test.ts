/**
 * "Show in File Manager" and the diagnostics export of the real app, in Chromium, against the
 * vendor stand-in and the engine, on a private session bus whose file manager is a stand-in
 * (and which has no Secret Service, so the session token lives in memory only): the product
 * menu and the settings hand the right items to the file manager, and the archives the
 * settings and `quillo diagnostics` write hold none of the secrets of the run (the session
 * token, the password typed, the engine's RPC secret) or those planted in an older log.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { extractArchive } from '../src/app/diagnostics/test-support/extract-archive.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { type Bus, fileManagerService } from '../src/platform/shell/test-support/notification-bus.js';
import {
  AppProcess,
  BROWSER_ARGS,
  CHROMIUM,
  createSandbox,
  demoConfigFor,
  ROOT,
  type Sandbox,
  signInInWindow,
} from './support/app-process.js';

const PASSWORD = 'demo-password';
/** Lines of an older version, whose filter did not know these shapes. */
const PLANTED = {
  cookie: 'cookie-planted-0c1d',
  link: 'linktoken-planted-88aa',
  password: 'hunter2-planted',
  rpc: 'rpcsecret-planted-5521',
};

let bus: Bus;
let standIn: StandIn;
let sandbox: Sandbox;
let configDir: string;
let app: AppProcess;
let browser: Browser;
let page: Page;
/** The engine's secret of this run, read from its secret file while the engine runs. */
let rpcSecret: string | undefined;

function quillo(...args: string[]): Promise<{ code: number | null; stdout: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'src', 'cli', 'main.ts'),
      ...args,
      `--user-data-dir=${sandbox.userDataDir}`,
      `--vendor-config-dir=${configDir}`,
    ],
    { cwd: ROOT, env: sandbox.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let stdout = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout })));
}

function watchRpcSecret(): () => void {
  const timer = setInterval(() => {
    for (const name of fs.readdirSync(sandbox.userDataDir)) {
      if (!/^\.aria2-rpc-.*\.conf$/.test(name)) continue;
      let text: string;
      try {
        text = fs.readFileSync(path.join(sandbox.userDataDir, name), 'utf8');
      } catch {
        // The engine removes its file as it stops, between the listing and the read.
        continue;
      }
      rpcSecret = /rpc-secret=(\S+)/.exec(text)?.[1] ?? rpcSecret;
    }
  }, 20);
  return () => clearInterval(timer);
}

/** The bearer tokens the app sent the stand-in: the session token of this run. */
function sessionTokens(): string[] {
  const tokens = new Set<string>();
  for (const request of standIn.requests) {
    const header = request.headers.authorization;
    const value = Array.isArray(header) ? header[0] : header;
    if (value?.startsWith('Bearer ')) tokens.add(value.slice('Bearer '.length));
  }
  return [...tokens];
}

/**
 * Closes what the app put over the library meanwhile (the installation's toasts, a notice such
 * as the newsletter's, which come when they come), until nothing has been open for a while.
 */
async function clearTheWay(): Promise<void> {
  let quietSince = Date.now();
  while (Date.now() - quietSince < 1000) {
    const toasts = await page.locator('.toast-close').count();
    const notices = await page.locator('.modal-backdrop').count();
    if (toasts === 0 && notices === 0) {
      await page.waitForTimeout(100);
      continue;
    }
    quietSince = Date.now();
    // A notice's close button is what Escape presses; a group of toasts draws itself anew as
    // one goes, so a close button may be gone by the time it is clicked.
    if (notices > 0) await page.keyboard.press('Escape');
    else
      await page
        .locator('.toast-close')
        .first()
        .click({ timeout: 2000 })
        .catch(() => undefined);
  }
}

/**
 * Clicks a control of the settings dialog. A notice that comes meanwhile (the newsletter's, at
 * a moment of its own) lies over the dialog: it is closed, as a user would, and the click is
 * tried again.
 */
async function clickInSettings(control: Locator): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await control.click({ timeout: 3000 });
      return;
    } catch (failure) {
      if (attempt >= 5 || (await page.locator('.modal-backdrop').count()) < 2) throw failure;
      await page.keyboard.press('Escape');
    }
  }
}

const shownItems = () => bus.received.filter((call) => call.method === 'ShowItems').map((call) => call.uris);

beforeAll(async () => {
  bus = await fileManagerService();
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox({ DBUS_SESSION_BUS_ADDRESS: bus.address });
  configDir = demoConfigFor(sandbox, standIn.url, await freePort());
  fs.writeFileSync(
    path.join(sandbox.userDataDir, 'combined.1.log'),
    [
      `2026-12-01 10:00:00:000 debug: request headers Cookie: sid=${PLANTED.cookie}; theme=dark`,
      `2026-12-01 10:00:01:000 info: App started with url vellomar://auth?token=${PLANTED.link}&x=1`,
      `2026-12-01 10:00:02:000 debug: form email=a&password=${PLANTED.password}`,
      `2026-12-01 10:00:03:000 info: Starting aria2c --enable-rpc --rpc-secret=${PLANTED.rpc}`,
      '',
    ].join('\n'),
  );
  app = new AppProcess(sandbox, [], { vendorConfigDir: configDir });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(await app.windowUrl());
  await page.waitForSelector('.product-tile', { timeout: 20000 });
  await signInInWindow(page, PASSWORD);
  await page.locator('.product-tile').nth(3).waitFor({ timeout: 20000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  bus?.stop();
  sandbox?.remove();
});

describe('the file manager and the diagnostics', () => {
  it('the product menu shows an installed product’s folder in the file manager', async () => {
    const stop = watchRpcSecret();
    const installed = await quillo('install', 'EmberKeys');
    stop();
    expect(installed.code).toBe(0);
    expect(rpcSecret).toMatch(/^\S{16,}$/);
    const tile = page.locator('.product-tile[data-sku="EmberKeys"]');
    await expect
      .poll(() => tile.locator('.product-version').textContent(), { timeout: 20000 })
      .toMatch(/^Version: 1\.0\.3 Size: \d+ KB$/);
    await clearTheWay();
    await tile.getByRole('button', { name: 'more actions for Ember Keys' }).click();
    await page.getByRole('menuitem', { name: 'Show in File Manager', exact: true }).click();
    await vi.waitFor(() => expect(shownItems()).toHaveLength(1));
    const [uris] = shownItems();
    expect(uris).toHaveLength(1);
    const folder = fileURLToPath((uris as string[])[0] as string);
    expect(folder.startsWith(sandbox.root)).toBe(true);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  }, 150000);

  it('the settings export the diagnostics, tell where they went and show the archive', async () => {
    await clearTheWay();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await clickInSettings(page.getByRole('button', { name: 'Export the diagnostics archive' }));
    const notice = page.getByRole('status').filter({ hasText: 'Saved to' });
    await notice.waitFor({ timeout: 30000 });
    const archive = (await notice.locator('.settings-row-path').textContent()) ?? '';
    expect(archive.startsWith(path.join(sandbox.userDataDir, 'diagnostics'))).toBe(true);
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    await clickInSettings(notice.getByRole('button', { name: 'Show in File Manager' }));
    await vi.waitFor(() => expect(shownItems()).toHaveLength(2));
    expect(shownItems()[1]).toEqual([`file://${encodeURI(archive)}`]);
    await clickInSettings(page.getByRole('button', { name: 'Show the download folder in the file manager' }));
    await vi.waitFor(() => expect(shownItems()).toHaveLength(3));
  }, 60000);

  it('the archives of the window and of quillo diagnostics hold none of the secrets', async () => {
    const out = path.join(sandbox.root, 'for support.tar.gz');
    const run = await quillo('diagnostics', '--out', out);
    expect(run).toEqual({ code: 0, stdout: `${out}\n` });
    const fromWindow = fs.readdirSync(path.join(sandbox.userDataDir, 'diagnostics'));
    expect(fromWindow).toHaveLength(1);
    const tokens = sessionTokens();
    expect(tokens.length).toBeGreaterThan(0);
    const secrets = [...tokens, PASSWORD, rpcSecret as string, ...Object.values(PLANTED)];
    for (const archive of [out, path.join(sandbox.userDataDir, 'diagnostics', fromWindow[0] as string)]) {
      const files = extractArchive(archive, sandbox.root);
      expect([...files.keys()]).toEqual(
        expect.arrayContaining([
          'logs/combined.log',
          'logs/combined.1.log',
          'logs/aria2.log',
          'settings.json',
          'products.json',
          'versions.txt',
          'free-space.json',
        ]),
      );
      for (const [file, text] of files) {
        for (const secret of secrets) expect(text.includes(secret), `a secret in ${file}`).toBe(false);
      }
      expect(files.get('products.json')).toContain('"sku": "EmberKeys"');
      expect(files.get('versions.txt')).toMatch(/aria2 version 1\.\d+/);
    }
  }, 60000);
});
