/**
 * Turns the window's and the plug-ins' product requests into product flows, and announces what
 * they do. The service builds its flows from parts it shares among them: the installation
 * queue (`product-queue.ts`), the small steps (`product-flow-steps.ts`), the download flow
 * (`product-download-flow.ts`), what follows a download's end (`product-download-outcomes.ts`),
 * the install flow (`product-install-flow.ts`) and the restart of downloads the line took down
 * (`download-line-retry.ts`). Itself it keeps the start-up marker, the product pages and the
 * wiring to the services it listens to; what the flows are built from and announce is
 * `product-flow-ports.ts`.
 */
import type { Disposable, EventSource, Listener, PluginRecord, ProductRecord } from '../core/index.js';
import {
  DisposableStore,
  ERR_CODES,
  escapeMarkdown,
  currentLogger as log,
  messageOf,
  QuilloError,
  systemClock,
  TypedEmitter,
  withFailureReason,
} from '../core/index.js';
import {
  folderNotWritableText,
  INIT_FAILURE_EXIT_CODE,
  INIT_FAILURE_EXIT_DELAY_MS,
  writeInitSuccessMarker,
} from './app-folder-marker.js';
import { DownloadLineRetry } from './download-line-retry.js';
import { ProductDownloadFlow } from './product-download-flow.js';
import { ProductDownloadOutcomes } from './product-download-outcomes.js';
import { installStepOf, ProductFailures } from './product-failures.js';
import type { ProductAnnounce, ProductServiceEventMap, ProductServiceOptions } from './product-flow-ports.js';
import { type ProductFlowParts, ProductFlowSteps } from './product-flow-steps.js';
import { ProductInstallFlow } from './product-install-flow.js';
import { ProductQueue } from './product-queue.js';

export type {
  ProductDownloads,
  ProductFlowSettings,
  ProductInstaller,
  ProductInstallerEvents,
  ProductServiceEventMap,
  ProductServiceEvents,
  ProductServiceOptions,
  ProductUseGuard,
} from './product-flow-ports.js';

export class ProductService implements EventSource<ProductServiceEventMap> {
  private readonly emitter = new TypedEmitter<ProductServiceEventMap>();
  private readonly subscriptions = new DisposableStore();
  private readonly options: ProductServiceOptions;
  private readonly queue: ProductQueue;
  private readonly failures: ProductFailures;
  private readonly steps: ProductFlowSteps;
  private readonly downloadFlow: ProductDownloadFlow;
  private readonly downloadOutcomes: ProductDownloadOutcomes;
  private readonly installFlow: ProductInstallFlow;
  private readonly lineRetry: DownloadLineRetry | undefined;
  /** The failed start of the plug-in server the user was told about. */
  private toldListenFailure: unknown;

  constructor(options: ProductServiceOptions) {
    this.options = options;
    const announce: ProductAnnounce = this.emitter.emit.bind(this.emitter);
    this.queue = new ProductQueue(() => announce('multiple-installations-changed', false));
    this.failures = new ProductFailures(
      options.discovery,
      (record) => announce('product-changed', record),
      options.clock ?? systemClock,
    );
    this.steps = new ProductFlowSteps(options, this.failures, announce);
    const parts: ProductFlowParts = {
      options,
      queue: this.queue,
      failures: this.failures,
      steps: this.steps,
      announce,
    };
    this.downloadFlow = new ProductDownloadFlow(parts);
    this.installFlow = new ProductInstallFlow(parts, this.downloadFlow);
    this.downloadOutcomes = new ProductDownloadOutcomes(parts, this.installFlow);
    this.lineRetry =
      options.onlineStatus &&
      new DownloadLineRetry(
        options.onlineStatus,
        {
          stored: (sku) => options.discovery.getProduct(sku),
          download: (record) => this.downloadProduct(record),
          downloadAndInstall: (record) => this.downloadAndInstallProduct(record),
        },
        { info: (text) => log()?.info(text), warn: (text) => log()?.warn(text) },
      );
    this.followSources();
  }

