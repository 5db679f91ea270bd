/**
 * Turns the window's and the plug-ins' product requests into product flows: download and then
 * install, the engine a title runs on first, reinstall and uninstall, the queue and the
 * multi-installation flag, the notices of a failed installation, and the installed versions
 * an installer does not record itself. It also serves product records to plug-ins as assets.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PluginRecord, ProductChangeKind, ProductRecord } from '../core/index.js';
import {
  type Clock,
  ERR_CODES,
  errorProperty,
  escapeMarkdown,
  isDirectoryWritableGF,
  isFileGracefully,
  isQuilloFailure,
  Logger,
  messageOf,
  QuilloError,
  QuilloWarning,
  systemClock,
  TypedEmitter,
  writeJsonFileAtomic,
} from '../core/index.js';
import { BUILD_INFORMATIONS_LEGACY_FILE_NAME } from './installed-product-discovery.js';
import type { ProductDiscoveryService } from './product-discovery-service.js';

/** The download service as the product flows use it. */
export interface ProductDownloads {
  downloadProduct(record: ProductRecord): Promise<void>;
  pauseDownload(record: ProductRecord): Promise<void>;
  cancelDownload(record: ProductRecord): Promise<void>;
  on?(
    event: 'product-download-complete' | 'product-download-cancelled' | 'product-download-failed',
    listener: (record: ProductRecord, message?: string) => void,
  ): unknown;
}

/** The installation service (Parts 6.1, 6.2, 6.5) as the product flows use it. */
export interface ProductInstaller {
  installProduct(record: ProductRecord): Promise<void>;
  uninstallProduct(record: ProductRecord): Promise<void>;
  deleteInstallerFiles(record: ProductRecord): Promise<void>;
  toggleInstallationService(on: boolean, forceReinstall: boolean): Promise<void>;
  on<K extends keyof ProductInstallerEvents>(
    event: K,
    listener: (...args: ProductInstallerEvents[K]) => void,
  ): unknown;
}

/** What the installation service announces. */
export type ProductInstallerEvents = {
  success: [string];
  info: [string];
  warn: [string];
  'show-installservice-setup-notification': [];
  /** A record whose installer state changed (progress while unpacking). */
  'product-changed': [ProductRecord];
};

/** The settings the product flows read. */
export interface ProductFlowSettings {
  vstInstallDir?: string;
  blobInstallDir?: string;
  serviceBasedInstallations?: boolean;
  deletePluginInstallersAfterInstall?: boolean;
}

/**
 * Keeps what an open plug-in uses from being changed under it (studio mode). Both answers are
 * undefined when nothing is in the way.
 */
export interface ProductUseGuard {
  /** The notice that refuses the change now. */
  refusal(record: ProductRecord, change: ProductChangeKind): string | undefined;
  /** The notice that the change waits, and when it may go on. */
  hold(
    record: ProductRecord,
    change: ProductChangeKind,
  ): { notice: string; released: Promise<void> } | undefined;
}

/** An installation of an installed product replaces its files: an update (or a repair). */
function installChange(record: ProductRecord): ProductChangeKind {
  return record.installation?.state === 'installed' ? 'update' : 'install';
}

export interface ProductServiceOptions {
  discovery: ProductDiscoveryService;
  downloads: ProductDownloads;
  urlOpener: { openURL(url: string): Promise<void> };
  appDataDir: string;
  getSettings: () => Promise<ProductFlowSettings>;
  /**
   * The installation service. It is built after this service, so it is looked up when the
   * wiring completes on the next turn, and again at each use.
   */
  installer?: () => ProductInstaller | undefined;
  platform?: NodeJS.Platform;
  /** Runs a program without a shell (the macOS privacy settings page). */
  runProgram?: (program: string, args: string[]) => Promise<{ exitCode: number | null }>;
  /** Completes when the plug-in server listens; none when there is no plug-in server yet. */
  pluginServerListening?: () => Promise<void>;
  /** Ends the process (after a failed start-up marker write). */
  exit?: (code: number) => void;
  clock?: Clock;
  /** What keeps an open plug-in's product from changing; none: nothing waits. */
  inUse?: ProductUseGuard;
}

