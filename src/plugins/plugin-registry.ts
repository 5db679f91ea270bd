/**
 * Registration and who is connected: every open connection, the registration window a new one
 * gets, the checks of "register" and the refusals with their delayed close, "deregister", the
 * bookkeeping when a connection closes (the session's length included), and the lists of
 * registered instances the rest of the app asks for.
 */
import { createJSONRPCSuccessResponse, type JSONRPCRequest, type JSONRPCResponse } from 'json-rpc-2.0';
import type { PluginRecord, RandomSource } from '../core/index.js';
import { ERR_CODES, QuilloError } from '../core/index.js';
import { drawInstanceName } from './instance-names.js';
import type { LinkContext } from './link-context.js';
import { clip } from './log-text.js';
import type { PluginConnection } from './plugin-connection.js';
import { errorAnswer, INVALID_PARAMS, INVALID_REQUEST, SILENT } from './rpc-messages.js';

/**
 * Counted from the refusal, so the error answer has time to reach the plug-in before its socket
 * closes.
 */
const REJECT_CLOSE_DELAY_MS = 5000;
/**
 * How long a deregistered plug-in keeps its connection before it is cut off.
 */
const DEREGISTER_DELAY_MS = 10000;

/**
 * A connection's `state` decides what it may do: it has to be 'connecting' to register, and from
 * there becomes 'registered' or 'lapsed'. Being open and being registered are tracked apart, so a
 * connection can be pinged by the heartbeat without showing up in any list of plug-ins. Removal
 * happens in `close`, which the server calls on the socket's close event; the timers here merely
 * end the socket.
 */
export class PluginRegistry {
  /** Every open connection, registered or not. */
  private readonly open = new Set<PluginConnection>();
  private readonly connecting = new Set<PluginConnection>();
  /** Registered instances in order of registration. */
  private readonly registered = new Map<PluginConnection, PluginRecord>();
  /**
   * Clock time at which the registered map went from empty to one entry; undefined while no
   * plug-in is registered.
   */
  private sessionStart: number | undefined;

  constructor(
    private readonly context: LinkContext,
    private readonly random: RandomSource,
    private readonly uuid: () => string,
  ) {}

  /** The open connections, registered or not. */
  get connections(): ReadonlySet<PluginConnection> {
    // This is the live set, not a copy, so iterating it later shows the connections open at that
    // moment.
    return this.open;
  }

  /** Registered connections with their records, in order of registration. */
  registrations(): IterableIterator<[PluginConnection, PluginRecord]> {
    // A live iterator good for one pass; each call gives a new one.
    return this.registered.entries();
  }

  /** Takes a new connection in; it is closed unless it registers within the window. */
  admit(connection: PluginConnection): void {
    this.open.add(connection);
    this.connecting.add(connection);
    const window = this.context.options.settings.assetServerClientRegistrationTimeout;
    connection.after(window, () => {
      // Registering does not cancel this timer, so the state check is what keeps a registered
      // connection open when the window ends.
      if (connection.state !== 'connecting') return;
      // Set before the socket closes, so a "register" that still arrives during the closing is
      // refused by the state check there.
      connection.state = 'lapsed';
      this.connecting.delete(connection);
      connection.socket.close();
      this.context.log?.info(
        `Closed client connection because it failed to register within ${window} ms after connecting.`,
      );
    });
  }

