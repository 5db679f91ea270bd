/**
 * What happens when the engine reports a transfer paused, stopped, complete or failed: jobs are
 * forgotten and reported, finished jobs get their final names (and their parts joined), failed
 * files are tried again, and a job that cannot go on fails.
 *
 * A transfer's end is handled the moment the engine reports it: its status is read at once and
 * it goes the way the notification says. The status poll finds an end whose notification was
 * lost, and hands it to the same handling; each transfer's end is handled once, whoever finds it
 * first. A notification for a transfer that is no longer known is ignored, so that a transfer
 * one path has handled (a cancel, say) is not handled again by another (its stop notification).
 */
import fs from 'node:fs/promises';
import {
  type Clock,
  concatFiles,
  type DisposableStore,
  type DownloadFailureCause,
  type DownloadFileRecord,
  type DownloadInfo,
  delay,
  ERR_CODES,
  failureCauseOf,
  inProgressPath,
  isFileGracefully,
  knownSize,
  messageOf,
  QuilloError,
  withFailureReason,
} from '../../core/index.js';
import type { DownloadDiskChecks } from '../download-disk-checks.js';
import {
  CONTROL_FILE_SUFFIX,
  joinedInstallerPath,
  removeIfPresent,
  sortPartPaths,
} from '../download-files.js';
import type { AriaTransfer, DownloadJob, TransferEnd } from '../download-job.js';
import { startFailureCause, startFailureText, withState } from '../download-job.js';
import { type DownloadEngine, MAX_RETRIES, type TransferStatus } from '../engine/index.js';
import type { JobsContext } from './download-registry.js';

const TAG = '[TransferOutcomes';

/** The engine's error code for a checksum mismatch, given to a file the app found corrupt. */
const CHECKSUM_MISMATCH_CODE = '32';

export interface TransferOutcomesContext extends JobsContext {
  disk: DownloadDiskChecks;
  clock: Clock;
  /** The wait before each retry of a failed file, in order; the last one repeats. */
  retryDelaysMs: readonly number[];
  /** Starts files of a registered job on the engine. */
  startDownload(files: readonly DownloadFileRecord[], sku: string): Promise<void>;
  /** Reads a known transfer's status from the engine into its record. */
  updateStatus(gid: string): Promise<void>;
}

/** The statuses that end a transfer; "active" and "waiting" do not. */
const ENDING_STATUSES: ReadonlySet<TransferStatus['status']> = new Set<TransferEnd>([
  'paused',
  'removed',
  'complete',
  'error',
]);

/** The end a status shows, if it shows one. */
export function endShownBy(status: TransferStatus | undefined): TransferEnd | undefined {
  return status && ENDING_STATUSES.has(status.status) ? (status.status as TransferEnd) : undefined;
}

const NOTIFIED_ENDS = [
  ['onDownloadPause', 'paused'],
  ['onDownloadStop', 'removed'],
  ['onDownloadComplete', 'complete'],
  ['onDownloadError', 'error'],
] as const;

export class TransferOutcomes {
  constructor(private readonly context: TransferOutcomesContext) {}

  /** Subscribes to the engine's notifications; `subscriptions` lets go of them. */
  listen(engine: DownloadEngine, subscriptions: Pick<DisposableStore, 'add'>): void {
    // The engine link logs each start itself.
    for (const [notice, end] of NOTIFIED_ENDS)
      subscriptions.add(engine.on(notice, (gid) => void this.onNotified(gid, end)));
  }

  /**
   * The engine reported a transfer's end: its status is read first, so that the handling works
   * with the engine's last word on it (the error a failure carries), not the last poll's.
   */
  async onNotified(gid: string, end: TransferEnd): Promise<void> {
    const { registry, logger } = this.context;
    const transfer = registry.downloadsAria.get(gid);
    if (!transfer || transfer.ending) return;
    try {
      await this.context.updateStatus(gid);
    } catch (failure) {
      logger.debug(`${TAG}#aria2.${end}] Could not read the status of ${gid}: ${messageOf(failure)}`);
    }
    await this.settle(gid, end);
  }

