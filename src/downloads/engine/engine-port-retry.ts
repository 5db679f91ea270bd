/**
 * The retries of a start whose engine found its port taken.
 *
 * An engine of the app's previous run (one that crashed) may still hold the port for a few
 * seconds: the start is tried again a few times, a second apart, before it counts as one that
 * cannot run. The count goes back to zero once an engine connects, or a start fails otherwise.
 */

import type { Clock, Logger, TimerHandle } from '../../core/index.js';
import { PORT_TAKEN_RETRIES, PORT_TAKEN_RETRY_DELAY } from './engine-constants.js';

export class PortTakenRetry {
  /** Starts since the last connection that found the port taken. */
  private starts = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly port: number,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** Whether another start is allowed; counts it when it is. */
  claim(): boolean {
    if (this.starts >= PORT_TAKEN_RETRIES) return false;
    this.starts++;
    return true;
  }

  reset(): void {
    this.starts = 0;
  }

  /** Runs `start` after the retry delay (replacing a retry already due). */
  schedule(start: () => void): void {
    this.logger.warn(
      `[ProductDownloadService#_startAria2External] port ${this.port} is taken; trying again in ${PORT_TAKEN_RETRY_DELAY} ms (${this.starts} of ${PORT_TAKEN_RETRIES}).`,
    );
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      start();
    }, PORT_TAKEN_RETRY_DELAY);
  }

  cancel(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
