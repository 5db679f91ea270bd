/**
 * The core's side of the bridge: request/reply by channel name and events to the window. One
 * window connection at a time; a newer connection of the current window (a reload) replaces
 * the older one.
 */
import type { WebSocket } from 'ws';
import {
  BRIDGE_CLOSE_CODES,
  type BridgeMessageToWindow,
  type BridgeNamesBlock,
  type BridgeRequest,
  type Disposable,
  type EventSource,
  type Listener,
  TypedEmitter,
} from '../../core/index.js';
import type { ShellLog } from './shell-log.js';

export type BridgeRequestHandler = (...args: unknown[]) => unknown;

/** Close code sent when the core closes the window; the page closes itself on it. */
const WINDOW_CLOSED_BY_CORE = BRIDGE_CLOSE_CODES.windowClosedByCore;
/** Close code sent to a connection that a newer one replaced. */
const CONNECTION_REPLACED = BRIDGE_CLOSE_CODES.replaced;

export type BridgeHostEvents = {
  'window-connected': [];
  'window-disconnected': [];
};

/** The socket operations the host uses; `ws` sockets fit as they are. */
export type BridgeSocket = Pick<WebSocket, 'send' | 'close' | 'on' | 'readyState'>;

const OPEN = 1;

export class BridgeHost implements EventSource<BridgeHostEvents> {
  private readonly emitter: TypedEmitter<BridgeHostEvents>;
  private readonly handlers = new Map<string, BridgeRequestHandler>();
  private names: BridgeNamesBlock = { functions: [], events: [] };
  private current: BridgeSocket | undefined;

  constructor(private readonly log: ShellLog) {
    this.emitter = new TypedEmitter<BridgeHostEvents>((event, failure) =>
      log.error(`[BridgeHost] listener of "${event}" failed:`, failure),
    );
  }

  on<K extends keyof BridgeHostEvents>(event: K, listener: Listener<BridgeHostEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /** The two fixed name lists, embedded in the page the server serves. */
  setNames(functions: readonly string[], events: readonly string[]): void {
    this.names = { functions: [...functions], events: [...events] };
  }

  getNames(): BridgeNamesBlock {
    return { functions: [...this.names.functions], events: [...this.names.events] };
  }

  /** Answers requests on `channel`; the handler's result (or failure) becomes the reply. */
  handle(channel: string, handler: BridgeRequestHandler): void {
    this.handlers.set(channel, handler);
  }

  isConnected(): boolean {
    return this.current !== undefined && this.current.readyState === OPEN;
  }

  /** Sends an event with all its arguments; dropped (false) when no window is connected. */
  send(channel: string, args: readonly unknown[]): boolean {
    const socket = this.current;
    if (!socket || socket.readyState !== OPEN) return false;
    return this.write(socket, { kind: 'event', channel, args: [...args] });
  }

  /** Takes a connection that the page server has already checked (token and origin). */
  attach(socket: BridgeSocket): void {
    const previous = this.current;
    const replacing = previous !== undefined && previous.readyState === OPEN;
    this.current = socket;
    if (replacing) previous.close(CONNECTION_REPLACED, 'replaced');
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.log.warn('[BridgeHost] binary bridge message ignored');
        return;
      }
      this.onMessage(socket, data.toString()).catch((failure: unknown) =>
        this.log.error('[BridgeHost] a bridge request could not be answered:', failure),
      );
    });
    socket.on('close', () => {
      if (this.current !== socket) return;
      this.current = undefined;
      this.emitter.emit('window-disconnected');
    });
    socket.on('error', (failure) => this.log.warn('[BridgeHost] bridge connection failed:', failure));
    if (!replacing) this.emitter.emit('window-connected');
  }

  /** Closes the window's connection, telling the page to close itself. */
  disconnect(code = WINDOW_CLOSED_BY_CORE, reason = 'window closed'): void {
    const socket = this.current;
    if (socket && socket.readyState === OPEN) socket.close(code, reason);
  }

  private async onMessage(socket: BridgeSocket, text: string): Promise<void> {
    const request = parseRequest(text);
    if (typeof request === 'string') {
      this.log.warn(`[BridgeHost] malformed bridge message ignored: ${request}`);
      return;
    }
    const handler = this.handlers.get(request.channel);
    if (!handler) {
      this.reply(socket, request.id, false, `No handler registered for "${request.channel}"`);
      return;
    }
    try {
      const result = await handler(...request.args);
      this.reply(socket, request.id, true, result);
    } catch (failure) {
      this.reply(socket, request.id, false, failureText(failure));
    }
  }

  private reply(socket: BridgeSocket, id: number, ok: boolean, value: unknown): void {
    if (socket.readyState !== OPEN) return;
    const message: BridgeMessageToWindow = ok
      ? value === undefined
        ? { kind: 'reply', id, ok: true }
        : { kind: 'reply', id, ok: true, result: value }
      : { kind: 'reply', id, ok: false, error: String(value) };
    if (!this.write(socket, message) && ok) {
      this.write(socket, { kind: 'reply', id, ok: false, error: 'The reply could not be sent' });
    }
  }

  private write(socket: BridgeSocket, message: BridgeMessageToWindow): boolean {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (failure) {
      const what = message.kind === 'event' ? `event "${message.channel}"` : `reply ${message.id}`;
      this.log.error(`[BridgeHost] ${what} is not serialisable:`, failure);
      return false;
    }
    socket.send(text);
    return true;
  }
}

/** What the window is told of a failed request; any thrown value gives a text. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return 'The request failed';
  }
}

/** A request, or the reason the text is not one. */
function parseRequest(text: string): BridgeRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null) return 'not an object';
  const { kind, id, channel, args } = value as Record<string, unknown>;
  if (kind !== 'request') return 'unknown kind';
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return 'id is not a whole number';
  if (typeof channel !== 'string' || channel === '') return 'channel is not a name';
  if (!Array.isArray(args)) return 'args is not a list';
  return { kind, id, channel, args: args as unknown[] };
}
