/**
 * The wire format of the bridge's WebSocket between the window and the core, and the names
 * of its operations and events. The name lists themselves are derived from the bridge
 * contract; they are fixed for the life of the process, and the window reads them from its
 * page, not from here.
 */

export type { BridgeEventName, BridgeFunctionName } from './bridge-contract.js';

/**
 * The address of a link in a notice's Markdown that opens the settings dialog: the window
 * handles it itself, it never reaches the link opener.
 */
export const SETTINGS_LINK_ADDRESS = '#settings';

/** The channel on which the window's log lines reach the core. */
export const LOG_FROM_RENDERER_CHANNEL = 'logFromRenderer';

/** Id of the JSON block in the served page that carries the two name lists. */
export const BRIDGE_NAMES_ELEMENT_ID = 'quillo-bridge-names';
/** Path of the bridge's WebSocket on the page server. */
export const BRIDGE_PATH = '/bridge';

/** The JSON block embedded in the page: read synchronously by the window at load. */
export interface BridgeNamesBlock {
  functions: string[];
  events: string[];
}

/** Window to core: call an operation (or "logFromRenderer"). */
export interface BridgeRequest {
  kind: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

/** Core to window: the reply to one request, in completion order. */
export type BridgeReply =
  | { kind: 'reply'; id: number; ok: true; result?: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string };

/** Core to window: one event with all its arguments (the window hands on the first only). */
export interface BridgeEvent {
  kind: 'event';
  channel: string;
  args: unknown[];
}

export type BridgeMessageToCore = BridgeRequest;
export type BridgeMessageToWindow = BridgeReply | BridgeEvent;

/** Close codes of the bridge's WebSocket that the window acts on. */
export const BRIDGE_CLOSE_CODES = Object.freeze({
  /** The core closed the window (the app goes on in the background): the page closes itself. */
  windowClosedByCore: 4000,
  /** A newer connection of the same window (a reload) took over. */
  replaced: 4001,
} as const);
