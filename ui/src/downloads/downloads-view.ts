/**
 * What the downloads view shows, worked out from the core's queue order and the products'
 * download records: the queue first to start first, the paused downloads, and the times left.
 */
import { inQueueOrder } from '../../../src/core/records/facade-records.js';
import type { DownloadQueueRecord, ProductRecord } from '../state/ui-records.js';

const RUNNING = new Set(['queued', 'downloading', 'verifying']);

export interface QueueItem {
  product: ProductRecord;
  /** "Downloading", "Waiting", "Verifying" or "Paused". */
  stateText: string;
  processed: number;
  total: number;
  speed: number;
  /** Seconds, or undefined while nothing arrives. */
  secondsLeft: number | undefined;
}

function itemOf(product: ProductRecord): QueueItem {
  const stats = product.download?.stats;
  const processed = stats?.processedSize ?? 0;
  const total = stats?.totalSize ?? 0;
  const speed = stats?.speed ?? 0;
  const state = product.download?.state;
  const stateText =
    state === 'downloadPaused'
      ? 'Paused'
      : state === 'verifying'
        ? 'Verifying'
        : speed > 0 || processed > 0
          ? 'Downloading'
          : 'Waiting';
  const left = Math.max(0, total - processed);
  return {
    product,
    stateText,
    processed,
    total,
    speed,
    secondsLeft: speed > 0 && total > 0 ? Math.ceil(left / speed) : undefined,
  };
}

/** The running and waiting downloads in the core's order; any it has not placed yet after them. */
export function queueItems(
  products: readonly ProductRecord[],
  view: DownloadQueueRecord | null,
): QueueItem[] {
  const running = products.filter((p) => RUNNING.has(p.download?.state ?? ''));
  return inQueueOrder(running, (product) => product.sku, view?.queue ?? []).map(itemOf);
}

/** The downloads running or waiting: the count on the header's button. */
export function activeDownloadCount(products: readonly ProductRecord[]): number {
  return products.reduce((count, p) => (RUNNING.has(p.download?.state ?? '') ? count + 1 : count), 0);
}

export function pausedItems(products: readonly ProductRecord[]): QueueItem[] {
  return products.filter((p) => p.download?.state === 'downloadPaused').map(itemOf);
}

/**
 * The time until the whole queue is done: all bytes left at the speed of all downloads
 * together, since the engine shares its bandwidth among the ones it runs. Undefined while
 * nothing arrives.
 */
export function totalSecondsLeft(items: readonly QueueItem[]): number | undefined {
  const speed = items.reduce((sum, item) => sum + item.speed, 0);
  if (speed <= 0) return undefined;
  const left = items.reduce((sum, item) => sum + Math.max(0, item.total - item.processed), 0);
  return Math.ceil(left / speed);
}

/** "45 s", "3 min 5 s", "2 h 10 min"; "—" when unknown. */
export function formatDuration(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '—';
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
