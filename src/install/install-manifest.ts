/**
 * The file list of an installation: every file the install helper placed from an unpacked
 * package, with its size and SHA-256, kept per product in the app's data folder. Verifying a
 * product compares its installed files with this list.
 *
 * Paths are kept relative to the folder they were placed in (a plug-in folder, the content
 * folder, the installation folder), so that content the user moves later is found again in its
 * new folder instead of counting as missing.
 */
import { type Dirent, promises as fs } from 'node:fs';
import path from 'node:path';
import {
  type BuildNumber,
  getJsonFromDiskGracefully,
  isSafePathSegment,
  isSafeRelativePath,
  joinUnder,
  type PluginFormat,
  writeJsonFileAtomic,
} from '../core/index.js';
import { type FileHash, hashFiles } from './file-hashing.js';

/** The plug-in formats, then the two folders a package's content goes to. */
const MANIFEST_ROOTS = ['vst2', 'vst3', 'aax', 'au', 'content', 'installation'] as const;
export type ManifestRoot = (typeof MANIFEST_ROOTS)[number];

export interface ManifestEntry {
  root: ManifestRoot;
  /** Below the root's folder, segments joined by "/". */
  path: string;
  size: number;
  sha256: string;
}

export interface InstallManifest {
  sku: string;
  version?: string;
  buildNumber?: BuildNumber;
  /** When the installation ended, in ms since 1970. */
  installedAt: number;
  /** When the product was first installed: an update or a reinstallation keeps the time. */
  firstInstalledAt?: number;
  /** The content went with the installation folder: both follow the content locator file. */
  relocatable: boolean;
  /** The folder of each root at installation. */
  roots: Partial<Record<ManifestRoot, string>>;
  files: ManifestEntry[];
}

/** Where the install helper puts a package's entries (the arguments it was given). */
export interface PlacementTargets {
  /** The plug-in file or bundle of each chosen format: its folder and its name there. */
  plugins: Partial<Record<PluginFormat, { dir: string; name: string }>>;
  contentDir: string;
  installationDir: string;
}

const SHA256 = /^[0-9a-f]{64}$/;

/** Runs `work` over `items`, at most `limit` at a time, answering the results in order. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Every regular file below `folder`, relative, "/"-joined; links are not followed. */
async function filesBelow(folder: string, prefix = ''): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesBelow(path.join(folder, entry.name), rel)));
    else if (entry.isFile()) found.push(rel);
  }
  return found;
}

/**
 * Where the helper places a package file (relative to the unpacked folder), by the package
 * layout: `Plugins/<format>/<name>` of a chosen format into that format's folder,
 * `Content/<name>.blob` into the content folder, anything else below `Content/` into the
 * installation folder. Other files (the package's own description) are not placed.
 */
export function placementOf(
  rel: string,
  targets: PlacementTargets,
): { root: ManifestRoot; path: string } | undefined {
  const parts = rel.split('/');
  if (parts[0] === 'Plugins' && parts.length >= 3) {
    const format = parts[1] as PluginFormat;
    const target = Object.hasOwn(targets.plugins, format) ? targets.plugins[format] : undefined;
    if (!target || parts[2] !== target.name) return undefined;
    return { root: format, path: parts.slice(2).join('/') };
  }
  if (parts[0] === 'Content' && parts.length >= 2) {
    const name = parts[1] as string;
    const isBlob = parts.length === 2 && name.toLowerCase().endsWith('.blob') && !name.startsWith('._');
    return { root: isBlob ? 'content' : 'installation', path: parts.slice(1).join('/') };
  }
  return undefined;
}

