/**
 * The checks every scenario makes after its fault and a restart: the app's JSON files parse, no
 * unit of a package lies half-placed under its final name, each product's content lies whole in
 * the one folder its locator names, the library tells what the disk holds, and nothing of an
 * interrupted installation is left in the temporary folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BuildChannel } from '../../devservices/fixtures/index.js';
import { type ProductRecord, TEMPORARY_FILE_NAME } from '../../src/core/index.js';
import {
  fixtureOf,
  hiddenLeftovers,
  type Placement,
  type ProductFolders,
  packageEntries,
  packageFileOf,
  placementsOf,
  unitStates,
  unparsableJsonFiles,
} from './disk-truth.js';
import type { RunReport } from './fault-suite.js';
import { FAULT_LARGE_PRODUCT, type FaultWorld } from './fault-world.js';

function readJson(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The settings file as it lies on disk. */
export function settingsOnDisk(world: FaultWorld): Record<string, unknown> {
  return readJson(path.join(world.userDataDir, 'settings.json'));
}

export function sha256Of(file: string): string | undefined {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return undefined;
  }
}

/** Where the product's files go, from the world's folders and the product's own settings file. */
export function foldersOf(world: FaultWorld, sku: string): ProductFolders {
  const fixture = fixtureOf(world.standIn, sku, FAULT_LARGE_PRODUCT);
  const installationDir = path.join(world.vendorDataDir, fixture.installDir);
  const settingsFile = path.join(
    world.configHome,
    'Vellomar',
    fixture.installDir,
    `${fixture.installDir}.settings`,
  );
  const blobLocation = readJson(settingsFile).blobLocation;
  const settings = settingsOnDisk(world);
  return {
    baseName: fixture.installDir,
    installationDir,
    contentDir: typeof blobLocation === 'string' && blobLocation !== '' ? blobLocation : installationDir,
    vst2Dir: typeof settings.vstInstallDir === 'string' ? settings.vstInstallDir : world.vst2Dir,
    vst3Dir: world.vst3Dir,
  };
}

export async function placementsFor(
  world: FaultWorld,
  sku: string,
  folders = foldersOf(world, sku),
  channel: BuildChannel = 'release',
): Promise<Placement[]> {
  return placementsOf(
    await packageEntries(packageFileOf(world.standIn, sku, FAULT_LARGE_PRODUCT, channel).file),
    folders,
  );
}

/**
 * The units of a product being updated from its release build to its beta build that are
 * neither whole as the one nor whole as the other (each unit is replaced in one rename).
 */
export async function mixedUnits(world: FaultWorld, sku: string): Promise<string[]> {
  const [before, after] = await Promise.all([
    placementsFor(world, sku, undefined, 'release'),
    placementsFor(world, sku, undefined, 'beta'),
  ]);
  const old = new Map(unitStates(before).map((u) => [u.unit, u]));
  return unitStates(after)
    .filter((u) => !u.whole && !u.absent && !old.get(u.unit)?.whole)
    .map((u) => `${u.unit}: ${u.problems.slice(0, 2).join('; ')}`);
}

/** The product's package files that are missing or wrong where the helper puts them. */
export async function missingFiles(world: FaultWorld, sku: string): Promise<string[]> {
  return unitStates(await placementsFor(world, sku)).flatMap((u) =>
    u.absent ? [`${u.unit} is missing`] : u.problems,
  );
}

export function checkJsonFiles(world: FaultWorld, report: RunReport): void {
  // Writes cut short leave their temporary files; a start of the core removes them.
  const unfinished = fs.readdirSync(world.userDataDir).filter((name) => TEMPORARY_FILE_NAME.test(name));
  if (unfinished.length > 0)
    report.fail(`unfinished writes left in the user-data folder: ${unfinished.join(', ')}`);
  const { broken } = unparsableJsonFiles([
    world.userDataDir,
    path.join(world.configHome, 'Vellomar'),
    world.vendorDataDir,
  ]);
  for (const file of broken) report.loss(`${file} does not parse`);
}

export interface ProductExpectation {
  sku: string;
  /** The product was whole and installed before the fault, and the fault's work was not its removal. */
  wasInstalled?: boolean;
}

/**
 * Units of the package: whole or absent, never half; "installed" only with every unit whole;
 * the download as the record tells it.
 */
