/**
 * The space plan made before downloads and installations start: what each volume must hold
 * for all the requested work (and the engines it pulls in) against what it has free, so that
 * work that cannot fit is refused whole instead of failing midway.
 *
 * Per product, with T its download size:
 * - downloads: T less what of it is on disk already (partial or finished files), in the
 *   download folder the settings name;
 * - content: T again where the installation places the package (its unpacked size is about its
 *   download size: content containers are stored, not compressed);
 * - unpacking: the package unpacks into the temporary folder first; on another volume than the
 *   content it needs T there for a while, one package at a time;
 * - what the later checks keep free (the reserve): each download starts only with its
 *   `downloadSpaceNeed` free, and each installation only with its system need free on the VST2
 *   folder's volume and its content need free on the content's volume, counted as if it ran
 *   last. These scale with the work (see `scaledSpaceNeed`): small work keeps little free.
 * Folders are grouped by the volume they lie on (the device of their nearest existing folder).
 * A download whose delivery states no sizes (a single-file legacy download) is measured by
 * asking its server for the file's length.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  bytesOnDisk,
  checkDiskSpace,
  type DiskSpace,
  downloadSpaceNeed,
  isSafePathSegment,
  knownSize,
  type ProductRecord,
  type SettingsRecord,
  type SpacePlanPart,
  type SpacePlanProduct,
  type SpacePlanRecord,
  type SpacePlanVolume,
  systemErrorCode,
} from '../core/index.js';
import { contentSpaceNeed, systemSpaceNeed } from './disk-needs.js';
import type { InstallDiscovery } from './install-ports.js';

/** Downloads only (a resumed download), or downloads followed by their installation. */
export type SpacePlanScope = 'download' | 'install';

export interface VolumeInfo {
  /** Equal for two folders on the same volume. */
  id: string;
  mountPoint: string;
  free: number;
}

export type VolumeProbe = (folder: string) => Promise<VolumeInfo>;

async function nearestExisting(folder: string): Promise<{ dir: string; dev: number }> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      return { dir: current, dev: (await fs.stat(current)).dev };
    } catch (failure) {
      const parent = path.dirname(current);
      const code = systemErrorCode(failure);
      if (parent === current || (code !== 'ENOENT' && code !== 'ENOTDIR')) throw failure;
      current = parent;
    }
  }
}

/** The volume of a folder that need not exist yet: its device, its mount point, its free bytes. */
export function volumeProbe(
  freeSpace: (folder: string) => Promise<DiskSpace> = (folder) => checkDiskSpace(folder),
): VolumeProbe {
  return async (folder) => {
    const { dir, dev } = await nearestExisting(folder);
    let mountPoint = dir;
    for (;;) {
      const parent = path.dirname(mountPoint);
      if (parent === mountPoint) break;
      const parentDev = await fs.stat(parent).then(
        (stats) => stats.dev,
        () => undefined,
      );
      if (parentDev !== dev) break;
      mountPoint = parent;
    }
    return { id: String(dev), mountPoint, free: (await freeSpace(dir)).free };
  };
}

/** The length of the file at an address, if its server tells it. */
type RemoteSize = (url: string) => Promise<number | undefined>;

const SIZE_REQUEST_TIMEOUT_MS = 5000;

