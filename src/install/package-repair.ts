/**
 * Repairs a product's damaged files from its package still in the download folder, without a
 * download: only the entries of the kept file list that are gone or differ are unpacked again,
 * each checked against the list's SHA-256 and moved into its recorded place. Nothing else is
 * written, so the user's own files (presets, changed settings: no list names them) stay as
 * they are. When the package cannot serve, the answer says why, and the caller reinstalls.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  isPathInside,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  realFoldersBelow,
  type SettingsRecord,
  systemErrorCode,
} from '../core/index.js';
import { isZipPackage } from './disk-needs.js';
import { hashFiles } from './file-hashing.js';
import type { ManifestEntry } from './install-manifest.js';
import type { DamagedFile, InstalledFilesVerifier } from './installed-files-verifier.js';
import { type RangeFetch, rangeSource } from './range-source.js';
import { type ByteSource, fileSource } from './zip-directory-reader.js';
import { extractZipEntries } from './zip-extraction.js';

export type PackageRepairOutcome =
  | { repaired: string[] }
  /** Why the package could not repair the files: the reinstallation has to. */
  | { fallback: string };

export interface PackageRepairOptions {
  verifier: Pick<InstalledFilesVerifier, 'inspect'>;
  getSettings(): Promise<Pick<SettingsRecord, 'pluginInstallerDownloadLocation'>>;
  /** Range requests for a package no longer on disk (the platform's fetch by default). */
  fetch?: RangeFetch;
}

/** The package entry a kept file was placed from: the reverse of the package layout's placement. */
function packageEntryName(entry: ManifestEntry): string {
  return entry.root === 'content' || entry.root === 'installation'
    ? `Content/${entry.path}`
    : `Plugins/${entry.root}/${entry.path}`;
}

interface PlannedFile {
  damaged: DamagedFile;
  root: string;
  segments: string[];
  temporary: string;
}

async function isPlainFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export class PackageRepair {
  constructor(private readonly options: PackageRepairOptions) {}

  async repair(record: ProductRecord): Promise<PackageRepairOutcome> {
    const inspected = await this.options.verifier.inspect(record);
    if (!inspected) return { fallback: 'no file list was kept for the installed build' };
    if (inspected.damaged.length === 0) return { repaired: [] };
    const source = await this.sourceOf(record);
    if (typeof source === 'string') return { fallback: source };
    const planned: PlannedFile[] = [];
    for (const damaged of inspected.damaged) {
      const root = inspected.roots[damaged.entry.root];
      if (!root || !damaged.file) return { fallback: `the folder of ${damaged.entry.path} is not known` };
      const segments = damaged.entry.path.split('/');
      const name = segments.at(-1) as string;
      const temporary = `.${name}.repair-${process.pid}-${randomBytes(6).toString('hex')}`;
      planned.push({ damaged, root, segments, temporary });
    }
    const written: string[] = [];
    try {
      const wanted = new Map<string, string>();
      for (const item of planned) {
        // Every folder below the recorded root must be a real one: a link would lead elsewhere.
        const folders = await realFoldersBelow(item.root, item.segments.slice(0, -1));
        const file = path.join(folders.at(-1) ?? item.root, item.temporary);
        wanted.set(packageEntryName(item.damaged.entry), file);
        written.push(file);
      }
      const found = await extractZipEntries(await source.open(), wanted);
      const absent = [...wanted.keys()].filter((name) => !found.has(name));
      if (absent.length > 0) return { fallback: `its package does not hold ${absent[0]}` };
      const hashes = await hashFiles(
        planned.map((item) => wanted.get(packageEntryName(item.damaged.entry)) as string),
      );
      const differs = planned.find((item, index) => {
        const hash = hashes[index];
        return hash instanceof Error || hash?.sha256 !== item.damaged.entry.sha256;
      });
      if (differs) return { fallback: `its package holds another ${differs.damaged.entry.path}` };
      const repaired: string[] = [];
      for (const item of planned) {
        const target = item.damaged.file as string;
        await this.place(item, wanted.get(packageEntryName(item.damaged.entry)) as string, target);
        repaired.push(target);
      }
      log()?.info(
        `[PackageRepair#repair] Placed ${repaired.length} files of ${record.name} again from ${source.from}`,
      );
      return { repaired };
    } catch (failure) {
      log()?.warn(
        `[PackageRepair#repair] ${record.name} could not be repaired from its package: ${messageOf(failure)}`,
      );
      return { fallback: `the files could not be placed from its package (${messageOf(failure)})` };
    } finally {
      await Promise.all(written.map((file) => fs.rm(file, { force: true }).catch(() => undefined)));
    }
  }

  /**
   * The package's bytes: the file in the download folder, or else its server where it answers
   * range requests (whatever it sends is checked against the kept file list before it is used).
   */
  private async sourceOf(
    record: ProductRecord,
  ): Promise<{ from: string; open(): Promise<ByteSource> } | string> {
    const gone = 'its package is no longer in the download folder';
    const archive = await this.packageOf(record);
    if (archive) return { from: archive, open: () => fileSource(archive) };
    const installer = record.download?.info?.installerPath;
    if (typeof installer !== 'string' || !isZipPackage(installer)) return gone;
    const url = record.download?.info?.downloadInfo?.find(
      (file) => file.downloadPathLocal === installer,
    )?.url;
    if (typeof url !== 'string') return gone;
    const remote = await rangeSource(url, this.options.fetch ?? ((address, init) => fetch(address, init)));
    if (!remote) return `${gone}, and its server does not send parts of it`;
    return { from: new URL(url).host, open: async () => remote };
  }

  /** The downloaded zip package, where it is a file below the download folder. */
  private async packageOf(record: ProductRecord): Promise<string | undefined> {
    const installer = record.download?.info?.installerPath;
    if (typeof installer !== 'string' || installer === '' || !isZipPackage(installer)) return undefined;
    const downloads = (await this.options.getSettings()).pluginInstallerDownloadLocation;
    if (typeof downloads !== 'string' || downloads === '') return undefined;
    const archive = path.resolve(installer);
    if (!isPathInside(archive, path.resolve(downloads))) return undefined;
    return (await isPlainFile(archive)) ? archive : undefined;
  }

  /**
   * Moves a checked file into its place; what is there must be a plain file (or nothing), and
   * the folders on the way are checked again right before, so no link is followed.
   */
  private async place(item: PlannedFile, from: string, target: string): Promise<void> {
    const folders = await realFoldersBelow(item.root, item.segments.slice(0, -1));
    if (path.join(folders.at(-1) ?? item.root, item.segments.at(-1) as string) !== target) {
      throw new Error(`${target} does not lie below ${item.root}`);
    }
    try {
      if (!(await fs.lstat(target)).isFile()) throw new Error(`${target} is not a plain file`);
    } catch (failure) {
      if (systemErrorCode(failure) !== 'ENOENT') throw failure;
    }
    await fs.rename(from, target);
  }
}
