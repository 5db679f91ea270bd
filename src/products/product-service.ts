/**
 * Turns the window's and the plug-ins' product requests into product flows. This build covers
 * the catalogue refresh, the start-up initialisation, the download operations and the product
 * pages; the installation flows answer that they are not available yet.
 */
import path from 'node:path';
import {
  ERR_CODES,
  Logger,
  messageOf,
  QuilloError,
  QuilloWarning,
  TypedEmitter,
  writeJsonFileAtomic,
} from '../core/index.js';
import type { ProductDiscoveryService } from './product-discovery-service.js';
import type { ProductRecord } from './product-record.js';

/** The download service as the product flows use it. */
export interface ProductDownloads {
  downloadProduct(record: ProductRecord): Promise<void>;
  pauseDownload(record: ProductRecord): Promise<void>;
  cancelDownload(record: ProductRecord): Promise<void>;
}

export interface ProductServiceOptions {
  discovery: ProductDiscoveryService;
  downloads: ProductDownloads;
  urlOpener: { openURL(url: string): Promise<void> };
  appDataDir: string;
  /** Completes when the plug-in server listens; none when there is no plug-in server yet. */
  pluginServerListening?: () => Promise<void>;
  /** Ends the process (after a failed start-up marker write). */
  exit?: (code: number) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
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

  constructor(options: ProductServiceOptions) {
    super();
    this.o = options;
    const { discovery } = options;
    discovery.on('products-changed', (list) => this.emit('products-changed', list));
    discovery.on('product-changed', (record) => this.emit('product-changed', record));
    discovery.on('warn', (text) => this.emit('warn', text));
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
      const later = this.o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
      later(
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

  async cancelProductDownload(record: ProductRecord): Promise<void> {
    void this.o.downloads.cancelDownload(record).catch((failure: unknown) => {
      log()?.error(`[ProductService#cancelProductDownload] Failed to cancel ${record.name}:`, failure);
    });
  }

  async showProductManual(record: ProductRecord): Promise<void> {
    await this.openProductPage(record, 'manualUrl');
  }

  async showProductDetails(record: ProductRecord): Promise<void> {
    await this.openProductPage(record, 'detailsUrl');
  }

  private async openProductPage(record: ProductRecord, field: 'manualUrl' | 'detailsUrl'): Promise<void> {
    const stored = this.o.discovery.getProduct(record.sku) ?? record;
    const url = stored[field];
    if (typeof url !== 'string' || url === '') {
      throw new QuilloWarning(
        `${stored.name} has no ${field === 'manualUrl' ? 'manual' : 'details page'}.`,
        ERR_CODES.OPERATIONAL,
        {
          sku: stored.sku,
        },
      );
    }
    await this.o.urlOpener.openURL(url);
  }

  showFullDiskAccessNotification(text: string): void {
    this.emit('show-fulldisk-notification', text);
  }

  async downloadAndInstallProducts(_records: ProductRecord[]): Promise<void> {
    throw notAvailable('Installing products');
  }

  async downloadAndInstallProduct(_record: ProductRecord): Promise<void> {
    throw notAvailable('Installing products');
  }

  async areInstallationPrequisitesMet(_record: ProductRecord): Promise<boolean> {
    return true;
  }

  async installProduct(_record: ProductRecord): Promise<void> {
    throw notAvailable('Installing products');
  }

  handleInstallationError(record: ProductRecord, failure: unknown): void {
    log()?.warn(`[ProductService#handleInstallationError] ${record.name}: ${messageOf(failure)}`);
    this.emit('error', messageOf(failure));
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
