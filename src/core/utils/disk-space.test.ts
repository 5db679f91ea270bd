/*
 * Checks how a path is traced to its volume, how free space is compared with a need, and how byte
 * counts become text. Two kinds of substitute machine feed the functions: `fakeMachine` invents
 * the platform, the existing paths and the volume, so Windows and macOS rules run on any host,
 * while `withFree` fixes only the free space and leaves path lookups to the real system. Tests
 * that add up file sizes therefore work on real temporary folders. The `checkDiskSpace` cases
 * expect typed errors, whereas the yes-or-no checks built on it are expected to answer false for
 * the same kind of trouble.
 */
import { mkdir, mkdtemp, statfs, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bytesToGB,
  bytesToMB,
  checkDiskSpace,
  type DiskContext,
  InvalidPathError,
  isEnoughSpaceOnDisk,
  isEnoughSpaceOnDiskSizeGiven,
  isExternalDriveDisconnectedMac,
  NoMatchError,
  type StatFsLike,
} from './disk-space.js';

/** A machine whose only existing paths are `existing` and whose volumes have `free` bytes. */
function fakeMachine(platform: NodeJS.Platform, existing: string[], free = 4096 * 10, size = 4096 * 100) {
  // Collects each path that is measured, so a test can tell which one was asked for, or that none
  // was.
  const statfsCalls: string[] = [];
  const context: DiskContext = {
    platform,
    // Paths are compared as exact text, without folding case or trailing separators, so `existing`
    // must spell them just as the code under test asks for them.
    access: async (target) => {
      if (!existing.includes(target)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    },
    statfs: async (target): Promise<StatFsLike> => {
      statfsCalls.push(target);
      // With a block size of 1 the block counts are byte counts, and `free` and `size` come back
      // unchanged.
      return { bsize: 1, bavail: free, blocks: size };
    },
  };
  return { context, statfsCalls };
}

/** The real machine, with a volume of `free` bytes for the user. */
function withFree(free: number): DiskContext {
  // Dividing by 4096 and multiplying back is exact even for a broken block count, because 4096 is
  // a power of two: 8193 bytes become 2.000244140625 blocks and 8193 bytes again. That lets the
  // tests probe limits to the single byte.
  return { statfs: async () => ({ bsize: 4096, bavail: free / 4096, blocks: (free / 4096) * 2 }) };
}

describe('checkDiskSpace', () => {
  // Neither `not` nor `not/yet` exists, so the search climbs two levels to `dir`. The total size
  // can be compared exactly, but free space may change between the two measurements and is only
  // held within bounds.
  it('measures the nearest existing parent of a folder that does not exist yet', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'disk-'));
    const answer = await checkDiskSpace(path.join(dir, 'not', 'yet'));
    const real = await statfs(dir);
    expect(answer.diskPath).toBe(dir);
    expect(answer.size).toBe(real.blocks * real.bsize);
    expect(answer.free).toBeGreaterThan(0);
    expect(answer.free).toBeLessThanOrEqual(answer.size);
  });

  it('on Windows asks for the root of the drive and names it in upper case', async () => {
    // The lower-case root is listed because existence is tested on the path as given; only the
    // drive text used for measuring and for the answer is put in upper case.
    const { context, statfsCalls } = fakeMachine('win32', ['d:\\'], 3, 7);
    expect(await checkDiskSpace('d:\\new\\folder', context)).toEqual({ diskPath: 'D:', free: 3, size: 7 });
    expect(statfsCalls).toEqual(['D:\\']);
  });

  it('on macOS makes a relative path absolute before measuring it', async () => {
    // The working folder is the only path that exists, so the lookup must climb from
    // `relative/path` below it and stop there.
    const { context, statfsCalls } = fakeMachine('darwin', [process.cwd()]);
    const answer = await checkDiskSpace('relative/path', context);
    expect(answer.diskPath).toBe(process.cwd());
    expect(statfsCalls).toEqual([process.cwd()]);
  });

  // The empty text and the number are refused before any path work. The two Windows rows fail
  // because the second character of the resolved path is not a colon. For `relative\dir` this
  // needs a host whose working folder has no drive letter.
  it.each([
    ['linux', '', 'The following path is invalid: '],
    ['linux', 42, 'The following path is invalid: 42'],
    ['win32', 'relative\\dir', 'The following path is invalid (should be X:\\...): relative\\dir'],
    ['win32', '\\\\server\\share', 'The following path is invalid (should be X:\\...): \\\\server\\share'],
  ] as const)('on %s, %j fails with InvalidPathError', async (platform, folder, message) => {
    const { context } = fakeMachine(platform, []);
    // Turning the rejection into a value allows both its class and its text to be checked; an
    // unexpected success would fail the class check.
    const failure = await checkDiskSpace(folder, context).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidPathError);
    expect(failure).toMatchObject({ name: 'InvalidPathError', message });
  });

  // The climb goes from `e:\content` to `e:\`, whose parent is itself, and ends there. The empty
  // call list shows that no volume is measured after that.
  it('fails with NoMatchError when not even the root exists (an unplugged drive)', async () => {
    const { context, statfsCalls } = fakeMachine('win32', []);
    const failure = await checkDiskSpace('e:\\content', context).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoMatchError);
    expect(failure).toMatchObject({ name: 'NoMatchError', message: 'NoMatchError' });
    expect(statfsCalls).toEqual([]);
  });
});

