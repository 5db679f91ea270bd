/**
 * The engine link as the download jobs use it. `Aria2Supervisor` is the real one; the jobs'
 * unit tests drive a fake.
 *
 * Invariants:
 * - Calls that talk to the engine fail at once while it is not connected.
 * - `tellStatus` never fails: an answer that cannot be had is undefined (and logged).
 * - Notifications come only for the run that is current; each carries the transfer id.
 */
import type { Disposable, Listener } from '../../core/index.js';
import type { TransferFile, TransferStatus } from './aria2-answers.js';
import type { AddUriRequest } from './aria2-options.js';
import type { MulticallAnswer, QueuePositionMode } from './aria2-rpc-client.js';
import type { Aria2SupervisorEvents } from './aria2-supervisor-types.js';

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
