/**
 * What every part of the install service shares: what it is built from and what it announces,
 * the settings as last read, the installer state it marks on records, the product's own
 * folders and plug-in files, and the eight operations the operating-system variants fill in.
 */
import path from 'node:path';
import {
  type Clock,
  type DiskSpace,
  isFileOrDirectoryOrLinkGracefully,
  joinUnder,
  currentLogger as log,
  messageOf,
  type PluginFormat,
  type ProductRecord,
  type Settings,
  type SettingsRecord,
  systemClock,
  TypedEmitter,
} from '../core/index.js';
import type { ProcessRunner } from '../platform/system/index.js';
import type { InstallManifestStore } from './install-manifest.js';
import type {
  InstallContent,
  InstallDiscovery,
  InstallSettingsStore,
  InstallTracking,
} from './install-ports.js';
import type { ServiceConnection } from './installation-service-client.js';
import { InstalledSummaries } from './installed-summary.js';
import type { PendingInstallationStore } from './pending-installation.js';
import { engineIfNotUsedByOthers, PathList, productContentFolders } from './uninstall-paths.js';

/** The roots of a file list that are plug-in folders. */
const PLUGIN_ROOTS: ReadonlySet<string> = new Set<PluginFormat>(['vst2', 'vst3', 'aax', 'au']);

export interface ProductInstallServiceOptions {
  settings: Settings;
  settingsStore: InstallSettingsStore;
  discovery: InstallDiscovery;
  content: InstallContent;
  /** The per-user application-data folder joined with the vendor's folder name. */
  vendorUserDataDir: string;
  homeDir: string;
  platform: NodeJS.Platform;
  runner: ProcessRunner;
  tracking?: InstallTracking;
  clock?: Clock;
  /** Where private extraction folders are made (the system's temporary folder by default). */
  tempDir?: string;
  /** The installation service's wire (a WebSocket client on the service's port by default). */
  service?: ServiceConnection;
  /** Free space of a folder's volume (the system's by default). */
  checkDiskSpace?: (folder: string) => Promise<DiskSpace>;
  /** How long a request to the installation service may go without a word from it. */
  serviceTimeouts?: Partial<ServiceTimeouts>;
  /** Keeps the file list of each zip installation, for verifying it later (none: not kept). */
  manifests?: InstallManifestStore;
  /**
   * Records each zip installation under way, so that a start after a run that ended midway
   * finishes its work (none: not recorded). Needs `manifests`.
   */
  pendingInstallations?: PendingInstallationStore;
}

export interface ServiceTimeouts {
  /**
   * How long a request may go without a word from the service before it is given up. The
   * service tells of a running program every 10000 ms, so a program that runs for hours is
   * waited for as long as it runs.
   */
  silenceMs: number;
}

export type ProductInstallServiceEvents = {
  success: [string];
  info: [string];
  warn: [string];
  'show-installservice-setup-notification': [];
  /** A record whose installer state changed (progress while unpacking). */
  'product-changed': [ProductRecord];
};

function abstract(): never {
  throw new ReferenceError('Abstract Method called');
}

export class InstallServiceBase extends TypedEmitter<ProductInstallServiceEvents> {
  readonly installingProducts = new Set<string>();
  protected readonly o: ProductInstallServiceOptions;
  protected readonly clock: Clock;

  constructor(options: ProductInstallServiceOptions) {
    super();
    this.o = options;
    this.clock = options.clock ?? systemClock;
    options.discovery.useProductInitialisationMiddleware((record) =>
      this.productInitialisationMiddleware(record),
    );
    const summaries = new InstalledSummaries(options.manifests, (record) => this.pluginBinaries(record));
    options.discovery.useProductInitialisationMiddleware(async (record) => {
      record.installed = await summaries.of(record);
      return record;
    });
    options.content.on?.('deleteFilesAndFoldersElevated', (paths, product) => {
      this.deleteFilesAndFoldersElevated(paths, product).catch((failure: unknown) =>
        log()?.error(
          `Could not delete the files of ${product.name} the content service left: ${messageOf(failure)}`,
        ),
      );
    });
  }

  protected get platform(): NodeJS.Platform {
    return this.o.platform;
  }

  /**
   * The settings record as last read; the store keeps one record and changes it in place, so
   * the synchronous path rules of the variants read current values from it.
   */
  protected settingsNow: SettingsRecord | undefined;

  protected async settingsRecord(): Promise<SettingsRecord> {
    this.settingsNow = await this.o.settingsStore.getSettings();
    return this.settingsNow;
  }

  protected async isServiceBased(): Promise<boolean> {
    return (await this.settingsRecord()).serviceBasedInstallations === true;
  }

