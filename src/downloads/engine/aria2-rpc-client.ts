/**
 * JSON-RPC 2.0 client of the download engine over its local WebSocket.
 *
 * Every call carries the engine's secret as its first parameter ("token:<secret>"); the secret
 * is replaced by "***" in every error text this client raises. Calls still open when the socket
 * closes fail at once.
 */

import WebSocket from 'ws';
import {
  type Clock,
  type Disposable,
  type EventSource,
  type Listener,
  systemClock,
  type TimerHandle,
  TypedEmitter,
} from '../../core/index.js';
import {
  type EngineVersion,
  parseEngineVersion,
  parseGid,
  parseOk,
  parseTransferFiles,
  parseTransferStatus,
  STATUS_KEYS,
  type TransferFile,
  type TransferStatus,
} from './aria2-answers.js';
import { type AddUriOptions, type AddUriRequest, checkUris, toAria2Options } from './aria2-options.js';
import { RPC_CALL_TIMEOUT } from './engine-constants.js';

/** The engine's download notifications, by their method names without the "aria2." prefix. */
const ARIA2_NOTIFICATIONS = [
  'onDownloadStart',
  'onDownloadPause',
  'onDownloadStop',
  'onDownloadComplete',
  'onDownloadError',
  'onBtDownloadComplete',
] as const;
/**
 * Derived from the list above, so a name added there is accepted by the runtime filter and by the
 * type together.
 */
export type Aria2NotificationName = (typeof ARIA2_NOTIFICATIONS)[number];

/** The part of a WebSocket the client uses; a fake peer implements it in tests. */
export interface RpcSocket {
  send(text: string): void;
  close(): void;
  onOpen(listener: () => void): void;
  /**
   * Listeners receive text, whatever form the underlying socket delivers its data in.
   */
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  onError(listener: (failure: Error) => void): void;
}

export type RpcSocketFactory = (url: string) => RpcSocket;

/** A real WebSocket from the `ws` package. */
const openWebSocket: RpcSocketFactory = (url) => {
  const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
    onOpen: (listener) => socket.on('open', listener),
    onMessage: (listener) => socket.on('message', (data) => listener(data.toString())),
    onClose: (listener) => socket.on('close', () => listener()),
    onError: (listener) => socket.on('error', listener),
  };
};

/** A failure answered by the engine, or of the connection to it. */
/** Where a position given to `changePosition` counts from. */
export type QueuePositionMode = 'POS_SET' | 'POS_CUR' | 'POS_END';

/** A failure answered by the engine, or of the connection to it. */
export class Aria2RpcError extends Error {
  constructor(
    message: string,
    readonly method: string,
    /** The engine's JSON-RPC error code; none for connection failures and time-outs. */
    readonly code?: number,
  ) {
    super(message);
    this.name = 'Aria2RpcError';
  }
}

/** One answer of a `system.multicall`: the value, or the failure of that one call. */
export type MulticallAnswer<T> = { ok: true; value: T } | { ok: false; error: Aria2RpcError };

export interface Aria2RpcClientOptions {
  port: number;
  secret: string;
  host?: string;
  createSocket?: RpcSocketFactory;
  clock?: Clock;
  callTimeoutMs?: number;
}

/**
 * A time-out given here applies to one call and takes precedence over the client's own.
 */
export interface CallOptions {
  timeoutMs?: number;
}

export type Aria2RpcClientEvents = {
  notification: [name: Aria2NotificationName, gid: string];
  /** The socket closed (after `open` succeeded); open calls have failed. */
  close: [];
  /**
   * Raised for socket errors after opening and for text that is not JSON. An error before opening
   * rejects `open` instead.
   */
  error: [failure: Error];
};

