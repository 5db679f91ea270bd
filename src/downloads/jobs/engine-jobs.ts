/**
 * The download jobs as the engine sees them: their files are handed to the engine, their
 * transfers polled once per status round and turned into each product's download state, and
 * they are paused, cleared or failed at the points of the engine's own lifecycle.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type Clock,
  type DownloadFileRecord,
  IN_PROGRESS_SUFFIX,
  inProgressPath,
  isFileGracefully,
  knownSize,
  messageOf,
  withFailureReason,
} from '../../core/index.js';
import { readControlFile } from '../control-file.js';
import type { DownloadDiskChecks } from '../download-disk-checks.js';
import { checksumOf, controlFilePath, hasPartialFiles, isReadWritable } from '../download-files.js';
import type { DownloadCatalogue, DownloadJob, JobProductState } from '../download-job.js';
import { startFailureCause, startFailureText, withState } from '../download-job.js';
import {
  type AddUriRequest,
  Aria2OptionError,
  type DownloadEngine,
  type EngineJobHost,
} from '../engine/index.js';
import { leadingFinishedLength } from '../file-verifier.js';
import type { JobsContext } from './download-registry.js';
import { type DownloadSources, sourcesOf, takeFromSharedFolder } from './download-sources.js';
import { calcProductState, needsTotalLength, transferTotal } from './job-state.js';
import { endShownBy, type TransferOutcomes } from './transfer-outcomes.js';

const TAG = '[EngineJobs';

export interface EngineJobsContext extends JobsContext {
  disk: DownloadDiskChecks;
  catalogue: DownloadCatalogue;
  outcomes: () => TransferOutcomes;
  /** Reads the download folder from the settings. */
  downloadFolder: () => Promise<string>;
  /** Reads the mirrors and the shared folder from the settings. */
  sources: () => Promise<DownloadSources>;
  /** A transfer whose file the app hashes has started: hashing should follow it closely. */
  followVerification(): void;
  clock: Pick<Clock, 'now'>;
}

/** A running transfer that gets no bytes for this long is stalled. */
export const STALL_MS = 60000;

export class EngineJobs implements EngineJobHost {
  constructor(private readonly context: EngineJobsContext) {}

  /**
   * Hands files of a registered job to the engine in one call. Fails when the engine took none
   * of them for another reason than a refused option (a lost connection, say); the caller then
   * fails the start or the job, which would otherwise wait for transfers that never come.
   */
  async _startDownload(files: readonly DownloadFileRecord[], sku: string): Promise<void> {
    const job = this.context.registry.downloads.get(sku);
    if (!job) return;
    const starting = this.startFiles(job, files, sku);
    job.starting = starting;
    try {
      await starting;
    } finally {
      if (job.starting === starting) delete job.starting;
    }
  }

