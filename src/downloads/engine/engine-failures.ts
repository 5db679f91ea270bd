/**
 * The handling of engine failures: only "could not run" (before a connection) and "disk full" are
 * critical. A critical failure fails every job, ends the engine, and shows one message per quiet
 * time; the message for an engine that could not run names a disk problem when there is one.
 */

import { type Clock, type Logger, messageOf } from '../../core/index.js';
import type { DiskSpaceGuard } from './disk-space-guard.js';
import {
  ENGINE_CODE_COULD_NOT_RUN,
  ENGINE_CODE_DISK_FULL,
  ENGINE_ERROR_TIMEOUT,
} from './engine-constants.js';
import { ENGINE_DISK_FULL_TEXT, engineCouldNotStartText, FailureQuietTime } from './engine-failure-notice.js';
import type { EngineJobHost } from './engine-job-host.js';

const TAG = '[ProductDownloadService#_onAria2Error]';

export interface EngineFailuresOptions {
  port: number;
  platform: NodeJS.Platform;
  /** Named in the message as the one to contact. */
  companyDisplayName: string;
  jobs: EngineJobHost;
  guard: DiskSpaceGuard;
  clock: Clock;
  logger: Logger;
  /** Shows a text to the user for the given time. */
  showError: (text: string, timeout: number) => void;
}

export class EngineFailures {
  private readonly quietTime: FailureQuietTime;

  constructor(private readonly options: EngineFailuresOptions) {
    this.quietTime = new FailureQuietTime(options.clock);
  }

  /** Handles a failure with the engine's code; `endEngine` ends the current run of a critical one. */
  handle(code: number, beforeConnection: boolean, endEngine: () => void): void {
    const { logger, jobs } = this.options;
    logger.error(`${TAG} download error, code: ${code}`);
    const critical =
      code === ENGINE_CODE_DISK_FULL || (code === ENGINE_CODE_COULD_NOT_RUN && beforeConnection);
    if (!critical) {
      logger.debug(`${TAG} code ${code} is not critical`);
      return;
    }
    const messageDue = this.quietTime.note();
    // The jobs fail before the run is cleared, so that running jobs are failed, not paused.
    try {
      jobs.failAllJobs();
    } catch (failure) {
      logger.warn(`${TAG} Failed to fail downloads: ${messageOf(failure)}`);
    }
    endEngine();
    if (messageDue) void this.report(code);
  }

  private async report(code: number): Promise<void> {
    const { guard, port, platform, companyDisplayName, logger } = this.options;
    let message = ENGINE_DISK_FULL_TEXT;
    if (code === ENGINE_CODE_COULD_NOT_RUN) {
      message =
        (await guard.check(() => false)) ?? engineCouldNotStartText(port, platform, companyDisplayName);
    }
    logger.error(`${TAG} ${message}`);
    this.options.showError(message, ENGINE_ERROR_TIMEOUT);
  }
}
