/**
 * What a download holds and needs on disk: the name of a file while the engine writes it, the
 * usable size a delivery states for a file, the bytes of a download already written, and the
 * free space a download starts with. The download disk checks and the space plan made before
 * downloads and installations both count with these, so the two never disagree.
 */
import fs from 'node:fs/promises';
import type { DownloadFileRecord } from '../records/product-record.js';
import { scaledSpaceNeed } from './space-reserve.js';

/** Suffix of a file while the engine writes it. */
export const IN_PROGRESS_SUFFIX = '.inprogress';
/** Least free space the engine's disk guard accepts, and least free space needed to start a download. */
export const DISK_FREE_MIN = 1048576000;

/** The partial file the engine writes a download's file to. */
export function inProgressPath(file: string): string {
  return `${file}${IN_PROGRESS_SUFFIX}`;
}

/** A record's file size when it is a usable byte count. */
export function knownSize(file: DownloadFileRecord): number | undefined {
  const size = file.filesize;
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}

/** A file's size; the engine preallocates its partial files, so this is the space they hold. */
export async function fileSizeOnDisk(file: string): Promise<number | undefined> {
  try {
    const stats = await fs.stat(file);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bytes of the download that are already on disk: each file's partial file, else its finished
 * file (which a new job verifies instead of fetching again), each at most its expected size.
 * This space is taken already, so a disk check must not ask for it a second time.
 */
export async function bytesOnDisk(files: readonly DownloadFileRecord[]): Promise<number> {
  let total = 0;
  for (const file of files) {
    const bytes =
      (await fileSizeOnDisk(inProgressPath(file.downloadPathLocal))) ??
      (await fileSizeOnDisk(file.downloadPathLocal)) ??
      0;
    const expected = knownSize(file);
    total += expected === undefined ? bytes : Math.min(bytes, expected);
  }
  return total;
}

/**
 * Free space a download of `rest` more bytes starts with: the rest itself, and up to
 * `DISK_FREE_MIN` for the reserve (scaled down for a small download).
 */
export function downloadSpaceNeed(rest: number): number {
  return Math.max(rest, scaledSpaceNeed(DISK_FREE_MIN, rest));
}