  private async startFiles(
    job: DownloadJob,
    files: readonly DownloadFileRecord[],
    sku: string,
  ): Promise<void> {
    const dir = await this.context.downloadFolder();
    const { mirrors, sharedFolder } = await this.context.sources();
    const requests: AddUriRequest[] = [];
    /** Files the engine will find whole on disk, without its record of them: only a hash can tell. */
    const unrecorded = new Set<DownloadFileRecord>();
    /** Files taken from the shared folder, which the engine need not fetch. */
    const taken: DownloadFileRecord[] = [];
    for (const file of files) {
      if (await this.takenFromSharedFolder(file, sharedFolder)) {
        taken.push(file);
        continue;
      }
      // A file finished by an earlier job is verified against its checksum, not fetched again.
      if (await isReadWritable(file.downloadPathLocal)) {
        try {
          await fs.rename(file.downloadPathLocal, inProgressPath(file.downloadPathLocal));
          unrecorded.add(file);
        } catch (failure) {
          this.context.logger.warn(
            `${TAG}#startFiles] Failed to rename file: ${file.filename}: ${messageOf(failure)}`,
          );
        }
      } else if (await this.keepsUnrecordedPartial(file)) {
        unrecorded.add(file);
      }
      // The checksum stays with the app, which hashes the file while it arrives.
      // A size of 0 is an unknown one (a legacy delivery without sizes).
      const size = knownSize(file);
      const uris = job.vendorOnly?.has(file.filename) ? [file.url] : sourcesOf(file.url, mirrors);
      requests.push({
        uris,
        options: {
          continue: true,
          dir,
          out: `${file.filename}${IN_PROGRESS_SUFFIX}`,
          ...(uris.length > 1 ? { backupSources: true } : {}),
        },
        ...(size ? { size } : {}),
      });
    }
    if (taken.length > 0) await this.context.outcomes()._handleFilesTaken(sku, taken);
    if (requests.length === 0) return;
    let answers: Awaited<ReturnType<DownloadEngine['addUris']>>;
    try {
      answers = await this.context.engine().addUris(requests);
    } catch (failure) {
      this.context.logger.warn(`${TAG}#startFiles] _startDownload error: ${messageOf(failure)}`);
      // A transfer the engine link refuses to hand on (an unsafe name or address) never starts.
      if (!(failure instanceof Aria2OptionError)) throw failure;
      await this.failRefused(job);
      return;
    }
    const started: string[] = [];
    let refused = false;
    const fetched = files.filter((file) => !taken.includes(file));
    answers.forEach((answer, ix) => {
      const file = fetched[ix] as DownloadFileRecord;
      if (!answer.ok) {
        this.context.logger.warn(
          `${TAG}#startFiles] _startDownload error: ${file.filename}: ${answer.error.message}`,
        );
        refused = true;
        return;
      }
      const filesize = knownSize(file);
      const checksum = checksumOf(file)?.toLowerCase();
      this.context.registry.downloadsAria.set(answer.value, {
        sku,
        filename: file.filename,
        ...(filesize !== undefined ? { filesize } : {}),
        ...(checksum ? { checksum, localPath: path.join(dir, `${file.filename}${IN_PROGRESS_SUFFIX}`) } : {}),
        ...(unrecorded.has(file) ? { unrecorded: true } : {}),
      });
      const transfer = this.context.registry.downloadsAria.get(answer.value);
      if (transfer?.localPath) {
        this.context.registry.verifier.track(answer.value, transfer.localPath);
        this.context.followVerification();
      }
      this.context.logger.info(`${TAG}#startFiles] Start Downloading ${sku} ${file.filename}`);
      started.push(answer.value);
    });
    job.gids.push(...started);
    if (refused) await this.failRefused(job);
  }

  /**
   * A file that has neither its final name nor a partial file in the download folder may be in
   * the shared folder: it is taken from there, as a partial file that the job's end renames,
   * when its checksum matches (without a checksum nothing could tell a stale or foreign file
   * from the right one). Answers whether it was.
   */
  private async takenFromSharedFolder(file: DownloadFileRecord, sharedFolder: string): Promise<boolean> {
    const checksum = checksumOf(file);
    if (sharedFolder === '' || !checksum) return false;
    const partial = inProgressPath(file.downloadPathLocal);
    if ((await isFileGracefully(file.downloadPathLocal)) || (await isFileGracefully(partial))) return false;
    const { registry, logger } = this.context;
    return takeFromSharedFolder(file, sharedFolder, checksum, partial, registry.verifier, logger);
  }

