/*
 * Tests moving files and folder trees, both by a plain rename and by the copy that takes over when
 * renaming is refused. Real files in a fresh temporary folder are used throughout, while
 * `failingRename` supplies the error codes and `DiskContext` objects supply the free space, so no
 * second drive or full disk is needed. Each case checks both ends of the move: what remains at the
 * source and what stands at the target. Console output is replaced during a test, which keeps the
 * run quiet and lets the fallback warning be checked.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  stat,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiskContext } from './disk-space.js';
import { moveDir, moveFile, type RenameFunction } from './file-move.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'move-'));
  // The replacement also records its calls, which the `moveFile` table reads to check the warning.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts the real console methods back, so that recorded calls do not carry over into the next
  // test.
  vi.restoreAllMocks();
});

/** A rename that fails the way the system does between drives or without rights. */
function failingRename(code: string): RenameFunction {
  // An async function turns the throw into a rejected promise, as a real rename would. The code
  // appears both as a property, which the tables match on, and in the message, which the warning
  // repeats.
  return async () => {
    throw Object.assign(new Error(`${code}: rename refused`), { code });
  };
}

/**
 * 1073741824 blocks of 4096 bytes give 4 TiB free, so the space check passes whatever the host's
 * disk holds.
 */
const roomy: DiskContext = { statfs: async () => ({ bsize: 4096, bavail: 1 << 30, blocks: 1 << 31 }) };

async function makeTree(root: string): Promise<void> {
  await mkdir(path.join(root, 'nested', 'deeper'), { recursive: true });
  await writeFile(path.join(root, 'top.txt'), 'top');
  await writeFile(path.join(root, 'nested', 'deeper', 'leaf.txt'), 'leaf');
  // A date far in the past cannot be mistaken for the time of copying, which the test of kept
  // times depends on.
  await utimes(path.join(root, 'top.txt'), new Date(2020, 0, 1), new Date(2020, 0, 1));
}

/**
 * Maps relative paths to file contents. Folders and special files such as named pipes are left
 * out, so a tree holding an extra pipe still equals `TREE`.
 */
async function treeOf(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await readdir(root, { recursive: true })) {
    const full = path.join(root, name);
    if ((await stat(full)).isFile()) out[name] = await readFile(full, 'utf8');
  }
  return out;
}

const TREE = { 'top.txt': 'top', 'nested/deeper/leaf.txt': 'leaf' };

