/**
 * The disk checks of a download job: before it starts, once its size is known, and before a
 * failed file is tried again.
 *
 * Each check asks only for the bytes still to come: what the job's partial files (or finished
 * files that are verified again) already hold is taken on disk, so resuming or retrying a job on
 * a disk with room for the rest never fails.
 */
import path from 'node:path';
import {
  bytesOnDisk,
  bytesToMB,
  type DownloadInfo,
  downloadSpaceNeed,
  ERR_CODES,
  FAILURE_ACTIONS,
  type Logger,
  messageOf,
  type ProductRecord,
  QuilloWarning,
} from '../core/index.js';
import {
  type CheckDiskSpace,
  DOWNLOAD_PATH_UNRESOLVED_TEXT,
  type IsDriveDisconnected,
} from './engine/index.js';

const TAG = '[DownloadDiskChecks';

/** Counted when the metadata gives a size that is not a number. */
const UNKNOWN_TOTAL_LENGTH = 1048576000;

/** The download folder lies on an external volume that is not connected. */
export class DownloadPathUnresolved extends QuilloWarning {
  constructor() {
    super(DOWNLOAD_PATH_UNRESOLVED_TEXT, ERR_CODES.DOWNLOAD_DRIVE_NOT_CONNECTED);
  }
}

export function notEnoughSpaceText(name: string, freeBytes: number): string {
  return `Not enough disk space for downloading ${name}. Only ${bytesToMB(freeBytes)} MB left on device. ${FAILURE_ACTIONS['disk-full']}`;
}

export interface DownloadDiskChecksOptions {
  checkDiskSpace: CheckDiskSpace;
  isDriveDisconnected: IsDriveDisconnected;
  logger: Logger;
}

export class DownloadDiskChecks {
  constructor(private readonly options: DownloadDiskChecksOptions) {}

  /** The folder the installer is written to. */
  folderOf(info: DownloadInfo): string {
    if (typeof info.installerPath !== 'string' || info.installerPath === '') {
      throw new Error('The download information names no installer.');
    }
    return path.dirname(info.installerPath);
  }

  /** Fails with `DownloadPathUnresolved` when the folder's volume is not connected. */
  async checkReachable(folder: string): Promise<void> {
    if (await this.options.isDriveDisconnected(folder)) throw new DownloadPathUnresolved();
  }

  /**
   * Before a job starts: room for what is still to come and its reserve (`downloadSpaceNeed`).
   * Fails with `QuilloWarning` (code `DOWNLOAD_DISK_SPACE`); space that cannot be measured lets
   * the download go on.
   */
  async checkBeforeStart(record: ProductRecord, info: DownloadInfo): Promise<void> {
    const folder = this.folderOf(info);
    const total =
      typeof info.totalLength === 'number' && !Number.isNaN(info.totalLength)
        ? info.totalLength
        : UNKNOWN_TOTAL_LENGTH;
    const needed = downloadSpaceNeed(total - (await bytesOnDisk(info.downloadInfo ?? [])));
    const free = await this.freeBytes(record, folder);
    if (free === undefined) return;
    this.options.logger.info(
      `${TAG}#checkBeforeStart] Disk space download for ${record.name} on ${folder}: need ${bytesToMB(needed)} MB, have ${bytesToMB(free.bytes)} MB (${free.disk})`,
    );
    if (free.bytes < needed) {
      const text = notEnoughSpaceText(record.name, free.bytes);
      this.options.logger.warn(`${TAG}#checkBeforeStart] ${text}`);
      throw new QuilloWarning(text, ERR_CODES.DOWNLOAD_DISK_SPACE);
    }
  }

  /** Once the engine told the size of a download whose metadata had none: the failure text, if any. */
  async checkOnceSizeKnown(record: ProductRecord, info: DownloadInfo): Promise<string | undefined> {
    const folder = this.folderOf(info);
    const needed = downloadSpaceNeed((info.totalLength ?? 0) - (await bytesOnDisk(info.downloadInfo ?? [])));
    const free = await this.freeBytes(record, folder);
    if (free === undefined || free.bytes >= needed) return undefined;
    return notEnoughSpaceText(record.name, free.bytes);
  }

  /** Before a failed file is tried again: the failure text when the rest does not fit. */
  async checkBeforeRetry(record: ProductRecord, info: DownloadInfo): Promise<string | undefined> {
    const total = info.totalLength ?? 0;
    if (!total) return undefined;
    const needed = total - (await bytesOnDisk(info.downloadInfo ?? []));
    const free = await this.freeBytes(record, this.folderOf(info));
    if (free === undefined || needed <= free.bytes) return undefined;
    return `Not enough disk space for downloading ${record.name}. Need ${bytesToMB(needed)} MB, have ${bytesToMB(free.bytes)} MB. ${FAILURE_ACTIONS['disk-full']}`;
  }

  private async freeBytes(
    record: ProductRecord,
    folder: string,
  ): Promise<{ bytes: number; disk: string } | undefined> {
    try {
      const space = await this.options.checkDiskSpace(folder);
      return { bytes: space.free, disk: space.diskPath ?? folder };
    } catch (failure) {
      this.options.logger.warn(
        `${TAG}#freeBytes] Could not determine free disk space for ${record.name} on ${folder}: ${messageOf(failure)}. Continuing download.`,
      );
      return undefined;
    }
  }
}
