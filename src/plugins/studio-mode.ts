/**
 * Studio mode: while a plug-in instance is connected (a DAW is open with one of the vendor's
 * plug-ins in it), downloads drop to the limit the user chose for that time, or pause, so that
 * the session keeps its disk and its line; and nothing an open plug-in uses is changed under it:
 * an installation that would replace its files waits until it is closed, or is refused with a
 * notice. It turns itself on and off with the connections. Outside studio mode the plain
 * download speed limit applies.
 */
import type { DownloadState, PluginRecord, ProductChangeKind, ProductRecord } from '../core/index.js';
import {
  type Clock,
  currentLogger,
  type Disposable,
  DisposableStore,
  type EventSource,
  escapeMarkdown,
  joinNamesForMarkdown,
  type Listener,
  type Logger,
  messageOf,
  prettifyDawName,
  type StudioModeRecord,
  systemClock,
  TypedEmitter,
} from '../core/index.js';
import { DEFAULT_STUDIO_MODE_DOWNLOAD_LIMIT } from '../settings/index.js';
import type { PowerDownloads } from './power-event-handler.js';

export interface StudioPluginLink {
  getPluginsConnected(): PluginRecord[];
  on(event: 'plugins-connected-changed', listener: (plugins: PluginRecord[]) => void): Disposable;
}

/** The settings studio mode follows. */
export interface StudioSettings {
  downloadSpeedLimit?: number;
  studioMode?: boolean;
  studioModeDownloadLimit?: number;
}

interface StudioSettingsStore {
  getSettings(): Promise<StudioSettings>;
  on(event: 'settings-changed', listener: (record: StudioSettings) => void): Disposable;
}

export interface StudioDownloads extends PowerDownloads {
  setSpeedLimit(bytesPerSecond: number): void;
  on(event: 'product-download-started', listener: (record: ProductRecord) => void): Disposable;
}

interface StudioCatalogue {
  getProduct(sku: string): ProductRecord | undefined;
}

export interface StudioModeOptions {
  plugins: StudioPluginLink;
  settingsStore: StudioSettingsStore;
  downloads: StudioDownloads;
  catalogue: StudioCatalogue;
  clock?: Clock;
  logger?: Logger;
}

export type StudioModeEvents = {
  'studio-mode-changed': [StudioModeRecord];
  /** A notice for the user (Markdown). */
  info: [string];
};

/** What an installation waits for: a notice, and the moment nothing open uses the product. */
export interface ProductHold {
  notice: string;
  released: Promise<void>;
}

/** Studio mode while it is off and no speed limit applies. */
export const STUDIO_MODE_OFF: StudioModeRecord = Object.freeze({
  active: false,
  products: [],
  hosts: [],
  downloadsPaused: false,
  downloadLimit: 0,
  reason: '',
});

const PAUSABLE: ReadonlySet<DownloadState> = new Set<DownloadState>(['downloading', 'verifying', 'queued']);

const PARTICIPLES: Readonly<Record<ProductChangeKind, string>> = {
  install: 'installed',
  update: 'updated',
  reinstall: 'reinstalled',
  uninstall: 'uninstalled',
};

const MiB = 1048576;

/** A speed for people: "2 MB/s", "1.5 MB/s", "512 KB/s" (counting 1 MB as 1048576 bytes). */
function formatByteRate(bytesPerSecond: number): string {
  if (bytesPerSecond >= MiB) return `${Math.round((bytesPerSecond / MiB) * 10) / 10} MB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / 1024))} KB/s`;
}

const byteRate = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

const joinPlain = (names: readonly string[]): string =>
  names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;

/** Who uses what a change would replace: the plug-in instances, their products and DAWs. */
interface Use {
  products: string[];
  hosts: string[];
}

export class StudioMode implements EventSource<StudioModeEvents>, Disposable {
  private readonly emitter = new TypedEmitter<StudioModeEvents>();
  private readonly clock: Clock;
  private readonly disposables = new DisposableStore();
  private plugins: PluginRecord[] = [];
  private settings: StudioSettings | undefined;
  private current: StudioModeRecord = STUDIO_MODE_OFF;
  private appliedLimit: number | undefined;
  /** SKUs whose downloads studio mode paused, to be resumed when it ends. */
  private pausedHere: string[] = [];
  private readonly holds: { stillHeld: () => boolean; release: () => void }[] = [];
  private disposed = false;
  /** Pausing and resuming, one after the other; exposed so that a caller can wait for it. */
  settled: Promise<void> = Promise.resolve();
  private loading: Promise<void> | undefined;

  constructor(private readonly options: StudioModeOptions) {
    this.clock = options.clock ?? systemClock;
    this.disposables.add(
      options.plugins.on('plugins-connected-changed', (plugins) => {
        this.plugins = [...plugins];
        if (this.settings) this.update();
        else void this.ready;
      }),
    );
    this.disposables.add(
      options.settingsStore.on('settings-changed', (record) => {
        this.settings = record;
        this.update();
      }),
    );
    this.disposables.add(
      options.downloads.on('product-download-started', (record) => {
        if (this.settings) this.onDownloadStarted(record);
        else void this.ready.then(() => this.onDownloadStarted(record));
      }),
    );
    this.plugins = options.plugins.getPluginsConnected();
  }

