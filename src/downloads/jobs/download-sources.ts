/**
 * Where a file of a download may come from besides the vendor: the site's mirrors of the
 * vendor's download host (or a caching proxy in front of it), tried first, and a shared folder
 * of installers that is looked in before anything is fetched. Neither is trusted: a file is only
 * taken from the shared folder once its checksum matches, and what a mirror sends is hashed as
 * everything the engine fetches.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type DownloadFileRecord,
  isFileGracefully,
  isSafePathSegment,
  type Logger,
  messageOf,
} from '../../core/index.js';
import type { FileVerifier } from '../file-verifier.js';

const TAG = '[DownloadSources';

export interface DownloadSources {
  /** Mirror addresses that the vendor's paths are appended to, in the order they are tried. */
  mirrors: readonly string[];
  /** A folder of installers by file name; "" for none. */
  sharedFolder: string;
}

export const NO_DOWNLOAD_SOURCES: DownloadSources = Object.freeze({ mirrors: [], sharedFolder: '' });

/**
 * The addresses of one file: each mirror with the vendor's path and query, then the vendor's own
 * address last. A mirror's own path is kept as a prefix ("https://mirror.lan/vendor").
 */
export function sourcesOf(url: string, mirrors: readonly string[]): string[] {
  let vendor: URL;
  try {
    vendor = new URL(url);
  } catch {
    return [url];
  }
  const fromMirrors = mirrors.flatMap((mirror) => {
    try {
      const source = new URL(mirror);
      source.pathname = `${source.pathname.replace(/\/+$/, '')}${vendor.pathname}`;
      source.search = vendor.search;
      return [source.href];
    } catch {
      return [];
    }
  });
  return [...new Set([...fromMirrors, url])];
}

/**
 * Copies the file's installer from the shared folder to `target` in the download folder when
 * the copy's SHA-256 is the file's checksum; answers whether it did. The copy, not the share, is
 * hashed, so that what is kept is what was checked; a copy that does not match is deleted and the
 * file is downloaded as if the share did not hold it.
 */
export async function takeFromSharedFolder(
  file: DownloadFileRecord,
  sharedFolder: string,
  checksum: string,
  target: string,
  verifier: FileVerifier,
  logger: Logger,
): Promise<boolean> {
  if (!isSafePathSegment(file.filename)) return false;
  const shared = path.join(sharedFolder, file.filename);
  if (!(await isFileGracefully(shared))) return false;
  const copy = `${target}.shared-${randomBytes(6).toString('hex')}`;
  const id = `shared:${copy}`;
  try {
    // The engine makes the download folder when it writes the first file; this may come first.
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.copyFile(shared, copy);
    verifier.track(id, copy);
    if (!(await verifier.check(id, checksum.toLowerCase()))) {
      logger.warn(
        `${TAG}#takeFromSharedFolder] ${shared} does not match its checksum; downloading ${file.filename}`,
      );
      await fs.rm(copy, { force: true });
      return false;
    }
    await fs.rename(copy, target);
    logger.info(`${TAG}#takeFromSharedFolder] ${file.filename} taken from the shared folder ${sharedFolder}`);
    return true;
  } catch (failure) {
    verifier.drop(id);
    logger.warn(
      `${TAG}#takeFromSharedFolder] ${shared} could not be taken: ${messageOf(failure)}; downloading it`,
    );
    await fs.rm(copy, { force: true }).catch(() => undefined);
    return false;
  }
}
