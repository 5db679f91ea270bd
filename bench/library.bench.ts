/**
 * The library with 5,000 products in headless Chromium, on the built page with a stand-in
 * bridge: the first paint after "products-changed" against a bare render of the same list,
 * a keystroke in the search box against a bare filter-and-redraw of the same list, and the
 * tiles touched by one "product-changed" (counted with a MutationObserver; ideal: one).
 *
 * The page code below is text, since this folder is compiled for Node without the browser's
 * types; `page.evaluate` runs each piece in the page.
 */
import { setTimeout } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { type BenchResult, median } from './bench-result.js';
import { buildPage, launchChromium, servePage, standInBridgeScript } from './page-harness.js';

const PRODUCTS = 5000;
const PAINT_ROUNDS = 7;
const PAINT_GOAL_MS = 500;
const KEYSTROKE_GOAL_MS = 16;
const CHANGE_ROUNDS = 5;

/** Defines `window.__makeProducts(count, round)`: a synthetic catalogue, fresh records each call. */
const PRODUCT_MAKER = `window.__makeProducts = (count, round) => {
  const words = ['Piano', 'Strings', 'Drums', 'Bass', 'Choir', 'Brass', 'Organ', 'Pads', 'Lead', 'Keys', 'Flute'];
  const series = ['Studio', 'Vintage', 'Cinematic', 'Modular', 'Orchestral', 'Engines'];
  return Array.from({ length: count }, (_, i) => ({
    sku: 'SKU-' + i,
    name: 'Product ' + i + ' ' + words[i % words.length],
    series: series[i % series.length],
    tagLine: words[(i * 7) % words.length] + ' and ' + words[(i * 3) % words.length] + ' for round ' + round,
    isOwned: i % 10 !== 0,
    free: i % 97 === 0,
    featured: i % 500 === 0,
    featuredSortOrder: i,
    imageUrl: 'bundledasset:tessaro-tester-mood-' + (1 + (i % 4)),
    installation: { state: i % 3 === 0 ? 'installed' : 'notInstalled' },
    version: i % 3 === 0 ? { version: { major: '1', minor: String(i % 10), patch: '0' }, buildNumber: i } : { version: null, buildNumber: null },
    download:
      i % 7 === 0
        ? { state: 'downloading', info: { versionAvailable: '1.2.0', totalLength: 1e8 }, stats: { progress: 10, processedSize: 1e7, totalSize: 1e8, speed: 2e6 } }
        : { state: null, info: { versionAvailable: '1.2.0', totalLength: 1e8 } },
    update: i % 11 === 0 && i % 3 === 0 ? { state: 'updateAvailable', version: { buildNumber: i + 1, version: { major: '1', minor: '9', patch: '0' } } } : null,
    installer: null,
    installed: i % 3 === 0 ? { size: (i * 7919) % 1e9, installedAt: 1.6e12 + ((i * 104729) % 1e10), updatedAt: 1.6e12 + ((i * 15485863) % 1e10), formats: i % 2 ? ['vst3'] : ['vst2', 'vst3'] } : null,
  }));
};
window.__afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));`;

/** From dispatching the list to the task after the next frame, with the tiles in the document. */
const PAINT_PROJECT = `async (round) => {
  const products = window.__makeProducts(${PRODUCTS}, round);
  const started = performance.now();
  window.__bridge.emit('products-changed', products);
  await window.__afterPaint();
  const ms = performance.now() - started;
  const tiles = document.querySelectorAll('.product-list .product-tile').length;
  window.__bridge.emit('products-changed', []);
  await window.__afterPaint();
  return { ms, tiles };
}`;

/** The same list drawn bare: one plain row per product, all of them, in one go. */
const PAINT_REFERENCE = `async (round) => {
  const products = window.__makeProducts(${PRODUCTS}, round);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:5000';
  document.body.append(host);
  const started = performance.now();
  let html = '';
  for (const product of products) html += '<div class="bare-row">' + product.name + '</div>';
  host.innerHTML = html;
  await window.__afterPaint();
  const ms = performance.now() - started;
  host.remove();
  return ms;
}`;

/**
 * Times each keystroke from its key event until the list has been redrawn and laid out: the
 * page's input handler runs first, its redraw in the microtask it queued, and this timer's
 * microtask, queued later from the window, after that.
 */
const KEY_TIMER = `(selector) => {
  // Set up again for each run of keystrokes on the same page: the last run's timer goes first.
  window.__keyTimerOff?.();
  window.__keyTimes = [];
  let started = 0;
  const input = document.querySelector(selector);
  const onKey = () => {
    started = performance.now();
  };
  const onInput = () => {
    queueMicrotask(() => {
      document.body.getBoundingClientRect();
      window.__keyTimes.push(performance.now() - started);
    });
  };
  input.addEventListener('keydown', onKey, { capture: true });
  window.addEventListener('input', onInput);
  window.__keyTimerOff = () => {
    input.removeEventListener('keydown', onKey, { capture: true });
    window.removeEventListener('input', onInput);
  };
  input.focus();
}`;

