/**
 * The plug-in link: a WebSocket server on the loopback interface that speaks JSON-RPC 2.0 with
 * the vendor's plug-ins. Each plug-in instance opens one connection, registers with its SKU
 * and protocol version within the registration window, then calls the app's procedures,
 * subscribes to topics and receives notifications.
 *
 * Rules of this app on top of the protocol:
 * - A handshake that carries an `Origin` header comes from a web page (browsers always send
 *   one; the plug-ins send none) and is refused before it becomes a WebSocket.
 * - Every call but "register" from a connection that has not registered is refused.
 * - A connection's subscriptions end when it closes, whatever state it was in.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  createJSONRPCSuccessResponse,
  JSONRPCClient,
  type JSONRPCID,
  type JSONRPCRequest,
  type JSONRPCResponse,
  JSONRPCServer,
} from 'json-rpc-2.0';
import { type WebSocket, WebSocketServer } from 'ws';
import type { PluginRecord, ProductRecord, Settings } from '../core/index.js';
import {
  type Clock,
  type Disposable,
  ERR_CODES,
  Logger,
  messageOf,
  QuilloError,
  type RandomSource,
  systemClock,
  systemRandom,
  type TimerHandle,
  TypedEmitter,
} from '../core/index.js';
import { drawInstanceName } from './instance-names.js';
import {
  classifyMessage,
  errorAnswer,
  failureAnswer,
  INVALID_PARAMS,
  INVALID_REQUEST,
  parseErrorAnswer,
  type WireErrorResponse,
} from './rpc-messages.js';
import { type Defer, type Publication, TopicHub } from './topic-hub.js';

export type PluginSettings = Pick<
  Settings,
  | 'assetServerListeningPort'
  | 'assetServerListeningTimeout'
  | 'assetServerClientRegistrationTimeout'
  | 'assetServerMinSupportedProtocolVersion'
  | 'assetServerMaxSupportedProtocolVersion'
>;

/** The catalogue as the plug-in link reads it. */
export interface PluginCatalogue {
  getProduct(sku: string): ProductRecord | undefined;
}

/** The signed-in state as plug-ins are told about it. */
export interface PluginSignInStatus {
  isUserLoggedIn(): boolean;
  on(event: 'user-changed', listener: (user: unknown) => void): unknown;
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
}

export const RPC_NO_RESULT_CODE = ERR_CODES.PROGRAMMATIC;
export const RPC_NO_RESULT_MESSAGE =
  'Error: RPC procedure did not return a value. Use notifications rather than requests when not returning anything.';
/** Implementation-defined server error of the standard's reserved range. */
export const NOT_REGISTERED_CODE = -32000;
export const NOT_REGISTERED_MESSAGE = 'Not registered. Call "register" first.';
const REJECT_CLOSE_DELAY_MS = 5000;
const DEREGISTER_DELAY_MS = 10000;
const SHUTDOWN_LIMIT_MS = 5000;
const DEFAULT_HEARTBEAT_MS = 30000;
const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const CALL_LOG_LIMIT = 400;

type ConnectionState = 'connecting' | 'registered' | 'lapsed';

/** One plug-in connection: its socket, its registration and what it holds on the hub. */
class PluginConnection {
  state: ConnectionState = 'connecting';
  record: PluginRecord | undefined;
  alive = true;
  closed = false;
  readonly subscriptions: Disposable[] = [];
  readonly timers = new Set<TimerHandle>();
  private client: JSONRPCClient | undefined;

  constructor(readonly socket: WebSocket) {}

  /** The app's requests to this plug-in, made on first use (most plug-ins never get one). */
  requester(): JSONRPCClient {
    this.client ??= new JSONRPCClient((payload) => this.sendText(JSON.stringify(payload)));
    return this.client;
  }

  receiveResponse(response: JSONRPCResponse): void {
    this.client?.receive(response);
  }

  sendText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The connection is closed.'));
        return;
      }
      this.socket.send(text, (failure) => (failure ? reject(failure) : resolve()));
    });
  }

  endAll(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.client?.rejectAllPendingRequests('The plug-in disconnected.');
  }
}

interface ExposedProcedure {
  procedure: PluginProcedure;
  options: ExposeOptions;
}

