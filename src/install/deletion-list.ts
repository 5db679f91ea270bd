/**
 * The privileged deletion takes its paths as one text joined by "|". A path that holds "|"
 * itself would arrive as two paths, and the second could name something that must stay; such
 * a path is refused before anything is deleted.
 */
import { ERR_CODES, QuilloWarning } from '../core/index.js';

export const DELETION_SEPARATOR = '|';

export function joinDeletionList(paths: readonly string[]): string {
  for (const entry of paths) {
    if (entry.includes(DELETION_SEPARATOR)) {
      throw new QuilloWarning(
        `Cannot delete "${entry}": its name holds a "|", which separates the paths of a deletion. Please remove it by hand.`,
        ERR_CODES.FILESYSTEM,
        { path: entry },
      );
    }
  }
  return paths.join(DELETION_SEPARATOR);
}

export function splitDeletionList(list: string): string[] {
  return list.split(DELETION_SEPARATOR).filter((entry) => entry !== '');
}
