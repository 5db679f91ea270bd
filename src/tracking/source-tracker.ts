/**
 * The usage events the other services cause: listens to each source the app has (sign-in,
 * installations, downloads, updates, the online state, the plug-in server and what plug-ins
 * ask for), turns each event into its named usage event with its properties, and offers the
 * plug-ins their "track" and "trackButtonClicked" procedures. A failing listener is logged and
 * leaves the source alone.
 */
import {
  type Clock,
  type Disposable,
  type DisposableStore,
  ERR_CODES,
  type Logger,
  type PluginRecord,
  type ProductRecord,
} from '../core/index.js';
import {
  type ProductProperties,
  pluginIdentity,
  productProperties,
  withInstallProperties,
} from './product-properties.js';
import type {
  PluginServerEvents,
  ProductLifecycleEvents,
  Properties,
  Source,
  TrackingClient,
  TrackingSources,
} from './tracking-service-options.js';
import type { UsageReporter } from './usage-reporter.js';

/**
 * Anchored at both ends, so an id that merely contains a UUID does not match. The `i` flag lets
 * upper-case ids match too: "3F2504E0-4F89-41D3-9A0C-0305E82C3301" passes with its version digit 4
 * and variant digit 9.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The service's own tracking that some events go through. */
export interface ServiceTracking {
  /**
   * `plugin` is null or absent when no plug-in asked for the installation; the tracker then gives
   * "quilloapp" as the origin instead of "plugin".
   */
  trackProductInstallationStarted(origin: string, record: ProductRecord, plugin?: PluginRecord | null): void;
  trackButtonClicked(origin: string, page: string, name: string, properties?: Properties): void;
  handlePluginTrack(plugin: PluginRecord, params: unknown): void;
  handlePluginButtonClicked(plugin: PluginRecord, params: unknown): void;
  trackAppError(message: string, code: number): void;
  trackInstallServiceSetupFinished(doInstall: boolean, forceReinstall: boolean): void;
  trackInstallServiceSetupFailed(doInstall: boolean, forceReinstall: boolean, reason: unknown): void;
}

/**
 * Sits between the event sources and two outlets: plain events go straight to `reporter`, while
 * those that `service` has its own method for go through that method. The tracker keeps no state
 * between events, so each usage event is built only from its payload, the clock and the fixed
 * names in `subscribe`.
 */
