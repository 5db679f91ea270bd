/**
 * The listening side of the plug-in link: one run of an HTTP server with its WebSocket
 * upgrade, its method table and its heartbeat per start, listening within the time limit and
 * closing within its own; the refusal of handshakes from web pages; and the way from a
 * connection's text messages to the method table and back.
 *
 * A handshake that carries an `Origin` header comes from a web page (browsers always send one;
 * the plug-ins send none) and is refused before it becomes a WebSocket. Every other account of
 * the computer can reach the port as well: plug-ins run as the user, so a connection whose peer
 * socket belongs to another user is closed with 1008 before it can call anything.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type JSONRPCResponse, JSONRPCServer } from 'json-rpc-2.0';
import { type WebSocket, WebSocketServer } from 'ws';
import { ERR_CODES, escapeMarkdown, messageOf, QuilloError, type TimerHandle } from '../core/index.js';
import { type LocalPeerCheck, REFUSED_PEER_CLOSE_CODE } from '../platform/system/index.js';
import type { LinkContext } from './link-context.js';
import { PluginConnection } from './plugin-connection.js';
import { DEFAULT_HEARTBEAT_MS, PluginHeartbeat } from './plugin-heartbeat.js';
import type { PluginRegistry } from './plugin-registry.js';
import type { ProcedureTable } from './procedure-table.js';
import {
  classifyMessage,
  errorAnswer,
  failureAnswer,
  INVALID_REQUEST,
  parseErrorAnswer,
  SILENT,
  type WireErrorResponse,
} from './rpc-messages.js';

const SHUTDOWN_LIMIT_MS = 5000;
const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** A running server: one per start, so that late callbacks of a stopped one change nothing. */
interface ServerRun {
  http: Server;
  wss: WebSocketServer;
  rpc: JSONRPCServer<PluginConnection>;
  heartbeat: PluginHeartbeat;
}

export class PluginServer {
  private starting: Promise<void> | undefined;
  private run: ServerRun | undefined;
  private heartbeatPaused = false;
  /** Counts shutdowns, so that a start that finishes after one does not stay listening. */
  private generation = 0;

  constructor(
    private readonly context: LinkContext,
    private readonly registry: PluginRegistry,
    private readonly procedures: ProcedureTable,
    private readonly peers: LocalPeerCheck,
  ) {}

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

