/**
 * How the process ends and where it keeps its data, as the operating system sees it: exit
 * statuses that survive, and a user-data folder that only the user can enter.
 */
import fs from 'node:fs';

/**
 * The status the process can end with. POSIX keeps 8 bits of it, and the shells give 126 and
 * above their own meanings, so a larger status would arrive cut (3000 as 184): there it
 * becomes 1, a plain failure. Windows keeps the whole number.
 */
export function portableExitStatus(status: number, platform: NodeJS.Platform): number {
  if (!Number.isInteger(status)) return 1;
  if (platform === 'win32') return status;
  return status >= 0 && status <= 125 ? status : 1;
}

/**
 * Creates the user-data folder (with its parents) for this user alone, and takes the access
 * of others from one that exists: it holds the log, the settings and the window's state.
 * Only group and others lose rights; a folder the user made read-only stays so.
 */
export function prepareUserDataFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(folder);
  const uid = process.getuid?.();
  if (process.platform === 'win32' || (uid !== undefined && stat.uid !== uid)) return;
  if ((stat.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(folder, stat.mode & 0o700);
    } catch {
      // A folder the user cannot change (a mount, an immutable folder) is used as it is.
    }
  }
}
