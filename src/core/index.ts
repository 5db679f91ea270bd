export * from './errors.js';
export type { ConsoleSink, LoggerOptions } from './logging/logger.js';
export { DEBUG_MARKER_FILE_NAME, formatTimestamp, isLogLevel, Logger } from './logging/logger.js';
export { SecretRedactor } from './logging/redact.js';
export { RotatingFile } from './logging/rotating-file.js';
export * from './settings.js';
export * from './typed-emitter.js';
export * from './utils/index.js';
export * from './vendor-config.js';
