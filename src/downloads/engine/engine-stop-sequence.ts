/**
 * The engine's stop sequence: pause every transfer so that the engine saves where each one
 * stands, wait for the pauses, then ask the engine to end, and make sure it does. One sequence
 * runs at a time: a stop asked for while one is under way joins it.
 */
import {
  type Clock,
  delay,
  ERR_CODES,
  errorProperty,
  type Logger,
  messageOf,
  QuilloError,
} from '../../core/index.js';
import type { Aria2RpcClient } from './aria2-rpc-client.js';
import {
  EXIT_GRACE,
  KILL_GRACE,
  SHUTDOWN_CALL_TIMEOUT,
  SHUTDOWN_PAUSE_CHECK_INTERVAL,
  TERMINATE_GRACE,
} from './engine-constants.js';
import type { EngineJobHost } from './engine-job-host.js';
import type { EngineRun } from './engine-run.js';

const TAG = '[ProductDownloadService#_stopAria2External]';

export interface StopSequenceContext {
  run: EngineRun;
  /** The open connection, if the engine got as far as connecting. */
  client: Aria2RpcClient | undefined;
  jobs: EngineJobHost;
  clock: Clock;
  logger: Logger;
  /** When the wait for pauses ends; read at every check, since a quit may bring it forward. */
  pauseDeadline: () => number;
}

/** The stop under way, if any; a later stop joins it and may bring its pause deadline forward. */
export class EngineStopper {
  private current: { promise: Promise<void>; pauseDeadline: number } | undefined;

  constructor(private readonly clock: Clock) {}

  /** The stop under way with a pause wait no longer than `pauseWaitMs` from now; undefined when none is. */
  join(pauseWaitMs: number): Promise<void> | undefined {
    const current = this.current;
    if (!current) return undefined;
    current.pauseDeadline = Math.min(current.pauseDeadline, this.clock.now() + pauseWaitMs);
    return current.promise;
  }

  /** Runs the stop sequence, waiting at most `pauseWaitMs` for the pauses. */
  begin(context: Omit<StopSequenceContext, 'pauseDeadline'>, pauseWaitMs: number): Promise<void> {
    const state = { promise: Promise.resolve(), pauseDeadline: this.clock.now() + pauseWaitMs };
    this.current = state;
    state.promise = runStopSequence({ ...context, pauseDeadline: () => state.pauseDeadline }).finally(() => {
      if (this.current === state) this.current = undefined;
    });
    return state.promise;
  }
}

/** Fails only with `QuilloError` "Failed stopping download tool." (code `DOWNLOAD`). */
export async function runStopSequence(ctx: StopSequenceContext): Promise<void> {
  const { run, client, logger, clock } = ctx;
  try {
    if (client) {
      await pauseEverything(ctx, client);
      let answer: string | undefined;
      try {
        answer = await client.shutdown({ timeoutMs: SHUTDOWN_CALL_TIMEOUT });
      } catch (failure) {
        logger.warn(`${TAG} aria2 shutdown call failed: ${messageOf(failure)}`);
      }
      if (answer !== 'OK') {
        logger.warn(`${TAG} Could not shutdown aria2 gracefully, about to terminate`);
      } else if (await run.waitForExit(clock, EXIT_GRACE)) {
        return;
      } else {
        logger.debug(`${TAG} aria2 still running after its shutdown answer`);
      }
    }
    await terminate(ctx);
  } catch (failure) {
    throw new QuilloError('Failed stopping download tool.', ERR_CODES.DOWNLOAD, {
      error: errorProperty(failure),
    });
  }
}

async function pauseEverything(ctx: StopSequenceContext, client: Aria2RpcClient): Promise<void> {
  const { run, jobs, logger, clock } = ctx;
  try {
    jobs.forgetWaitingTransfers();
  } catch (failure) {
    logger.warn(`${TAG} Failed to forget waiting downloads: ${messageOf(failure)}`);
  }
  try {
    await client.pauseAll();
  } catch (failure) {
    logger.warn(`${TAG} Failed to pause all downloads: ${messageOf(failure)}`);
  }
  const started = clock.now();
  while (!run.ended && jobs.knownTransferIds().length > 0) {
    if (clock.now() >= ctx.pauseDeadline()) {
      const left = jobs.knownTransferIds();
      logger.warn(`${TAG} Failed to pause all Downloads before aria2 shutdown`);
      logger.warn(`${TAG} Downloads left: ${left.join(', ')}`);
      jobs.forgetTransfers(left);
      break;
    }
    await delay(clock, SHUTDOWN_PAUSE_CHECK_INTERVAL);
  }
  logger.info(`${TAG} Waited ${clock.now() - started} ms for downloads to pause`);
}

/** SIGTERM, then SIGKILL; resolves once the engine ended or the last wait ran out. */
async function terminate({ run, logger, clock }: StopSequenceContext): Promise<void> {
  if (run.ended) return;
  if (run.child.kill('SIGTERM') && (await run.waitForExit(clock, TERMINATE_GRACE))) return;
  logger.warn(`${TAG} Could not terminate aria2 gracefully, about to kill`);
  run.child.kill('SIGKILL');
  await run.waitForExit(clock, KILL_GRACE);
}
