/**
 * What the app says to plug-ins: topic publications through the hub (and the "subscribe"
 * procedure that joins a connection to it), requests and notifications to one registered
 * instance, and notifications broadcast to every registered instance of a protocol version.
 */
import type { JSONRPCID, JSONRPCRequest, JSONRPCResponse } from 'json-rpc-2.0';
import { ERR_CODES, messageOf, type PluginRecord, QuilloError } from '../core/index.js';
import type { LinkContext } from './link-context.js';
import type { PluginConnection } from './plugin-connection.js';
import type { PluginRegistry } from './plugin-registry.js';
import type { PluginParams } from './plugin-service-options.js';
import {
  errorAnswer,
  INVALID_PARAMS,
  NOT_REGISTERED_CODE,
  NOT_REGISTERED_MESSAGE,
  SILENT,
} from './rpc-messages.js';
import { type Publication, TopicHub } from './topic-hub.js';

type SendKind = 'request' | 'notification';

function notificationText(method: string, params: PluginParams): string {
  return JSON.stringify({ jsonrpc: '2.0', method, params });
}

export class PluginMessenger {
  private readonly hub: TopicHub;
  /** Serialised "publish" notifications, made once per publication for all its subscribers. */
  private readonly publishTexts = new WeakMap<Publication, string>();

  constructor(
    private readonly context: LinkContext,
    private readonly registry: PluginRegistry,
  ) {
    this.hub = new TopicHub(context.options.defer, (topic, failure) =>
      this.context.log?.error(`[PluginMessenger#publish] delivery on ${topic} failed:`, failure),
    );
  }

  publish(topic: string, data: unknown): void {
    this.hub.publish(topic, data);
  }

  /** Live topic subscriptions of all connections. */
  get subscriptionCount(): number {
    return this.hub.subscriptionCount;
  }

  /** The "subscribe" procedure: the connection hears the topic until it closes. */
  subscribe(request: JSONRPCRequest, connection: PluginConnection): JSONRPCResponse {
    const plugin = connection.record;
    const isRequest = request.id !== undefined;
    if (!plugin) {
      this.context.log?.warn(
        '[PluginMessenger#subscribe] refused "subscribe" from a connection that has not registered',
      );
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
    this.context.log?.info(`${plugin.name} subscribed for topic ${topic}`);
    connection.subscriptions.push(
      this.hub.subscribe(topic, (publication) => {
        if (connection.closed) return;
        connection.sendText(this.publishText(publication)).catch((failure: unknown) => {
          this.context.log?.debug(
            `[PluginMessenger#subscribe] publish to ${plugin.name} failed: ${messageOf(failure)}`,
          );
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

  sendRequest(plugin: PluginRecord, method: string, params: PluginParams): Promise<unknown> {
    return this.sendTo(plugin, 'request', method, (connection) =>
      connection.requester().request(method, params),
    );
  }

  sendNotification(plugin: PluginRecord, method: string, params: PluginParams): Promise<void> {
    return this.sendTo(plugin, 'notification', method, (connection) =>
      connection.sendText(notificationText(method, params)),
    );
  }

  /** Sends to a registered instance (an unknown one fails as such); a failure of the sending is a send failure. */
  private async sendTo<T>(
    plugin: PluginRecord,
    kind: SendKind,
    method: string,
    work: (connection: PluginConnection) => PromiseLike<T>,
  ): Promise<T> {
    const connection = this.registry.registeredConnection(plugin);
    try {
      return await work(connection);
    } catch (failure) {
      throw this.sendFailure(kind, method, plugin, failure);
    }
  }

  private sendFailure(kind: SendKind, method: string, plugin: PluginRecord, failure: unknown) {
    this.context.log?.error(
      `[PluginMessenger#sendFailure] ${kind} ${method} to ${plugin.name} failed: ${messageOf(failure)}`,
    );
    return new QuilloError(`Failed sending ${kind} to plugin`, ERR_CODES.PLUGIN_SERVICE_SEND_FAILED, {
      method,
      name: plugin.name,
      sku: plugin.sku,
      failure: messageOf(failure),
    });
  }

  /** Sends the notification to every registered instance of at least `minProtocolVersion`. */
  broadcast(method: string, params: PluginParams, minProtocolVersion: number): void {
    const text = notificationText(method, params);
    for (const [connection, record] of this.registry.registrations()) {
      if (record.protocolVersion < minProtocolVersion) {
        this.context.log?.debug(
          `[PluginMessenger#broadcast] skip ${record.name}: protocol ${record.protocolVersion}`,
        );
        continue;
      }
      connection.sendText(text).catch((failure: unknown) => {
        this.context.log?.error(
          new QuilloError('Failed sending broadcast to plugin', ERR_CODES.PLUGIN_SERVICE_BROADCAST_FAILED, {
            method,
            sku: record.sku,
            failure: messageOf(failure),
          }),
        );
      });
    }
  }
}