describe('moveFile', () => {
  it('renames into a target folder it creates', async () => {
    const source = path.join(dir, 'a.txt');
    const target = path.join(dir, 'new', 'deep', 'a.txt');
    await writeFile(source, 'content');
    await moveFile(source, target);
    expect(existsSync(source)).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('content');
  });

  // EXDEV, the code for a rename across drives, leads to a full move whatever the options are.
  // With EACCES or EPERM the copy is made only if `tryCopyOnlyOnPermFail` is set, and the call
  // still rejects with the original code, leaving the file in both places. ENOENT is not answered
  // with a copy even when the flag is set.
  it.each([
    ['EXDEV', false, false, 'moved'],
    ['EXDEV', true, true, 'moved'],
    ['EACCES', true, false, 'copied, then failed'],
    ['EPERM', true, true, 'copied, then failed'],
    ['EACCES', false, false, 'failed'],
    ['ENOENT', true, false, 'failed'],
  ] as const)(
    'a rename failing with %s (tryCopyOnlyOnPermFail %s, asStream %s) is %s',
    async (code, tryCopyOnlyOnPermFail, asStream, outcome) => {
      const source = path.join(dir, 'from', 'a.bin');
      const target = path.join(dir, 'to', 'a.bin');
      // Only the source folder is made; `to` is left for the move to create.
      await mkdir(path.dirname(source));
      await writeFile(source, 'payload');
      // The promise is kept rather than awaited, since the table decides whether it should resolve
      // or reject.
      const move = moveFile(source, target, { rename: failingRename(code), tryCopyOnlyOnPermFail, asStream });
      if (outcome === 'moved') await move;
      else await expect(move).rejects.toMatchObject({ code });
      expect(existsSync(source)).toBe(outcome !== 'moved');
      expect(existsSync(target) ? await readFile(target, 'utf8') : undefined).toBe(
        outcome === 'failed' ? undefined : 'payload',
      );
      // The warning announces the copy, so it is expected also in the rows where the call rejects
      // after copying.
      if (outcome !== 'failed') {
        expect(console.warn).toHaveBeenCalledWith(
          `Could not move dir ${source} to ${target}: ${code}: rename refused, will do it via copy and rm`,
        );
      }
    },
  );

  it('refuses a target folder that cannot be written', async () => {
    const source = path.join(dir, 'a.txt');
    await writeFile(source, 'content');
    // A regular file stands where the target folder should be. Unlike permission bits, this also
    // stops a test run with administrator rights.
    await writeFile(path.join(dir, 'blocker'), '');
    await expect(moveFile(source, path.join(dir, 'blocker', 'a.txt'))).rejects.toThrow(
      `Target directory ${path.join(dir, 'blocker')} is not writable, cannot move or copy file`,
    );
    expect(existsSync(source)).toBe(true);
  });

  // The refused rename sends the move down the copy path. The emptied source folder then goes, but
  // one other file in it is enough to keep it.
  it.each([
    [[], false],
    [['other.txt'], true],
  ])('with rmEmptyDir and %j left beside it, the source folder stays: %s', async (others, stays) => {
    const from = path.join(dir, 'from');
    await mkdir(from);
    await writeFile(path.join(from, 'a.txt'), 'a');
    for (const name of others) await writeFile(path.join(from, name), name);
    await moveFile(path.join(from, 'a.txt'), path.join(dir, 'to', 'a.txt'), {
      rmEmptyDir: true,
      rename: failingRename('EXDEV'),
    });
    expect(existsSync(from)).toBe(stays);
  });
});

