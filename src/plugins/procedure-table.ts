/**
 * The procedures plug-ins may call: the ones the app exposes, remembered across restarts of the
 * server, and the built-in ones. Each exposed procedure is wrapped: the caller must have
 * registered, the params must be an object, the call is logged (without params when they are
 * sensitive), a failure becomes the error answer, and a request that yields nothing is
 * answered with an error.
 */
import {
  createJSONRPCSuccessResponse,
  type JSONRPCRequest,
  type JSONRPCResponse,
  type JSONRPCServer,
} from 'json-rpc-2.0';
import { ERR_CODES, messageOf, type PluginRecord, QuilloError } from '../core/index.js';
import type { LinkContext } from './link-context.js';
import { clip } from './log-text.js';
import type { PluginConnection } from './plugin-connection.js';
import type { ExposeOptions, PluginParams, PluginProcedure } from './plugin-service-options.js';
import {
  errorAnswer,
  failureAnswer,
  INVALID_PARAMS,
  METHOD_NOT_FOUND,
  NOT_REGISTERED_CODE,
  NOT_REGISTERED_MESSAGE,
  RPC_NO_RESULT_CODE,
  RPC_NO_RESULT_MESSAGE,
  type WireErrorResponse,
} from './rpc-messages.js';

/** A method that reads the whole request and answers for itself (`SILENT` for no answer). */
type ConnectionMethod = (request: JSONRPCRequest, connection: PluginConnection) => JSONRPCResponse;

export interface BuiltInProcedures {
  /** Answered by the server itself: never wrapped, never replaced. */
  register: ConnectionMethod;
  subscribe: ConnectionMethod;
  /** Used unless the app exposes its own under the same name. */
  deregister: PluginProcedure;
  getSignInStatus: PluginProcedure;
}

interface ExposedProcedure {
  procedure: PluginProcedure;
  options: ExposeOptions;
}

export class ProcedureTable {
  private readonly exposed = new Map<string, ExposedProcedure>();

  constructor(
    private readonly context: Pick<LinkContext, 'log'>,
    private readonly builtIns: BuiltInProcedures,
  ) {}

  /** Remembers the procedure; it reaches a running server's table through `addTo`. */
  expose(name: string, procedure: PluginProcedure, options: ExposeOptions): void {
    this.exposed.set(name, { procedure, options });
  }

  /** Fills a new server's table: every exposure in the order first made, then the built-ins. */
  installOn(rpc: JSONRPCServer<PluginConnection>): void {
    const { deregister, getSignInStatus, register, subscribe } = this.builtIns;
    this.exposed.set('deregister', this.exposed.get('deregister') ?? { procedure: deregister, options: {} });
    this.exposed.set(
      'getSignInStatus',
      this.exposed.get('getSignInStatus') ?? { procedure: getSignInStatus, options: {} },
    );
    for (const name of this.exposed.keys()) this.addTo(rpc, name);
    rpc.addMethodAdvanced('register', (request, connection) =>
      Promise.resolve(register(request, connection)),
    );
    rpc.addMethodAdvanced('subscribe', (request, connection) =>
      Promise.resolve(subscribe(request, connection)),
    );
  }

  /** Adds the wrapped procedure to a server's table. */
  addTo(rpc: JSONRPCServer<PluginConnection>, name: string): void {
    if (name === 'register' || name === 'subscribe') return;
    rpc.addMethodAdvanced(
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
      this.context.log?.warn(
        `[ProcedureTable#callWrapped] refused "${name}" from a connection that has not registered`,
      );
      return isRequest ? errorAnswer(id, NOT_REGISTERED_CODE, NOT_REGISTERED_MESSAGE) : null;
    }
    const exposed = this.exposed.get(name);
    if (!exposed) return isRequest ? errorAnswer(id, METHOD_NOT_FOUND, 'Method not found') : null;
    const params = request.params;
    if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params))) {
      return isRequest ? errorAnswer(id, INVALID_PARAMS, 'Invalid params: params must be an object.') : null;
    }
    this.context.log?.debug(
      `[ProcedureTable#callWrapped] ${plugin.name} (${plugin.sku}) calls ${name}${isRequest ? '' : ' (notification)'}: ${
        exposed.options.sensitive ? '***' : clip(params)
      }`,
    );
    let result: unknown;
    try {
      result = await exposed.procedure(plugin, (params ?? {}) as PluginParams);
    } catch (failure) {
      this.logFailure(plugin, name, failure);
      return isRequest ? failureAnswer(id, failure) : null;
    }
    if (!isRequest) return null;
    if (result === undefined || result === null) {
      this.logFailure(plugin, name, new Error('RPC procedure did not return a value.'));
      return errorAnswer(id, RPC_NO_RESULT_CODE, RPC_NO_RESULT_MESSAGE);
    }
    return createJSONRPCSuccessResponse(id, result);
  }

  private logFailure(plugin: PluginRecord, name: string, failure: unknown): void {
    this.context.log?.error(
      new QuilloError('Failed to execute RPC procedure', ERR_CODES.PLUGIN_SERVICE_RPC_EXEC_FAILED, {
        sku: plugin.sku,
        procedure: name,
        failure: messageOf(failure),
      }),
    );
  }
}
