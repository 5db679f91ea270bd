/*
 * Runs the stream copies and the joining of files against real files in a temporary folder. Each
 * test gets a folder of its own through the shared `dir`, which is set before the test body
 * starts. The joining tests look at the sources as well as the result, since sources may be
 * deleted only after a complete join.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { concatFiles, copyDirStreaming, copyFileStreaming } from './file-copy.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'copy-'));
});

/**
 * Writes `part0`, `part1` and so on at the same time; the answered paths still follow the order of
 * the arguments, which the joining tests rely on.
 */
async function parts(...contents: (string | Buffer)[]): Promise<string[]> {
  const files = contents.map((_, i) => path.join(dir, `part${i}`));
  await Promise.all(files.map((file, i) => writeFile(file, contents[i] as string | Buffer)));
  return files;
}

describe('concatFiles', () => {
  // Undefined selects the default, which removes the sources, so none of them is kept.
  it.each([
    [undefined, false],
    [false, true],
  ])(
    'joins the sources in order over an old destination (removeSources %j keeps them: %s)',
    async (removeSources, kept) => {
      // 300000 bytes are more than a file stream reads at once (64 KiB by default), so this part
      // arrives in several chunks between two short ones and would expose a mix-up in order.
      const big = Buffer.alloc(300000, 7);
      const sources = await parts('first|', big, '|last');
      const destination = path.join(dir, 'joined.bin');
      await writeFile(destination, 'stale content that is longer than nothing');
      await concatFiles(destination, sources, removeSources);
      const expected = Buffer.concat([Buffer.from('first|'), big, Buffer.from('|last')]);
      expect((await readFile(destination)).equals(expected)).toBe(true);
      expect(sources.map((file) => existsSync(file))).toEqual([kept, kept, kept]);
    },
  );

  // The first source is readable and is joined before the second fails to open. It survives
  // because removal starts only after the whole join has succeeded.
  it('fails on a missing source and removes none of the sources', async () => {
    const [first] = await parts('a');
    await expect(
      concatFiles(path.join(dir, 'joined'), [first as string, path.join(dir, 'none')]),
    ).rejects.toThrow(/ENOENT/);
    expect(existsSync(first as string)).toBe(true);
  });
});

describe('stream copies', () => {
  it('copyFileStreaming creates the destination folder', async () => {
    const [source] = await parts('content');
    const destination = path.join(dir, 'a', 'b', 'copy');
    await copyFileStreaming(source as string, destination);
    expect(await readFile(destination, 'utf8')).toBe('content');
  });

  it('copyDirStreaming copies files and folders depth first and skips links', async () => {
    const source = path.join(dir, 'source');
    await mkdir(path.join(source, 'x', 'y'), { recursive: true });
    // An empty folder has no file to bring it into being, so it shows that folders are created for
    // themselves.
    await mkdir(path.join(source, 'empty'));
    await writeFile(path.join(source, 'top'), 'top');
    await writeFile(path.join(source, 'x', 'y', 'leaf'), 'leaf');
    await symlink(path.join(source, 'top'), path.join(source, 'link'));
    const target = path.join(dir, 'target');
    await copyDirStreaming(source, target);
    // Sorting removes the dependence on listing order. The missing `link` is the proof that links
    // are skipped, and `x/y` assumes a host with forward slashes.
    expect((await readdir(target, { recursive: true })).sort()).toEqual([
      'empty',
      'top',
      'x',
      'x/y',
      'x/y/leaf',
    ]);
    expect(await readFile(path.join(target, 'x', 'y', 'leaf'), 'utf8')).toBe('leaf');
  });
});