  /**
   * Checks run in the order state, protocol version, sku, and the first that fails decides the
   * error. Nothing is stored or announced until all have passed.
   */
  register(request: JSONRPCRequest, connection: PluginConnection): JSONRPCResponse {
    const { options, clock } = this.context;
    // Missing params become an empty object, so such a call is refused by the version check
    // instead of throwing.
    const params = (request.params ?? {}) as Record<string, unknown>;
    const { sku, protocolVersion, hostDescription } = params;
    const { assetServerMinSupportedProtocolVersion: min, assetServerMaxSupportedProtocolVersion: max } =
      options.settings;
    // Tested before the general state check, which would otherwise blame the registration window.
    // The refusal also closes the connection that was already registered.
    if (connection.state === 'registered') {
      return this.reject(
        request,
        connection,
        INVALID_REQUEST,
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
      const window = options.settings.assetServerClientRegistrationTimeout;
      return this.reject(
        request,
        connection,
        INVALID_REQUEST,
        `Socket isn’t in connecting state anymore. Did you register within ${window} ms after connecting?`,
        () =>
          new QuilloError(
            'Rejected a plugin connection because it’s socket wasn’t in the list of connecting sockets anymore',
            ERR_CODES.PLUGIN_SOCKET_NOT_IN_CONNECTING_STATE,
          ),
      );
    }
    // Both bounds are inclusive and fractions pass: with a range of 2 to 4, the values 2, 3.5 and
    // 4 are accepted, while 5 and the text "3" are refused.
    if (
      typeof protocolVersion !== 'number' ||
      !Number.isFinite(protocolVersion) ||
      protocolVersion < min ||
      protocolVersion > max
    ) {
      return this.reject(
        request,
        connection,
        INVALID_PARAMS,
        'Unsupported protocol version.',
        () =>
          new QuilloError(
            `Rejected a plugin connection because it’s protocol version ${clip(protocolVersion)} is not supported`,
            ERR_CODES.PLUGIN_PROTOCOL_VERSION_MISMATCH,
          ),
      );
    }
    // Trimming serves the emptiness test alone; the sku is kept as sent, and later lookups compare
    // it exactly.
    if (typeof sku !== 'string' || sku.trim() === '') {
      return this.reject(
        request,
        connection,
        INVALID_PARAMS,
        'Specified sku is invalid.',
        () =>
          new QuilloError(
            `Rejected a plugin connection because it’s sku ${clip(sku)} is invalid`,
            ERR_CODES.PLUGIN_INVALID_SKU,
          ),
      );
    }
    this.connecting.delete(connection);
    // Has to come before the record enters the map, as the size would no longer be 0 and no
    // session would start.
    if (this.registered.size === 0) this.sessionStart = clock.now();
    const record: PluginRecord = {
      name: drawInstanceName(this.random),
      sku,
      protocolVersion,
      uuid: this.uuid(),
      timestampConnected: clock.now(),
    };
    if (typeof hostDescription === 'string') record.hostDescription = hostDescription;
    connection.state = 'registered';
    connection.record = record;
    // Stored ahead of the announcements below, because the plug-in lists they carry are read from
    // this map.
    this.registered.set(connection, record);
    this.context.log?.info(
      `Plugin ${sku} registered with name ${record.name} running in host ${clip(hostDescription)}`,
    );
    const product = options.catalogue.getProduct(sku);
    // An unknown sku does not prevent registration; it merely skips the product event, and
    // 'plugin-connected' then carries an undefined product.
    if (product)
      this.context.announce('product-state-change', product, { plugins: this.getProductPlugins(sku) });
    else this.context.log?.info(`Plugin registered with unknown sku ${sku}`);
    record.timestampConnected = clock.now();
    this.context.announce('plugin-connected', record, product);
    // The answer goes out before the change of the list is announced, so a listener that
    // sends this plug-in something reaches it after its registration answer.
    if (request.id !== undefined)
      connection.answer(createJSONRPCSuccessResponse(request.id, { success: true, name: record.name }));
    this.context.announce('plugins-connected-changed', this.getPluginsConnected());
    // The success answer has already been sent above; the server's `answerOne` turns SILENT into
    // no answer, so none goes out twice.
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
    // The error is built by a callback, so its cost arises on a refusal alone.
    this.context.log?.error(failure());
    connection.after(REJECT_CLOSE_DELAY_MS, () => {
      this.connecting.delete(connection);
      connection.socket.close();
    });
    // A refused notification gets no answer, yet its connection is closed after the delay all the
    // same.
    return request.id === undefined ? SILENT : errorAnswer(request.id, code, message);
  }

  /**
   * The plug-in stays registered and listed during the delay; it leaves the map once the
   * terminated socket reports its close. An unknown plug-in is ignored.
   */
  deregister(plugin: PluginRecord): void {
    const connection = this.connectionOf(plugin);
    if (!connection) return;
    connection.after(DEREGISTER_DELAY_MS, () => connection.socket.terminate());
    this.context.log?.info(`Plugin ${plugin.sku} with name ${plugin.name} deregistered`);
  }

  /** A connection closed: it leaves every list, and a registered one is announced as gone. */
  close(connection: PluginConnection): void {
    // When `markClosed` returns false, nothing is removed or announced.
    if (!connection.markClosed()) return;
    const { options, clock } = this.context;
    this.open.delete(connection);
    this.connecting.delete(connection);
    const record = this.registered.get(connection);
    // A connection that never registered ends here, without any announcement.
    if (!record) return;
    // Removed before the announcements, so the lists sent with them no longer contain this
    // plug-in.
    this.registered.delete(connection);
    this.context.log?.info(`Plugin ${record.sku} with name ${record.name} disconnected`);
    if (this.registered.size === 0 && this.sessionStart !== undefined) {
      // Whole seconds, rounded to the nearest: a start at 1000 and an end at 91600 give 90.6,
      // announced as 91.
      const seconds = Math.round((clock.now() - this.sessionStart) / 1000);
      // Cleared so that the next first registration begins a new session.
      this.sessionStart = undefined;
      this.context.announce('session-ended', seconds);
    }
    const product = options.catalogue.getProduct(record.sku);
    if (product)
      this.context.announce('product-state-change', product, { plugins: this.getProductPlugins(record.sku) });
    this.context.announce('plugin-disconnected', record);
    this.context.announce('plugins-connected-changed', this.getPluginsConnected());
  }

  connectionOf(plugin: PluginRecord): PluginConnection | undefined {
    for (const [connection, record] of this.registered) {
      // The uuid match lets a copy of the record find its connection too.
      if (record === plugin || record.uuid === plugin.uuid) return connection;
    }
    return undefined;
  }

  /** The plug-in's connection; a failure when it is not registered (any more). */
  registeredConnection(plugin: PluginRecord): PluginConnection {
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

  /**
   * Matches the sku exactly and keeps the order of registration; the array is empty when none
   * match.
   */
  getProductPlugins(sku: string): PluginRecord[] {
    return [...this.registered.values()].filter((record) => record.sku === sku);
  }

  /**
   * A new array each time, so later registrations do not alter it, though the records in it are
   * the shared ones.
   */
  getPluginsConnected(): PluginRecord[] {
    return [...this.registered.values()];
  }

  /**
   * Counts registered plug-ins, not open connections.
   */
  get size(): number {
    return this.registered.size;
  }
}
