import {
  type Clock,
  checkDiskSpace,
  type Disposable,
  DisposableStore,
  type DownloadFileRecord,
  type DownloadInfo,
  type DownloadState,
  ERR_CODES,
  type EventSource,
  isFileGracefully,
  type Listener,
  Logger,
  messageOf,
  type ProductRecord,
  QuilloWarning,
  type SettingsAnnouncements,
  systemClock,
  type TimerHandle,
  TypedEmitter,
} from '../core/index.js';
import { DownloadDiskChecks, DownloadPathUnresolved } from './download-disk-checks.js';
import {
  type DownloadCatalogue,
  type DownloadInfoSource,
  type DownloadJob,
  type DownloadJobStates,
  type ProductDownloadServiceEvents,
  startFailureCause,
  startFailureText,
} from './download-job.js';
import {
  Aria2Supervisor,
  type CheckDiskSpace,
  type DownloadEngine,
  type EngineJobHost,
  type EngineSettings,
  type IsDriveDisconnected,
  volumeDisconnectedCheck,
} from './engine/index.js';
import { type FileVerifier, WorkerFileVerifier } from './file-verifier.js';
import { DownloadRegistry, type JobsContext, type QueueMove } from './jobs/download-registry.js';
import { DownloadStopper } from './jobs/download-stopper.js';
import { EngineJobs } from './jobs/engine-jobs.js';
import { TransferOutcomes } from './jobs/transfer-outcomes.js';

const TAG = '[ProductDownloadService';

/** The waits before the first, second and any later retry of a failed file. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 4000, 15000]);

/** How often the hashing of running transfers catches up with the engine. */
const VERIFICATION_POLL_MS = 200;

export interface ProductDownloadServiceOptions {
  settings: EngineSettings;
  appVersion: string;
  /** The app's data folder (the engine's log). */
  userDataDir: string;
  /** Where the engine's log goes; the data folder by default. */
  logDir?: string;
  catalogue: DownloadCatalogue;
  /**
   * Delivery metadata to download info, and step 2 of the initialisation chain; or how to
   * build it from the states of this service's jobs, which it reads.
   */
  info: DownloadInfoSource | ((jobs: DownloadJobStates) => DownloadInfoSource);
  /**
   * The settings record; its `pluginInstallerDownloadLocation` is the download folder, its
   * `downloadMirrors` and `sharedDownloadFolder` the other sources of the files.
   */
  getSettings(): Promise<{
    pluginInstallerDownloadLocation: string;
    downloadMirrors?: string[] | undefined;
    sharedDownloadFolder?: string | undefined;
  }>;
  checkDiskSpace?: CheckDiskSpace;
  isDriveDisconnected?: IsDriveDisconnected;
  platform?: NodeJS.Platform;
  clock?: Clock;
  logger?: Logger;
  /** The wait before each retry of a failed file; 1 s, 4 s, then 15 s by default. */
  retryDelaysMs?: readonly number[];
  /** Hashes downloaded files against their checksums; a worker thread by default. */
  verifier?: FileVerifier;
  /** The app's own folder, where the shipped engine lies (see `Aria2SupervisorOptions`). */
  resourceDir?: string;
  /**
   * The settings store, whose `proxy` setting the engine follows from its first reading on;
   * without it the engine keeps the environment's proxies.
   */
  settingsAnnouncements?: SettingsAnnouncements;
  /** Builds the engine link for the jobs; the real engine by default. */
  createEngine?: (jobs: EngineJobHost, defaults: EngineDefaults) => DownloadEngine;
}

/** What the service hands to the engine link it builds. */
interface EngineDefaults {
  getDownloadFolder: () => string;
  checkDiskSpace: CheckDiskSpace;
  isDriveDisconnected: IsDriveDisconnected;
}

export class ProductDownloadService implements EventSource<ProductDownloadServiceEvents> {
  readonly engine: DownloadEngine;
  private readonly emitter = new TypedEmitter<ProductDownloadServiceEvents>();
  private readonly subscriptions = new DisposableStore();
  private readonly registry: DownloadRegistry;
  private readonly jobs: EngineJobs;
  private readonly outcomes: TransferOutcomes;
  private readonly stopper: DownloadStopper;
  private readonly disk: DownloadDiskChecks;
  private readonly catalogue: DownloadCatalogue;
  private readonly info: DownloadInfoSource;
  private readonly getSettings: ProductDownloadServiceOptions['getSettings'];
  private readonly clock: Clock;
  private readonly logger: Logger;
  /** The download folder as last read from the settings; the engine's disk guard reads it. */
  private downloadFolder = '';
  private verificationTimer: TimerHandle | undefined;
  private verificationRunning = false;
  private readonly settingsFollowing: Disposable[] = [];

