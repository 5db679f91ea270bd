/**
 * The requests a user makes in the window, each waited for to its end as the window shows it,
 * and the steps a scenario repeats around a fault: a restart, a look at the library.
 */
import { LARGE_PRODUCT_SKU } from '../../devservices/fixtures/index.js';
import type { ProductRecord } from '../../src/core/index.js';
import { checkFinished, missingFiles } from './fault-checks.js';
import type { RunReport } from './fault-suite.js';
import type { FaultWorld } from './fault-world.js';

export const LARGE = LARGE_PRODUCT_SKU;
export const TITLE = 'EmberKeys';
export const ENGINE = 'VellomarEngine';

const isIdle = (r: ProductRecord) =>
  !r.installer && r.installation?.isReInstalling !== true && r.download?.state !== 'downloading';

export function isInstalled(r: ProductRecord): boolean {
  return r.installation?.state === 'installed' && isIdle(r);
}

/** The record as the window has it; fails when the library does not list it. */
export function recordOf(world: FaultWorld, sku: string): ProductRecord {
  const record = world.record(sku);
  if (!record) throw new Error(`the library does not list ${sku}`);
  return record;
}

/** Starts the core again after a fault and waits for the library to list `sku`. */
export async function restart(world: FaultWorld, sku: string): Promise<ProductRecord> {
  await world.start();
  return world.awaitRecord(sku, 'listed', () => true);
}

/** Errors and warnings shown since notification `from`. */
export function problemsShown(world: FaultWorld, from = 0): string[] {
  return world
    .notifications()
    .slice(from)
    .filter((n) => n.type === 'error' || n.type === 'warn')
    .map((n) => n.text);
}

/**
 * The problems shown since `from`, waiting a moment for the first: the app tells the user of a
 * failure just after the record it failed on has been refreshed.
 */
export async function problemsShownSoon(world: FaultWorld, from = 0, withinMs = 3000): Promise<string[]> {
  const until = Date.now() + withinMs;
  for (;;) {
    const shown = problemsShown(world, from);
    if (shown.length > 0 || Date.now() >= until) return shown;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One request on a product's tile, waited for until the tile shows `what`. */
async function tileRequest(
  world: FaultWorld,
  sku: string,
  channel: string,
  what: string,
  done: (record: ProductRecord) => boolean,
  timeoutMs: number,
): Promise<ProductRecord> {
  const shown = world.notifications().length;
  await world.call(channel, recordOf(world, sku));
  try {
    return await world.awaitRecord(sku, what, done, timeoutMs);
  } catch (failure) {
    const problems = problemsShown(world, shown);
    throw new Error(`${sku} was not ${what}${problems.length ? `: ${problems.join(' | ')}` : ''}`, {
      cause: failure,
    });
  }
}

/** "Install" on the tile, waited for until the tile shows the product installed. */
export function install(world: FaultWorld, sku: string, timeoutMs = 60000): Promise<ProductRecord> {
  return tileRequest(world, sku, 'downloadAndInstallProduct', 'installed', isInstalled, timeoutMs);
}

/**
 * "Update" on the tile of an installed product, waited for until the tile shows it installed
 * with no update left: the old build shows "installed" too, before the request has begun.
 */
export function update(world: FaultWorld, sku: string, timeoutMs = 60000): Promise<ProductRecord> {
  return tileRequest(
    world,
    sku,
    'downloadAndInstallProduct',
    'updated',
    (r) => isInstalled(r) && !r.update,
    timeoutMs,
  );
}

/** "Download" only, waited for until the download is complete. */
export function download(world: FaultWorld, sku: string, timeoutMs = 60000): Promise<ProductRecord> {
  return tileRequest(
    world,
    sku,
    'downloadProduct',
    'downloaded',
    (r) => r.download?.state === 'downloadComplete',
    timeoutMs,
  );
}

/** "Uninstall" from the tile's menu, waited for until the tile shows the product not installed. */
export function uninstall(world: FaultWorld, sku: string, timeoutMs = 60000): Promise<ProductRecord> {
  return tileRequest(
    world,
    sku,
    'uninstallProduct',
    'uninstalled',
    (r) => r.installation?.state === 'notInstalled' && isIdle(r),
    timeoutMs,
  );
}

/** Runs the user's next request and tells the report when it could not finish the work. */
export async function nextRequest(
  report: RunReport,
  what: string,
  work: () => Promise<unknown>,
): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (failure) {
    report.fail(
      `the next request could not ${what}: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
    return false;
  }
}

/** Installs `skus` again where the library does not show them installed, and checks every file. */
export async function finishInstalls(
  world: FaultWorld,
  report: RunReport,
  skus: readonly string[],
): Promise<void> {
  for (const sku of skus) {
    if (isInstalled(recordOf(world, sku))) continue;
    if (!(await nextRequest(report, `install ${sku}`, () => install(world, sku)))) return;
  }
  for (const sku of skus) {
    const missing = await missingFiles(world, sku);
    report.expect(
      missing.length === 0,
      `after the next request ${sku} is not whole: ${missing.slice(0, 3).join('; ')}`,
    );
  }
  await checkFinished(world, report, skus);
}
