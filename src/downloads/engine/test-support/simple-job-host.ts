/**
 * A job registry just big enough to drive the real engine: one transfer per request, kept until
 * it completes or fails. Used by the engine's integration tests and benchmark.
 */

import { disposedAtTestEnd } from '../../../../testing/test-end.js';
import type { TransferStatus } from '../aria2-answers.js';
import type { AddUriRequest } from '../aria2-options.js';
import type { Aria2Supervisor } from '../aria2-supervisor.js';
import type { EngineJobHost } from '../download-engine.js';

type Outcome = 'complete' | 'error' | 'paused';

export class SimpleJobHost implements EngineJobHost {
  /** Requests waiting for a connection. */
  readonly waiting: AddUriRequest[] = [];
  /** Running transfers by id. */
  readonly transfers = new Map<string, { request: AddUriRequest; status?: TransferStatus }>();
  /** What happened, in order ("complete:<gid>", "engine-ended:SIGKILL", …). */
  readonly events: string[] = [];
  /** Queue unfinished transfers again when the engine ends, as a user resuming them would. */
  requeueAfterEngineEnd = false;
  /** Keep the engine running while nothing is to do (between the rounds of a benchmark). */
  hold = false;
  private readonly outcomes = new Map<string, { outcome: Outcome; resolve: () => void }[]>();
  private readonly seen = new Map<string, Set<Outcome>>();
  /** The id each file's transfer got, kept after the transfer has ended (a small file ends at once). */
  private readonly started = new Map<string, string>();
  private supervisor: Aria2Supervisor | undefined;

  attach(supervisor: Aria2Supervisor): void {
    this.supervisor = supervisor;
    disposedAtTestEnd(supervisor.on('onDownloadComplete', (gid) => this.settle(gid, 'complete', true)));
    disposedAtTestEnd(supervisor.on('onDownloadError', (gid) => this.settle(gid, 'error', true)));
    disposedAtTestEnd(supervisor.on('onDownloadPause', (gid) => this.settle(gid, 'paused', false)));
    disposedAtTestEnd(
      supervisor.on('engine-ended', ({ signal, code }) => this.events.push(`engine-ended:${signal ?? code}`)),
    );
    disposedAtTestEnd(supervisor.on('error', (text) => this.events.push(`error:${text}`)));
  }

  /** Starts a transfer now or once the engine is connected; answers its id when known. */
  async download(request: AddUriRequest): Promise<string | undefined> {
    const supervisor = this.engine();
    if (supervisor.isAria2Connected && !supervisor.isShuttingDown) return this.add(request);
    this.waiting.push(request);
    if (!supervisor.isRunning) await supervisor.start();
    return undefined;
  }

  /** Resolves when the transfer reaches the outcome. */
  until(gid: string, outcome: Outcome): Promise<void> {
    if (this.seen.get(gid)?.has(outcome)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.outcomes.get(gid) ?? [];
      list.push({ outcome, resolve });
      this.outcomes.set(gid, list);
    });
  }

  /** The id of the transfer that was started for the given file name, once it is started. */
  async gidOf(out: string, timeoutMs = 30000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const gid = this.started.get(out);
      if (gid !== undefined) return gid;
      if (Date.now() > until) throw new Error(`no transfer for ${out}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  pendingJobCount(): number {
    return this.waiting.length + this.transfers.size + (this.hold ? 1 : 0);
  }
  waitingJobCount(): number {
    return this.waiting.length;
  }
  async startWaitingJobs(): Promise<void> {
    for (const request of this.waiting.splice(0)) await this.add(request);
  }
  async pollJobs(): Promise<void> {
    for (const [gid, entry] of this.transfers) {
      const status = await this.engine().tellStatus(gid);
      if (status) entry.status = status;
    }
  }
  forgetWaitingTransfers(): void {
    for (const [gid, entry] of this.transfers)
      if (entry.status?.status === 'waiting') this.transfers.delete(gid);
  }
  knownTransferIds(): string[] {
    return [...this.transfers.keys()].filter((gid) => this.transfers.get(gid)?.status?.status !== 'paused');
  }
  forgetTransfers(gids: readonly string[]): void {
    for (const gid of gids) this.transfers.delete(gid);
  }
  clearRegisteredJobs(): void {
    for (const [gid, entry] of this.transfers) {
      this.events.push(`downloadPaused:${gid}`);
      if (this.requeueAfterEngineEnd) this.waiting.push(entry.request);
    }
    this.transfers.clear();
  }
  failAllJobs(): void {
    this.events.push('failAllJobs');
    this.waiting.length = 0;
    this.transfers.clear();
  }

  private async add(request: AddUriRequest): Promise<string> {
    const [answer] = await this.engine().addUris([request]);
    if (!answer?.ok) throw answer?.error ?? new Error('no answer');
    const gid = answer.value;
    if (request.options.out !== undefined) this.started.set(request.options.out, gid);
    // Its end may have been told before the engine answered the request.
    const ended = this.seen.get(gid);
    if (!ended?.has('complete') && !ended?.has('error')) this.transfers.set(gid, { request });
    return gid;
  }

  private settle(gid: string, outcome: Outcome, forget: boolean): void {
    this.events.push(`${outcome}:${gid}`);
    this.seen.set(gid, (this.seen.get(gid) ?? new Set()).add(outcome));
    const entry = this.transfers.get(gid);
    if (entry && outcome === 'paused')
      entry.status = { ...(entry.status ?? emptyStatus(gid)), status: 'paused' };
    if (forget) this.transfers.delete(gid);
    const list = this.outcomes.get(gid) ?? [];
    for (const waiter of list.filter((w) => w.outcome === outcome)) waiter.resolve();
    this.outcomes.set(
      gid,
      list.filter((w) => w.outcome !== outcome),
    );
  }

  private engine(): Aria2Supervisor {
    if (!this.supervisor) throw new Error('attach a supervisor first');
    return this.supervisor;
  }
}

function emptyStatus(gid: string): TransferStatus {
  return {
    gid,
    status: 'paused',
    totalLength: 0,
    completedLength: 0,
    downloadSpeed: 0,
    verifyIntegrityPending: false,
  };
}
