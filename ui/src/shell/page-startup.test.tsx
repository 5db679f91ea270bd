// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UI_EVENT_NAMES } from '../state/bridge-events.js';
import { type MountedPage, makePageConfig, mountPage } from '../test-support/render-page.js';
import { FakeRendererLogger } from './fake-quillo.js';
import { checkFonts, FONT_LOAD_FAILURE_TEXT, type FontsLike } from './font-check.js';
import { makeHandlerId } from './page-startup.js';

/**
 * Held outside the tests so that the page is unmounted even when an expectation fails halfway;
 * otherwise its window listeners could reach into the next test.
 */
let page: MountedPage | undefined;
afterEach(() => {
  // Unmounting comes before the return to real timers, so clean-up still runs under the clock the
  // test used.
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const callNames = (mounted: MountedPage) => mounted.quillo.calls.map((call) => call.name);

describe('page start-up', () => {
  it('subscribes every event under its own id, then asks for the state, applies the theme and asks for the saved one', () => {
    page = mountPage();
    expect(new Set(page.quillo.listenedChannels())).toEqual(new Set(UI_EVENT_NAMES));
    const ids = page.quillo.listenerIds();
    expect(ids).toHaveLength(29);
    for (const id of ids) expect(id).toMatch(/^handler-\d{1,6}$/);
    expect(callNames(page)).toEqual(['emitState', 'setThemeAndWindowBackground', 'setThemeBySettingsOrOS']);
    expect(page.quillo.callsOf('setThemeAndWindowBackground')).toEqual([[false, '#ffffff']]);
  });

  it('removes every handler by its id when the page goes away', () => {
    page = mountPage();
    window.dispatchEvent(new Event('pagehide'));
    expect(page.quillo.listenerIds()).toEqual([]);
    page.unmount(); // a second clean-up finds nothing left to remove and logs nothing
    expect(page.logger.lines).toEqual([]);
    // Already unmounted above, so `afterEach` must not do it again.
    page = undefined;
  });

  it("follows the core's theme flag, and an echo of the same value changes nothing further", () => {
    page = mountPage();
    page.emit('set-theme', true);
    expect(document.documentElement.dataset.theme).toBe('dark');
    page.emit('set-theme', true);
    page.emit('set-theme', false);
    expect(document.documentElement.dataset.theme).toBe('light');
    // Three calls for four steps: start-up, the first `true`, then `false`. The repeated `true`
    // adds none.
    expect(page.quillo.callsOf('setThemeAndWindowBackground')).toEqual([
      [false, '#ffffff'],
      [true, '#2f333a'],
      [false, '#ffffff'],
    ]);
  });

  it('stays light when the vendor does not allow dark mode, whatever the core says', () => {
    page = mountPage(makePageConfig({ isDarkModeAllowedByConfig: false }));
    expect(callNames(page)).not.toContain('setThemeBySettingsOrOS');
    page.emit('set-theme', true);
    expect(document.documentElement.dataset.theme).toBe('light');
    // The core's flag is passed on as it came, `true` in the second call, while the background
    // stays the light one.
    expect(page.quillo.callsOf('setThemeAndWindowBackground')).toEqual([
      [false, '#ffffff'],
      [true, '#ffffff'],
    ]);
  });

  it("lets the window's online and offline signals ask the core to check", () => {
    page = mountPage();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(page.quillo.callsOf('checkOnlineStatusAndEmit')).toHaveLength(2);
  });

  it('writes uncaught errors and rejections to the log at level error', () => {
    page = mountPage();
    const error = new TypeError('x is undefined');
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'Uncaught TypeError',
        filename: 'app.js',
        lineno: 3,
        colno: 7,
        error,
      }),
    );
    // A plain event with a `reason` added is enough for a handler that reads only that property.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'bridge down' }));
    expect(page.logger.lines).toEqual([
      {
        level: 'error',
        values: [
          'Uncaught TypeError',
          'app.js',
          3,
          7,
          { name: 'TypeError', message: 'x is undefined', stack: error.stack },
        ],
      },
      { level: 'error', values: ['Unhandled rejection', 'bridge down'] },
    ]);
  });

  it('drops an event whose payload has the wrong shape, with a warning', () => {
    page = mountPage();
    // A string where a list is expected. The store must keep its empty product list, and the
    // refusal must leave exactly one warning.
    page.emit('products-changed', 'not a list');
    expect(page.shell.store.getState().products).toEqual([]);
    expect(page.logger.lines).toEqual([
      {
        level: 'warn',
        values: [
          '[Page#applyEvent] Ignored "products-changed": its payload does not have the expected shape',
        ],
      },
    ]);
  });
});

