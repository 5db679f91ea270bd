/*
 * Pins how version texts are ordered, how build numbers break ties and how texts convert to
 * records and back. Many rows expect false or undefined, because input that cannot be compared or
 * split gives those answers instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  isVersionGreater,
  isVersionGreaterOrEqualAndBuildNumberGreater,
  versionObjToStr,
  versionStrToObj,
} from './versions.js';

describe('isVersionGreater', () => {
  // The first part whose text differs settles the result by its leading digits. "1.02.0" beats
  // "1.1.0" as 2 > 1, while "1.00.0" against "1.0.0" stops at 0 > 0, which is false. A part
  // missing on either side never makes a version newer.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.02.0', '1.1.0', true],
    ['1.3.0-rc', '1.2.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3', '1.2', false],
    ['2.0.0-beta', '2.0.0', false],
    ['1.00.0', '1.0.0', false],
    ['1.x.0', '1.0.0', false],
    ['1.2.3', '1.2.x', false],
    ['1.0.0', '1.0.0', false],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    [undefined, '1.0.0', false],
    ['1.0.0', 1, false],
  ])('(%j, %j) is %s', (version, reference, expected) => {
    expect(isVersionGreater(version, reference)).toBe(expected);
  });
});

describe('isVersionGreaterOrEqualAndBuildNumberGreater', () => {
  // Builds count only when the version texts are identical: "1.0.1" wins with build 1 against 99,
  // and "1.0" against "1.0.0" loses despite build 99. Builds compare as integers, so 12 beats 9,
  // and "012" ties with "12".
  it.each([
    ['1.0.0', '1.0.0', '12', '9', true],
    ['1.0.0', '1.0.0', 12, 9, true],
    ['1.0.0', '1.0.0', '9', '9', false],
    ['1.0.0', '1.0.0', '9', '12', false],
    ['1.0.0', '1.0.0', '012', '12', false],
    ['1.0.0', '1.0.0', undefined, '1', false],
    ['1.0.1', '1.0.0', '1', '99', true],
    ['1.0.0', '1.0.1', '99', '1', false],
    ['1.0', '1.0.0', '99', '1', false],
  ])('(%j, %j, build %j vs %j) is %s', (version, reference, build, referenceBuild, expected) => {
    expect(isVersionGreaterOrEqualAndBuildNumberGreater(version, reference, build, referenceBuild)).toBe(
      expected,
    );
  });
});

describe('version records', () => {
  it('splits exactly three parts into the default or the given members and joins them back', () => {
    expect(versionStrToObj('1.20.3')).toEqual({ major: '1', minor: '20', patch: '3' });
    // `as const` keeps this a three-element tuple, which the members parameter requires; a plain
    // `string[]` would not type-check.
    const names = ['a', 'b', 'c'] as const;
    const record = versionStrToObj('4.5.6-beta', names);
    expect(record).toEqual({ a: '4', b: '5', c: '6-beta' });
    expect(versionObjToStr(record, names)).toBe('4.5.6-beta');
  });

  it.each([['1.2'], ['1.2.3.4'], [''], [123], [null]])('versionStrToObj(%j) is undefined', (text) => {
    expect(versionStrToObj(text)).toBeUndefined();
  });

  it('versionObjToStr answers undefined when a member is missing', () => {
    // One absent member voids the whole text, so no partial version such as "1.2" comes back.
    expect(versionObjToStr({ major: '1', minor: '2' })).toBeUndefined();
    expect(versionObjToStr(undefined)).toBeUndefined();
  });
});