/**
 * A request waiting for its answer. Whichever comes first, the answer, the time-out, a failed send
 * or the close of the socket, removes the entry and settles the promise; the other paths then no
 * longer find it.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (failure: Error) => void;
  timer: TimerHandle;
}

const NOTIFICATION_PREFIX = 'aria2.';

export class Aria2RpcClient implements EventSource<Aria2RpcClientEvents> {
  readonly url: string;
  private readonly emitter = new TypedEmitter<Aria2RpcClientEvents>();
  private readonly token: string;
  private readonly secret: string;
  private readonly createSocket: RpcSocketFactory;
  private readonly clock: Clock;
  private readonly callTimeoutMs: number;
  private socket: RpcSocket | undefined;
  private opened = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();

  constructor(options: Aria2RpcClientOptions) {
    this.url = `ws://${options.host ?? '127.0.0.1'}:${options.port}/jsonrpc`;
    this.secret = options.secret;
    this.token = `token:${options.secret}`;
    this.createSocket = options.createSocket ?? openWebSocket;
    this.clock = options.clock ?? systemClock;
    this.callTimeoutMs = options.callTimeoutMs ?? RPC_CALL_TIMEOUT;
  }

  on<K extends keyof Aria2RpcClientEvents>(
    event: K,
    listener: Listener<Aria2RpcClientEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  /** Opens the socket; fails when it cannot be opened. A client is opened at most once. */
  open(): Promise<void> {
    if (this.socket) return Promise.reject(new Error('The engine connection was opened already.'));
    return new Promise((resolve, reject) => {
      const socket = this.createSocket(this.url);
      this.socket = socket;
      socket.onOpen(() => {
        this.opened = true;
        resolve();
      });
      socket.onMessage((text) => this.onMessage(text));
      socket.onError((failure) => {
        const error = new Aria2RpcError(this.redact(failure.message), 'connect');
        if (!this.opened) reject(error);
        else this.emitter.emit('error', error);
      });
      socket.onClose(() => {
        const wasOpen = this.opened && !this.closed;
        this.closed = true;
        this.failPending('The engine connection closed.');
        if (!this.opened)
          reject(new Aria2RpcError('The engine connection closed before it opened.', 'connect'));
        if (wasOpen) this.emitter.emit('close');
      });
    });
  }

  close(): void {
    // Only asks the socket to close. Until its close event arrives, `isOpen` can stay true and
    // calls stay pending. Does nothing before `open`.
    this.socket?.close();
  }

  /** Calls one method; the secret goes first. Method names include the "aria2." prefix. */
  call(method: string, params: readonly unknown[] = [], options: CallOptions = {}): Promise<unknown> {
    return this.send(method, [this.token, ...params], options);
  }

  /** Several calls in one round trip; each answer is its own success or failure. */
  async multicall(
    calls: readonly { method: string; params?: readonly unknown[] }[],
    options: CallOptions = {},
  ): Promise<MulticallAnswer<unknown>[]> {
    // The secret goes into each inner call, not in front of the batch: a call with params [uris,
    // wire] becomes { methodName, params: [token, uris, wire] }.
    const payload = calls.map((c) => ({ methodName: c.method, params: [this.token, ...(c.params ?? [])] }));
    const result = await this.send('system.multicall', [payload], options);
    // Answers are matched to calls by position alone, so a different length would pair them
    // wrongly and fails the whole batch.
    if (!Array.isArray(result) || result.length !== calls.length) {
      throw new Aria2RpcError('Unexpected answer to system.multicall.', 'system.multicall');
    }
    return result.map((entry, index): MulticallAnswer<unknown> => {
      const method = calls[index]?.method ?? 'system.multicall';
      // A success comes as a one-element array, [gid] for instance, and is unwrapped; anything
      // else counts as that call's failure.
      if (Array.isArray(entry)) return { ok: true, value: entry[0] };
      return { ok: false, error: this.toRpcError(method, entry) };
    });
  }

  async getVersion(): Promise<EngineVersion> {
    return parseEngineVersion(await this.call('aria2.getVersion'));
  }

  /** Starts one transfer and answers its id. */
  async addUri(uris: readonly string[], options: AddUriOptions): Promise<string> {
    // Options are checked here, and the addresses while the arguments of `call` are evaluated, so
    // both come before the send. As the method is async, a refusal reaches the caller as a
    // rejection.
    const wire = toAria2Options(options);
    return parseGid('aria2.addUri', await this.call('aria2.addUri', [checkUris(uris), wire]));
  }

  /**
   * Starts several transfers in one `system.multicall`; the answers keep the order of the
   * requests. Every request is checked before anything is sent.
   */
  async addUris(requests: readonly AddUriRequest[]): Promise<MulticallAnswer<string>[]> {
    // One refused request makes the whole batch reject, because the map throws before `multicall`
    // is reached.
    const calls = requests.map((r) => ({
      method: 'aria2.addUri',
      params: [checkUris(r.uris), toAria2Options(r.options)],
    }));
    const answers = await this.multicall(calls);
    return answers.map((answer): MulticallAnswer<string> => {
      if (!answer.ok) return answer;
      try {
        return { ok: true, value: parseGid('aria2.addUri', answer.value) };
      } catch (failure) {
        // An unreadable id turns only its own answer into a failure; the other transfers of the
        // batch keep theirs.
        return { ok: false, error: new Aria2RpcError(String(failure), 'aria2.addUri') };
      }
    });
  }

  async tellStatus(gid: string, keys: readonly string[] = STATUS_KEYS): Promise<TransferStatus> {
    // Asks for the listed keys only, which by default are `STATUS_KEYS`.
    return parseTransferStatus(await this.call('aria2.tellStatus', [gid, [...keys]]));
  }

  async getFiles(gid: string): Promise<TransferFile[]> {
    return parseTransferFiles(await this.call('aria2.getFiles', [gid]));
  }

  async pause(gid: string): Promise<string> {
    return parseOk('aria2.pause', await this.call('aria2.pause', [gid]));
  }

  async unpause(gid: string): Promise<string> {
    return parseOk('aria2.unpause', await this.call('aria2.unpause', [gid]));
  }

  /**
   * Moves a waiting transfer within the engine's queue, which decides the one it starts next;
   * answers its new position.
   */
  async changePosition(gid: string, pos: number, how: QueuePositionMode): Promise<number> {
    const answer = await this.call('aria2.changePosition', [gid, pos, how]);
    if (typeof answer !== 'number' || !Number.isInteger(answer)) {
      throw new Error(`aria2.changePosition answered ${JSON.stringify(answer)}`);
    }
    return answer;
  }

  async pauseAll(): Promise<string> {
    return parseOk('aria2.pauseAll', await this.call('aria2.pauseAll'));
  }

  async remove(gid: string): Promise<string> {
    return parseOk('aria2.remove', await this.call('aria2.remove', [gid]));
  }

  async removeDownloadResult(gid: string): Promise<string> {
    return parseOk('aria2.removeDownloadResult', await this.call('aria2.removeDownloadResult', [gid]));
  }

  /** Changes options of one transfer; the engine restarts a running one from the bytes it has. */
  async changeOption(gid: string, options: Readonly<Record<string, string>>): Promise<string> {
    return parseOk('aria2.changeOption', await this.call('aria2.changeOption', [gid, { ...options }]));
  }

  /** Changes options of the running engine (values are texts, as the engine takes them). */
  async changeGlobalOption(options: Readonly<Record<string, string>>): Promise<string> {
    return parseOk('aria2.changeGlobalOption', await this.call('aria2.changeGlobalOption', [{ ...options }]));
  }

  /** A graceful stop answers "OK"; the engine then takes a few seconds to end. */
  async shutdown(options: CallOptions = {}): Promise<string> {
    return parseOk('aria2.shutdown', await this.call('aria2.shutdown', [], options));
  }

  async forceShutdown(options: CallOptions = {}): Promise<string> {
    return parseOk('aria2.forceShutdown', await this.call('aria2.forceShutdown', [], options));
  }

  /**
   * Common path of all requests. It reports every failure through the returned promise, and the
   * caller has already put the token into `params`.
   */
  private send(method: string, params: unknown[], options: CallOptions): Promise<unknown> {
    const socket = this.socket;
    // Covers a client not opened yet, still connecting or already closed; nothing is queued for
    // later.
    if (!socket || !this.isOpen) {
      return Promise.reject(new Aria2RpcError('The engine connection is not open.', method));
    }
    const id = `q${this.nextId++}`;
    return new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.callTimeoutMs;
      // Once the entry is deleted, an answer that still arrives matches no pending id and is
      // dropped. The engine may have carried out the call all the same.
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Aria2RpcError(`${method} got no answer within ${timeoutMs} ms.`, method));
      }, timeoutMs);
      // Filed before sending, so that even a socket answering within `send` itself finds the
      // entry.
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      } catch (failure) {
        // Undoes the timer and the entry, as no answer can come for a request that never left.
        this.clock.clearTimeout(timer);
        this.pending.delete(id);
        reject(new Aria2RpcError(this.redact(String(failure)), method));
      }
    });
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.emitter.emit('error', new Aria2RpcError('The engine sent text that is not JSON.', 'receive'));
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Record<string, unknown>;
    if (typeof fields.id === 'string' && this.pending.has(fields.id)) {
      const pending = this.pending.get(fields.id)!;
      this.pending.delete(fields.id);
      this.clock.clearTimeout(pending.timer);
      if (fields.error !== undefined) pending.reject(this.toRpcError(pending.method, fields.error));
      else pending.resolve(fields.result);
      return;
    }
    if (fields.id === undefined && typeof fields.method === 'string') this.onNotification(fields);
  }

  private onNotification(fields: Record<string, unknown>): void {
    const method = fields.method as string;
    if (!method.startsWith(NOTIFICATION_PREFIX)) return;
    const name = method.slice(NOTIFICATION_PREFIX.length);
    if (!(ARIA2_NOTIFICATIONS as readonly string[]).includes(name)) return;
    const params = fields.params;
    const first: unknown = Array.isArray(params) ? params[0] : undefined;
    const gid =
      typeof first === 'object' && first !== null ? (first as Record<string, unknown>).gid : undefined;
    if (typeof gid !== 'string') return;
    this.emitter.emit('notification', name as Aria2NotificationName, gid);
  }

  /**
   * Accepts whatever the engine sent as an error: a missing or wrongly typed message gets a
   * general text, and a code that is not a number is left out.
   */
  private toRpcError(method: string, error: unknown): Aria2RpcError {
    const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
    const message = typeof fields.message === 'string' ? fields.message : 'Unknown engine failure';
    const code = typeof fields.code === 'number' ? fields.code : undefined;
    return new Aria2RpcError(this.redact(message), method, code);
  }

  private failPending(reason: string): void {
    for (const [id, pending] of this.pending) {
      // A Map allows entries to be removed while it is being walked. Clearing the timer as well
      // keeps it from firing for a call that has already failed.
      this.pending.delete(id);
      this.clock.clearTimeout(pending.timer);
      pending.reject(new Aria2RpcError(reason, pending.method));
    }
  }

  private redact(text: string): string {
    // Splitting takes the secret literally, whereas a pattern would give some characters a special
    // meaning. The condition matters because splitting at an empty text would put "***" between
    // all characters.
    return this.secret ? text.split(this.secret).join('***') : text;
  }
}