  /** Adds a newly exposed procedure to the running server's table, if one runs. */
  addProcedure(name: string): void {
    if (this.run) this.procedures.addTo(this.run.rpc, name);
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
        this.context.log?.error(
          new QuilloError('Runtime rpc server error', ERR_CODES.PLUGIN_SERVICE, { failure }),
        );
      });
      this.procedures.installOn(run.rpc);
      if (!this.heartbeatPaused) run.heartbeat.start();
    } catch (failure) {
      // The system's own reason (a port in use, say) is what a reader of the log needs.
      const reason = failure instanceof QuilloError ? failure.properties.failure : undefined;
      this.context.log?.error(
        `[PluginServer#startListening] failed to start listening: ${messageOf(failure)}${typeof reason === 'string' ? ` (${reason})` : ''}`,
      );
      // The app runs on without the server, so the user has to learn why plug-ins get no answer.
      const port = this.listeningPort();
      throw new QuilloError('Failed to start the rpc server', ERR_CODES.PLUGIN_SERVICE_INIT, {
        failure: messageOf(failure),
        port,
        userMessage: notListeningText(port, failure),
      });
    }
  }

  private createRun(): ServerRun {
    const { options } = this.context;
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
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
      heartbeat: new PluginHeartbeat(this.context, options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_MS, () =>
        this.run === run ? this.registry.connections : [],
      ),
    };
    http.on('upgrade', (request, socket, head) => this.handleUpgrade(run, request, socket, head));
    wss.on('connection', (socket: WebSocket) => {
      if (this.run === run) this.handleConnection(run, socket);
      else socket.terminate();
    });
    return run;
  }

  private listeningPort(): number {
    const { options } = this.context;
    return options.port ?? options.settings.assetServerListeningPort;
  }

  private listen(run: ServerRun): Promise<void> {
    const { options, clock } = this.context;
    const port = this.listeningPort();
    const limit = options.settings.assetServerListeningTimeout;
    return new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        run.http.close((failure) => {
          if (failure)
            this.context.log?.warn(
              `Failed to shut the AssetServer down after failing to start it. This is likely ok: ${messageOf(failure)}`,
            );
        });
        reject(new Error(`Received no listening event after ${limit} ms`));
      }, limit);
      run.http.once('error', (failure: NodeJS.ErrnoException) => {
        clock.clearTimeout(timer);
        reject(
          new QuilloError(
            'Received an error event when trying to start the rpc server',
            ERR_CODES.PLUGIN_SERVICE_INIT,
            {
              failure: messageOf(failure),
              ...(failure.code ? { systemCode: failure.code } : {}),
            },
          ),
        );
      });
      run.http.once('listening', () => {
        clock.clearTimeout(timer);
        resolve();
      });
      run.http.listen(port, options.host ?? '127.0.0.1');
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
        this.context.log?.info(
          "[PluginServer#shutdown] called but there is no rpc server - valid if user wasn't signed in yet",
        );
      }
      return;
    }
    run.heartbeat.stop();
    const closed = new Promise<void>((resolve, reject) => {
      for (const connection of this.registry.connections) connection.socket.terminate();
      run.wss.close();
      run.http.close((failure) => (failure ? reject(failure) : resolve()));
      run.http.closeAllConnections();
    });
    const { clock } = this.context;
    let timer: TimerHandle | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = clock.setTimeout(() => resolve('timeout'), SHUTDOWN_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([closed.then(() => 'closed' as const), limit]);
      if (outcome === 'timeout') {
        this.context.log?.error(
          new QuilloError(
            '[PluginServer#shutdown] Failed to shutdown the rpc server after timeout',
            ERR_CODES.PLUGIN_SERVICE_SHUTDOWN,
          ),
        );
      }
    } catch (failure) {
      this.context.log?.error(
        new QuilloError(
          '[PluginServer#shutdown] Failed to shutdown the rpc server',
          ERR_CODES.PLUGIN_SERVICE_SHUTDOWN,
          {
            failure: messageOf(failure),
          },
        ),
      );
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // --- heartbeat -----------------------------------------------------------------------------

  pauseHeartbeat(): void {
    this.heartbeatPaused = true;
    this.run?.heartbeat.stop();
  }

  resumeHeartbeat(): void {
    this.heartbeatPaused = false;
    const run = this.run;
    if (!run || run.heartbeat.running) return;
    // Whatever went silent while the system slept gets a whole period to answer again.
    for (const connection of this.registry.connections) connection.alive = true;
    run.heartbeat.start();
  }

  get isHeartbeatRunning(): boolean {
    return this.run?.heartbeat.running ?? false;
  }

  // --- handshakes, connections and messages --------------------------------------------------

  private handleUpgrade(run: ServerRun, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      // A web page the user opened may try the loopback port; only plug-ins may connect.
      this.context.log?.warn(
        `[PluginServer#handleUpgrade] refused a connection from the web origin ${JSON.stringify(origin)}`,
      );
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Asked while the peer still waits for the handshake's answer, so its socket is live.
    void this.peers.verdict(request.socket).then((verdict) => {
      run.wss.handleUpgrade(request, socket, head, (ws) => {
        if (verdict.admitted) run.wss.emit('connection', ws, request);
        else ws.close(REFUSED_PEER_CLOSE_CODE, 'Refused: not the served user');
      });
    });
  }

  private handleConnection(run: ServerRun, socket: WebSocket): void {
    const connection = new PluginConnection(socket, this.context);
    this.registry.admit(connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(run, connection, data.toString());
    });
    socket.on('error', (failure) =>
      this.context.log?.debug(`[PluginServer#handleConnection] connection error: ${messageOf(failure)}`),
    );
    socket.on('close', () => this.registry.close(connection));
  }

  private receive(run: ServerRun, connection: PluginConnection, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      connection.answer(parseErrorAnswer());
      return;
    }
    if (!Array.isArray(parsed)) {
      void this.answerOne(run, connection, parsed).then((answer) => {
        if (answer) connection.answer(answer);
      });
      return;
    }
    if (parsed.length === 0) {
      connection.answer(errorAnswer(null, INVALID_REQUEST, 'Invalid Request'));
      return;
    }
    // A batch is answered by one array of the answers due, or by nothing when none is due.
    void Promise.all(parsed.map((element) => this.answerOne(run, connection, element))).then((answers) => {
      const due = answers.filter((answer) => answer !== null);
      if (due.length > 0) connection.answer(due);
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
      this.context.log?.error(
        `[PluginServer#answerOne] ${message.request.method} failed unexpectedly:`,
        failure,
      );
      return message.request.id === undefined ? null : failureAnswer(message.request.id, failure);
    }
  }
}

/** What the user is told when the server cannot listen: plug-ins then get no answer at all. */
function notListeningText(port: number, failure: unknown): string {
  const props = failure instanceof QuilloError ? failure.properties : {};
  if (props.systemCode === 'EADDRINUSE') {
    return `Plug-ins cannot reach the App: port ${port}, on which it waits for them, is in use by another program. Quit that program, then restart the App.`;
  }
  const reason = typeof props.failure === 'string' ? props.failure : messageOf(failure);
  return `Plug-ins cannot reach the App: it cannot listen on port ${port} (${escapeMarkdown(reason)}). Restart the App to try again.`;
}