describe('moveDir', () => {
  it('renames a tree', async () => {
    const source = path.join(dir, 'source');
    await makeTree(source);
    await moveDir(source, path.join(dir, 'target'), { disk: roomy });
    expect(existsSync(source)).toBe(false);
    expect(await treeOf(path.join(dir, 'target'))).toEqual(TREE);
  });

  // Unlike `moveFile`, a permission failure with `tryCopyOnlyOnPermFail` set resolves here once
  // the tree is copied, though the source stays as well. Without the flag the original code is
  // passed on, and ENOTEMPTY fails even with it.
  it.each([
    ['EXDEV', false, false, 'moved'],
    ['EXDEV', true, true, 'moved'],
    ['EACCES', true, false, 'copied'],
    ['EPERM', true, true, 'copied'],
    ['EPERM', false, false, 'failed'],
    ['ENOTEMPTY', true, false, 'failed'],
  ] as const)(
    'a rename failing with %s (tryCopyOnlyOnPermFail %s, asStream %s) is %s',
    async (code, tryCopyOnlyOnPermFail, asStream, outcome) => {
      const source = path.join(dir, 'source');
      const target = path.join(dir, 'target');
      await makeTree(source);
      const move = moveDir(source, target, {
        rename: failingRename(code),
        tryCopyOnlyOnPermFail,
        asStream,
        disk: roomy,
      });
      if (outcome === 'failed') await expect(move).rejects.toMatchObject({ code });
      else await move;
      expect(existsSync(source)).toBe(outcome !== 'moved');
      // A failed row expects no target at all; the other two outcomes expect the complete tree, so
      // a partial copy would not pass.
      expect(existsSync(target) ? await treeOf(target) : undefined).toEqual(
        outcome === 'failed' ? undefined : TREE,
      );
    },
  );

  it('keeps the times of the files it copies', async () => {
    const source = path.join(dir, 'source');
    await makeTree(source);
    // Forces the copy path, because a rename keeps the times by itself and would prove nothing.
    await moveDir(source, path.join(dir, 'target'), { rename: failingRename('EXDEV'), disk: roomy });
    expect((await stat(path.join(dir, 'target', 'top.txt'))).mtime).toEqual(new Date(2020, 0, 1));
  });

  it('keeps the source whole and removes the partial copy when copying across drives fails', async () => {
    const source = path.join(dir, 'source');
    const target = path.join(dir, 'target');
    await makeTree(source);
    // The system copy refuses named pipes, which makes it fail part of the way through the tree.
    execFileSync('mkfifo', [path.join(source, 'nested', 'pipe')]);
    await expect(moveDir(source, target, { rename: failingRename('EXDEV'), disk: roomy })).rejects.toThrow(
      /FIFO/,
    );
    // `treeOf` does not list the pipe, so its survival is checked separately on the next line.
    expect(await treeOf(source)).toEqual(TREE);
    expect(existsSync(path.join(source, 'nested', 'pipe'))).toBe(true);
    expect(existsSync(target)).toBe(false);
  });

  // The target holds a file from before the move, so clearing up after the failed copy must not
  // delete the folder as it does when the move created it.
  it('leaves a target that existed before a failed copy in place', async () => {
    const source = path.join(dir, 'source');
    const target = path.join(dir, 'target');
    await makeTree(source);
    execFileSync('mkfifo', [path.join(source, 'nested', 'pipe')]);
    await mkdir(target);
    await writeFile(path.join(target, 'mine.txt'), 'mine');
    await expect(moveDir(source, target, { rename: failingRename('EXDEV'), disk: roomy })).rejects.toThrow();
    expect(await readFile(path.join(target, 'mine.txt'), 'utf8')).toBe('mine');
    expect(await treeOf(source)).toEqual(TREE);
  });

  it('fails for a missing source', async () => {
    const source = path.join(dir, 'missing');
    await expect(moveDir(source, path.join(dir, 'target'))).rejects.toThrow(
      `Source dir ${source} does not exist`,
    );
  });

  it('refuses 100 MiB for a volume with 550 MiB free (the 500 MiB reserve does not fit)', async () => {
    const source = path.join(dir, 'source');
    await mkdir(source);
    await writeFile(path.join(source, 'big.bin'), '');
    // Extending the empty file sets its length to 100 MiB without writing that much data; the
    // length is what the space check counts.
    await truncate(path.join(source, 'big.bin'), 100 * 1048576);
    const target = path.join(dir, 'target');
    // Wraps the real rename, so the second move below truly happens while the calls are still
    // counted.
    const spy = vi.fn<RenameFunction>(rename);
    // Blocks of 1 MiB make `bavail` a count of mebibytes. The move needs 100 plus 500 in reserve,
    // and 550 is less than 600; the message shows 550 / 1024 as 0.54 GB.
    const disk: DiskContext = { statfs: async () => ({ bsize: 1048576, bavail: 550, blocks: 1000 }) };
    await expect(moveDir(source, target, { disk, rename: spy })).rejects.toThrow(
      `Not enough space on target disk '${target}', only 0.54 GB left.`,
    );
    // Space is checked before the first rename, so a refusal leaves the source untouched.
    expect(spy).not.toHaveBeenCalled();
    expect(existsSync(path.join(source, 'big.bin'))).toBe(true);
    // 601 is the smallest whole count that passes, as free space must exceed the needed 600 and
    // not merely equal it.
    const enough: DiskContext = { statfs: async () => ({ bsize: 1048576, bavail: 601, blocks: 1000 }) };
    await moveDir(source, target, { disk: enough, rename: spy });
    expect(existsSync(path.join(target, 'big.bin'))).toBe(true);
  });
});
