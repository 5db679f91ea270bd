/**
 * Turns a downloaded product into an installed one and removes it again. The operating-system
 * variants fill in the eight operations at the end of this class; everything else (the disk
 * checks, the package kinds, unpacking, result codes and their follow-up, the installation
 * service link and the uninstallation's path rules) is shared.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  bytesToMB,
  type Clock,
  checkDiskSpace,
  type DiskSpace,
  ERR_CODES,
  errorProperty,
  getJsonFromDiskGracefully,
  isExternalDriveDisconnectedMac,
  isFileGracefully,
  isProcessRunning,
  isSymlinkGracefully,
  Logger,
  messageOf,
  type PluginFormat,
  type ProductRecord,
  QuilloError,
  QuilloWarning,
  type Settings,
  type SettingsRecord,
  systemClock,
  TypedEmitter,
} from '../core/index.js';
import type { ProcessRunner } from '../platform/system/index.js';
import { joinDeletionList } from './deletion-list.js';
import {
  type InstallManifest,
  type InstallManifestStore,
  type ManifestEntry,
  manifestEntriesOf,
  type PlacementTargets,
  rootsOf,
} from './install-manifest.js';
import type {
  InstallContent,
  InstallDiscovery,
  InstallSettingsStore,
  InstallTracking,
} from './install-ports.js';
import {
  InstallationServiceClient,
  type ServiceConnection,
  type ServiceRequest,
} from './installation-service-client.js';
import { confirmPlaced } from './installed-files-verifier.js';
import { resultCodeOfFailure, resultCodeWarning } from './result-codes.js';
import {
  blobPathsToRemove,
  contentDirPathsToRemove,
  PathList,
  userDataPathsToRemove,
} from './uninstall-paths.js';
import { extractZipArchive } from './zip-extraction.js';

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
  /** Time-outs of a request to the installation service. */
  serviceTimeouts?: Partial<ServiceTimeouts>;
  /** Keeps the file list of each zip installation, for verifying it later (none: not kept). */
  manifests?: InstallManifestStore;
}

export interface ServiceTimeouts {
  /** The install helper: unpacked products and deletions. */
  helperMs: number;
  /** A product's own installer, which may wait for the user. */
  installerMs: number;
}

const DEFAULT_SERVICE_TIMEOUTS: ServiceTimeouts = { helperMs: 15 * 60000, installerMs: 60 * 60000 };

export type ProductInstallServiceEvents = {
  success: [string];
  info: [string];
  warn: [string];
  'show-installservice-setup-notification': [];
  /** A record whose installer state changed (progress while unpacking). */
  'product-changed': [ProductRecord];
};

export const SYSTEM_SPACE_NEED = 1048576000;
const CONTENT_SPACE_MINIMUM = 786432000;
const CONTENT_SPACE_OFFSET = 2400000000;
const SERVICE_POLL_MS = 300;
/**
 * Extraction folders are named after the process that unpacks there: a folder whose process
 * has ended belongs to an installation that was cut short (a crash, a kill), which could not
 * remove it, and may hold a whole library.
 */
const EXTRACTION_PREFIX = 'quillo-install-';
const EXTRACTION_FOLDER = /^quillo-install-(\d+)-/;
const PROGRESS_STEP_PERCENT = 1;

function log(): Logger | undefined {
  return Logger.hasInstance() ? Logger.getInstance() : undefined;
}

function abstract(): never {
  throw new ReferenceError('Abstract Method called');
}

export function isEngine(record: ProductRecord): boolean {
  return record.series?.toLowerCase() === 'engines';
}

/** The content need of an installer of `totalLength` bytes. */
export function contentSpaceNeed(totalLength: number): number {
  return Math.max(1.1 * (totalLength - CONTENT_SPACE_OFFSET), CONTENT_SPACE_MINIMUM);
}

let instance: ProductInstallService | undefined;

export class ProductInstallService extends TypedEmitter<ProductInstallServiceEvents> {
  static getInstance(): ProductInstallService {
    if (!instance) throw new Error('ProductInstallService is not initialized yet.');
    return instance;
  }

  readonly installingProducts = new Set<string>();
  nFailedInstallationsByService = 0;
  protected readonly o: ProductInstallServiceOptions;
  protected readonly clock: Clock;
  protected readonly service: ServiceConnection;
  private readonly timeouts: ServiceTimeouts;
  /** Polling limit of a service switch. */
  protected serviceSwitchLimitMs = 8000;
  private tracking: InstallTracking | undefined;

