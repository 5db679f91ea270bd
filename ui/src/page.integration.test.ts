/**
 * The built page in Chromium, served with the shell's content-security policy and a stand-in
 * bridge: it must run without inline scripts, load its own fonts, and never navigate.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BuiltPage,
  buildPage,
  type HeadlessChromium,
  launchChromium,
  type ServedPage,
  SHELL_POLICY,
  servePage,
} from '../../bench/page-harness.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';

checkUndisposed();

// Runs in the page before its own scripts, as the real bridge does.
function installStandInBridge() {
  // Playwright sends this function to the page as source text, so it may use only browser globals
  // and what it declares itself; a value from this module would not exist there.
  type Handler = (delivery: unknown, payload: unknown) => void;
  const handlers = new Map<string, { channel: string; handler: Handler }>();
  const calls: Array<[string, unknown[]]> = [];
  const logs: Array<[string, unknown[]]> = [];
  const violations: string[] = [];
  // Listening before the page's own scripts run also catches violations during the first load.
  document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
  const log =
    (level: string) =>
    (...values: unknown[]) =>
      logs.push([level, values]);
  // Answers to whatever method name the page uses: `on` and `removeListener` are real, and another
  // name yields a function that records its call. New bridge methods therefore need no change
  // here.
  const quillo = new Proxy(
    {
      // Keyed by id and not by channel, so several handlers can share a channel, and registering
      // an id again replaces its former handler.
      on: (channel: string, handler: Handler, id: string) => handlers.set(id, { channel, handler }),
      removeListener: (_channel: string, id: string) => handlers.delete(id),
    },
    {
      get: (target, name: string) =>
        name in target
          ? target[name as keyof typeof target]
          : (...args: unknown[]) => {
              calls.push([name, args]);
              // A promise, because callers chain on the result, as the offline banner does with
              // `.catch`.
              return Promise.resolve(undefined);
            },
    },
  );
  Object.assign(window, {
    quillo,
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    __calls: calls,
    __logs: logs,
    __violations: violations,
    // Delivers at once to the handlers registered at that moment. Nothing is kept for later, so an
    // event sent before the page listens is lost.
    __emit: (channel: string, payload: unknown) => {
      for (const entry of handlers.values()) if (entry.channel === channel) entry.handler({}, payload);
    },
  });
}

let built: BuiltPage;
let served: ServedPage;
let chromium: HeadlessChromium;
/**
 * One page serves all tests in order: calls, logs and violations add up, and a later test starts
 * from the state an earlier one left.
 */
let page: Page;
let pageUrl: string;

beforeAll(async () => {
  built = await buildPage();
  served = await servePage(built.dir, SHELL_POLICY);
  pageUrl = served.url;
  chromium = await launchChromium();
  page = await chromium.newPage();
  // Has to come before `goto`, since an init script applies only to documents loaded after it was
  // added.
  await page.addInitScript(installStandInBridge);
  await page.goto(pageUrl);
  // The first test reads the first three calls, so the set-up waits until that many are recorded.
  await page.waitForFunction('window.__calls.length >= 3');
});

// Closes in reverse order of starting. The `?.` covers a set-up that failed half-way, where the
// later variables were never set.
afterAll(async () => {
  await chromium?.close();
  await served?.close();
  await built?.remove();
});

const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;

describe('the built page in Chromium', () => {
  it('starts under the shell policy: title, start-up calls, no policy violation', async () => {
    expect(await page.title()).toBe('Vellomar App');
    const calls = await evaluate<Array<[string, unknown[]]>>('window.__calls');
    expect(calls.slice(0, 3)).toEqual([
      ['emitState', []],
      ['setThemeAndWindowBackground', [false, '#ffffff']],
      ['setThemeBySettingsOrOS', []],
    ]);
    expect(await evaluate('window.__violations')).toEqual([]);
  });

  it('loads its own Overpass font and the font check stays silent', async () => {
    // The core's first answer to emitState: the header then shows text, whose font is loaded.
    await evaluate("window.__emit('status-changed', { busy: true, reason: 'Synchronizing' })");
    // A browser loads a web font only when text uses it, so the header's text must be on screen
    // before the font is checked.
    await page.getByText('Synchronizing').waitFor();
    expect(await evaluate("document.fonts.ready.then(() => document.fonts.check('12px Overpass'))")).toBe(
      true,
    );
    // An error that does not come can only be shown by waiting: this gives the page's font check
    // time to log one.
    await page.waitForTimeout(3200);
    const logs = await evaluate<Array<[string, unknown[]]>>('window.__logs');
    expect(logs.filter(([level]) => level === 'error')).toEqual([]);
  });

  it('shows a toast whose link does not navigate the page', async () => {
    const notifications = [
      { id: 'n1', type: 'error', text: 'Failed. [Details](https://www.vellomar.example/help)', timeout: 0 },
    ];
    // JSON.stringify turns the array into a literal that can stand inside the evaluated source,
    // with its quotes escaped.
    await evaluate(`window.__emit('online-status-changed', true);
      window.__emit('initial-state-emitted', true);
      window.__emit('notifications-changed', ${JSON.stringify(notifications)});`);
    const toast = page.locator('.toast');
    await expect.poll(() => toast.count()).toBe(1);
    expect(await toast.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(235, 38, 93)',
    );
    // The link is found by `data-href`; clicking it must leave the address as it was.
    await page.locator('.toast [data-href]').click();
    expect(page.url()).toBe(pageUrl);
    expect(await evaluate('window.__violations')).toEqual([]);
  });
});
