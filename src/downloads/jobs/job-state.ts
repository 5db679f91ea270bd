/**
 * A job's download state and progress from the engine's status of its transfers, once per
 * status poll.
 */
import type { DownloadInfo } from '../../core/index.js';
import type { AriaTransfer, JobProductState, RunningState } from '../download-job.js';

/** A size the metadata did not give (missing, 0 or not a number) is learned from the engine. */
export function needsTotalLength(info: DownloadInfo): boolean {
  return !info.totalLength;
}

/** The sum of the transfers' sizes, or 0 while any transfer is unknown or has no size yet. */
export function transferTotal(transfers: readonly (AriaTransfer | undefined)[]): number {
  let total = 0;
  for (const transfer of transfers) {
    if (!transfer?.filesize) return 0;
    total += transfer.filesize;
  }
  return total;
}

/**
 * The state, speed and progress of a job. The first active file decides between "verifying"
 * (it is being checked against its checksum) and "downloading"; any later active file makes it
 * "downloading"; with no active file it is "queued". Finished files of the job are counted in
 * the info's `completedLength`.
 */
export function calcProductState(
  info: DownloadInfo,
  transfers: readonly (AriaTransfer | undefined)[],
): JobProductState {
  let state: RunningState = 'queued';
  let speed = 0;
  let completed = info.completedLength ?? 0;
  let processed = 0;
  let finalCheck = false;
  const totalLength = needsTotalLength(info) ? 0 : (info.totalLength as number);
  for (const transfer of transfers) {
    const status = transfer?.status;
    if (!status) continue;
    if (status.status === 'complete') {
      completed += transfer.filesize ?? 0;
      // The engine is done with it; the app still hashes its last bytes.
      if (transfer.verifying && state === 'queued') {
        state = 'verifying';
        finalCheck = true;
      }
      continue;
    }
    completed += status.completedLength;
    speed += status.downloadSpeed;
    if (status.status !== 'active') continue;
    if (finalCheck && state === 'verifying') {
      state = 'downloading';
    } else if (state === 'queued' && status.verifiedLength !== undefined) {
      state = 'verifying';
      processed = (info.completedLength ?? 0) + status.verifiedLength;
    } else {
      state = 'downloading';
    }
  }
  if (state !== 'verifying' || finalCheck) processed = completed;
  const progress = totalLength === 0 ? 0 : (processed * 100) / totalLength;
  return { state, stats: { progress, processedSize: processed, totalSize: totalLength, speed }, info };
}