  /**
   * A partial file without the engine's control file beside it (the engine was killed before
   * it first saved one, or the app between the engine's completion and the final name). The
   * engine would take such a file, which it gives its full length at once, as complete. With a
   * checksum it may stay, since the hash at completion decides; without one its bytes cannot be
   * trusted, and it is deleted so that the file is fetched from its first byte. Answers whether
   * the file stays.
   */
  private async keepsUnrecordedPartial(file: DownloadFileRecord): Promise<boolean> {
    const partial = inProgressPath(file.downloadPathLocal);
    if (!(await isFileGracefully(partial))) return false;
    const control = controlFilePath(file.downloadPathLocal);
    if (await isFileGracefully(control)) {
      if (await readControlFile(control)) return false;
      // A control file cut short (the disk filled while the engine saved it): the engine
      // refuses the download for good while it is there. Without it, the partial file is
      // one the engine never recorded.
      this.context.logger.warn(
        `${TAG}#keepsUnrecordedPartial] ${file.filename}: its control file cannot be read; the partial file goes on as one without it`,
      );
      try {
        await fs.rm(control, { force: true });
      } catch (failure) {
        this.context.logger.warn(
          `${TAG}#keepsUnrecordedPartial] Failed to remove ${control}: ${messageOf(failure)}`,
        );
        return false;
      }
    }
    if (checksumOf(file)) return true;
    this.context.logger.warn(
      `${TAG}#keepsUnrecordedPartial] ${file.filename} has no control file and no checksum: downloading it from the start`,
    );
    try {
      await fs.rm(partial, { force: true });
    } catch (failure) {
      this.context.logger.warn(
        `${TAG}#keepsUnrecordedPartial] Failed to remove ${partial}: ${messageOf(failure)}`,
      );
    }
    return false;
  }

  private failRefused(job: DownloadJob): Promise<void> {
    return this.context
      .outcomes()
      ._handleDownloadFailed(
        job.product.sku,
        undefined,
        withFailureReason(
          `Failed to download ${job.product.name}`,
          'unknown',
          'The download information names a file or address that is not safe to use',
        ),
      );
  }

  /**
   * The engine took none of a new job's files: the job is forgotten, and its record shows again
   * what the files on disk say (paused while partial files are there), as after any failed start.
   * The engine is left to the status poll, which stops it when no job is left: other waiting jobs
   * may not be registered yet.
   */
  async forgetUnstartedJob(job: DownloadJob): Promise<void> {
    const { sku } = job.product;
    if (this.context.registry.jobOf(sku) === job) this.context.registry.forgetJob(sku);
    const partial = await hasPartialFiles(job.info.downloadInfo ?? []);
    this.context.registry.report(job, partial ? 'downloadPaused' : null);
  }

  /** A waiting job whose files the engine could not take once it connected fails like a start. */
  private async failStart(job: DownloadJob, failure: unknown): Promise<void> {
    await this.forgetUnstartedJob(job);
    const message = startFailureText(job.product.name, failure);
    this.context.announce('error', message);
    this.context.announce('product-download-failed', job.product, message, startFailureCause(failure));
  }

  // --- status ---------------------------------------------------------------------------

  /** Keeps the engine's latest answer for a transfer; learns a size the metadata did not give. */
  async _updateStatus(gid: string): Promise<void> {
    const transfer = this.context.registry.downloadsAria.get(gid);
    if (!transfer) return;
    const status = await this.context.engine().tellStatus(gid);
    if (!status) return;
    if (!transfer.filesize && Number.isSafeInteger(status.totalLength) && status.totalLength > 0) {
      transfer.filesize = status.totalLength;
    }
    transfer.status = status;
    // A complete file is hashed to its end by the check that follows.
    const running = status.status !== 'complete';
    if (running && transfer.checksum && status.bitfield !== undefined && status.pieceLength !== undefined) {
      this.context.registry.verifier.advance(
        gid,
        leadingFinishedLength(status.bitfield, status.pieceLength, status.totalLength),
      );
    }
  }

  /**
   * Lets the hashing of running transfers catch up with what the engine has written, between
   * two status polls, so that little is left to hash when a file completes. Answers whether any
   * transfer is left to follow.
   */
  async advanceVerification(): Promise<boolean> {
    let following = false;
    for (const [gid, transfer] of [...this.context.registry.downloadsAria]) {
      if (!transfer.checksum || transfer.verifying) continue;
      following = true;
      if (transfer.status && transfer.status.status !== 'active') continue;
      try {
        await this._updateStatus(gid);
      } catch (failure) {
        this.context.logger.debug(`${TAG}#advanceVerification] ${gid}: ${messageOf(failure)}`);
      }
    }
    return following;
  }

