/**
 * Turns the window's and the plug-ins' product requests into product flows: install (the
 * engine a title runs on first), reinstall and uninstall, the notices of a failed
 * installation, the start-up marker and the product pages. The download side and the queue
 * are `product-download-flow.ts` over `product-flow-base.ts`; what the flows are built from
 * and announce is `product-flow-ports.ts`.
 */
import type { BuildNumber, PluginRecord, ProductRecord } from '../core/index.js';
import {
  ERR_CODES,
  errorProperty,
  escapeMarkdown,
  isDirectoryWritableGF,
  currentLogger as log,
  messageOf,
  QuilloError,
  QuilloWarning,
  systemClock,
} from '../core/index.js';
import {
  folderNotWritableText,
  INIT_FAILURE_EXIT_CODE,
  INIT_FAILURE_EXIT_DELAY_MS,
  writeInitSuccessMarker,
} from './app-folder-marker.js';
import { recordLegacyBuildInformation } from './legacy-build-information.js';
import { ProductDownloadFlow } from './product-download-flow.js';
import { installStepOf } from './product-failures.js';
import type { ProductServiceOptions } from './product-flow-ports.js';
import {
  asInstallationFailure,
  installChange,
  installedNoticeText,
  installerFileExists,
  isEngine,
  vstDirNotSetText,
} from './product-flow-rules.js';

export { folderNotWritableText, INIT_SUCCESS_FILE_NAME } from './app-folder-marker.js';
export type {
  ProductDownloads,
  ProductFlowSettings,
  ProductInstaller,
  ProductInstallerEvents,
  ProductServiceEventMap,
  ProductServiceEvents,
  ProductServiceOptions,
  ProductUseGuard,
  Reporter,
} from './product-flow-ports.js';

const FULL_DISK_ACCESS_PAGE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';

type EngineStep = 'go-on' | 'waiting' | 'stopped';

export class ProductService extends ProductDownloadFlow {
  /** The failed start of the plug-in server the user was told about. */
  private toldListenFailure: unknown;

  constructor(options: ProductServiceOptions) {
    super(options);
    const { discovery, downloads } = this.o;
    discovery.on('products-changed', (list) => this.emit('products-changed', list));
    discovery.on('product-changed', (record) => this.emit('product-changed', record));
    discovery.on('warn', (text) => this.emit('warn', text));
    const installer = this.o.installer;
    if (installer) {
      for (const event of ['success', 'info', 'warn'] as const) {
        installer.on(event, (text: string) => this.emit(event, text));
      }
      installer.on('show-installservice-setup-notification', () =>
        this.emit('show-installservice-setup-notification'),
      );
      installer.on('product-changed', (record: ProductRecord) => this.emit('product-changed', record));
    }
    downloads.on?.('product-download-started', (record) => this.failures.started(record));
    downloads.on?.('product-download-failed', (record, message) =>
      this.failures.failed(record, 'download', message || `Failed to download ${record.name}`),
    );
    this.on('product-installation-started', (record) => this.failures.started(record));
    this.on('product-uninstallation-started', (record) => this.failures.started(record));
    downloads.on?.('product-download-complete', (record) => void this.afterDownload(record));
    downloads.on?.('product-download-cancelled', (record) => void this.resetFlags(record, 'was cancelled'));
    downloads.on?.('product-download-failed', (record) => void this.resetFlags(record, 'failed'));
    downloads.on?.('product-state-change', (record, change) => this.onDownloadStateChange(record, change));
    // A title waiting for its engine stays "installing" through every refresh until it is
    // installed, and a product to be installed after its download keeps its flag.
    discovery.useProductInitialisationMiddleware((record) => {
      if (!record.installer && this.isWaitingForEngine(record.sku))
        record.installer = { state: 'installing' };
      if (this.isToBeInstalled(record.sku) && !record.installation?.isInstalling)
        record.installation = { ...(record.installation ?? {}), isInstalling: true };
      return record;
    });
    this.isMultiInstalling = false;
    this.on('multiple-installations-changed', (busy) => {
      this.isMultiInstalling = busy;
    });
  }

