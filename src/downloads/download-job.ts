/**
 * The shapes shared by the download jobs: a job, a transfer of the engine, the service's events
 * and what the jobs need of the catalogue and of the download info.
 */
import {
  type DownloadFailureCause,
  type DownloadInfo,
  type DownloadRecord,
  type DownloadState,
  type DownloadStats,
  evidenceOf,
  failureCauseOf,
  messageOf,
  type ProductChange,
  type ProductRecord,
  withFailureReason,
} from '../core/index.js';
import type { TransferStatus } from './engine/index.js';

/** The states a status poll can compute for a running job. */
export type RunningState = 'queued' | 'verifying' | 'downloading';

/** The download sub-record a status poll computed for a job. */
export interface JobProductState {
  state: RunningState;
  stats: DownloadStats;
  info: DownloadInfo;
}

/** One product's download on the engine. `product` is the record `downloadProduct` was given. */
export interface DownloadJob {
  product: ProductRecord;
  /**
   * The download info the job started with, which it counts its files and retries in. It is the
   * job's own: a refresh of the record mid-download gives the record fresh info (with all files
   * still to come), which must not reset the job.
   */
  info: DownloadInfo;
  /** Reports a change of the product's state ("product-state-change"). */
  stateChangeCallback: (change: ProductChange) => void;
  /** The engine's transfer ids of the job's files. */
  gids: string[];
  /** What the last status poll computed; none before the first poll. */
  productState?: JobProductState;
  /** Files being handed to the engine; a pause or cancel waits for it to know every transfer. */
  starting?: Promise<void>;
  /** How often each file (by name) stopped receiving data for a whole stall time. */
  stalls?: Map<string, number>;
  /** Files (by name) found on disk whose failed check has been answered by fetching them anew. */
  rechecked?: Set<string>;
  /**
   * Files (by name) whose bytes did not match their checksum while mirrors were among their
   * sources: they are fetched again from the vendor alone, since a mirror may hold a stale copy.
   */
  vendorOnly?: Set<string>;
}

/** How a transfer ended, as a notification names it or its status shows it. */
export type TransferEnd = 'paused' | 'removed' | 'complete' | 'error';

/** One file on the engine. */
export interface AriaTransfer {
  sku: string;
  filename: string;
  /** Bytes; learned from the engine for a download whose metadata gives no size. */
  filesize?: number;
  /** The last `tellStatus` answer. */
  status?: TransferStatus;
  /** The SHA-256 (hex, lower case) the file must have; the app checks it, not the engine. */
  checksum?: string;
  /** The file the engine writes. */
  localPath?: string;
  /** True while the finished file's last bytes are hashed. */
  verifying?: boolean;
  /** The end being handled; set once, by whichever of notification and poll found it first. */
  ending?: TransferEnd;
  /**
   * The file was on disk before the transfer, without the engine's record of its pieces: the
   * engine reports it complete at once and the hash decides. A mismatch then only means that
   * the file must be fetched anew, not that a try failed.
   */
  unrecorded?: boolean;
  /** When the transfer last got bytes (or became active), and how many it had then. */
  progressAt?: number;
  progressBytes?: number;
}

export type ProductDownloadServiceEvents = {
  'product-download-started': [record: ProductRecord];
  'product-download-complete': [record: ProductRecord];
  'product-download-finished': [record: ProductRecord];
  /**
   * Without a message when the engine failed. The cause says why, where it is known: a download
   * the line took down starts again once the app is online.
   */
  'product-download-failed': [record: ProductRecord, message?: string, cause?: DownloadFailureCause];
  'product-download-cancelled': [record: ProductRecord];
  /** Paused after its data stopped coming twice, as on a line gone dead: resumed once online. */
  'product-download-stalled': [record: ProductRecord];
  /** A failure the user must see; engine failures carry a display time. */
  error: [text: string, timeout?: number];
  warn: [text: string, timeout?: number];
  'product-state-change': [record: ProductRecord, change: ProductChange];
};

/** Announces one of the download service's events; the parts of the job handling are given it. */
export type AnnounceDownloadEvent = <K extends keyof ProductDownloadServiceEvents>(
  event: K,
  ...args: ProductDownloadServiceEvents[K]
) => void;

/** What the jobs need of the catalogue service. */
export interface DownloadCatalogue {
  readonly products: readonly ProductRecord[];
  getProduct(sku: string): ProductRecord | undefined;
  isProductCollidingByMajorVersion(sku: string): boolean;
  updateProductStateSilently(record: ProductRecord, change: ProductChange): ProductRecord | undefined;
  refreshProductState(record: ProductRecord): Promise<void>;
}

/** Builds a product's download info (delivery metadata to files); never fails. */
export interface DownloadInfoSource {
  _getDownloadInfo(record: ProductRecord): Promise<DownloadInfo>;
  productInitialisationMiddleware(record: ProductRecord): Promise<ProductRecord>;
}

/** The states of the registered jobs, which the download info reads while records are built. */
export interface DownloadJobStates {
  /** The state the last status poll computed for the SKU's registered job. */
  jobState(sku: string): DownloadState | undefined;
}

/** The record's download sub-record with another state. */
export function withState(download: DownloadRecord | null | undefined, state: DownloadState): DownloadRecord {
  const next: DownloadRecord = { ...(download ?? {}), state };
  // A download that is no longer known has no progress to show.
  if (state === null) delete next.stats;
  // The last poll's figures came before the last bytes; a finished download shows all of them.
  if (state === 'downloadComplete' && next.stats) next.stats = finishedStats(next);
  return next;
}

/** The figures of a finished download: everything processed, nothing moving. */
function finishedStats(download: DownloadRecord): DownloadStats {
  const total = [download.info?.totalLength, download.stats?.totalSize].find(
    (size): size is number => typeof size === 'number' && Number.isFinite(size) && size > 0,
  );
  return { progress: 100, processedSize: total ?? 0, totalSize: total ?? 0, speed: 0 };
}

/** What the user reads when a download cannot start for a reason of its own. */
export function startFailureText(name: string, failure: unknown): string {
  return withFailureReason(`Failed to download ${name}`, startFailureCause(failure), messageOf(failure));
}

/**
 * Starting talks to the engine on this machine, not to a server: a connection that fails
 * there is the engine's, and no return of the line would mend it.
 */
export function startFailureCause(failure: unknown): DownloadFailureCause {
  const cause = failureCauseOf(evidenceOf(failure));
  return cause === 'offline' ? 'engine' : cause;
}

/** The SKUs of the engines a download info lists. */
export function dependencySkus(info: DownloadInfo | undefined): string[] {
  return (info?.dependencies ?? []).map((dependency) => dependency.sku);
}
