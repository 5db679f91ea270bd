/**
 * Free space per volume. The operating system's rules decide how a path names its volume, so
 * the platform and the file-system calls can be swapped to check the Windows and macOS rules
 * on any machine.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

export const DEFAULT_SPACE_RESERVE_BYTES = 524288000;

const MIB = 1048576;
const GIB = 1073741824;

/** The fields of a file-system statistics answer that free space is computed from. */
export interface StatFsLike {
  bavail: number;
  bsize: number;
  blocks: number;
}

/** What the disk functions ask of the machine; each member defaults to the running process. */
export interface DiskContext {
  platform?: NodeJS.Platform;
  statfs?: (target: string) => Promise<StatFsLike>;
  /** Resolves when the path exists and can be reached. */
  access?: (target: string) => Promise<void>;
}

export interface DiskSpace {
  /** The drive ("C:") on Windows, the measured folder elsewhere. */
  diskPath: string;
  /** Bytes available to the user. */
  free: number;
  /** Total bytes of the volume. */
  size: number;
}

export class InvalidPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathError';
  }
}

/** No part of the path exists, not even its root (an unplugged drive). */
export class NoMatchError extends Error {
  constructor(message = 'NoMatchError') {
    super(message);
    this.name = 'NoMatchError';
  }
}

function resolveContext(context: DiskContext): Required<DiskContext> {
  return {
    platform: context.platform ?? process.platform,
    statfs: context.statfs ?? ((target) => fs.statfs(target)),
    access: context.access ?? ((target) => fs.access(target)),
  };
}

async function nearestExisting(
  absolute: string,
  paths: path.PlatformPath,
  access: (target: string) => Promise<void>,
): Promise<string> {
  let current = absolute;
  for (;;) {
    try {
      await access(current);
      return current;
    } catch {
      const parent = paths.dirname(current);
      if (parent === current) throw new NoMatchError();
      current = parent;
    }
  }
}

/** Free and total space of the volume that holds `folder`, which need not exist yet. */
export async function checkDiskSpace(folder: unknown, context: DiskContext = {}): Promise<DiskSpace> {
  if (typeof folder !== 'string' || folder === '') {
    throw new InvalidPathError(`The following path is invalid: ${String(folder)}`);
  }
  const ctx = resolveContext(context);
  const windows = ctx.platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  const absolute = paths.resolve(folder);
  if (windows && absolute.charAt(1) !== ':') {
    throw new InvalidPathError(`The following path is invalid (should be X:\\...): ${folder}`);
  }
  if (!windows && !absolute.startsWith('/')) {
    throw new InvalidPathError(`The following path is invalid (should start by /): ${folder}`);
  }
  const existing = await nearestExisting(absolute, paths, ctx.access);
  const drive = absolute.slice(0, 2).toUpperCase();
  const stats = await ctx.statfs(windows ? `${drive}\\` : existing);
  return {
    diskPath: windows ? drive : existing,
    free: stats.bavail * stats.bsize,
    size: stats.blocks * stats.bsize,
  };
}

/** Whether `target`'s volume has strictly more than `neededBytes` free; false on any failure. */
export async function isEnoughSpaceOnDiskSizeGiven(
  neededBytes: number,
  target: string,
  context: DiskContext = {},
): Promise<boolean> {
  try {
    return (await checkDiskSpace(target, context)).free > neededBytes;
  } catch {
    return false;
  }
}

/** Bytes of a file, or of every file below a folder; links are not followed. */
async function sizeOf(source: string): Promise<number | undefined> {
  const stats = await fs.lstat(source);
  if (stats.isFile()) return stats.size;
  if (!stats.isDirectory()) return undefined;
  let total = 0;
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    if (!entry.isFile() && !entry.isDirectory()) continue;
    total += (await sizeOf(path.join(source, entry.name))) ?? 0;
  }
  return total;
}

/** Whether `source` plus `reserveBytes` fits on `target`'s volume; false on any failure. */
export async function isEnoughSpaceOnDisk(
  source: string,
  target: string,
  reserveBytes = DEFAULT_SPACE_RESERVE_BYTES,
  context: DiskContext = {},
): Promise<boolean> {
  try {
    const size = await sizeOf(source);
    if (size === undefined) return false;
    return await isEnoughSpaceOnDiskSizeGiven(size + reserveBytes, target, context);
  } catch {
    return false;
  }
}

const VOLUMES = '/Volumes/';

/** Whether `target` lies on a macOS external volume that is not mounted now. */
export async function isExternalDriveDisconnectedMac(
  target: string,
  context: DiskContext = {},
): Promise<boolean> {
  const ctx = resolveContext(context);
  if (ctx.platform === 'win32' || typeof target !== 'string' || !target.startsWith(VOLUMES)) return false;
  const name = target.slice(VOLUMES.length).split('/')[0] ?? '';
  if (name === '') return false;
  try {
    await ctx.access(`${VOLUMES}${name}`);
    return false;
  } catch {
    return true;
  }
}

/** Whole mebibytes, truncated. */
export function bytesToMB(bytes: number): number {
  return Math.trunc(bytes / MIB);
}

/** Gibibytes as text with `digits` decimals. */
export function bytesToGB(bytes: number, digits = 2): string {
  return (bytes / GIB).toFixed(digits);
}