  constructor(options: ProductDownloadServiceOptions) {
    this.catalogue = options.catalogue;
    this.info =
      typeof options.info === 'function'
        ? options.info({ jobState: (sku) => this.jobState(sku) })
        : options.info;
    this.getSettings = options.getSettings;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? Logger.getInstance();
    const platform = options.platform ?? process.platform;
    const defaults: EngineDefaults = {
      getDownloadFolder: () => this.downloadFolder,
      checkDiskSpace: options.checkDiskSpace ?? ((folder) => checkDiskSpace(folder, { platform })),
      isDriveDisconnected: options.isDriveDisconnected ?? volumeDisconnectedCheck(platform),
    };
    this.registry = new DownloadRegistry(() => this.engine, options.verifier ?? new WorkerFileVerifier());
    this.disk = new DownloadDiskChecks({ ...defaults, logger: this.logger });
    const shared: JobsContext = {
      registry: this.registry,
      engine: () => this.engine,
      announce: (event, ...args) => this.emitter.emit(event, ...args),
      logger: this.logger,
    };
    const downloadFolder = () => this.readDownloadFolder();
    this.jobs = new EngineJobs({
      ...shared,
      disk: this.disk,
      catalogue: this.catalogue,
      outcomes: () => this.outcomes,
      downloadFolder,
      sources: async () => {
        const settings = await this.getSettings();
        return { mirrors: settings.downloadMirrors ?? [], sharedFolder: settings.sharedDownloadFolder ?? '' };
      },
      followVerification: () => this.followVerification(),
      clock: this.clock,
    });
    this.outcomes = new TransferOutcomes({
      ...shared,
      disk: this.disk,
      clock: this.clock,
      retryDelaysMs: options.retryDelaysMs ?? RETRY_DELAYS_MS,
      startDownload: (files, sku) => this.jobs._startDownload(files, sku),
      updateStatus: (gid) => this.jobs._updateStatus(gid),
    });
    this.stopper = new DownloadStopper({
      ...shared,
      outcomes: this.outcomes,
      catalogue: this.catalogue,
      downloadFolder,
    });
    this.engine = options.createEngine
      ? options.createEngine(this.jobs, defaults)
      : new Aria2Supervisor({
          settings: options.settings,
          appVersion: options.appVersion,
          userDataDir: options.userDataDir,
          ...(options.logDir ? { logDir: options.logDir } : {}),
          jobs: this.jobs,
          platform,
          ...(options.resourceDir ? { resourceDir: options.resourceDir } : {}),
          clock: this.clock,
          logger: this.logger,
          ...defaults,
        });
    this.outcomes.listen(this.engine, this.subscriptions);
    this.subscriptions.add(
      this.engine.on('error', (text, timeout) => this.emitter.emit('error', text, timeout)),
    );
    const announcements = options.settingsAnnouncements;
    if (announcements) {
      const follow = (record: { proxy?: unknown }) => this.followProxySetting(record.proxy);
      this.settingsFollowing.push(
        announcements.on('settings-loaded', follow),
        announcements.on('settings-changed', follow),
      );
    }
  }

  /** Lets go of the engine's notifications and connection (the engine itself ends with `shutdown`). */
  dispose(): void {
    this.subscriptions.dispose();
    for (const following of this.settingsFollowing.splice(0)) following.dispose();
    this.engine.dispose();
  }

