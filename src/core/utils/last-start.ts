/**
 * The vendor configuration (and the user-data folder, when one was named) that the app last
 * started with, kept in the user's state folder outside any vendor's folders. `quillo` starts
 * the app with the same when it is given neither, so that a command after a quit reaches the
 * app the user last ran and not another vendor's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic } from './json-files.js';
import { readRegularTextFile } from './regular-file.js';

export interface LastStart {
  vendorConfigDir: string;
  userDataDir?: string;
}

const MAX_BYTES = 16 * 1024;

export function lastStartFile(userStateDir: string): string {
  return path.join(userStateDir, 'quillo', 'last-start.json');
}

export function recordLastStart(file: string, start: LastStart): Promise<void> {
  return writeJsonFileAtomic(file, start);
}

const fullPath = (value: unknown): value is string =>
  typeof value === 'string' && path.isAbsolute(value) && !value.includes('\0');

const existingFolder = (value: unknown): value is string => {
  if (!fullPath(value)) return false;
  try {
    return fs.statSync(value).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The last start, when the file is the user's own, not writable by others, and names a vendor
 * configuration that still exists; otherwise none, and the defaults apply.
 */
export async function readLastStart(file: string): Promise<LastStart | undefined> {
  let text: string;
  try {
    const status = fs.statSync(file);
    const uid = process.getuid?.();
    if ((uid !== undefined && status.uid !== uid) || (status.mode & 0o022) !== 0) return undefined;
    text = await readRegularTextFile(file, { maxBytes: MAX_BYTES });
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const { vendorConfigDir, userDataDir } = value as Record<string, unknown>;
  if (!existingFolder(vendorConfigDir)) return undefined;
  // The app makes its user-data folder when it starts, so one that is gone is still the one meant.
  return fullPath(userDataDir) ? { vendorConfigDir, userDataDir } : { vendorConfigDir };
}
