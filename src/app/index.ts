export { SHUTDOWN_LIMIT_MS } from './application/operations/quit-sequence.js';
export { openBridge } from './application-bridge.js';
export * from './composition/composition-root.js';
export * from './filesystem-browsing-service.js';
export * from './platform-adapter.js';
export * from './quillo-menu.js';
export * from './startup-location.js';
