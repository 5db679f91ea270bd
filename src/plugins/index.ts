export { drawInstanceName, INSTANCE_NAME_SUFFIX, INSTANCE_NAME_WORDS } from './instance-names.js';
export type {
  ExposeOptions,
  PluginCatalogue,
  PluginParams,
  PluginProcedure,
  PluginServiceEvents,
  PluginServiceOptions,
  PluginSettings,
  PluginSignInStatus,
} from './plugin-service.js';
export {
  NOT_REGISTERED_CODE,
  NOT_REGISTERED_MESSAGE,
  PluginService,
  RPC_NO_RESULT_CODE,
  RPC_NO_RESULT_MESSAGE,
} from './plugin-service.js';
export type {
  PowerCatalogue,
  PowerDownloadJob,
  PowerDownloads,
  PowerEventHandlerOptions,
  PowerHeartbeat,
  PowerNotices,
} from './power-event-handler.js';
export { PowerEventHandler, RESUME_GRACE_PERIOD_MS } from './power-event-handler.js';
export type {
  RemoteLifecycleCatalogue,
  RemoteLifecycleLink,
  RemoteLifecycleProducts,
  RemoteProductLifecycleEvents,
} from './remote-product-lifecycle-service.js';
export {
  NO_SERIES_SEGMENT,
  productTopic,
  RemoteProductLifecycleService,
  seriesTopic,
} from './remote-product-lifecycle-service.js';
export { ASSERTION_CODE, UNCODED_FAILURE } from './rpc-messages.js';
export type {
  ProductHold,
  StudioCatalogue,
  StudioDownloads,
  StudioModeEvents,
  StudioModeOptions,
  StudioPluginLink,
  StudioSettings,
  StudioSettingsStore,
} from './studio-mode.js';
export { formatByteRate, STUDIO_MODE_OFF, StudioMode } from './studio-mode.js';
export type { Publication, TopicListener } from './topic-hub.js';
export { prefixesOf, TopicHub } from './topic-hub.js';