describe('makeHandlerId', () => {
  // The fraction is cut, not rounded: 0.123456789 times a million is 123456.789 and gives 123456.
  // Rounding 0.9999999 would give 1000000, one digit more than the ids may have.
  it.each([
    [0, 'handler-0'],
    [0.123456789, 'handler-123456'],
    [0.9999999, 'handler-999999'],
  ])('turns %d into %s', (value, id) => {
    expect(makeHandlerId(() => value)).toBe(id);
  });

  it('draws again while the id is already in use on this page', () => {
    // The first two draws both give `handler-500000`, which is taken; the third, 0.25, gives
    // `handler-250000`. Should the list run out, the 0 would lead to `handler-0` and fail the
    // test.
    const draws = [0.5, 0.5, 0.25];
    expect(makeHandlerId(() => draws.shift() ?? 0, new Set(['handler-500000']))).toBe('handler-250000');
  });
});

describe('font check', () => {
  // `available` drives `check` and `loaded` drives the iteration, independently of each other, so
  // a test can have faces loaded while neither expected family is usable.
  const fontsWith = (available: string[], loaded: string[]): FontsLike => ({
    ready: Promise.resolve(),
    // The check asks with a size in front, as in `12px Roboto`, so the family is matched at the
    // end.
    check: (font) => available.some((family) => font.endsWith(family)),
    *[Symbol.iterator]() {
      for (const family of loaded) yield { family, status: 'loaded' as const };
      // Present in each set and never loaded, so it would turn up in `loadedFonts` if the filter
      // on status were dropped.
      yield { family: 'Unused', status: 'unloaded' as const };
    },
  });
  const navigator = { userAgent: 'Chromium', platform: 'Linux x86_64' };

  it('logs the failure with what was loaded when neither family is available', async () => {
    const logger = new FakeRendererLogger();
    await checkFonts({ fonts: fontsWith([], ['Arial', 'Arial Bold']), navigator, logger });
    expect(logger.lines).toEqual([
      {
        level: 'error',
        values: [
          FONT_LOAD_FAILURE_TEXT,
          {
            userAgent: 'Chromium',
            platform: 'Linux x86_64',
            loadedFonts: 'Arial, Arial Bold',
            expectedFont: 'Roboto or Overpass',
          },
        ],
      },
    ]);
    // The expectation above uses the constant on both sides and would accept any wording; this one
    // pins the text itself.
    expect(FONT_LOAD_FAILURE_TEXT).toBe(
      'FONT_LOAD_FAILURE: No custom fonts loaded. This may cause broken button text.',
    );
  });

  // Each family is tried alone, as either one is enough to end the check early.
  it.each([['Overpass'], ['Roboto']])('stays silent when %s is available', async (family) => {
    const logger = new FakeRendererLogger();
    await checkFonts({ fonts: fontsWith([family], [family]), navigator, logger });
    expect(logger.lines).toEqual([]);
  });

  it('logs "Font check error" when the check itself fails', async () => {
    const logger = new FakeRendererLogger();
    // The spread keeps `check` and the iterator and replaces only `ready`. `checkFonts` catches
    // the rejection, so awaiting it here does not throw.
    const fonts = { ...fontsWith([], []), ready: Promise.reject(new Error('no fonts')) };
    await checkFonts({ fonts, navigator, logger });
    expect(logger.lines).toEqual([{ level: 'error', values: ['Font check error', 'no fonts'] }]);
  });

  it('runs 3000 ms after start-up', async () => {
    // Must precede mounting, so that the delay is scheduled on the fake clock. Stepping 2999 ms
    // and then 1 ms pins the moment from both sides.
    vi.useFakeTimers();
    page = mountPage();
    await vi.advanceTimersByTimeAsync(2999);
    expect(page.logger.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // jsdom has no document.fonts, so the check reports its own failure.
    expect(page.logger.lines).toEqual([
      { level: 'error', values: ['Font check error', 'document.fonts is not available'] },
    ]);
  });
});
