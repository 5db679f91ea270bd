/**
 * The disk-space guard of running downloads: free space of the download folder's disk plus the
 * space the engine has already reserved for its partial files must stay above `DISK_FREE_MIN`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Logger, messageOf } from '../../core/index.js';
import { bytesToMB, DISK_FREE_MIN, IN_PROGRESS_SUFFIX } from './engine-constants.js';

export interface DiskSpace {
  /** Bytes available to the user. */
  free: number;
  /** The volume's total size in bytes. */
  size: number;
  /** The drive on Windows, the tested folder elsewhere. */
  diskPath?: string;
}

/** Free space of the disk that holds a folder; fails when it cannot be read. */
export type CheckDiskSpace = (folder: string) => Promise<DiskSpace>;

/** True when a folder lies on an external volume that is not connected. */
export type IsDriveDisconnected = (folder: string) => boolean | Promise<boolean>;

export const DOWNLOAD_PATH_UNRESOLVED_TEXT =
  'The download path could not be resolved. Please make sure any external devices are connected and the download path is set correctly.';

/** Free space through `statfs`; a folder that does not exist yet is measured at its nearest parent. */
export const statfsDiskSpace: CheckDiskSpace = async (folder) => {
  let current = path.resolve(folder);
  for (;;) {
    try {
      const stats = await fs.promises.statfs(current);
      return { free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize, diskPath: folder };
    } catch (failure) {
      const parent = path.dirname(current);
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw failure;
      current = parent;
    }
  }
};

/** On macOS: the folder is below "/Volumes/<name>" and that volume cannot be reached. */
export function macVolumeDisconnected(platform: NodeJS.Platform): IsDriveDisconnected {
  return async (folder) => {
    if (platform !== 'darwin' || !folder.startsWith('/Volumes/')) return false;
    const name = folder.slice('/Volumes/'.length).split('/')[0];
    if (!name) return false;
    try {
      await fs.promises.access(`/Volumes/${name}`);
      return false;
    } catch {
      return true;
    }
  };
}

/** Bytes of the regular files in a folder whose names end in the in-progress suffix. */
export async function reservedInProgressBytes(folder: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(IN_PROGRESS_SUFFIX)) continue;
    try {
      total += (await fs.promises.stat(path.join(folder, entry.name))).size;
    } catch {
      // A file that went away meanwhile reserves nothing.
    }
  }
  return total;
}

export interface DiskSpaceGuardOptions {
  /** The settings key `pluginInstallerDownloadLocation`. */
  getDownloadFolder: () => string;
  checkDiskSpace?: CheckDiskSpace;
  isDriveDisconnected?: IsDriveDisconnected;
  logger: Logger;
}

export class DiskSpaceGuard {
  private readonly getDownloadFolder: () => string;
  private readonly checkDiskSpace: CheckDiskSpace;
  private readonly isDriveDisconnected: IsDriveDisconnected;
  private readonly logger: Logger;

  constructor(options: DiskSpaceGuardOptions) {
    this.getDownloadFolder = options.getDownloadFolder;
    this.checkDiskSpace = options.checkDiskSpace ?? statfsDiskSpace;
    this.isDriveDisconnected = options.isDriveDisconnected ?? macVolumeDisconnected(process.platform);
    this.logger = options.logger;
  }

  /**
   * The failure text when downloads must stop, else undefined. Space that cannot be measured
   * is no failure: the guard is then skipped for this round.
   */
  async check(isShuttingDown: () => boolean): Promise<string | undefined> {
    const folder = this.getDownloadFolder();
    try {
      if (await this.isDriveDisconnected(folder)) return DOWNLOAD_PATH_UNRESOLVED_TEXT;
      const disk = await this.checkDiskSpace(folder);
      const reserved = await reservedInProgressBytes(folder);
      const sum = disk.free + reserved;
      this.logger.debug(
        `[ProductDownloadService#_guaranteeDiskSpace] Disk space download guard on ${folder}: need ${bytesToMB(DISK_FREE_MIN)} MB, have ${bytesToMB(disk.free)} MB free + ${bytesToMB(reserved)} MB in-progress = ${bytesToMB(sum)} MB (${disk.diskPath ?? folder})`,
      );
      if (sum >= DISK_FREE_MIN) return undefined;
      if (isShuttingDown()) {
        this.logger.debug(
          '[ProductDownloadService#_guaranteeDiskSpace] Shutdown sequence already initialized...',
        );
        return undefined;
      }
      return `Disk is running out of space. Only ${bytesToMB(disk.free)} MB left. Pausing all Downloads.`;
    } catch (failure) {
      this.logger.warn(
        `[ProductDownloadService#_guaranteeDiskSpace] Failed getting disk free space: ${messageOf(failure)}. Skipping space guard.`,
      );
      return undefined;
    }
  }
}
