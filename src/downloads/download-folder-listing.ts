/**
 * What the download folder holds, read once for many checks: a rebuild asks about the
 * installer and partial files of thousands of products, nearly all of them absent. One
 * asynchronous listing answers them all instead of one file-system call each, and never
 * blocks, however slow the folder's volume is. A file the listing names is confirmed on disk
 * before it counts, so a listing that is a moment old can only miss a file that has just
 * appeared; callers that expect one (a download that just completed) ask the disk directly.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type Clock, isFileGracefully, systemClock } from '../core/index.js';

/** How long one listing answers for. */
export const LISTING_MAX_AGE_MS = 500;

interface Snapshot {
  folder: string;
  taken: number;
  /** The names of the folder's entries, or none when it could not be read. */
  names: Promise<ReadonlySet<string> | undefined>;
}

export class DownloadFolderListing {
  private snapshot: Snapshot | undefined;

  constructor(
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly isFileOnDisk: (target: string) => Promise<boolean> = isFileGracefully,
  ) {}

  async isFile(target: string): Promise<boolean> {
    const names = await this.namesIn(path.dirname(target));
    if (names && !names.has(path.basename(target))) return false;
    return this.isFileOnDisk(target);
  }

  private namesIn(folder: string): Promise<ReadonlySet<string> | undefined> {
    const now = this.clock.now();
    const current = this.snapshot;
    if (current && current.folder === folder && now - current.taken <= LISTING_MAX_AGE_MS)
      return current.names;
    const names = fs.readdir(folder).then(
      (entries) => new Set(entries),
      // A folder that is not there holds nothing; one that cannot be read is asked file by file.
      (failure: NodeJS.ErrnoException) => (failure.code === 'ENOENT' ? new Set<string>() : undefined),
    );
    this.snapshot = { folder, taken: now, names };
    return names;
  }
}