export class SourceTracker {
  constructor(
    private readonly reporter: UsageReporter,
    private readonly service: ServiceTracking,
    private readonly client: Pick<TrackingClient, 'sendPersistedTrackingData'>,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** Listens to every source given; the listeners end with `disposables`. */
  subscribe(s: TrackingSources, disposables: DisposableStore): void {
    const { reporter } = this;
    // Takes undefined because a source the app does not have yields no subscription; only real
    // ones reach the store.
    const own = (d: Disposable | undefined) => d && disposables.add(d);
    // The event map `E` comes from the source, so the compiler checks both the event name and the
    // handler's arguments against it.
    const on = <E extends Record<string, unknown[]>, K extends keyof E>(
      source: Source<E> | undefined,
      event: K,
      handler: (...args: E[K]) => void,
    ) => {
      // Every handler runs inside `reporter.guard` under the event's name, which keeps a throwing
      // handler from reaching the emitter. Only the synchronous part is covered: handlers that
      // postpone work or start a promise need their own protection.
      own(source?.on(event, (...args) => reporter.guard(String(event), () => handler(...args))));
    };
    on(s.user, 'user-changed', (user) => reporter.userChanged(user));
    // The payloads are typed as unknown, so both are narrowed here before use. What `second` means
    // depends on the event: the asking plug-in for a started installation, the message for a
    // failure.
    const lifecycle = (event: keyof ProductLifecycleEvents, name: string) =>
      on(s.products, event, (record, second) => {
        const product = asProduct(record);
        if (!product) return;
        // A started installation goes through the service's own method, with the origin taken from
        // the second payload: a record with a string `sku` gives "plugin", anything else
        // "quilloapp".
        if (event === 'product-installation-started') {
          const plugin = asPlugin(second);
          this.service.trackProductInstallationStarted(plugin ? 'plugin' : 'quilloapp', product, plugin);
          return;
        }
        // The suffix covers failed installations and failed uninstallations alike. A second
        // payload that is not a string, such as an Error object, gives an undefined message rather
        // than being sent as it is.
        const failed = event.endsWith('-failed')
          ? { message: typeof second === 'string' ? second : undefined }
          : {};
        reporter.track(name, { ...withInstallProperties(product), ...failed });
      });
    lifecycle('product-installation-started', 'Product Install Started');
    lifecycle('product-installation-finished', 'Product Install Finished');
    lifecycle('product-installation-failed', 'Product Install Failed');
    lifecycle('product-uninstallation-started', 'Product Uninstall Started');
    lifecycle('product-uninstallation-finished', 'Product Uninstall Finished');
    lifecycle('product-uninstallation-failed', 'Product Uninstall Failed');
    on(s.downloads, 'product-download-started', (record) => this.onDownloadStarted(record));
    on(s.downloads, 'product-download-finished', (r) =>
      reporter.track('Product Download Finished2', productProperties(r)),
    );
    on(s.downloads, 'product-download-failed', (r, message) =>
      reporter.track('Product Download Failed', { ...productProperties(r), message }),
    );
    on(s.downloads, 'error', (message) => reporter.track('Error', { code: ERR_CODES.DOWNLOAD, message }));
    on(s.updater, 'update-downloaded', (info) =>
      reporter.track('App Update Downloaded', { version: info?.version }),
    );
    on(s.updates, 'update-now-clicked', () => reporter.track('App Update Now Clicked'));
    on(s.onlineStatus, 'online-status-changed', (online) => {
      if (!online) return;
      this.log.debug(
        '[TrackingService#online-status-changed] Online again, send Tracking Calls which occured offline.',
      );
      // The promise is not returned to the guard, so it needs its own `catch`; without it a failed
      // sending would become an unhandled rejection.
      void this.client
        .sendPersistedTrackingData()
        .catch((failure: unknown) =>
          this.log.error('[TrackingService] sending the kept events failed:', failure),
        );
    });
    // Seen here only as an event source; the procedures below need the fuller type and use
    // `server`.
    const plugins: Source<PluginServerEvents> | undefined = s.pluginServer;
    on(plugins, 'plugin-connected', (plugin, product) => this.onPluginConnected(plugin, product));
    // Milliseconds become whole seconds by rounding: a connection of 90600 ms is 90.6 s and is
    // reported as 91.
    on(plugins, 'plugin-disconnected', (plugin) =>
      reporter.track('Plugin Disconnected', {
        ...pluginIdentity(plugin),
        lifetimeInSecs: Math.round((this.clock.now() - plugin.timestampConnected) / 1000),
      }),
    );
    on(plugins, 'session-ended', (duration) => reporter.track('Session Ended', { duration }));
    on(s.assets, 'plugin-requests-product', (plugin, id) => {
      // Requests by UUID are dropped; only ids in another form, such as "GlassVerb", are reported.
      if (UUID.test(id)) return;
      reporter.track('Plugin Requests Product', { ...pluginIdentity(plugin), product: id }, 'plugin');
    });
    // The click is handled on a later turn, after the emitter's call has returned. By then the
    // guard set by `on` has ended, hence the second one inside. The plug-in's identity is spread
    // last, so the click's own properties cannot replace it.
    on(s.remoteLifecycle, 'button-clicked', (page, name, plugin, properties) =>
      setImmediate(() =>
        reporter.guard('button click', () =>
          this.service.trackButtonClicked('plugin', page, name, { ...properties, ...pluginIdentity(plugin) }),
        ),
      ),
    );
    on(s.installer, 'installation-service-failure', (message) =>
      this.service.trackAppError(message, ERR_CODES.INSTALLATION_SERVICE_FAILURE),
    );
    // Inside this handler and the next, `on` is the event's first value and hides the subscribing
    // helper of the same name.
    on(s.installer, 'installation-service-setup-finished', (on, forceReinstall) =>
      this.service.trackInstallServiceSetupFinished(on, forceReinstall),
    );
    on(s.installer, 'installation-service-setup-failed', (on, forceReinstall, message) =>
      this.service.trackInstallServiceSetupFailed(on, forceReinstall, message),
    );
    const server = s.pluginServer;
    // Lets the plug-in's call return before any tracking work runs, and guards that work, since an
    // error thrown in a `setImmediate` callback would have no caller to catch it.
    const defer = (what: string, work: () => void) => setImmediate(() => reporter.guard(what, work));
    // Both the server and its `exposeProcedure` are optional, so a source that only emits events
    // is skipped without an error.
    server?.exposeProcedure?.('track', (plugin, params) =>
      defer('plug-in track', () => this.service.handlePluginTrack(plugin, params)),
    );
    server?.exposeProcedure?.('trackButtonClicked', (plugin, params) =>
      defer('plug-in button click', () => this.service.handlePluginButtonClicked(plugin, params)),
    );
  }

  /**
   * Sorts downloads by their origin. One with `byInstance` reports that value as the event's
   * origin and adds the plug-in's name and sku; a missing origin or a link counts as "quilloapp".
   */
  private onDownloadStarted(record: ProductRecord): void {
    const origin = record.download?.origin;
    const byPlugin =
      origin && 'byInstance' in origin
        ? { byPluginName: origin.byPluginName, byPluginSku: origin.byPluginSku }
        : {};
    const by = origin && 'byInstance' in origin ? origin.byInstance : 'quilloapp';
    const p: ProductProperties = productProperties(record);
    this.reporter.track('Product Download Started', { ...p, ...byPlugin }, by);
    // A free product sends a second event unless a link started the download. A free download from
    // the window or a plug-in therefore gives two events, one from a link gives one.
    if (record.free && !(origin && 'byCustomProtocol' in origin)) {
      this.reporter.track(
        'Free Product Download Started',
        {
          content_ids: [record.sku],
          'contents.$.id': record.sku,
          'contents.$.quantity': 1,
          content_type: 'product',
          version: p.version,
          build: p.build,
          isUpdate: p.isUpdate,
          ...byPlugin,
        },
        by,
      );
    }
  }

  /**
   * A plug-in without a known product is still reported, with its identity and host alone. An
   * empty host description becomes "Unknown".
   */
  private onPluginConnected(plugin: PluginRecord, product: ProductRecord | null | undefined): void {
    const properties: Properties = {
      ...pluginIdentity(plugin),
      hostDescription: plugin.hostDescription || 'Unknown',
    };
    if (product) {
      // The version is joined from its parts, so 1, 4 and 0 give "1.4.0"; without a version it
      // stays undefined. A null build number becomes undefined as well, and a free product counts
      // as owned.
      const version = product.version?.version;
      Object.assign(properties, {
        sku: product.sku,
        name: product.name,
        version: version ? `${version.major}.${version.minor}.${version.patch}` : undefined,
        build: product.version?.buildNumber ?? undefined,
        isOwned: Boolean(product.isOwned || product.free),
      });
    }
    this.reporter.track('Plugin Connected', properties);
  }
}

/**
 * Checks nothing beyond a string `sku`; the other fields are taken on trust from the type, so code
 * that reads them must cope with missing ones.
 */
function asProduct(value: unknown): ProductRecord | undefined {
  return typeof value === 'object' && value !== null && typeof (value as ProductRecord).sku === 'string'
    ? (value as ProductRecord)
    : undefined;
}

/**
 * The same test as for products, so it tells a record from a message or nothing, but not a plug-in
 * from a product.
 */
function asPlugin(value: unknown): PluginRecord | undefined {
  return typeof value === 'object' && value !== null && typeof (value as PluginRecord).sku === 'string'
    ? (value as PluginRecord)
    : undefined;
}
