/**
 * The handling of engine failures: only "could not run" (before a connection) and "disk full" are
 * critical. A critical failure fails every job, ends the engine, and shows one message per quiet
 * time; the message for an engine that could not run names a disk problem when there is one.
 */

import { type Clock, type Logger, messageOf, type TimerHandle } from '../../core/index.js';
import type { EngineJobHost } from './download-engine.js';
import {
  ENGINE_CODE_COULD_NOT_RUN,
  ENGINE_CODE_DISK_FULL,
  ENGINE_ERROR_TIMEOUT,
  ERROR_QUIET_TIME,
} from './engine-constants.js';
import type { DiskSpaceGuard } from './engine-monitor.js';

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
    logger.error(`[EngineFailures#handle] download error, code: ${code}`);
    const critical =
      code === ENGINE_CODE_DISK_FULL || (code === ENGINE_CODE_COULD_NOT_RUN && beforeConnection);
    if (!critical) {
      logger.debug(`[EngineFailures#handle] code ${code} is not critical`);
      return;
    }
    const messageDue = this.quietTime.note();
    // The jobs fail before the run is cleared, so that running jobs are failed, not paused.
    try {
      jobs.failAllJobs();
    } catch (failure) {
      logger.warn(`[EngineFailures#handle] Failed to fail downloads: ${messageOf(failure)}`);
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
    logger.error(`[EngineFailures#report] ${message}`);
    this.options.showError(message, ENGINE_ERROR_TIMEOUT);
  }
}

// --- what the user is told, and how often --------------------------------------------------------

const ENGINE_DISK_FULL_TEXT = 'Disk is running out of space. Pausing all Downloads.';

/** The tool with which the user ends the app by hand. */
function processTool(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Task-Manager';
  if (platform === 'darwin') return 'Activity Monitor';
  return 'System Monitor';
}

function engineCouldNotStartText(port: number, platform: NodeJS.Platform, company: string): string {
  return (
    `Could not start the Download Helper. Please make sure to allow local connections on port ${port}. ` +
    `Then quit the App via ${processTool(platform)} and start again. If still not working, please contact ` +
    `${company} Support. Thank you!`
  );
}

/**
 * A critical failure within `ERROR_QUIET_TIME` of the previous one shows no new message; each
 * failure starts the quiet time again.
 */
export class FailureQuietTime {
  private last: number | undefined;
  private resetTimer: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  /** Notes a failure now; true when its message is to be shown. */
  note(): boolean {
    const now = this.clock.now();
    const previous = this.last;
    this.last = now;
    if (this.resetTimer) this.clock.clearTimeout(this.resetTimer);
    this.resetTimer = this.clock.setTimeout(() => {
      this.last = undefined;
      this.resetTimer = undefined;
    }, ERROR_QUIET_TIME);
    return previous === undefined || now - previous > ERROR_QUIET_TIME;
  }
}