/** The entries an unpacked package will place, hashed before the helper moves them away. */
export async function manifestEntriesOf(
  extractedDir: string,
  targets: PlacementTargets,
): Promise<ManifestEntry[]> {
  const placed = (await filesBelow(extractedDir))
    .map((rel) => ({ rel, to: placementOf(rel, targets) }))
    .filter((item): item is { rel: string; to: { root: ManifestRoot; path: string } } => !!item.to);
  const hashes = await hashFiles(placed.map(({ rel }) => path.join(extractedDir, ...rel.split('/'))));
  return placed.map(({ to }, index) => {
    const hash = hashes[index] as FileHash | Error;
    if (hash instanceof Error) throw hash;
    return { root: to.root, path: to.path, size: hash.size, sha256: hash.sha256 };
  });
}

export function rootsOf(targets: PlacementTargets): Partial<Record<ManifestRoot, string>> {
  const roots: Partial<Record<ManifestRoot, string>> = {
    content: targets.contentDir,
    installation: targets.installationDir,
  };
  for (const [format, target] of Object.entries(targets.plugins)) {
    if (target) roots[format as PluginFormat] = target.dir;
  }
  return roots;
}

/** The file an entry names below its root's folder; none when the entry would leave it. */
export function entryPath(
  roots: Partial<Record<ManifestRoot, string>>,
  entry: ManifestEntry,
): string | undefined {
  const dir = roots[entry.root];
  return dir ? joinUnder(dir, entry.path.split('/')) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseEntry(value: unknown): ManifestEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { root, path: rel, size, sha256 } = value;
  if (typeof root !== 'string' || !(MANIFEST_ROOTS as readonly string[]).includes(root)) return undefined;
  if (!isSafeRelativePath(rel)) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return undefined;
  return { root: root as ManifestRoot, path: rel, size, sha256 };
}

/**
 * A manifest read from disk, or none. The file lies in a folder the user can write, so it is
 * held to its shape: a damaged file reads as no manifest, never as a list of other paths.
 */
export function parseManifest(value: unknown, sku: string): InstallManifest | undefined {
  if (!isRecord(value) || value.sku !== sku || !Array.isArray(value.files) || !isRecord(value.roots)) {
    return undefined;
  }
  const roots: Partial<Record<ManifestRoot, string>> = {};
  for (const root of MANIFEST_ROOTS) {
    const dir = value.roots[root];
    if (dir === undefined) continue;
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) return undefined;
    roots[root] = dir;
  }
  const files: ManifestEntry[] = [];
  for (const raw of value.files) {
    const entry = parseEntry(raw);
    if (!entry) return undefined;
    files.push(entry);
  }
  const buildNumber = value.buildNumber;
  return {
    sku,
    ...(typeof value.version === 'string' ? { version: value.version } : {}),
    ...(typeof buildNumber === 'number' || typeof buildNumber === 'string' ? { buildNumber } : {}),
    installedAt: typeof value.installedAt === 'number' ? value.installedAt : 0,
    ...(typeof value.firstInstalledAt === 'number' ? { firstInstalledAt: value.firstInstalledAt } : {}),
    relocatable: value.relocatable === true,
    roots,
    files,
  };
}

/** One manifest file per product, "<sku>.json", in a folder of the app's data. */
export class InstallManifestStore {
  constructor(readonly folder: string) {}

  fileOf(sku: string): string | undefined {
    return isSafePathSegment(sku) ? path.join(this.folder, `${sku}.json`) : undefined;
  }

  async read(sku: string): Promise<InstallManifest | undefined> {
    const file = this.fileOf(sku);
    return file ? parseManifest(await getJsonFromDiskGracefully(file), sku) : undefined;
  }

  /** Replaces the product's manifest whole, through a temporary file and a rename. */
  async write(manifest: InstallManifest): Promise<void> {
    const file = this.fileOf(manifest.sku);
    if (!file) throw new Error(`No manifest can be kept for the SKU ${manifest.sku}`);
    await writeJsonFileAtomic(file, manifest);
  }

  async remove(sku: string): Promise<void> {
    const file = this.fileOf(sku);
    if (file) await fs.rm(file, { force: true });
  }
}
