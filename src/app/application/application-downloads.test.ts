/*
 * Drives the application with a fake download engine and checks the queue and history it shows to
 * the window. The tests emit engine events or set the queue order on a harness made anew for each
 * of them. The answer is then read from the views collected on 'downloads-changed', from
 * downloadQueue(), or from the calls the fakes recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { disposedAtTestEnd } from '../../../testing/test-end.js';
import type { DownloadQueueRecord, ProductRecord } from '../../core/index.js';
import { product, startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
useFakeFacadeTime();
beforeEach(() => (h = makeHarness()));

/**
 * The listener is added after the start, so views holds only what is announced from then on.
 */
async function withViews() {
  const app = await startedApplication(h);
  const views: DownloadQueueRecord[] = [];
  disposedAtTestEnd(app.on('downloads-changed', (view) => views.push(view as DownloadQueueRecord)));
  return { app, views };
}

const skusOf = (calls: Array<[string, unknown]>, name: string) =>
  calls.filter(([c]) => c === name).map(([, p]) => (p as ProductRecord).sku);

describe('Application: the downloads view', () => {
  it('keeps the finished and failed downloads, newest first, and a retry takes the failure away', async () => {
    const { app, views } = await withViews();
    h.downloads.emit('product-download-finished', product('A'));
    h.downloads.emit('product-download-failed', product('B'), 'Failed to download B');
    // No reason is given here, so the history must fill in the general text about the stopped
    // engine.
    h.downloads.emit('product-download-failed', product('C'));
    expect(app.downloadQueue().history.map(({ sku, outcome, reason }) => [sku, outcome, reason])).toEqual([
      ['C', 'failed', 'The download engine stopped.'],
      ['B', 'failed', 'Failed to download B'],
      ['A', 'finished', undefined],
    ]);
    h.downloads.emit('product-download-started', product('B'));
    h.downloads.emit('product-download-started', product('A'));
    expect(views.at(-1)?.history.map((e) => e.sku)).toEqual(['C', 'A']);
    // The three ends and the removal of B's failure make four views. Starting A again changes
    // nothing, because its entry is a finished one.
    expect(views).toHaveLength(4);
  });

  it('moves a download and tells the window only when its place changed', async () => {
    const { app, views } = await withViews();
    h.downloads.order = ['A', 'B', 'C'];
    await app.moveProductDownload(product('C'), 'top');
    // C is already first, so this move sends no second view.
    await app.moveProductDownload(product('C'), 'up');
    expect(views.map((v) => v.queue)).toEqual([['C', 'A', 'B']]);
    // A job that joins the queue shows with the product's next change; one without shows nothing.
    h.downloads.order.push('D');
    h.products.emit('product-changed', product('D'));
    // The same change again leaves the queue as C, A, B, D, so nothing more is sent.
    h.products.emit('product-changed', product('D'));
    expect(views.map((v) => v.queue)).toEqual([
      ['C', 'A', 'B'],
      ['C', 'A', 'B', 'D'],
    ]);
  });

  it('pauses all from the back of the queue and resumes the paused ones in the queue order', async () => {
    const { app } = await withViews();
    const paused = { download: { state: 'downloadPaused' as const } };
    // D is not paused and must not appear among the resumed products.
    h.discovery.products = [product('A', paused), product('B', paused), product('C', paused), product('D')];
    h.downloads.order = ['C', 'A', 'B'];
    await app.pauseAllDownloads();
    expect(skusOf(h.products.calls, 'pause')).toEqual(['B', 'A', 'C']);
    // With the queue empty and the catalogue in the order A, B, C, the result C, A, B can only
    // come from an order kept since before.
    h.downloads.order = [];
    await app.resumeAllDownloads();
    expect(skusOf(h.products.calls, 'downloadProduct')).toEqual(['C', 'A', 'B']);
  });
});
