/**
 * The file list kept at install time: drafted from the unpacked package before the install
 * helper places it, written once what was placed is confirmed, and dropped at uninstallation.
 */
import path from 'node:path';
import {
  type Clock,
  currentLogger as log,
  messageOf,
  type PluginFormat,
  type ProductRecord,
} from '../core/index.js';
import { hashFiles } from './file-hashing.js';
import {
  entryPath,
  type InstallManifest,
  type InstallManifestStore,
  type ManifestEntry,
  type ManifestRoot,
  manifestEntriesOf,
  type PlacementTargets,
  rootsOf,
} from './install-manifest.js';
import { confirmPlaced } from './installed-files-verifier.js';
import { placedPathsToRemove } from './uninstall-paths.js';

/** Deletes a product's files the way the system's route deletes them (with the rights it needs). */
export type ProductFileRemover = (paths: readonly string[], record: ProductRecord) => Promise<void>;

/** What an installation is about to place, and where. */
export interface PlannedFileList {
  targets: PlacementTargets;
  files: ManifestEntry[];
}

/** The plug-in formats the user chose, and the product's plug-in files of each format. */
export interface PluginChoice {
  chosen: readonly PluginFormat[];
  binaries: ReadonlyArray<{ format: PluginFormat; file: string }>;
}

export class InstallFileList {
  /** Without a store no list is kept; without a remover an update leaves what it replaced. */
  constructor(
    private readonly store: InstallManifestStore | undefined,
    private readonly clock: Clock,
    private readonly remove?: ProductFileRemover,
  ) {}

  /**
   * The file list of what the helper is about to place, hashed while the unpacked files are
   * still where they were unpacked (the helper may move them). Without a manifest store, or
   * when the list cannot be made, the installation goes on without one.
   */
  async draft(
    record: ProductRecord,
    extracted: string,
    folders: Omit<PlacementTargets, 'plugins'>,
    plugins: () => Promise<PluginChoice>,
  ): Promise<PlannedFileList | undefined> {
    if (!this.store) return undefined;
    try {
      const { chosen, binaries } = await plugins();
      const placed: PlacementTargets['plugins'] = {};
      for (const { format, file } of binaries) {
        if (chosen.includes(format)) placed[format] = { dir: path.dirname(file), name: path.basename(file) };
      }
      const targets = { plugins: placed, ...folders };
      return { targets, files: await manifestEntriesOf(extracted, targets) };
    } catch (failure) {
      log()?.warn(`No file list is kept for ${record.name}: ${messageOf(failure)}`);
      return undefined;
    }
  }

  /** Writes the list of what is now in place; a failure is only logged. */
  keep(record: ProductRecord, planned: PlannedFileList): Promise<void> {
    return this.keepPlaced(record, rootsOf(planned.targets), planned.files);
  }

  /** Writes the list of those of `files` that are in place below `roots`; a failure is only logged. */
  async keepPlaced(
    record: ProductRecord,
    roots: Partial<Record<ManifestRoot, string>>,
    files: readonly ManifestEntry[],
  ): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      const info = record.download?.info ?? {};
      const { kept, dropped } = await confirmPlaced(roots, files);
      if (dropped.length > 0) {
        log()?.warn(
          `${dropped.length} files of ${record.name} are not where their package put them and are not kept in its file list: ${dropped.slice(0, 5).join(', ')}`,
        );
      }
      const earlier = await store.read(record.sku);
      const now = this.clock.now();
      const manifest: InstallManifest = {
        sku: record.sku,
        ...(typeof info.versionAvailable === 'string' ? { version: info.versionAvailable } : {}),
        ...(info.buildnoAvailable !== undefined ? { buildNumber: info.buildnoAvailable } : {}),
        installedAt: now,
        firstInstalledAt: earlier ? (earlier.firstInstalledAt ?? earlier.installedAt) : now,
        relocatable: record.isSupportingFullContentRelocate === true,
        roots,
        files: kept,
      };
      await store.write(manifest);
      log()?.info(`Kept the file list of ${record.name}: ${kept.length} files`);
      if (earlier) await this.removeReplaced(record, earlier, manifest);
    } catch (failure) {
      log()?.warn(`Could not keep the file list of ${record.name}: ${messageOf(failure)}`);
    }
  }

  /**
   * An update replaces what the earlier package placed: the files it placed that the new one
   * does not bring go, where they still lie as it placed them. A file the user changed since
   * stays, and so does everything the user made (no list names it). A failure is only logged.
   */
  private async removeReplaced(
    record: ProductRecord,
    earlier: InstallManifest,
    now: InstallManifest,
  ): Promise<void> {
    if (!this.remove) return;
    try {
      const brought = new Set(now.files.map((entry) => `${entry.root}:${entry.path}`));
      // Only where the folder is still the same: content moved since is not looked for.
      const candidates = earlier.files.filter(
        (entry) =>
          (entry.root === 'installation' || entry.root === 'content') &&
          !brought.has(`${entry.root}:${entry.path}`) &&
          earlier.roots[entry.root] !== undefined &&
          earlier.roots[entry.root] === now.roots[entry.root],
      );
      const files = candidates.map((entry) => entryPath(earlier.roots, entry) as string);
      const hashes = await hashFiles(files);
      const unchanged = candidates.filter((entry, index) => {
        const hash = hashes[index];
        return !(hash instanceof Error) && hash?.size === entry.size && hash.sha256 === entry.sha256;
      });
      const paths = await placedPathsToRemove(earlier.roots, unchanged);
      if (paths.length === 0) return;
      await this.remove(paths, record);
      log()?.info(`Removed ${unchanged.length} files of ${record.name} that its update no longer brings`);
    } catch (failure) {
      log()?.warn(`Could not remove what the update of ${record.name} replaced: ${messageOf(failure)}`);
    }
  }

  /** After an uninstallation: the lists of what went. */
  async forget(records: readonly ProductRecord[]): Promise<void> {
    for (const record of records) {
      await this.store?.remove(record.sku).catch((failure: unknown) => {
        log()?.warn(`Could not remove the file list of ${record.name}: ${messageOf(failure)}`);
      });
    }
  }
}