/** A bare search: the same records' lower-cased texts, filtered, and the first rows redrawn. */
const BARE_SEARCH_PAGE = `(count) => {
  document.body.innerHTML = '<input id="q" type="text"><div id="list"></div>';
  const products = window.__makeProducts(count, 0);
  const texts = products.map((p) => [p.name, p.tagLine, p.series, p.sku].join('\\n').toLowerCase());
  const input = document.getElementById('q');
  const list = document.getElementById('list');
  const draw = () => {
    const words = input.value.toLowerCase().split(' ').filter((word) => word !== '');
    let html = '';
    let shown = 0;
    for (let i = 0; i < products.length && shown < 20; i++) {
      if (words.every((word) => texts[i].includes(word))) {
        html += '<div class="bare-row">' + products[i].name + '</div>';
        shown++;
      }
    }
    list.innerHTML = html;
  };
  input.addEventListener('input', draw);
  draw();
}`;

/** Which tiles, and how many nodes outside any tile, one "product-changed" touches. */
const CHANGE_COUNT = `async (round) => {
  const list = document.querySelector('.product-list');
  const tiles = [...list.querySelectorAll('.product-tile')];
  const sku = tiles[round % tiles.length].getAttribute('data-sku');
  const record = window.__products.find((product) => product.sku === sku);
  const changed = { ...record, download: { state: 'downloading', info: record.download.info, stats: { progress: 40 + round, processedSize: 4e7, totalSize: 1e8, speed: 3e6 } } };
  const touched = new Set();
  let outside = 0;
  const observer = new MutationObserver((records) => {
    for (const entry of records) {
      const node = entry.target.nodeType === 1 ? entry.target : entry.target.parentElement;
      const tile = node && node.closest('[data-sku]');
      if (tile) touched.add(tile.getAttribute('data-sku'));
      else outside++;
    }
  });
  observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  window.__bridge.emit('product-changed', changed);
  await window.__afterPaint();
  observer.disconnect();
  return { tiles: [...touched], outside, sku };
}`;

const STATE = standInBridgeScript([
  ['online-status-changed', true],
  ['user-changed', { email: 'bench@example.com' }],
  ['products-changed', []],
  ['settings-changed', { appVersion: '1.2.12', platform: 'linux' }],
  ['app-sunset-changed', null],
  ['app-update-status-changed', null],
  ['notifications-changed', []],
  ['hasTrackingAbility', true],
]);

/** The orders the library offers, each timed on its own. */
const SORTS = ['name', 'series', 'size', 'installDate', 'lastUpdated'];
const SORT_ROUNDS = 5;

/**
 * From the core's "settings-changed" with a new order (how a choice comes back, and how the
 * kept one arrives at start) to the task after the next frame, on a list not yet in any order.
 */
const SORT_CHANGE = `async ({ sort, round }) => {
  window.__sortedProducts = window.__makeProducts(${PRODUCTS}, 100 + round);
  window.__bridge.emit('products-changed', window.__sortedProducts);
  await window.__afterPaint();
  const started = performance.now();
  window.__bridge.emit('settings-changed', { appVersion: '1.2.12', platform: 'linux', librarySort: sort });
  await window.__afterPaint();
  return performance.now() - started;
}`;

/** From one "product-changed" (a download's progress) to the task after the next frame. */
const PROGRESS_CHANGE = `async (round) => {
  const record = window.__sortedProducts[round * 17];
  const changed = { ...record, download: { state: 'downloading', info: record.download.info, stats: { progress: round, processedSize: 4e7, totalSize: 1e8, speed: 3e6 } } };
  const started = performance.now();
  window.__bridge.emit('product-changed', changed);
  await window.__afterPaint();
  return performance.now() - started;
}`;