  /**
   * Handles the end of a transfer once, whether a notification or the status poll found it.
   * Never fails: a failure of the handling is logged.
   */
  async settle(gid: string, end: TransferEnd): Promise<void> {
    const transfer = this.context.registry.downloadsAria.get(gid);
    if (!transfer || transfer.ending) return;
    transfer.ending = end;
    try {
      if (end === 'paused') this.onDownloadPause(gid);
      else if (end === 'removed') await this.onDownloadStop(gid);
      else if (end === 'complete') await this._handleDownloadCompleted(gid);
      else await this.onDownloadError(gid);
    } catch (failure) {
      this.context.logger.error(`${TAG}#settle] Could not handle the end of ${gid}: ${messageOf(failure)}`);
    }
  }

  onDownloadPause(gid: string): void {
    const { registry, logger } = this.context;
    const transfer = registry.downloadsAria.get(gid);
    if (!transfer) return;
    logger.info(`${TAG}#onDownloadPause] Download paused: ${transfer.filename}`);
    const job = registry.downloads.get(transfer.sku);
    if (job) {
      registry.forgetJob(transfer.sku);
      registry.report(job, 'downloadPaused');
    }
    registry.forgetTransfer(gid);
  }

  /** The engine stopped (removed) a transfer: the job is gone and the transfer's files too. */
  async onDownloadStop(gid: string): Promise<void> {
    const { registry, logger } = this.context;
    const transfer = registry.downloadsAria.get(gid);
    if (!transfer) return;
    // Taken at once: the engine's own stop notice after a cancel must find nothing to do.
    registry.downloadsAria.delete(gid);
    logger.info(`${TAG}#onDownloadStop] Download stopped: ${transfer.filename}`);
    const job = registry.downloads.get(transfer.sku);
    if (job) {
      registry.forgetJob(transfer.sku);
      registry.report(job, null);
    }
    await this.removeTransferFiles(gid);
    registry.forgetTransfer(gid);
  }

  /** Deletes the files the engine names for a transfer, with their control files, and drops its result. */
  async removeTransferFiles(gid: string): Promise<void> {
    const engine = this.context.engine();
    const { logger } = this.context;
    let paths: string[] = [];
    try {
      paths = (await engine.getFiles(gid)).map((file) => file.path).filter((file) => file !== '');
    } catch (failure) {
      logger.warn(`${TAG}#removeTransferFiles] Could not get the files of ${gid}: ${messageOf(failure)}`);
    }
    try {
      await engine.removeDownloadResult(gid);
    } catch (failure) {
      logger.debug(`${TAG}#removeTransferFiles] Could not drop the result of ${gid}: ${messageOf(failure)}`);
    }
    for (const file of paths) {
      await removeIfPresent(file, logger);
      await removeIfPresent(`${file}${CONTROL_FILE_SUFFIX}`, logger);
    }
  }

  /** A file is complete; the job finishes with its last file. */
  async _handleDownloadCompleted(gid: string): Promise<void> {
    const { registry, logger } = this.context;
    const transfer = registry.downloadsAria.get(gid);
    if (!transfer) {
      logger.error(
        `${TAG}#_handleDownloadCompleted] Could not handle completed Download, not such gid ${gid}`,
      );
      return;
    }
    logger.info(`${TAG}#_handleDownloadCompleted] Download completed: ${transfer.filename}`);
    if (transfer.checksum && !(await this.verifyFinished(gid, transfer))) return;
    try {
      const job = registry.downloads.get(transfer.sku);
      if (!job) throw new Error(`no download of ${transfer.sku} is registered`);
      const { info } = job;
      info.remainingFiles = (info.remainingFiles ?? 1) - 1;
      if (info.remainingFiles > 0) {
        info.completedLength = (info.completedLength ?? 0) + (transfer.filesize ?? 0);
      } else {
        await this.finishJob(job, info);
      }
    } catch (failure) {
      logger.error(
        `${TAG}#_handleDownloadCompleted] Failed to finish ${transfer.sku}: ${messageOf(failure)}`,
      );
    }
    logger.info(`${TAG}#_handleDownloadCompleted] ${registry.downloads.size} downloads registered`);
    registry.forgetTransfer(gid);
  }

