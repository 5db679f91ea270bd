/**
 * Turns the window's and the plug-ins' product requests into product flows. This build covers
 * the catalogue refresh, the start-up initialisation, downloads (also the download half of
 * download-and-install, with its queue and multi-installation flag) and the product pages; the
 * installation steps themselves answer that they are not available yet.
 */
import path from 'node:path';
import type { ProductChangeKind, ProductRecord } from '../core/index.js';
import {
  type Clock,
  ERR_CODES,
  escapeMarkdown,
  isDirectoryWritableGF,
  Logger,
  messageOf,
  QuilloError,
  QuilloWarning,
  systemClock,
  TypedEmitter,
  writeJsonFileAtomic,
} from '../core/index.js';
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

/** The settings the product flows read. */
export interface ProductFlowSettings {
  vstInstallDir?: string;
  blobInstallDir?: string;
  serviceBasedInstallations?: boolean;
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
}

export type ProductServiceEventMap = ProductServiceEvents & { [event: string]: unknown[] };

export const INIT_SUCCESS_FILE_NAME = '.initSuccess';
const INIT_FAILURE_EXIT_DELAY_MS = 12000;
const INIT_FAILURE_EXIT_CODE = 3000;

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

function notAvailable(operation: string): QuilloWarning {
  return new QuilloWarning(`${operation} is not available yet.`, ERR_CODES.OPERATIONAL, {
    userMessage: `${operation} is not available in this version of the app yet.`,
  });
}

export class ProductService extends TypedEmitter<ProductServiceEventMap> {
  private readonly o: ProductServiceOptions;
  /** SKUs that wait for their download to finish and will then be installed. */
  readonly queuedInstallations = new Set<string>();
  isMultiInstalling = false;

  constructor(options: ProductServiceOptions) {
    super();
    this.o = options;
    const { discovery, downloads } = options;
    discovery.on('products-changed', (list) => this.emit('products-changed', list));
    discovery.on('product-changed', (record) => this.emit('product-changed', record));
    discovery.on('warn', (text) => this.emit('warn', text));
    this.on('multiple-installations-changed', (busy) => {
      this.isMultiInstalling = busy;
    });
    downloads.on?.('product-download-complete', (record) => void this.afterDownload(record));
    downloads.on?.('product-download-cancelled', (record) => this.resetFlags(record));
    downloads.on?.('product-download-failed', (record) => this.resetFlags(record));
  }

  /** Merges a changed `installation` sub-record without announcing it. */
  private setInstallationFlags(
    record: ProductRecord,
    flags: { isInstalling?: boolean; isReInstalling?: boolean },
  ): void {
    this.o.discovery.updateProductStateSilently(record, {
      installation: { ...record.installation, ...flags },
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
      await this.reinstallProduct(record).catch((failure: unknown) => this.emit('error', messageOf(failure)));
    } else if (record.installation?.isInstalling) {
      await this.installAfterDownload(record);
    }
  }

  private async installAfterDownload(record: ProductRecord): Promise<void> {
    const hold = this.o.inUse?.hold(record, installChange(record));
    if (hold) {
      this.emit('info', hold.notice);
      await hold.released;
    }
    try {
      await this.installProduct(record);
    } catch (failure) {
      await this.handleInstallationError(record, failure);
    }
    this.setInstallationFlags(record, { isInstalling: false });
    this.queuedInstallations.delete(record.sku);
    this.updateMultiInstallationFlag();
  }

  private resetFlags(record: ProductRecord): void {
    this.queuedInstallations.delete(record.sku);
    if (record.installation?.isReInstalling || record.installation?.isInstalling) {
      this.setInstallationFlags(record, { isInstalling: false, isReInstalling: false });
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

  async installProduct(_record: ProductRecord): Promise<void> {
    throw notAvailable('Installing products');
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

  async uninstallProduct(_record: ProductRecord): Promise<void> {
    throw notAvailable('Uninstalling products');
  }

  async reinstallProduct(_record: ProductRecord): Promise<void> {
    throw notAvailable('Reinstalling products');
  }

  async toggleInstallationService(_install: boolean, _forceReinstall: boolean): Promise<void> {
    throw notAvailable('The installation service');
  }
}
