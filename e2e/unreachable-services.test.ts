/**
 * Start-up while the vendor's server takes connections and never answers (a black hole), or
 * answers only after a long wait: the window must not sit on "Synchronizing" for the minute a
 * probe may take, but get the cached library and the offline state within a few seconds.
 */
import { randomBytes } from 'node:crypto';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
let configDir: string;
let browser: Browser;
let app: AppProcess | undefined;
let openPage: Page | undefined;

interface Received {
  online: boolean;
  skus: string[];
  /** Products with delivery data, which only an online rebuild loads. */
  delivered: number;
}

/** A fresh `emitState`: what the window is told, once the state has arrived. */
async function stateOf(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    type Quillo = {
      on(channel: string, handler: (info: unknown, payload: unknown) => void, id: string): void;
      emitState(): Promise<unknown>;
    };
    const quillo: Quillo = Reflect.get(globalThis, 'quillo');
    type Product = { sku: string; download?: { info?: { versionAvailable?: string } } };
    const got = { online: true, skus: [] as string[], delivered: 0 };
    const done = new Promise<void>((resolve) => {
      quillo.on('online-status-changed', (_i, online) => (got.online = online === true), 'probe-online');
      quillo.on(
        'products-changed',
        (_i, list) => {
          got.skus = (list as Product[]).map((p) => p.sku).sort();
          got.delivered = (list as Product[]).filter((p) => p.download?.info?.versionAvailable).length;
        },
        'probe-products',
      );
      quillo.on('initial-state-emitted', () => resolve(), 'probe-done');
    });
    await quillo.emitState();
    await done;
    return got;
  });
}

async function startApp(): Promise<Page> {
  app = new AppProcess(sandbox, [], { vendorConfigDir: configDir });
  openPage = await browser.newPage();
  await openPage.goto(await app.windowUrl());
  return openPage;
}

async function stopApp(): Promise<void> {
  await openPage?.close();
  openPage = undefined;
  await app?.stop();
  app = undefined;
}

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  configDir = demoConfigFor(sandbox, standIn.url);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  // One start while the services answer leaves the cached catalogue behind.
  const first = await startApp();
  await first.waitForSelector('.product-tile', { timeout: 20000 });
  await stopApp();
}, 90000);

afterEach(async () => {
  await stopApp();
  standIn.clearFaults();
  standIn.setLatency(0);
});

afterAll(async () => {
  await stopApp();
  await browser?.close();
  await standIn?.close();
  sandbox?.remove();
});

describe('start-up with the vendor server unreachable', () => {
  it('a black hole: the cached library and the offline state arrive within a few seconds', async () => {
    standIn.injectFault({ kind: 'hang' });
    const started = Date.now();
    const page = await startApp();
    await page.waitForSelector('[data-screen="OfflineBanner"]', { timeout: 10000 });
    const state = await stateOf(page);
    expect(Date.now() - started).toBeLessThan(10000);
    expect(state.online).toBe(false);
    expect(state.skus).toContain('EmberKeys');
    // The cached list follows the rules of the online one: nothing too new for this app.
    expect(state.skus).not.toContain('OldFlanger');
    expect(state.delivered).toBe(0);
  }, 30000);

  it('a slow answer: offline at first, then the probe that goes on brings the online library', async () => {
    standIn.setLatency(8000);
    const page = await startApp();
    // The wall shows only if the start-up ended before the probe's answer.
    await page.waitForSelector('[data-screen="OfflineBanner"]', { timeout: 10000 });
    // Every request takes 8 s: the probe's answer, then the catalogue and the delivery data.
    await expect
      .poll(async () => (await stateOf(page)).delivered, { timeout: 45000, interval: 1000 })
      .toBeGreaterThan(0);
    const state = await stateOf(page);
    expect(state.online).toBe(true);
    expect(await page.locator('.product-tile').count()).toBeGreaterThan(0);
    // The online list leaves out the product that is too new for this app.
    expect(state.skus).not.toContain('OldFlanger');
  }, 60000);
});
