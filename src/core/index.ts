export * from './apply-manifest.js';
export { type ArgumentContext, type ArgumentParser, BridgeArgumentError } from './bridge-arguments.js';
export * from './bridge-contract.js';
export * from './bridge-names.js';
export * from './clock.js';
export * from './command-contract.js';
export * from './errors.js';
export * from './failure-reasons.js';
export * from './lifecycle.js';
export { standardError, standardOutput } from './logging/guarded-output.js';
export type { ConsoleSink, LoggerOptions } from './logging/logger.js';
export {
  currentLogger,
  formatTimestamp,
  isLogLevel,
  Logger,
} from './logging/logger.js';
export { escapeControlCharacters, maskTokenParameters } from './logging/redact.js';
export type * from './records/auto-update-window.js';
export {
  AUTO_UPDATE_DEFAULTS,
  autoUpdateWindowOf,
  isClockTime,
  isInAutoUpdateWindow,
} from './records/auto-update-window.js';
export type * from './records/facade-records.js';
export { inQueueOrder } from './records/facade-records.js';
export type * from './records/folder-picker-records.js';
export type * from './records/install-block.js';
export { buildsForThisSystem, installBlockOf } from './records/install-block.js';
export type * from './records/product-check-records.js';
export type * from './records/product-record.js';
export { isEngine } from './records/product-record.js';
export type * from './records/settings-record.js';
export * from './safe-path.js';
export * from './settings.js';
export * from './typed-emitter.js';
export * from './utils/index.js';
export * from './vendor-config.js';
