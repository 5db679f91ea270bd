/**
 * The files of a download in the download folder: partial files while the engine writes them,
 * final names once a job is finished, the join of an installer delivered in parts, and what a
 * cancel deletes.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type DownloadFileRecord,
  type DownloadStats,
  fileSizeOnDisk,
  inProgressPath,
  isFileGracefully,
  isSafePathSegment,
  knownSize,
  type Logger,
  messageOf,
} from '../core/index.js';
import { readControlFile } from './control-file.js';

/** Marks a part of an installer delivered in parts; a part number follows it. */
const PART_MARKER = '.in_progress_';
/** The engine's control file beside a partial file. */
export const CONTROL_FILE_SUFFIX = '.aria2';

export async function isReadWritable(file: string): Promise<boolean> {
  try {
    await fs.access(file, fs.constants.R_OK | fs.constants.W_OK);
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The SHA-256 of a file record: the first of its three checksum fields that is present. */
export function checksumOf(file: DownloadFileRecord): string | undefined {
  for (const value of [file.checksum_sha256, file.sha256, file.checksum]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** Whether a partial file of the download exists. */
export async function hasPartialFiles(files: readonly DownloadFileRecord[]): Promise<boolean> {
  for (const file of files) {
    if (await isFileGracefully(inProgressPath(file.downloadPathLocal))) return true;
  }
  return false;
}

/** The control file the engine keeps beside a partial file. */
export function controlFilePath(file: string): string {
  return `${inProgressPath(file)}${CONTROL_FILE_SUFFIX}`;
}

/**
 * How far a paused download got, from what is on disk: a finished file counts whole (a new job
 * verifies it instead of fetching it), a partial file with the bytes its control file records,
 * and a partial file without one as nothing, since nobody can say which of its bytes are in.
 */
export async function pausedStats(files: readonly DownloadFileRecord[]): Promise<DownloadStats> {
  let done = 0;
  let total = 0;
  for (const file of files) {
    const partial = await readControlFile(controlFilePath(file.downloadPathLocal));
    const finished = partial ? undefined : await fileSizeOnDisk(file.downloadPathLocal);
    const length = knownSize(file) ?? partial?.totalLength ?? finished ?? 0;
    total += length;
    done += Math.min(length, partial?.completedLength ?? finished ?? 0);
  }
  return { progress: total > 0 ? (done * 100) / total : 0, processedSize: done, totalSize: total, speed: 0 };
}

/**
 * Paths of the parts of an installer in part order: by the number after the part marker, not
 * as text, where "…_10" would come before "…_2". Paths without a number keep text order after
 * the numbered ones of the same name.
 */
export function sortPartPaths(paths: readonly string[]): string[] {
  const keyed = paths.map((p) => {
    const at = p.lastIndexOf(PART_MARKER);
    const digits = at >= 0 ? p.slice(at + PART_MARKER.length) : '';
    const number = /^\d+$/.test(digits) ? Number(digits) : undefined;
    return { p, stem: at >= 0 && number !== undefined ? p.slice(0, at) : p, number };
  });
  keyed.sort((a, b) => {
    if (a.stem !== b.stem) return a.stem < b.stem ? -1 : 1;
    if (a.number !== undefined && b.number !== undefined) return a.number - b.number;
    if (a.number !== undefined) return -1;
    if (b.number !== undefined) return 1;
    return a.p < b.p ? -1 : a.p > b.p ? 1 : 0;
  });
  return keyed.map((k) => k.p);
}

/**
 * Where the parts are joined: the first part's path up to the last "." of its file name, in
 * the same folder. Undefined when the name has no such ending to drop.
 */
export function joinedInstallerPath(firstPart: string): string | undefined {
  const name = path.basename(firstPart);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return path.join(path.dirname(firstPart), name.slice(0, dot));
}

/**
 * The file records whose paths may be deleted: each must name one plain file in the download
 * folder. Even info built here is held to that, since a deletion must never reach beyond it.
 */
export function filesInFolder(files: readonly DownloadFileRecord[], folder: string): DownloadFileRecord[] {
  return files.filter(
    (file) =>
      isSafePathSegment(file.filename) &&
      typeof file.downloadPathLocal === 'string' &&
      path.resolve(file.downloadPathLocal) === path.resolve(folder, file.filename),
  );
}

/** Deletes a file where it exists and can be read and written; a failure is logged. */
export async function removeIfPresent(file: string, logger: Logger): Promise<void> {
  if (!(await isReadWritable(file))) return;
  try {
    await fs.unlink(file);
  } catch (failure) {
    logger.warn(`[removeIfPresent] Failed to remove file: ${file}: ${messageOf(failure)}`);
  }
}

/** A download's finished, partial and control files. */
export async function removeDownloadFiles(
  files: readonly DownloadFileRecord[],
  logger: Logger,
): Promise<void> {
  for (const file of files) {
    const local = file.downloadPathLocal;
    for (const target of [local, inProgressPath(local), controlFilePath(local)]) {
      await removeIfPresent(target, logger);
    }
  }
}
