/** What the tracking service tests share: a recording client, the sources it follows, and a set-up. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { FakeSettingsStore } from '../../../testing/fake-settings-store.js';
import { captureLogger } from '../../../testing/quiet-logger.js';
import {
  findAppRoot,
  type Logger,
  loadBuildInformationFile,
  loadVendorConfigFile,
  type PluginRecord,
  type ProductRecord,
  TypedEmitter,
} from '../../core/index.js';
import {
  type DownloadEvents,
  type InstallerEvents,
  type PluginProcedure,
  type PluginServerEvents,
  type Properties,
  type SystemFacts,
  type TrackingClient,
  TrackingService,
  type UserEvents,
} from '../index.js';

/**
 * Loaded when the harness is imported, so the tests of one file share the same two objects and
 * should not change them.
 */
const vendorFolder = path.join(findAppRoot(), 'vendor-config');
export const vendorConfig = loadVendorConfigFile(vendorFolder);
export const buildInformation = loadBuildInformationFile(vendorFolder);

/**
 * Sends nothing: each recorded call becomes one entry, its kind first and its arguments after, so
 * a test can check content and order in one comparison.
 */
export class RecordingClient implements TrackingClient {
  readonly calls: Array<[string, ...unknown[]]> = [];
  anonymousId = '';
  trackSegment(event: string, properties: Properties, userId?: string) {
    // The user id is kept as the fourth element, undefined or not, because tests read it by
    // position.
    this.calls.push(['track', event, properties, userId]);
  }
  identifySegment(traits: Properties, properties: Properties, userId?: string) {
    this.calls.push(['identify', traits, properties, userId]);
  }
  pageSegment(name: string, properties: Properties) {
    this.calls.push(['page', name, properties]);
  }
  setTrackingDisabled(disabled: boolean) {
    this.calls.push(['disabled', disabled]);
  }
  setTrackingDisabledAndWriteToFs(disabled: boolean, marker: string) {
    this.calls.push(['disabledToFs', disabled, marker]);
  }
  async sendPersistedTrackingData() {
    this.calls.push(['sendKept']);
  }
  async shutdown() {
    this.calls.push(['shutdown']);
  }
  setAnonymousId(id: string) {
    // Stored but not added to `calls`, so setting the id at start-up does not disturb tests that
    // compare the whole list.
    this.anonymousId = id;
  }
  /** The tracked events as [name, properties]. */
  events(): Array<[string, Properties]> {
    return this.calls.filter((c) => c[0] === 'track').map((c) => [c[1] as string, c[2] as Properties]);
  }
}

/**
 * Keeps the exposed procedures by name, so a test can play the plug-in by fetching one and calling
 * it. Exposing a name twice keeps the later procedure.
 */
class FakePluginServer extends TypedEmitter<PluginServerEvents> {
  readonly procedures = new Map<string, PluginProcedure>();
  exposeProcedure(name: string, procedure: PluginProcedure) {
    this.procedures.set(name, procedure);
  }
}

/**
 * Fixed facts in place of the real computer's, so "App Opened" can be compared exactly.
 */
export const system: SystemFacts = {
  platform: () => 'linux',
  version: () => '#1 SMP',
  arch: () => 'x64',
  cpus: () => [{ model: 'Test CPU', speed: 3000, times: { user: 1, nice: 0, sys: 1, idle: 9, irq: 0 } }],
  freemem: () => 1,
  totalmem: () => 2,
  loadavg: () => [0.1, 0.2, 0.3],
  uptime: () => 42,
  release: () => '6.1.0',
};

const services: TrackingService[] = [];
const loggers: Logger[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no service is disposed again
  // after the next test. Services go before the loggers, so anything written during disposal still
  // finds its logger open.
  for (const s of services.splice(0)) s.dispose();
  for (const logger of loggers.splice(0)) logger.close();
  // Undoes the fake timers some tests install, even when such a test fails halfway.
  vi.useRealTimers();
});

/**
 * Every call gets its own client, sources and temporary data folder, so neither recorded calls nor
 * files pass from one test to another.
 */
