/**
 * Usage tracking: turns what the other services announce into named usage events with their
 * properties and hands them to the analytics client, keeps the two tracking identities, sends
 * the start-up incidents, and passes the user's choice about usage data on to the client (which
 * holds it from the very first event). Tracking never fails the work that caused an event.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Clock,
  type Disposable,
  DisposableStore,
  ERR_CODES,
  type ErrorReport,
  type EventSource,
  Logger,
  messageOf,
  type PluginRecord,
  type ProductRecord,
  type Settings,
  setErrorReporter,
  systemClock,
} from '../core/index.js';
import {
  ANALYTICS_KEY_PLACEHOLDER,
  type AnalyticsClientConfig,
  readAnalyticsWriteKey,
  setUpAnalyticsClient,
} from '../platform/analytics/index.js';
import { type ProductProperties, productProperties, withInstallProperties } from './product-properties.js';
import { STARTUP_INCIDENTS_FILE_NAME, sendStartupIncidents } from './startup-incidents.js';

export type Properties = Record<string, unknown>;

/** What the service needs of the analytics client. */
export interface TrackingClient {
  trackSegment(event: string, properties: Properties, userId?: string): void;
  identifySegment(traits: Properties, properties: Properties, userId?: string): void;
  pageSegment(name: string, properties: Properties, userId?: string): void;
  setTrackingDisabled(disabled: boolean): void;
  setTrackingDisabledAndWriteToFs(disabled: boolean, markerPath: string): Promise<void> | void;
  sendPersistedTrackingData(): Promise<void>;
  shutdown(): Promise<void>;
  setAnonymousId(id: string): void;
}

/** A service that announces events of the map `E`. */
export type Source<E extends Record<string, unknown[]>> = EventSource<E>;

export type TrackedUser = Readonly<Record<string, unknown>> & { readonly email?: unknown };

export type UserEvents = { 'user-changed': [user: TrackedUser | null | undefined] };
/**
 * The product service's lifecycle events. Their payloads are checked when they arrive (a
 * record with a `sku`, an optional plug-in and message), since the service announces them
 * through an open event map.
 */
export type ProductLifecycleEvents = Record<
  | 'product-installation-started'
  | 'product-installation-finished'
  | 'product-installation-failed'
  | 'product-uninstallation-started'
  | 'product-uninstallation-finished'
  | 'product-uninstallation-failed',
  unknown[]
>;
export type DownloadEvents = {
  'product-download-started': [record: ProductRecord];
  'product-download-finished': [record: ProductRecord];
  'product-download-failed': [record: ProductRecord, message?: string];
  error: [text: string, timeout?: number];
};
export type UpdateEvents = { 'update-now-clicked': [] };
export type UpdaterEvents = { 'update-downloaded': [info: { version: string }] };
export type OnlineEvents = { 'online-status-changed': [online: boolean] };
export type PluginServerEvents = {
  'plugin-connected': [plugin: PluginRecord, product?: ProductRecord | null];
  'plugin-disconnected': [plugin: PluginRecord];
  'session-ended': [seconds: number];
};
export type AssetEvents = { 'plugin-requests-product': [plugin: PluginRecord, id: string] };
export type RemoteLifecycleEvents = {
  'button-clicked': [page: string, name: string, plugin: PluginRecord, properties?: Properties];
};

export type PluginProcedure = (plugin: PluginRecord, params: unknown) => unknown;

export interface PluginServerSource extends Source<PluginServerEvents> {
  /** Makes a procedure callable by plug-ins. */
  exposeProcedure?(name: string, procedure: PluginProcedure): void;
}

/** The services whose events are tracked; each is optional, so the app tracks what it has. */
export interface TrackingSources {
  user?: Source<UserEvents>;
  products?: Source<ProductLifecycleEvents>;
  downloads?: Source<DownloadEvents>;
  updates?: Source<UpdateEvents>;
  /** The shell adapter, whose updater reports downloaded updates. */
  updater?: Source<UpdaterEvents>;
  onlineStatus?: Source<OnlineEvents>;
  pluginServer?: PluginServerSource;
  assets?: Source<AssetEvents>;
  remoteLifecycle?: Source<RemoteLifecycleEvents>;
}