describe('space checks', () => {
  it('isEnoughSpaceOnDiskSizeGiven needs strictly more free space and answers false on failure', async () => {
    // `/target` does not exist on this machine, so the root's 1000 free bytes are measured: 999
    // fit, while exactly 1000 do not.
    const { context } = fakeMachine('linux', ['/'], 1000);
    expect(await isEnoughSpaceOnDiskSizeGiven(999, '/target', context)).toBe(true);
    expect(await isEnoughSpaceOnDiskSizeGiven(1000, '/target', context)).toBe(false);
    // Zero bytes would fit on any volume with free space, so false can only come from the failed
    // measurement.
    const broken: DiskContext = { statfs: () => Promise.reject(new Error('EIO')) };
    expect(await isEnoughSpaceOnDiskSizeGiven(0, '/', broken)).toBe(false);
  });

  it('isEnoughSpaceOnDisk adds the sizes of every file below a folder to the reserve', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'disk-'));
    const source = path.join(dir, 'source');
    await mkdir(path.join(source, 'nested'), { recursive: true });
    await writeFile(path.join(source, 'a.bin'), Buffer.alloc(3000));
    // 3000 and 1096 bytes make 4096 in total, one of the files lying a level down so that the sum
    // has to descend.
    await writeFile(path.join(source, 'nested', 'b.bin'), Buffer.alloc(1096));
    await symlink(path.join(source, 'a.bin'), path.join(source, 'link'));
    // 4096 bytes of files (the link is not followed) plus 4096 reserve: 8193 free fits, 8192 does not.
    expect(await isEnoughSpaceOnDisk(source, dir, 4096, withFree(8193))).toBe(true);
    expect(await isEnoughSpaceOnDisk(source, dir, 4096, withFree(8192))).toBe(false);
    // A single file counts with its own size: 3000 bytes and no reserve against 4096 free.
    expect(await isEnoughSpaceOnDisk(path.join(source, 'a.bin'), dir, 0, withFree(4096))).toBe(true);
  });

  it('isEnoughSpaceOnDisk keeps 500 MiB in reserve by default and refuses what it cannot measure', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'disk-'));
    const file = path.join(dir, 'one.bin');
    await writeFile(file, Buffer.alloc(4096));
    // The file and the reserve need 524292096 bytes. This volume has 4096 more than that; the next
    // has exactly that many and is refused, as the comparison is strict.
    expect(await isEnoughSpaceOnDisk(file, dir, undefined, withFree(524288000 + 8192))).toBe(true);
    expect(await isEnoughSpaceOnDisk(file, dir, undefined, withFree(524288000 + 4096))).toBe(false);
    // With 1 GiB free and no reserve, space cannot be the reason for false. The missing source
    // fails to be read, and the link below is neither a file nor a folder.
    expect(await isEnoughSpaceOnDisk(path.join(dir, 'missing'), dir, 0, withFree(1 << 30))).toBe(false);
    await symlink(file, path.join(dir, 'link'));
    expect(await isEnoughSpaceOnDisk(path.join(dir, 'link'), dir, 0, withFree(1 << 30))).toBe(false);
  });
});

describe('isExternalDriveDisconnectedMac', () => {
  // Only the first name after `/Volumes/` is looked up. An empty name, as in `/Volumes/` or
  // `/Volumes//x`, counts as no volume, and in the last row `Content` need not exist because
  // `/Volumes/Here` does.
  it.each([
    ['win32', '/Volumes/Gone/Content', [], false],
    ['darwin', '/Users/me/Content', [], false],
    ['darwin', '/Volumes/', [], false],
    ['darwin', '/Volumes//x', [], false],
    ['darwin', '/Volumes/Gone/Content', [], true],
    ['darwin', '/Volumes/Gone', [], true],
    ['darwin', '/Volumes/Here/Content', ['/Volumes/Here'], false],
  ] as const)('on %s, %j is %s', async (platform, target, existing, expected) => {
    const { context } = fakeMachine(platform, [...existing]);
    expect(await isExternalDriveDisconnectedMac(target, context)).toBe(expected);
  });
});

describe('size texts', () => {
  // One byte short of a mebibyte gives 0, and the 5 bytes beyond three mebibytes are dropped.
  it.each([
    [1048575, 0],
    [1048576 * 3 + 5, 3],
    [0, 0],
  ])('bytesToMB(%d) is %d', (bytes, expected) => {
    expect(bytesToMB(bytes)).toBe(expected);
  });

  // 576716800 bytes are 550 MiB, or 0.537 GiB, which rounds to "0.54". Undefined takes the default
  // of two decimals, and zero digits leave out the decimal point.
  it.each([
    [1610612736, undefined, '1.50'],
    [576716800, 2, '0.54'],
    [1073741824, 0, '1'],
  ])('bytesToGB(%d, %j) is %j', (bytes, digits, expected) => {
    expect(bytesToGB(bytes, digits)).toBe(expected);
  });
});
