/**
 * Files written below a root on behalf of a caller from outside (a plug-in saving a preset).
 * Every folder between the root and the file must be a real folder, never a link, and the file
 * is written through a temporary file opened without following links and renamed into place:
 * whatever links lie in the tree, nothing is written anywhere but below the root.
 */

import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { systemErrorCode } from './file-status.js';
import { replaceThroughTemporaryFile } from './json-files.js';

/** A folder or the file below the root is a link or of the wrong kind. */
class NotBelowRootError extends Error {
  override readonly name = 'NotBelowRootError';

  constructor(
    readonly entry: string,
    detail: string,
  ) {
    super(`${entry} ${detail}`);
  }
}

/** Creating, never following a link at the last step; Windows knows no such flag. */
const CREATE_FLAGS =
  constants.O_NOFOLLOW === undefined
    ? 'wx'
    : constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

async function realFolder(folder: string): Promise<void> {
  try {
    await fs.mkdir(folder);
  } catch (failure) {
    if (systemErrorCode(failure) !== 'EEXIST') throw failure;
  }
  const status = await fs.lstat(folder);
  if (status.isSymbolicLink()) throw new NotBelowRootError(folder, 'is a link');
  if (!status.isDirectory()) throw new NotBelowRootError(folder, 'is not a folder');
}

/**
 * Creates root/segments… as far as missing, each folder below the root a real folder, never a
 * link (`NotBelowRootError` otherwise); answers the folders below the root, outermost first.
 */
export async function realFoldersBelow(root: string, segments: readonly string[]): Promise<string[]> {
  await fs.mkdir(root, { recursive: true });
  const folders: string[] = [];
  let folder = root;
  for (const segment of segments) {
    folder = path.join(folder, segment);
    folders.push(folder);
    await realFolder(folder);
  }
  return folders;
}

export interface WrittenFile {
  file: string;
  /** False when a file of that name was replaced. */
  created: boolean;
}

/**
 * Writes `content` to root/segments…, creating the folders between; the last segment is the
 * file's name. Segments must be single safe names (see `isSafePathSegment`). Fails with
 * `NotBelowRootError` for a link or a foreign entry on the way, leaving nothing behind.
 */
export async function replaceFileBelowRoot(
  root: string,
  segments: readonly string[],
  content: string,
): Promise<WrittenFile> {
  const name = segments.at(-1);
  if (name === undefined) throw new Error('No file name given');
  const folders = await realFoldersBelow(root, segments.slice(0, -1));
  const file = path.join(folders.at(-1) ?? root, name);
  let created = false;
  try {
    if (!(await fs.lstat(file)).isFile()) throw new NotBelowRootError(file, 'is not a regular file');
  } catch (failure) {
    if (systemErrorCode(failure) !== 'ENOENT') throw failure;
    created = true;
  }
  await replaceThroughTemporaryFile(file, content, {
    flags: CREATE_FLAGS,
    mode: 0o666,
    // A folder swapped for a link after the checks would put the file elsewhere.
    beforeRename: async () => {
      for (const each of folders) {
        if (!(await fs.lstat(each)).isDirectory()) throw new NotBelowRootError(each, 'is a link');
      }
    },
  });
  return { file, created };
}
