/**
 * The one way the app reads its own files (settings, identifiers, caches, the window's state):
 * regular files only, up to a size limit. A named pipe, a device or a socket put where one of
 * our files belongs would otherwise block the read for good, and with it the process's exit,
 * which waits for every file-system thread; an endless or huge file would fill the memory.
 */

import { constants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';

/** Why a path was not read, for callers that tell a missing file from a foreign one. */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';

  constructor(
    readonly file: string,
    readonly reason: 'not-regular' | 'too-large',
    /** What is wrong, without the path: "is not a regular file". */
    readonly detail: string,
  ) {
    super(`${file} ${detail}`);
  }
}

export interface ReadRegularFileOptions {
  /** Files larger than this are refused without being read. */
  maxBytes: number;
}

/**
 * Opening without blocking: on a named pipe without a writer a plain open waits forever. The
 * flag changes nothing for regular files; Windows has no such open and no such pipes on disk.
 */
const OPEN_FLAGS =
  constants.O_NONBLOCK === undefined ? 'r' : constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * The bytes of `file`. Fails with the file system's own failure (ENOENT for a missing file), or
 * with `UnreadableFileError` for anything but a regular file and for a file over the limit,
 * also one that grows past it while it is read.
 */
export async function readRegularFile(file: string, options: ReadRegularFileOptions): Promise<Buffer> {
  const { maxBytes } = options;
  const handle: FileHandle = await fs.open(file, OPEN_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UnreadableFileError(file, 'not-regular', 'is not a regular file');
    if (stat.size > maxBytes) {
      throw new UnreadableFileError(file, 'too-large', `is ${stat.size} bytes, more than ${maxBytes}`);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1048576, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) {
        throw new UnreadableFileError(file, 'too-large', `grew past ${maxBytes} bytes while it was read`);
      }
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The file as UTF-8 text; fails as `readRegularFile` does. */
export async function readRegularTextFile(file: string, options: ReadRegularFileOptions): Promise<string> {
  return (await readRegularFile(file, options)).toString('utf8');
}