/** What "App Opened" tells about the computer. */
export interface SystemFacts {
  platform(): string;
  version(): string;
  arch(): string;
  cpus(): Array<{ model: string; speed: number; times: Record<string, number> }>;
  freemem(): number;
  totalmem(): number;
  loadavg(): number[];
  uptime(): number;
  release(): string;
}

export type TrackingSettings = Pick<Settings, 'trackingDeniedFileName' | 'defaultAutoUpdateChannel'> & {
  vendorConfig: Pick<Settings['vendorConfig'], 'analytics'>;
};

export interface TrackingServiceOptions {
  settings: TrackingSettings;
  appVersion: string;
  /** The app's data folder: ".noTracking", the kept events, "startupIncidents.log". */
  dataDirectory: string;
  settingsStore: { setAnonymousId(id: string): Promise<void>; setUserId(id: string): Promise<void> };
  sources?: TrackingSources;
  /** Replaces the analytics client (tests); by default the real one, to the configured service. */
  createClient?: (config: AnalyticsClientConfig, logger: Logger) => TrackingClient;
  env?: NodeJS.ProcessEnv;
  /** Where ".env.local" is looked for (default: the working folder). */
  workingFolder?: string;
  system?: SystemFacts;
  /** A HEAD request to the analytics service's public address; rejects when it cannot be reached. */
  probe?: (url: string) => Promise<void>;
  defaultAnonymousId?: () => string;
  clock?: Clock;
  logger?: Logger;
  fetch?: typeof fetch;
}

