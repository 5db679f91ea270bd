/*
 * Checks the path questions against real files, folders and links in a temporary folder, since
 * their answers rest on what the system reports for each kind of path. The shared folder is built
 * once and serves the table cases; tests that create, copy or delete make a folder of their own,
 * so they cannot disturb those cases.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  copyFileGracefully,
  deleteFileSilently,
  isDirectoryWritableGF,
  isEmptyDir,
  isFileGracefully,
  isFileOrDirectoryOrLinkGracefully,
  isSymlinkGracefully,
} from './file-status.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'status-'));
  await writeFile(path.join(dir, 'file'), 'x');
  await mkdir(path.join(dir, 'folder'));
  await mkdir(path.join(dir, 'empty'));
  await writeFile(path.join(dir, 'folder', 'inside'), '');
  await symlink(path.join(dir, 'file'), path.join(dir, 'link'));
  // The link's target is never created, so following it fails while looking at the link itself
  // succeeds: not a file, yet a symbolic link.
  await symlink(path.join(dir, 'gone'), path.join(dir, 'dangling'));
});

describe('path tests', () => {
  it.each([
    // name, isFile, isSymlink, isFileOrDirectoryOrLink, isEmptyDir
    ['file', true, false, true, false],
    ['folder', false, false, true, false],
    ['empty', false, false, true, true],
    ['link', true, true, true, false],
    ['dangling', false, true, true, false],
    ['missing', false, false, false, false],
    ['file/below', false, false, false, false],
  ])('%s', async (name, file, link, any, empty) => {
    const target = path.join(dir, name);
    // 'file/below' asks for something beneath a plain file, so each lookup fails and answers
    // false. 'folder' is not empty although its one file has no content, because entries count,
    // not bytes.
    expect([
      await isFileGracefully(target),
      await isSymlinkGracefully(target),
      await isFileOrDirectoryOrLinkGracefully(target),
      await isEmptyDir(target),
    ]).toEqual([file, link, any, empty]);
  });

  it('deleteFileSilently answers whether it deleted; copyFileGracefully swallows failures', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'status-'));
    await writeFile(path.join(work, 'a'), 'a');
    await copyFileGracefully(path.join(work, 'a'), path.join(work, 'b'));
    await expect(copyFileGracefully(path.join(work, 'none'), path.join(work, 'c'))).resolves.toBeUndefined();
    // The copy from a missing source was swallowed and left no 'c' behind.
    expect(await readdir(work)).toEqual(['a', 'b']);
    expect(await deleteFileSilently(path.join(work, 'a'))).toBe(true);
    expect(await deleteFileSilently(path.join(work, 'a'))).toBe(false);
  });
});

describe('isDirectoryWritableGF', () => {
  it('probes an existing folder and leaves nothing behind', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'status-'));
    expect(await isDirectoryWritableGF(work)).toBe(true);
    // The small probe file must be gone again by the time the answer arrives.
    expect(await readdir(work)).toEqual([]);
  });

  it('creates a missing folder with its parents', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'status-'));
    expect(await isDirectoryWritableGF(path.join(work, 'a', 'b'))).toBe(true);
    expect(existsSync(path.join(work, 'a', 'b'))).toBe(true);
  });

  it.each([
    ['file', 'Utils.isDirectoryWritableGF: given path is something, but not a directory: <path> '],
    ['file/below', 'Utils.isDirectoryWritableGF: unknown error checking path: <path>: ENOTDIR'],
  ])('answers false for %s and says why on the error stream', async (name, message) => {
    // The spy keeps the expected message out of the test output and records it for the check
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const target = path.join(dir, name);
    expect(await isDirectoryWritableGF(target)).toBe(false);
    // The temporary path is known only at run time, so it is put in for `<path>` here. Matching a
    // part is enough, as the system's own wording follows ENOTDIR.
    expect(String(error.mock.calls[0]?.[0])).toContain(message.replace('<path>', target));
    error.mockRestore();
  });
});
