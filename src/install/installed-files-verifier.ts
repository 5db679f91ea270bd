/**
 * Compares a product's installed files with the file list kept when it was installed: a file
 * that is gone, or whose size or SHA-256 differs, needs a repair. Only reads the disk.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  getJsonFromDiskGracefully,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  systemErrorCode,
} from '../core/index.js';
import { hashFiles } from './file-hashing.js';
import {
  entryPath,
  type InstallManifest,
  type InstallManifestStore,
  type ManifestEntry,
  type ManifestRoot,
  mapLimited,
} from './install-manifest.js';
import type { InstallContent } from './install-ports.js';

export interface InstalledFilesReport {
  /** False when no usable file list was kept for the installed build. */
  hasManifest: boolean;
  checked: number;
  missing: string[];
  changed: string[];
}

type Outcome = 'intact' | 'missing' | 'changed';

const VERIFY_CONCURRENCY = 4;

/** A plain file's size; none when nothing (or something else than a file) is there. */
async function fileSize(file: string): Promise<number | undefined> {
  try {
    const stats = await fs.lstat(file);
    return stats.isFile() ? stats.size : undefined;
  } catch (failure) {
    const code = systemErrorCode(failure);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw failure;
  }
}

/** By size alone: what is gone or has another size; the rest may still differ in content. */
async function sizeOutcome(file: string | undefined, entry: ManifestEntry): Promise<Outcome> {
  if (!file) return 'missing';
  const size = await fileSize(file);
  if (size === undefined) return 'missing';
  return size === entry.size ? 'intact' : 'changed';
}

/**
 * Right after placement: the entries that are where the list says, with their size (hashing
 * them again would double the installation's reading). An entry that is not there is left out
 * rather than reported as missing forever after.
 */
export async function confirmPlaced(
  roots: Partial<Record<ManifestRoot, string>>,
  files: readonly ManifestEntry[],
): Promise<{ kept: ManifestEntry[]; dropped: string[] }> {
  const outcomes = await mapLimited(files, VERIFY_CONCURRENCY, (entry) =>
    sizeOutcome(entryPath(roots, entry), entry),
  );
  const kept: ManifestEntry[] = [];
  const dropped: string[] = [];
  files.forEach((entry, index) => {
    if (outcomes[index] === 'intact') kept.push(entry);
    else dropped.push(`${entry.root}:${entry.path}`);
  });
  return { kept, dropped };
}

export interface InstalledFilesVerifierOptions {
  manifests: InstallManifestStore;
  /** The product's blob files where they are now (after a move of its content, too). */
  content: Pick<InstallContent, 'getProductBlobPaths'>;
}

export class InstalledFilesVerifier {
  constructor(private readonly options: InstalledFilesVerifierOptions) {}

  async verify(record: ProductRecord): Promise<InstalledFilesReport> {
    const found = await this.inspect(record);
    if (!found) return { hasManifest: false, checked: 0, missing: [], changed: [] };
    const report: InstalledFilesReport = {
      hasManifest: true,
      checked: found.manifest.files.length,
      missing: [],
      changed: [],
    };
    for (const { entry, file, outcome } of found.damaged) {
      const shown = file ?? `${entry.root}:${entry.path}`;
      if (outcome === 'missing') report.missing.push(shown);
      else report.changed.push(shown);
    }
    return report;
  }

  /**
   * The kept file list of the installed build, its roots as they are now, and the entries that
   * are gone or differ, in the list's order; none without a usable list.
   */
  async inspect(record: ProductRecord): Promise<InspectedFiles | undefined> {
    const manifest = await installedBuildFileList(this.options.manifests, record);
    if (!manifest) return undefined;
    const roots = await currentRoots(record, manifest, this.options.content);
    const files = manifest.files.map((entry) => ({ entry, file: entryPath(roots, entry) }));
    const outcomes = await mapLimited(files, VERIFY_CONCURRENCY, ({ entry, file }) =>
      sizeOutcome(file, entry),
    );
    const sized = files.flatMap(({ file }, index) => (outcomes[index] === 'intact' && file ? [index] : []));
    const hashes = await hashFiles(sized.map((index) => files[index]?.file as string));
    sized.forEach((index, at) => {
      const hash = hashes[at];
      // Unreadable with the right size: the plug-in host cannot read it either.
      if (hash instanceof Error || hash?.sha256 !== files[index]?.entry.sha256) outcomes[index] = 'changed';
    });
    const damaged = files.flatMap(({ entry, file }, index) => {
      const outcome = outcomes[index];
      return outcome === 'missing' || outcome === 'changed' ? [{ entry, file, outcome }] : [];
    });
    return { manifest, roots, damaged };
  }
}

export interface DamagedFile {
  entry: ManifestEntry;
  /** Where the entry belongs now; none when its root is not known. */
  file: string | undefined;
  outcome: 'missing' | 'changed';
}

export interface InspectedFiles {
  manifest: InstallManifest;
  roots: Partial<Record<ManifestRoot, string>>;
  damaged: DamagedFile[];
}

/**
 * The file list kept for the installed build of the product; none when there is none, or when
 * it describes another build (the product was installed since by other means).
 */
export async function installedBuildFileList(
  manifests: Pick<InstallManifestStore, 'read'>,
  record: ProductRecord,
): Promise<InstallManifest | undefined> {
  const manifest = await manifests.read(record.sku);
  if (!manifest) return undefined;
  const installedBuild = record.version?.buildNumber;
  if (
    manifest.buildNumber !== undefined &&
    installedBuild !== undefined &&
    String(manifest.buildNumber) !== String(installedBuild)
  ) {
    log()?.info(
      `The file list of ${record.name} is for build ${manifest.buildNumber}, build ${installedBuild} is installed`,
    );
    return undefined;
  }
  return manifest;
}

/**
 * The roots of a file list as they are now: moving a product's content changes where its
 * content lives (the content locator file of a fully relocatable product, the blob location
 * otherwise).
 */
export async function currentRoots(
  record: ProductRecord,
  manifest: InstallManifest,
  content: Pick<InstallContent, 'getProductBlobPaths'>,
): Promise<Partial<Record<ManifestRoot, string>>> {
  const roots = { ...manifest.roots };
  try {
    const installation = record.wellKnownPaths?.installation;
    if (manifest.relocatable && installation) {
      const contentDir = (await getJsonFromDiskGracefully(`${installation}.json`)).contentDir;
      if (typeof contentDir === 'string' && path.isAbsolute(contentDir)) {
        roots.installation = contentDir;
        roots.content = contentDir;
      }
      return roots;
    }
    const blobNames = new Set(
      manifest.files.filter((entry) => entry.root === 'content').map((entry) => entry.path),
    );
    if (blobNames.size === 0) return roots;
    const blob = (await content.getProductBlobPaths(record)).find((file) =>
      blobNames.has(path.basename(file)),
    );
    if (blob) roots.content = path.dirname(blob);
  } catch (failure) {
    log()?.warn(`Where the content of ${record.name} is now could not be read: ${messageOf(failure)}`);
  }
  return roots;
}