  /** Whether a running transfer has had no new bytes for the stall time. */
  private isStalled(gid: string): boolean {
    const transfer = this.context.registry.downloadsAria.get(gid);
    const status = transfer?.status;
    if (!transfer || !status || status.status !== 'active' || transfer.verifying) {
      if (transfer) transfer.progressAt = undefined;
      return false;
    }
    const now = this.context.clock.now();
    if (transfer.progressAt === undefined || status.completedLength > (transfer.progressBytes ?? -1)) {
      transfer.progressAt = now;
      transfer.progressBytes = status.completedLength;
      return false;
    }
    return now - transfer.progressAt >= STALL_MS;
  }

  /** The job's state for this poll, or undefined when none could be computed. */
  async _calcProductState(job: DownloadJob): Promise<JobProductState | undefined> {
    const record = job.product;
    try {
      const { info } = job;
      if (needsTotalLength(info)) {
        const total = transferTotal(this.context.registry.transfersOf(job));
        info.totalLength = total;
        if (total > 0) {
          const failure = await this.context.disk.checkOnceSizeKnown(record, info);
          if (failure !== undefined) {
            await this.pauseForDiskSpace(job, failure);
            return undefined;
          }
        }
      }
      job.productState = calcProductState(info, this.context.registry.transfersOf(job));
      return job.productState;
    } catch (failure) {
      this.context.logger.warn(
        `${TAG}#_calcProductState] Failed to calculate the state of ${record.name}: ${messageOf(failure)}`,
      );
      return undefined;
    }
  }

  /** The size became known and the rest does not fit: the job is paused, not failed. */
  private async pauseForDiskSpace(job: DownloadJob, message: string): Promise<void> {
    const { sku } = job.product;
    this.context.logger.error(`${TAG}#pauseForDiskSpace] ${message}`);
    this.context.announce('error', message);
    this.context.announce('product-download-failed', job.product, message, 'disk-full');
    this.context.registry.forgetJob(sku);
    for (const gid of [...job.gids].reverse()) {
      try {
        await this.context.engine().pause(gid);
      } catch (failure) {
        this.context.logger.debug(`${TAG}#pauseForDiskSpace] Could not pause ${gid}: ${messageOf(failure)}`);
      }
    }
    this.context.registry.report(job, 'downloadPaused');
    for (const gid of job.gids) this.context.registry.forgetTransfer(gid);
  }

  /** The download sub-record a poll reports: the computed state, keeping who started the download. */
  private polledDownload(job: DownloadJob, state: JobProductState) {
    const origin = job.product.download?.origin;
    return { ...state, ...(origin ? { origin } : {}) };
  }

  // --- the engine's questions (EngineJobHost) -------------------------------------------

  pendingJobCount(): number {
    return this.context.registry.downloads.size + this.context.registry.downloadsToStart.size;
  }

  waitingJobCount(): number {
    return this.context.registry.downloadsToStart.size;
  }

  async startWaitingJobs(): Promise<void> {
    const waiting = this.context.registry
      .queue()
      .filter((job) => this.context.registry.downloadsToStart.has(job.product.sku));
    this.context.registry.downloadsToStart.clear();
    for (const job of waiting) {
      const { sku } = job.product;
      this.context.registry.downloads.set(sku, job);
      try {
        await this._startDownload(job.info.downloadInfo ?? [], sku);
      } catch (failure) {
        this.context.logger.error(
          `${TAG}#startWaitingJobs] Could not start downloading ${sku}: ${messageOf(failure)}`,
        );
        await this.failStart(job, failure);
      }
    }
  }

  async pollJobs(): Promise<void> {
    for (const [sku, job] of [...this.context.registry.downloads]) {
      if (job.gids.length === 0) continue;
      job.productState = undefined;
      let stalled: string | undefined;
      for (const gid of [...job.gids]) {
        await this._updateStatus(gid);
        // An end whose notification was lost; one being handled already is left to its handler.
        const end = endShownBy(this.context.registry.downloadsAria.get(gid)?.status);
        if (end) void this.context.outcomes().settle(gid, end);
        else if (stalled === undefined && this.isStalled(gid)) stalled = gid;
      }
      if (this.context.registry.downloads.get(sku) !== job) continue;
      if (stalled !== undefined) {
        await this.context.outcomes().onTransferStalled(stalled);
        continue;
      }
      const state = await this._calcProductState(job);
      if (state && this.context.registry.downloads.get(sku) === job) {
        job.stateChangeCallback({ download: this.polledDownload(job, state) });
      }
    }
  }