  on<K extends keyof ProductDownloadServiceEvents>(
    event: K,
    listener: Listener<ProductDownloadServiceEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Like `on`, for the next announcement only. */
  once<K extends keyof ProductDownloadServiceEvents>(
    event: K,
    listener: Listener<ProductDownloadServiceEvents[K]>,
  ): Disposable {
    return this.emitter.once(event, listener);
  }

  /**
   * Hashing follows running transfers more closely than the status poll: at loopback speeds a
   * second's worth of bytes would be left to hash after the last one. The timer runs while a
   * transfer with a checksum is known and the engine answers.
   */
  private followVerification(): void {
    if (this.verificationTimer !== undefined) return;
    this.verificationTimer = this.clock.setInterval(() => {
      if (this.verificationRunning) return;
      this.verificationRunning = true;
      const stop = () => {
        this.clock.clearInterval(this.verificationTimer);
        this.verificationTimer = undefined;
      };
      (this.engine.isRunning ? this.jobs.advanceVerification() : Promise.resolve(false))
        .then((following) => {
          if (!following) stop();
        })
        .catch(() => stop())
        .finally(() => {
          this.verificationRunning = false;
        });
    }, VERIFICATION_POLL_MS);
  }

  /** Registered jobs, by SKU (read by the suspend handling). */
  get downloads(): ReadonlyMap<string, DownloadJob> {
    return this.registry.downloads;
  }

  /** Jobs waiting for the engine, by SKU. */
  get downloadsToStart(): ReadonlyMap<string, DownloadJob> {
    return this.registry.downloadsToStart;
  }

  get dependencyDownloadQueue(): ReadonlySet<string> {
    return this.registry.dependencyDownloadQueue;
  }

  /** The state the last status poll computed for the SKU's registered job. */
  jobState(sku: string): DownloadState | undefined {
    return this.registry.downloads.get(sku)?.productState?.state;
  }

  /** Step 2 of the initialisation chain. */
  productInitialisationMiddleware(record: ProductRecord): Promise<ProductRecord> {
    return this.info.productInitialisationMiddleware(record);
  }

  _getDownloadInfo(record: ProductRecord): Promise<DownloadInfo> {
    return this.info._getDownloadInfo(record);
  }

  /** The quit path: pauses the transfers and ends the engine; never fails. */
  shutdown(): Promise<void> {
    for (const subscription of this.settingsFollowing.splice(0)) subscription.dispose();
    this.clock.clearInterval(this.verificationTimer);
    this.verificationTimer = undefined;
    return this.engine.shutdown();
  }

  // --- starting -------------------------------------------------------------------------

  /** Starts or resumes a product's download; fails, after announcing it, when it cannot start. */
  async downloadProduct(record: ProductRecord): Promise<void> {
    const { sku, name } = record;
    const state = record.download?.state;
    if (state === 'verifying' || state === 'downloading' || state === 'queued') {
      this.logger.info(`${TAG}#downloadProduct] ${name} is already registered for download (${state}).`);
      return;
    }
    if (state === 'downloadComplete' && (await this.installerFilesPresent(record.download?.info))) {
      this.emitter.emit('product-download-complete', record);
      return;
    }
    if (this.registry.jobOf(sku) || this.registry.starting.has(sku)) {
      this.logger.info(`${TAG}#downloadProduct] ${name} is already registered for download.`);
      return;
    }
    this.registry.starting.add(sku);
    try {
      await this.startProduct(record, state);
    } finally {
      this.registry.starting.delete(sku);
    }
  }

  private async startProduct(record: ProductRecord, state: DownloadState | undefined): Promise<void> {
    const { sku, name } = record;
    const info = await this.info._getDownloadInfo(record);
    if (Object.keys(info).length === 0) {
      // Offline, or the delivery answered nothing usable: the user can only look and try later.
      const message = `Failed to download ${name}. Could not get download information. Check your connection, then try again; if it keeps failing, contact support.`;
      this.emitter.emit('error', message);
      this.emitter.emit('product-download-failed', record, message);
      this.registry.dependencyDownloadQueue.delete(sku);
      return;
    }
    try {
      record.download = { ...(record.download ?? {}), info };
      await this.downloadDependencies(record, info);
      const files = info.downloadInfo ?? [];
      if (files.length === 0) throw new Error('The download information lists no files.');
      await this.disk.checkReachable(this.disk.folderOf(info));
      await this.disk.checkBeforeStart(record, info);
      if (state !== 'downloadPaused' && this.catalogue.isProductCollidingByMajorVersion(sku)) {
        this.warnMajorVersion(record);
      }
      await this.createJob(record, info, files);
    } catch (failure) {
      this.registry.dependencyDownloadQueue.delete(sku);
      this.logger.error(`${TAG}#startProduct] Failed to download ${name}: ${messageOf(failure)}`);
      this.registry.forgetJob(sku);
      const message =
        failure instanceof DownloadPathUnresolved ||
        (failure instanceof QuilloWarning && failure.code === ERR_CODES.DOWNLOAD_DISK_SPACE)
          ? failure.message
          : startFailureText(name, failure);
      this.emitter.emit('error', message);
      this.emitter.emit('product-download-failed', record, message, startFailureCause(failure));
      throw failure;
    }
  }

  /** A complete download has installer files, and all of them are still there. */
  private async installerFilesPresent(info: DownloadInfo | undefined): Promise<boolean> {
    const files = info?.installerFiles ?? [];
    if (files.length === 0) return false;
    return (await Promise.all(files.map((file) => isFileGracefully(file)))).every(Boolean);
  }

  /** An engine that is not installed (or has an update) is downloaded first, once. */
  private async downloadDependencies(record: ProductRecord, info: DownloadInfo): Promise<void> {
    const queue = this.registry.dependencyDownloadQueue;
    for (const { sku } of info.dependencies ?? []) {
      const engineRecord = this.catalogue.getProduct(sku);
      if (!engineRecord) {
        this.logger.info(`${TAG}#downloadDependencies] Skipping dependency: ${sku}`);
        continue;
      }
      const update = engineRecord.update?.state === 'updateAvailable';
      const missing =
        engineRecord.installation?.state !== 'installed' && !queue.has(sku) && !engineRecord.download?.state;
      if (!update && !missing) {
        this.logger.info(`${TAG}#downloadDependencies] Skipping dependency: ${engineRecord.name}`);
        continue;
      }
      this.logger.info(
        `${TAG}#downloadDependencies] ${record.name} has dependency needing${update ? ' update' : ''} download: ${engineRecord.name}`,
      );
      queue.add(sku);
      await this.downloadProduct(engineRecord);
    }
  }

  private warnMajorVersion(record: ProductRecord): void {
    const name = record.name;
    const [own, other] = name.endsWith('2') ? [name, `${name.slice(0, -1)}1`] : [`${name}1`, `${name}2`];
    this.emitter.emit(
      'warn',
      `Please note that installing ${own}  will replace the existing ${other} on your system! Create a backup of your sessions with ${other} before installing ${own}.\n        Got your backup ready? Download ${own} now!`,
    );
    // The download starts and is paused at once; the next start finds it paused and is not warned.
    this.clock.setTimeout(() => {
      this.pauseDownload(record).catch((failure) =>
        this.logger.warn(`${TAG}#warnMajorVersion] Could not pause ${name}: ${messageOf(failure)}`),
      );
    }, 0);
  }

  private async createJob(
    record: ProductRecord,
    info: DownloadInfo,
    files: DownloadFileRecord[],
  ): Promise<void> {
    const { sku } = record;
    this.emitter.emit('product-download-started', record);
    info.remainingFiles = files.length;
    const job: DownloadJob = {
      product: record,
      info,
      stateChangeCallback: (change) => this.emitter.emit('product-state-change', record, change),
      gids: [],
    };
    this.registry.dependencyDownloadQueue.delete(sku);
    this.registry.report(job, 'downloading');
    if (this.engine.isAria2Connected && !this.engine.isShuttingDown) {
      this.registry.downloads.set(sku, job);
      try {
        await this.jobs._startDownload(files, sku);
      } catch (failure) {
        // Announced by the failed start, like any other.
        await this.jobs.forgetUnstartedJob(job);
        throw failure;
      }
      return;
    }
    // Queued before the engine starts: the opening connection starts every waiting job.
    this.registry.downloadsToStart.set(sku, job);
    if (!this.engine.isRunning) {
      // The engine guards this folder's free space, and names a full disk as the reason it
      // could not run, before any job has read the folder.
      await this.readDownloadFolder();
      await this.engine.start();
    }
  }

  private async readDownloadFolder(): Promise<string> {
    this.downloadFolder = (await this.getSettings()).pluginInstallerDownloadLocation;
    return this.downloadFolder;
  }

  /** Limits the speed of all downloads together, in bytes per second (0: no limit), at once. */
  setSpeedLimit(bytesPerSecond: number): void {
    this.engine.setSpeedLimit(bytesPerSecond);
  }

  /** The proxy of the downloads: the `proxy` setting, or none for the environment's. */
  private followProxySetting(setting: unknown): void {
    try {
      this.engine.setProxy(typeof setting === 'string' && setting !== '' ? setting : undefined);
    } catch (failure) {
      // The settings are read and stored all the same; the engine keeps the proxy it had.
      this.logger.error(`${TAG}#followProxySetting] Could not use the proxy setting:`, failure);
    }
  }

  // --- pausing and cancelling -----------------------------------------------------------

  pauseDownload(record: ProductRecord): Promise<void> {
    return this.stopper.pauseDownload(record);
  }

  cancelDownload(record: ProductRecord): Promise<void> {
    return this.stopper.cancelDownload(record);
  }

  // --- the queue -------------------------------------------------------------------------

  /** The SKUs of the running and waiting downloads, in the order the engine starts them. */
  queueOrder(): string[] {
    return this.registry.queue().map((job) => job.product.sku);
  }

  /** Moves a download within the queue and tells the engine; answers whether its place changed. */
  async moveDownload(sku: string, where: QueueMove): Promise<boolean> {
    if (!this.registry.move(sku, where)) return false;
    await this.jobs.placeTransfers();
    return true;
  }
}