export const STARTUP_REPORT_DELAY_MS = 2000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A stable identifier of this computer that does not give away the machine id itself. */
export function machineAnonymousId(): string {
  let seed = '';
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      seed = readFileSync(file, 'utf8').trim();
      if (seed) break;
    } catch {
      // Try the next source.
    }
  }
  if (!seed) seed = `${os.hostname()}|${os.userInfo().username}`;
  const hex = createHash('sha256').update(`quillo-anonymous-id|${seed}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

async function headProbe(url: string, fetchImpl: typeof fetch = fetch): Promise<void> {
  const response = await fetchImpl(url, { method: 'HEAD', signal: AbortSignal.timeout(10000) });
  await response.body?.cancel().catch(() => undefined);
}

let instance: TrackingService | undefined;

export class TrackingService {
  static getInstance(): TrackingService {
    if (!instance) throw new Error('TrackingService is not initialized yet.');
    return instance;
  }

  private readonly client: TrackingClient;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly writeKey: string;
  private readonly markerPath: string;
  private readonly disposables: DisposableStore;
  private anonymousId: string;
  private userId: string | undefined;
  private currentUser: TrackedUser | undefined;

  constructor(private readonly options: TrackingServiceOptions) {
    this.log = options.logger ?? Logger.getInstance();
    this.clock = options.clock ?? systemClock;
    this.disposables = new DisposableStore((failure) =>
      this.log.error('[TrackingService] dispose failed:', failure),
    );
    this.writeKey = readAnalyticsWriteKey(options.env ?? process.env, options.workingFolder ?? process.cwd());
    this.anonymousId = (options.defaultAnonymousId ?? machineAnonymousId)();
    this.markerPath = path.join(options.dataDirectory, options.settings.trackingDeniedFileName);
    const config: AnalyticsClientConfig = {
      MY_ANALYTICS_API_KEY: this.writeKey,
      anonymousId: this.anonymousId,
      dataDirectory: options.dataDirectory,
      origin: 'quilloapp',
      persistentInstanceId: 'quilloapp',
      doLogging: false,
      logLevel: this.log.getLevel(),
      propsToSendAlways: {
        app: { appVersion: options.appVersion, updateChannel: options.settings.defaultAutoUpdateChannel },
      },
    };
    // Built at once, not a loop turn later: the client reads the opt-out before the first event.
    this.client = options.createClient
      ? options.createClient(config, this.log)
      : setUpAnalyticsClient(config, this.log, {
          apiUrl: options.settings.vendorConfig.analytics?.apiUrl ?? '',
          trackingDeniedFileName: options.settings.trackingDeniedFileName,
          fetch: options.fetch,
          clock: this.clock,
        });
    instance = this;
    setErrorReporter((report) => this.reportError(report));
    setImmediate(() => this.subscribe());
  }

  get hasTrackingAbility(): boolean {
    return this.writeKey !== ANALYTICS_KEY_PLACEHOLDER;
  }

  setTrackingDisabled(disabled: boolean): void {
    this.client.setTrackingDisabled(disabled);
  }

  async setTrackingDisabledAndWriteToFs(disabled: boolean): Promise<void> {
    await this.client.setTrackingDisabledAndWriteToFs(disabled, this.markerPath);
  }

  initAnonymousIdFromSettings(id: string | undefined): void {
    if (typeof id !== 'string' || id === '') return;
    this.log.info(`[TrackingService] using the persisted anonymousId ${id}`);
    this.anonymousId = id;
    this.client.setAnonymousId(id);
  }

  initUserIdFromSettings(id: string | undefined): void {
    if (typeof id !== 'string' || id === '') return;
    this.log.info(`[TrackingService] using the persisted userId ${id}`);
    this.userId = id;
  }

  setAnonymousId(id: unknown): Promise<boolean> {
    return this.changeId('anonymousId', id, (next) => {
      const previous = this.anonymousId;
      this.anonymousId = next;
      this.client.setAnonymousId(next);
      return previous;
    });
  }

  setUserId(id: unknown): Promise<boolean> {
    return this.changeId('userId', id, (next) => {
      const previous = this.userId;
      this.userId = next;
      return previous;
    });
  }

  trackAppOpened(installationId: string): void {
    const system = this.options.system ?? os;
    const cpus = system.cpus();
    const translated =
      system.platform() === 'darwin' && process.arch === 'x64' && (cpus[0]?.model ?? '').includes('Apple');
    this.log.info(
      `[AppOpened] version: ${this.options.appVersion}, platform: ${system.platform()}, arch: ${system.arch()}, os: ${system.version()} ${system.release()}, installationId: ${installationId}${translated ? ', ROSETTA: true' : ''}`,
    );
    if (translated) {
      this.log.warn(
        '[ARCHITECTURE_MISMATCH] Running Intel (x64) build on Apple Silicon via Rosetta 2. This may cause font rendering issues. Please download the native ARM64 build from the website.',
      );
    }
    this.track('App Opened', {
      appInstallationId: installationId,
      device: {
        hardwareInfo: {
          platform: system.platform(),
          osversion: system.version(),
          arch: system.arch(),
          cpus: cpus.map(({ model, speed, times }) => ({ model, speed, times })),
          freemem: system.freemem(),
          totalmem: system.totalmem(),
          loadavg: system.loadavg(),
          uptime: system.uptime(),
          release: system.release(),
        },
      },
    });
    const timer = this.clock.setTimeout(() => void this.afterStartup(), STARTUP_REPORT_DELAY_MS);
    this.disposables.add({ dispose: () => this.clock.clearTimeout(timer) });
  }

  /** Sends "App Closed" and waits for the client to flush and end. */
  async trackAppClosing(): Promise<void> {
    this.track('App Closed');
    try {
      await this.client.shutdown();
    } catch (failure) {
      this.log.error('[TrackingService#trackAppClosing] the analytics client did not end cleanly:', failure);
    }
    this.dispose();
  }

  trackError(origin: string, message: string, code: number, properties: Properties = {}): void {
    if (origin === 'quilloapp') {
      this.trackAppError(message, code, properties);
      return;
    }
    this.track('Error', { ...properties, code, message }, origin);
  }

  trackAppError(message: string, code: number, properties: Properties = {}): void {
    this.track('AppError', { ...properties, code, message });
  }

  trackPageViewed(origin: string, page: string, properties: Properties = {}): void {
    this.guard('page view', () =>
      this.client.pageSegment(page, { ...properties, origin, isOnline: true }, this.userId),
    );
  }

  trackButtonClicked(origin: string, page: string, name: string, properties: Properties = {}): void {
    this.track('Button Clicked', { page, name, properties }, origin);
  }

  trackFilterApplied(_origin: string, _page: string, _name: string, _options: unknown): void {}

  /** A named event of the app itself (the newsletter prompt's answer). */
  trackAppEvent(event: string, properties: Properties = {}): void {
    this.track(event, properties);
  }

  trackUserBehavedUnexpected(origin: string, message: string, properties: Properties = {}): void {
    this.track('User Behaved Unexpected', { ...properties, message }, origin);
  }

  trackProductInstallationStarted(origin: string, record: ProductRecord, plugin?: PluginRecord | null): void {
    const byPlugin = plugin ? { byPluginName: plugin.name, byPluginSku: plugin.sku } : {};
    this.track('Product Install Started', { ...withInstallProperties(record), ...byPlugin }, origin);
  }

  trackInstallServiceSetupFinished(doInstall: boolean, forceReinstall: boolean): void {
    this.track('Install Service Setup Finished', { doInstall, forceReinstall });
  }

  trackInstallServiceSetupFailed(doInstall: boolean, forceReinstall: boolean, reason: unknown): void {
    this.track('Install Service Setup Failed', { doInstall, forceReinstall, reason });
  }

  trackAppUpdateDismissed(): void {
    this.track('App Update Dismissed');
  }

  /** The plug-in procedure "track": only logged, never sent. */
  handlePluginTrack(plugin: PluginRecord, params: unknown): void {
    const { event, properties } = (params ?? {}) as { event?: unknown; properties?: unknown };
    const merged = {
      ...(properties as Properties | undefined),
      byPluginName: plugin.name,
      byPluginSku: plugin.sku,
    };
    this.log.debug(`Skip send Tracking Event from Plugin: "${String(event)}" ${JSON.stringify(merged)}`);
  }

  /** The plug-in procedure "trackButtonClicked". */
  handlePluginButtonClicked(plugin: PluginRecord, params: unknown): void {
    const { page, name, properties } = (params ?? {}) as {
      page?: unknown;
      name?: unknown;
      properties?: unknown;
    };
    this.trackButtonClicked('plugin', String(page), String(name), {
      ...(properties as Properties | undefined),
      ...pluginIdentity(plugin),
    });
  }

  dispose(): void {
    this.disposables.dispose();
    if (instance === this) setErrorReporter(undefined);
  }

  /** The steps of both id changes: check, change, persist (a failure leaves the change), identify, report. */
  private async changeId(
    kind: 'anonymousId' | 'userId',
    id: unknown,
    apply: (id: string) => string | undefined,
  ): Promise<boolean> {
    const where = kind === 'anonymousId' ? '[TrackingService#setAnonymousId]' : '[TrackingService#setUserId]';
    if (typeof id !== 'string' || id === '') {
      this.log.warn(`${where} Invalid ${kind} provided: ${String(id)}`);
      return false;
    }
    if (id === (kind === 'anonymousId' ? this.anonymousId : this.userId)) {
      this.log.debug(`${where} ${kind} is ${id} already`);
      return false;
    }
    const previous = apply(id);
    this.log.info(`${where} Updating ${kind} from ${previous} to ${id}`);
    const store = this.options.settingsStore;
    try {
      await (kind === 'anonymousId' ? store.setAnonymousId(id) : store.setUserId(id));
    } catch (failure) {
      this.log.error(`${where} Failed to persist ${kind}: ${messageOf(failure)}`);
    }
    if (kind === 'anonymousId') {
      this.identify(this.currentUser);
      this.track('AnonymousId Changed', { previousAnonymousId: previous, newAnonymousId: id });
    } else {
      this.identify(this.currentUser ?? {});
      this.track('UserId Changed', { previousUserId: previous, newUserId: id });
    }
    return true;
  }

  private track(event: string, properties: Properties = {}, origin = 'quilloapp'): void {
    this.guard(event, () =>
      this.client.trackSegment(event, { ...properties, origin, isOnline: true }, this.userId),
    );
  }

  private identify(user: TrackedUser | undefined): void {
    const traits = typeof user?.email === 'string' && user.email !== '' ? { email: user.email } : {};
    this.guard('identify', () =>
      this.client.identifySegment(traits, { origin: 'quilloapp', isOnline: true }, this.userId),
    );
  }

  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (failure) {
      this.log.error(`[TrackingService] tracking ${what} failed:`, failure);
    }
  }

  private reportError(report: ErrorReport): void {
    this.trackError(report.origin, report.message, report.code, report.properties);
  }

  private async afterStartup(): Promise<void> {
    try {
      await this.client.sendPersistedTrackingData();
    } catch (failure) {
      this.log.error('[TrackingService] sending the kept events failed:', failure);
    }
    const probeUrl = this.options.settings.vendorConfig.analytics?.probeUrl ?? '';
    await sendStartupIncidents({
      file: path.join(this.options.dataDirectory, STARTUP_INCIDENTS_FILE_NAME),
      probe: () =>
        probeUrl === ''
          ? Promise.reject(new Error('no analytics address is configured'))
          : (this.options.probe ?? ((url) => headProbe(url, this.options.fetch)))(probeUrl),
      report: (action, timestamp) => this.trackUserBehavedUnexpected('quilloapp', action, { timestamp }),
      log: this.log,
    });
  }

  private subscribe(): void {
    const s = this.options.sources ?? {};
    const own = (d: Disposable | undefined) => d && this.disposables.add(d);
    const on = <E extends Record<string, unknown[]>, K extends keyof E>(
      source: Source<E> | undefined,
      event: K,
      handler: (...args: E[K]) => void,
    ) => {
      own(source?.on(event, (...args) => this.guard(String(event), () => handler(...args))));
    };
    on(s.user, 'user-changed', (user) => this.onUserChanged(user));
    const lifecycle = (event: keyof ProductLifecycleEvents, name: string) =>
      on(s.products, event, (record, second) => {
        const product = asProduct(record);
        if (!product) return;
        if (event === 'product-installation-started') {
          const plugin = asPlugin(second);
          this.trackProductInstallationStarted(plugin ? 'plugin' : 'quilloapp', product, plugin);
          return;
        }
        const failed = event.endsWith('-failed')
          ? { message: typeof second === 'string' ? second : undefined }
          : {};
        this.track(name, { ...withInstallProperties(product), ...failed });
      });
    lifecycle('product-installation-started', 'Product Install Started');
    lifecycle('product-installation-finished', 'Product Install Finished');
    lifecycle('product-installation-failed', 'Product Install Failed');
    lifecycle('product-uninstallation-started', 'Product Uninstall Started');
    lifecycle('product-uninstallation-finished', 'Product Uninstall Finished');
    lifecycle('product-uninstallation-failed', 'Product Uninstall Failed');
    on(s.downloads, 'product-download-started', (record) => this.onDownloadStarted(record));
    on(s.downloads, 'product-download-finished', (r) =>
      this.track('Product Download Finished2', productProperties(r)),
    );
    on(s.downloads, 'product-download-failed', (r, message) =>
      this.track('Product Download Failed', { ...productProperties(r), message }),
    );
    on(s.downloads, 'error', (message) => this.track('Error', { code: ERR_CODES.DOWNLOAD, message }));
    on(s.updater, 'update-downloaded', (info) =>
      this.track('App Update Downloaded', { version: info?.version }),
    );
    on(s.updates, 'update-now-clicked', () => this.track('App Update Now Clicked'));
    on(s.onlineStatus, 'online-status-changed', (online) => {
      if (!online) return;
      this.log.debug(
        '[TrackingService#online-status-changed] Online again, send Tracking Calls which occured offline.',
      );
      void this.client
        .sendPersistedTrackingData()
        .catch((failure: unknown) =>
          this.log.error('[TrackingService] sending the kept events failed:', failure),
        );
    });
    const plugins: Source<PluginServerEvents> | undefined = s.pluginServer;
    on(plugins, 'plugin-connected', (plugin, product) => this.onPluginConnected(plugin, product));
    on(plugins, 'plugin-disconnected', (plugin) =>
      this.track('Plugin Disconnected', {
        ...pluginIdentity(plugin),
        lifetimeInSecs: Math.round((this.clock.now() - plugin.timestampConnected) / 1000),
      }),
    );
    on(plugins, 'session-ended', (duration) => this.track('Session Ended', { duration }));
    on(s.assets, 'plugin-requests-product', (plugin, id) => {
      if (UUID.test(id)) return;
      this.track('Plugin Requests Product', { ...pluginIdentity(plugin), product: id }, 'plugin');
    });
    on(s.remoteLifecycle, 'button-clicked', (page, name, plugin, properties) =>
      setImmediate(() =>
        this.guard('button click', () =>
          this.trackButtonClicked('plugin', page, name, { ...properties, ...pluginIdentity(plugin) }),
        ),
      ),
    );
    const server = s.pluginServer;
    const defer = (what: string, work: () => void) => setImmediate(() => this.guard(what, work));
    server?.exposeProcedure?.('track', (plugin, params) =>
      defer('plug-in track', () => this.handlePluginTrack(plugin, params)),
    );
    server?.exposeProcedure?.('trackButtonClicked', (plugin, params) =>
      defer('plug-in button click', () => this.handlePluginButtonClicked(plugin, params)),
    );
  }

  private onUserChanged(user: TrackedUser | null | undefined): void {
    if (user) {
      if (user.email === this.currentUser?.email) {
        this.log.debug(
          `[TrackingService] on user-changed prevent identifying this twice for: ${String(user.email)}`,
        );
        return;
      }
      this.currentUser = user;
      this.identify(user);
      this.track('Signed In');
      return;
    }
    if (this.currentUser) {
      this.currentUser = undefined;
      this.track('Signed Out');
      return;
    }
    this.track('Error', {
      code: ERR_CODES.USER,
      message: 'User Changed to Null without being signed in before',
    });
  }

  private onDownloadStarted(record: ProductRecord): void {
    const origin = record.download?.origin;
    const byPlugin =
      origin && 'byInstance' in origin
        ? { byPluginName: origin.byPluginName, byPluginSku: origin.byPluginSku }
        : {};
    const by = origin && 'byInstance' in origin ? origin.byInstance : 'quilloapp';
    const p: ProductProperties = productProperties(record);
    this.track('Product Download Started', { ...p, ...byPlugin }, by);
    if (record.free && !(origin && 'byCustomProtocol' in origin)) {
      this.track(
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

  private onPluginConnected(plugin: PluginRecord, product: ProductRecord | null | undefined): void {
    const properties: Properties = {
      ...pluginIdentity(plugin),
      hostDescription: plugin.hostDescription || 'Unknown',
    };
    if (product) {
      const version = product.version?.version;
      Object.assign(properties, {
        sku: product.sku,
        name: product.name,
        version: version ? `${version.major}.${version.minor}.${version.patch}` : undefined,
        build: product.version?.buildNumber ?? undefined,
        isOwned: Boolean(product.isOwned || product.free),
      });
    }
    this.track('Plugin Connected', properties);
  }
}

function asProduct(value: unknown): ProductRecord | undefined {
  return typeof value === 'object' && value !== null && typeof (value as ProductRecord).sku === 'string'
    ? (value as ProductRecord)
    : undefined;
}

function asPlugin(value: unknown): PluginRecord | undefined {
  return typeof value === 'object' && value !== null && typeof (value as PluginRecord).sku === 'string'
    ? (value as PluginRecord)
    : undefined;
}

function pluginIdentity(plugin: PluginRecord): Properties {
  return { byPluginName: plugin.name, byPluginSku: plugin.sku, byPluginId: plugin.uuid };
}