async function evaluate<T>(page: Page, source: string, arg?: unknown): Promise<T> {
  return (await page.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`)) as T;
}

/** Thirty keystrokes, typing and deleting two digits at a time; each changes which products match. */
function keystrokes(): string[] {
  const keys: string[] = [];
  for (let k = 1; keys.length < 30; k++)
    keys.push(String(k % 10), String((k + 3) % 10), 'Backspace', 'Backspace');
  return keys.slice(0, 30);
}

async function timeKeystrokes(page: Page, selector: string): Promise<number[]> {
  await evaluate(page, KEY_TIMER, selector);
  const keys = keystrokes();
  for (let i = 0; i < keys.length; i++) {
    await page.keyboard.press(keys[i] as string);
    // Polled from here: the page's own policy forbids the evaluated predicates of waitForFunction.
    while ((await evaluate<number>(page, '() => window.__keyTimes.length')) <= i) await setTimeout(5);
  }
  return evaluate<number[]>(page, '() => window.__keyTimes');
}

export async function run(): Promise<BenchResult[]> {
  const built = await buildPage();
  const served = await servePage(built.dir);
  const chromium = await launchChromium();
  try {
    const page = await chromium.newPage();
    await page.addInitScript(STATE);
    await page.addInitScript(PRODUCT_MAKER);
    await page.goto(served.url);
    await page.locator('.library-screen').waitFor();

    const paint: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < PAINT_ROUNDS; round++) {
      const result = await evaluate<{ ms: number; tiles: number }>(page, PAINT_PROJECT, round);
      if (result.tiles === 0) throw new Error('the list was not drawn by the next frame');
      paint.push(result.ms);
      bare.push(await evaluate<number>(page, PAINT_REFERENCE, round));
    }

    await evaluate(
      page,
      `(count) => { window.__products = window.__makeProducts(count, 99); window.__bridge.emit('products-changed', window.__products); return window.__afterPaint(); }`,
      PRODUCTS,
    );
    const changes: Array<{ tiles: string[]; outside: number }> = [];
    for (let round = 0; round < CHANGE_ROUNDS; round++) {
      changes.push(await evaluate<{ tiles: string[]; outside: number }>(page, CHANGE_COUNT, round));
    }
    const keyTimes = await timeKeystrokes(page, '.search-box-input');
    const query = await page.locator('.search-box-input').inputValue();
    const shown = await page.locator('.product-list .product-tile').count();
    if (shown === 0 && query !== '') throw new Error(`no tiles for the query ${JSON.stringify(query)}`);

    // Each order: the change of order itself, then keystrokes over the list in that order.
    const sorted: Array<{ sort: string; change: number; progress: number; keys: number }> = [];
    for (const sort of SORTS) {
      const change: number[] = [];
      for (let round = 0; round < SORT_ROUNDS; round++) {
        change.push(await evaluate<number>(page, SORT_CHANGE, { sort, round }));
      }
      const progress: number[] = [];
      for (let round = 0; round < SORT_ROUNDS; round++) {
        progress.push(await evaluate<number>(page, PROGRESS_CHANGE, round));
      }
      await page.locator('.search-box-input').fill('');
      const keys = median(await timeKeystrokes(page, '.search-box-input'));
      sorted.push({ sort, change: median(change), progress: median(progress), keys });
    }

    const reference = await chromium.newPage();
    await reference.goto('about:blank');
    await reference.evaluate(PRODUCT_MAKER);
    await evaluate(reference, BARE_SEARCH_PAGE, PRODUCTS);
    const bareKeyTimes = await timeKeystrokes(reference, '#q');

    const mostTiles = Math.max(...changes.map((change) => change.tiles.length));
    const outside = changes.reduce((sum, change) => sum + change.outside, 0);
    const paintMs = median(paint);
    const bareMs = median(bare);
    const keyMs = median(keyTimes);
    const bareKeyMs = median(bareKeyTimes);
    return [
      {
        name: `first paint after "products-changed" with ${PRODUCTS} products vs a bare render of all rows (median of ${PAINT_ROUNDS})`,
        project: Number(paintMs.toFixed(1)),
        reference: Number(bareMs.toFixed(1)),
        ratio: paintMs / bareMs,
        unit: 'ms',
        goal: `< ${PAINT_GOAL_MS} ms`,
        met: paintMs < PAINT_GOAL_MS,
      },
      {
        name: `search keystroke to updated list over ${PRODUCTS} products vs a bare filter and redraw (median of ${keyTimes.length})`,
        project: Number(keyMs.toFixed(2)),
        reference: Number(bareKeyMs.toFixed(2)),
        ratio: keyMs / bareKeyMs,
        unit: 'ms',
        goal: `median < ${KEYSTROKE_GOAL_MS} ms`,
        met: keyMs < KEYSTROKE_GOAL_MS,
      },
      ...sorted.map(({ sort, change, progress, keys }) => ({
        name: `sorted by ${sort}: search keystroke to updated list over ${PRODUCTS} products vs the bare filter and redraw (median of 30; to the next frame, medians of ${SORT_ROUNDS}: the change of order ${change.toFixed(1)} ms, a download's "product-changed" ${progress.toFixed(1)} ms)`,
        project: Number(keys.toFixed(2)),
        reference: Number(bareKeyMs.toFixed(2)),
        ratio: keys / bareKeyMs,
        unit: 'ms',
        goal: `median < ${KEYSTROKE_GOAL_MS} ms`,
        met: keys < KEYSTROKE_GOAL_MS,
      })),
      {
        name: `tiles touched by one "product-changed" (most of ${CHANGE_ROUNDS}; nodes changed outside tiles: ${outside})`,
        project: mostTiles,
        reference: 1,
        ratio: mostTiles,
        unit: 'tiles',
        goal: '1 tile, nothing outside it',
        met: mostTiles === 1 && outside === 0,
      },
    ];
  } finally {
    await chromium.close();
    await served.close();
    await built.remove();
  }
}
