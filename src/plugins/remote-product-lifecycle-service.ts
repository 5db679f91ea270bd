/**
 * Product actions for plug-ins: every change of the product records is published on the
 * product topics, and plug-ins may ask the lifecycle to install, download, pause or cancel.
 * A request names its product by SKU only; the action runs on the catalogue's own record.
 * A plug-in may also ask for the user's sign-in, which is announced for the window to start.
 */
import type { DownloadOrigin, EventSource, Listener, PluginRecord, ProductRecord } from '../core/index.js';
import {
  type Disposable,
  DisposableStore,
  ERR_CODES,
  currentLogger as log,
  messageOf,
  QuilloError,
  TypedEmitter,
} from '../core/index.js';
import type { ExposeOptions, PluginParams, PluginProcedure } from './plugin-service.js';

/** The lifecycle orchestration as plug-ins reach it. */
export interface RemoteLifecycleProducts {
  areInstallationPrequisitesMet(record: ProductRecord): Promise<boolean>;
  /**
   * Installs the product on behalf of the plug-in. Completing with `false` means the lifecycle
   * declined without a failure (the app must be updated first, say).
   */
  installProduct(record: ProductRecord, plugin?: PluginRecord | null): Promise<unknown>;
  downloadProduct(record: ProductRecord): Promise<void>;
  pauseProductDownload(record: ProductRecord): Promise<void>;
  cancelProductDownload(record: ProductRecord): Promise<void>;
  on<K extends keyof RemoteLifecycleProductEvents>(
    event: K,
    listener: (...args: RemoteLifecycleProductEvents[K]) => void,
  ): Disposable;
}

/** The lifecycle's announcements that the product topics follow. */
type RemoteLifecycleProductEvents = {
  'product-changed': [ProductRecord];
  'products-changed': [readonly ProductRecord[]];
};

export interface RemoteLifecycleCatalogue {
  getProduct(sku: string): ProductRecord | undefined;
  /**
   * The service ignores the returned record and goes on with the one it passed in, so the change
   * has to be made on that object for the new origin to reach the download.
   */
  updateProductStateSilently(
    record: ProductRecord,
    change: Partial<ProductRecord>,
  ): ProductRecord | undefined;
}

export interface RemoteLifecycleLink {
  exposeProcedure(name: string, procedure: PluginProcedure, options?: ExposeOptions): void;
  publish(topic: string, data: unknown): void;
}

export type RemoteProductLifecycleEvents = {
  /**
   * A download a plug-in asks for is to be planned like one the window starts: its followers
   * hand `answer` whether the work fits on the disks (a refusal has been shown to the user).
   * The download starts only if every verdict is yes; with no follower it starts at once.
   */
  'space-check-requested': [
    records: readonly ProductRecord[],
    scope: 'download' | 'install',
    answer: (verdict: Promise<boolean>) => void,
  ];
  'button-clicked': [page: string, name: string, plugin: PluginRecord, properties: { sku: string }];
  /** A plug-in asked for the user's sign-in (its "signIn" call; its params are never read). */
  'sign-in-requested': [plugin: PluginRecord];
};

/** The topic of a product that has no series; no series is named "_" in a catalogue. */
const NO_SERIES_SEGMENT = '_';

function productTopic(record: ProductRecord): string {
  const series =
    typeof record.series === 'string' && record.series !== ''
      ? record.series.toLowerCase()
      : NO_SERIES_SEGMENT;
  return `quillo.product.${series}.${record.sku.toLowerCase()}`;
}

function seriesTopic(series: string): string {
  return `quillo.product.${series.toLowerCase()}`;
}

/**
 * One plug-in request as data. `code` and `logText` go to the app's log, while `failureText` opens
 * the message the plug-in gets; `run` is reached only with a product found in the catalogue.
 */
interface Action {
  procedure: string;
  code: number;
  logText: string;
  failureText: string;
  run(product: ProductRecord, plugin: PluginRecord): Promise<{ success: boolean }>;
}

