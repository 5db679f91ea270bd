/** Usage tracking. */
export { type ProductProperties, productProperties, withInstallProperties } from './product-properties.js';
export { STARTUP_INCIDENTS_FILE_NAME, sendStartupIncidents } from './startup-incidents.js';
export {
  type AssetEvents,
  type DownloadEvents,
  type InstallerEvents,
  machineAnonymousId,
  type OnlineEvents,
  type PluginProcedure,
  type PluginServerEvents,
  type PluginServerSource,
  type ProductLifecycleEvents,
  type Properties,
  type RemoteLifecycleEvents,
  type Source,
  STARTUP_REPORT_DELAY_MS,
  type SystemFacts,
  type TrackedUser,
  type TrackingClient,
  TrackingService,
  type TrackingServiceOptions,
  type TrackingSettings,
  type TrackingSources,
  type UpdateEvents,
  type UpdaterEvents,
  type UserEvents,
} from './tracking-service.js';
