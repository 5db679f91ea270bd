/*
 * Runs the path checks over tables of inputs, each row becoming one test. Containment is tested
 * first on plain path texts, then on real folders and links built once in a temporary folder and
 * removed at the end. The second group asks twice per row, as written and after `realpath`,
 * because the check itself does not follow links. The last tables cover joining parts onto a root
 * and accepting single names.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPathInside, isSafePathSegment, joinUnder, type PathInsideOptions } from './safe-path.js';

describe('isPathInside', () => {
  // Each row holds the test's name, target, root, options and expected answer. Seen from "/root",
  // "/rootless/a" is "../rootless/a" and so outside, while "/root/..data" is "..data", which has
  // no separator after the dots and stays inside. Between two Windows drives the relative path
  // comes back absolute, which also means outside.
  const cases: Array<[string, string, string, PathInsideOptions, boolean]> = [
    ['a file below', '/root/a/b.txt', '/root', {}, true],
    ['the root itself', '/root', '/root', {}, false],
    ['the root itself when it counts', '/root', '/root', { rootCounts: true }, true],
    ['the root with a trailing separator', '/root/', '/root', { rootCounts: true }, true],
    ['below a root written with a trailing separator', '/root/a', '/root/', {}, true],
    ['a sibling sharing the prefix', '/rootless/a', '/root', {}, false],
    ['the parent', '/', '/root', { rootCounts: true }, false],
    ['out through ..', '/root/../etc/passwd', '/root', {}, false],
    ['down and back up to the root', '/root/a/..', '/root', {}, false],
    ['a name that starts with ..', '/root/..data', '/root', {}, true],
    ['below the file-system root', '/x', '/', {}, true],
    ['another case on a case-sensitive system', '/ROOT/a', '/root', {}, false],
    ['another case when caseless', '/ROOT/a', '/root', { caseless: true }, true],
    ['Windows: another case', 'C:\\Root\\a', 'c:\\root', { flavour: path.win32 }, true],
    ['Windows: another drive', 'D:\\root\\a', 'C:\\root', { flavour: path.win32 }, false],
    ['Windows: trailing separator', 'C:\\root\\', 'C:\\root', { flavour: path.win32 }, false],
    ['Windows: forward slashes', 'C:/root/a', 'C:\\root', { flavour: path.win32 }, true],
    ['Windows: out through ..', 'C:\\root\\..\\other', 'C:\\root', { flavour: path.win32 }, false],
  ];

  it.each(cases)('%s', (_name, target, root, options, inside) => {
    expect(isPathInside(target, root, options)).toBe(inside);
  });
});

describe('isPathInside with links', () => {
  let top: string;

  beforeAll(async () => {
    top = await fs.mkdtemp(path.join(os.tmpdir(), 'safe-path-'));
    await fs.mkdir(path.join(top, 'root', 'sub'), { recursive: true });
    await fs.mkdir(path.join(top, 'outside'));
    // The link targets are absolute and exist already, so `realpath` can resolve each link later.
    await fs.symlink(path.join(top, 'outside'), path.join(top, 'root', 'out-link'));
    await fs.symlink(path.join(top, 'root', 'sub'), path.join(top, 'in-link'));
    await fs.symlink(path.join(top, 'root'), path.join(top, 'root-link'));
  });

  afterAll(async () => {
    await fs.rm(top, { recursive: true, force: true });
  });

  // The two booleans are the answers as written and resolved. For "root-link" the resolved paths
  // are equal, so `rootCounts` alone decides.
  it.each([
    ['a real folder below', 'root/sub', 'root', {}, true, true],
    ['a link below the root that points out', 'root/out-link', 'root', {}, true, false],
    ['a link outside the root that points in', 'in-link', 'root', {}, false, true],
    ['the root through a link to it', 'root-link', 'root', { rootCounts: true }, false, true],
    ['the root through a link to it, not counted', 'root-link', 'root', {}, false, false],
  ] as Array<[string, string, string, PathInsideOptions, boolean, boolean]>)(
    '%s: as written, and resolved',
    async (_name, target, root, options, asWritten, resolved) => {
      const [t, r] = [path.join(top, target), path.join(top, root)];
      expect(isPathInside(t, r, options)).toBe(asWritten);
      // The root is resolved too: the system's temporary folder may itself lie behind a link, and
      // resolving only the target would then put it outside.
      expect(isPathInside(await fs.realpath(t), await fs.realpath(r), options)).toBe(resolved);
    },
  );
});

describe('joinUnder', () => {
  // Under "/root", ".." and "x" resolve to "/x", and "." to the root itself, which does not count
  // as below it.
  it.each([
    [['a', 'b'], '/root/a/b'],
    [['..', 'x'], undefined],
    [['.'], undefined],
    [['..data'], '/root/..data'],
  ])('%j', (parts, joined) => {
    // The POSIX flavour keeps the expected texts the same on every system.
    expect(joinUnder('/root', parts, path.posix)).toBe(joined);
  });
});

describe('isSafePathSegment', () => {
  // "COM10" and "nullify.txt" pass because a device name must end, or meet a dot, right after its
  // last character. The 256-character name is one over the limit.
  it.each([
    ['Strings Pro', true],
    ['VellomarEngine', true],
    ['v1.2.3', true],
    ['Console', true],
    ['COM10', true],
    ['nullify.txt', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:', false],
    [' leading', false],
    ['trailing ', false],
    ['trailing.', false],
    ['trailing. ', false],
    ['CON', false],
    ['con', false],
    ['Nul', false],
    ['nul.txt', false],
    ['PRN.tar.gz', false],
    ['AUX', false],
    ['COM1', false],
    ['com9.log', false],
    ['LPT1', false],
    ['lpt9', false],
    ['a\u0001b', false],
    ['x'.repeat(256), false],
    [42, false],
  ])('%j → %s', (text, safe) => {
    expect(isSafePathSegment(text)).toBe(safe);
  });
});
