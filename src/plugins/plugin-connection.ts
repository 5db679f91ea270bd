/**
 * One plug-in connection: its socket, where it stands in registration, what it holds on the
 * topic hub, the timers that must not outlive it, and the app's own requests to that plug-in.
 */
import { JSONRPCClient, type JSONRPCResponse } from 'json-rpc-2.0';
import type { WebSocket } from 'ws';
import { type Disposable, messageOf, type PluginRecord, type TimerHandle } from '../core/index.js';
import type { LinkContext } from './link-context.js';

export type ConnectionState = 'connecting' | 'registered' | 'lapsed';

export class PluginConnection {
  state: ConnectionState = 'connecting';
  record: PluginRecord | undefined;
  /** Whether the plug-in answered the last heartbeat ping. */
  alive = true;
  closed = false;
  readonly subscriptions: Disposable[] = [];
  private readonly timers = new Set<TimerHandle>();
  private client: JSONRPCClient | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly context: Pick<LinkContext, 'clock' | 'log'>,
  ) {}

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

  /** Sends an answer to the plug-in's own message; a plug-in gone meanwhile is no failure. */
  answer(answer: unknown): void {
    this.sendText(JSON.stringify(answer)).catch((failure: unknown) => {
      this.context.log?.debug(`[PluginConnection#answer] could not answer a plug-in: ${messageOf(failure)}`);
    });
  }

  /** Runs `work` after `ms` unless the connection closes first. */
  after(ms: number, work: () => void): void {
    const { clock } = this.context;
    const handle = clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.closed) work();
    }, ms);
    this.timers.add(handle);
  }

  /**
   * Marks the connection closed and ends what it holds: its timers, its subscriptions and the
   * app's requests still waiting for an answer. False when it was closed already.
   */
  markClosed(): boolean {
    if (this.closed) return false;
    this.closed = true;
    for (const handle of this.timers) this.context.clock.clearTimeout(handle);
    this.timers.clear();
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.client?.rejectAllPendingRequests('The plug-in disconnected.');
    return true;
  }
}