  /**
   * Tells the engine the queue's order: its waiting transfers are placed from the front, job by
   * job, so the first waiting job's files are the ones it starts next. Running and ended
   * transfers are not in its queue; one that started meanwhile is refused, and only logged.
   */
  async placeTransfers(): Promise<void> {
    const engine = this.context.engine();
    if (!engine.isAria2Connected || engine.isShuttingDown) return;
    let position = 0;
    for (const job of this.context.registry.queue()) {
      for (const gid of job.gids) {
        const status = this.context.registry.downloadsAria.get(gid)?.status?.status;
        if (status !== undefined && status !== 'waiting' && status !== 'paused') continue;
        try {
          await engine.changePosition(gid, position, 'POS_SET');
          position += 1;
        } catch (failure) {
          this.context.logger.debug(`${TAG}#placeTransfers] ${gid} stays where it is: ${messageOf(failure)}`);
        }
      }
    }
  }

  forgetWaitingTransfers(): void {
    for (const [gid, transfer] of [...this.context.registry.downloadsAria]) {
      if (!transfer.status) {
        this.context.logger.warn(
          `${TAG}#forgetWaitingTransfers] ${gid} (${transfer.filename}) has no status yet`,
        );
        continue;
      }
      if (transfer.status.status !== 'waiting') continue;
      this.context.registry.downloadsAria.delete(gid);
      this.context.registry.verifier.drop(gid);
      const job = this.context.registry.jobOf(transfer.sku);
      if (!job) continue;
      this.context.registry.forgetJob(transfer.sku);
      this.context.registry.report(job, 'downloadPaused');
    }
  }

  knownTransferIds(): string[] {
    return [...this.context.registry.downloadsAria.keys()];
  }

  forgetTransfers(gids: readonly string[]): void {
    for (const gid of gids) this.context.registry.forgetTransfer(gid, false);
  }

  /**
   * The engine ended. Every job that was still running is reported paused, whatever it was
   * doing: a job left "queued" or "verifying" would never be started again, since a download
   * in a running state counts as registered.
   */
  clearRegisteredJobs(): void {
    for (const job of this.context.registry.downloads.values()) {
      const last = job.productState;
      if (!last) this.context.logger.warn(`${TAG}#clearRegisteredJobs] ${job.product.name} had no state yet`);
      const download = last ? this.polledDownload(job, last) : { ...job.product.download, info: job.info };
      job.stateChangeCallback({ download: withState(download, 'downloadPaused') });
    }
    const ended = [...this.context.registry.downloads.values()];
    this.context.registry.downloads.clear();
    for (const job of ended) this.context.registry.showPausedFromFiles(job);
    this.context.registry.forgetAllTransfers();
  }

  /**
   * A critical engine failure: every job fails. Each record's running state is cleared before it
   * is refreshed, so that the refresh reads the state back from the files on disk (paused,
   * complete or none) instead of keeping "downloading".
   */
  failAllJobs(): void {
    const jobs = this.context.registry.pendingJobs();
    this.context.registry.downloads.clear();
    this.context.registry.downloadsToStart.clear();
    this.context.registry.forgetAllTransfers();
    for (const job of jobs) {
      const stored = this.context.catalogue.getProduct(job.product.sku) ?? job.product;
      this.context.catalogue.updateProductStateSilently(job.product, {
        download: withState(job.product.download, null),
      });
      this.context.announce('product-download-failed', stored);
      this.context.catalogue
        .refreshProductState(stored)
        .catch((failure) =>
          this.context.logger.warn(
            `${TAG}#failAllJobs] Could not refresh ${stored.name}: ${messageOf(failure)}`,
          ),
        );
    }
  }
}
