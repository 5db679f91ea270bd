/**
 * The record of a zip installation under way, written before the install helper runs: what
 * the package is about to place and where, and what the app does once it is placed (record
 * the content folder, keep the file list, delete the installer). The installation removes it
 * when all of that is done; a record found at the next start belongs to a run that ended in
 * between (a kill, a power loss, a quit that did not wait), and the start finishes that run's
 * work when the package's files are all in place.
 *
 * The record lies in the app's data folder, which the user can write: it is held to its shape,
 * and the installer files it names are deleted only inside the download folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  getJsonFromDiskGracefully,
  isSafePathSegment,
  type ProductRecord,
  writeJsonFileAtomic,
} from '../core/index.js';
import { type InstallManifest, type ManifestRoot, parseManifest } from './install-manifest.js';
import type { ZipPlacement } from './zip-install-route.js';

/** The fields of a product record the finishing steps read. */
export type RecordedProduct = Pick<
  ProductRecord,
  | 'sku'
  | 'name'
  | 'installDir'
  | 'skuOnDisk'
  | 'dependency'
  | 'isSupportingFullContentRelocate'
  | 'wellKnownPaths'
> & {
  download: {
    info: { installerFiles: string[]; versionAvailable?: string; buildnoAvailable?: number | string };
  };
};

export interface PendingInstallation {
  product: RecordedProduct;
  placement: ZipPlacement;
  /** Where each root's files go, and the files the package places there. */
  roots: Partial<Record<ManifestRoot, string>>;
  files: InstallManifest['files'];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isAbsoluteText = (value: unknown): value is string =>
  typeof value === 'string' && path.isAbsolute(value);
const isFolderText = (value: unknown): value is string => value === '' || isAbsoluteText(value);

/** What a record of a product keeps of it. */
export function recordedProduct(record: ProductRecord): RecordedProduct {
  const info = record.download?.info ?? {};
  const { sku, name, installDir, skuOnDisk, dependency, isSupportingFullContentRelocate, wellKnownPaths } =
    record;
  return {
    sku,
    name,
    ...(installDir !== undefined ? { installDir } : {}),
    ...(skuOnDisk !== undefined ? { skuOnDisk } : {}),
    ...(dependency !== undefined ? { dependency } : {}),
    ...(isSupportingFullContentRelocate !== undefined ? { isSupportingFullContentRelocate } : {}),
    ...(wellKnownPaths !== undefined ? { wellKnownPaths } : {}),
    download: {
      info: {
        installerFiles: [...(info.installerFiles ?? [])],
        ...(typeof info.versionAvailable === 'string' ? { versionAvailable: info.versionAvailable } : {}),
        ...(info.buildnoAvailable !== undefined ? { buildnoAvailable: info.buildnoAvailable } : {}),
      },
    },
  };
}

function parseProduct(value: unknown, sku: string): RecordedProduct | undefined {
  if (!isRecord(value) || value.sku !== sku || typeof value.name !== 'string') return undefined;
  for (const field of ['installDir', 'skuOnDisk'] as const) {
    if (value[field] !== undefined && !isSafePathSegment(value[field])) return undefined;
  }
  if (value.dependency !== undefined && value.dependency !== null && typeof value.dependency !== 'string')
    return undefined;
  const paths = value.wellKnownPaths;
  if (
    paths !== undefined &&
    !(isRecord(paths) && isAbsoluteText(paths.installation) && isAbsoluteText(paths.userData))
  )
    return undefined;
  const info = isRecord(value.download) && isRecord(value.download.info) ? value.download.info : undefined;
  const files = info?.installerFiles;
  if (!info || !Array.isArray(files) || !files.every(isAbsoluteText)) return undefined;
  const build = info.buildnoAvailable;
  return {
    sku,
    name: value.name,
    ...(typeof value.installDir === 'string' ? { installDir: value.installDir } : {}),
    ...(typeof value.skuOnDisk === 'string' ? { skuOnDisk: value.skuOnDisk } : {}),
    ...(typeof value.dependency === 'string' ? { dependency: value.dependency } : {}),
    ...(value.isSupportingFullContentRelocate === true ? { isSupportingFullContentRelocate: true } : {}),
    ...(isRecord(paths)
      ? { wellKnownPaths: { installation: String(paths.installation), userData: String(paths.userData) } }
      : {}),
    download: {
      info: {
        installerFiles: files,
        ...(typeof info.versionAvailable === 'string' ? { versionAvailable: info.versionAvailable } : {}),
        ...(typeof build === 'number' || typeof build === 'string' ? { buildnoAvailable: build } : {}),
      },
    },
  };
}

function parsePlacement(value: unknown): ZipPlacement | undefined {
  if (!isRecord(value)) return undefined;
  const { installationFolder, installationDir, sharedUserPath, explicitContent } = value;
  if (![installationFolder, installationDir, sharedUserPath, explicitContent].every(isFolderText))
    return undefined;
  return {
    installationFolder: installationFolder as string,
    installationDir: installationDir as string,
    sharedUserPath: sharedUserPath as string,
    explicitContent: explicitContent as string,
  };
}

export function parsePendingInstallation(value: unknown, sku: string): PendingInstallation | undefined {
  if (!isRecord(value)) return undefined;
  const product = parseProduct(value.product, sku);
  const placement = parsePlacement(value.placement);
  // The file list is held to the same shape as a kept one.
  const list = parseManifest({ sku, roots: value.roots, files: value.files }, sku);
  if (!product || !placement || !list) return undefined;
  return { product, placement, roots: list.roots, files: list.files };
}

/** One record per product, "<sku>.json", in a folder of the app's data. */
export class PendingInstallationStore {
  constructor(readonly folder: string) {}

  private fileOf(sku: string): string | undefined {
    return isSafePathSegment(sku) ? path.join(this.folder, `${sku}.json`) : undefined;
  }

  async write(record: PendingInstallation): Promise<void> {
    const file = this.fileOf(record.product.sku);
    if (!file) throw new Error(`No installation record can be kept for the SKU ${record.product.sku}`);
    await fs.mkdir(this.folder, { recursive: true });
    await writeJsonFileAtomic(file, record);
  }

  async remove(sku: string): Promise<void> {
    const file = this.fileOf(sku);
    if (file) await fs.rm(file, { force: true });
  }

  /** The SKUs with a record, and each record (undefined for one that does not parse). */
  async list(): Promise<Array<{ sku: string; record: PendingInstallation | undefined }>> {
    const names = await fs.readdir(this.folder).catch(() => [] as string[]);
    const found: Array<{ sku: string; record: PendingInstallation | undefined }> = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const sku = name.slice(0, -'.json'.length);
      if (!isSafePathSegment(sku)) continue;
      found.push({
        sku,
        record: parsePendingInstallation(await getJsonFromDiskGracefully(path.join(this.folder, name)), sku),
      });
    }
    return found;
  }
}
