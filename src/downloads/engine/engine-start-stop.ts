/**
 * How an engine run begins and ends. The start writes a fresh RPC secret into its private file,
 * makes the log private and spawns the process with its command line; a start whose engine found
 * its port taken is tried again a few times. The stop sequence pauses every transfer so that the
 * engine saves where each one stands, waits for the pauses, asks the engine to end, and makes
 * sure it does.
 */

import path from 'node:path';
import {
  type Clock,
  delay,
  ERR_CODES,
  errorProperty,
  type Logger,
  makeFilePrivate,
  messageOf,
  QuilloError,
  type Settings,
  type TimerHandle,
} from '../../core/index.js';
import {
  buildEngineArguments,
  ENGINE_LOG_FILE_NAME,
  makeRpcSecret,
  writeSecretConf,
} from './aria2-command-line.js';
import type { Aria2RpcClient } from './aria2-rpc-client.js';
import type { Aria2SupervisorOptions } from './aria2-supervisor-types.js';
import type { EngineJobHost } from './download-engine.js';
import {
  EXIT_GRACE,
  KILL_GRACE,
  PORT_TAKEN_RETRIES,
  PORT_TAKEN_RETRY_DELAY,
  SHUTDOWN_CALL_TIMEOUT,
  SHUTDOWN_PAUSE_CHECK_INTERVAL,
  TERMINATE_GRACE,
} from './engine-constants.js';
import type { SpawnEngine } from './engine-process.js';
import { EngineRun, removeFile } from './engine-process.js';

// --- the start -----------------------------------------------------------------------------------

/*
 * A start is prepared (files written) before it is spawned, so that the supervisor can drop a
 * start the app no longer wants after the last wait and before a process exists, and so that the
 * spawn and the adoption of its process happen in one step, with no event of the process missed.
 */

export interface EngineLauncherOptions
  extends Pick<Aria2SupervisorOptions, 'appVersion' | 'userDataDir' | 'logDir' | 'random'> {
  settings: Pick<Settings, 'productName'> & Partial<Pick<Settings, 'maxConcurrentDownloads'>>;
  platform: NodeJS.Platform;
  port: number;
  appPid: number;
  enginePath: string;
  spawnEngine: SpawnEngine;
  logger: Logger;
}

/** A start whose files are written; it is spawned once, or discarded. */
export class PreparedStart {
  constructor(
    private readonly options: EngineLauncherOptions,
    readonly secret: string,
    private readonly confPath: string,
    private readonly logPath: string,
  ) {}

  /** Spawns the engine with the given speed limit (bytes per second, 0: none); throws when it cannot. */
  spawn(downloadLimit: number): EngineRun {
    const { settings, enginePath, logger } = this.options;
    const args = buildEngineArguments({
      productName: settings.productName,
      appVersion: this.options.appVersion,
      platform: this.options.platform,
      port: this.options.port,
      logPath: this.logPath,
      confPath: this.confPath,
      appPid: this.options.appPid,
      downloadLimit,
      ...(settings.maxConcurrentDownloads ? { maxConcurrentDownloads: settings.maxConcurrentDownloads } : {}),
    });
    logger.info(`[PreparedStart#spawn] Starting ${enginePath} ${args.join(' ')}`);
    return new EngineRun(this.options.spawnEngine(enginePath, args), this.secret, this.confPath);
  }

  /** Removes the secret file of a start that is not spawned, or whose spawn failed. */
  discard(): void {
    removeFile(this.confPath);
  }
}

export class EngineLauncher {
  constructor(private readonly options: EngineLauncherOptions) {}

  /**
   * Makes a secret (masked in the log from now on), writes its file and makes the engine's log
   * private. Throws when the files cannot be written, leaving no secret file behind.
   */
  async prepare(): Promise<PreparedStart> {
    const { userDataDir, random, logger } = this.options;
    const secret = makeRpcSecret(random);
    logger.addSecret(secret);
    const confPath = await writeSecretConf(userDataDir, secret, random);
    try {
      const logPath = path.join(this.options.logDir ?? userDataDir, ENGINE_LOG_FILE_NAME);
      // The engine's log names the user's downloads: readable by the user only.
      await makeFilePrivate(logPath);
      return new PreparedStart(this.options, secret, confPath, logPath);
    } catch (failure) {
      removeFile(confPath);
      throw failure;
    }
  }
}

// --- starts again after the port was taken -------------------------------------------------------

/*
 * An engine of the app's previous run (one that crashed) may still hold the port for a few
 * seconds: the start is tried again a few times, a second apart, before it counts as one that
 * cannot run. The count goes back to zero once an engine connects, or a start fails otherwise.
 */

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
      `[PortTakenRetry#schedule] port ${this.port} is taken; trying again in ${PORT_TAKEN_RETRY_DELAY} ms (${this.starts} of ${PORT_TAKEN_RETRIES}).`,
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

// --- the stop sequence ---------------------------------------------------------------------------

/*
 * One sequence runs at a time: a stop asked for while one is under way joins it, and a quit may
 * bring its pause deadline forward.
 */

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
async function runStopSequence(ctx: StopSequenceContext): Promise<void> {
  const { run, client, logger, clock } = ctx;
  try {
    if (client) {
      await pauseEverything(ctx, client);
      let answer: string | undefined;
      try {
        answer = await client.shutdown({ timeoutMs: SHUTDOWN_CALL_TIMEOUT });
      } catch (failure) {
        logger.warn(`[runStopSequence] aria2 shutdown call failed: ${messageOf(failure)}`);
      }
      if (answer !== 'OK') {
        logger.warn(`[runStopSequence] Could not shutdown aria2 gracefully, about to terminate`);
      } else if (await run.waitForExit(clock, EXIT_GRACE)) {
        return;
      } else {
        logger.debug(`[runStopSequence] aria2 still running after its shutdown answer`);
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
    logger.warn(`[pauseEverything] Failed to forget waiting downloads: ${messageOf(failure)}`);
  }
  try {
    await client.pauseAll();
  } catch (failure) {
    logger.warn(`[pauseEverything] Failed to pause all downloads: ${messageOf(failure)}`);
  }
  const started = clock.now();
  while (!run.ended && jobs.knownTransferIds().length > 0) {
    if (clock.now() >= ctx.pauseDeadline()) {
      const left = jobs.knownTransferIds();
      logger.warn(`[pauseEverything] Failed to pause all Downloads before aria2 shutdown`);
      logger.warn(`[pauseEverything] Downloads left: ${left.join(', ')}`);
      jobs.forgetTransfers(left);
      break;
    }
    await delay(clock, SHUTDOWN_PAUSE_CHECK_INTERVAL);
  }
  logger.info(`[pauseEverything] Waited ${clock.now() - started} ms for downloads to pause`);
}

/** SIGTERM, then SIGKILL; resolves once the engine ended or the last wait ran out. */
async function terminate({ run, logger, clock }: StopSequenceContext): Promise<void> {
  if (run.ended) return;
  if (run.child.kill('SIGTERM') && (await run.waitForExit(clock, TERMINATE_GRACE))) return;
  logger.warn(`[terminate] Could not terminate aria2 gracefully, about to kill`);
  run.child.kill('SIGKILL');
  await run.waitForExit(clock, KILL_GRACE);
}
