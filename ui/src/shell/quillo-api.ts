/**
 * The bridge as the page sees it: `window.quillo` (the core's operations plus `on` and
 * `removeListener`) and `window.logger` (the renderer log channel). The bridge itself is placed
 * on the page before the page's code runs; this file only names its shape and reads it, so it
 * can be swapped for the bridge's own exported types without touching the screens.
 */
import type { BridgeOperationSignatures } from '../../../src/core/bridge-contract.js';
import type { BridgeEventName } from '../../../src/core/bridge-names.js';

/** Arguments and result of every core operation, by name: the core's own contract. */
type QuilloOperationSignatures = BridgeOperationSignatures;

export type QuilloOperationName = keyof QuilloOperationSignatures;
export type QuilloOperationArgs<K extends QuilloOperationName> = QuilloOperationSignatures[K]['args'];
export type QuilloOperationResult<K extends QuilloOperationName> = QuilloOperationSignatures[K]['result'];

/** Every operation returns a deferred result that fails with the core's error message. */
type QuilloOperations = {
  [K in QuilloOperationName]: (...args: QuilloOperationArgs<K>) => Promise<QuilloOperationResult<K>>;
};

/** The first argument describes the delivery and is ignored; the second is the payload. */
export type QuilloEventHandler = (delivery: unknown, payload: unknown) => void;

export interface QuilloApi extends QuilloOperations {
  /** Fails for a channel outside the event list. */
  on(channel: BridgeEventName, handler: QuilloEventHandler, id: string): void;
  /** Fails for an id that is not registered. */
  removeListener(channel: BridgeEventName, id: string): void;
}

export interface RendererLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The two objects the bridge places on the window; generic there, typed here. */
interface BridgeWindow {
  quillo?: unknown;
  logger?: unknown;
}

export function getQuillo(win: Window = window): QuilloApi {
  const quillo = (win as BridgeWindow).quillo;
  if (!quillo) throw new Error('The bridge object "quillo" is missing from the page.');
  // The bridge carries every operation by name; the table above gives their result types.
  return quillo as QuilloApi;
}

export function getRendererLogger(win: Window = window): RendererLogger {
  const logger = (win as BridgeWindow).logger;
  if (!logger) throw new Error('The bridge object "logger" is missing from the page.');
  return logger as RendererLogger;
}