/** Asks with a HEAD request (redirects followed, as the engine does) for the stated length. */
const headContentLength: RemoteSize = async (url) => {
  if (!/^https?:\/\//i.test(url)) return undefined;
  const response = await fetch(url, {
    method: 'HEAD',
    redirect: 'follow',
    signal: AbortSignal.timeout(SIZE_REQUEST_TIMEOUT_MS),
  });
  const length = Number(response.headers.get('content-length'));
  return response.ok && Number.isSafeInteger(length) && length > 0 ? length : undefined;
};

export interface SpacePlannerOptions {
  catalogue: { getProduct(sku: string): ProductRecord | undefined };
  discovery: Pick<InstallDiscovery, 'getBlobInstallDir'>;
  getSettings(): Promise<SettingsRecord>;
  /** Where installations unpack (the system's temporary folder). */
  tempDir: string;
  probe?: VolumeProbe;
  /** The length of a file the delivery states no size for (a HEAD request by default). */
  remoteSize?: RemoteSize;
}

interface ProductNeeds {
  product: SpacePlanProduct;
  total: number;
  downloadFolder: string;
  contentFolder?: string;
}

interface VolumeTally {
  info: VolumeInfo;
  downloads: number;
  content: number;
  unpacking: number;
  /** The largest "free before, kept free after" that a later check asks on this volume. */
  threshold: number;
}

const REMEMBERED_SIZES = 1000;

export class SpacePlanner {
  private readonly probe: VolumeProbe;
  /** Lengths asked of servers, by address: a file's address changes with its content. */
  private readonly remoteSizes = new Map<string, number>();

  constructor(private readonly options: SpacePlannerOptions) {
    this.probe = options.probe ?? volumeProbe();
  }

  /** A download's size: its stated total, else the sum of its files' sizes; 0 when not known. */
  private async totalOf(record: ProductRecord): Promise<number> {
    const info = record.download?.info;
    if (typeof info?.totalLength === 'number' && info.totalLength > 0) return info.totalLength;
    const files = info?.downloadInfo ?? [];
    let total = 0;
    for (const file of files) {
      const size = knownSize(file) ?? (await this.remoteSizeOf(file.url));
      if (size === undefined) return 0;
      total += size;
    }
    return total;
  }

  private async remoteSizeOf(url: string): Promise<number | undefined> {
    const remembered = this.remoteSizes.get(url);
    if (remembered !== undefined) return remembered;
    let size: number | undefined;
    try {
      size = await (this.options.remoteSize ?? headContentLength)(url);
    } catch {
      return undefined;
    }
    if (size === undefined) return undefined;
    if (this.remoteSizes.size >= REMEMBERED_SIZES) this.remoteSizes.clear();
    this.remoteSizes.set(url, size);
    return size;
  }

  /** The requested products, each once, and before them the engines they need and lack. */
  private withEngines(records: readonly ProductRecord[]): Array<{ record: ProductRecord; engine: boolean }> {
    const chosen: Array<{ record: ProductRecord; engine: boolean }> = [];
    const seen = new Set<string>();
    const add = (record: ProductRecord, engine: boolean) => {
      if (seen.has(record.sku)) return;
      seen.add(record.sku);
      chosen.push({ record, engine });
    };
    for (const record of records) {
      const engine = record.dependency ? this.options.catalogue.getProduct(record.dependency) : undefined;
      if (engine && (engine.installation?.state !== 'installed' || engine.update)) add(engine, true);
      add(record, false);
    }
    return chosen;
  }

  async plan(records: readonly ProductRecord[], scope: SpacePlanScope): Promise<SpacePlanRecord> {
    const settings = await this.options.getSettings();
    const installs = scope === 'install';
    const needs: ProductNeeds[] = [];
    const unknownSize: string[] = [];
    for (const { record, engine } of this.withEngines(records)) {
      const total = await this.totalOf(record);
      if (total <= 0) {
        unknownSize.push(record.name);
        continue;
      }
      // The next download writes into the folder the settings name now, which may not be the
      // one the record's download information was built for.
      const downloadFolder = settings.pluginInstallerDownloadLocation;
      const files = (record.download?.info?.downloadInfo ?? []).map((file) =>
        isSafePathSegment(file.filename)
          ? { ...file, downloadPathLocal: path.join(downloadFolder, file.filename) }
          : file,
      );
      const onDisk = Math.min(total, await bytesOnDisk(files));
      needs.push({
        product: {
          sku: record.sku,
          name: record.name,
          toDownload: total - onDisk,
          onDisk,
          toInstall: installs ? total : 0,
          ...(engine ? { asDependency: true } : {}),
        },
        total,
        downloadFolder,
        ...(installs ? { contentFolder: await this.options.discovery.getBlobInstallDir(record) } : {}),
      });
    }

    const volumes = new Map<string, VolumeTally>();
    const known = new Map<string, VolumeInfo>();
    const volumeOf = async (folder: string): Promise<VolumeTally> => {
      const info = known.get(folder) ?? (await this.probe(folder));
      known.set(folder, info);
      let tally = volumes.get(info.id);
      if (!tally) {
        tally = { info, downloads: 0, content: 0, unpacking: 0, threshold: 0 };
        volumes.set(info.id, tally);
      }
      return tally;
    };

    const downloading = needs.filter((need) => need.product.toDownload > 0);
    for (const need of downloading)
      (await volumeOf(need.downloadFolder)).downloads += need.product.toDownload;
    // Each download starts only with its rest and its reserve free: counted as the last to
    // start, the others have taken their room by then.
    for (const need of downloading) {
      const tally = await volumeOf(need.downloadFolder);
      const rest = need.product.toDownload;
      tally.threshold = Math.max(tally.threshold, tally.downloads - rest + downloadSpaceNeed(rest));
    }
    if (installs && needs.length > 0) {
      const system = await volumeOf(settings.vstInstallDir);
      const temp = await volumeOf(this.options.tempDir);
      for (const need of needs) {
        const content = await volumeOf(need.contentFolder as string);
        content.content += need.total;
        if (content !== temp) temp.unpacking = Math.max(temp.unpacking, need.total);
      }
      // Each installation checks before it writes its own content: counted as the last one,
      // everything else is written by then.
      for (const need of needs) {
        const content = await volumeOf(need.contentFolder as string);
        const persistent = (tally: VolumeTally) => tally.downloads + tally.content;
        content.threshold = Math.max(
          content.threshold,
          persistent(content) - need.total + contentSpaceNeed(need.total),
        );
        const ownContent = content === system ? need.total : 0;
        system.threshold = Math.max(
          system.threshold,
          persistent(system) - ownContent + systemSpaceNeed(need.total),
        );
      }
    }

    const planned: SpacePlanVolume[] = [...volumes.values()].map((tally) => {
      const written = tally.downloads + tally.content + tally.unpacking;
      const needed = Math.ceil(Math.max(written, tally.threshold));
      const parts: SpacePlanPart[] = [];
      if (tally.downloads > 0) parts.push({ kind: 'downloads', bytes: tally.downloads });
      if (tally.content > 0) parts.push({ kind: 'content', bytes: tally.content });
      if (tally.unpacking > 0) parts.push({ kind: 'unpacking', bytes: tally.unpacking });
      if (needed > written) parts.push({ kind: 'reserve', bytes: needed - written });
      return {
        mountPoint: tally.info.mountPoint,
        free: tally.info.free,
        needed,
        fits: tally.info.free >= needed,
        parts,
      };
    });
    // Volumes that only keep room free, with nothing written to them, need no mention.
    const volumesShown = planned.filter((volume) => volume.parts.some((part) => part.kind !== 'reserve'));
    const relevant = planned.filter((volume) => !volume.fits || volumesShown.includes(volume));
    return {
      fits: planned.every((volume) => volume.fits),
      products: needs.map((need) => need.product),
      volumes: relevant,
      unknownSize,
    };
  }
}
