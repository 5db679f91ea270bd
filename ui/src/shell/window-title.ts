/**
 * The window's title while work runs: the app's name, what is under way by kind and the overall
 * progress, as "Vellomar App — 1 downloading, 2 installing, 45%". The taskbar and the window
 * switcher show it while the window is in the background. Without work, the name alone.
 */
import { downloadStateOf, installerStateOf } from '../library/library-filter.js';
import type { ProductRecord } from '../state/ui-records.js';

const KINDS = ['downloading', 'installing', 'uninstalling', 'moving'] as const;
type WorkKind = (typeof KINDS)[number];

function workOf(product: ProductRecord): { kind: WorkKind; progress: number } | undefined {
  const installer = installerStateOf(product);
  const progressOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  if (installer === 'installing' || installer === 'reinstalling') {
    return { kind: 'installing', progress: progressOf(product.installer?.stats?.progress) };
  }
  if (installer === 'uninstalling') return { kind: 'uninstalling', progress: 0 };
  if (installer === 'moving')
    return { kind: 'moving', progress: progressOf(product.installer?.stats?.progress) };
  const download = downloadStateOf(product);
  if (download === 'downloading' || download === 'verifying' || download === 'queued') {
    return { kind: 'downloading', progress: progressOf(product.download?.stats?.progress) };
  }
  return undefined;
}

export function windowTitle(name: string, products: readonly ProductRecord[]): string {
  const counts = new Map<WorkKind, number>();
  let progress = 0;
  let busy = 0;
  for (const product of products) {
    const work = workOf(product);
    if (!work) continue;
    counts.set(work.kind, (counts.get(work.kind) ?? 0) + 1);
    progress += Math.min(Math.max(work.progress, 0), 100);
    busy++;
  }
  if (busy === 0) return name;
  const parts = KINDS.filter((kind) => counts.has(kind)).map((kind) => `${counts.get(kind)} ${kind}`);
  return `${name} — ${parts.join(', ')}, ${Math.floor(progress / busy)}%`;
}
