/**
 * The machine's policy against the real app, the vendor stand-in and Chromium, in a sandboxed
 * home whose policy folder the test writes: a locked row of the settings dialog says "Set by your
 * organisation" and cannot be changed, the bridge and `quillo config set` refuse to change it
 * with that reason, `quillo config list --json` names each value's source, and a malformed file
 * is refused whole, in the log and in the window.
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
  runQuillo,
  type Sandbox,
} from './support/app-process.js';

let standIn: StandIn;
let sandbox: Sandbox;
let vendorConfigDir: string;
let browser: Browser;
let app: AppProcess;
let page: Page;

const dialog = () => page.locator('[data-notice="SettingsDialog"]');
const row = (header: string) =>
  dialog().locator('.settings-row', { has: page.getByRole('heading', { name: header, exact: true }) });
const storedSettings = () =>
  JSON.parse(fs.readFileSync(path.join(sandbox.userDataDir, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;

const quillo = (args: string[]) => runQuillo(sandbox, vendorConfigDir, args);

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  const policyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-policy-'));
  sandbox = await createSandbox({ QUILLO_POLICY_DIR: policyDir });
  fs.mkdirSync(path.join(policyDir, 'policy.d'));
  fs.writeFileSync(
    path.join(policyDir, 'policy.json'),
    JSON.stringify({
      studioMode: { value: false, locked: true },
      downloadSpeedLimit: { value: 1048576, locked: false },
    }),
  );
  fs.writeFileSync(
    path.join(policyDir, 'policy.d', '10-usage.json'),
    JSON.stringify({ sendUsageData: { value: false, locked: true } }),
  );
  // One typing mistake: the whole file is refused, its valid lock on the VST folder included.
  fs.writeFileSync(
    path.join(policyDir, 'policy.d', '20-typo.json'),
    JSON.stringify({
      vstInstallDir: { value: '/opt/vst', locked: true },
      studioMod: { value: true, locked: true },
    }),
  );
  vendorConfigDir = demoConfigFor(sandbox, standIn.url, await freePort());
  app = new AppProcess(sandbox, [], { vendorConfigDir });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  page = await browser.newPage({ viewport: { width: 916, height: 900 } });
  await page.goto(await app.windowUrl());
  await page.locator('.product-tile').first().waitFor({ timeout: 20000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standIn?.close();
  const policyDir = sandbox?.env.QUILLO_POLICY_DIR;
  if (policyDir) fs.rmSync(policyDir, { recursive: true, force: true });
  sandbox?.remove();
});

describe('the machine policy', () => {
  it('refuses a malformed file whole, in the log and in the window', async () => {
    await app.logged('Refused a policy file');
    expect(app.stderr).toContain('20-typo.json: "studioMod" is not a policy key.');
    await expect
      .poll(() => page.locator('.toast', { hasText: 'refused and not applied' }).count(), { timeout: 20000 })
      .toBe(1);
  });

  it('shows a locked row as "Set by your organisation", and nothing changes it', async () => {
    await page.locator('.app-header button[aria-label="Settings"]').click();
    await dialog().waitFor();
    await expect
      .poll(() => row('Studio Mode').locator('.settings-row-locked').textContent())
      .toBe('Set by your organisation');
    const studioSwitch = row('Studio Mode').getByRole('switch');
    expect(await studioSwitch.getAttribute('aria-checked')).toBe('false');
    expect(await studioSwitch.isDisabled()).toBe(true);
    // A click that gets there all the same does nothing.
    await studioSwitch.click({ force: true });
    expect(await studioSwitch.getAttribute('aria-checked')).toBe('false');
    // The download speed is only a default: the row is free.
    expect(await row('Download Speed Limit').locator('.settings-row-locked').count()).toBe(0);
    expect(await row('Download Speed Limit').getByRole('combobox').isDisabled()).toBe(false);

    // The bridge refuses what the window cannot send, with the reason.
    const saved = await page.evaluate(() => {
      const bridge = Reflect.get(globalThis, 'quillo') as { saveSettings(change: object): Promise<boolean> };
      return bridge.saveSettings({ studioMode: true });
    });
    expect(saved).toBe(false);
    await expect
      .poll(() =>
        page
          .locator('.toast', { hasText: 'Set by your organisation: "studioMode" cannot be changed.' })
          .count(),
      )
      .toBe(1);
    expect(storedSettings().studioMode).not.toBe(true);
  });

  it('lists each value with its source on the command line, and refuses a locked one there too', async () => {
    const listed = await quillo(['config', 'list', '--json']);
    expect(listed.code).toBe(0);
    const result = JSON.parse(listed.stdout.trim().split('\n').at(-1) ?? '{}') as {
      settings: Array<{ key: string; value: unknown; source: string; locked: boolean }>;
    };
    const rows = Object.fromEntries(result.settings.map((setting) => [setting.key, setting]));
    expect(rows.studioMode).toEqual({ key: 'studioMode', value: false, source: 'policy', locked: true });
    expect(rows.sendUsageData).toEqual({
      key: 'sendUsageData',
      value: false,
      source: 'policy',
      locked: true,
    });
    expect(rows.downloadSpeedLimit).toEqual({
      key: 'downloadSpeedLimit',
      value: 1048576,
      source: 'policy',
      locked: false,
    });
    // The sandbox's own settings file switched verbose logging on.
    expect(rows.verboseLogging).toMatchObject({ value: true, source: 'user' });
    expect(rows.deletePluginInstallersAfterInstall).toMatchObject({ source: 'default' });
    expect(rows.vstInstallDir?.value).not.toBe('/opt/vst');

    const refused = await quillo(['config', 'set', 'sendUsageData', 'true']);
    expect(refused.code).toBe(5);
    expect(refused.stderr).toContain('Set by your organisation: "sendUsageData" cannot be changed.');
    expect(storedSettings().sendUsageData).toBe(false);

    const changed = await quillo(['config', 'set', 'downloadSpeedLimit', '2097152']);
    expect(changed).toMatchObject({ code: 0, stdout: 'Stored.\n' });
    const after = await quillo(['config', 'list']);
    expect(after.stdout).toMatch(/^downloadSpeedLimit\s+2097152\s+user$/m);
    expect(after.stdout).toMatch(/^studioMode\s+false\s+policy \(locked\)$/m);
  });
});
