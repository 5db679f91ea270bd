/**
 * Questions about paths that answer false instead of failing: callers use them as guards
 * before real work and must not need a try around each one.
 */
import { statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../errors.js';

const WRITE_TEST_FILE_NAME = '.testfileT6000xd3.tmp';

function codeOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null && 'code' in failure ? failure.code : undefined;
}

/** The `code` of a failed system call ("ENOENT", "EXDEV"...); undefined for other failures. */
export function systemErrorCode(failure: unknown): string | undefined {
  const code = codeOf(failure);
  return typeof code === 'string' ? code : undefined;
}

export async function isFileGracefully(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * The kind of `target` on a local disk, looked up without waiting: a missing path costs no
 * failure object, so checking thousands of products' folders per catalogue refresh takes
 * milliseconds instead of the best part of a second. For the app's own and the system's local
 * folders only.
 */
export function pathKindSync(target: string): 'file' | 'directory' | 'other' | undefined {
  try {
    const stats = statSync(target, { throwIfNoEntry: false });
    if (!stats) return undefined;
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other';
  } catch {
    return undefined;
  }
}

/** Whether `target` itself is a symbolic link (the link is not followed). */
export async function isSymlinkGracefully(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** A file, a folder or a symbolic link, dangling or not. */
export async function isFileOrDirectoryOrLinkGracefully(target: string): Promise<boolean> {
  try {
    const stats = await fs.lstat(target);
    return stats.isFile() || stats.isDirectory() || stats.isSymbolicLink();
  } catch {
    return false;
  }
}

export async function isEmptyDir(folder: string): Promise<boolean> {
  try {
    const dir = await fs.opendir(folder);
    try {
      return (await dir.read()) === null;
    } finally {
      await dir.close().catch(() => undefined);
    }
  } catch {
    return false;
  }
}

export async function deleteFileSilently(file: string): Promise<boolean> {
  try {
    await fs.unlink(file);
    return true;
  } catch {
    return false;
  }
}

export async function copyFileGracefully(source: string, destination: string): Promise<void> {
  try {
    await fs.copyFile(source, destination);
  } catch {
    // The copy is a convenience; its absence is handled where the file is read.
  }
}

/**
 * Whether files can be written into `folder`. A missing folder is created (with its parents)
 * and counts as writable; an existing one is probed with a small file.
 */
export async function isDirectoryWritableGF(folder: string): Promise<boolean> {
  try {
    const stats = await fs.stat(folder);
    if (!stats.isDirectory()) {
      console.error(`Utils.isDirectoryWritableGF: given path is something, but not a directory: ${folder} `);
      return false;
    }
  } catch (failure) {
    if (systemErrorCode(failure) === 'ENOENT') {
      try {
        await fs.mkdir(folder, { recursive: true });
        return true;
      } catch {
        return false;
      }
    }
    console.error(
      `Utils.isDirectoryWritableGF: unknown error checking path: ${folder}: ${messageOf(failure)} `,
    );
    return false;
  }
  const probe = path.join(folder, WRITE_TEST_FILE_NAME);
  try {
    await fs.writeFile(probe, 'test');
    await fs.unlink(probe);
    return true;
  } catch {
    return false;
  }
}
