/**
 * The heartbeat of one running server: every period each open connection is pinged, and one
 * that has not answered the previous ping is ended.
 */
import type { TimerHandle } from '../core/index.js';
import type { LinkContext } from './link-context.js';
import type { PluginConnection } from './plugin-connection.js';

export const DEFAULT_HEARTBEAT_MS = 30000;

export class PluginHeartbeat {
  private handle: TimerHandle | undefined;

  constructor(
    private readonly context: Pick<LinkContext, 'clock' | 'log'>,
    private readonly intervalMs: number,
    /** The connections to ping; none once their server has stopped. */
    private readonly connections: () => Iterable<PluginConnection>,
  ) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  start(): void {
    this.handle = this.context.clock.setInterval(() => {
      for (const connection of this.connections()) {
        if (!connection.alive) {
          this.context.log?.info(
            `[PluginHeartbeat#start] ending a connection that missed its heartbeat (${connection.record?.name ?? 'unregistered'})`,
          );
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
      }
    }, this.intervalMs);
  }

  stop(): void {
    this.context.clock.clearInterval(this.handle);
    this.handle = undefined;
  }
}
