/**
 * The helper's exit codes and the failure that carries one. The caller turns the exit code
 * into the user's message, so each code names one thing the user can act on.
 */

export const HELPER_EXIT = Object.freeze({
  SUCCESS: 0,
  /** The content (blob) folder refused the write: the user has to grant access to it. */
  CONTENT_NOT_WRITABLE: 30,
  /** The installation folder or a plug-in folder refused the write. */
  TARGET_NOT_WRITABLE: 31,
  /**
   * An installer package was not installed: it is missing or not notarized, this is not macOS,
   * or the system's installer failed on it.
   */
  PACKAGE_REFUSED: 33,
  /** The package lies on a disk image's volume that is not mounted. */
  PACKAGE_VOLUME_MISSING: 34,
  /** A file in place is in use (a DAW has the plug-in loaded) and cannot be replaced. */
  IN_USE: 50,
  /** Unknown, repeated, missing or malformed arguments, or a path that is not safe to use. */
  USAGE: 64,
  /** The unpacked folder is not a product package, or holds an entry that is not safe to place. */
  BAD_PACKAGE: 65,
  /** Any other failure of the file system (a full disk, an I/O error). */
  IO: 74,
  /** A deletion named a path outside the product's folders, or a folder that is never deleted. */
  DELETE_REFUSED: 77,
});

export type HelperExitCode = (typeof HELPER_EXIT)[keyof typeof HELPER_EXIT];

export class HelperFailure extends Error {
  constructor(
    readonly exitCode: HelperExitCode,
    message: string,
  ) {
    super(message);
    this.name = 'HelperFailure';
  }
}

/** What a target folder is for: a write refused there is told apart for the user. */
export type TargetKind = 'content' | 'installation' | 'plugins';

function errnoOf(failure: unknown): string | undefined {
  const code = (failure as NodeJS.ErrnoException | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The helper's failure for a file-system failure met while writing to a target folder. */
export function placementFailure(failure: unknown, kind: TargetKind, target: string): HelperFailure {
  if (failure instanceof HelperFailure) return failure;
  const reason = failure instanceof Error ? failure.message : String(failure);
  switch (errnoOf(failure)) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new HelperFailure(
        kind === 'content' ? HELPER_EXIT.CONTENT_NOT_WRITABLE : HELPER_EXIT.TARGET_NOT_WRITABLE,
        `No permission to write ${target}: ${reason}`,
      );
    case 'EBUSY':
    case 'ETXTBSY':
      return new HelperFailure(HELPER_EXIT.IN_USE, `${target} is in use and cannot be replaced: ${reason}`);
    case 'ENOSPC':
    case 'EDQUOT':
      return new HelperFailure(HELPER_EXIT.IO, `Not enough disk space for ${target}: ${reason}`);
    default:
      return new HelperFailure(HELPER_EXIT.IO, `Could not write ${target}: ${reason}`);
  }
}