export type Reporter = [text: string, timeout?: number];

export interface ProductServiceEvents {
  'vst-dir-not-set': [ProductRecord];
  'products-changed': [readonly ProductRecord[]];
  'product-changed': [ProductRecord];
  'multiple-installations-changed': [boolean];
  info: Reporter;
  success: Reporter;
  warn: Reporter;
  error: Reporter;
  'show-fulldisk-notification': [string];
  'show-disable-silent-install-notification': [string];
  'show-installservice-setup-notification': [];
  'check-app-update': [];
  'product-installation-started': [ProductRecord, PluginRecord | null];
  'product-installation-finished': [ProductRecord];
  'product-installation-failed': [ProductRecord, string];
  'product-uninstallation-started': [ProductRecord];
  'product-uninstallation-finished': [ProductRecord];
  'product-uninstallation-failed': [ProductRecord, string];
}

export type ProductServiceEventMap = ProductServiceEvents & { [event: string]: unknown[] };

export const INIT_SUCCESS_FILE_NAME = '.initSuccess';
const INIT_FAILURE_EXIT_DELAY_MS = 12000;
const INIT_FAILURE_EXIT_CODE = 3000;
const FULL_DISK_ACCESS_PAGE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';

/** What the user is told when the app's own folder cannot be written: which folder, and why. */
export function folderNotWritableText(folder: string, failure: unknown, closesInMs: number): string {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  // "EPERM: operation not permitted", without the temporary file's name that follows.
  const why = typeof code === 'string' ? (messageOf(failure).split(',')[0] ?? code) : messageOf(failure);
  return (
    `The app cannot write to its folder ${folder} (${why}) and closes in ${closesInMs / 1000} seconds. ` +
    'Make the folder writable, then start the app again.'
  );
}

function log(): Logger | undefined {
  return Logger.hasInstance() ? Logger.getInstance() : undefined;
}

const isEngine = (record: ProductRecord) => record.series?.toLowerCase() === 'engines';

/** A failure as the installation flow hands it on: always a `QuilloError` or `QuilloWarning`. */
function asInstallationFailure(failure: unknown): QuilloError | QuilloWarning {
  if (isQuilloFailure(failure)) return failure;
  return new QuilloWarning(messageOf(failure), ERR_CODES.INSTALLATION, { error: errorProperty(failure) });
}

async function installerFileExists(record: ProductRecord | undefined): Promise<boolean> {
  const file = record?.download?.info?.installerPath;
  return typeof file === 'string' && file !== '' && (await isFileGracefully(file));
}

