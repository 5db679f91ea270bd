/**
 * Usage tracking's public vocabulary: the analytics client as the service needs it, the services
 * whose events are tracked with their event maps, the facts about the computer, the settings and
 * the options the service is built with.
 */
import type {
  Clock,
  DownloadFailureCause,
  EventSource,
  Logger,
  PluginRecord,
  ProductRecord,
  Settings,
} from '../core/index.js';
import type { AnalyticsClientConfig } from '../platform/analytics/index.js';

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
  'product-download-failed': [record: ProductRecord, message?: string, cause?: DownloadFailureCause];
  error: [text: string, timeout?: number];
};
type UpdateEvents = { 'update-now-clicked': [] };
type UpdaterEvents = { 'update-downloaded': [info: { version: string }] };
export type OnlineEvents = { 'online-status-changed': [online: boolean] };
export type PluginServerEvents = {
  'plugin-connected': [plugin: PluginRecord, product?: ProductRecord | null];
  'plugin-disconnected': [plugin: PluginRecord];
  'session-ended': [seconds: number];
};
/** The installation flow's reports about the installation service. */
export type InstallerEvents = {
  'installation-service-failure': [message: string];
  'installation-service-setup-finished': [on: boolean, forceReinstall: boolean];
  'installation-service-setup-failed': [on: boolean, forceReinstall: boolean, message: string];
};
type AssetEvents = { 'plugin-requests-product': [plugin: PluginRecord, id: string] };
type RemoteLifecycleEvents = {
  'button-clicked': [page: string, name: string, plugin: PluginRecord, properties?: Properties];
};

export type PluginProcedure = (plugin: PluginRecord, params: unknown) => unknown;

interface PluginServerSource extends Source<PluginServerEvents> {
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
  installer?: Source<InstallerEvents>;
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

type TrackingSettings = Pick<Settings, 'trackingDeniedFileName' | 'defaultAutoUpdateChannel'> & {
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
  /** The computed anonymous id, of this computer mixed with the installation's id once known. */
  defaultAnonymousId?: (installationId?: string) => string;
  clock?: Clock;
  logger?: Logger;
  fetch?: typeof fetch;
}
