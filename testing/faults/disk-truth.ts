/**
 * What is on disk, measured without asking the app: which files of a product's package lie
 * where the install helper puts them, whether each unit it places (a plug-in bundle, a blob, a
 * top-level entry of the installation folder) is whole or absent, and whether the app's JSON
 * files parse.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import {
  type BuildChannel,
  ensureLargeProduct,
  type FixtureProduct,
  LARGE_PRODUCT_SKU,
  type LargeProductOptions,
  largeProductFixture,
} from '../../devservices/fixtures/index.js';
import type { StandIn } from '../../devservices/vendor-server/index.js';

export interface PackageEntry {
  name: string;
  size: number;
  crc: number;
}

/** Where a product's package goes (the helper's rules on Linux). */
export interface ProductFolders {
  baseName: string;
  installationDir: string;
  contentDir: string;
  vst2Dir: string;
  vst3Dir: string;
}

export interface Placement {
  /** The unit the helper places in one rename: a bundle, a blob, a top-level entry. */
  unit: string;
  target: string;
  entry: PackageEntry;
}

const entryCache = new Map<string, Promise<PackageEntry[]>>();

/** The file entries of a zip package (folders left out), read once per file. */
export function packageEntries(zipFile: string): Promise<PackageEntry[]> {
  let entries = entryCache.get(zipFile);
  if (!entries) {
    entries = new Promise((resolve, reject) => {
      yauzl.open(zipFile, { lazyEntries: true }, (error, zip) => {
        if (error) return reject(error);
        const found: PackageEntry[] = [];
        zip.on('entry', (entry: yauzl.Entry) => {
          if (!entry.fileName.endsWith('/'))
            found.push({ name: entry.fileName, size: entry.uncompressedSize, crc: entry.crc32 >>> 0 });
          zip.readEntry();
        });
        zip.once('end', () => resolve(found));
        zip.once('error', reject);
        zip.readEntry();
      });
    });
    entryCache.set(zipFile, entries);
  }
  return entries;
}

/**
 * The catalogue product of `sku` as the stand-in serves it; the large product is the one made
 * with `largeOptions` (the package is made once and shared).
 */
export function fixtureOf(
  standIn: StandIn,
  sku: string,
  largeOptions: LargeProductOptions = {},
): FixtureProduct {
  const found =
    standIn.fixtures.products.find((p) => p.sku === sku) ??
    (sku === LARGE_PRODUCT_SKU ? largeProductFixture(ensureLargeProduct(largeOptions)) : undefined);
  if (!found) throw new Error(`the stand-in has no product ${sku}`);
  return found;
}

/** The package file of a product's release build for Linux. */
export function packageFileOf(
  standIn: StandIn,
  sku: string,
  largeOptions: LargeProductOptions = {},
  channel: BuildChannel = 'release',
): { file: string; name: string; sha256: string } {
  const files = fixtureOf(standIn, sku, largeOptions).builds[channel].files;
  const file = (files.linux ?? files.any)?.find((f) => f.name.endsWith('.zip'));
  if (!file) throw new Error(`${sku} has no zip package for Linux`);
  const source = file.source;
  const where =
    source.kind === 'disk'
      ? path.join(standIn.fixturesDir, source.relPath)
      : source.kind === 'file'
        ? source.path
        : undefined;
  if (!where) throw new Error(`${sku}'s package is made on request`);
  return { file: where, name: file.name, sha256: file.sha256 };
}

/** Each file entry of the package with the place the helper gives it. */
export function placementsOf(entries: readonly PackageEntry[], folders: ProductFolders): Placement[] {
  const placed: Placement[] = [];
  const { baseName } = folders;
  for (const entry of entries) {
    const parts = entry.name.split('/');
    if (
      parts[0] === 'Plugins' &&
      parts[1] === 'vst2' &&
      parts[2] === `${baseName}.so` &&
      parts.length === 3
    ) {
      const unit = path.join(folders.vst2Dir, parts[2]);
      placed.push({ unit, target: unit, entry });
    } else if (parts[0] === 'Plugins' && parts[1] === 'vst3' && parts[2] === `${baseName}.vst3`) {
      const unit = path.join(folders.vst3Dir, parts[2]);
      placed.push({ unit, target: path.join(unit, ...parts.slice(3)), entry });
    } else if (parts[0] === 'Content' && parts.length === 2 && /\.blob$/i.test(parts[1] ?? '')) {
      const unit = path.join(folders.contentDir, parts[1] as string);
      placed.push({ unit, target: unit, entry });
    } else if (parts[0] === 'Content' && parts.length >= 2) {
      const unit = path.join(folders.installationDir, parts[1] as string);
      placed.push({ unit, target: path.join(folders.installationDir, ...parts.slice(1)), entry });
    }
  }
  return placed;
}

/** Why the file at `target` is not the package's entry, or undefined when it is. */
export function fileProblem(target: string, entry: PackageEntry): string | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(target);
  } catch {
    return `${target} is missing`;
  }
  if (data.length !== entry.size) return `${target} has ${data.length} bytes instead of ${entry.size}`;
  if (crc32(data) >>> 0 !== entry.crc) return `${target} differs from the package`;
  return undefined;
}

export interface UnitState {
  unit: string;
  /** Every file of the unit is there and right. */
  whole: boolean;
  /** Nothing of the unit is there. */
  absent: boolean;
  problems: string[];
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Each unit of the placements: whole, absent, or neither (with what is wrong). */
export function unitStates(placements: readonly Placement[]): UnitState[] {
  const units = new Map<string, Placement[]>();
  for (const placement of placements)
    units.set(placement.unit, [...(units.get(placement.unit) ?? []), placement]);
  return [...units].map(([unit, members]) => {
    if (!exists(unit)) return { unit, whole: false, absent: true, problems: [] };
    const problems = members.flatMap((m) => fileProblem(m.target, m.entry) ?? []);
    return { unit, whole: problems.length === 0, absent: false, problems };
  });
}

/** Hidden leftovers of placements and moves in `dir` (".<name>.partial-…", ".<name>.quillo-moving"). */
export function hiddenLeftovers(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter(
        (name) => /^\..+\.(?:partial|old)-\d+-[0-9a-f]{8}$/.test(name) || name.endsWith('.quillo-moving'),
      )
      .map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

/** Files below `dir` whose names say they are JSON of the app, and those that do not parse. */
export function unparsableJsonFiles(dirs: readonly string[]): { checked: number; broken: string[] } {
  const broken: string[] = [];
  let checked = 0;
  const isAppJson = (name: string) =>
    name.endsWith('.json') || name.endsWith('.settings') || name === '.installationInfo';
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth > 0) walk(full, depth - 1);
      } else if (entry.isFile() && isAppJson(entry.name) && !/\.tmp$/.test(entry.name)) {
        checked++;
        try {
          JSON.parse(fs.readFileSync(full, 'utf8'));
        } catch {
          broken.push(full);
        }
      }
    }
  };
  for (const dir of dirs) walk(dir, 3);
  return { checked, broken };
}