  /**
   * Files of a job were taken from the shared folder, checked, and lie as partial files: they
   * count as complete, and the job finishes when they were its last.
   */
  async _handleFilesTaken(sku: string, files: readonly DownloadFileRecord[]): Promise<void> {
    const job = this.context.registry.downloads.get(sku);
    if (!job || files.length === 0) return;
    const { info } = job;
    info.remainingFiles = (info.remainingFiles ?? files.length) - files.length;
    if (info.remainingFiles > 0) {
      const taken = files.reduce((sum, file) => sum + (knownSize(file) ?? 0), 0);
      info.completedLength = (info.completedLength ?? 0) + taken;
    } else {
      await this.finishJob(job, info);
    }
  }

  /**
   * Hashes what is left of a finished file and compares it with its checksum. A mismatch (or a
   * file that cannot be read) fails the transfer as a failed download: the bad file is deleted,
   * so that the retry fetches it anew, and after the last retry the job fails. Answers whether
   * the file may count as complete.
   */
  private async verifyFinished(gid: string, transfer: AriaTransfer): Promise<boolean> {
    const { registry, logger } = this.context;
    transfer.verifying = true;
    let matches = false;
    let unreadable = false;
    let reason = 'the checksum does not match';
    try {
      matches = await registry.verifier.check(gid, transfer.checksum ?? '');
    } catch (failure) {
      unreadable = true;
      reason = `the file could not be read (${messageOf(failure)})`;
    } finally {
      transfer.verifying = false;
    }
    // Paused, cancelled or failed meanwhile: whoever did it has handled the transfer.
    if (registry.downloadsAria.get(gid) !== transfer) return false;
    if (matches) return true;
    logger.warn(`${TAG}#verifyFinished] ${transfer.filename}: ${reason}`);
    // A corrupt file is worth knowing about (the error reports itself to usage tracking); one
    // that could not be read says nothing about what was sent.
    if (!unreadable) {
      logger.error(
        new QuilloError('Checksum mismatch', ERR_CODES.DOWNLOAD_CHECKSUM_MISMATCH, {
          filename: transfer.filename,
        }),
      );
    }
    const job = unreadable ? undefined : registry.downloads.get(transfer.sku);
    if (job) {
      job.vendorOnly ??= new Set();
      job.vendorOnly.add(transfer.filename);
    }
    transfer.status = {
      ...(transfer.status ?? {
        gid,
        totalLength: 0,
        completedLength: 0,
        downloadSpeed: 0,
        verifyIntegrityPending: false,
      }),
      status: 'error',
      errorCode: CHECKSUM_MISMATCH_CODE,
      errorMessage: reason,
    };
    if (transfer.localPath) {
      await removeIfPresent(transfer.localPath, logger);
      await removeIfPresent(`${transfer.localPath}${CONTROL_FILE_SUFFIX}`, logger);
    }
    await this.onDownloadError(gid);
    return false;
  }

  private async finishJob(job: DownloadJob, info: DownloadInfo): Promise<void> {
    const { registry, logger, announce } = this.context;
    const record = job.product;
    const files = info.downloadInfo ?? [];
    const failJob = (line: string) => {
      logger.error(`${TAG}#finishJob] ${line}`);
      registry.report(job, 'error');
      registry.forgetJob(record.sku);
    };
    for (const file of files) {
      try {
        await fs.rename(inProgressPath(file.downloadPathLocal), file.downloadPathLocal);
      } catch (failure) {
        failJob(`Failed to rename file: ${file.filename}: ${messageOf(failure)}`);
        return;
      }
      const single = files.length === 1 && !file.downloadPathLocal.includes('in_progress_');
      if (single || file.run_after_download) info.installerPath = file.downloadPathLocal;
    }
    if (!info.installerPath || !(await isFileGracefully(info.installerPath))) {
      logger.info(`${TAG}#finishJob] No installer path yet, concat multi files for osx.`);
      const parts = sortPartPaths(files.map((file) => file.downloadPathLocal));
      const destination = parts[0] === undefined ? undefined : joinedInstallerPath(parts[0]);
      try {
        if (!destination) throw new Error('the parts name no installer to join them into');
        await concatFiles(destination, parts);
        info.installerPath = destination;
      } catch (failure) {
        failJob(`Failed to concat files: ${messageOf(failure)}`);
        return;
      }
    }
    const update = record.update ? { ...record.update, state: 'updateInstallable' as const } : undefined;
    job.stateChangeCallback({
      download: withState({ ...record.download, info }, 'downloadComplete'),
      ...(update ? { update } : {}),
    });
    registry.forgetJob(record.sku);
    announce('product-download-complete', record);
    announce('product-download-finished', record);
    if (record.download) delete record.download.origin;
  }

