/*
 * Turns a handful of product records into download rows and checks what comes out. One product
 * list runs through queueItems and pausedItems, and the rows of the first feed totalSecondsLeft,
 * so order, state texts and times rest on the same numbers. formatDuration is checked apart, with
 * one value for each form it writes.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../state/ui-records.js';
import { formatDuration, pausedItems, queueItems, totalSecondsLeft } from './downloads-view.js';

type Download = NonNullable<ProductRecord['download']>;
const product = (sku: string, download?: Download) =>
  ({ sku, name: `${sku} Name`, download }) as ProductRecord;
const stats = (processedSize: number, totalSize: number, speed: number) => ({
  progress: 0,
  processedSize,
  totalSize,
  speed,
});

describe('the downloads view', () => {
  // A has 1000 bytes left at 50 per second, so 20 seconds. C is in the state downloading, but with
  // no bytes and no speed it reads as Waiting.
  const products = [
    product('A', { state: 'downloading', stats: stats(100, 1100, 50) }),
    product('B', { state: 'queued' }),
    product('C', { state: 'downloading', stats: stats(0, 500, 0) }),
    product('D', { state: 'downloadPaused', stats: stats(10, 20, 0) }),
    product('E'),
  ];

  it('lists the queue in the core order, unplaced ones last, and the paused apart', () => {
    const items = queueItems(products, { queue: ['C', 'A'], history: [] });
    expect(items.map((i) => [i.product.sku, i.stateText, i.secondsLeft])).toEqual([
      ['C', 'Waiting', undefined],
      ['A', 'Downloading', 20],
      ['B', 'Waiting', undefined],
    ]);
    expect(pausedItems(products).map((i) => [i.product.sku, i.stateText])).toEqual([['D', 'Paused']]);
    // 1000 + 500 bytes left at 50 bytes per second.
    expect(totalSecondsLeft(items)).toBe(30);
    // B alone has no stats, so the summed speed is 0 and no time can be given.
    expect(totalSecondsLeft(queueItems([products[1] as ProductRecord], null))).toBeUndefined();
  });

  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [45, '45 s'],
    [185, '3 min 5 s'],
    [7800, '2 h 10 min'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
