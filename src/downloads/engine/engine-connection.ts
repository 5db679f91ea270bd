/**
 * The RPC connection of one engine run, and the settings given over it while the engine runs.
 * The connection is opened with the run's secret once the engine listens, and passes on the
 * engine's notifications and its own end. The speed limit of all transfers and the proxies of
 * the transfers are each kept as the one wanted now and the one the current engine has: every
 * engine starts with the wanted one, and a connected engine is given a change at once.
 */

import { type Clock, type Logger, messageOf } from '../../core/index.js';
import { chooseProxy, describeProxy } from '../../platform/network/index.js';
import { type Aria2NotificationName, Aria2RpcClient, type RpcSocketFactory } from './aria2-rpc-client.js';
import type { EngineRun } from './engine-process.js';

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
  run.holdConnection(client.on('notification', (name, gid) => listener.notification(name, gid)));
  run.holdConnection(
    client.on('error', (failure) =>
      logger.error(`[openEngineConnection] aria2 websocket error: ${failure.message}`),
    ),
  );
  run.holdConnection(
    client.on('close', () => {
      logger.info(`[openEngineConnection] Websocket aria2 closed`);
      listener.closed();
      run.releaseConnection();
    }),
  );
  try {
    await client.open();
  } catch (failure) {
    logger.error(`[openEngineConnection] Failed to open aria2 websocket: ${messageOf(failure)}`);
    run.releaseConnection();
    return undefined;
  }
  if (!listener.wanted()) {
    client.close();
    return undefined;
  }
  return client;
}

// --- the speed limit -----------------------------------------------------------------------------

export class EngineSpeedLimit {
  /** Bytes per second, 0: none. */
  private wanted = 0;
  private engineHas = 0;

  constructor(private readonly logger: Logger) {}

  /** Anything but a positive whole number of bytes per second means no limit. */
  set(bytesPerSecond: number): void {
    this.wanted = Number.isSafeInteger(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  }

  /** The limit for the command line of an engine about to start, which then has it. */
  forStart(): number {
    this.engineHas = this.wanted;
    return this.wanted;
  }

  /**
   * Gives the run's engine the wanted limit unless it has it; a failure is logged. What the
   * engine has is noted only while `isCurrent` holds.
   */
  async apply(run: EngineRun, isCurrent: () => boolean): Promise<void> {
    const limit = this.wanted;
    if (limit === this.engineHas || !run.client?.isOpen) return;
    try {
      await run.client.changeGlobalOption({ 'max-overall-download-limit': String(limit) });
      if (isCurrent()) this.engineHas = limit;
      this.logger.info(
        `[EngineSpeedLimit#apply] Download speed limit: ${limit > 0 ? `${limit} bytes/s` : 'none'}`,
      );
    } catch (failure) {
      this.logger.warn(
        `[EngineSpeedLimit#apply] Could not change the download speed limit: ${messageOf(failure)}`,
      );
    }
  }
}

// --- the proxies ---------------------------------------------------------------------------------

/*
 * The proxies of the engine's transfers, the same as the app's own requests: the `proxy`
 * setting when there is one, else HTTP_PROXY, HTTPS_PROXY and NO_PROXY in either case. The
 * engine reads only the lower-case variables and sends https addresses through an http-only
 * proxy only when told, so it is given the app's choice over RPC once it is connected (before
 * any transfer starts) and again when the setting changes.
 *
 * Over RPC, not on the command line: a proxy address may carry a password, which every local
 * user could read in the process list. The engine's RPC answers only to its secret.
 */

export type EngineProxyOptions = Readonly<Record<'http-proxy' | 'https-proxy' | 'no-proxy', string>>;

/** The engine's options for the app's choice of proxies; "" means none. */
function engineProxyOptions(env: NodeJS.ProcessEnv, setting: string | undefined): EngineProxyOptions {
  const choice = chooseProxy(env, setting);
  return {
    'http-proxy': choice.httpProxy,
    // As the app's own requests: https addresses take the http proxy when no other is named.
    'https-proxy': choice.httpsProxy || choice.httpProxy,
    'no-proxy': choice.noProxy
      .split(/[\s,]+/)
      .filter(Boolean)
      .join(','),
  };
}

/** What an engine started with this environment has read of it by itself. */
function readByEngine(env: NodeJS.ProcessEnv): EngineProxyOptions {
  return {
    'http-proxy': env.http_proxy ?? '',
    'https-proxy': env.https_proxy ?? '',
    'no-proxy': env.no_proxy ?? '',
  };
}

const same = (left: EngineProxyOptions, right: EngineProxyOptions) =>
  left['http-proxy'] === right['http-proxy'] &&
  left['https-proxy'] === right['https-proxy'] &&
  left['no-proxy'] === right['no-proxy'];

export class EngineProxy {
  private wanted: EngineProxyOptions;
  private engineHas: EngineProxyOptions;
  /** What a call under way gives the engine. */
  private sending: EngineProxyOptions | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly logger: Logger,
  ) {
    this.wanted = engineProxyOptions(env, undefined);
    this.engineHas = readByEngine(env);
  }

  /** The `proxy` setting; none or "": the environment's proxies. */
  set(setting: string | undefined): void {
    this.wanted = engineProxyOptions(this.env, setting);
  }

  /** An engine is about to start: it will have what it reads of the environment. */
  forStart(): void {
    this.engineHas = readByEngine(this.env);
    this.sending = undefined;
  }

  /**
   * Gives the run's engine the wanted proxies unless it has them or is being given them; a
   * failure is logged. What the engine has is noted only while `isCurrent` holds. A change made
   * while a call was under way is sent after it.
   */
  async apply(run: EngineRun, isCurrent: () => boolean): Promise<void> {
    const options = this.wanted;
    if (same(options, this.engineHas) || this.sending || !run.client?.isOpen) return;
    this.sending = options;
    let sent = false;
    try {
      await run.client.changeGlobalOption(options);
      sent = true;
      if (isCurrent()) this.engineHas = options;
      this.logger.info(
        `[EngineProxy#apply] Download proxy: ${describeProxy(options['http-proxy'])} (http), ${describeProxy(options['https-proxy'])} (https)`,
      );
    } catch (failure) {
      this.logger.warn(`[EngineProxy#apply] Could not change the download proxy: ${messageOf(failure)}`);
    } finally {
      if (this.sending === options) this.sending = undefined;
    }
    if (sent && isCurrent() && !same(this.wanted, options)) await this.apply(run, isCurrent);
  }
}