/** A running server: one per start, so that late callbacks of a stopped one change nothing. */
interface ServerRun {
  http: Server;
  wss: WebSocketServer;
  rpc: JSONRPCServer<PluginConnection>;
  heartbeat: TimerHandle | undefined;
}

/**
 * What a method answers when nothing is to be sent, also to a request ("register" answers
 * for itself, "subscribe" never answers); the library would turn a plain null into an error.
 */
const SILENT: JSONRPCResponse = createJSONRPCSuccessResponse(null, null);

export class PluginService extends TypedEmitter<PluginServiceEvents> {
  private readonly o: PluginServiceOptions;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly uuid: () => string;
  private readonly hub: TopicHub;
  /** Registered instances in order of registration. */
  private readonly registered = new Map<PluginConnection, PluginRecord>();
  private readonly connecting = new Set<PluginConnection>();
  private readonly connections = new Set<PluginConnection>();
  private readonly exposed = new Map<string, ExposedProcedure>();
  private starting: Promise<void> | undefined;
  private run: ServerRun | undefined;
  private sessionStart: number | undefined;
  private heartbeatPaused = false;
  /** Counts shutdowns, so that a start that finishes after one does not stay listening. */
  private generation = 0;
  /** Serialised "publish" notifications, made once per publication for all its subscribers. */
  private readonly publishTexts = new WeakMap<Publication, string>();

  constructor(options: PluginServiceOptions) {
    super((event, failure) => this.log?.error(`[PluginService] listener of "${event}" failed:`, failure));
    this.o = options;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.uuid = options.uuid ?? randomUUID;
    this.hub = new TopicHub(options.defer, (topic, failure) =>
      this.log?.error(`[PluginService] delivery on ${topic} failed:`, failure),
    );
    options.user.on('user-changed', (user) =>
      this.publish('signInStatusChanged', { isSignedIn: Boolean(user) }),
    );
  }

  private get log(): Logger | undefined {
    return this.o.logger ?? (Logger.hasInstance() ? Logger.getInstance() : undefined);
  }

  // --- starting and stopping -----------------------------------------------------------------

  /** Starts listening on the first call; later calls answer the same start until `shutdown`. */
  ready(): Promise<void> {
    this.starting ??= this.startListening();
    return this.starting;
  }

