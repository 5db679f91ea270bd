/**
 * The window's side of the bridge: `quillo` (one member per core operation, plus `on` and
 * `removeListener`) and `logger`, talking to the core over one WebSocket. The name lists come
 * from the page itself, so they are known synchronously before the socket is open; requests
 * made before it opens wait in a queue.
 */
import type {
  BRIDGE_CLOSE_CODES,
  BRIDGE_NAMES_ELEMENT_ID,
  BRIDGE_PATH,
  BridgeEventName,
  BridgeFunctionName,
  BridgeMessageToWindow,
  BridgeNamesBlock,
  BridgeRequest,
  LOG_FROM_RENDERER_CHANNEL,
} from '../../../src/core/bridge-names.js';

// The core's constants, repeated as values the page can hold; the types tie them to the core.
export const NAMES_ELEMENT_ID: typeof BRIDGE_NAMES_ELEMENT_ID = 'quillo-bridge-names';
const SOCKET_PATH: typeof BRIDGE_PATH = '/bridge';
const LOG_CHANNEL: typeof LOG_FROM_RENDERER_CHANNEL = 'logFromRenderer';
/** The core closed the window (the app goes on in the background). */
const WINDOW_CLOSED_BY_CORE: (typeof BRIDGE_CLOSE_CODES)['windowClosedByCore'] = 4000;

/** What a handler gets first; the page ignores it. */
interface BridgeDeliveryInfo {
  readonly channel: string;
}

type BridgeEventHandler = (info: BridgeDeliveryInfo, payload: unknown) => void;

type QuilloOperations = {
  readonly [K in BridgeFunctionName]: (...args: unknown[]) => Promise<unknown>;
};

export type QuilloBridge = QuilloOperations & {
  /** Registers `handler` for an event under `id`; only event names are allowed. */
  readonly on: (channel: BridgeEventName, handler: BridgeEventHandler, id: string) => void;
  /** Removes the handler registered under `id`. */
  readonly removeListener: (channel: BridgeEventName, id: string) => void;
};

export interface QuilloLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The part of a WebSocket the bridge uses. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
}

export interface BridgeConnection {
  names: BridgeNamesBlock;
  socket: BridgeSocket;
  /** Called when the core closes the window on purpose. */
  onClosedByCore?: () => void;
}

const OPEN = 1;

interface PendingReply {
  resolve: (value: unknown) => void;
  reject: (failure: Error) => void;
}

interface Registration {
  channel: string;
  wrapper: (info: BridgeDeliveryInfo, ...args: unknown[]) => void;
}

/** Reads the name lists from the page's JSON block; a page without them has no bridge. */
export function readBridgeNames(doc: Pick<Document, 'getElementById'>): BridgeNamesBlock {
  const element = doc.getElementById(NAMES_ELEMENT_ID);
  if (!element?.textContent) throw new Error('The bridge name lists are missing from the page');
  const value: unknown = JSON.parse(element.textContent);
  const isNames = (list: unknown): list is string[] =>
    Array.isArray(list) && list.every((name) => typeof name === 'string');
  const { functions, events } = (value ?? {}) as Record<string, unknown>;
  if (!isNames(functions) || !isNames(events)) throw new Error('The bridge name lists are malformed');
  return { functions, events };
}

/** The address of the bridge for a page address that carries `#token=<token>`. */
export function bridgeAddress(location: Pick<Location, 'host' | 'hash' | 'protocol'>): string {
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${SOCKET_PATH}?token=${encodeURIComponent(token)}`;
}

/** Values that JSON would lose: errors become records with their name, message and stack. */
function serialisable(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  return value;
}

export function createQuilloBridge(connection: BridgeConnection): {
  quillo: QuilloBridge;
  logger: QuilloLogger;
} {
  const { names, socket } = connection;
  const events = new Set(names.events);
  const pending = new Map<number, PendingReply>();
  const queue: string[] = [];
  const subscribers = new Map<string, Set<Registration['wrapper']>>();
  const listeners = new Map<string, Registration>();
  let nextId = 1;
  let closed: Error | undefined;

  const deliver = (channel: string, args: unknown[]) => {
    const info: BridgeDeliveryInfo = Object.freeze({ channel });
    for (const wrapper of [...(subscribers.get(channel) ?? [])]) wrapper(info, ...args);
  };

  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let message: BridgeMessageToWindow;
    try {
      message = JSON.parse(event.data) as BridgeMessageToWindow;
    } catch {
      return;
    }
    if (message.kind === 'event') {
      deliver(message.channel, Array.isArray(message.args) ? message.args : []);
      return;
    }
    if (message.kind !== 'reply') return;
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new Error(message.error));
  });
  socket.addEventListener('close', (event) => {
    closed = new Error(`The bridge to the app is closed (${event.code})`);
    for (const waiting of pending.values()) waiting.reject(closed);
    pending.clear();
    queue.length = 0;
    if (event.code === WINDOW_CLOSED_BY_CORE) connection.onClosedByCore?.();
  });

  const request = (channel: string, args: unknown[]): Promise<unknown> => {
    if (closed) return Promise.reject(closed);
    const id = nextId++;
    let text: string;
    try {
      const message: BridgeRequest = { kind: 'request', id, channel, args: args.map(serialisable) };
      text = JSON.stringify(message);
    } catch (failure) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket.readyState === OPEN) socket.send(text);
      else queue.push(text);
    });
  };

  const quillo: Record<string, unknown> = {};
  for (const name of names.functions) {
    quillo[name] = (...args: unknown[]) => request(name, args);
  }
  quillo.on = (channel: string, handler: BridgeEventHandler, id: string) => {
    if (!events.has(channel))
      throw new Error(`Failed to register listener: Channel "${channel}" is not allowed.`);
    // The handler gets the first payload only: every event carries exactly one.
    const wrapper = (info: BridgeDeliveryInfo, ...args: unknown[]) => handler(info, args[0]);
    const previous = listeners.get(id);
    if (previous) subscribers.get(previous.channel)?.delete(previous.wrapper);
    listeners.set(id, { channel, wrapper });
    const set = subscribers.get(channel) ?? new Set();
    set.add(wrapper);
    subscribers.set(channel, set);
  };
  quillo.removeListener = (_channel: string, id: string) => {
    const registration = listeners.get(id);
    if (!registration)
      throw new Error(`Failed to remove listener: Listener with the id "${id}" does not exist.`);
    listeners.delete(id);
    // Taken off the channel it was registered on, whatever channel the caller names.
    subscribers.get(registration.channel)?.delete(registration.wrapper);
  };

  const log =
    (level: 'debug' | 'info' | 'warn' | 'error') =>
    (...values: unknown[]) => {
      // Not waited for; a log line that cannot be sent is lost.
      request(LOG_CHANNEL, [level, ...values]).catch(() => undefined);
    };
  const logger: QuilloLogger = {
    debug: log('debug'),
    info: log('info'),
    warn: log('warn'),
    error: log('error'),
  };

  // The members come from the page's name list, which is the core's operation list.
  return { quillo: Object.freeze(quillo) as QuilloBridge, logger: Object.freeze(logger) };
}
