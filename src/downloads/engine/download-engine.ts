/**
 * The link between the download jobs and the engine, both ways: `DownloadEngine` is the engine
 * as the jobs use it (`Aria2Supervisor` is the real one; the jobs' unit tests drive a fake), and
 * `EngineJobHost` is what the supervisor needs of the jobs that run on it.
 *
 * Invariants of the engine:
 * - Calls that talk to the engine fail at once while it is not connected.
 * - `tellStatus` never fails: an answer that cannot be had is undefined (and logged).
 * - Notifications come only for the run that is current; each carries the transfer id.
 */

import type { Disposable, Listener } from '../../core/index.js';
import type { TransferFile, TransferStatus } from './aria2-answers.js';
import type { AddUriRequest } from './aria2-options.js';
import type { MulticallAnswer, QueuePositionMode } from './aria2-rpc-client.js';

interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Whether the RPC connection had opened during this run. */
  wasConnected: boolean;
}

export type Aria2SupervisorEvents = {
  /** A text for the user; engine failures carry the display time 20000 ms. */
  error: [text: string, timeout?: number];
  'engine-started': [pid: number];
  'engine-connected': [];
  'engine-ended': [exit: EngineExit];
  onDownloadStart: [gid: string];
  onDownloadPause: [gid: string];
  onDownloadStop: [gid: string];
  onDownloadComplete: [gid: string];
  onDownloadError: [gid: string];
  onBtDownloadComplete: [gid: string];
};

/** The events of the engine that the jobs listen to. */
export type DownloadEngineEvents = Pick<
  Aria2SupervisorEvents,
  | 'error'
  | 'onDownloadStart'
  | 'onDownloadPause'
  | 'onDownloadStop'
  | 'onDownloadComplete'
  | 'onDownloadError'
>;

export interface DownloadEngine {
  /** An engine process exists (it may not be connected yet). */
  readonly isRunning: boolean;
  /** The connection has opened since the engine started. */
  readonly isAria2Connected: boolean;
  /** A stop is under way; new jobs wait for the next engine. */
  readonly isShuttingDown: boolean;
  /** The engine process's id while one runs. */
  readonly pid: number | undefined;
  /** Starts the engine unless one runs; failures become engine failures, never a rejection. */
  start(): Promise<void>;
  /** The quit path: stops the engine within the app's quit limit; never fails. */
  shutdown(): Promise<void>;
  /** Stops the engine when no job is registered or waiting. */
  shutdownIfIdle(): void;
  /** Lets go of the connection to the engine; the engine itself ends with `shutdown`. */
  dispose(): void;
  /**
   * Limits the download speed of all transfers together, in bytes per second (0: no limit).
   * Applied to a connected engine at once and given to every engine started later; never fails.
   */
  setSpeedLimit(bytesPerSecond: number): void;
  /**
   * The `proxy` setting (none or "": the environment's proxies) for the engine's transfers.
   * Applied to a connected engine at once and to every engine started later; never fails.
   */
  setProxy(setting: string | undefined): void;
  tellStatus(gid: string): Promise<TransferStatus | undefined>;
  /** All files of a job in one `system.multicall`; the answers keep the request order. */
  addUris(requests: readonly AddUriRequest[]): Promise<MulticallAnswer<string>[]>;
  pause(gid: string): Promise<string>;
  /** Moves a waiting transfer in the engine's queue; fails for one that runs or has ended. */
  changePosition(gid: string, pos: number, how: QueuePositionMode): Promise<number>;
  remove(gid: string): Promise<string>;
  getFiles(gid: string): Promise<TransferFile[]>;
  removeDownloadResult(gid: string): Promise<string>;
  on<K extends keyof DownloadEngineEvents>(event: K, listener: Listener<DownloadEngineEvents[K]>): Disposable;
}

// --- what the engine needs of the jobs -----------------------------------------------------------

/**
 * What the engine supervisor needs from the download jobs that run on it. The job registries
 * (registered jobs, waiting jobs, transfers) belong to the jobs; the supervisor only asks and
 * tells at the points of its own lifecycle.
 *
 * Invariants the supervisor relies on:
 * - `pendingJobCount` counts registered and waiting jobs; while it is 0 the engine is not
 *   wanted and is stopped by the next status poll.
 * - Jobs that arrive while the engine is not connected, or is stopping, wait; the supervisor
 *   hands them back through `startWaitingJobs` once a connection opens, and starts a new engine
 *   for them when the old one ended.
 * - After `clearRegisteredJobs` no job is registered and no transfer id is known; waiting jobs
 *   stay. After `failAllJobs` no job is registered or waiting; on a critical failure it is called
 *   before the engine state is cleared, so that it still finds the registered jobs.
 * - None of these calls throws for an ordinary job failure: failures of single jobs are the
 *   jobs' own to log and announce.
 */
export interface EngineJobHost {
  /** Jobs registered or waiting. */
  pendingJobCount(): number;
  /** Jobs waiting for a connection to the engine. */
  waitingJobCount(): number;
  /** The connection opened: register every waiting job and start its files, one after the other. */
  startWaitingJobs(): Promise<void>;
  /** One status round over the registered jobs (each transfer through the supervisor's `tellStatus`). */
  pollJobs(): Promise<void>;
  /**
   * The stop sequence begins: every transfer whose last status is "waiting" is forgotten with its
   * job, which is reported as "downloadPaused". The engine's pause notifications then remove the
   * others.
   */
  forgetWaitingTransfers(): void;
  /** Transfer ids still known; the stop sequence waits until there are none. */
  knownTransferIds(): string[];
  /** Forgets transfers that did not pause in time. */
  forgetTransfers(gids: readonly string[]): void;
  /**
   * The engine process ended: report each registered job's last state ("downloading" as
   * "downloadPaused"), then forget every registered job and transfer. Waiting jobs stay.
   */
  clearRegisteredJobs(): void;
  /**
   * A critical engine failure: every registered and waiting job fails ("product-download-failed"
   * without a message) and is forgotten; the waiting queue is emptied.
   */
  failAllJobs(): void;
}