/** "A", "A and B", "A, B and C". */
function namesOf(records: readonly ProductRecord[]): string {
  const names = records.map((r) => r.name);
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

type EngineStep = 'go-on' | 'waiting' | 'stopped';

export class ProductService extends TypedEmitter<ProductServiceEventMap> {
  private readonly o: ProductServiceOptions;
  /** SKUs that wait for their download to finish and will then be installed. */
  readonly queuedInstallations = new Set<string>();
  /** Engine SKU → titles to install once that engine's download has finished. */
  readonly queuedInstallationSequences = new Map<string, ProductRecord[]>();
  /** Engine SKU → titles to reinstall once that engine's download has finished. */
  readonly queuedReInstallationSequences = new Map<string, ProductRecord[]>();
  isMultiInstalling = false;

  constructor(options: ProductServiceOptions) {
    super();
    this.o = options;
    // The installation service is built after this service: the wiring completes next turn.
    setImmediate(() => this.completeWiring());
  }

  private completeWiring(): void {
    const { discovery, downloads } = this.o;
    discovery.on('products-changed', (list) => this.emit('products-changed', list));
    discovery.on('product-changed', (record) => this.emit('product-changed', record));
    discovery.on('warn', (text) => this.emit('warn', text));
    const installer = this.o.installer?.();
    if (installer) {
      for (const event of ['success', 'info', 'warn'] as const) {
        installer.on(event, (text: string) => this.emit(event, text));
      }
      installer.on('show-installservice-setup-notification', () =>
        this.emit('show-installservice-setup-notification'),
      );
      installer.on('product-changed', (record: ProductRecord) => this.emit('product-changed', record));
    }
    downloads.on?.('product-download-complete', (record) => void this.afterDownload(record));
    downloads.on?.('product-download-cancelled', (record) => void this.resetFlags(record, 'was cancelled'));
    downloads.on?.('product-download-failed', (record) => void this.resetFlags(record, 'failed'));
    // A title waiting for its engine stays "installing" through every refresh until it is installed.
    discovery.useProductInitialisationMiddleware((record) => {
      if (!record.installer && this.isWaitingForEngine(record.sku))
        record.installer = { state: 'installing' };
      return record;
    });
    this.isMultiInstalling = false;
    this.on('multiple-installations-changed', (busy) => {
      this.isMultiInstalling = busy;
    });
  }

  private get installer(): ProductInstaller {
    const installer = this.o.installer?.();
    if (!installer) {
      throw new QuilloWarning('Installing products is not available in this build.', ERR_CODES.OPERATIONAL);
    }
    return installer;
  }

  private isWaitingForEngine(sku: string): boolean {
    for (const sequences of [this.queuedInstallationSequences, this.queuedReInstallationSequences]) {
      for (const titles of sequences.values()) if (titles.some((t) => t.sku === sku)) return true;
    }
    return false;
  }

  /** Appends a title to an engine's sequence, once. */
  private enqueue(sequences: Map<string, ProductRecord[]>, engineSku: string, record: ProductRecord): void {
    const titles = sequences.get(engineSku) ?? [];
    if (!titles.some((t) => t.sku === record.sku)) titles.push(record);
    sequences.set(engineSku, titles);
  }

  /** Merges a changed `installation` sub-record without announcing it. */
  private setInstallationFlags(
    record: ProductRecord,
    flags: { isInstalling?: boolean; isReInstalling?: boolean; isServiceBasedInstallation?: boolean },
  ): void {
    this.o.discovery.updateProductStateSilently(record, {
      installation: { ...record.installation, ...flags },
    });
  }

  private setInstallerState(
    record: ProductRecord,
    state: 'installing' | 'uninstalling' | 'reinstalling' | null,
  ) {
    const stored = this.o.discovery.updateProductStateSilently(record, {
      installer: state ? { state } : null,
    });
    this.emit('product-changed', stored ?? record);
  }

  private refresh(record: ProductRecord): Promise<void> {
    return this.o.discovery.refreshProductState(record).catch((failure: unknown) => {
      log()?.error(`[ProductService] Failed to refresh ${record.name}: ${messageOf(failure)}`);
    });
  }

  private updateMultiInstallationFlag(): void {
    if (this.queuedInstallations.size === 0) this.emit('multiple-installations-changed', false);
  }

  /** Refuses a product that needs a newer app, and asks for an app update check. */
  private appVersionAllows(record: ProductRecord, action: string): boolean {
    if (!record.isAppTooOld) return true;
    this.emit('warn', `In order to ${action} ${record.name} you need to update the App.`);
    this.emit('check-app-update');
    return false;
  }

  async refreshProducts(): Promise<void> {
    try {
      await this.o.discovery.refreshProducts();
    } catch (failure) {
      const text = `Failed to refresh products: ${messageOf(failure)}`;
      log()?.error(text);
      this.emit('warn', text);
    }
  }

  async initProductsAndPropagateStatus(): Promise<void> {
    await this.refreshProducts();
    if (this.o.discovery.products.length === 0) return;
    try {
      await this.o.pluginServerListening?.();
    } catch (failure) {
      new QuilloError(
        `PluginService failed to start listening: ${messageOf(failure)}`,
        ERR_CODES.PLUGIN_SERVICE_INIT,
      );
      return;
    }
    try {
      await writeJsonFileAtomic(path.join(this.o.appDataDir, INIT_SUCCESS_FILE_NAME), {
        lastSuccessfulInit: Date.now(),
      });
    } catch (failure) {
      const error = new QuilloError(
        `Failed to write init success indicator: ${messageOf(failure)}`,
        ERR_CODES.FILESYSTEM,
      );
      log()?.error(error);
      // Said where the user looks: the window and, through the log's console, standard error.
      const folder = this.o.appDataDir;
      log()?.error(folderNotWritableText(folder, failure, INIT_FAILURE_EXIT_DELAY_MS));
      this.emit(
        'error',
        folderNotWritableText(escapeMarkdown(folder), failure, INIT_FAILURE_EXIT_DELAY_MS),
        0,
      );
      (this.o.clock ?? systemClock).setTimeout(
        () => (this.o.exit ?? ((code: number) => process.exit(code)))(INIT_FAILURE_EXIT_CODE),
        INIT_FAILURE_EXIT_DELAY_MS,
      );
    }
  }

  downloadProduct(record: ProductRecord): Promise<void> {
    return this.o.downloads.downloadProduct(record);
  }

  pauseProductDownload(record: ProductRecord): Promise<void> {
    return this.o.downloads.pauseDownload(record);
  }

  /** Starts the cancel without waiting for it, and takes the product out of the queue. */
  async cancelProductDownload(record: ProductRecord): Promise<void> {
    try {
      void this.o.downloads.cancelDownload(record).catch((failure: unknown) => {
        log()?.error(`[ProductService#cancelProductDownload] Failed to cancel ${record.name}:`, failure);
      });
    } finally {
      // On every path: a cancel that fails before it is announced must not leave the product
      // queued for good, refusing each later request as already queued.
      this.queuedInstallations.delete(record.sku);
      this.updateMultiInstallationFlag();
    }
  }

  async showProductManual(record: ProductRecord): Promise<void> {
    await this.openProductPage(record, 'manualUrl');
  }

  async showProductDetails(record: ProductRecord): Promise<void> {
    await this.openProductPage(record, 'detailsUrl');
  }

  private async openProductPage(record: ProductRecord, field: 'manualUrl' | 'detailsUrl'): Promise<void> {
    const stored = this.o.discovery.getProduct(record.sku);
    const url = stored?.[field];
    if (typeof url !== 'string' || url === '') {
      log()?.error(`Found no base product or ${field} for ${record.sku}`);
      throw new QuilloError(`Found no base product or ${field}`, ERR_CODES.OPERATIONAL, { sku: record.sku });
    }
    await this.o.urlOpener.openURL(url);
  }

  showFullDiskAccessNotification(text: string): void {
    this.emit('show-fulldisk-notification', text);
    if (this.o.platform !== 'darwin' || !this.o.runProgram) return;
    this.o.runProgram('open', [FULL_DISK_ACCESS_PAGE]).then(
      (result) => log()?.info(`Opened the full disk access settings: exit code ${result.exitCode}`),
      (failure: unknown) =>
        log()?.warn(`Could not open the full disk access settings: ${messageOf(failure)}`),
    );
  }

  async downloadAndInstallProducts(records: ProductRecord[]): Promise<void> {
    this.emit('multiple-installations-changed', true);
    for (const record of records) {
      await this.downloadAndInstallProduct(record).catch(() => undefined);
    }
    this.updateMultiInstallationFlag();
  }

  async downloadAndInstallProduct(record: ProductRecord): Promise<void> {
    const updating = Boolean(record.update);
    if (!this.appVersionAllows(record, updating ? 'update' : 'install')) {
      log()?.info(`Not ${updating ? 'updating' : 'installing'}: ${record.name} needs an App Update`);
      return;
    }
    if (this.queuedInstallations.has(record.sku)) {
      log()?.info(`Already in installing queue: ${record.name}`);
      return;
    }
    this.queuedInstallations.add(record.sku);
    this.setInstallationFlags(record, { isInstalling: true });
    if (record.download?.state !== 'downloadComplete')
      this.emit('info', `Starting Download of ${record.name}`);
    try {
      await this.o.downloads.downloadProduct(record);
    } catch (failure) {
      // The download service has shown the failure already.
      this.queuedInstallations.delete(record.sku);
      this.updateMultiInstallationFlag();
      this.setInstallationFlags(record, { isInstalling: false });
      throw failure;
    }
  }

  private async afterDownload(record: ProductRecord): Promise<void> {
    if (record.installation?.isReInstalling) {
      await this.whenNotInUse(record, 'reinstall');
      await this.reinstallProduct(record).catch((failure: unknown) => this.emit('error', messageOf(failure)));
    } else if (record.installation?.isInstalling) {
      await this.installAfterDownload(record);
    }
    const reinstalls = this.queuedReInstallationSequences.get(record.sku);
    const installs = this.queuedInstallationSequences.get(record.sku);
    if (reinstalls) {
      this.queuedReInstallationSequences.delete(record.sku);
      for (const title of reinstalls) {
        await this.whenNotInUse(this.stored(title), 'reinstall');
        await this.reinstallProduct(this.stored(title)).catch((failure: unknown) =>
          this.emit('error', messageOf(failure)),
        );
      }
    } else if (installs) {
      this.queuedInstallationSequences.delete(record.sku);
      for (const title of installs) await this.installAfterDownload(this.stored(title));
    }
  }

  private stored(record: ProductRecord): ProductRecord {
    return this.o.discovery.getProduct(record.sku) ?? record;
  }

  /** Studio mode: waits, with a notice, until no open plug-in uses what the change replaces. */
  private async whenNotInUse(record: ProductRecord, change: ProductChangeKind): Promise<void> {
    const hold = this.o.inUse?.hold(record, change);
    if (!hold) return;
    this.emit('info', hold.notice);
    await hold.released;
  }

  private async installAfterDownload(record: ProductRecord): Promise<void> {
    await this.whenNotInUse(record, installChange(record));
    try {
      await this.installProduct(record);
    } catch (failure) {
      await this.handleInstallationError(record, failure);
    }
    this.setInstallationFlags(record, { isInstalling: false });
    this.queuedInstallations.delete(record.sku);
    this.updateMultiInstallationFlag();
  }

  /**
   * After a cancelled or failed download: the product's flags go, and so do the titles that
   * waited for it as their engine. They would otherwise stay "installing" for good; the user
   * is told which did not install.
   */
  private async resetFlags(record: ProductRecord, outcome: 'failed' | 'was cancelled'): Promise<void> {
    this.queuedInstallations.delete(record.sku);
    if (record.installation?.isReInstalling || record.installation?.isInstalling) {
      this.setInstallationFlags(record, { isInstalling: false, isReInstalling: false });
    }
    const waiting = [
      ...(this.queuedInstallationSequences.get(record.sku) ?? []),
      ...(this.queuedReInstallationSequences.get(record.sku) ?? []),
    ].map((title) => this.stored(title));
    this.queuedInstallationSequences.delete(record.sku);
    this.queuedReInstallationSequences.delete(record.sku);
    for (const title of waiting) {
      this.queuedInstallations.delete(title.sku);
      this.setInstallationFlags(title, { isInstalling: false, isReInstalling: false });
    }
    for (const title of waiting) {
      if (!this.isWaitingForEngine(title.sku)) await this.refresh(title);
    }
    if (waiting.length > 0) {
      const verb = waiting.length === 1 ? 'was' : 'were';
      this.emit(
        'warn',
        `${namesOf(waiting)} ${verb} not installed: the download of ${record.name} ${outcome}.`,
      );
    }
    this.updateMultiInstallationFlag();
  }

  async areInstallationPrequisitesMet(record: ProductRecord): Promise<boolean> {
    const settings = await this.o.getSettings();
    if (!settings.vstInstallDir) {
      this.emit('vst-dir-not-set', record);
      return false;
    }
    const blob = settings.blobInstallDir;
    if (blob && !(await isDirectoryWritableGF(blob))) {
      log()?.warn(
        `[ProductService#areInstallationPrequisitesMet] blob install directory ${blob} is not accessible`,
      );
      this.emit(
        'warn',
        `The configured blob install directory ${blob} isn’t accessible. Please make sure it is mounted or choose a different location in the settings.`,
        12000,
      );
      return false;
    }
    const refusal = this.o.inUse?.refusal(record, installChange(record));
    if (refusal) {
      this.emit('warn', refusal, 12000);
      return false;
    }
    return true;
  }

  /** Installs a downloaded product, the engine it runs on first. */
  async installProduct(record: ProductRecord, plugin?: PluginRecord): Promise<void> {
    if (!this.appVersionAllows(record, record.update ? 'Update' : 'Install')) {
      log()?.info(`Not installing: ${record.name} needs an App Update`);
      return;
    }
    if (!this.isMultiInstalling && !isEngine(record))
      this.emit('info', `Starting Installation of ${record.name}.`);
    const settings = await this.o.getSettings();
    this.setInstallationFlags(record, {
      isServiceBasedInstallation: settings.serviceBasedInstallations === true,
    });
    this.emit('product-installation-started', record, plugin ?? null);
    this.setInstallerState(record, 'installing');
    let step: EngineStep;
    try {
      step = await this.installEnginesFirst(record);
    } catch (failure) {
      this.emit('product-installation-failed', record, messageOf(failure));
      await this.refresh(record);
      throw asInstallationFailure(failure);
    }
    // Waiting for the engine's download: the title stays "installing" until it is its turn.
    if (step === 'waiting') return;
    if (step === 'stopped') {
      await this.refresh(record);
      return;
    }
    try {
      await this.installNow(record);
    } catch (failure) {
      this.emit('product-installation-failed', record, messageOf(failure));
      log()?.warn(`Installation of ${record.name} failed: ${messageOf(failure)}`);
      throw asInstallationFailure(failure);
    } finally {
      await this.refresh(record);
    }
  }

  private async installEnginesFirst(record: ProductRecord): Promise<EngineStep> {
    const { discovery } = this.o;
    for (const dependency of record.download?.info?.dependencies ?? []) {
      if (typeof dependency?.sku !== 'string' || dependency.sku === '') continue;
      const engine = discovery.getProduct(dependency.sku);
      if (!engine) continue;
      await discovery.refreshProductState(engine);
      const name = engine.name;
      if (engine.installer?.state === 'installing') {
        log()?.info(`Already in installing queue: ${name}`);
        continue;
      }
      if (engine.installation?.state === 'installed') {
        const update = engine.update?.state;
        if (update === 'updateAvailable') {
          this.emit('info', `Downloading dependency update ${name}`);
          this.enqueue(this.queuedInstallationSequences, engine.sku, record);
          await this.downloadAndInstallProduct(engine);
          return 'waiting';
        }
        if (update === 'updateInstallable') await this.installProduct(engine);
        continue;
      }
      const download = engine.download?.state ?? null;
      if (download === 'verifying' || download === 'downloading' || download === 'queued') {
        this.enqueue(this.queuedInstallationSequences, engine.sku, record);
        this.emit('info', `Please wait for download of dependency ${name}`);
        return 'waiting';
      }
      if (download === 'downloadPaused' || download === null) {
        if (download === 'downloadPaused') {
          this.emit('info', `Download of dependency ${name} was paused. Resuming download.`);
        }
        this.enqueue(this.queuedInstallationSequences, engine.sku, record);
        await this.downloadAndInstallProduct(engine);
        return 'waiting';
      }
      if (download !== 'downloadComplete') {
        log()?.error(
          `Dependency ${name} of ${record.name}: installation ${engine.installation?.state}, download ${download}, update ${engine.update?.state}`,
        );
        this.emit('error', `Installing dependency ${name} ran into undefined state.`);
        return 'stopped';
      }
      await this.installProduct(engine);
    }
    return 'go-on';
  }

  /** Steps 5 to 9 of an installation: install, read back, record, tell, tidy up. */
  private async installNow(record: ProductRecord): Promise<void> {
    const { discovery } = this.o;
    const hadUpdate = Boolean(record.update);
    const buildBefore = record.version?.buildNumber ?? null;
    await this.installer.installProduct(record);
    const installation = await discovery.getProductInstallation(record);
    discovery.updateProductStateSilently(record, {
      installation: { ...record.installation, ...installation },
    });
    if (installation.state !== 'installed') {
      const aborted = this.o.platform === 'darwin' ? ' User likely aborted the installation.' : '';
      log()?.warn(`Installation state of ${record.name} is not "installed" after installation.${aborted}`);
      throw new QuilloWarning('', ERR_CODES.INSTALLATION);
    }
    const version = await discovery.getInstalledVersion(record);
    discovery.updateProductStateSilently(record, { version });
    // An update whose installer was cancelled leaves the old build in place: that is no success.
    if (
      hadUpdate &&
      buildBefore !== null &&
      String(version.buildNumber) === String(buildBefore) &&
      (await discovery.hasOwnBuildInformation(record))
    ) {
      throw new QuilloWarning(
        `The update of ${record.name} did not complete: build ${buildBefore} is still installed.`,
        ERR_CODES.INSTALLATION,
        { sku: record.sku, buildNumber: buildBefore },
      );
    }
    await this._ensureBuildInformationWritten(record);
    if (!isEngine(record)) {
      const engine = record.dependency ? discovery.getProduct(record.dependency) : undefined;
      this.emit(
        'success',
        engine
          ? `${engine.name} ${record.name} successfully installed. Open your DAW and load the ${engine.name} plugin to get started.`
          : `${record.name} successfully installed. Open your DAW and load the plugin to get started.`,
      );
    }
    if ((await this.o.getSettings()).deletePluginInstallersAfterInstall) {
      await this.installer.deleteInstallerFiles(record).catch((failure: unknown) => {
        log()?.warn(`Could not delete the installer files of ${record.name}: ${messageOf(failure)}`);
      });
    }
    log()?.info(`Installation finished ${record.name}`);
    this.emit('product-installation-finished', record);
  }

  /** Records the installed version where the product's own files do not tell it. */
  async _ensureBuildInformationWritten(record: ProductRecord): Promise<void> {
    const info = record.download?.info;
    const installed = await this.o.discovery.getInstalledVersion(record);
    if (installed.version && Number(installed.buildNumber) === Number(info?.buildnoAvailable)) return;
    const file = path.join(this.o.appDataDir, BUILD_INFORMATIONS_LEGACY_FILE_NAME);
    const failed = (failure: unknown) =>
      log()?.error(`Failed to write LegacyBuildInformation for ${record.name}: ${messageOf(failure)}`);
    let legacy: Record<string, unknown> = {};
    if (await isFileGracefully(file)) {
      try {
        legacy = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
        if (!legacy || typeof legacy !== 'object' || Array.isArray(legacy)) legacy = {};
      } catch (failure) {
        failed(failure);
        legacy = {};
      }
    }
    legacy[record.sku] = { version: info?.versionAvailable, buildNumber: info?.buildnoAvailable };
    await writeJsonFileAtomic(file, legacy).catch(failed);
  }

  async handleInstallationError(record: ProductRecord, failure: unknown): Promise<void> {
    const code = (failure as { code?: unknown } | undefined)?.code;
    const text = messageOf(failure);
    let message: string;
    if (code === ERR_CODES.NOT_ENOUGH_DISK_SPACE && text) message = text;
    else if ((await this.o.getSettings()).serviceBasedInstallations)
      message = `Failed to install ${record.name}. ${text}`;
    else {
      message = `Failed to install ${record.name}. Please make sure to grant permission and have your DAW closed.`;
      log()?.warn(message, failure);
    }
    if (
      code === ERR_CODES.INSTALLATION_OSX_RESULT_FULLDISKACCESS ||
      code === ERR_CODES.INSTALLATION_OSX_RESULT_CANNOT_READ_SIG_FULLDISKACCESS
    ) {
      this.showFullDiskAccessNotification(text);
    } else if (code === ERR_CODES.INSTALLATION_FAILURE_MULTI_BY_SERVICE) {
      this.emit('show-disable-silent-install-notification', text);
    } else {
      this.emit('error', message);
    }
  }

  async uninstallProduct(record: ProductRecord): Promise<void> {
    const settings = await this.o.getSettings();
    this.setInstallationFlags(record, {
      isServiceBasedInstallation: settings.serviceBasedInstallations === true,
    });
    this.emit('product-uninstallation-started', record);
    this.setInstallerState(record, 'uninstalling');
    try {
      await this.installer.uninstallProduct(record);
    } catch (failure) {
      const text = messageOf(failure);
      this.emit('product-uninstallation-failed', record, text);
      throw new QuilloWarning(text, ERR_CODES.UNINSTALLATION, { error: errorProperty(failure) });
    } finally {
      await this.refresh(record);
    }
    this.emit('product-uninstallation-finished', record);
  }

  /** Uninstalls and installs again, downloading first where an installer file is gone. */
  async reinstallProduct(record: ProductRecord): Promise<void> {
    log()?.info(`Reinstall ${record.name}`);
    if (!this.appVersionAllows(record, 'reinstall')) {
      log()?.info(`Not reinstalling: ${record.name} needs an App Update`);
      return;
    }
    this.setInstallerState(record, 'reinstalling');
    this.setInstallationFlags(record, { isReInstalling: true });
    for (const dependency of record.download?.info?.dependencies ?? []) {
      const engine =
        typeof dependency?.sku === 'string' ? this.o.discovery.getProduct(dependency.sku) : undefined;
      if (!engine) continue;
      if (!(await installerFileExists(engine))) {
        this.enqueue(this.queuedReInstallationSequences, engine.sku, record);
        await this.o.downloads.downloadProduct(engine);
        return;
      }
      if (await installerFileExists(record)) await this.reinstallProduct(engine);
    }
    if (await installerFileExists(record)) {
      try {
        await this.uninstallProduct(record);
      } catch (failure) {
        this.emit('error', messageOf(failure));
      }
      try {
        await this.installProduct(record);
      } catch (failure) {
        await this.handleInstallationError(record, failure);
      }
      this.setInstallationFlags(record, { isReInstalling: false });
      return;
    }
    this.emit('info', `Starting Download of ${record.name}`);
    try {
      await this.o.downloads.downloadProduct(record);
    } catch {
      this.setInstallationFlags(record, { isReInstalling: false });
      this.setInstallerState(record, null);
    }
  }

  toggleInstallationService(install: boolean, forceReinstall: boolean): Promise<void> {
    return this.installer.toggleInstallationService(install, forceReinstall);
  }

  deleteInstallerFiles(record: ProductRecord): Promise<void> {
    return this.installer.deleteInstallerFiles(record);
  }
}
