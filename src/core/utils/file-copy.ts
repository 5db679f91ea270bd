/**
 * Stream copies: large installer and content files are copied without being held in memory.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { messageOf } from '../errors.js';
import { systemErrorCode } from './file-status.js';

/** Copies one file as a stream, creating the destination's folder (with parents) if missing. */
export async function copyFileStreaming(source: string, destination: string): Promise<void> {
  await fs.mkdir(path.dirname(destination), { recursive: true });
  await pipeline(createReadStream(source), createWriteStream(destination));
}

/**
 * Copies a folder tree depth first, file by file as streams. Entries that are neither files
 * nor folders (links, sockets) are skipped.
 */
export async function copyDirStreaming(source: string, destination: string): Promise<void> {
  await fs.mkdir(destination, { recursive: true });
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isFile()) {
      await copyFileStreaming(from, to);
    } else if (entry.isDirectory()) {
      await copyDirStreaming(from, to);
    }
  }
}

async function isReadWritable(file: string): Promise<boolean> {
  try {
    await fs.access(file, fs.constants.R_OK | fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Joins `sources` in order into `destination` (split downloads become one file) and removes
 * the sources afterwards unless told to keep them.
 */
export async function concatFiles(
  destination: string,
  sources: readonly string[],
  removeSources = true,
): Promise<void> {
  if (await isReadWritable(destination)) {
    try {
      await fs.unlink(destination);
    } catch (failure) {
      if (systemErrorCode(failure) !== 'ENOENT') {
        throw new Error(`Could not remove ${destination} - ${messageOf(failure)}`, { cause: failure });
      }
    }
  }
  // One stream opened with "w": whatever was left at the destination is never joined into the result.
  const out = createWriteStream(destination, { flags: 'w' });
  try {
    for (const source of sources) {
      await pipeline(createReadStream(source), out, { end: false });
    }
    out.end();
    await finished(out);
  } catch (failure) {
    out.destroy();
    throw failure;
  }
  if (!removeSources) return;
  for (const source of sources) {
    let isFile = false;
    try {
      isFile = (await fs.stat(source)).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) continue;
    try {
      await fs.unlink(source);
    } catch (failure) {
      throw new Error(`Could not remove ${source} - ${messageOf(failure)}`, { cause: failure });
    }
  }
}
