/**
 * The install service's uninstallation: the product's uninstallers where the system has them,
 * then one elevated deletion of every path the rules in `uninstall-paths.ts` name, and the
 * file lists that go with the product. A reinstallation's first half removes only what the
 * package placed.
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
import type { InstallContext } from './install-context.js';
import type { InstallFileList } from './install-file-list.js';
import type { InstallOsRoute } from './install-os-route.js';
import type { InstallationServiceLink } from './installation-service-link.js';
import { currentRoots, installedBuildFileList } from './installed-files-verifier.js';
import type { ProductFiles } from './product-files.js';
import {
  blobPathsToRemove,
  PathList,
  placedPathsToRemove,
  relocatedContentPathsToRemove,
  userDataPathsToRemove,
} from './uninstall-paths.js';

export class ProductUninstallation {
  constructor(
    private readonly context: InstallContext,
    private readonly route: InstallOsRoute,
    private readonly files: ProductFiles,
    private readonly link: InstallationServiceLink,
    private readonly fileList: InstallFileList,
  ) {}

  private get options(): InstallContext['options'] {
    return this.context.options;
  }

  async uninstallProduct(record: ProductRecord): Promise<void> {
    await this.link.verifyServiceRunningIfNeeded();
    log()?.info(`Uninstalling ${record.name}`);
    const engine = this.files.engineIfNotUsedByOthers(record);
    await this.runUninstallers(record, engine);
    // The engine's files go with its last title, but not while that title is reinstalled.
    const gone = engine && !record.installation?.isReInstalling ? [record, engine] : [record];
    const forget = async () => {
      await this.fileList.forget(gone);
      if (engine) await this.options.discovery.refreshProductState(engine);
    };
    try {
      const paths = await this.allPathsToRemove(record);
      await this.files.deleteFilesAndFoldersElevated(joinDeletionList(paths), record);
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
    const { platform } = this.context;
    if (platform === 'darwin') {
      await this.files.handleGarageBandContainer(record, false);
      return;
    }
    if (platform !== 'win32') return;
    const targets: ProductRecord[] = [record];
    // A title's reinstall installs it again right after, on the engine it needs: the engine's
    // uninstaller runs then only when the engine itself is being reinstalled too.
    const reinstallingTitleOnly =
      record.installation?.isReInstalling === true && engine?.installation?.isReInstalling !== true;
    if (engine && !reinstallingTitleOnly) targets.push(engine);
    for (const target of targets) {
      const uninstaller = await this.route.getUninstallerPath(target);
      if (uninstaller === '') continue;
      if (target === engine) {
        log()?.info(
          `${record.name} is last installed title of series ${record.series} => uninstall '${record.dependency}' as well via uninstaller`,
        );
      }
      try {
        await this.route.launchUninstaller(target, uninstaller);
      } catch (failure) {
        log()?.error(`Failed launching Uninstaller: ${messageOf(failure)}`);
        throw new QuilloWarning('Failed launching Uninstaller', ERR_CODES.UNINSTALLATION);
      }
    }
  }

  /**
   * Every path of the product, each once, in the order of the rules and then the system's
   * route's; refuses a "|" in one.
   */
  async allPathsToRemove(record: ProductRecord): Promise<string[]> {
    const paths = await this.sharedPathsToRemove(record);
    return this.route.pathsToRemove ? this.route.pathsToRemove(record, paths) : paths;
  }

  private async sharedPathsToRemove(record: ProductRecord): Promise<string[]> {
    await this.context.settingsRecord();
    if (record.installation?.isReInstalling) return this.pathsToReplace(record);
    const list = new PathList();
    list.add(...(await this.blobPathsToRemove(record)));
    list.add(record.wellKnownPaths?.installation ?? '');
    list.add(...(await this.userDataToRemove(record)));
    const engine = this.files.engineIfNotUsedByOthers(record);
    if (engine && !record.installation?.isReInstalling) {
      log()?.info(
        `${record.name} is last installed title of series ${record.series} => about to delete all data of '${record.dependency}' as well`,
      );
      list.add(...(await this.allPathsToRemove(engine)));
    }
    if (!record.dependency) list.add(...this.route.getBinariesToRemove(record));
    list.add(...(await this.files.earlierPluginFiles(record)));
    const relocated = await relocatedContentPathsToRemove(
      record,
      this.options.discovery,
      this.options.homeDir,
    );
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
  private async pathsToReplace(record: ProductRecord): Promise<string[]> {
    const list = new PathList();
    const { manifests } = this.options;
    const manifest = manifests && (await installedBuildFileList(manifests, record));
    if (manifest) {
      const roots = await currentRoots(record, manifest, this.options.content);
      const content = manifest.files.filter(
        (entry) => entry.root === 'installation' || entry.root === 'content',
      );
      list.add(...(await placedPathsToRemove(roots, content)));
    } else {
      list.add(...(await this.blobPathsToRemove(record)));
      const installation = record.wellKnownPaths?.installation;
      if (installation) list.add(...(await userDataPathsToRemove(installation)));
      const relocated = await relocatedContentPathsToRemove(
        record,
        this.options.discovery,
        this.options.homeDir,
      );
      // The content locator stays, so the content is still found if the installation fails.
      for (const entry of relocated.paths.slice(0, -1)) {
        if (pathKindSync(entry) === 'directory') list.add(...(await userDataPathsToRemove(entry)));
        else list.add(entry);
      }
      list.add(...this.route.getNKSPaths(record));
    }
    // Plug-in bundles are the package's alone.
    if (!record.dependency) list.add(...this.route.getBinariesToRemove(record));
    list.add(...(await this.files.earlierPluginFiles(record)));
    return list.paths;
  }

  private async blobPathsToRemove(record: ProductRecord): Promise<string[]> {
    if (record.isSupportingFullContentRelocate) return [];
    const { content, discovery } = this.options;
    const blobs = await content.getProductBlobPaths(record);
    return blobPathsToRemove(
      blobs,
      record.wellKnownPaths?.installation ?? '',
      discovery.getInstallDir(record),
    );
  }

  async userDataToRemove(record: ProductRecord): Promise<string[]> {
    const { discovery, vendorUserDataDir } = this.options;
    const list = new PathList();
    const userData = record.wellKnownPaths?.userData;
    if (userData) list.add(...(await userDataPathsToRemove(userData)));
    if (discovery.isProductWithoutOwnSkuUserFolder(record)) {
      const settingsFile = path.join(vendorUserDataDir, `${record.sku}.settings`);
      if (await isFileGracefully(settingsFile)) list.add(settingsFile);
      list.add(...(await discovery.getSettingsFiles(record)));
    }
    list.add(...this.route.getNKSPaths(record));
    return list.paths;
  }
}