export class RemoteProductLifecycleService implements EventSource<RemoteProductLifecycleEvents> {
  private readonly emitter = new TypedEmitter<RemoteProductLifecycleEvents>((event, failure) =>
    log()?.error(`[RemoteProductLifecycleService] listener of "${event}" failed:`, failure),
  );
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly products: RemoteLifecycleProducts,
    private readonly catalogue: RemoteLifecycleCatalogue,
    private readonly link: RemoteLifecycleLink,
  ) {
    this.subscriptions.add(
      products.on('product-changed', (record: ProductRecord) =>
        link.publish(productTopic(record), { product: record }),
      ),
    );
    this.subscriptions.add(
      products.on('products-changed', (records: readonly ProductRecord[]) => this.publishSeries(records)),
    );
    for (const action of this.actions()) {
      link.exposeProcedure(action.procedure, (plugin, params) => this.act(action, plugin, params));
    }
    // Sign-in calls may carry credentials: their arguments never reach a log.
    link.exposeProcedure('signIn', (plugin) => void this.emitter.emit('sign-in-requested', plugin), {
      sensitive: true,
    });
  }

  on<K extends keyof RemoteProductLifecycleEvents>(
    event: K,
    listener: Listener<RemoteProductLifecycleEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Lets go of the product events it publishes; the procedures stay exposed with the server. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  /**
   * Turns one list change into one publication per series. For A1 (series 'A'), B1 ('B') and A2
   * ('a') it publishes [A1, A2] on `quillo.product.a` and [B1] on `quillo.product.b`; an empty
   * list publishes nothing.
   */
  private publishSeries(records: readonly ProductRecord[]): void {
    const bySeries = new Map<string, ProductRecord[]>();
    for (const record of records) {
      // Products without a series are left out of list publications; the "_" segment is used only
      // for single changes.
      if (typeof record.series !== 'string' || record.series === '') continue;
      const series = record.series.toLowerCase();
      // Grouping by the lower-cased name keeps two spellings of a series from causing two
      // publications on the same topic.
      const list = bySeries.get(series) ?? [];
      list.push(record);
      bySeries.set(series, list);
    }
    for (const [series, list] of bySeries) this.link.publish(seriesTopic(series), { products: list });
  }

  private actions(): Action[] {
    return [
      {
        procedure: 'installProduct',
        code: ERR_CODES.REMOTE_LIFECYCLE_INSTALL,
        logText: 'Product installation of product requested by plugin failed.',
        failureText: 'Failed to install product',
        run: (product, plugin) => this.install(product, plugin),
      },
      {
        procedure: 'downloadProduct',
        code: ERR_CODES.REMOTE_LIFECYCLE_DOWNLOAD,
        logText: 'Product download of product requested by plugin failed.',
        failureText: 'Failed to start product download',
        run: (product, plugin) => this.download(product, plugin),
      },
      {
        procedure: 'pauseProductDownload',
        code: ERR_CODES.REMOTE_LIFECYCLE_DOWNLOAD_PAUSE,
        logText: 'Pause product download of product requested by plugin failed.',
        failureText: 'Failed to pause product download',
        run: async (product, plugin) => {
          this.emitter.emit('button-clicked', 'default', 'Pause Product Download', plugin, {
            sku: product.sku,
          });
          await this.products.pauseProductDownload(product);
          return { success: true };
        },
      },
      {
        procedure: 'cancelProductDownload',
        code: ERR_CODES.REMOTE_LIFECYCLE_DOWNLOAD_CANCEL,
        logText: 'Cancel product download of product requested by plugin failed.',
        failureText: 'Failed to cancel product download',
        run: async (product, plugin) => {
          this.emitter.emit('button-clicked', 'default', 'Cancel Product Download', plugin, {
            sku: product.sku,
          });
          // The plug-in is answered at once; the cancellation finishes on its own.
          void Promise.resolve()
            .then(() => this.products.cancelProductDownload(product))
            .catch((failure: unknown) =>
              this.logFailure(
                ERR_CODES.REMOTE_LIFECYCLE_DOWNLOAD_CANCEL,
                'Cancel product download of product requested by plugin failed.',
                product.sku,
                plugin,
                failure,
              ),
            );
          return { success: true };
        },
      },
    ];
  }

  /**
   * Runs any of the actions under one failure rule: whatever goes wrong is logged with the
   * action's code and thrown again with its failure text. An installation failing with "disk full"
   * reaches the plug-in as "Error: Failed to install product: disk full".
   */
  private async act(
    action: Action,
    plugin: PluginRecord,
    params: PluginParams,
  ): Promise<{ success: boolean }> {
    const requested = params.product;
    // The params come from the plug-in and may have any shape, so each level is checked before it
    // is read. Anything but a string SKU becomes undefined and fails below, inside the `try`, so
    // that it is logged like other failures.
    const sku =
      typeof requested === 'object' &&
      requested !== null &&
      typeof (requested as { sku?: unknown }).sku === 'string'
        ? (requested as { sku: string }).sku
        : undefined;
    try {
      const product = sku === undefined ? undefined : this.catalogue.getProduct(sku);
      if (!product) throw new Error(`No product with the SKU ${String(sku)} in the catalogue.`);
      // The `await` is needed: returning the bare promise would let a rejection pass by the
      // `catch`, unlogged and without the failure text.
      return await action.run(product, plugin);
    } catch (failure) {
      this.logFailure(action.code, action.logText, sku, plugin, failure);
      // A new error without a `code`, so the server answers with -10000; code and SKU stay in the
      // log entry.
      throw new Error(`${action.failureText}: ${messageOf(failure)}`);
    }
  }

  private logFailure(
    code: number,
    text: string,
    sku: string | undefined,
    plugin: PluginRecord,
    failure: unknown,
  ): void {
    log()?.error(new QuilloError(text, code, { sku, plugin: plugin.name, failure: messageOf(failure) }));
  }

  private async install(product: ProductRecord, plugin: PluginRecord): Promise<{ success: boolean }> {
    if (!(await this.products.areInstallationPrequisitesMet(product))) return { success: false };
    // A product that needs a newer app is declined by the lifecycle without a failure (it shows
    // its own notice); the plug-in must not be told that the installation went ahead.
    const declinedUpFront = product.isAppTooOld === true;
    // The flag was read before this call, so a change the lifecycle makes to the record meanwhile
    // does not alter the answer.
    const outcome = await this.products.installProduct(product, plugin);
    // Only an outcome of exactly `false` counts as declined; undefined, as from a lifecycle that
    // returns nothing, counts as success.
    return { success: !declinedUpFront && outcome !== false };
  }

  /** What the followers of "space-check-requested" say; a download that does not fit is refused whole. */
  private async spaceAllows(
    records: readonly ProductRecord[],
    scope: 'download' | 'install',
  ): Promise<boolean> {
    const verdicts: Array<Promise<boolean>> = [];
    this.emitter.emit('space-check-requested', records, scope, (verdict) => verdicts.push(verdict));
    return (await Promise.all(verdicts)).every(Boolean);
  }

  private async download(product: ProductRecord, plugin: PluginRecord): Promise<{ success: boolean }> {
    const origin: DownloadOrigin = {
      byInstance: 'plugin',
      byPluginName: plugin.name,
      byPluginSku: plugin.sku,
    };
    const scope = product.installation?.isInstalling ? 'install' : 'download';
    if (!(await this.spaceAllows([product], scope))) return { success: false };
    this.catalogue.updateProductStateSilently(product, { download: { ...product.download, origin } });
    await this.products.downloadProduct(product);
    return { success: true };
  }
}
