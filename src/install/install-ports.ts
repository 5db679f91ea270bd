/**
 * What the installation flow needs of the services around it, as narrow ports. The catalogue
 * service, the settings store and the content service implement them; tests hand in fakes
 * that implement the same interfaces.
 */
import type {
  Disposable,
  PluginFormat,
  ProductChange,
  ProductRecord,
  SettingsRecord,
} from '../core/index.js';

/** Installed-product discovery, and the product list with the catalogue's merge. */
export interface InstallDiscovery {
  readonly products: readonly ProductRecord[];
  getProduct(sku: string): ProductRecord | undefined;
  getInstallDir(record: ProductRecord): string;
  getBinaryBaseName(record: ProductRecord): string;
  getBlobInstallDir(record: ProductRecord): Promise<string>;
  getExpliciteBlobInstallDir(record: ProductRecord): Promise<string>;
  getProductInstallation(
    record: ProductRecord,
  ): Promise<{ state: 'installed' | 'notInstalled'; path?: string }>;
  isProductCollidingByMajorVersion(sku: string): boolean;
  isProductWithoutOwnSkuUserFolder(record: ProductRecord): boolean;
  getSettingsFiles(record: ProductRecord): Promise<string[]>;
  /** Runs the whole initialisation chain on the stored record and announces it. */
  refreshProductState(record: ProductRecord): Promise<void>;
  /** Merges a change into the given and the stored record; answers the stored one. */
  updateProductStateSilently(record: ProductRecord, change: ProductChange): ProductRecord | undefined;
}

/** One step of the product list's record builder: adds fields and hands the record on. */
export type RecordStep = (record: ProductRecord) => ProductRecord | Promise<ProductRecord>;

/** The settings store as the installation flow uses it. */
export interface InstallSettingsStore {
  getSettings(): Promise<SettingsRecord>;
  storeSettings(change: Partial<SettingsRecord>, announce?: boolean): Promise<SettingsRecord>;
  getPluginFormatTranslation(): Record<PluginFormat, string>;
  getInstallationServiceVersionTarget(): string;
}

/** The content service's files and blobs, as installation and uninstallation use them. */
export interface InstallContent {
  /** The product's blob files; empty unless it is installed. */
  getProductBlobPaths(record: ProductRecord): Promise<string[]>;
  /** Where an installed product's content lies now; undefined when it is not installed or none is found. */
  currentContentFolder(record: ProductRecord): Promise<string | undefined>;
  /** Records the product's blob folder in its settings file. */
  writeProductsSettingsFile(record: ProductRecord, blobDir: string): Promise<void>;
  /** Records a fully relocatable product's content folder in its content locator file. */
  writeProductsContentJsonFile(record: ProductRecord, filePath: string, contentDir: string): Promise<void>;
  /** Paths the content service could not delete itself ("|"-joined) and the product. */
  on?(
    event: 'deleteFilesAndFoldersElevated',
    listener: (paths: string, product: ProductRecord) => void,
  ): Disposable;
}
