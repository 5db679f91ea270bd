export { PluginService } from './plugin-service.js';
export { PowerEventHandler } from './power-event-handler.js';
export { RemoteProductLifecycleService } from './remote-product-lifecycle-service.js';
export { STUDIO_MODE_OFF, StudioMode } from './studio-mode.js';