  /**
   * The product's own folders, as the install helper's deletion takes them: the installation
   * folder (a fully relocatable title's lies wherever the catalogue puts it, beside the
   * vendor's folders) and the content folders. The helper deletes only below the vendor's
   * folders and the folders it is told belong to the product, so the variants name these in
   * every deletion.
   */
  protected async productFolderArguments(record: ProductRecord): Promise<Array<[string, string]>> {
    const installation = record.wellKnownPaths?.installation;
    const contentFolders = await productContentFolders(record, this.o.discovery, this.o.content);
    return [
      ...(installation ? [['installationPath', installation] as [string, string]] : []),
      ...contentFolders.map((folder): [string, string] => ['blobPath', folder]),
    ];
  }

  /**
   * The plug-in files the product's installation placed, by its file list, that are not where
   * the settings put them now (the VST2 folder setting changed since) and are still there: an
   * uninstallation removes them too.
   */
  async earlierPluginFiles(record: ProductRecord): Promise<string[]> {
    const manifest = await this.o.manifests?.read(record.sku);
    if (!manifest) return [];
    await this.settingsRecord();
    const current = new Set(this._getBinariesToRemove(record).map((file) => path.resolve(file)));
    const found = new PathList();
    for (const entry of manifest.files) {
      const dir = PLUGIN_ROOTS.has(entry.root) ? manifest.roots[entry.root] : undefined;
      const placed = dir ? joinUnder(dir, [entry.path.split('/')[0] as string]) : undefined;
      if (!placed || current.has(path.resolve(placed)) || found.paths.includes(placed)) continue;
      if (await isFileOrDirectoryOrLinkGracefully(placed)) found.add(placed);
    }
    return found.paths;
  }

  /**
   * The folders of the earlier plug-in files of the product and of the engine that goes with
   * it: the helper is told they are plug-in folders, or it refuses those files.
   */
  protected async earlierPluginFolders(record: ProductRecord): Promise<string[]> {
    const engine = this._getEngineIfNotUsedByOthers(record);
    const folders = new PathList();
    for (const product of engine ? [record, engine] : [record]) {
      folders.add(...(await this.earlierPluginFiles(product)).map((file) => path.dirname(file)));
    }
    return folders.paths;
  }

  getProductInstallerState(record: ProductRecord): { state: 'installing' } | null {
    return this.installingProducts.has(record.sku) ? { state: 'installing' } : null;
  }

  productInitialisationMiddleware(record: ProductRecord): ProductRecord {
    record.installer = this.getProductInstallerState(record);
    return record;
  }

  /**
   * The product's plug-in file or bundle of each format the system has, where the variant
   * places it (its own, not its engine's).
   */
  async pluginBinaries(record: ProductRecord): Promise<Array<{ format: PluginFormat; file: string }>> {
    await this.settingsRecord();
    const suffixes = this.o.settingsStore.getPluginFormatTranslation();
    const formats = Object.keys(suffixes) as PluginFormat[];
    return this._getBinariesToRemove(record).flatMap((file) => {
      const format = formats.find((candidate) => file.endsWith(`.${suffixes[candidate]}`));
      return format ? [{ format, file }] : [];
    });
  }

  /** The product's folder in the vendor data folder, named after its SKU on disk. */
  productDataFolder(record: ProductRecord): string {
    if (this.o.discovery.isProductWithoutOwnSkuUserFolder(record)) return this.o.vendorUserDataDir;
    return path.join(this.o.vendorUserDataDir, record.skuOnDisk ?? record.sku);
  }

  /** The engine that goes with the product: its last installed user. */
  _getEngineIfNotUsedByOthers(record: ProductRecord): ProductRecord | undefined {
    return engineIfNotUsedByOthers(this.o.discovery, record);
  }

  // The operations of the operating-system variants.

  deleteFilesAndFoldersElevated(_paths: string, _record: ProductRecord): Promise<void> {
    return abstract();
  }

  _installClassicProduct(
    _record: ProductRecord,
    _installerPath: string,
    _explicitContent: string,
  ): Promise<void> {
    return abstract();
  }

  _installExtractedProduct(
    _record: ProductRecord,
    _extractedPath: string,
    _binaryBaseName: string,
    _explicitContent: string,
    _installationDir: string,
    _sharedUserPath: string,
  ): Promise<void> {
    return abstract();
  }

  _getBinariesToRemove(_record: ProductRecord): string[] {
    return abstract();
  }

  _toggleInstallationServicePerOS(_on: boolean, _forceReinstall: boolean): Promise<void> {
    return abstract();
  }

  _getUninstallerPath(_record: ProductRecord): Promise<string> {
    return abstract();
  }

  _launchUninstaller(_record: ProductRecord, _uninstallerPath: string): Promise<void> {
    return abstract();
  }

  _getNKSPaths(_record: ProductRecord): string[] {
    return abstract();
  }
}