export function setUp(
  options: {
    probe?: () => Promise<void>;
    key?: string;
    defaultAnonymousId?: (installationId?: string) => string;
  } = {},
) {
  const dataDirectory = mkdtempSync(path.join(tmpdir(), 'quillo-tracking-'));
  const client = new RecordingClient();
  const sources = {
    user: new TypedEmitter<UserEvents>(),
    products: new TypedEmitter<Record<string, unknown[]>>(),
    downloads: new TypedEmitter<DownloadEvents>(),
    updates: new TypedEmitter<{ 'update-now-clicked': [] }>(),
    updater: new TypedEmitter<{ 'update-downloaded': [{ version: string }] }>(),
    onlineStatus: new TypedEmitter<{ 'online-status-changed': [boolean] }>(),
    pluginServer: new FakePluginServer(),
    assets: new TypedEmitter<{ 'plugin-requests-product': [PluginRecord, string] }>(),
    remoteLifecycle: new TypedEmitter<{ 'button-clicked': [string, string, PluginRecord, Properties?] }>(),
    installer: new TypedEmitter<InstallerEvents>(),
  };
  const store = new FakeSettingsStore();
  const persisted: string[] = [];
  // Notes each saved id as text. The user id "unstorable" rejects instead, which lets a test see
  // what happens when saving fails.
  const settingsStore = {
    setAnonymousId: async (id: string) => {
      persisted.push(`anonymousId=${id}`);
    },
    setUserId: async (id: string) => {
      if (id === 'unstorable') throw new Error('disk full');
      persisted.push(`userId=${id}`);
    },
  };
  const log = captureLogger();
  const service = new TrackingService({
    settings: {
      trackingDeniedFileName: '.noTracking',
      defaultAutoUpdateChannel: 'latest',
      vendorConfig: { analytics: { apiUrl: 'http://sink.example/', probeUrl: 'http://sink.example/' } },
    },
    appVersion: '1.2.12',
    dataDirectory,
    settingsStore,
    sources,
    // The configuration is ignored: whatever address is set, the calls end in the recorder.
    createClient: () => client,
    env: options.key === undefined ? {} : { ANALYTICS_API_KEY: options.key },
    workingFolder: dataDirectory,
    system,
    probe: options.probe ?? (async () => {}),
    defaultAnonymousId: options.defaultAnonymousId ?? (() => 'machine-id'),
    logger: log.logger,
  });
  services.push(service);
  loggers.push(log.logger);
  return { service, client, sources, dataDirectory, persisted, store, log };
}

/**
 * Immediates run in the order they were queued, so work deferred before this call is done once the
 * promise resolves. Tests await it before emitting, and again to let a deferred event through.
 */
export const subscribed = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Connected 90.6 s before the module was loaded, which rounds to 91 for as long as less than 0.9 s
 * more goes by.
 */
export const plugin: PluginRecord = {
  name: 'Aurora 1',
  sku: 'AuroraStrings',
  protocolVersion: 1,
  hostDescription: '',
  uuid: 'inst-1',
  timestampConnected: Date.now() - 90600,
};
/**
 * The merge is shallow: a `download` in `change` replaces the whole object, so passing `info: {}`
 * also removes version 2.0.0 and build 7.
 */
export const product = (change: Partial<ProductRecord> = {}): ProductRecord => ({
  sku: 'GlassVerb',
  name: 'Glass Verb',
  isOwned: false,
  free: true,
  download: { info: { versionAvailable: '2.0.0', buildnoAvailable: 7, isZipInstaller: true } },
  installation: { isServiceBasedInstallation: true, isReInstalling: false },
  update: null,
  ...change,
});
/**
 * The properties expected for the default `product()`: version and build come from its download
 * info, and `isOwned` is true because the product is free, although its own flag is false.
 */
export const P = { sku: 'GlassVerb', version: '2.0.0', build: 7, isUpdate: false, isOwned: true };
export const I = { ...P, isZipInstaller: true, isServiceBasedInstallation: true, isReInstalling: false };
export const common = { origin: 'quilloapp', isOnline: true };
