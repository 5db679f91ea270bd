/**
 * A product record as the command line shows it: the state decided in the same order as the
 * library's button, so that `quillo list` and the window never disagree about a product.
 */
import {
  buildsForThisSystem,
  type ProductRecord,
  type ProductSummary,
  type ProductWorkState,
  type VersionTriple,
  WORK_UNDER_WAY_STATES,
} from '../../core/index.js';

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function versionText(triple: VersionTriple | null | undefined): string | null {
  if (!triple) return null;
  const parts = [triple.major, triple.minor, triple.patch];
  return parts.every((part) => part !== null && part !== undefined && String(part) !== '')
    ? parts.join('.')
    : null;
}

export function workStateOf(record: ProductRecord): ProductWorkState {
  const download = record.download?.state ?? null;
  const installer = record.installer?.state ?? null;
  if (download === 'downloading' && finite(record.download?.stats?.progress) !== null) return 'downloading';
  if (installer !== null) return installer;
  if (download === 'downloading') return 'downloading';
  if (download === 'downloadPaused') return 'paused';
  if (download === 'verifying') return 'verifying';
  if (download === 'queued') return 'queued';
  // Waiting for its engine: no download or installer state of its own yet.
  if (record.installation?.isInstalling || record.installation?.isReInstalling) return 'installing';
  if (record.update?.state === 'updateAvailable') return 'updateAvailable';
  if (record.update?.state === 'updateInstallable') return 'updateDownloaded';
  if (record.installation?.state === 'installed') return 'installed';
  if (download === 'downloadComplete') return 'downloaded';
  if (record.installation?.state === 'notInstalled') return 'notInstalled';
  return 'unknown';
}

const WORKING = new Set<ProductWorkState>(WORK_UNDER_WAY_STATES);

/** Work is under way (or paused half-way) for the product. */
export function hasWork(record: ProductRecord): boolean {
  return WORKING.has(workStateOf(record));
}

/** Work that keeps the product's menu (and so its uninstallation) closed in the window. */
export function blocksUninstall(record: ProductRecord): boolean {
  const download = record.download?.state;
  return download === 'downloading' || download === 'verifying' || Boolean(record.installer?.state);
}

export function summarizeProduct(record: ProductRecord): ProductSummary {
  const state = workStateOf(record);
  const stats = record.download?.stats;
  const downloading = state === 'downloading' || state === 'verifying' || state === 'paused';
  const moved = state === 'moving' ? finite(record.installer?.stats?.progress) : null;
  const available = record.update
    ? versionText(record.update.version?.version)
    : (record.download?.info?.versionAvailable ?? null);
  return {
    sku: record.sku,
    name: record.name,
    series: typeof record.series === 'string' ? record.series : null,
    owned: record.isOwned === true || record.free === true,
    free: record.free === true,
    installed: record.installation?.state === 'installed',
    version: record.installation?.state === 'installed' ? versionText(record.version?.version) : null,
    availableVersion: typeof available === 'string' && available !== '' ? available : null,
    state,
    progress: downloading ? finite(stats?.progress) : moved,
    downloadedBytes: downloading ? finite(stats?.processedSize) : null,
    totalBytes: downloading ? finite(stats?.totalSize) : null,
    bytesPerSecond: state === 'downloading' ? finite(stats?.speed) : null,
    compatible: buildsForThisSystem(record),
    needsAppUpdate: record.isAppTooOld === true,
  };
}

/** Whether two summaries differ in what a progress line shows (whole percents, not bytes). */
export function progressChanged(before: ProductSummary | undefined, after: ProductSummary): boolean {
  if (!before) return true;
  const percent = (summary: ProductSummary) =>
    summary.progress === null ? null : Math.floor(summary.progress);
  return before.state !== after.state || percent(before) !== percent(after);
}
