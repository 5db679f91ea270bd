/**
 * The watch over a connected engine: the status poll of the jobs every `STATUS_INTERVAL`, which
 * also stops an engine that no job wants any more, and the disk-space guard every
 * `DISK_STATUS_INTERVAL`, which stops the engine when the disk runs out of space. A round that
 * is still running when the next is due lets that one pass.
 */

import fs from 'node:fs';
import path from 'node:path';
import {
  bytesToMB,
  type Clock,
  checkDiskSpace,
  DISK_FREE_MIN,
  type DiskSpace,
  escapeMarkdown,
  IN_PROGRESS_SUFFIX,
  isExternalDriveDisconnectedMac,
  type Logger,
  messageOf,
  scaledSpaceNeed,
  type TimerHandle,
} from '../../core/index.js';
import type { EngineJobHost } from './download-engine.js';
import { DISK_STATUS_INTERVAL, STATUS_INTERVAL } from './engine-constants.js';

/** What the monitor needs of the supervisor. */
export interface MonitoredEngine {
  isConnected(): boolean;
  isShuttingDown(): boolean;
  /** Stops the engine without waiting for it. */
  stopInBackground(): void;
  /** Tells the user why downloads stopped. */
  reportStop(text: string): void;
}

export interface EngineMonitorOptions {
  engine: MonitoredEngine;
  jobs: EngineJobHost;
  guard: DiskSpaceGuard;
  clock: Clock;
  logger: Logger;
}

export class EngineMonitor {
  private readonly engine: MonitoredEngine;
  private readonly jobs: EngineJobHost;
  private readonly guard: DiskSpaceGuard;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private statusTimer: TimerHandle | undefined;
  private diskTimer: TimerHandle | undefined;
  private pollRunning = false;
  private guardRunning = false;

  constructor(options: EngineMonitorOptions) {
    this.engine = options.engine;
    this.jobs = options.jobs;
    this.guard = options.guard;
    this.clock = options.clock;
    this.logger = options.logger;
  }

  /** Starts both timers unless they run. */
  start(): void {
    if (this.statusTimer) return;
    this.statusTimer = this.clock.setInterval(() => void this.poll(), STATUS_INTERVAL);
    this.diskTimer = this.clock.setInterval(() => void this.guardDiskSpace(), DISK_STATUS_INTERVAL);
  }

  stop(): void {
    if (this.statusTimer) this.clock.clearInterval(this.statusTimer);
    if (this.diskTimer) this.clock.clearInterval(this.diskTimer);
    this.statusTimer = undefined;
    this.diskTimer = undefined;
  }

  /** One status round; with no job left it stops the engine instead. */
  async poll(): Promise<void> {
    if (!this.engine.isConnected()) {
      this.logger.debug(`[EngineMonitor#poll] aria2 is not connected`);
      return;
    }
    if (this.jobs.pendingJobCount() === 0) {
      if (!this.engine.isShuttingDown()) {
        this.logger.info(`[EngineMonitor#poll] No pending Downloads -> shutdown aria2`);
        this.engine.stopInBackground();
      }
      return;
    }
    if (this.pollRunning) return;
    this.pollRunning = true;
    try {
      await this.jobs.pollJobs();
    } catch (failure) {
      this.logger.warn(`[EngineMonitor#poll] Failed to update download status: ${messageOf(failure)}`);
    } finally {
      this.pollRunning = false;
    }
  }

  private async guardDiskSpace(): Promise<void> {
    if (!this.engine.isConnected() || this.guardRunning) return;
    this.guardRunning = true;
    try {
      const failure = await this.guard.check(() => this.engine.isShuttingDown());
      if (failure === undefined) return;
      this.logger.error(`[EngineMonitor#guardDiskSpace] ${failure}`);
      this.engine.reportStop(failure);
      this.engine.stopInBackground();
    } finally {
      this.guardRunning = false;
    }
  }
}

// --- the disk-space guard ------------------------------------------------------------------------

/*
 * Free space of the download folder's disk plus the
 * space the engine has already reserved for its partial files must stay above `DISK_FREE_MIN`,
 * or, for partial files that need less, above their size and its reserve (`scaledSpaceNeed`).
 */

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
async function reservedInProgressBytes(folder: string): Promise<number> {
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
        `[DiskSpaceGuard#check] Disk space download guard on ${folder}: need ${bytesToMB(need)} MB, have ${bytesToMB(disk.free)} MB free + ${bytesToMB(reserved)} MB in-progress = ${bytesToMB(sum)} MB (${disk.diskPath ?? folder})`,
      );
      if (sum >= need) return undefined;
      if (isShuttingDown()) {
        this.logger.debug('[DiskSpaceGuard#check] Shutdown sequence already initialized...');
        return undefined;
      }
      // Downloads may go to another disk than the system's: the text says which one is full.
      return `Disk is running out of space. Only ${bytesToMB(disk.free)} MB left on the disk of the download folder ${escapeMarkdown(folder)}. Pausing all Downloads.`;
    } catch (failure) {
      this.logger.warn(
        `[DiskSpaceGuard#check] Failed getting disk free space: ${messageOf(failure)}. Skipping space guard.`,
      );
      return undefined;
    }
  }
}
