/**
 * The install service's installation: the installer file and the disk needs, then either the
 * zip route (unpacking into a private folder, the install helper, the file list) or the
 * system's classic installer, and how the run ends: the follow-up steps after success, the
 * user's warning otherwise. It also finishes at start what the last run's installations left
 * undone.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  type DiskSpace,
  ERR_CODES,
  errorProperty,
  isFileGracefully,
  isPathInside,
  joinDeletionList,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  QuilloError,
  QuilloWarning,
} from '../core/index.js';
import { checkDiskNeeds, isZipPackage, measureFreeSpace } from './disk-needs.js';
import type { InstallAnnounce, InstallContext } from './install-context.js';
import type { InstallFileList, PlannedFileList } from './install-file-list.js';
import { rootsOf } from './install-manifest.js';
import type { InstallOsRoute } from './install-os-route.js';
import {
  installationFailureWarning,
  markCollidingGeneration,
  unwantedBinaries,
} from './installation-outcome.js';
import { mayStillRun } from './installation-service-client.js';
import type { InstallationServiceLink } from './installation-service-link.js';
import { confirmPlaced } from './installed-files-verifier.js';
import { type PendingInstallation, recordedProduct } from './pending-installation.js';
import type { ProductFiles } from './product-files.js';
import { resultCodeOfFailure } from './result-codes.js';
import {
  createExtractionFolder,
  extractWithProgress,
  recordContentFolder,
  removeExtractionFolder,
  removeStaleExtractionFolders,
  type ZipPlacement,
  zipPlacement,
} from './zip-install-route.js';

export class ProductInstallation {
  /** Failed installations through the service in a row. */
  private failedInstallationsByService = 0;
  private readonly running = new Set<Promise<void>>();
  private finishing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: InstallContext,
    private readonly route: InstallOsRoute,
    private readonly files: ProductFiles,
    private readonly link: InstallationServiceLink,
    private readonly fileList: InstallFileList,
    private readonly announce: InstallAnnounce,
  ) {}

  private get options(): InstallContext['options'] {
    return this.context.options;
  }

  private get platform(): NodeJS.Platform {
    return this.context.platform;
  }

  async installProduct(record: ProductRecord): Promise<void> {
    const info = record.download?.info ?? {};
    log()?.info(`Install ${record.name} v${info.versionAvailable} #${info.buildnoAvailable}`);
    await this.link.verifyServiceRunningIfNeeded();
    const { installingProducts } = this.context;
    installingProducts.add(record.sku);
    const run = this.installWhileMarked(record);
    this.running.add(run);
    try {
      await run;
    } finally {
      this.running.delete(run);
      installingProducts.delete(record.sku);
    }
  }

  /**
   * Resolves once the installations under way have ended, however they end, or after
   * `limitMs`: the quit waits this long for them. What is cut short is finished by the next
   * start where its files were all placed.
   */
  async installationsEnded(limitMs: number): Promise<void> {
    if (this.running.size === 0) return;
    log()?.info(`Waiting up to ${limitMs} ms for ${this.running.size} installation(s) to end`);
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = this.context.clock.setTimeout(resolve, limitMs);
    });
    await Promise.race([Promise.allSettled([...this.running]), limit]);
    this.context.clock.clearTimeout(timer);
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
    const explicitContent = await this.contentFolderFor(record);
    await checkDiskNeeds(
      record,
      info.totalLength,
      async () => {
        const settings = await this.context.settingsRecord();
        return {
          system: settings.vstInstallDir,
          content:
            explicitContent ||
            (record.installation?.path ?? (await this.options.discovery.getBlobInstallDir(record))),
        };
      },
      (folder) => this.measure(folder),
    );
    if (isZipPackage(installerPath)) {
      await this.installZipPackagedProduct(record, installerPath, explicitContent);
    } else {
      await this.route.installClassicProduct(record, installerPath, explicitContent, (code, message) =>
        this.finishInstallation(record, code, message),
      );
    }
  }

  /**
   * The content folder apart from the installation ("" for none) that the installation writes
   * to. An installed product's content stays where it lies, so that an update after a change
   * of the content folder setting does not put new samples in the new folder beside the old
   * ones and the presets; only a product without content yet follows the setting.
   */
  private async contentFolderFor(record: ProductRecord): Promise<string> {
    const current = await this.options.content.currentContentFolder(record).catch((failure: unknown) => {
      log()?.warn(`Could not tell where the content of ${record.name} lies: ${messageOf(failure)}`);
      return undefined;
    });
    if (current === undefined) return this.options.discovery.getExpliciteBlobInstallDir(record);
    const installation = record.installation?.path ?? record.wellKnownPaths?.installation ?? '';
    const relative = installation === '' ? '..' : path.relative(installation, current);
    const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
    return inside ? '' : current;
  }

  private measure(folder: string): Promise<DiskSpace> {
    return measureFreeSpace(folder, this.platform, this.options.checkDiskSpace);
  }

  /**
   * Unpacks into a fresh private folder and removes it when the installation ends, so a large
   * library does not stay behind in the temporary folder.
   */
  private async installZipPackagedProduct(
    record: ProductRecord,
    installerPath: string,
    explicitContentIn: string,
  ): Promise<void> {
    let code = 0;
    let failure: unknown;
    let privateDir: string | undefined;
    let pending = false;
    let keepExtracted = false;
    try {
      const baseName = this.options.discovery.getBinaryBaseName(record);
      await this.removeStaleExtractionFolders();
      privateDir = await createExtractionFolder(this.context.tempDir);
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
          chosen: (await this.context.settingsRecord()).pluginFormats,
          binaries: await this.files.pluginBinaries(record),
        }),
      );
      if (planned) pending = await this.recordPending(record, placement, planned);
      await this.route.installExtractedProduct(record, {
        extractedPath: extracted,
        baseName,
        explicitContent,
        installationDir,
        sharedUserPath,
      });
      await recordContentFolder(this.options.content, record, placement);
      if (planned) await this.fileList.keep(record, planned);
    } catch (caught) {
      failure = caught;
      if (mayStillRun(caught)) {
        // The service's word did not come: its helper may still read the unpacked files (and
        // place them, which the record lets the next start finish). The folder stays; the next
        // start removes it.
        log()?.warn(`Keeping the extraction folder ${privateDir} until its helper has surely ended`);
        keepExtracted = true;
      } else if (pending) {
        // The helper failed: there is nothing for a later start to finish.
        await this.installationSettled(record);
      }
      log()?.error(`[ProductInstallation#installZipPackagedProduct] ${messageOf(caught)}`);
      code = resultCodeOfFailure(caught);
    } finally {
      if (privateDir && !keepExtracted) await removeExtractionFolder(privateDir);
    }
    await this.finishInstallation(
      record,
      code,
      failure === undefined ? undefined : this.route.zipFailureMessage?.(record, code, failure),
    );
  }

  /**
   * Records the installation before its helper runs; answers whether it is recorded. Without
   * the record the installation goes on as before: only a crash in it is not finished later.
   */
  private async recordPending(
    record: ProductRecord,
    placement: ZipPlacement,
    planned: PlannedFileList,
  ): Promise<boolean> {
    const store = this.options.pendingInstallations;
    if (!store) return false;
    try {
      await store.write({
        product: recordedProduct(record),
        placement,
        roots: rootsOf(planned.targets),
        files: planned.files,
      });
      return true;
    } catch (failure) {
      log()?.warn(`Could not record the installation of ${record.name} under way: ${messageOf(failure)}`);
      return false;
    }
  }

  /** The installation's work is done (or failed): a later start has nothing to finish. */
  async installationSettled(record: ProductRecord): Promise<void> {
    await this.options.pendingInstallations?.remove(record.sku).catch((failure: unknown) => {
      log()?.warn(`Could not remove the record of the installation of ${record.name}: ${messageOf(failure)}`);
    });
  }

  /**
   * Finishes the installations that a run ended in the middle of: where the package's files
   * are all in place, the content folder is recorded, the file list kept and the installer
   * deleted as the setting says, as the installation would have done. One cut short before
   * its files were placed is left to the user's next Install. Answers the finished SKUs.
   */
  finishInterruptedInstallations(): Promise<string[]> {
    const run = this.finishPendingInstallations();
    this.finishing = run.catch(() => undefined);
    return run;
  }

  /** Resolves once the start's finishing of interrupted installations has ended. */
  async interruptedInstallationsFinished(): Promise<void> {
    await this.finishing;
  }

  private async finishPendingInstallations(): Promise<string[]> {
    const store = this.options.pendingInstallations;
    if (!store) return [];
    const finished: string[] = [];
    for (const { sku, record: pending } of await store.list()) {
      if (this.context.installingProducts.has(sku)) continue;
      if (pending) {
        const product = pending.product as ProductRecord;
        const { dropped } = await confirmPlaced(pending.roots, pending.files);
        if (dropped.length === 0) {
          if (await this.finishPending(product, pending)) finished.push(sku);
        } else {
          log()?.info(
            `The installation of ${product.name} ended before its files were placed (${dropped.length} missing); Install places them`,
          );
        }
      } else log()?.warn(`Dropped the record of an installation of ${sku} that cannot be read`);
      await store.remove(sku).catch(() => undefined);
      const stored = this.options.discovery.getProduct(sku);
      if (stored) await this.options.discovery.refreshProductState(stored).catch(() => undefined);
    }
    return finished;
  }

  private async finishPending(product: ProductRecord, pending: PendingInstallation): Promise<boolean> {
    try {
      await recordContentFolder(this.options.content, product, pending.placement);
      await this.fileList.keepPlaced(product, pending.roots, pending.files);
      const settings = await this.context.settingsRecord();
      if (settings.deletePluginInstallersAfterInstall) {
        // Named by a file anyone with the user's rights can write: only downloads go.
        const downloads = settings.pluginInstallerDownloadLocation;
        const installerFiles = (product.download?.info?.installerFiles ?? []).filter(
          (file) => typeof downloads === 'string' && downloads !== '' && isPathInside(file, downloads),
        );
        await this.deleteInstallerFiles({ ...product, download: { info: { installerFiles } } });
      }
      log()?.info(`Finished the installation of ${product.name} that the last run placed`);
      return true;
    } catch (failure) {
      log()?.warn(`Could not finish the installation of ${product.name}: ${messageOf(failure)}`);
      return false;
    }
  }

  /**
   * Removes the extraction folders of installations whose process has ended; answers their
   * names. Never fails: what cannot be removed now is tried again at the next installation.
   */
  removeStaleExtractionFolders(): Promise<string[]> {
    return removeStaleExtractionFolders(this.context.tempDir);
  }

  private extract(record: ProductRecord, archive: string, folder: string): Promise<void> {
    return extractWithProgress(
      archive,
      folder,
      async (target) => (await this.measure(target)).free,
      (progress) => {
        const stored = this.options.discovery.updateProductStateSilently(record, {
          installer: { state: 'installing', stats: { progress } },
        });
        if (stored) this.announce('product-changed', stored);
      },
    );
  }

  /** Finishes an installation: follow-up steps on 0, the operating system's warning otherwise. */
  async finishInstallation(record: ProductRecord, code: number, message?: string): Promise<void> {
    try {
      const serviceBased = await this.context.isServiceBased();
      if (code === 0) {
        await markCollidingGeneration(
          this.options.discovery,
          this.platform,
          this.options.settings.pluginOverwriteIndicatorPrefix,
          record,
        );
        void this.removeUnwantedPluginFormats(record);
        if (this.platform === 'darwin') await this.files.handleGarageBandContainer(record, true);
        if (serviceBased) this.failedInstallationsByService = 0;
        return;
      }
      const text = message ?? `Installation of ${record.name} closed with code ${code}`;
      log()?.warn(text);
      if (serviceBased) this.failedInstallationsByService++;
      throw installationFailureWarning(
        this.platform,
        code,
        {
          message: text,
          serviceBased,
          grantee: serviceBased
            ? `${this.options.settings.companyDisplayName} Install Service`
            : this.options.settings.productName,
        },
        this.failedInstallationsByService,
      );
    } finally {
      this.context.installingProducts.delete(record.sku);
    }
  }

  /** Windows with the service only: the binaries of formats the user did not choose go. */
  private async removeUnwantedPluginFormats(record: ProductRecord): Promise<void> {
    try {
      if (this.platform !== 'win32' || !(await this.context.isServiceBased())) return;
      const settings = await this.context.settingsRecord();
      const suffixes = this.options.settingsStore.getPluginFormatTranslation();
      const binaries = this.route.getBinariesToRemove(record);
      const unwanted = unwantedBinaries(binaries, settings.pluginFormats, suffixes);
      if (unwanted.length > 0) {
        await this.files.deleteFilesAndFoldersElevated(joinDeletionList(unwanted), record);
      }
    } catch (failure) {
      log()?.warn(
        `Could not delete unwanted plugin formats of product ${record.name}: ${messageOf(failure)}`,
      );
    }
  }

  /** Deletes the product's downloaded installer files; a file that is gone is skipped. */
  async deleteInstallerFiles(record: ProductRecord): Promise<void> {
    // A record without a download gives an empty list, and the loop does nothing.
    const files = record.download?.info?.installerFiles ?? [];
    try {
      for (const file of files) {
        if (!(await isFileGracefully(file))) {
          log()?.warn(`Not deleting ${file} because it doesnt exist`);
          continue;
        }
        // Each file has its own `try`, so one that cannot be deleted is logged and the rest are
        // still attempted.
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
      // A failed deletion does not lead here; only an error outside the inner `try`, such as one
      // from the existence check, does.
      throw new QuilloError('Failed to delete installer files.', ERR_CODES.FILESYSTEM, {
        sku: record.sku,
        name: record.name,
        error: errorProperty(failure),
      });
    }
    log()?.info(`Installation files deleted: ${files.join(', ')}`);
  }
}
