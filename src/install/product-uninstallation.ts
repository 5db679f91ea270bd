/**
 * Turns a downloaded product into an installed one and removes it again: the class the
 * operating-system variants extend, filling in the eight operations `InstallServiceBase`
 * declares. It is built in layers, each in its own module: what all parts share
 * (`install-service-base.ts`), the installation service link (`installation-service-link.ts`)
 * and the installation (`product-installation.ts`); this module adds the uninstallation, whose
 * path rules are `uninstall-paths.ts`.
 */
import path from 'node:path';
import {
  ERR_CODES,
  isFileGracefully,
  joinDeletionList,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  pathKindSync,
  QuilloWarning,
} from '../core/index.js';
import type { ProductInstallServiceOptions } from './install-service-base.js';
import { currentRoots, installedBuildFileList } from './installed-files-verifier.js';
import { ProductInstallation } from './product-installation.js';
import {
  blobPathsToRemove,
  PathList,
  placedPathsToRemove,
  relocatedContentPathsToRemove,
  userDataPathsToRemove,
} from './uninstall-paths.js';

export { contentSpaceNeed, isEngine, SYSTEM_SPACE_NEED } from './disk-needs.js';
export type {
  ProductInstallServiceEvents,
  ProductInstallServiceOptions,
  ServiceTimeouts,
} from './install-service-base.js';

let instance: ProductInstallService | undefined;

export class ProductInstallService extends ProductInstallation {
  static getInstance(): ProductInstallService {
    if (!instance) throw new Error('ProductInstallService is not initialized yet.');
    return instance;
  }

  constructor(options: ProductInstallServiceOptions) {
    super(options);
    instance = this;
  }

  // Uninstallation.

  async uninstallProduct(record: ProductRecord): Promise<void> {
    await this._verifyServiceRunningIfNeeded();
    log()?.info(`Uninstalling ${record.name}`);
    const engine = this._getEngineIfNotUsedByOthers(record);
    await this.runUninstallers(record, engine);
    // The engine's files go with its last title, but not while that title is reinstalled.
    const gone = engine && !record.installation?.isReInstalling ? [record, engine] : [record];
    const forget = async () => {
      await this.fileList.forget(gone);
      if (engine) await this.o.discovery.refreshProductState(engine);
    };
    try {
      const paths = await this._getAllPathsToRemove(record);
      await this.deleteFilesAndFoldersElevated(joinDeletionList(paths), record);
      await forget();
    } catch (failure) {
      const text = messageOf(failure);
      if (text.toLowerCase().includes('path not found')) {
        log()?.warn(`Suppressing error during uninstallation of ${record.name}: ${text}`);
        await forget();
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
    if (record.installation?.isReInstalling) return this._getPathsToReplace(record);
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
    list.add(...(await this.earlierPluginFiles(record)));
    const relocated = await relocatedContentPathsToRemove(record, this.o.discovery, this.o.homeDir);
    if (relocated.warning) log()?.warn(`Uninstalling ${record.name}: ${relocated.warning}`);
    list.add(...relocated.paths);
    return list.paths;
  }

  /**
   * What the first half of a reinstallation removes: what the package placed, and nothing the
   * user made. The file list kept at installation names the package's files; without one, the
   * uninstallation's rule for the user's data keeps presets and data files in the installation
   * and content folders too. The user's data folder is the user's: it stays whole.
   */
  async _getPathsToReplace(record: ProductRecord): Promise<string[]> {
    const list = new PathList();
    const manifest = this.o.manifests && (await installedBuildFileList(this.o.manifests, record));
    if (manifest) {
      const roots = await currentRoots(record, manifest, this.o.content);
      const content = manifest.files.filter(
        (entry) => entry.root === 'installation' || entry.root === 'content',
      );
      list.add(...(await placedPathsToRemove(roots, content)));
    } else {
      list.add(...(await this._getBlobPathsToRemove(record)));
      const installation = record.wellKnownPaths?.installation;
      if (installation) list.add(...(await userDataPathsToRemove(installation)));
      const relocated = await relocatedContentPathsToRemove(record, this.o.discovery, this.o.homeDir);
      // The content locator stays, so the content is still found if the installation fails.
      for (const entry of relocated.paths.slice(0, -1)) {
        if (pathKindSync(entry) === 'directory') list.add(...(await userDataPathsToRemove(entry)));
        else list.add(entry);
      }
      list.add(...this._getNKSPaths(record));
    }
    // Plug-in bundles are the package's alone.
    if (!record.dependency) list.add(...this._getBinariesToRemove(record));
    list.add(...(await this.earlierPluginFiles(record)));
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
}
