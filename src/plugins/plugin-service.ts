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
 *
 * This class is the link's public face and composes its parts: the listening server
 * (`PluginServer`), registration and who is connected (`PluginRegistry`), the procedures
 * (`ProcedureTable`) and what is sent to plug-ins (`PluginMessenger`).
 */
import { randomUUID } from 'node:crypto';
import type { Disposable, EventSource, Listener, PluginRecord, ProductRecord } from '../core/index.js';
import {
  currentLogger,
  DisposableStore,
  type Logger,
  systemClock,
  systemRandom,
  TypedEmitter,
} from '../core/index.js';
import { LocalPeerCheck, systemSocketOwners } from '../platform/system/index.js';
import type { LinkContext } from './link-context.js';
import { PluginMessenger } from './plugin-messenger.js';
import { PluginRegistry } from './plugin-registry.js';
import { PluginServer } from './plugin-server.js';
import type {
  ExposeOptions,
  PluginParams,
  PluginProcedure,
  PluginServiceEvents,
  PluginServiceOptions,
} from './plugin-service-options.js';
import { ProcedureTable } from './procedure-table.js';

export type * from './plugin-service-options.js';
export {
  NOT_REGISTERED_CODE,
  RPC_NO_RESULT_MESSAGE,
} from './rpc-messages.js';

export class PluginService implements EventSource<PluginServiceEvents> {
  private readonly emitter: TypedEmitter<PluginServiceEvents>;
  private readonly subscriptions = new DisposableStore();
  private readonly registry: PluginRegistry;
  private readonly messenger: PluginMessenger;
  private readonly procedures: ProcedureTable;
  private readonly server: PluginServer;

  constructor(options: PluginServiceOptions) {
    const log = (): Logger | undefined => options.logger ?? currentLogger();
    const emitter = new TypedEmitter<PluginServiceEvents>((event, failure) =>
      log()?.error(`[PluginService] listener of "${event}" failed:`, failure),
    );
    this.emitter = emitter;
    const context: LinkContext = {
      options,
      clock: options.clock ?? systemClock,
      get log() {
        return log();
      },
      announce: (event, ...args) => {
        emitter.emit(event, ...args);
      },
    };
    this.registry = new PluginRegistry(context, options.random ?? systemRandom, options.uuid ?? randomUUID);
    this.messenger = new PluginMessenger(context, this.registry);
    this.procedures = new ProcedureTable(context, {
      register: (request, connection) => this.registry.register(request, connection),
      subscribe: (request, connection) => this.messenger.subscribe(request, connection),
      deregister: (plugin) => this.registry.deregister(plugin),
      getSignInStatus: () => options.user.isUserLoggedIn(),
    });
    const peers =
      options.peers ??
      new LocalPeerCheck({
        servedUid: process.getuid?.() ?? 0,
        owners: systemSocketOwners(),
        warn: (line) => log()?.warn(line),
        name: '[PluginService]',
      });
    this.server = new PluginServer(context, this.registry, this.procedures, peers);
    this.subscriptions.add(
      options.user.on('user-changed', (user) =>
        this.publish('signInStatusChanged', { isSignedIn: Boolean(user) }),
      ),
    );
  }

  /** Lets go of the sign-in changes it publishes; the server itself ends with `shutdown`. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  on<K extends keyof PluginServiceEvents>(event: K, listener: Listener<PluginServiceEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  // --- starting and stopping -----------------------------------------------------------------

  /** Starts listening on the first call; later calls answer the same start until `shutdown`. */
  ready(): Promise<void> {
    return this.server.ready();
  }

  /** The port listened on, once listening (the setting's, or the free one picked for port 0). */
  get port(): number | undefined {
    return this.server.port;
  }

  /** Stops listening and closes every connection; a new `ready` starts afresh. */
  shutdown(): Promise<void> {
    return this.server.shutdown();
  }

  // --- procedures ----------------------------------------------------------------------------

  /**
   * Makes a procedure callable by plug-ins. Exposures are remembered and made again at every
   * start of the server, in the order they were first made.
   */
  exposeProcedure(name: string, procedure: PluginProcedure, options: ExposeOptions = {}): void {
    this.procedures.expose(name, procedure, options);
    this.server.addProcedure(name);
  }

  // --- talking to plug-ins -------------------------------------------------------------------

  publish(topic: string, data: unknown): void {
    this.messenger.publish(topic, data);
  }

  /** Live topic subscriptions of all connections. */
  get subscriptionCount(): number {
    return this.messenger.subscriptionCount;
  }

  sendRequestToPlugin(plugin: PluginRecord, method: string, params: PluginParams = {}): Promise<unknown> {
    return this.messenger.sendRequest(plugin, method, params);
  }

  sendNotificationToPlugin(plugin: PluginRecord, method: string, params: PluginParams = {}): Promise<void> {
    return this.messenger.sendNotification(plugin, method, params);
  }

  /** Sends the notification to every registered instance of at least `minProtocolVersion`. */
  broadcastNotification(method: string, params: PluginParams = {}, minProtocolVersion = 0): void {
    this.messenger.broadcast(method, params, minProtocolVersion);
  }

  // --- who is connected ----------------------------------------------------------------------

  getProductPlugins(sku: string): PluginRecord[] {
    return this.registry.getProductPlugins(sku);
  }

  getPluginsConnected(): PluginRecord[] {
    return this.registry.getPluginsConnected();
  }

  /** The façade's name for `getPluginsConnected`. */
  getConnectedPlugins(): PluginRecord[] {
    return this.getPluginsConnected();
  }

  isSomePluginConnected(): boolean {
    return this.registry.size > 0;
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
    this.server.pauseHeartbeat();
  }

  resumeHeartbeat(): void {
    this.server.resumeHeartbeat();
  }

  get isHeartbeatRunning(): boolean {
    return this.server.isHeartbeatRunning;
  }
}
