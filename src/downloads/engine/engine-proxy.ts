/**
 * The proxies of the engine's transfers, the same as the app's own requests: the `proxy`
 * setting when there is one, else HTTP_PROXY, HTTPS_PROXY and NO_PROXY in either case. The
 * engine reads only the lower-case variables and sends https addresses through an http-only
 * proxy only when told, so it is given the app's choice over RPC once it is connected (before
 * any transfer starts) and again when the setting changes.
 *
 * Over RPC, not on the command line: a proxy address may carry a password, which every local
 * user could read in the process list. The engine's RPC answers only to its secret.
 */

import { type Logger, messageOf } from '../../core/index.js';
import { chooseProxy, describeProxy } from '../../platform/network/index.js';
import type { EngineRun } from './engine-run.js';

const TAG = '[ProductDownloadService#setProxy]';

export type EngineProxyOptions = Readonly<Record<'http-proxy' | 'https-proxy' | 'no-proxy', string>>;

/** The engine's options for the app's choice of proxies; "" means none. */
export function engineProxyOptions(env: NodeJS.ProcessEnv, setting: string | undefined): EngineProxyOptions {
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

const same = (a: EngineProxyOptions, b: EngineProxyOptions) =>
  a['http-proxy'] === b['http-proxy'] &&
  a['https-proxy'] === b['https-proxy'] &&
  a['no-proxy'] === b['no-proxy'];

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
        `${TAG} Download proxy: ${describeProxy(options['http-proxy'])} (http), ${describeProxy(options['https-proxy'])} (https)`,
      );
    } catch (failure) {
      this.logger.warn(`${TAG} Could not change the download proxy: ${messageOf(failure)}`);
    } finally {
      if (this.sending === options) this.sending = undefined;
    }
    if (sent && isCurrent() && !same(this.wanted, options)) await this.apply(run, isCurrent);
  }
}
