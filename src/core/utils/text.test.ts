/*
 * Tables of inputs and exact results for the text helpers, weighted towards the edges: separators
 * that run out, blanks left behind and near-miss identifiers.
 */
import { describe, expect, it } from 'vitest';
import { isUuidFormat, prettifyDawName, rmEndOfStringAtSubstring } from './text.js';

describe('prettifyDawName', () => {
  // Digits, plus signs and dots are removed one by one and only the ends are trimmed, so taking
  // "12" out of the middle leaves two blanks. "Unknown" matches by exact case.
  it.each([
    ['Unknown', 'your DAW'],
    ['Live 11.3', 'Live'],
    ['Ableton Live 12 Suite', 'Ableton Live  Suite'],
    ['Pro Tools+ 2023.6', 'Pro Tools'],
    ['  REAPER v7  ', 'REAPER v'],
    ['unknown', 'unknown'],
  ])('%j gives %j', (name, expected) => {
    expect(prettifyDawName(name)).toBe(expected);
  });
});

describe('rmEndOfStringAtSubstring', () => {
  // `undefined` selects the default of 1. With n = 3, "a/b/c" has just three parts, so nothing is
  // cut; an empty separator returns the text before any split into characters.
  it.each([
    ['a/b/c', '/', undefined, 'a'],
    ['a/b/c', '/', 2, 'a/b'],
    ['a/b/c', '/', 3, 'a/b/c'],
    ['/lead', '/', 1, ''],
    ['a--b--c', '--', 2, 'a--b'],
    ['plain', '/', 1, 'plain'],
    ['keep', '', 1, 'keep'],
  ])('(%j, %j, %j) gives %j', (text, separator, n, expected) => {
    expect(rmEndOfStringAtSubstring(text, separator, n)).toBe(expected);
  });
});

describe('isUuidFormat', () => {
  // The third group must start with 1 to 5 and the fourth with 8, 9, a or b, which is why the 0, 6
  // and c rows fail.
  it.each([
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['F47AC10B-58CC-4372-A567-0E02B2C3D479', true],
    ['f47ac10b-58cc-5372-b567-0e02b2c3d479', true],
    ['f47ac10b-58cc-0372-a567-0e02b2c3d479', false],
    ['f47ac10b-58cc-6372-a567-0e02b2c3d479', false],
    ['f47ac10b-58cc-4372-c567-0e02b2c3d479', false],
    ['f47ac10b58cc4372a5670e02b2c3d479', false],
    ['f47ac10b-58cc-4372-a567-0e02b2c3d479x', false],
    ['g47ac10b-58cc-4372-a567-0e02b2c3d479', false],
    [42, false],
  ])('%j is %s', (text, expected) => {
    expect(isUuidFormat(text)).toBe(expected);
  });
});
