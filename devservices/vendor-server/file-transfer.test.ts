/*
 * Checks the three outcomes of `parseRange`: a range clamped to the file, 'unsatisfiable', which
 * `serveFile` answers with 416, and undefined, which makes it send the whole file.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './file-transfer.js';

describe('parseRange', () => {
  // Both ends are inclusive, so 1000 bytes end at 999; `bytes=-5000` starts at max(0, 1000 - 5000)
  // = 0.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=500-', 1000, { start: 500, end: 999 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
    [' BYTES = 1 - 2 ', 1000, { start: 1, end: 2 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5-4', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, undefined],
    ['items=0-1', 1000, undefined],
    ['bytes=-', 1000, undefined],
    [undefined, 1000, undefined],
  ])('%j of %d bytes gives %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