  /** A file failed: it is tried again up to `MAX_RETRIES` times, then the job fails. */
  async onDownloadError(gid: string): Promise<void> {
    const { registry, logger, disk } = this.context;
    const transfer = registry.downloadsAria.get(gid);
    if (!transfer) return;
    try {
      const job = registry.downloads.get(transfer.sku);
      if (!job) {
        logger.debug(`${TAG}#onDownloadError] Partner aborted complete Download already...`);
        registry.forgetTransfer(gid);
        return;
      }
      const record = job.product;
      const { info } = job;
      const files = info.downloadInfo ?? [];
      const file = files.find((candidate) => candidate.filename === transfer.filename);
      if (!file) throw new Error(`${transfer.filename} is not a file of ${record.sku}`);
      const reason = transfer.status?.errorMessage ? ` (${transfer.status.errorMessage})` : '';
      logger.warn(
        `${TAG}#onDownloadError] Download failed: ${record.sku}: ${file.filename} from ${file.url}${reason}`,
      );
      // A file found on disk that fails its check is fetched anew once without using up a retry.
      const counted = !this.firstRecheckOf(job, transfer);
      if (counted) file.nRetries = (file.nRetries ?? 0) + 1;
      const stopper = files.find((other) => other !== file && other.nRetries > MAX_RETRIES);
      if (stopper) {
        logger.info(
          `${TAG}#onDownloadError] The download of ${record.sku} was already stopped by ${stopper.filename}`,
        );
        registry.forgetTransfer(gid);
        return;
      }
      const diskFailure = await disk.checkBeforeRetry(record, info);
      if (registry.downloads.get(record.sku) !== job) {
        registry.forgetTransfer(gid);
        return;
      }
      if (diskFailure) {
        await this._handleDownloadFailed(record.sku, gid, diskFailure, 'disk-full');
        return;
      }
      if (file.nRetries > MAX_RETRIES) {
        logger.info(
          `${TAG}#onDownloadError] Failed to download ${file.filename} after ${file.nRetries - 1} retry`,
        );
        const cause = failureCauseOf({
          ...(transfer.status?.errorCode ? { engineCode: transfer.status.errorCode } : {}),
          ...(transfer.status?.errorMessage ? { message: transfer.status.errorMessage } : {}),
        });
        const message = withFailureReason(
          `Failed to download ${record.name}`,
          cause,
          transfer.status?.errorMessage,
        );
        await this._handleDownloadFailed(record.sku, gid, message, cause);
        return;
      }
      registry.forgetTransfer(gid, false);
      job.gids = job.gids.filter((known) => known !== gid);
      // A short blip of the network must not use up every retry at once.
      const wait = counted
        ? (this.context.retryDelaysMs[Math.min(file.nRetries - 1, this.context.retryDelaysMs.length - 1)] ??
          0)
        : 0;
      if (wait > 0) {
        logger.info(`${TAG}#onDownloadError] Trying ${file.filename} again in ${wait} ms`);
        await delay(this.context.clock, wait);
        // Paused, cancelled or failed meanwhile: the retry is no longer wanted.
        if (registry.downloads.get(record.sku) !== job) return;
      }
      try {
        await this.context.startDownload([file], record.sku);
      } catch (failure) {
        // Without the file, the job could never finish.
        await this.failRestart(record, failure);
      }
    } catch (failure) {
      logger.error(`${TAG}#onDownloadError] Failed to handle download error: ${messageOf(failure)}`);
    }
  }

