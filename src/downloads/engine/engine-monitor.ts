/**
 * The watch over a connected engine: the status poll of the jobs every `STATUS_INTERVAL`, which
 * also stops an engine that no job wants any more, and the disk-space guard every
 * `DISK_STATUS_INTERVAL`, which stops the engine when the disk runs out of space. A round that
 * is still running when the next is due lets that one pass.
 */

import { type Clock, type Logger, messageOf, type TimerHandle } from '../../core/index.js';
import type { DiskSpaceGuard } from './disk-space-guard.js';
import { DISK_STATUS_INTERVAL, STATUS_INTERVAL } from './engine-constants.js';
import type { EngineJobHost } from './engine-job-host.js';

const TAG = '[ProductDownloadService';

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
      this.logger.debug(`${TAG}#_tellStatusAll] aria2 is not connected`);
      return;
    }
    if (this.jobs.pendingJobCount() === 0) {
      if (!this.engine.isShuttingDown()) {
        this.logger.info(`${TAG}#_tellStatusAll] No pending Downloads -> shutdown aria2`);
        this.engine.stopInBackground();
      }
      return;
    }
    if (this.pollRunning) return;
    this.pollRunning = true;
    try {
      await this.jobs.pollJobs();
    } catch (failure) {
      this.logger.warn(`${TAG}#_tellStatusAll] Failed to update download status: ${messageOf(failure)}`);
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
      this.logger.error(`${TAG}#_guaranteeDiskSpace] ${failure}`);
      this.engine.reportStop(failure);
      this.engine.stopInBackground();
    } finally {
      this.guardRunning = false;
    }
  }
}
