/**
 * The one-time move from the layout where everything lay in the settings folder to separate
 * folders for logs and caches. It runs at the start, under the single-instance lock, before
 * anything writes a log. Nothing is overwritten: an entry whose new place is taken stays where
 * it is. A move that a kill interrupts goes on at the next start; only a complete one leaves
 * the mark that ends it for good.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppDataFolders } from './os-layout.js';

export const LAYOUT_MOVED_MARKER = '.logs-and-caches-moved';

export interface LayoutMoveKinds {
  /** A log file of the old layout (rotated ones included). */
  isLog(name: string): boolean;
  /** A cache file or folder of the old layout. */
  isCache(name: string): boolean;
}

/** Makes the log and cache folders and moves what lies in the old places; answers the names moved. */
export function moveToSeparateFolders(folders: AppDataFolders, kinds: LayoutMoveKinds): string[] {
  const { userDataDir, logDir, cacheDir } = folders;
  if (logDir === userDataDir && cacheDir === userDataDir) return [];
  for (const dir of [logDir, cacheDir]) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const marker = path.join(userDataDir, LAYOUT_MOVED_MARKER);
  if (fs.existsSync(marker)) return [];
  const moved: string[] = [];
  for (const name of fs.readdirSync(userDataDir)) {
    const target = kinds.isLog(name) ? logDir : kinds.isCache(name) ? cacheDir : undefined;
    if (target === undefined || target === userDataDir) continue;
    const destination = path.join(target, name);
    if (fs.existsSync(destination)) continue;
    moveEntry(path.join(userDataDir, name), destination);
    moved.push(name);
  }
  fs.writeFileSync(marker, '');
  return moved;
}

/** A rename; across file systems a copy under a temporary name, renamed when whole, then the removal. */
function moveEntry(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
    return;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EXDEV') throw failure;
  }
  const temporary = `${to}.moving-${process.pid}`;
  fs.rmSync(temporary, { recursive: true, force: true });
  fs.cpSync(from, temporary, { recursive: true, preserveTimestamps: true });
  fs.renameSync(temporary, to);
  fs.rmSync(from, { recursive: true, force: true });
}
