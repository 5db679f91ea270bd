/*
 * Runs both listing functions against one small folder tree, built once in a temporary folder and
 * only read by the tests, so all cases can share it. Expected names are written relative to the
 * root and turned into absolute paths by `at`. The comparison covers order as well as content.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { findFilesAndFoldersInLocationExclude, findFilesInLocation } from './file-search.js';

let root: string;
const at = (...names: string[]) => names.map((name) => path.join(root, name));

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'search-'));
  await mkdir(path.join(root, 'sub1', 'deep'), { recursive: true });
  await mkdir(path.join(root, 'sub2'));
  for (const file of ['a.json', 'b.txt', 'c.JSON', 'sub1/d.json', 'sub1/deep/e.json', 'sub2/f.json']) {
    await writeFile(path.join(root, file), '{}');
  }
});

describe('findFilesInLocation', () => {
  it.each([
    ['.', '.json', false, ['a.json']],
    ['.', '.JSON', false, ['c.JSON']],
    ['.', '', false, ['a.json', 'b.txt', 'c.JSON']],
    ['.', '.json', true, ['a.json', 'sub1/d.json', 'sub1/deep/e.json', 'sub2/f.json']],
    ['a.json', '.json', false, ['a.json']],
    ['a.json', '', false, ['a.json']],
    ['a.json', '.txt', false, []],
    ['missing', '', true, []],
  ])('(%s, %j, recursive %s)', async (place, extension, recursive, expected) => {
    // For 'a.json' with '.txt' the extension does not fit, so the function goes on to list the
    // file as a folder, which fails and gives the empty list; 'missing' already fails at the first
    // look.
    expect(await findFilesInLocation(path.join(root, place), extension, recursive)).toEqual(at(...expected));
  });
});

describe('findFilesAndFoldersInLocationExclude', () => {
  it.each([
    [[], false, ['a.json', 'b.txt', 'c.JSON', 'sub1', 'sub2']],
    [
      [],
      true,
      [
        'a.json',
        'b.txt',
        'c.JSON',
        'sub1/d.json',
        'sub1/deep/e.json',
        'sub1/deep',
        'sub2/f.json',
        'sub1',
        'sub2',
      ],
    ],
    [['sub1', 'b.txt', 'f.json'], true, ['a.json', 'c.JSON', 'sub2']],
  ])('excluding %j (recursive %s)', async (excluded, recursive, expected) => {
    // Exclusion goes by bare name at each depth: 'f.json' disappears from sub2 while sub2 itself
    // stays, and 'sub1' takes d.json and deep with it.
    expect(await findFilesAndFoldersInLocationExclude(root, excluded, recursive)).toEqual(at(...expected));
  });

  it('answers an empty list for a place it cannot list', async () => {
    expect(await findFilesAndFoldersInLocationExclude(path.join(root, 'a.json'))).toEqual([]);
  });
});