  constructor(options: ProductInstallServiceOptions) {
    super();
    this.o = options;
    this.clock = options.clock ?? systemClock;
    this.service =
      options.service ??
      new InstallationServiceClient({ port: options.settings.installationServicePort, clock: this.clock });
    this.timeouts = { ...DEFAULT_SERVICE_TIMEOUTS, ...options.serviceTimeouts };
    this.tracking = options.tracking;
    options.discovery.useProductInitialisationMiddleware((record) =>
      this.productInitialisationMiddleware(record),
    );
    options.content.on?.('deleteFilesAndFoldersElevated', (paths, product) => {
      this.deleteFilesAndFoldersElevated(paths, product).catch((failure: unknown) =>
        log()?.error(
          `Could not delete the files of ${product.name} the content service left: ${messageOf(failure)}`,
        ),
      );
    });
    instance = this;
  }

  /** Usage tracking is built after this service; the composition root hands it over then. */
  useTracking(tracking: InstallTracking): void {
    this.tracking = tracking;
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
    return [
      ...(installation ? [['installationPath', installation] as [string, string]] : []),
      ...(await this.productContentFolders(record)).map((folder): [string, string] => ['blobPath', folder]),
    ];
  }

  /**
   * The product's content folders that lie wherever the user chose: its content folder, the
   * folder a fully relocatable product's content locator names, and a folder named like the
   * product that holds its blobs (where a content move put them).
   */
  private async productContentFolders(record: ProductRecord): Promise<string[]> {
    const folders = new PathList();
    folders.add(await this.o.discovery.getExpliciteBlobInstallDir(record));
    const installation = record.wellKnownPaths?.installation;
    if (record.isSupportingFullContentRelocate && installation) {
      const contentDir = (await getJsonFromDiskGracefully(`${installation}.json`)).contentDir;
      if (typeof contentDir === 'string' && path.isAbsolute(contentDir)) folders.add(contentDir);
    }
    const installDir = this.o.discovery.getInstallDir(record);
    for (const blob of await this.o.content.getProductBlobPaths(record)) {
      const folder = path.dirname(blob);
      if (path.basename(folder) === installDir) folders.add(folder);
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

  // Installation.

  async installProduct(record: ProductRecord): Promise<void> {
    const info = record.download?.info ?? {};
    log()?.info(`Install ${record.name} v${info.versionAvailable} #${info.buildnoAvailable}`);
    await this._verifyServiceRunningIfNeeded();
    this.installingProducts.add(record.sku);
    try {
      await this.installWhileMarked(record);
    } finally {
      this.installingProducts.delete(record.sku);
    }
  }

  private async installWhileMarked(record: ProductRecord): Promise<void> {
    const info = record.download?.info ?? {};
    const installerPath = typeof info.installerPath === 'string' ? path.resolve(info.installerPath) : '';
    let installerSize = 0;
    try {
      if (installerPath === '') throw new Error('The download names no installer file.');
      installerSize = (await fs.stat(installerPath)).size;
    } catch (failure) {
      log()?.error(`Failed to access installer of ${record.name}: ${messageOf(failure)}`);
      throw new QuilloWarning('Failed to access installer.', ERR_CODES.INSTALLATION, {
        sku: record.sku,
        name: record.name,
        installerPath,
        error: errorProperty(failure),
      });
    }
    if (!info.totalLength) info.totalLength = installerSize;
    await this.checkDisks(record, info.totalLength);
    const explicitContent = await this.o.discovery.getExpliciteBlobInstallDir(record);
    if (path.extname(installerPath).toLowerCase() === '.zip') {
      await this._installZipPackagedProduct(record, installerPath, explicitContent);
    } else {
      await this._installClassicProduct(record, installerPath, explicitContent);
    }
  }

  private async measure(folder: string): Promise<DiskSpace> {
    if (
      this.platform === 'darwin' &&
      (await isExternalDriveDisconnectedMac(folder, { platform: 'darwin' }))
    ) {
      throw Object.assign(new Error('NoMatchError'), { name: 'NoMatchError' });
    }
    return (this.o.checkDiskSpace ?? ((target) => checkDiskSpace(target, { platform: this.platform })))(
      folder,
    );
  }

  private async checkDisks(record: ProductRecord, totalLength: number): Promise<void> {
    let system: DiskSpace;
    let content: DiskSpace;
    try {
      const settings = await this.settingsRecord();
      const blobDir = await this.o.discovery.getBlobInstallDir(record);
      system = await this.measure(settings.vstInstallDir);
      content = await this.measure(blobDir);
    } catch (failure) {
      const text = messageOf(failure);
      const noMatch = (failure as Error)?.name === 'NoMatchError' || text.includes('NoMatchError');
      throw new QuilloWarning(
        noMatch
          ? 'The installer path could not be resolved. Please make sure any external devices are connected and the download path is set correctly.'
          : `Failed to install ${record.name}. ${text}`,
        ERR_CODES.UNKNOWN,
      );
    }
    const contentNeed = contentSpaceNeed(totalLength);
    log()?.info(
      `Disk needs of ${record.name}: system ${bytesToMB(SYSTEM_SPACE_NEED)} MB (${bytesToMB(system.free)} MB free on ${system.diskPath}), content ${bytesToMB(contentNeed)} MB (${bytesToMB(content.free)} MB free on ${content.diskPath})`,
    );
    if (system.free < SYSTEM_SPACE_NEED) {
      throw new QuilloWarning(
        `Not enough disk space for installing ${record.name}. Only ${bytesToMB(system.free)} MB left on sys drive.`,
        ERR_CODES.NOT_ENOUGH_DISK_SPACE,
      );
    }
    if (content.free < contentNeed) {
      throw new QuilloWarning(
        `Not enough disk space for installing ${record.name}. Only ${bytesToMB(content.free)} MB left on device.`,
        ERR_CODES.NOT_ENOUGH_DISK_SPACE,
      );
    }
  }

  /**
   * Unpacks into a fresh private folder (mode 0700: a name in the shared temporary folder
   * could be made first by any local user, as a link) and removes it when the installation
   * ends, so a large library does not stay behind in the temporary folder.
   */
  protected async _installZipPackagedProduct(
    record: ProductRecord,
    installerPath: string,
    explicitContentIn: string,
  ): Promise<void> {
    let code = 0;
    let failure: unknown;
    let privateDir: string | undefined;
    try {
      const baseName = this.o.discovery.getBinaryBaseName(record);
      await this.removeStaleExtractionFolders();
      privateDir = await fs.mkdtemp(path.join(this.tempDir, `${EXTRACTION_PREFIX}${process.pid}-`));
      const extracted = path.join(privateDir, baseName);
      await fs.mkdir(extracted, { mode: 0o700 });
      await this.extract(record, installerPath, extracted);
      const installationFolder = record.wellKnownPaths?.installation ?? '';
      let installationDir = installationFolder;
      let sharedUserPath = '';
      let explicitContent = explicitContentIn;
      if (record.isSupportingFullContentRelocate) {
        sharedUserPath = installationFolder;
        if (explicitContent !== '') {
          installationDir = explicitContent;
          explicitContent = '';
        }
      }
      const planned = await this.draftManifest(record, extracted, {
        contentDir: explicitContent || installationDir,
        installationDir,
      });
      await this._installExtractedProduct(
        record,
        extracted,
        baseName,
        explicitContent,
        installationDir,
        sharedUserPath,
      );
      if (!isEngine(record)) {
        if (record.isSupportingFullContentRelocate) {
          await this.o.content.writeProductsContentJsonFile(
            record,
            `${installationFolder}.json`,
            installationDir,
          );
        } else {
          await this.o.content.writeProductsSettingsFile(
            record,
            installationDir !== installationFolder ? installationDir : explicitContent,
          );
        }
      }
      if (planned) await this.keepManifest(record, planned);
    } catch (caught) {
      failure = caught;
      log()?.error(`_installZipPackagedProduct: ${messageOf(caught)}`);
      code = resultCodeOfFailure(caught);
    } finally {
      if (privateDir) {
        await fs.rm(privateDir, { recursive: true, force: true }).catch((removal: unknown) => {
          log()?.warn(`Could not remove the extraction folder ${privateDir}: ${messageOf(removal)}`);
        });
      }
    }
    await this._onInstallationProcessClosed(
      record,
      code,
      failure === undefined ? undefined : this._zipFailureMessage(record, code, failure),
    );
  }

  private get tempDir(): string {
    return this.o.tempDir ?? os.tmpdir();
  }

  /**
   * Removes the extraction folders of installations whose process has ended; answers their
   * names. Never fails: what cannot be removed now is tried again at the next installation.
   */
  async removeStaleExtractionFolders(): Promise<string[]> {
    const removed: string[] = [];
    const names = await fs.readdir(this.tempDir).catch(() => [] as string[]);
    for (const name of names) {
      const pid = EXTRACTION_FOLDER.exec(name)?.[1];
      if (pid === undefined || Number(pid) === process.pid || isProcessRunning(Number(pid))) continue;
      try {
        await fs.rm(path.join(this.tempDir, name), { recursive: true, force: true });
        removed.push(name);
      } catch (failure) {
        log()?.warn(`Could not remove the extraction folder ${name} of an ended run: ${messageOf(failure)}`);
      }
    }
    if (removed.length > 0) log()?.info(`Removed extraction folders of ended runs: ${removed.join(', ')}`);
    return removed;
  }

  /**
   * The file list of what the helper is about to place, hashed while the unpacked files are
   * still where they were unpacked (the helper may move them). Without a manifest store, or
   * when the list cannot be made, the installation goes on without one.
   */
  private async draftManifest(
    record: ProductRecord,
    extracted: string,
    folders: Omit<PlacementTargets, 'plugins'>,
  ): Promise<{ targets: PlacementTargets; files: ManifestEntry[] } | undefined> {
    if (!this.o.manifests) return undefined;
    try {
      const chosen = (await this.settingsRecord()).pluginFormats;
      const plugins: PlacementTargets['plugins'] = {};
      for (const { format, file } of await this.pluginBinaries(record)) {
        if (chosen.includes(format)) plugins[format] = { dir: path.dirname(file), name: path.basename(file) };
      }
      const targets = { plugins, ...folders };
      return { targets, files: await manifestEntriesOf(extracted, targets) };
    } catch (failure) {
      log()?.warn(`No file list is kept for ${record.name}: ${messageOf(failure)}`);
      return undefined;
    }
  }

  /** Writes the list of what is now in place; a failure is only logged. */
  private async keepManifest(
    record: ProductRecord,
    planned: { targets: PlacementTargets; files: ManifestEntry[] },
  ): Promise<void> {
    const store = this.o.manifests;
    if (!store) return;
    try {
      const info = record.download?.info ?? {};
      const roots = rootsOf(planned.targets);
      const { kept, dropped } = await confirmPlaced(roots, planned.files);
      if (dropped.length > 0) {
        log()?.warn(
          `${dropped.length} files of ${record.name} are not where their package put them and are not kept in its file list: ${dropped.slice(0, 5).join(', ')}`,
        );
      }
      const manifest: InstallManifest = {
        sku: record.sku,
        ...(typeof info.versionAvailable === 'string' ? { version: info.versionAvailable } : {}),
        ...(info.buildnoAvailable !== undefined ? { buildNumber: info.buildnoAvailable } : {}),
        installedAt: this.clock.now(),
        relocatable: record.isSupportingFullContentRelocate === true,
        roots,
        files: kept,
      };
      await store.write(manifest);
      log()?.info(`Kept the file list of ${record.name}: ${kept.length} files`);
    } catch (failure) {
      log()?.warn(`Could not keep the file list of ${record.name}: ${messageOf(failure)}`);
    }
  }

  /** After an uninstallation: the lists of what went. */
  private async forgetManifests(records: readonly ProductRecord[]): Promise<void> {
    for (const record of records) {
      await this.o.manifests?.remove(record.sku).catch((failure: unknown) => {
        log()?.warn(`Could not remove the file list of ${record.name}: ${messageOf(failure)}`);
      });
    }
  }

  /** The message of a failed zip route; none gives the general "closed with code" message. */
  protected _zipFailureMessage(_record: ProductRecord, _code: number, _failure: unknown): string | undefined {
    return undefined;
  }

  private async extract(record: ProductRecord, archive: string, folder: string): Promise<void> {
    let shown = -PROGRESS_STEP_PERCENT;
    await extractZipArchive(archive, folder, {
      freeSpace: async (target) => (await this.measure(target)).free,
      onProgress: (written, total) => {
        const progress = total > 0 ? Math.floor((written / total) * 100) : 0;
        if (progress - shown < PROGRESS_STEP_PERCENT) return;
        shown = progress;
        const stored = this.o.discovery.updateProductStateSilently(record, {
          installer: { state: 'installing', stats: { progress } },
        });
        if (stored) this.emit('product-changed', stored);
      },
    });
  }

  /** Runs an installer process without a shell and finishes the installation with its exit code. */
  async _installClassicProductByConsole(
    record: ProductRecord,
    program: string,
    args: readonly string[],
  ): Promise<void> {
    let code: number;
    try {
      const result = await this.o.runner.run(program, args);
      if (result.stdout) log()?.debug(`Install classic by console child: ${result.stdout}`);
      if (result.stderr) log()?.error(`Install classic by console child: ${result.stderr}`);
      code = result.exitCode ?? ERR_CODES.INSTALLATION;
    } catch (failure) {
      log()?.error(`Error while _installClassicProductByConsole ${record.name}: ${messageOf(failure)}`);
      code =
        (failure as NodeJS.ErrnoException).code === 'EACCES'
          ? ERR_CODES.INSTALLATION_EXEC_PATH_EACCES
          : ERR_CODES.INSTALLATION;
    }
    await this._onInstallationProcessClosed(record, code);
  }

  /** Finishes an installation: follow-up steps on 0, the operating system's warning otherwise. */
  async _onInstallationProcessClosed(record: ProductRecord, code: number, message?: string): Promise<void> {
    try {
      const serviceBased = await this.isServiceBased();
      if (code === 0) {
        await this.markCollidingGeneration(record);
        void this._rmNotWantedPluginFormats(record);
        if (this.platform === 'darwin') await this._handleGarageBandContainer(record, true);
        if (serviceBased) this.nFailedInstallationsByService = 0;
        return;
      }
      const text = message ?? `Installation of ${record.name} closed with code ${code}`;
      log()?.warn(text);
      let warning = resultCodeWarning(this.platform, code, {
        message: text,
        serviceBased,
        grantee: serviceBased
          ? `${this.o.settings.companyDisplayName} Install Service`
          : this.o.settings.productName,
      });
      if (serviceBased) {
        this.nFailedInstallationsByService++;
        if (this.nFailedInstallationsByService >= 2) {
          warning = new QuilloWarning(
            `Silent install failed for ${this.nFailedInstallationsByService} times, \n\nwould you like to disable silent installation?`,
            ERR_CODES.INSTALLATION_FAILURE_MULTI_BY_SERVICE,
          );
        }
      }
      throw warning;
    } finally {
      this.installingProducts.delete(record.sku);
    }
  }

  /** Two generations sharing one folder: mark the other one as overwritten. */
  private async markCollidingGeneration(record: ProductRecord): Promise<void> {
    const { discovery } = this.o;
    if (!discovery.isProductCollidingByMajorVersion(record.sku)) return;
    if (this.platform === 'darwin' && (await discovery.getProductInstallation(record)).state !== 'installed')
      return;
    const folder = record.wellKnownPaths?.installation;
    if (!folder) return;
    const prefix = this.o.settings.pluginOverwriteIndicatorPrefix;
    const other = record.name.endsWith('2') ? record.name.slice(0, -1) : `${record.name}2`;
    try {
      void fs.rm(path.join(folder, `${prefix}${record.name}`), { force: true }).catch(() => undefined);
      await fs.writeFile(path.join(folder, `${prefix}${other}`), '');
    } catch (failure) {
      log()?.warn(
        new QuilloWarning(
          'Could not remove installation indicator of V1/V2 colliding Plugin.',
          ERR_CODES.FILESYSTEM,
          {
            error: errorProperty(failure),
          },
        ),
      );
    }
  }

  /** Windows with the service only: the binaries of formats the user did not choose go. */
  async _rmNotWantedPluginFormats(record: ProductRecord): Promise<void> {
    try {
      if (this.platform !== 'win32' || !(await this.isServiceBased())) return;
      const settings = await this.settingsRecord();
      const suffixes = this.o.settingsStore.getPluginFormatTranslation();
      const wanted = settings.pluginFormats.map((format) => `.${suffixes[format]}`);
      const unwanted = this._getBinariesToRemove(record).filter(
        (binary) => !wanted.some((suffix) => binary.endsWith(suffix)),
      );
      if (unwanted.length > 0) await this.deleteFilesAndFoldersElevated(joinDeletionList(unwanted), record);
    } catch (failure) {
      log()?.warn(
        `Could not delete unwanted plugin formats of product ${record.name}: ${messageOf(failure)}`,
      );
    }
  }

  /** macOS: links the product into GarageBand's sandbox, or removes the links. */
  async _handleGarageBandContainer(record: ProductRecord, isInstall: boolean): Promise<void> {
    if (this.platform === 'win32') {
      throw new QuilloError(
        '_handleGarageBandContainer: Not implemented for Windows',
        ERR_CODES.PROGRAMMATIC,
      );
    }
    const container = path.join(this.o.homeDir, 'Library', 'Containers', 'com.apple.garageband10');
    try {
      try {
        await fs.lstat(container);
      } catch {
        log()?.warn(`GarageBand not found at ${container}.`);
        return;
      }
      if (isEngine(record)) return;
      const dataDirName = this.o.settings.dataDirName;
      const dataFolder = this.productDataFolder(record);
      const userLink = path.join(
        container,
        'Data',
        'Library',
        'Application Support',
        dataDirName,
        path.basename(dataFolder),
      );
      await this.toggleLink(userLink, dataFolder, isInstall, true);
      if (!record.isSupportingFullContentRelocate || !record.dependency) return;
      const engine = this.o.discovery.getProduct(record.dependency);
      if (!engine) return;
      const engineFolderName = this.o.discovery.getInstallDir(engine);
      const installation = record.wellKnownPaths?.installation ?? '';
      const cut = installation.indexOf(engineFolderName);
      if (cut < 0) return;
      const realEngineFolder = path.join(installation.slice(0, cut), engineFolderName);
      const sharedLink = path.join(container, 'Shared', dataDirName, engineFolderName);
      await this.toggleLink(
        sharedLink,
        realEngineFolder,
        isInstall,
        this._getEngineIfNotUsedByOthers(record) !== undefined,
      );
    } catch (failure) {
      log()?.error(`Could not create symlink(s) for GarageBand: ${messageOf(failure)}`);
    }
  }

  private async toggleLink(
    link: string,
    target: string,
    isInstall: boolean,
    mayRemove: boolean,
  ): Promise<void> {
    if (isInstall) {
      try {
        await fs.lstat(link);
        return;
      } catch {
        await fs.mkdir(path.dirname(link), { recursive: true });
        await fs.symlink(target, link);
      }
    } else if (mayRemove && (await isSymlinkGracefully(link))) {
      await fs.rm(link);
    }
  }

  /** Deletes the product's downloaded installer files; a file that is gone is skipped. */
  async deleteInstallerFiles(record: ProductRecord): Promise<void> {
    const files = record.download?.info?.installerFiles ?? [];
    try {
      for (const file of files) {
        if (!(await isFileGracefully(file))) {
          log()?.warn(`Not deleting ${file} because it doesnt exist`);
          continue;
        }
        try {
          await fs.rm(file);
        } catch (failure) {
          log()?.error(
            new QuilloError(`Could not delete installation file ${file}`, ERR_CODES.FILESYSTEM, {
              error: errorProperty(failure),
            }),
          );
        }
      }
    } catch (failure) {
      throw new QuilloError('Failed to delete installer files.', ERR_CODES.FILESYSTEM, {
        sku: record.sku,
        name: record.name,
        error: errorProperty(failure),
      });
    }
    log()?.info(`Installation files deleted: ${files.join(', ')}`);
  }

  // The installation service.

  /** Sends one request to the service; a helper request may end without a result. */
  _doWebsocketConnection(payload: ServiceRequest): Promise<0 | undefined> {
    const classic =
      payload.action === 'launch-exe' || payload.args.some((arg) => arg.startsWith('--install-pkg='));
    return this.service.request(payload, classic ? this.timeouts.installerMs : this.timeouts.helperMs);
  }

  async _verifyServiceRunningIfNeeded(): Promise<void> {
    if (!(await this.isServiceBased())) return;
    try {
      await this.service.probe();
      return;
    } catch (failure) {
      const text = `Could not connect Websocket while verifying: ${messageOf(failure)}`;
      log()?.warn(text);
      this.tracking?.trackAppError?.(text, ERR_CODES.INSTALLATION_SERVICE_FAILURE);
      if (!(await this.settingsRecord()).installationServiceVersionCurrent) {
        const never = 'Silent installation is on, but the Installation Service was never set up.';
        log()?.warn(never);
        this.tracking?.trackAppError?.(never, ERR_CODES.INSTALLATION_SERVICE_FAILURE);
      }
    }
    this.emit('warn', 'Installation Service unreachable. Reinstalling...');
    await this.toggleInstallationService(true, true, 3000);
  }

  async toggleInstallationService(on: boolean, forceReinstall: boolean, delayMs = 0): Promise<void> {
    const store = this.o.settingsStore;
    if (delayMs > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, delayMs));
    try {
      await store.storeSettings({ serviceBasedInstallations: on }, false);
      await this._toggleInstallationServicePerOS(on, forceReinstall);
      await this.pollService(on);
    } catch (failure) {
      const text = messageOf(failure);
      log()?.error(`Switching the Installation Service ${on ? 'on' : 'off'} failed: ${text}`);
      this.tracking?.trackInstallServiceSetupFailed?.(on, forceReinstall, text);
      await store.storeSettings({ serviceBasedInstallations: false });
      throw failure instanceof Error
        ? failure
        : new QuilloWarning(text, ERR_CODES.INSTALLATION_SERVICE_FAILURE);
    }
    await store.storeSettings({
      installationServiceVersionCurrent: store.getInstallationServiceVersionTarget(),
      serviceBasedInstallations: on,
    });
    this.tracking?.trackInstallServiceSetupFinished?.(on, forceReinstall);
    this.emit('success', on ? 'Installation Service enabled.' : 'Installation Service disabled.');
  }

  /**
   * Opens a new connection every 300 ms, without waiting for the one before, until the first
   * decisive outcome: an open one when switching on, a failed one when switching off.
   */
  private pollService(on: boolean): Promise<void> {
    const limit = this.serviceSwitchLimitMs;
    log()?.info('start connection establishment...');
    return new Promise((resolve, reject) => {
      let attempts = 0;
      let done = false;
      const end = (outcome: () => void) => {
        if (done) return;
        done = true;
        this.clock.clearInterval(timer);
        outcome();
      };
      const attempt = () => {
        if (done) return;
        attempts++;
        const elapsed = SERVICE_POLL_MS * attempts;
        log()?.debug('trying to connect Websocket...');
        this.service.probe().then(
          () => {
            if (on) {
              log()?.info('WebSocket open after Service installation.');
              end(resolve);
            } else if (elapsed > limit) {
              log()?.warn(`Websocket still alive. Giving up after ${elapsed} ms.`);
              end(() => reject(new QuilloWarning('Installation Service still running. But not using it.')));
            } else log()?.debug('Websocket connection still alive...');
          },
          (failure: unknown) => {
            if (!on) {
              log()?.info(`Websocket Server successfully shut down after ${elapsed} ms.`);
              end(resolve);
            } else if (elapsed > limit) {
              log()?.warn(`Websocket still not reachable. Giving up after ${elapsed} ms.`);
              end(() => reject(new QuilloWarning('Could not connect to Installation Service.')));
            } else
              log()?.debug(`Still waiting for Websocket connection while verifying: ${messageOf(failure)}`);
          },
        );
      };
      const timer = this.clock.setInterval(attempt, SERVICE_POLL_MS);
    });
  }

  // Uninstallation.

  /** The engine that goes with the product: its last installed user. */
  _getEngineIfNotUsedByOthers(record: ProductRecord): ProductRecord | undefined {
    const engineSku = record.dependency;
    if (!engineSku) return undefined;
    const usedByOthers = this.o.discovery.products.some(
      (other) =>
        other.sku !== record.sku &&
        other.dependency === engineSku &&
        other.installation?.state === 'installed',
    );
    return usedByOthers ? undefined : this.o.discovery.getProduct(engineSku);
  }

  async uninstallProduct(record: ProductRecord): Promise<void> {
    await this._verifyServiceRunningIfNeeded();
    log()?.info(`Uninstalling ${record.name}`);
    const engine = this._getEngineIfNotUsedByOthers(record);
    await this.runUninstallers(record, engine);
    // The engine's files go with its last title, but not while that title is reinstalled.
    const gone = engine && !record.installation?.isReInstalling ? [record, engine] : [record];
    try {
      const paths = await this._getAllPathsToRemove(record);
      await this.deleteFilesAndFoldersElevated(joinDeletionList(paths), record);
      await this.forgetManifests(gone);
      if (engine) await this.o.discovery.refreshProductState(engine);
    } catch (failure) {
      const text = messageOf(failure);
      if (text.toLowerCase().includes('path not found')) {
        log()?.warn(`Suppressing error during uninstallation of ${record.name}: ${text}`);
        await this.forgetManifests(gone);
        if (engine) await this.o.discovery.refreshProductState(engine);
        return;
      }
      log()?.error(`Could not remove product ${record.name}: ${text}`);
      throw new QuilloWarning(`Could not remove product. ${text}`, ERR_CODES.UNINSTALLATION, {
        cause: failure,
      });
    }
  }

  private async runUninstallers(record: ProductRecord, engine: ProductRecord | undefined): Promise<void> {
    if (this.platform === 'darwin') {
      await this._handleGarageBandContainer(record, false);
      return;
    }
    if (this.platform !== 'win32') return;
    const targets: ProductRecord[] = [record];
    // A title's reinstall installs it again right after, on the engine it needs: the engine's
    // uninstaller runs then only when the engine itself is being reinstalled too.
    const reinstallingTitleOnly =
      record.installation?.isReInstalling === true && engine?.installation?.isReInstalling !== true;
    if (engine && !reinstallingTitleOnly) targets.push(engine);
    for (const target of targets) {
      const uninstaller = await this._getUninstallerPath(target);
      if (uninstaller === '') continue;
      if (target === engine) {
        log()?.info(
          `${record.name} is last installed title of series ${record.series} => uninstall '${record.dependency}' as well via uninstaller`,
        );
      }
      try {
        await this._launchUninstaller(target, uninstaller);
      } catch (failure) {
        log()?.error(`Failed launching Uninstaller: ${messageOf(failure)}`);
        throw new QuilloWarning('Failed launching Uninstaller', ERR_CODES.UNINSTALLATION);
      }
    }
  }

  /** Every path of the product, each once, in the order of the rules; refuses a "|" in one. */
  async _getAllPathsToRemove(record: ProductRecord): Promise<string[]> {
    await this.settingsRecord();
    const list = new PathList();
    list.add(...(await this._getBlobPathsToRemove(record)));
    list.add(record.wellKnownPaths?.installation ?? '');
    list.add(...(await this._getUserDataToRemove(record)));
    const engine = this._getEngineIfNotUsedByOthers(record);
    if (engine && !record.installation?.isReInstalling) {
      log()?.info(
        `${record.name} is last installed title of series ${record.series} => about to delete all data of '${record.dependency}' as well`,
      );
      list.add(...(await this._getAllPathsToRemove(engine)));
    }
    if (!record.dependency) list.add(...this._getBinariesToRemove(record));
    if (record.isSupportingFullContentRelocate && record.wellKnownPaths?.installation) {
      const locator = `${record.wellKnownPaths.installation}.json`;
      if (await isFileGracefully(locator)) {
        const contentFolderName =
          (record.installationPath ?? '').split('/').filter(Boolean).at(-1) ??
          this.o.discovery.getInstallDir(record);
        const decision = await contentDirPathsToRemove(
          locator,
          contentFolderName,
          this.o.discovery.getBinaryBaseName(record),
          this.o.homeDir,
        );
        if (decision.warning) log()?.warn(`Uninstalling ${record.name}: ${decision.warning}`);
        list.add(...decision.paths, locator);
      }
    }
    return list.paths;
  }

  async _getBlobPathsToRemove(record: ProductRecord): Promise<string[]> {
    if (record.isSupportingFullContentRelocate) return [];
    const blobs = await this.o.content.getProductBlobPaths(record);
    return blobPathsToRemove(
      blobs,
      record.wellKnownPaths?.installation ?? '',
      this.o.discovery.getInstallDir(record),
    );
  }

  async _getUserDataToRemove(record: ProductRecord): Promise<string[]> {
    const list = new PathList();
    const userData = record.wellKnownPaths?.userData;
    if (userData) list.add(...(await userDataPathsToRemove(userData)));
    if (this.o.discovery.isProductWithoutOwnSkuUserFolder(record)) {
      const settingsFile = path.join(this.o.vendorUserDataDir, `${record.sku}.settings`);
      if (await isFileGracefully(settingsFile)) list.add(settingsFile);
      list.add(...(await this.o.discovery.getSettingsFiles(record)));
    }
    list.add(...this._getNKSPaths(record));
    return list.paths;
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