  on<K extends keyof ProductServiceEventMap>(
    event: K,
    listener: Listener<ProductServiceEventMap[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Lets go of what it listens to: the list, the downloads, the installer and itself. */
  dispose(): void {
    this.subscriptions.dispose();
    this.lineRetry?.dispose();
  }

  /** SKUs that wait for their download to finish and will then be installed. */
  get queuedInstallations(): ReadonlySet<string> {
    return this.queue.queuedInstallations;
  }

  /** SKUs whose download was paused and that are installed once it completes. */
  get pausedInstallations(): ReadonlySet<string> {
    return this.queue.pausedInstallations;
  }

  /** Engine SKU → titles to install once that engine's download has finished. */
  get queuedInstallationSequences(): ReadonlyMap<string, readonly ProductRecord[]> {
    return this.queue.queuedInstallationSequences;
  }

  /** Relays what the list, the downloads and the installer announce. */
  private followSources(): void {
    const { discovery, downloads } = this.options;
    const emitter = this.emitter;
    const outcomes = this.downloadOutcomes;
    const keep = (subscription: Disposable | undefined) =>
      subscription && this.subscriptions.add(subscription);
    keep(discovery.on('products-changed', (list) => emitter.emit('products-changed', list)));
    keep(discovery.on('product-changed', (record) => emitter.emit('product-changed', record)));
    keep(discovery.on('warn', (text) => emitter.emit('warn', text)));
    const installer = this.options.installer;
    if (installer) {
      for (const event of ['success', 'info', 'warn'] as const) {
        keep(installer.on(event, (text: string) => emitter.emit(event, text)));
      }
      keep(
        installer.on('show-installservice-setup-notification', () =>
          emitter.emit('show-installservice-setup-notification'),
        ),
      );
      keep(
        installer.on('product-changed', (record: ProductRecord) => emitter.emit('product-changed', record)),
      );
    }
    keep(
      downloads.on?.('product-download-started', (record) => {
        this.failures.started(record);
        this.lineRetry?.started(record);
      }),
    );
    // Before the flags go (below): whether the product was to be installed decides the retry.
    keep(
      downloads.on?.('product-download-failed', (record, _message, cause) =>
        this.lineRetry?.failed(record, cause, this.queue.isToBeInstalled(record.sku)),
      ),
    );
    keep(downloads.on?.('product-download-stalled', (record) => this.lineRetry?.stalled(record)));
    keep(
      downloads.on?.('product-download-failed', (record, message) =>
        this.failures.failed(
          record,
          'download',
          message || withFailureReason(`Failed to download ${record.name}`, 'engine'),
        ),
      ),
    );
    keep(emitter.on('product-installation-started', (record) => this.failures.started(record)));
    keep(emitter.on('product-uninstallation-started', (record) => this.failures.started(record)));
    keep(downloads.on?.('product-download-complete', (record) => void outcomes.afterDownload(record)));
    keep(
      downloads.on?.(
        'product-download-cancelled',
        (record) => void outcomes.resetFlags(record, 'was cancelled'),
      ),
    );
    keep(downloads.on?.('product-download-failed', (record) => void outcomes.resetFlags(record, 'failed')));
    keep(
      downloads.on?.('product-state-change', (record, change) =>
        outcomes.onDownloadStateChange(record, change),
      ),
    );
    this.queue.setMultiInstalling(false);
    keep(emitter.on('multiple-installations-changed', (busy) => this.queue.setMultiInstalling(busy)));
  }

  /**
   * The last step of the record builder. A title waiting for its engine stays "installing"
   * through every refresh until it is installed, and a product to be installed after its
   * download keeps its flag.
   */
  productInitialisationMiddleware(record: ProductRecord): ProductRecord {
    if (!record.installer && this.queue.isWaitingForEngine(record.sku))
      record.installer = { state: 'installing' };
    if (this.queue.isToBeInstalled(record.sku) && !record.installation?.isInstalling)
      record.installation = { ...(record.installation ?? {}), isInstalling: true };
    return record;
  }

  async refreshProducts(): Promise<void> {
    try {
      // The records tell what is on disk only once the start has finished what the last run
      // left undone (its installer files may go).
      await this.options.installer?.interruptedInstallationsFinished?.();
      await this.options.discovery.refreshProducts();
    } catch (failure) {
      const text = `Failed to refresh products: ${messageOf(failure)}`;
      log()?.error(text);
      this.emitter.emit('warn', text);
    }
  }

  async initProductsAndPropagateStatus(): Promise<void> {
    await this.refreshProducts();
    if (this.options.discovery.products.length === 0) return;
    try {
      await this.options.pluginServerListening?.();
    } catch (failure) {
      new QuilloError(
        `PluginService failed to start listening: ${messageOf(failure)}`,
        ERR_CODES.PLUGIN_SERVICE_INIT,
      );
      this.tellServerNotListening(failure);
      return;
    }
    try {
      await writeInitSuccessMarker(this.options.appDataDir);
    } catch (failure) {
      const error = new QuilloError(
        `Failed to write init success indicator: ${messageOf(failure)}`,
        ERR_CODES.FILESYSTEM,
      );
      log()?.error(error);
      // Said where the user looks: the window and, through the log's console, standard error.
      const folder = this.options.appDataDir;
      log()?.error(folderNotWritableText(folder, failure, INIT_FAILURE_EXIT_DELAY_MS));
      this.emitter.emit(
        'error',
        folderNotWritableText(escapeMarkdown(folder), failure, INIT_FAILURE_EXIT_DELAY_MS),
        0,
      );
      (this.options.clock ?? systemClock).setTimeout(
        () => (this.options.exit ?? ((code: number) => process.exit(code)))(INIT_FAILURE_EXIT_CODE),
        INIT_FAILURE_EXIT_DELAY_MS,
      );
    }
  }

  /** Work the space plan refused: the rows and the command line tell each product's cause. */
  spaceRefused(products: readonly ProductRecord[], scope: 'download' | 'install', reason: string): void {
    for (const record of products) {
      this.failures.failed(record, scope === 'download' ? 'download' : installStepOf(record), reason);
    }
  }

  /**
   * Until dismissed, and once per failed start: every later initialisation meets the same
   * failed start again (the server does not retry), which the user has been told about.
   */
  private tellServerNotListening(failure: unknown): void {
    if (failure === this.toldListenFailure) return;
    this.toldListenFailure = failure;
    const text = failure instanceof QuilloError ? failure.properties.userMessage : undefined;
    if (typeof text === 'string' && text !== '') this.emitter.emit('error', text, 0);
  }

  async showProductManual(record: ProductRecord): Promise<void> {
    await this.openProductPage(record, 'manualUrl');
  }

  async showProductDetails(record: ProductRecord): Promise<void> {
    await this.openProductPage(record, 'detailsUrl');
  }

  private async openProductPage(record: ProductRecord, field: 'manualUrl' | 'detailsUrl'): Promise<void> {
    const stored = this.options.discovery.getProduct(record.sku);
    const url = stored?.[field];
    if (typeof url !== 'string' || url === '') {
      log()?.error(`Found no base product or ${field} for ${record.sku}`);
      throw new QuilloError(`Found no base product or ${field}`, ERR_CODES.OPERATIONAL, { sku: record.sku });
    }
    await this.options.urlOpener.openURL(url);
  }

  downloadProduct(record: ProductRecord): Promise<void> {
    return this.downloadFlow.downloadProduct(record);
  }

  pauseProductDownload(record: ProductRecord): Promise<void> {
    return this.downloadFlow.pauseProductDownload(record);
  }

  /** Starts the cancel without waiting for it, and takes the product out of the queue. */
  cancelProductDownload(record: ProductRecord): Promise<void> {
    return this.downloadFlow.cancelProductDownload(record);
  }

  downloadAndInstallProducts(records: ProductRecord[]): Promise<void> {
    return this.downloadFlow.downloadAndInstallProducts(records);
  }

  downloadAndInstallProduct(record: ProductRecord): Promise<void> {
    return this.downloadFlow.downloadAndInstallProduct(record);
  }

  showFullDiskAccessNotification(text: string): void {
    this.installFlow.showFullDiskAccessNotification(text);
  }

  areInstallationPrequisitesMet(record: ProductRecord): Promise<boolean> {
    return this.installFlow.areInstallationPrequisitesMet(record);
  }

  /** Installs a downloaded product, the engine it runs on first. */
  installProduct(record: ProductRecord, plugin?: PluginRecord): Promise<void> {
    return this.installFlow.installProduct(record, plugin);
  }

  /** Records the installed version where the product's own files do not tell it. */
  _ensureBuildInformationWritten(record: ProductRecord): Promise<void> {
    return this.installFlow.ensureBuildInformationWritten(record);
  }

  handleInstallationError(record: ProductRecord, failure: unknown): Promise<void> {
    return this.installFlow.handleInstallationError(record, failure);
  }

  uninstallProduct(record: ProductRecord): Promise<void> {
    return this.installFlow.uninstallProduct(record);
  }

  /** Uninstalls and installs again, downloading first where an installer file is gone. */
  reinstallProduct(record: ProductRecord): Promise<void> {
    return this.installFlow.reinstallProduct(record);
  }

  toggleInstallationService(install: boolean, forceReinstall: boolean): Promise<void> {
    return this.steps.installer().toggleInstallationService(install, forceReinstall);
  }

  deleteInstallerFiles(record: ProductRecord): Promise<void> {
    return this.steps.installer().deleteInstallerFiles(record);
  }
}
