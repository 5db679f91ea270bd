/**
 * The disk-space guard of running downloads: free space of the download folder's disk plus the
 * space the engine has already reserved for its partial files must stay above `DISK_FREE_MIN`,
 * or, for partial files that need less, above their size and its reserve (`scaledSpaceNeed`).
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  bytesToMB,
  checkDiskSpace,
  DISK_FREE_MIN,
  type DiskSpace,
  escapeMarkdown,
  IN_PROGRESS_SUFFIX,
  isExternalDriveDisconnectedMac,
  type Logger,
  messageOf,
  scaledSpaceNeed,
} from '../../core/index.js';

/** What a disk check needs of a measurement; the volume's name is only logged. */
export type MeasuredSpace = Pick<DiskSpace, 'free'> & Partial<DiskSpace>;

/** Free space of the disk that holds a folder (which need not exist yet); fails when it cannot be read. */
export type CheckDiskSpace = (folder: string) => Promise<MeasuredSpace>;

/** True when a folder lies on an external volume that is not connected. */
export type IsDriveDisconnected = (folder: string) => boolean | Promise<boolean>;

export const DOWNLOAD_PATH_UNRESOLVED_TEXT =
  'The download path could not be resolved. Please make sure any external devices are connected and the download path is set correctly.';

/** The macOS check for a volume under "/Volumes/" that is not mounted, for the given platform. */
export function volumeDisconnectedCheck(platform: NodeJS.Platform): IsDriveDisconnected {
  return (folder) => platform === 'darwin' && isExternalDriveDisconnectedMac(folder, { platform });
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
  platform?: NodeJS.Platform;
  logger: Logger;
}

export class DiskSpaceGuard {
  private readonly getDownloadFolder: () => string;
  private readonly checkDiskSpace: CheckDiskSpace;
  private readonly isDriveDisconnected: IsDriveDisconnected;
  private readonly logger: Logger;

  constructor(options: DiskSpaceGuardOptions) {
    this.getDownloadFolder = options.getDownloadFolder;
    this.checkDiskSpace = options.checkDiskSpace ?? ((folder) => checkDiskSpace(folder));
    this.isDriveDisconnected =
      options.isDriveDisconnected ?? volumeDisconnectedCheck(options.platform ?? process.platform);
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
      const need = scaledSpaceNeed(DISK_FREE_MIN, reserved);
      this.logger.debug(
        `[ProductDownloadService#_guaranteeDiskSpace] Disk space download guard on ${folder}: need ${bytesToMB(need)} MB, have ${bytesToMB(disk.free)} MB free + ${bytesToMB(reserved)} MB in-progress = ${bytesToMB(sum)} MB (${disk.diskPath ?? folder})`,
      );
      if (sum >= need) return undefined;
      if (isShuttingDown()) {
        this.logger.debug(
          '[ProductDownloadService#_guaranteeDiskSpace] Shutdown sequence already initialized...',
        );
        return undefined;
      }
      // Downloads may go to another disk than the system's: the text says which one is full.
      return `Disk is running out of space. Only ${bytesToMB(disk.free)} MB left on the disk of the download folder ${escapeMarkdown(folder)}. Pausing all Downloads.`;
    } catch (failure) {
      this.logger.warn(
        `[ProductDownloadService#_guaranteeDiskSpace] Failed getting disk free space: ${messageOf(failure)}. Skipping space guard.`,
      );
      return undefined;
    }
  }
}
