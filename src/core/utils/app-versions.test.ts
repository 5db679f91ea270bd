/*
 * Pins the order of app versions: a table of pairs drives the newer-than check, and one mixed list
 * drives the sort comparator.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersions, isAppVersionNewer } from './app-versions.js';

describe('app versions', () => {
  // Numeric parts compare as numbers, so 1.10.0 beats 1.9.0 and beta.10 beats beta.9. Build
  // metadata does not count, and an unparsable text on either side, such as the two-part 1.3,
  // gives false.
  it.each<[unknown, unknown, boolean]>([
    ['1.3.0', '1.3.0-beta.1', true],
    ['1.3.0-beta.1', '1.3.0', false],
    ['1.3.0-beta.2', '1.3.0-beta.1', true],
    ['1.3.0-beta.10', '1.3.0-beta.9', true],
    ['1.3.0-rc.1', '1.3.0-beta.9', true],
    ['1.10.0', '1.9.0', true],
    ['1.2.12', '1.2.12', false],
    ['1.2.12+build.7', '1.2.12', false],
    ['1.3', '1.2.0', false],
    ['', '1.2.0', false],
    [undefined, '1.2.0', false],
    ['1.2.0', 'not a version', false],
  ])('%s is newer than %s: %s', (version, reference, newer) => {
    expect(isAppVersionNewer(version, reference)).toBe(newer);
  });

  it('sorts every list the same way, equal versions as equal', () => {
    const versions = ['1.3.0', 'junk', '1.3.0-beta.1', '1.2.12', '1.3.0-beta.10', '1.3.0-beta.2', '.hidden'];
    expect([...versions].sort(compareAppVersions)).toEqual([
      '.hidden',
      'junk',
      '1.2.12',
      '1.3.0-beta.1',
      '1.3.0-beta.2',
      '1.3.0-beta.10',
      '1.3.0',
    ]);
    // Reversed input must sort to the same list, so the result cannot lean on input order.
    expect([...versions].reverse().sort(compareAppVersions)).toEqual([...versions].sort(compareAppVersions));
    expect(compareAppVersions('1.3.0', '1.3.0')).toBe(0);
  });
});
