/**
 * The job registries of the download service: registered jobs, jobs waiting for the engine,
 * the engine's transfers and the engines whose download a title is arranging.
 */
import type { DownloadState, Logger } from '../../core/index.js';
import { pausedStats } from '../download-files.js';
import type { AnnounceDownloadEvent, AriaTransfer, DownloadJob } from '../download-job.js';
import { withState } from '../download-job.js';
import type { DownloadEngine } from '../engine/index.js';
import type { FileVerifier } from '../file-verifier.js';

/** How the user moves a download within the queue. */
export type QueueMove = 'up' | 'down' | 'top';

export class DownloadRegistry {
  /** Registered jobs, by SKU. */
  readonly downloads = new Map<string, DownloadJob>();
  /** Jobs waiting for the engine to connect, by SKU. */
  readonly downloadsToStart = new Map<string, DownloadJob>();
  /** Transfers, by transfer id. */
  readonly downloadsAria = new Map<string, AriaTransfer>();
  /** SKUs of engines whose download a title's download is arranging. */
  readonly dependencyDownloadQueue = new Set<string>();
  /**
   * SKUs whose `downloadProduct` is between its first check and the job it creates: a second
   * start of the same product meanwhile (a click and a plug-in's request) must not make a
   * second job writing the same files.
   */
  readonly starting = new Set<string>();

  /** The queue's SKUs in the user's order; a job not placed yet joins at the end. */
  private readonly order: string[] = [];

  constructor(
    private readonly engine: () => DownloadEngine,
    /** Follows the files of transfers that carry a checksum. */
    readonly verifier: FileVerifier,
  ) {}

  /** The registered or waiting job of a SKU. */
  jobOf(sku: string): DownloadJob | undefined {
    return this.downloads.get(sku) ?? this.downloadsToStart.get(sku);
  }

  /** Registered jobs, then waiting ones. */
  pendingJobs(): DownloadJob[] {
    return [...this.downloads.values(), ...this.downloadsToStart.values()];
  }

  /** Every registered or waiting job, in queue order: the engine is told to start them so. */
  queue(): DownloadJob[] {
    const jobs = new Map(this.pendingJobs().map((job) => [job.product.sku, job]));
    for (let ix = this.order.length - 1; ix >= 0; ix--) {
      if (!jobs.has(this.order[ix] as string)) this.order.splice(ix, 1);
    }
    for (const sku of jobs.keys()) if (!this.order.includes(sku)) this.order.push(sku);
    return this.order.map((sku) => jobs.get(sku) as DownloadJob);
  }

  /** Moves a job within the queue; answers whether it is queued and its place changed. */
  move(sku: string, where: QueueMove): boolean {
    this.queue();
    const from = this.order.indexOf(sku);
    if (from < 0) return false;
    const to =
      where === 'top'
        ? 0
        : where === 'up'
          ? Math.max(0, from - 1)
          : Math.min(this.order.length - 1, from + 1);
    if (to === from) return false;
    this.order.splice(from, 1);
    this.order.splice(to, 0, sku);
    return true;
  }

  forgetJob(sku: string): void {
    const placed = this.order.indexOf(sku);
    if (placed >= 0) this.order.splice(placed, 1);
    this.downloads.delete(sku);
    this.downloadsToStart.delete(sku);
  }

  /** Forgets a transfer and, unless told otherwise, stops the engine when no job is left. */
  forgetTransfer(gid: string, checkEngine = true): void {
    this.downloadsAria.delete(gid);
    this.verifier.drop(gid);
    if (checkEngine) this.engine().shutdownIfIdle();
  }

  /** Forgets every transfer (the engine ended). */
  forgetAllTransfers(): void {
    this.downloadsAria.clear();
    this.verifier.dispose();
  }

  transfersOf(job: DownloadJob): (AriaTransfer | undefined)[] {
    return job.gids.map((gid) => this.downloadsAria.get(gid));
  }

  /** Reports the job's download, with the job's own info, in another state. */
  report(job: DownloadJob, state: DownloadState): void {
    job.stateChangeCallback({ download: withState({ ...job.product.download, info: job.info }, state) });
    if (state === 'downloadPaused') this.showPausedFromFiles(job);
  }

  /**
   * A paused job then shows how far it got as its files say, as a restart would read them: the
   * last figures the engine gave may be short of that, or none at all (a file still waiting or
   * being checked when the engine ended), while resuming goes on from what is on disk.
   */
  showPausedFromFiles(job: DownloadJob): void {
    const { sku } = job.product;
    void pausedStats(job.info.downloadInfo ?? []).then(
      (stats) => {
        const download = job.product.download;
        if (download?.state !== 'downloadPaused' || this.jobOf(sku) || stats.totalSize === 0) return;
        if ((download.stats?.processedSize ?? 0) >= stats.processedSize) return;
        job.stateChangeCallback({ download: { ...download, stats } });
      },
      () => undefined,
    );
  }
}

/** What every part of the job handling works with. */
export interface JobsContext {
  registry: DownloadRegistry;
  engine: () => DownloadEngine;
  /** Announces an event of the download service. */
  announce: AnnounceDownloadEvent;
  logger: Logger;
}
