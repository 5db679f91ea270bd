/**
 * The privileged deletion takes its paths as one text joined by "|". A path that holds "|"
 * itself would arrive as two paths, and the second could name something that must stay: such a
 * path never goes into a list.
 */
import { ERR_CODES, QuilloWarning } from '../errors.js';

export const DELETION_LIST_SEPARATOR = '|';

/** Whether `entry` can be handed to the privileged deletion as one path. */
export function fitsDeletionList(entry: string): boolean {
  return !entry.includes(DELETION_LIST_SEPARATOR);
}

/** The list of `paths`; refuses the whole list, before anything is deleted, if one does not fit. */
export function joinDeletionList(paths: readonly string[]): string {
  for (const entry of paths) {
    if (!fitsDeletionList(entry)) {
      throw new QuilloWarning(
        `Cannot delete "${entry}": its name holds a "|", which separates the paths of a deletion. Please remove it by hand.`,
        ERR_CODES.FILESYSTEM,
        { path: entry },
      );
    }
  }
  return paths.join(DELETION_LIST_SEPARATOR);
}

/** The paths of a list as written, empty ones included. */
export function splitDeletionList(list: string): string[] {
  return list.split(DELETION_LIST_SEPARATOR);
}
