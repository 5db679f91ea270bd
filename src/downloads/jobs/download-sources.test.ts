/*
 * Checks the list of addresses for one file: mirrors in their given order, the vendor last, with
 * escaped characters and the query kept.
 */
import { describe, expect, it } from 'vitest';
import { sourcesOf } from './download-sources.js';

const VENDOR = 'https://dl.vellomar.test/products/GlassVerb/3.1.0/GlassVerb%20Linux.zip?token=a1';

describe('sourcesOf', () => {
  // A mirror's closing slash must not double up, and a mirror equal to the vendor leaves one
  // address.
  it.each([
    ['no mirror', [], [VENDOR]],
    [
      'mirrors with and without a path of their own, in order, the vendor last',
      ['http://cache.lan:3128', 'https://mirror.lan/vellomar/'],
      [
        'http://cache.lan:3128/products/GlassVerb/3.1.0/GlassVerb%20Linux.zip?token=a1',
        'https://mirror.lan/vellomar/products/GlassVerb/3.1.0/GlassVerb%20Linux.zip?token=a1',
        VENDOR,
      ],
    ],
    ['a mirror that is the vendor itself', ['https://dl.vellomar.test'], [VENDOR]],
  ])('%s', (_case, mirrors, sources) => {
    expect(sourcesOf(VENDOR, mirrors)).toEqual(sources);
  });
});
