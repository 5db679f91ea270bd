/**
 * What the user is told about critical engine failures, and how often.
 */
import type { Clock, TimerHandle } from '../../core/index.js';
import { ERROR_QUIET_TIME } from './engine-constants.js';

export const ENGINE_DISK_FULL_TEXT = 'Disk is running out of space. Pausing all Downloads.';

/** The tool with which the user ends the app by hand. */
function processTool(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Task-Manager';
  if (platform === 'darwin') return 'Activity Monitor';
  return 'System Monitor';
}

export function engineCouldNotStartText(port: number, platform: NodeJS.Platform, company: string): string {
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
