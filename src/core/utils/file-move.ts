/**
 * Moves that survive crossing volumes: a rename is tried first and, where the system refuses
 * it between drives (or, on request, for lack of rights), the data is copied instead.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../errors.js';
import {
  bytesToGB,
  checkDiskSpace,
  DEFAULT_SPACE_RESERVE_BYTES,
  type DiskContext,
  isEnoughSpaceOnDisk,
} from './disk-space.js';
import { copyDirStreaming, copyFileStreaming } from './file-copy.js';
import { isDirectoryWritableGF, isEmptyDir, systemErrorCode } from './file-status.js';

export type RenameFunction = (source: string, target: string) => Promise<void>;

interface MoveOptions {
  /** Also fall back to copying when the rename is refused for lack of rights (EACCES, EPERM). */
  tryCopyOnlyOnPermFail?: boolean;
  /** Copy as streams rather than with the system's copy (which clones where it can). */
  asStream?: boolean;
  /** The rename to try first; swapped in tests to act out failures between drives. */
  rename?: RenameFunction;
}

export interface MoveFileOptions extends MoveOptions {
  /** Remove the source's folder afterwards if the move left it empty. */
  rmEmptyDir?: boolean;
}

export interface MoveDirOptions extends MoveOptions {
  /** The machine the space check asks. */
  disk?: DiskContext;
}

type Fallback = 'cross-device' | 'permission';

/** Which copy fall-back a failed rename allows; undefined means the failure stands. */
function fallbackFor(failure: unknown, tryCopyOnlyOnPermFail: boolean): Fallback | undefined {
  const code = systemErrorCode(failure);
  if (code === 'EXDEV') return 'cross-device';
  if (tryCopyOnlyOnPermFail && (code === 'EACCES' || code === 'EPERM')) return 'permission';
  return undefined;
}

function warnFallback(source: string, target: string, failure: unknown): void {
  console.warn(
    `Could not move dir ${source} to ${target}: ${messageOf(failure)}, will do it via copy and rm`,
  );
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves one file. After a refused rename for lack of rights the file is copied and the
 * failure still raised, so the caller knows the source could not be taken away.
 */
export async function moveFile(source: string, target: string, options: MoveFileOptions = {}): Promise<void> {
  const rename = options.rename ?? fs.rename;
  const targetDir = path.dirname(target);
  if (!(await isDirectoryWritableGF(targetDir))) {
    throw new Error(`Target directory ${targetDir} is not writable, cannot move or copy file`);
  }
  await fs.mkdir(targetDir, { recursive: true });
  try {
    await rename(source, target);
  } catch (failure) {
    const fallback = fallbackFor(failure, options.tryCopyOnlyOnPermFail ?? false);
    if (!fallback) throw failure;
    warnFallback(source, target, failure);
    if (options.asStream) await copyFileStreaming(source, target);
    else await fs.copyFile(source, target, fs.constants.COPYFILE_FICLONE);
    if (fallback === 'permission') throw failure;
    await fs.unlink(source);
  }
  if (options.rmEmptyDir) {
    const sourceDir = path.dirname(source);
    if (await isEmptyDir(sourceDir)) await fs.rmdir(sourceDir);
  }
}

/**
 * Moves a folder tree. When it has to be copied, the source is removed only once the whole
 * copy has succeeded; a failed copy leaves the source whole and takes away the partial copy
 * if this move created the target.
 */
export async function moveDir(source: string, target: string, options: MoveDirOptions = {}): Promise<void> {
  const rename = options.rename ?? fs.rename;
  if (!(await exists(source))) throw new Error(`Source dir ${source} does not exist`);
  if (!(await isEnoughSpaceOnDisk(source, target, DEFAULT_SPACE_RESERVE_BYTES, options.disk))) {
    const { free } = await checkDiskSpace(target, options.disk);
    throw new Error(`Not enough space on target disk '${target}', only ${bytesToGB(free, 2)} GB left.`);
  }
  try {
    await rename(source, target);
    return;
  } catch (failure) {
    const fallback = fallbackFor(failure, options.tryCopyOnlyOnPermFail ?? false);
    if (!fallback) throw failure;
    warnFallback(source, target, failure);
    const targetExisted = await exists(target);
    try {
      if (options.asStream) await copyDirStreaming(source, target);
      else await fs.cp(source, target, { recursive: true, preserveTimestamps: true });
    } catch (copyFailure) {
      if (!targetExisted) await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
      throw copyFailure;
    }
    // Lacking the right to take the source away is not a failure of the move: the copy is whole.
    if (fallback === 'cross-device') await fs.rm(source, { recursive: true, force: true });
  }
}