  /** Whether this is the first failed check of a file that was on disk before its transfer. */
  private firstRecheckOf(job: DownloadJob, transfer: AriaTransfer): boolean {
    if (!transfer.unrecorded || transfer.status?.errorCode !== CHECKSUM_MISMATCH_CODE) return false;
    job.rechecked ??= new Set();
    if (job.rechecked.has(transfer.filename)) return false;
    job.rechecked.add(transfer.filename);
    return true;
  }

  /**
   * A running transfer got no bytes for the stall time (a server that hangs, a dead line). The
   * first time, the file is asked for again, from the bytes already on disk; when it stalls
   * again, the whole job is paused with a notice, to be resumed by the user.
   */
  async onTransferStalled(gid: string): Promise<void> {
    const { registry, logger, announce } = this.context;
    const transfer = registry.downloadsAria.get(gid);
    const job = transfer ? registry.downloads.get(transfer.sku) : undefined;
    if (!transfer || !job) return;
    const record = job.product;
    const file = (job.info.downloadInfo ?? []).find((candidate) => candidate.filename === transfer.filename);
    job.stalls ??= new Map();
    const stalls = job.stalls;
    const count = (stalls.get(transfer.filename) ?? 0) + 1;
    stalls.set(transfer.filename, count);
    if (count === 1 && file) {
      logger.warn(`${TAG}#onTransferStalled] No data for ${transfer.filename} for a minute; asking again`);
      registry.forgetTransfer(gid, false);
      job.gids = job.gids.filter((known) => known !== gid);
      try {
        // Its stop notice finds the transfer forgotten; the partial file stays for the new one.
        await this.context.engine().remove(gid);
      } catch (failure) {
        logger.debug(`${TAG}#onTransferStalled] Could not remove ${gid}: ${messageOf(failure)}`);
      }
      try {
        await this.context.startDownload([file], record.sku);
      } catch (failure) {
        await this.failRestart(record, failure);
      }
      return;
    }
    logger.warn(`${TAG}#onTransferStalled] No data for ${transfer.filename} again; pausing ${record.sku}`);
    announce(
      'warn',
      `The download of ${record.name} has received no data for a while and was paused. Please check your internet connection; the download resumes by itself when the app is back online.`,
      0,
    );
    registry.forgetJob(record.sku);
    for (const other of [...job.gids].reverse()) {
      try {
        await this.context.engine().pause(other);
      } catch (failure) {
        logger.debug(`${TAG}#onTransferStalled] Could not pause ${other}: ${messageOf(failure)}`);
      }
      registry.forgetTransfer(other, false);
    }
    registry.report(job, 'downloadPaused');
    announce('product-download-stalled', record);
    this.context.engine().shutdownIfIdle();
  }

  /** A file could not be given to the engine again: the job cannot finish without it. */
  private failRestart(record: DownloadJob['product'], failure: unknown): Promise<void> {
    const message = startFailureText(record.name, failure);
    return this._handleDownloadFailed(record.sku, undefined, message, startFailureCause(failure));
  }

  /**
   * A job cannot go on: it ends in "error" and its other files are paused. The job is forgotten
   * before they are paused, so that their pause notices do not turn "error" into "downloadPaused".
   */
  async _handleDownloadFailed(
    sku: string,
    gid: string | undefined,
    message: string,
    cause: DownloadFailureCause = 'unknown',
  ): Promise<void> {
    const { registry, logger, announce } = this.context;
    logger.error(`${TAG}#_handleDownloadFailed] ${message}`);
    announce('error', message);
    const job = registry.downloads.get(sku);
    registry.forgetJob(sku);
    if (gid !== undefined) registry.forgetTransfer(gid, false);
    if (job) {
      announce('product-download-failed', job.product, message, cause);
      if (job.product.download) delete job.product.download.origin;
      registry.report(job, 'error');
      const engine = this.context.engine();
      for (const other of [...job.gids].reverse()) {
        if (other === gid) continue;
        try {
          await engine.pause(other);
        } catch (failure) {
          logger.debug(`${TAG}#_handleDownloadFailed] Could not pause ${other}: ${messageOf(failure)}`);
          job.gids = job.gids.filter((known) => known !== other);
          registry.forgetTransfer(other, false);
        }
      }
    }
    this.context.engine().shutdownIfIdle();
  }
}
