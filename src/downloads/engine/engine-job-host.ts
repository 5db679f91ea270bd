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
