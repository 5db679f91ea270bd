/**
 * What "Install All" will do, worked out before anything starts: the products it installs or
 * updates with their total size, and those it leaves out with the reason. A plan with nothing
 * to start says so, and the dialog then starts nothing.
 */
import type { ProductRecord } from '../state/ui-records.js';
import {
  filterByState,
  hasUpdate,
  installationStateOf,
  isBusyForUpdates,
  STATE_INSTALLING,
} from './library-filter.js';
import { formatSize, INSTALL_BLOCK_TEXT, installBlockOf, sizeOf } from './product-presentation.js';

export interface InstallAllPlan {
  /** The products it starts, in the list's order. */
  start: ProductRecord[];
  /** The sum of the known download sizes of `start`. */
  totalBytes: number;
  /** How many of `start` have no known size yet. */
  unknownSizes: number;
  /** Why products are left out, each reason with the names it applies to, in first-seen order. */
  skipped: { reason: string; names: string[] }[];
}

const UP_TO_DATE = 'already installed and up to date';
const UNDER_WAY = 'already downloading or installing';

function skipReasonOf(product: ProductRecord, signedIn: boolean): string | undefined {
  const block = installBlockOf(product, signedIn);
  if (block !== null) return INSTALL_BLOCK_TEXT[block];
  if (isBusyForUpdates(product) || filterByState([product], STATE_INSTALLING).length > 0) return UNDER_WAY;
  if (installationStateOf(product) === 'installed' && !hasUpdate(product)) return UP_TO_DATE;
  return undefined;
}

export function installAllPlan(products: readonly ProductRecord[], signedIn: boolean): InstallAllPlan {
  const plan: InstallAllPlan = { start: [], totalBytes: 0, unknownSizes: 0, skipped: [] };
  for (const product of products) {
    const reason = skipReasonOf(product, signedIn);
    if (reason === undefined) {
      plan.start.push(product);
      const size = sizeOf(product);
      if (size === null) plan.unknownSizes++;
      else plan.totalBytes += size;
      continue;
    }
    const group = plan.skipped.find((entry) => entry.reason === reason);
    if (group) group.names.push(product.name);
    else plan.skipped.push({ reason, names: [product.name] });
  }
  return plan;
}

const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** The lines of the summary dialog: what starts, how big it is, and what is left out and why. */
export function installAllSummaryLines(plan: InstallAllPlan): string[] {
  const lines: string[] = [];
  if (plan.start.length === 0) {
    lines.push('Nothing to install: no product in this list can be installed or updated now.');
  } else {
    const updates = plan.start.filter(hasUpdate).length;
    const what = count(plan.start.length, 'product', 'products');
    const of =
      updates === 0
        ? ''
        : updates === plan.start.length
          ? ' (all updates)'
          : ` (${count(updates, 'update', 'updates')})`;
    const known = formatSize(plan.totalBytes);
    const unknown =
      plan.unknownSizes === 0
        ? ''
        : `${count(plan.unknownSizes, 'product', 'products')} of a size not known yet`;
    const size =
      known && unknown ? `${known} to download, and ${unknown}` : known ? `${known} to download` : unknown;
    lines.push(`${what}${of} will be installed: ${size}.`);
  }
  for (const { reason, names } of plan.skipped) {
    lines.push(`Skipped, ${reason}: ${names.join(', ')}.`);
  }
  return lines;
}
