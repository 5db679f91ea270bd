/**
 * The marker of a successful start-up in the app's own folder, and what the user is told when
 * that folder cannot be written: the app cannot work then, and closes after a while.
 */
import path from 'node:path';
import { messageOf, writeJsonFileAtomic } from '../core/index.js';

const INIT_SUCCESS_FILE_NAME = '.initSuccess';
export const INIT_FAILURE_EXIT_DELAY_MS = 12000;
export const INIT_FAILURE_EXIT_CODE = 3000;

/** Writes the marker with the time of this start-up. */
export function writeInitSuccessMarker(appDataDir: string): Promise<void> {
  return writeJsonFileAtomic(path.join(appDataDir, INIT_SUCCESS_FILE_NAME), {
    lastSuccessfulInit: Date.now(),
  });
}

/** What the user is told when the app's own folder cannot be written: which folder, and why. */
export function folderNotWritableText(folder: string, failure: unknown, closesInMs: number): string {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  // "EPERM: operation not permitted", without the temporary file's name that follows.
  const why = typeof code === 'string' ? (messageOf(failure).split(',')[0] ?? code) : messageOf(failure);
  return (
    `The app cannot write to its folder ${folder} (${why}) and closes in ${closesInMs / 1000} seconds. ` +
    'Make the folder writable, then start the app again.'
  );
}
