/**
 * A scriptable plug-in instance: connects to the app's plug-in server, registers with a SKU and
 * protocol version, calls procedures, subscribes to topics and keeps every message that
 * arrives. Tests and the benchmark drive it; `main.ts` beside it is its command line.
 */
import { JSONRPCClient, type JSONRPCResponse, JSONRPCServer } from 'json-rpc-2.0';
import WebSocket from 'ws';

export interface PluginClientOptions {
  /** Sent as the handshake's `Origin`, to act out a web page (plug-ins send none). */
  origin?: string;
  /** Answers to the app's requests, by method; unknown methods get "Method not found". */
  methods?: Record<string, (params: unknown) => unknown>;
  /** How long a call waits for its answer. */
  callTimeoutMs?: number;
  /** False leaves the server's heartbeat pings unanswered, as a hung host would. */
  autoPong?: boolean;
}

export interface RegisterResult {
  success: boolean;
  name: string;
}

/** A notification from the app ("publish", "setAppInitialized", …). */
export interface ReceivedNotification {
  method: string;
  params: unknown;
}

/** An error answer to one of the client's calls, with the code and message the app sent. */
export class PluginCallError extends Error {
  constructor(
    readonly code: number | string,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'PluginCallError';
  }
}

type Waiter = { test: () => boolean; resolve: () => void; reject: (failure: Error) => void };

export class PluginClient {
  /** Every text frame that arrived, parsed, in order. */
  readonly received: unknown[] = [];
  readonly notifications: ReceivedNotification[] = [];
  private readonly client: JSONRPCClient;
  private readonly server = new JSONRPCServer({ errorListener: () => {} });
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<(notification: ReceivedNotification) => void>();
  private closeCode: number | undefined;
  readonly closed: Promise<number>;

  private constructor(
    readonly socket: WebSocket,
    private readonly options: PluginClientOptions,
  ) {
    this.client = new JSONRPCClient((payload) => this.sendText(JSON.stringify(payload)));
    for (const [name, method] of Object.entries(options.methods ?? {})) this.server.addMethod(name, method);
    socket.on('message', (data) => this.handle(data.toString()));
    this.closed = new Promise((resolve) => {
      socket.on('close', (code) => {
        this.closeCode = code;
        this.client.rejectAllPendingRequests('The connection closed.');
        this.wake();
        resolve(code);
      });
    });
  }

  /** Opens a connection; fails when the handshake is refused. */
  static connect(url: string, options: PluginClientOptions = {}): Promise<PluginClient> {
    const headers = options.origin === undefined ? {} : { origin: options.origin };
    // The ws client adds no Origin of its own; a browser always would.
    const socket = new WebSocket(url, {
      headers,
      perMessageDeflate: false,
      autoPong: options.autoPong ?? true,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new PluginClient(socket, options)));
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`handshake refused with HTTP ${response.statusCode}`));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get closedWith(): number | undefined {
    return this.closeCode;
  }

  register(
    sku: unknown,
    protocolVersion: unknown = 1,
    hostDescription: unknown = 'Test Host 1.0',
  ): Promise<RegisterResult> {
    return this.call('register', { sku, protocolVersion, hostDescription }) as Promise<RegisterResult>;
  }

  /** A request: completes with the result, or fails with a `PluginCallError`. */
  async call(method: string, params?: unknown): Promise<unknown> {
    const pending = this.client.request(method, params);
    const timeout = this.options.callTimeoutMs ?? 10000;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${method}: no answer within ${timeout} ms`)), timeout);
    });
    try {
      return await Promise.race([pending, limit]);
    } catch (failure) {
      const error = failure as { code?: number | string; message?: string; data?: unknown };
      if (
        error &&
        error.code !== undefined &&
        failure instanceof Error &&
        failure.name !== 'PluginCallError'
      ) {
        throw new PluginCallError(error.code, error.message ?? '', error.data);
      }
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A notification: no answer is due. */
  notify(method: string, params?: unknown): Promise<void> {
    const message: Record<string, unknown> = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    return this.sendText(JSON.stringify(message));
  }

  subscribe(topic: string): Promise<void> {
    return this.notify('subscribe', { topic });
  }

  /** Sends a text frame as it is (malformed messages, batches). */
  sendText(text: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(text, (failure) => (failure ? reject(failure) : resolve())),
    );
  }

  onNotification(listener: (notification: ReceivedNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The "publish" notifications received so far, as topic and data. */
  get publications(): Array<{ topic: string; data: unknown }> {
    return this.notifications
      .filter((n) => n.method === 'publish')
      .map((n) => n.params as { topic: string; data: unknown });
  }

  /** Completes once `test` holds (checked after each message and on close), or fails after `ms`. */
  waitFor(test: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (failure) => {
          clearTimeout(timer);
          reject(failure);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`timed out after ${ms} ms waiting for ${what}`));
      }, ms);
      this.waiters.add(waiter);
    });
  }

  /** Waits until `count` messages have arrived, and answers the last of them. */
  async nextMessage(ms = 5000): Promise<unknown> {
    const count = this.received.length + 1;
    await this.waitFor(() => this.received.length >= count, ms, 'a message');
    return this.received[count - 1];
  }

  close(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return this.closed;
    this.socket.close();
    return this.closed;
  }

  /** Ends the connection without a closing handshake, as a crashing host would. */
  terminate(): Promise<number> {
    this.socket.terminate();
    return this.closed;
  }

  private handle(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = text;
    }
    this.received.push(message);
    for (const element of Array.isArray(message) ? message : [message]) this.dispatch(element);
    this.wake();
  }

  private dispatch(element: unknown): void {
    if (typeof element !== 'object' || element === null) return;
    const record = element as Record<string, unknown>;
    if (typeof record.method === 'string') {
      if (record.id === undefined) {
        const notification = { method: record.method, params: record.params };
        this.notifications.push(notification);
        for (const listener of this.listeners) listener(notification);
        return;
      }
      void this.server.receive(record as never).then((answer) => {
        if (answer) void this.sendText(JSON.stringify(answer)).catch(() => undefined);
      });
      return;
    }
    if ('id' in record && ('result' in record || 'error' in record)) {
      this.client.receive(record as unknown as JSONRPCResponse);
    }
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters.delete(waiter);
        waiter.resolve();
      } else if (this.closeCode !== undefined) {
        this.waiters.delete(waiter);
        waiter.reject(new Error(`the connection closed (${this.closeCode})`));
      }
    }
  }
}
