/**
 * The install service's installation: the installer file and the disk needs, then either the
 * zip route (unpacking into a private folder, the install helper, the file list) or the
 * variant's classic installer, and how the run ends: the follow-up steps after success, the
 * user's warning otherwise.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type DiskSpace,
  ERR_CODES,
  errorProperty,
  isFileGracefully,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  QuilloError,
  QuilloWarning,
} from '../core/index.js';
import { joinDeletionList } from './deletion-list.js';
import { checkDiskNeeds, isZipPackage, measureFreeSpace } from './disk-needs.js';
import { toggleGarageBandLinks } from './garageband-links.js';
import { InstallFileList } from './install-file-list.js';
import type { ProductInstallServiceOptions } from './install-service-base.js';
import {
  consoleRunCode,
  installationFailureWarning,
  markCollidingGeneration,
  unwantedBinaries,
} from './installation-outcome.js';
import { InstallationServiceLink } from './installation-service-link.js';
import { resultCodeOfFailure } from './result-codes.js';
import {
  createExtractionFolder,
  extractWithProgress,
  recordContentFolder,
  removeExtractionFolder,
  removeStaleExtractionFolders,
  zipPlacement,
} from './zip-install-route.js';

export class ProductInstallation extends InstallationServiceLink {
  nFailedInstallationsByService = 0;
  protected readonly fileList: InstallFileList;

  constructor(options: ProductInstallServiceOptions) {
    super(options);
    this.fileList = new InstallFileList(options.manifests, this.clock, (paths, record) =>
      this.deleteFilesAndFoldersElevated(joinDeletionList(paths), record),
    );
  }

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
    await checkDiskNeeds(
      record,
      info.totalLength,
      async () => {
        const settings = await this.settingsRecord();
        return { system: settings.vstInstallDir, content: await this.o.discovery.getBlobInstallDir(record) };
      },
      (folder) => this.measure(folder),
    );
    const explicitContent = await this.o.discovery.getExpliciteBlobInstallDir(record);
    if (isZipPackage(installerPath)) {
      await this._installZipPackagedProduct(record, installerPath, explicitContent);
    } else {
      await this._installClassicProduct(record, installerPath, explicitContent);
    }
  }

  private measure(folder: string): Promise<DiskSpace> {
    return measureFreeSpace(folder, this.platform, this.o.checkDiskSpace);
  }

  /**
   * Unpacks into a fresh private folder and removes it when the installation ends, so a large
   * library does not stay behind in the temporary folder.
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
      privateDir = await createExtractionFolder(this.tempDir);
      const extracted = path.join(privateDir, baseName);
      await fs.mkdir(extracted, { mode: 0o700 });
      await this.extract(record, installerPath, extracted);
      const placement = zipPlacement(record, explicitContentIn);
      const { installationDir, sharedUserPath, explicitContent } = placement;
      const planned = await this.fileList.draft(
        record,
        extracted,
        { contentDir: explicitContent || installationDir, installationDir },
        async () => ({
          chosen: (await this.settingsRecord()).pluginFormats,
          binaries: await this.pluginBinaries(record),
        }),
      );
      await this._installExtractedProduct(
        record,
        extracted,
        baseName,
        explicitContent,
        installationDir,
        sharedUserPath,
      );
      await recordContentFolder(this.o.content, record, placement);
      if (planned) await this.fileList.keep(record, planned);
    } catch (caught) {
      failure = caught;
      log()?.error(`_installZipPackagedProduct: ${messageOf(caught)}`);
      code = resultCodeOfFailure(caught);
    } finally {
      if (privateDir) await removeExtractionFolder(privateDir);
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
  removeStaleExtractionFolders(): Promise<string[]> {
    return removeStaleExtractionFolders(this.tempDir);
  }

  /** The message of a failed zip route; none gives the general "closed with code" message. */
  protected _zipFailureMessage(_record: ProductRecord, _code: number, _failure: unknown): string | undefined {
    return undefined;
  }

  private extract(record: ProductRecord, archive: string, folder: string): Promise<void> {
    return extractWithProgress(
      archive,
      folder,
      async (target) => (await this.measure(target)).free,
      (progress) => {
        const stored = this.o.discovery.updateProductStateSilently(record, {
          installer: { state: 'installing', stats: { progress } },
        });
        if (stored) this.emit('product-changed', stored);
      },
    );
  }

  /** Runs an installer process without a shell and finishes the installation with its exit code. */
  async _installClassicProductByConsole(
    record: ProductRecord,
    program: string,
    args: readonly string[],
  ): Promise<void> {
    const code = await consoleRunCode(this.o.runner, record, program, args);
    await this._onInstallationProcessClosed(record, code);
  }

  /** Finishes an installation: follow-up steps on 0, the operating system's warning otherwise. */
  async _onInstallationProcessClosed(record: ProductRecord, code: number, message?: string): Promise<void> {
    try {
      const serviceBased = await this.isServiceBased();
      if (code === 0) {
        await markCollidingGeneration(
          this.o.discovery,
          this.platform,
          this.o.settings.pluginOverwriteIndicatorPrefix,
          record,
        );
        void this._rmNotWantedPluginFormats(record);
        if (this.platform === 'darwin') await this._handleGarageBandContainer(record, true);
        if (serviceBased) this.nFailedInstallationsByService = 0;
        return;
      }
      const text = message ?? `Installation of ${record.name} closed with code ${code}`;
      log()?.warn(text);
      if (serviceBased) this.nFailedInstallationsByService++;
      throw installationFailureWarning(
        this.platform,
        code,
        {
          message: text,
          serviceBased,
          grantee: serviceBased
            ? `${this.o.settings.companyDisplayName} Install Service`
            : this.o.settings.productName,
        },
        this.nFailedInstallationsByService,
      );
    } finally {
      this.installingProducts.delete(record.sku);
    }
  }

  /** Windows with the service only: the binaries of formats the user did not choose go. */
  async _rmNotWantedPluginFormats(record: ProductRecord): Promise<void> {
    try {
      if (this.platform !== 'win32' || !(await this.isServiceBased())) return;
      const settings = await this.settingsRecord();
      const suffixes = this.o.settingsStore.getPluginFormatTranslation();
      const unwanted = unwantedBinaries(this._getBinariesToRemove(record), settings.pluginFormats, suffixes);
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
    await toggleGarageBandLinks(record, isInstall, {
      homeDir: this.o.homeDir,
      dataDirName: this.o.settings.dataDirName,
      discovery: this.o.discovery,
      dataFolder: (product) => this.productDataFolder(product),
      engineGoesToo: (product) => this._getEngineIfNotUsedByOthers(product) !== undefined,
    });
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
}
