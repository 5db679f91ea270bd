/**
 * Usage tracking: turns what the other services announce into named usage events with their
 * properties and hands them to the analytics client, keeps the two tracking identities, sends
 * the start-up incidents, and passes the user's choice about usage data on to the client (which
 * holds it from the very first event). Tracking never fails the work that caused an event.
 *
 * This class is the public face: it builds the analytics client, names the events the app
 * reports itself, and runs the start and the close. Who the events are about and the guarded
 * calls to the client are `UsageReporter`'s; the events of the other services, `SourceTracker`'s.
 */
import os from 'node:os';
import path from 'node:path';
import {
  type Clock,
  DisposableStore,
  type ErrorReport,
  Logger,
  type PluginRecord,
  type ProductRecord,
  setErrorReporter,
  systemClock,
} from '../core/index.js';
import {
  ANALYTICS_KEY_PLACEHOLDER,
  type AnalyticsClientConfig,
  readAnalyticsWriteKey,
  setUpAnalyticsClient,
} from '../platform/analytics/index.js';
import { pluginIdentity, withInstallProperties } from './product-properties.js';
import { SourceTracker } from './source-tracker.js';
import { STARTUP_INCIDENTS_FILE_NAME, sendStartupIncidents } from './startup-incidents.js';
import type { Properties, TrackingClient, TrackingServiceOptions } from './tracking-service-options.js';
import { machineAnonymousId, UsageReporter } from './usage-reporter.js';

export type * from './tracking-service-options.js';
export { machineAnonymousId } from './usage-reporter.js';

const STARTUP_REPORT_DELAY_MS = 2000;

async function headProbe(url: string, fetchImpl: typeof fetch = fetch): Promise<void> {
  const response = await fetchImpl(url, { method: 'HEAD', signal: AbortSignal.timeout(10000) });
  await response.body?.cancel().catch(() => undefined);
}

let instance: TrackingService | undefined;

export class TrackingService {
  /**
   * The process's one tracking service, recorded at construction, for code that is not handed
   * it. The app passes its services by constructor and does not call this: it stays as the one
   * way to reach the single instance by name, and fails loudly when asked before it is built.
   */
  static getInstance(): TrackingService {
    if (!instance) throw new Error('TrackingService is not initialized yet.');
    return instance;
  }

  private readonly client: TrackingClient;
  private readonly reporter: UsageReporter;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly writeKey: string;
  private readonly markerPath: string;
  private readonly disposables: DisposableStore;

  constructor(private readonly options: TrackingServiceOptions) {
    this.log = options.logger ?? Logger.getInstance();
    this.clock = options.clock ?? systemClock;
    this.disposables = new DisposableStore((failure) =>
      this.log.error('[TrackingService] dispose failed:', failure),
    );
    this.writeKey = readAnalyticsWriteKey(options.env ?? process.env, options.workingFolder ?? process.cwd());
    const anonymousId = (options.defaultAnonymousId ?? machineAnonymousId)();
    this.markerPath = path.join(options.dataDirectory, options.settings.trackingDeniedFileName);
    const config: AnalyticsClientConfig = {
      MY_ANALYTICS_API_KEY: this.writeKey,
      anonymousId,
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
    this.reporter = new UsageReporter(this.client, this.log, options.settingsStore, anonymousId);
    instance = this;
    setErrorReporter((report) => this.reportError(report));
    const sources = new SourceTracker(this.reporter, this, this.client, this.clock, this.log);
    setImmediate(() => sources.subscribe(options.sources ?? {}, this.disposables));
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

  /**
   * The installation's own id, mixed into the computed anonymous id: seats cloned from one
   * image share the machine id but not the installation id. A persisted id (one a link set,
   * in this version or an earlier one) is kept.
   */
  useInstallationId(installationId: string): void {
    if (installationId === '') return;
    this.reporter.useComputedAnonymousId(
      (this.options.defaultAnonymousId ?? machineAnonymousId)(installationId),
    );
  }

  initAnonymousIdFromSettings(id: string | undefined): void {
    this.reporter.initAnonymousIdFromSettings(id);
  }

  initUserIdFromSettings(id: string | undefined): void {
    this.reporter.initUserIdFromSettings(id);
  }

  setAnonymousId(id: unknown): Promise<boolean> {
    return this.reporter.setAnonymousId(id);
  }

  setUserId(id: unknown): Promise<boolean> {
    return this.reporter.setUserId(id);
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
    this.reporter.page(page, properties, origin);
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

  private track(event: string, properties: Properties = {}, origin = 'quilloapp'): void {
    this.reporter.track(event, properties, origin);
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
}
