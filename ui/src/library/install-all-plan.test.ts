/*
 * Puts small product lists through installAllPlan and hands the resulting plan to
 * installAllSummaryLines, so each row checks both which products start and the sentences written
 * about them. The products are plain records from the fixtures, plus a local builder for those
 * with a known download size. No page is mounted and nothing is installed.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../state/ui-records.js';
import { installAllPlan, installAllSummaryLines } from './install-all-plan.js';
import { downloading, installed, product, withUpdate } from './library-fixtures.js';

/**
 * A decimal megabyte, so that 300 MB and 200 MB add up to exactly "500 MB" in the text.
 */
const MB = 1_000_000;
/**
 * The SKU doubles as the name, since the plan's `start` is compared by SKU and the skipped lines
 * print names. `download` comes after the spread, so the given size wins over any download in
 * `fields`.
 */
const sized = (sku: string, bytes: number, fields: Partial<ProductRecord> = {}) =>
  product(sku, {
    name: sku,
    ...fields,
    download: {
      state: null,
      info: {
        totalLength: bytes,
        downloadInfo: [{ filename: `${sku}.zip`, url: '', downloadPathLocal: '', nRetries: 0 }],
      },
    },
  });

describe('what Install All will do', () => {
  // In the second row Pad counts as the one update and gives the 40 MB, while Kit only raises the
  // count of unknown sizes. In the third, Organ and Harp share a reason and so a line, and the
  // reasons keep the order in which the list first meets them.
  it.each<[string, ProductRecord[], string[], string[]]>([
    [
      'products to install, with their total size',
      [sized('Piano', 300 * MB), sized('Organ', 200 * MB)],
      ['Piano', 'Organ'],
      ['2 products will be installed: 500 MB to download.'],
    ],
    [
      'an update among them, and a product of no known size',
      [sized('Pad', 40 * MB, withUpdate('updateAvailable')), product('Kit', { name: 'Kit' })],
      ['Pad', 'Kit'],
      ['2 products (1 update) will be installed: 40 MB to download, and 1 product of a size not known yet.'],
    ],
    [
      'products left out, grouped by the reason',
      [
        sized('Piano', 3 * MB),
        product('Organ', { name: 'Organ', ...installed }),
        product('Harp', { name: 'Harp', ...installed }),
        product('Quartz', { name: 'Quartz', isOSIncompatible: true }),
        product('Bench', { name: 'Bench', ...downloading(20) }),
      ],
      ['Piano'],
      [
        '1 product will be installed: 3 MB to download.',
        'Skipped, already installed and up to date: Organ, Harp.',
        'Skipped, not compatible with OS: Quartz.',
        'Skipped, already downloading or installing: Bench.',
      ],
    ],
    [
      'nothing to do',
      [product('Organ', { name: 'Organ', ...installed })],
      [],
      [
        'Nothing to install: no product in this list can be installed or updated now.',
        'Skipped, already installed and up to date: Organ.',
      ],
    ],
    [
      'products not owned, while signed in',
      [product('Shop', { name: 'Shop', isOwned: false })],
      [],
      [
        'Nothing to install: no product in this list can be installed or updated now.',
        'Skipped, not in your library: Shop.',
      ],
    ],
  ])('%s', (_name, products, started, lines) => {
    const plan = installAllPlan(products, true);
    expect(plan.start.map((p) => p.sku)).toEqual(started);
    // Compares the whole array, so an extra, missing or reordered line fails.
    expect(installAllSummaryLines(plan)).toEqual(lines);
  });
});
