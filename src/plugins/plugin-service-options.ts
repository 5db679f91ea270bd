/**
 * The plug-in server's public vocabulary: what it is built with (settings, catalogue, sign-in
 * state, options), what it offers plug-ins (procedures) and what it announces (events).
 */
import type {
  Clock,
  Disposable,
  Logger,
  PluginRecord,
  ProductRecord,
  RandomSource,
  Settings,
} from '../core/index.js';
import type { LocalPeerCheck } from '../platform/system/index.js';
import type { Defer } from './topic-hub.js';

type PluginSettings = Pick<
  Settings,
  | 'assetServerListeningPort'
  | 'assetServerListeningTimeout'
  | 'assetServerClientRegistrationTimeout'
  | 'assetServerMinSupportedProtocolVersion'
  | 'assetServerMaxSupportedProtocolVersion'
>;

/** The catalogue as the plug-in link reads it. */
interface PluginCatalogue {
  getProduct(sku: string): ProductRecord | undefined;
}

/** The signed-in state as plug-ins are told about it. */
interface PluginSignInStatus {
  isUserLoggedIn(): boolean;
  on(event: 'user-changed', listener: (user: unknown) => void): Disposable;
}

export type PluginParams = Record<string, unknown>;

/**
 * A procedure offered to plug-ins: called with the registered caller's record and the call's
 * params (always an object). Its result is the answer to a request; `undefined` or `null`
 * answers a request with error 1000, as only notifications may yield nothing.
 */
export type PluginProcedure = (plugin: PluginRecord, params: PluginParams) => unknown;

export interface ExposeOptions {
  /** The call's params never reach a log line (sign-in calls may carry credentials). */
  sensitive?: boolean;
}

export type PluginServiceEvents = {
  'product-state-change': [ProductRecord, { plugins: PluginRecord[] }];
  'plugin-connected': [PluginRecord, ProductRecord | undefined];
  'plugin-disconnected': [PluginRecord];
  'plugins-connected-changed': [PluginRecord[]];
  'session-ended': [number];
};

export interface PluginServiceOptions {
  settings: PluginSettings;
  catalogue: PluginCatalogue;
  user: PluginSignInStatus;
  /** Another port than the setting's (0 picks a free one). */
  port?: number;
  /** The interface to listen on; the loopback interface unless told. */
  host?: string;
  clock?: Clock;
  random?: RandomSource;
  uuid?: () => string;
  /** How often the heartbeat pings; a connection that missed one answer is ended. */
  heartbeatIntervalMs?: number;
  /** Largest message accepted from a plug-in. */
  maxMessageBytes?: number;
  /** Runs hub deliveries after the publishing step. */
  defer?: Defer;
  logger?: Logger;
  /** Who may connect; by default the user this process runs as, found in the system's socket table. */
  peers?: LocalPeerCheck;
}