  /** The port listened on, once listening (the setting's, or the free one picked for port 0). */
  get port(): number | undefined {
    const address = this.run?.http.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  private async startListening(): Promise<void> {
    const generation = this.generation;
    try {
      const run = this.createRun();
      await this.listen(run);
      if (generation !== this.generation) {
        run.http.close();
        throw new Error('The server was shut down while it started.');
      }
      this.run = run;
      run.http.on('error', (failure) => {
        this.log?.error(new QuilloError('Runtime rpc server error', ERR_CODES.PLUGIN_SERVICE, { failure }));
      });
      this.exposeBuiltIns(run);
      if (!this.heartbeatPaused) this.startHeartbeat(run);
    } catch (failure) {
      this.log?.error(`[PluginService#_startListening] failed to start listening: ${messageOf(failure)}`);
      throw new QuilloError('Failed to start the rpc server', ERR_CODES.PLUGIN_SERVICE_INIT, {
        failure: messageOf(failure),
      });
    }
  }

  private createRun(): ServerRun {
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.o.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
      // Compression costs memory per connection and buys nothing on the loopback interface.
      perMessageDeflate: false,
    });
    const http = createServer((_request, response) => {
      response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
    });
    const run: ServerRun = {
      http,
      wss,
      rpc: new JSONRPCServer<PluginConnection>({ errorListener: () => {} }),
      heartbeat: undefined,
    };
    http.on('upgrade', (request, socket, head) => this.handleUpgrade(run, request, socket, head));
    wss.on('connection', (socket: WebSocket) => {
      if (this.run === run) this.handleConnection(run, socket);
      else socket.terminate();
    });
    return run;
  }

  private listen(run: ServerRun): Promise<void> {
    const port = this.o.port ?? this.o.settings.assetServerListeningPort;
    const limit = this.o.settings.assetServerListeningTimeout;
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        run.http.close((failure) => {
          if (failure)
            this.log?.warn(
              `Failed to shut the AssetServer down after failing to start it. This is likely ok: ${messageOf(failure)}`,
            );
        });
        reject(new Error(`Received no listening event after ${limit} ms`));
      }, limit);
      run.http.once('error', (failure) => {
        this.clock.clearTimeout(timer);
        reject(
          new QuilloError(
            'Received an error event when trying to start the rpc server',
            ERR_CODES.PLUGIN_SERVICE_INIT,
            {
              failure: messageOf(failure),
            },
          ),
        );
      });
      run.http.once('listening', () => {
        this.clock.clearTimeout(timer);
        resolve();
      });
      run.http.listen(port, this.o.host ?? '127.0.0.1');
    });
  }

  /** Stops listening and closes every connection; a new `ready` starts afresh. */
  async shutdown(): Promise<void> {
    const run = this.run;
    const starting = this.starting;
    this.generation++;
    this.run = undefined;
    this.starting = undefined;
    if (!run) {
      if (!starting) {
        this.log?.info(
          "[PluginService#shutdown] called but there is no rpc server - valid if user wasn't signed in yet",
        );
      }
      return;
    }
    this.stopHeartbeat(run);
    const closed = new Promise<void>((resolve, reject) => {
      for (const connection of this.connections) connection.socket.terminate();
      run.wss.close();
      run.http.close((failure) => (failure ? reject(failure) : resolve()));
      run.http.closeAllConnections();
    });
    let timer: TimerHandle | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('timeout'), SHUTDOWN_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([closed.then(() => 'closed' as const), limit]);
      if (outcome === 'timeout') {
        this.log?.error(
          new QuilloError(
            '[PluginService#shutdown] Failed to shutdown the rpc server after timeout',
            ERR_CODES.PLUGIN_SERVICE_SHUTDOWN,
          ),
        );
      }
    } catch (failure) {
      this.log?.error(
        new QuilloError(
          '[PluginService#shutdown] Failed to shutdown the rpc server',
          ERR_CODES.PLUGIN_SERVICE_SHUTDOWN,
          {
            failure: messageOf(failure),
          },
        ),
      );
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  // --- handshakes and connections -----------------------------------------------------------

  private handleUpgrade(run: ServerRun, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      // A web page the user opened may try the loopback port; only plug-ins may connect.
      this.log?.warn(`[PluginService] refused a connection from the web origin ${JSON.stringify(origin)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    run.wss.handleUpgrade(request, socket, head, (ws) => run.wss.emit('connection', ws, request));
  }

  private handleConnection(run: ServerRun, socket: WebSocket): void {
    const connection = new PluginConnection(socket);
    this.connections.add(connection);
    this.connecting.add(connection);
    const window = this.o.settings.assetServerClientRegistrationTimeout;
    this.after(connection, window, () => {
      if (connection.state !== 'connecting') return;
      connection.state = 'lapsed';
      this.connecting.delete(connection);
      socket.close();
      this.log?.info(
        `Closed client connection because it failed to register within ${window} ms after connecting.`,
      );
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(run, connection, data.toString());
    });
    socket.on('error', (failure) =>
      this.log?.debug(`[PluginService] connection error: ${messageOf(failure)}`),
    );
    socket.on('close', () => this.handleClose(connection));
  }

  /** Runs `work` after `ms` unless the connection closes first. */
  private after(connection: PluginConnection, ms: number, work: () => void): void {
    const handle = this.clock.setTimeout(() => {
      connection.timers.delete(handle);
      if (!connection.closed) work();
    }, ms);
    connection.timers.add(handle);
  }

  private handleClose(connection: PluginConnection): void {
    if (connection.closed) return;
    connection.closed = true;
    for (const handle of connection.timers) this.clock.clearTimeout(handle);
    connection.timers.clear();
    connection.endAll();
    this.connections.delete(connection);
    this.connecting.delete(connection);
    const record = this.registered.get(connection);
    if (!record) return;
    this.registered.delete(connection);
    this.log?.info(`Plugin ${record.sku} with name ${record.name} disconnected`);
    if (this.registered.size === 0 && this.sessionStart !== undefined) {
      const seconds = Math.round((this.clock.now() - this.sessionStart) / 1000);
      this.sessionStart = undefined;
      this.emit('session-ended', seconds);
    }
    const product = this.o.catalogue.getProduct(record.sku);
    if (product) this.emit('product-state-change', product, { plugins: this.getProductPlugins(record.sku) });
    this.emit('plugin-disconnected', record);
    this.emit('plugins-connected-changed', this.getPluginsConnected());
  }

  // --- messages ------------------------------------------------------------------------------

  private receive(run: ServerRun, connection: PluginConnection, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.send(connection, parseErrorAnswer());
      return;
    }
    if (!Array.isArray(parsed)) {
      void this.answerOne(run, connection, parsed).then((answer) => {
        if (answer) this.send(connection, answer);
      });
      return;
    }
    if (parsed.length === 0) {
      this.send(connection, errorAnswer(null, INVALID_REQUEST, 'Invalid Request'));
      return;
    }
    // A batch is answered by one array of the answers due, or by nothing when none is due.
    void Promise.all(parsed.map((element) => this.answerOne(run, connection, element))).then((answers) => {
      const due = answers.filter((answer) => answer !== null);
      if (due.length > 0) this.send(connection, due);
    });
  }

  private async answerOne(
    run: ServerRun,
    connection: PluginConnection,
    element: unknown,
  ): Promise<JSONRPCResponse | WireErrorResponse | null> {
    const message = classifyMessage(element);
    if (message.kind === 'invalid') return message.answer;
    if (message.kind === 'response') {
      connection.receiveResponse(message.response);
      return null;
    }
    try {
      const answer = await run.rpc.receive(message.request, connection);
      return answer === SILENT ? null : answer;
    } catch (failure) {
      this.log?.error(`[PluginService] ${message.request.method} failed unexpectedly:`, failure);
      return message.request.id === undefined ? null : failureAnswer(message.request.id, failure);
    }
  }

  private send(connection: PluginConnection, answer: unknown): void {
    connection.sendText(JSON.stringify(answer)).catch((failure: unknown) => {
      this.log?.debug(`[PluginService] could not answer a plug-in: ${messageOf(failure)}`);
    });
  }

  // --- procedures ----------------------------------------------------------------------------

  /**
   * Makes a procedure callable by plug-ins. Exposures are remembered and made again at every
   * start of the server, in the order they were first made.
   */
  exposeProcedure(name: string, procedure: PluginProcedure, options: ExposeOptions = {}): void {
    this.exposed.set(name, { procedure, options });
    if (this.run) this.addWrapped(this.run, name);
  }

  private exposeBuiltIns(run: ServerRun): void {
    this.exposed.set(
      'deregister',
      this.exposed.get('deregister') ?? { procedure: (p) => this.deregister(p), options: {} },
    );
    this.exposed.set(
      'getSignInStatus',
      this.exposed.get('getSignInStatus') ?? { procedure: () => this.o.user.isUserLoggedIn(), options: {} },
    );
    for (const name of this.exposed.keys()) this.addWrapped(run, name);
    run.rpc.addMethodAdvanced('register', (request, connection) =>
      Promise.resolve(this.register(request, connection)),
    );
    run.rpc.addMethodAdvanced('subscribe', (request, connection) =>
      Promise.resolve(this.subscribe(request, connection)),
    );
  }

  private addWrapped(run: ServerRun, name: string): void {
    if (name === 'register' || name === 'subscribe') return;
    run.rpc.addMethodAdvanced(
      name,
      (request, connection) => this.callWrapped(name, request, connection) as Promise<JSONRPCResponse | null>,
    );
  }

  private async callWrapped(
    name: string,
    request: JSONRPCRequest,
    connection: PluginConnection,
  ): Promise<JSONRPCResponse | WireErrorResponse | null> {
    const { id } = request;
    const isRequest = id !== undefined;
    const plugin = connection.record;
    if (!plugin) {
      this.log?.warn(`[PluginService] refused "${name}" from a connection that has not registered`);
      return isRequest ? errorAnswer(id, NOT_REGISTERED_CODE, NOT_REGISTERED_MESSAGE) : null;
    }
    const exposed = this.exposed.get(name);
    if (!exposed) return isRequest ? errorAnswer(id, -32601, 'Method not found') : null;
    const params = request.params;
    if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params))) {
      return isRequest ? errorAnswer(id, INVALID_PARAMS, 'Invalid params: params must be an object.') : null;
    }
    this.log?.debug(
      `[PluginService] ${plugin.name} (${plugin.sku}) calls ${name}${isRequest ? '' : ' (notification)'}: ${
        exposed.options.sensitive ? '***' : clip(params)
      }`,
    );
    let result: unknown;
    try {
      result = await exposed.procedure(plugin, (params ?? {}) as PluginParams);
    } catch (failure) {
      this.logProcedureFailure(plugin, name, failure);
      return isRequest ? failureAnswer(id, failure) : null;
    }
    if (!isRequest) return null;
    if (result === undefined || result === null) {
      this.logProcedureFailure(plugin, name, new Error('RPC procedure did not return a value.'));
      return errorAnswer(id, RPC_NO_RESULT_CODE, RPC_NO_RESULT_MESSAGE);
    }
    return createJSONRPCSuccessResponse(id, result);
  }

  private logProcedureFailure(plugin: PluginRecord, name: string, failure: unknown): void {
    this.log?.error(
      new QuilloError('Failed to execute RPC procedure', ERR_CODES.PLUGIN_SERVICE_RPC_EXEC_FAILED, {
        sku: plugin.sku,
        procedure: name,
        failure: messageOf(failure),
      }),
    );
  }

  // --- registration --------------------------------------------------------------------------

  private register(request: JSONRPCRequest, connection: PluginConnection): JSONRPCResponse {
    const params = (request.params ?? {}) as Record<string, unknown>;
    const { sku, protocolVersion, hostDescription } = params;
    const { assetServerMinSupportedProtocolVersion: min, assetServerMaxSupportedProtocolVersion: max } =
      this.o.settings;
    if (connection.state === 'registered') {
      return this.reject(
        request,
        connection,
        -32600,
        'Already registered.',
        () =>
          new QuilloError(
            'Rejected a plugin connection because the plugin was already registered',
            ERR_CODES.PLUGIN_ALREADY_REGISTERED,
            { sku: connection.record?.sku },
          ),
      );
    }
    if (connection.state !== 'connecting') {
      const window = this.o.settings.assetServerClientRegistrationTimeout;
      return this.reject(
        request,
        connection,
        -32600,
        `Socket isn’t in connecting state anymore. Did you register within ${window} ms after connecting?`,
        () =>
          new QuilloError(
            'Rejected a plugin connection because it’s socket wasn’t in the list of connecting sockets anymore',
            ERR_CODES.PLUGIN_SOCKET_NOT_IN_CONNECTING_STATE,
          ),
      );
    }
    if (
      typeof protocolVersion !== 'number' ||
      !Number.isFinite(protocolVersion) ||
      protocolVersion < min ||
      protocolVersion > max
    ) {
      return this.reject(
        request,
        connection,
        -32602,
        'Unsupported protocol version.',
        () =>
          new QuilloError(
            `Rejected a plugin connection because it’s protocol version ${clip(protocolVersion)} is not supported`,
            ERR_CODES.PLUGIN_PROTOCOL_VERSION_MISMATCH,
          ),
      );
    }
    if (typeof sku !== 'string' || sku.trim() === '') {
      return this.reject(
        request,
        connection,
        -32602,
        'Specified sku is invalid.',
        () =>
          new QuilloError(
            `Rejected a plugin connection because it’s sku ${clip(sku)} is invalid`,
            ERR_CODES.PLUGIN_INVALID_SKU,
          ),
      );
    }
    this.connecting.delete(connection);
    if (this.registered.size === 0) this.sessionStart = this.clock.now();
    const record: PluginRecord = {
      name: drawInstanceName(this.random),
      sku,
      protocolVersion,
      uuid: this.uuid(),
      timestampConnected: this.clock.now(),
    };
    if (typeof hostDescription === 'string') record.hostDescription = hostDescription;
    connection.state = 'registered';
    connection.record = record;
    this.registered.set(connection, record);
    this.log?.info(
      `Plugin ${sku} registered with name ${record.name} running in host ${clip(hostDescription)}`,
    );
    const product = this.o.catalogue.getProduct(sku);
    if (product) this.emit('product-state-change', product, { plugins: this.getProductPlugins(sku) });
    else this.log?.info(`Plugin registered with unknown sku ${sku}`);
    record.timestampConnected = this.clock.now();
    this.emit('plugin-connected', record, product);
    // The answer goes out before the change of the list is announced, so a listener that
    // sends this plug-in something reaches it after its registration answer.
    if (request.id !== undefined)
      this.send(connection, createJSONRPCSuccessResponse(request.id, { success: true, name: record.name }));
    this.emit('plugins-connected-changed', this.getPluginsConnected());
    return SILENT;
  }

  /** Answers the registration with an error, then closes the connection after a while. */
  private reject(
    request: JSONRPCRequest,
    connection: PluginConnection,
    code: number,
    message: string,
    failure: () => QuilloError,
  ): JSONRPCResponse {
    this.log?.error(failure());
    this.after(connection, REJECT_CLOSE_DELAY_MS, () => {
      this.connecting.delete(connection);
      connection.socket.close();
    });
    return request.id === undefined ? SILENT : errorAnswer(request.id, code, message);
  }

  private subscribe(request: JSONRPCRequest, connection: PluginConnection): JSONRPCResponse {
    const plugin = connection.record;
    const isRequest = request.id !== undefined;
    if (!plugin) {
      this.log?.warn('[PluginService] refused "subscribe" from a connection that has not registered');
      return isRequest
        ? errorAnswer(request.id as JSONRPCID, NOT_REGISTERED_CODE, NOT_REGISTERED_MESSAGE)
        : SILENT;
    }
    const topic = (request.params as Record<string, unknown> | undefined)?.topic;
    if (typeof topic !== 'string' || topic === '') {
      return isRequest
        ? errorAnswer(request.id as JSONRPCID, INVALID_PARAMS, 'Invalid params: topic must be a text.')
        : SILENT;
    }
    this.log?.info(`${plugin.name} subscribed for topic ${topic}`);
    connection.subscriptions.push(
      this.hub.subscribe(topic, (publication) => {
        if (connection.closed) return;
        connection.sendText(this.publishText(publication)).catch((failure: unknown) => {
          this.log?.debug(`[PluginService] publish to ${plugin.name} failed: ${messageOf(failure)}`);
        });
      }),
    );
    // No answer, also to a request: the plug-ins do not wait for one.
    return SILENT;
  }

  private publishText(publication: Publication): string {
    let text = this.publishTexts.get(publication);
    if (text === undefined) {
      text = JSON.stringify({
        jsonrpc: '2.0',
        method: 'publish',
        params: { topic: publication.topic, data: publication.data },
      });
      this.publishTexts.set(publication, text);
    }
    return text;
  }

  private deregister(plugin: PluginRecord): void {
    const connection = this.connectionOf(plugin);
    if (!connection) return;
    this.after(connection, DEREGISTER_DELAY_MS, () => connection.socket.terminate());
    this.log?.info(`Plugin ${plugin.sku} with name ${plugin.name} deregistered`);
  }

  // --- talking to plug-ins -------------------------------------------------------------------

  publish(topic: string, data: unknown): void {
    this.hub.publish(topic, data);
  }

  /** Live topic subscriptions of all connections. */
  get subscriptionCount(): number {
    return this.hub.subscriptionCount;
  }

  private connectionOf(plugin: PluginRecord): PluginConnection | undefined {
    for (const [connection, record] of this.registered) {
      if (record === plugin || record.uuid === plugin.uuid) return connection;
    }
    return undefined;
  }

  private registeredConnection(plugin: PluginRecord): PluginConnection {
    const connection = this.connectionOf(plugin);
    if (!connection) {
      throw new QuilloError(
        'Plugin was not found in the connected plugins.',
        ERR_CODES.PLUGIN_SERVICE_UNKNOWN_PLUGIN,
        {
          name: plugin.name,
        },
      );
    }
    return connection;
  }

  async sendRequestToPlugin(
    plugin: PluginRecord,
    method: string,
    params: PluginParams = {},
  ): Promise<unknown> {
    const connection = this.registeredConnection(plugin);
    try {
      return await connection.requester().request(method, params);
    } catch (failure) {
      throw this.sendFailure('request', method, plugin, failure);
    }
  }

  async sendNotificationToPlugin(
    plugin: PluginRecord,
    method: string,
    params: PluginParams = {},
  ): Promise<void> {
    const connection = this.registeredConnection(plugin);
    try {
      await connection.sendText(JSON.stringify({ jsonrpc: '2.0', method, params }));
    } catch (failure) {
      throw this.sendFailure('notification', method, plugin, failure);
    }
  }

  private sendFailure(
    kind: 'request' | 'notification',
    method: string,
    plugin: PluginRecord,
    failure: unknown,
  ) {
    this.log?.error(`[PluginService] ${kind} ${method} to ${plugin.name} failed: ${messageOf(failure)}`);
    return new QuilloError(`Failed sending ${kind} to plugin`, ERR_CODES.PLUGIN_SERVICE_SEND_FAILED, {
      method,
      name: plugin.name,
      sku: plugin.sku,
      failure: messageOf(failure),
    });
  }

  /** Sends the notification to every registered instance of at least `minProtocolVersion`. */
  broadcastNotification(method: string, params: PluginParams = {}, minProtocolVersion = 0): void {
    const text = JSON.stringify({ jsonrpc: '2.0', method, params });
    for (const [connection, record] of this.registered) {
      if (record.protocolVersion < minProtocolVersion) {
        this.log?.debug(
          `[PluginService#broadcastNotification] skip ${record.name}: protocol ${record.protocolVersion}`,
        );
        continue;
      }
      connection.sendText(text).catch((failure: unknown) => {
        this.log?.error(
          new QuilloError('Failed sending broadcast to plugin', ERR_CODES.PLUGIN_SERVICE_BROADCAST_FAILED, {
            method,
            sku: record.sku,
            failure: messageOf(failure),
          }),
        );
      });
    }
  }

  // --- who is connected ----------------------------------------------------------------------

  getProductPlugins(sku: string): PluginRecord[] {
    return [...this.registered.values()].filter((record) => record.sku === sku);
  }

  getPluginsConnected(): PluginRecord[] {
    return [...this.registered.values()];
  }

  /** The façade's name for `getPluginsConnected`. */
  getConnectedPlugins(): PluginRecord[] {
    return this.getPluginsConnected();
  }

  isSomePluginConnected(): boolean {
    return this.registered.size > 0;
  }

  isPluginConnected(sku: string): boolean {
    return this.getProductPlugins(sku).length > 0;
  }

  /** Step 3 of the initialisation chain: the connected instances of a title. */
  productInitialisationMiddleware(record: ProductRecord): ProductRecord {
    if (record.dependency) record.plugins = this.getProductPlugins(record.sku);
    return record;
  }

  // --- heartbeat -----------------------------------------------------------------------------

  pauseHeartbeat(): void {
    this.heartbeatPaused = true;
    if (this.run) this.stopHeartbeat(this.run);
  }

  resumeHeartbeat(): void {
    this.heartbeatPaused = false;
    const run = this.run;
    if (!run || run.heartbeat !== undefined) return;
    // Whatever went silent while the system slept gets a whole period to answer again.
    for (const connection of this.connections) connection.alive = true;
    this.startHeartbeat(run);
  }

  get isHeartbeatRunning(): boolean {
    return this.run?.heartbeat !== undefined;
  }

  private startHeartbeat(run: ServerRun): void {
    run.heartbeat = this.clock.setInterval(() => {
      if (this.run !== run) return;
      for (const connection of this.connections) {
        if (!connection.alive) {
          this.log?.info(
            `[PluginService] ending a connection that missed its heartbeat (${connection.record?.name ?? 'unregistered'})`,
          );
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
      }
    }, this.o.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_MS);
  }

  private stopHeartbeat(run: ServerRun): void {
    this.clock.clearInterval(run.heartbeat);
    run.heartbeat = undefined;
  }
}

/** A value from a plug-in as a short log text. */
function clip(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: line breaks from outside must not forge log lines
  text = text.replace(/[\u0000-\u001f]/g, ' ');
  return text.length > CALL_LOG_LIMIT ? `${text.slice(0, CALL_LOG_LIMIT)}…` : text;
}