export async function checkProduct(
  world: FaultWorld,
  report: RunReport,
  expectation: ProductExpectation,
): Promise<void> {
  const { sku } = expectation;
  const record = world.record(sku);
  if (!record) {
    report.fail(`the library does not list ${sku}`);
    return;
  }
  const folders = foldersOf(world, sku);
  const units = unitStates(await placementsFor(world, sku, folders));
  for (const unit of units) {
    if (!unit.whole && !unit.absent)
      report.fail(`half-placed under its final name: ${unit.problems.slice(0, 3).join('; ')}`);
  }
  const state = record.installation?.state;
  const incomplete = units.filter((u) => !u.whole);
  if (state === 'installed' && incomplete.length > 0) {
    const text = `the library shows ${sku} installed, but ${incomplete
      .map((u) => u.unit)
      .slice(0, 3)
      .join(', ')} ${incomplete.length === 1 ? 'is' : 'are'} not whole`;
    if (expectation.wasInstalled) report.loss(text);
    else report.fail(text);
  }
  if (expectation.wasInstalled && state !== 'installed')
    report.loss(`${sku} was installed and is not any more`);
  checkDownload(world, report, record);
}

/** The download state against the files in the download folder. */
export function checkDownload(world: FaultWorld, report: RunReport, record: ProductRecord): void {
  const { name, sha256 } = packageFileOf(world.standIn, record.sku, FAULT_LARGE_PRODUCT);
  const file = path.join(world.downloadDir, name);
  const partial = fs.existsSync(`${file}.inprogress`);
  const state = record.download?.state ?? null;
  if (state === 'downloadComplete' && sha256Of(file) !== sha256)
    report.fail(`${record.sku} shows its download complete, but ${file} is not the file`);
  if (state === 'downloadPaused' && !partial && !fs.existsSync(file))
    report.fail(`${record.sku} shows a paused download, but no bytes of it are on disk`);
  if (state === 'downloadPaused')
    report.note(
      (record.download?.stats?.progress ?? 0) > 0
        ? `${record.sku} shows its download paused with its progress`
        : `${record.sku} shows its download paused at 0 % (no bytes recorded in the engine's control file yet)`,
    );
  if (state === null && partial)
    report.note(`a partial download is on disk, but the library shows ${record.sku} as not downloaded`);
  if (fs.existsSync(file) && state !== 'downloadComplete' && sha256Of(file) !== sha256)
    report.fail(`${file} lies under the package's final name but is not the package`);
}

/** Hidden leftovers of placements and moves in the product's folders. */
export function leftoversOf(world: FaultWorld, sku: string): string[] {
  const folders = foldersOf(world, sku);
  const dirs = new Set([
    folders.vst2Dir,
    folders.vst3Dir,
    folders.installationDir,
    folders.contentDir,
    world.vendorDataDir,
  ]);
  return [...dirs].flatMap((dir) => hiddenLeftovers(dir));
}

/** Extraction folders of installations that ended: each may hold a whole library. */
export function extractionLeftovers(world: FaultWorld): string[] {
  try {
    return fs.readdirSync(world.tmpDir).filter((name) => name.startsWith('quillo-install-'));
  } catch {
    return [];
  }
}

/** The checks after a restart, for the products the scenario touched. */
export async function checkAfterRestart(
  world: FaultWorld,
  report: RunReport,
  products: readonly ProductExpectation[],
): Promise<void> {
  checkJsonFiles(world, report);
  for (const product of products) await checkProduct(world, report, product);
  const left = extractionLeftovers(world);
  if (left.length > 0) report.fail(`extraction folders left in the temporary folder: ${left.join(', ')}`);
}

/** After the user's next request: no leftovers of the interrupted work remain. */
export async function checkFinished(
  world: FaultWorld,
  report: RunReport,
  skus: readonly string[],
): Promise<void> {
  checkJsonFiles(world, report);
  for (const sku of skus) {
    const left = leftoversOf(world, sku);
    if (left.length > 0) report.fail(`leftovers after the next request: ${left.join(', ')}`);
  }
  const extracted = extractionLeftovers(world);
  if (extracted.length > 0)
    report.fail(`extraction folders left in the temporary folder: ${extracted.join(', ')}`);
}
