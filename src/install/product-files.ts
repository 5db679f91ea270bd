/**
 * A product's files as the installation and the uninstallation both need them: its own
 * folders and plug-in files, the plug-in files an earlier VST2 folder setting placed, its
 * folder in the vendor data folder, the engine that goes with it, its links into GarageBand's
 * sandbox, and the elevated deletion of its files through the system's route.
 */
import path from 'node:path';
import {
  ERR_CODES,
  isFileOrDirectoryOrLinkGracefully,
  joinUnder,
  type PluginFormat,
  type ProductRecord,
  QuilloError,
} from '../core/index.js';
import { toggleGarageBandLinks } from './garageband-links.js';
import type { InstallContext } from './install-context.js';
import type { InstallOsRoute } from './install-os-route.js';
import { engineIfNotUsedByOthers, PathList, productContentFolders } from './uninstall-paths.js';

/** The roots of a file list that are plug-in folders. */
const PLUGIN_ROOTS: ReadonlySet<string> = new Set<PluginFormat>(['vst2', 'vst3', 'aax', 'au']);

export class ProductFiles {
  constructor(
    private readonly context: InstallContext,
    private readonly route: InstallOsRoute,
  ) {}

  /** Deletes the "|"-joined `paths` of `record` the way the system's route deletes them. */
  deleteFilesAndFoldersElevated(paths: string, record: ProductRecord): Promise<void> {
    return this.route.deleteFilesAndFoldersElevated(paths, record, {
      productFolders: () => this.productFolderArguments(record),
      earlierPluginFolders: () => this.earlierPluginFolders(record),
    });
  }

  /**
   * The product's own folders, as the install helper's deletion takes them: the installation
   * folder (a fully relocatable title's lies wherever the catalogue puts it, beside the
   * vendor's folders) and the content folders. The helper deletes only below the vendor's
   * folders and the folders it is told belong to the product, so the routes name these in
   * every deletion.
   */
  async productFolderArguments(record: ProductRecord): Promise<Array<[string, string]>> {
    const { discovery, content } = this.context.options;
    const installation = record.wellKnownPaths?.installation;
    const contentFolders = await productContentFolders(record, discovery, content);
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
    const manifest = await this.context.options.manifests?.read(record.sku);
    if (!manifest) return [];
    await this.context.settingsRecord();
    const current = new Set(this.route.getBinariesToRemove(record).map((file) => path.resolve(file)));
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
  async earlierPluginFolders(record: ProductRecord): Promise<string[]> {
    const engine = this.engineIfNotUsedByOthers(record);
    const folders = new PathList();
    for (const product of engine ? [record, engine] : [record]) {
      folders.add(...(await this.earlierPluginFiles(product)).map((file) => path.dirname(file)));
    }
    return folders.paths;
  }

  /**
   * The product's plug-in file or bundle of each format the system has, where the route
   * places it (its own, not its engine's).
   */
  async pluginBinaries(record: ProductRecord): Promise<Array<{ format: PluginFormat; file: string }>> {
    await this.context.settingsRecord();
    const suffixes = this.context.options.settingsStore.getPluginFormatTranslation();
    const formats = Object.keys(suffixes) as PluginFormat[];
    return this.route.getBinariesToRemove(record).flatMap((file) => {
      const format = formats.find((candidate) => file.endsWith(`.${suffixes[candidate]}`));
      return format ? [{ format, file }] : [];
    });
  }

  /** The product's folder in the vendor data folder, named after its SKU on disk. */
  productDataFolder(record: ProductRecord): string {
    const { discovery, vendorUserDataDir } = this.context.options;
    if (discovery.isProductWithoutOwnSkuUserFolder(record)) return vendorUserDataDir;
    return path.join(vendorUserDataDir, record.skuOnDisk ?? record.sku);
  }

  /** The engine that goes with the product: its last installed user. */
  engineIfNotUsedByOthers(record: ProductRecord): ProductRecord | undefined {
    return engineIfNotUsedByOthers(this.context.options.discovery, record);
  }

  /** macOS: links the product into GarageBand's sandbox, or removes the links. */
  async handleGarageBandContainer(record: ProductRecord, isInstall: boolean): Promise<void> {
    if (this.context.platform === 'win32') {
      throw new QuilloError('handleGarageBandContainer: Not implemented for Windows', ERR_CODES.PROGRAMMATIC);
    }
    const { homeDir, settings, discovery } = this.context.options;
    await toggleGarageBandLinks(record, isInstall, {
      homeDir,
      dataDirName: settings.dataDirName,
      discovery,
      dataFolder: (product) => this.productDataFolder(product),
      engineGoesToo: (product) => this.engineIfNotUsedByOthers(product) !== undefined,
    });
  }
}