  on<K extends keyof StudioModeEvents>(event: K, listener: Listener<StudioModeEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /**
   * Settles once the settings have been read and the state is known. They are read on first
   * need (a plug-in, a download), never at construction: the store builds its defaults at its
   * first read, and the shell gives it their folders only later in the start-up.
   */
  get ready(): Promise<void> {
    this.loading ??= this.options.settingsStore.getSettings().then(
      (record) => {
        this.settings ??= record;
        this.update();
      },
      (failure: unknown) =>
        this.log?.warn(`[StudioMode#ready] Could not read the settings: ${messageOf(failure)}`),
    );
    return this.loading;
  }

  private get log(): Logger | undefined {
    return this.options.logger ?? currentLogger();
  }

  /** Studio mode now, as the window shows it. */
  get state(): StudioModeRecord {
    return this.current;
  }

  /**
   * The notice that refuses a change of the product now, because an open plug-in uses what the
   * change would replace; undefined when nothing is in the way.
   */
  refusal(record: ProductRecord, change: ProductChangeKind): string | undefined {
    const use = this.useOf(record, change);
    if (!use) return undefined;
    const { products, hosts } = use;
    return (
      `Studio mode: ${escapeMarkdown(record.name)} is not ${PARTICIPLES[change]} while ` +
      `${joinNamesForMarkdown(products)} ${products.length > 1 ? 'are' : 'is'} open in ${joinNamesForMarkdown(hosts)}. ` +
      `Close ${products.length > 1 ? 'them' : 'it'} there, then try again.`
    );
  }

  /**
   * A change that must wait for an open plug-in: the notice that says so, and a promise that
   * settles once nothing open uses what the change replaces (or studio mode is turned off).
   * Undefined when the change may go on now.
   */
  hold(record: ProductRecord, change: ProductChangeKind): ProductHold | undefined {
    const use = this.useOf(record, change);
    if (!use) return undefined;
    const { products, hosts } = use;
    const notice =
      `Studio mode: ${escapeMarkdown(record.name)} will be ${PARTICIPLES[change]} once ` +
      `${joinNamesForMarkdown(products)} ${products.length > 1 ? 'are' : 'is'} closed in ${joinNamesForMarkdown(hosts)}.`;
    const released = new Promise<void>((release) =>
      this.holds.push({ stillHeld: () => this.useOf(record, change) !== undefined, release }),
    );
    return { notice, released };
  }

  dispose(): void {
    this.disposed = true;
    this.disposables.dispose();
    this.pausedHere = [];
  }

  // --- what is in use ---------------------------------------------------------------------------

  /** The SKUs whose installed files the change replaces. */
  private touchedBy(record: ProductRecord, change: ProductChangeKind): string[] {
    const stored = this.options.catalogue.getProduct(record.sku) ?? record;
    const skus: string[] = [];
    if (change !== 'install' || stored.installation?.state === 'installed') skus.push(stored.sku);
    // A title installs an engine with a pending update first.
    const engine = stored.dependency ? this.options.catalogue.getProduct(stored.dependency) : undefined;
    if (change !== 'uninstall' && engine?.installation?.state === 'installed' && engine.update) {
      skus.push(engine.sku);
    }
    return skus;
  }

  /**
   * An instance uses a product when it is that product's, when the product is the engine the
   * instance's title runs on, or when the instance is the engine a title runs on (it may play
   * that title's content).
   */
  private uses(plugin: PluginRecord, sku: string): boolean {
    if (plugin.sku === sku) return true;
    if (this.options.catalogue.getProduct(plugin.sku)?.dependency === sku) return true;
    return this.options.catalogue.getProduct(sku)?.dependency === plugin.sku;
  }

  private useOf(record: ProductRecord, change: ProductChangeKind): Use | undefined {
    if (!this.current.active) return undefined;
    const touched = this.touchedBy(record, change);
    const users = this.plugins.filter((plugin) => touched.some((sku) => this.uses(plugin, sku)));
    return users.length > 0 ? this.describe(users) : undefined;
  }

  private describe(plugins: readonly PluginRecord[]): Use {
    const products = [
      ...new Set(plugins.map((p) => this.options.catalogue.getProduct(p.sku)?.name ?? p.sku)),
    ];
    const hosts = [...new Set(plugins.map((p) => prettifyDawName(p.hostDescription ?? 'Unknown') || 'DAW'))];
    return { products, hosts };
  }

  // --- the state ------------------------------------------------------------------------------

  private compute(settings: StudioSettings): StudioModeRecord {
    const userLimit = byteRate(settings.downloadSpeedLimit);
    if (settings.studioMode === false || this.plugins.length === 0) {
      return { ...STUDIO_MODE_OFF, downloadLimit: userLimit };
    }
    const studioLimit =
      settings.studioModeDownloadLimit === undefined
        ? DEFAULT_STUDIO_MODE_DOWNLOAD_LIMIT
        : byteRate(settings.studioModeDownloadLimit);
    const downloadsPaused = studioLimit === 0;
    // While paused the user's own limit stays with the engine, for a download's first moment.
    const downloadLimit = downloadsPaused
      ? userLimit
      : userLimit > 0
        ? Math.min(userLimit, studioLimit)
        : studioLimit;
    const { products, hosts } = this.describe(this.plugins);
    const open = `${joinPlain(products)} ${products.length > 1 ? 'are' : 'is'} open in ${joinPlain(hosts)}.`;
    const downloads = downloadsPaused
      ? 'Downloads are paused'
      : `Downloads are limited to ${formatByteRate(downloadLimit)}`;
    return {
      active: true,
      products,
      hosts,
      downloadsPaused,
      downloadLimit,
      reason: `${open} ${downloads}, and nothing open is updated until it is closed.`,
    };
  }

  private update(): void {
    if (this.disposed || !this.settings) return;
    const before = this.current;
    const next = this.compute(this.settings);
    this.current = next;
    if (this.appliedLimit !== next.downloadLimit) {
      this.appliedLimit = next.downloadLimit;
      this.options.downloads.setSpeedLimit(next.downloadLimit);
    }
    const wasPaused = before.active && before.downloadsPaused;
    const nowPaused = next.active && next.downloadsPaused;
    if (nowPaused && !wasPaused) this.queue(() => this.pauseDownloads());
    if (wasPaused && !nowPaused) this.queue(() => this.resumeDownloads());
    if (JSON.stringify(before) !== JSON.stringify(next)) {
      if (next.active && next.reason !== before.reason)
        this.log?.info(`[StudioMode#update] On: ${next.reason}`);
      else if (before.active && !next.active) this.log?.info('[StudioMode#update] Off');
      this.emitter.emit('studio-mode-changed', next);
    }
    for (const hold of [...this.holds]) {
      if (hold.stillHeld()) continue;
      this.holds.splice(this.holds.indexOf(hold), 1);
      hold.release();
    }
  }

  private queue(work: () => Promise<void>): void {
    this.settled = this.settled.then(work).catch((failure: unknown) => {
      this.log?.error(`[StudioMode#queue] ${messageOf(failure)}`);
    });
  }

  private get pausing(): boolean {
    return this.current.active && this.current.downloadsPaused && !this.disposed;
  }

  private remember(sku: string): void {
    if (!this.pausedHere.includes(sku)) this.pausedHere.push(sku);
  }

  private async pauseDownloads(): Promise<void> {
    const { downloads, catalogue } = this.options;
    let paused = 0;
    for (const [sku, job] of [...downloads.downloads, ...downloads.downloadsToStart]) {
      if (!this.pausing) return;
      const state = (catalogue.getProduct(sku) ?? job.product).download?.state ?? null;
      if (!PAUSABLE.has(state)) continue;
      this.remember(sku);
      this.log?.info(`[StudioMode#pauseDownloads] Pausing the download of ${job.product.name}`);
      try {
        await downloads.pauseDownload(job.product);
        paused += 1;
      } catch (failure) {
        this.log?.error(
          `[StudioMode#pauseDownloads] Could not pause the download of ${sku}: ${messageOf(failure)}`,
        );
      }
    }
    if (paused > 0)
      this.emitter.emit('info', `Studio mode: downloads are paused until ${this.openText()} closed.`);
  }

  /** Said of what is open: "Nimbus Choir is", "A and B are". */
  private openText(): string {
    const { products } = this.current;
    return `${joinNamesForMarkdown(products)} ${products.length > 1 ? 'are' : 'is'}`;
  }

  /** A download started while downloads are paused waits with the others. */
  private onDownloadStarted(record: ProductRecord): void {
    if (!this.pausing) return;
    this.emitter.emit(
      'info',
      `Studio mode: the download of ${escapeMarkdown(record.name)} waits until ${this.openText()} closed.`,
    );
    // The job exists once the start has run on; then it is paused like the others.
    this.clock.setTimeout(() => {
      this.queue(async () => {
        if (!this.pausing) return;
        this.remember(record.sku);
        await this.options.downloads.pauseDownload(record);
      });
    }, 0);
  }

  private async resumeDownloads(): Promise<void> {
    const skus = this.pausedHere.splice(0);
    for (const sku of skus) {
      if (this.pausing || this.disposed) {
        this.remember(sku);
        continue;
      }
      const product = this.options.catalogue.getProduct(sku);
      if (product?.download?.state !== 'downloadPaused') continue;
      this.log?.info(`[StudioMode#resumeDownloads] Resuming the download of ${product.name}`);
      try {
        await this.options.downloads.downloadProduct(product);
      } catch (failure) {
        this.log?.error(
          `[StudioMode#resumeDownloads] Could not resume the download of ${sku}: ${messageOf(failure)}`,
        );
      }
    }
  }
}
