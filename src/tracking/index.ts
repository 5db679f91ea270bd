/** Usage tracking. */
export { STARTUP_INCIDENTS_FILE_NAME } from './startup-incidents.js';
export {
  type DownloadEvents,
  type InstallerEvents,
  machineAnonymousId,
  type OnlineEvents,
  type PluginProcedure,
  type PluginServerEvents,
  type Properties,
  type SystemFacts,
  type TrackingClient,
  TrackingService,
  type UserEvents,
} from './tracking-service.js';
