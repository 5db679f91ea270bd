/*
 * Starts the demo app and one Chromium for the whole run, then lets each test open and close a
 * page of its own on the app's window address. Both tests wait for content under `.app-content`
 * before they act. The first registers handlers through the page's `quillo` object and compares
 * the order in which the state events arrive with `STATE_EVENT_ORDER`. The second raises a toast
 * and measures how long it stays.
 */
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATE_EVENT_ORDER } from '../testing/state-events.js';
import { BROWSER_ARGS, CHROMIUM, type DemoApp, startDemoApp } from './support/app-process.js';

let demo: DemoApp;
let browser: Browser;
let windowUrl: string;

beforeAll(async () => {
  demo = await startDemoApp();
  windowUrl = demo.windowUrl;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
}, 60000);

// The optional calls matter when the set-up fails half-way: without a started app or browser the
// variable is still undefined, and a plain call would hide the first error behind a second.
afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

describe('the window against the real core', () => {
  it('receives the state in order and leaves its loading state for the library', async () => {
    const page = await browser.newPage();
    await page.goto(windowUrl);
    await page.waitForSelector('.app-content > *', { timeout: 20000 });
    // Playwright runs this function inside the page, where the test's imports and variables do not
    // exist, so the channel names travel as an argument.
    const order = await page.evaluate(
      async (channels: string[]) => {
        type Quillo = {
          on(channel: string, handler: (info: unknown, payload: unknown) => void, id: string): void;
          emitState(): Promise<unknown>;
        };
        const quillo: Quillo = Reflect.get(globalThis, 'quillo');
        const seen: string[] = [];
        const done = new Promise<void>((resolve) => {
          // The handlers are registered before `emitState` is called, so that no early event is
          // missed.
          for (const [i, channel] of channels.entries()) {
            quillo.on(
              channel,
              () => {
                seen.push(channel);
                // The push comes first, so the closing event is itself the last name in the list.
                if (channel === 'initial-state-emitted') resolve();
              },
              `e2e-${i}`,
            );
          }
        });
        await quillo.emitState();
        await done;
        return seen;
      },
      [...STATE_EVENT_ORDER, 'initial-state-emitted'],
    );
    expect(order).toEqual([...STATE_EVENT_ORDER, 'initial-state-emitted']);
    // Online against the stand-in: the library, without the offline banner.
    expect(await page.locator('[data-screen="OfflineBanner"]').count()).toBe(0);
    await page.close();
  });

  it('shows a toast and removes it after its time-out', async () => {
    const page = await browser.newPage();
    await page.goto(windowUrl);
    await page.waitForSelector('.app-content > *', { timeout: 20000 });
    // As the window reports a copy it made itself: this machine has no clipboard tool, and
    // the core claims no copy that did not happen.
    await page.evaluate(() =>
      (
        Reflect.get(globalThis, 'quillo') as {
          copyTextToClipboard(t: string, m?: string, byWindow?: boolean): Promise<unknown>;
        }
      ).copyTextToClipboard('serial-1234', undefined, true),
    );
    const toast = page.locator('.toast', { hasText: 'Copied to clipboard.' });
    await toast.waitFor({ state: 'visible', timeout: 5000 });
    // The clock starts once the toast has been seen, slightly after it appeared, so the lower
    // bound below leaves a second of slack under 8000 ms.
    const shownAt = Date.now();
    // Success toasts stay 8000 ms (counted in 150 ms steps while not hovered).
    await toast.waitFor({ state: 'detached', timeout: 15000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(7000);
    await page.close();
  }, 30000);
});
