/**
 * What the library shows of an installed product: its size on disk, when it was installed and
 * last changed, and its plug-in formats. The file list kept at installation tells all of it;
 * a product installed without one (by an installer of its own, or before lists were kept) is
 * dated by its installation folder and its formats are the plug-in files found in place.
 */
import { promises as fs } from 'node:fs';
import {
  type InstalledSummary,
  isFileOrDirectoryOrLinkGracefully,
  type PluginFormat,
  type ProductRecord,
} from '../core/index.js';
import type { InstallManifest, InstallManifestStore } from './install-manifest.js';

const PLUGIN_FORMATS: readonly PluginFormat[] = ['vst2', 'vst3', 'aax', 'au'];

function summaryOfManifest(manifest: InstallManifest): InstalledSummary {
  let size = 0;
  const formats = new Set<string>();
  for (const entry of manifest.files) {
    size += entry.size;
    formats.add(entry.root);
  }
  // A list written before the first time was kept: its one time is the best there is.
  const updatedAt = manifest.installedAt > 0 ? manifest.installedAt : null;
  return {
    size,
    installedAt: manifest.firstInstalledAt ?? updatedAt,
    updatedAt,
    formats: PLUGIN_FORMATS.filter((format) => formats.has(format)),
  };
}

interface CachedSummary {
  mtimeMs: number;
  size: number;
  summary: InstalledSummary;
}

export class InstalledSummaries {
  /** Lists can hold thousands of files: one is read again only when its file changed. */
  private readonly cache = new Map<string, CachedSummary>();

  constructor(
    private readonly manifests: Pick<InstallManifestStore, 'fileOf' | 'read'> | undefined,
    /** The product's own plug-in file of each format, where it belongs now. */
    private readonly pluginFiles: (
      record: ProductRecord,
    ) => Promise<ReadonlyArray<{ format: PluginFormat; file: string }>>,
  ) {}

  async of(record: ProductRecord): Promise<InstalledSummary | null> {
    if (record.installation?.state !== 'installed') return null;
    return (await this.fromManifest(record.sku)) ?? (await this.fromDisk(record));
  }

  private async fromManifest(sku: string): Promise<InstalledSummary | undefined> {
    const file = this.manifests?.fileOf(sku);
    if (!file || !this.manifests) return undefined;
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat) {
      this.cache.delete(sku);
      return undefined;
    }
    const cached = this.cache.get(sku);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.summary;
    const manifest = await this.manifests.read(sku);
    if (!manifest) return undefined;
    const summary = summaryOfManifest(manifest);
    this.cache.set(sku, { mtimeMs: stat.mtimeMs, size: stat.size, summary });
    return summary;
  }

  private async fromDisk(record: ProductRecord): Promise<InstalledSummary> {
    const folder = record.installation?.path ?? record.wellKnownPaths?.installation;
    const changed = folder ? ((await fs.stat(folder).catch(() => undefined))?.mtimeMs ?? null) : null;
    const time = changed === null ? null : Math.round(changed);
    const binaries = await this.pluginFiles(record).catch(() => []);
    const present = await Promise.all(binaries.map(({ file }) => isFileOrDirectoryOrLinkGracefully(file)));
    const formats = new Set(binaries.filter((_, index) => present[index]).map(({ format }) => format));
    return {
      size: null,
      installedAt: time,
      updatedAt: time,
      formats: PLUGIN_FORMATS.filter((format) => formats.has(format)),
    };
  }
}
