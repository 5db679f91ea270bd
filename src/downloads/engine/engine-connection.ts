/**
 * The RPC connection of one engine run: it is opened with the run's secret once the engine
 * listens, and passes on the engine's notifications and the connection's end.
 */

import { type Clock, type Logger, messageOf } from '../../core/index.js';
import { type Aria2NotificationName, Aria2RpcClient, type RpcSocketFactory } from './aria2-rpc-client.js';
import type { EngineRun } from './engine-run.js';

const TAG = '[ProductDownloadService#_connectAria2WS]';

export interface EngineConnectionOptions {
  port: number;
  createSocket: RpcSocketFactory | undefined;
  clock: Clock;
  logger: Logger;
}

export interface EngineConnectionListener {
  /** The run is still the current one and is not being stopped. */
  wanted(): boolean;
  notification(name: Aria2NotificationName, gid: string): void;
  closed(): void;
}

/**
 * Opens the run's one connection and keeps it on the run. Undefined when the run has one already,
 * when the connection could not be opened (the failure is logged), or when the run was no longer
 * wanted once it had opened (it is closed again). A connection that closes later is reported by
 * `closed`.
 */
export async function openEngineConnection(
  run: EngineRun,
  options: EngineConnectionOptions,
  listener: EngineConnectionListener,
): Promise<Aria2RpcClient | undefined> {
  if (!listener.wanted() || run.client) return undefined;
  const { logger } = options;
  const client = new Aria2RpcClient({
    port: options.port,
    secret: run.secret,
    createSocket: options.createSocket,
    clock: options.clock,
  });
  run.client = client;
  client.on('notification', (name, gid) => listener.notification(name, gid));
  client.on('error', (failure) => logger.error(`${TAG} aria2 websocket error: ${failure.message}`));
  client.on('close', () => {
    logger.info(`${TAG} Websocket aria2 closed`);
    listener.closed();
  });
  try {
    await client.open();
  } catch (failure) {
    logger.error(`${TAG} Failed to open aria2 websocket: ${messageOf(failure)}`);
    return undefined;
  }
  if (!listener.wanted()) {
    client.close();
    return undefined;
  }
  return client;
}
