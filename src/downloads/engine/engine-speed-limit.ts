/**
 * The download speed limit of all transfers together: the one wanted now, which every engine is
 * started with and a connected one is given live, and the one the current engine has.
 */

import { type Logger, messageOf } from '../../core/index.js';
import type { EngineRun } from './engine-run.js';

const TAG = '[ProductDownloadService#setSpeedLimit]';

export class EngineSpeedLimit {
  /** Bytes per second, 0: none. */
  private wanted = 0;
  private engineHas = 0;

  constructor(private readonly logger: Logger) {}

  /** Anything but a positive whole number of bytes per second means no limit. */
  set(bytesPerSecond: number): void {
    this.wanted = Number.isSafeInteger(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  }

  /** The limit for the command line of an engine about to start, which then has it. */
  forStart(): number {
    this.engineHas = this.wanted;
    return this.wanted;
  }

  /**
   * Gives the run's engine the wanted limit unless it has it; a failure is logged. What the
   * engine has is noted only while `isCurrent` holds.
   */
  async apply(run: EngineRun, isCurrent: () => boolean): Promise<void> {
    const limit = this.wanted;
    if (limit === this.engineHas || !run.client?.isOpen) return;
    try {
      await run.client.changeGlobalOption({ 'max-overall-download-limit': String(limit) });
      if (isCurrent()) this.engineHas = limit;
      this.logger.info(`${TAG} Download speed limit: ${limit > 0 ? `${limit} bytes/s` : 'none'}`);
    } catch (failure) {
      this.logger.warn(`${TAG} Could not change the download speed limit: ${messageOf(failure)}`);
    }
  }
}