  async refreshProducts(): Promise<void> {
    try {
      // The records tell what is on disk only once the start has finished what the last run
      // left undone (its installer files may go).
      await this.o.installer?.interruptedInstallationsFinished?.();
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
      this.tellServerNotListening(failure);
      return;
    }
    try {
      await writeInitSuccessMarker(this.o.appDataDir);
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

  /**
   * Until dismissed, and once per failed start: every later initialisation meets the same
   * failed start again (the server does not retry), which the user has been told about.
   */
  /** Work the space plan refused: the rows and the command line tell each product's cause. */
  spaceRefused(products: readonly ProductRecord[], scope: 'download' | 'install', reason: string): void {
    for (const record of products) {
      this.failures.failed(record, scope === 'download' ? 'download' : installStepOf(record), reason);
    }
  }

  private tellServerNotListening(failure: unknown): void {
    if (failure === this.toldListenFailure) return;
    this.toldListenFailure = failure;
    const text = failure instanceof QuilloError ? failure.properties.userMessage : undefined;
    if (typeof text === 'string' && text !== '') this.emit('error', text, 0);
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

  async areInstallationPrequisitesMet(record: ProductRecord): Promise<boolean> {
    const settings = await this.o.getSettings();
    if (!settings.vstInstallDir) {
      this.failures.failed(record, installStepOf(record), vstDirNotSetText(record.name));
      this.emit('vst-dir-not-set', record);
      return false;
    }
    const blob = settings.blobInstallDir;
    if (blob && !(await isDirectoryWritableGF(blob))) {
      log()?.warn(
        `[ProductService#areInstallationPrequisitesMet] blob install directory ${blob} is not accessible`,
      );
      const text = `The configured blob install directory ${blob} isn’t accessible. Please make sure it is mounted or choose a different location in the settings.`;
      this.failures.failed(record, installStepOf(record), text);
      this.emit('warn', text, 12000);
      return false;
    }
    const open = this.openInstancesRefusal(record);
    if (open) {
      this.emit('warn', open);
      return false;
    }
    const refusal = this.o.inUse?.refusal(record, installChange(record));
    if (refusal) {
      this.failures.failed(record, installStepOf(record), refusal);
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
    if (await this.refusedForPluginFormats(record)) return;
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
      this.forgetInstallRequest(record.sku);
      await this.refresh(record);
      throw asInstallationFailure(failure);
    }
    // Waiting for the engine's download: the title stays "installing" until it is its turn.
    if (step === 'waiting') return;
    if (step === 'stopped') {
      this.forgetInstallRequest(record.sku);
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
      // Ended here, however it was asked for: an engine installed for a title that waited for
      // it leaves the queue that its own Install put it in.
      this.forgetInstallRequest(record.sku);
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
    const hadUpdate = Boolean(record.update);
    const buildBefore = record.version?.buildNumber ?? null;
    await this.installer.installProduct(record);
    try {
      await this.finishInstallation(record, hadUpdate, buildBefore);
    } finally {
      await this.installer.installationSettled?.(record);
    }
  }

  /** Steps 6 to 9: what follows the placing, up to deleting the installer files. */
  private async finishInstallation(
    record: ProductRecord,
    hadUpdate: boolean,
    buildBefore: BuildNumber | null,
  ): Promise<void> {
    const { discovery } = this.o;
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
      this.emit('success', installedNoticeText(record, engine, hadUpdate ? version : null));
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
    const installed = await this.o.discovery.getInstalledVersion(record);
    await recordLegacyBuildInformation(this.o.appDataDir, record, installed);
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
    // The record keeps the cause itself (a refused package, say), which that advice leaves out.
    const cause = text.trim();
    const reason =
      cause === '' || message.includes(cause) ? message : `Failed to install ${record.name}. ${cause}`;
    this.failures.failed(record, installStepOf(record), reason);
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
      this.failures.failed(
        record,
        'uninstall',
        text.trim() === ''
          ? `${record.name} was not uninstalled.`
          : `Failed to uninstall ${record.name}. ${text}`,
      );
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
