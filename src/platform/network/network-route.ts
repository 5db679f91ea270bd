/**
 * How the app's HTTP requests leave the machine: directly, or through the proxy that the
 * environment (HTTP_PROXY, HTTPS_PROXY and NO_PROXY, in either case) or the `proxy` setting
 * names, with the system's certificate authorities trusted beside the bundled ones. The
 * download engine is given the same choice.
 *
 * The pooled client and the platform's `fetch` share one route. A change of the setting builds
 * a new dispatcher for the requests sent from then on; the old one finishes those under way.
 */
import type tls from 'node:tls';
import {
  type Disposable,
  currentLogger as log,
  type SettingsAnnouncements,
  type SettingsRecord,
} from '../../core/index.js';
import { type Dispatcher, EnvHttpProxyAgent, httpRequest, setGlobalDispatcher } from './http-client-parts.js';
import { type TrustedCertificatesOptions, trustedSecureContext } from './trusted-certificates.js';

/** Whether a text is a proxy address the route can use: an http or https URL with a host. */
export function isProxyAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** The address without the user name and password it may carry, for logs. */
export function describeProxy(address: string | undefined): string {
  if (!address) return 'none';
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return 'an invalid address';
  }
}

/** The password a proxy address carries, as written and decoded, for the log to mask. */
export function proxyPasswords(address: string | undefined): string[] {
  if (!address) return [];
  try {
    const { password } = new URL(address);
    if (!password) return [];
    const decoded = decodeURIComponent(password);
    return decoded === password ? [password] : [password, decoded];
  } catch {
    return [];
  }
}

export interface NetworkRouteOptions {
  env?: NodeJS.ProcessEnv;
  /** Connections kept open per origin. */
  connections?: number;
  /** Where the system's certificate authorities are read (the system's by default). */
  certificates?: TrustedCertificatesOptions;
  /**
   * The settings store, whose `proxy` setting the route follows from its first reading on;
   * without it the route keeps the environment's proxies unless `useProxy` is called.
   */
  settings?: SettingsAnnouncements;
}

/** The proxies of one route: the one for http and for https addresses, and the exceptions. */
export interface ProxyChoice {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

/**
 * What the route uses: the setting for both schemes when it is a proxy address, else the
 * environment. The environment's NO_PROXY names the hosts reached directly either way: the
 * setting names a proxy, not the hosts the network lets through without one.
 */
export function chooseProxy(env: NodeJS.ProcessEnv, setting: string | undefined): ProxyChoice {
  const noProxy = env.no_proxy ?? env.NO_PROXY ?? '';
  if (setting && isProxyAddress(setting)) return { httpProxy: setting, httpsProxy: setting, noProxy };
  return {
    httpProxy: env.http_proxy ?? env.HTTP_PROXY ?? '',
    httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? '',
    noProxy,
  };
}

export class NetworkRoute implements Disposable {
  private readonly env: NodeJS.ProcessEnv;
  private readonly following: Disposable[] = [];
  /** The proxies last logged, so that a reading that changes nothing is not logged again. */
  private proxyShown: string | undefined;
  private readonly connections: number | undefined;
  private readonly secureContext: tls.SecureContext;
  private setting: string | undefined;
  private agent: EnvHttpProxyAgent;
  private global = false;

  constructor(options: NetworkRouteOptions = {}) {
    this.env = options.env ?? process.env;
    this.connections = options.connections;
    this.secureContext = trustedSecureContext({ env: this.env, ...options.certificates });
    this.agent = this.build(undefined);
    const settings = options.settings;
    if (settings) {
      const follow = (record: SettingsRecord) => this.followProxySetting(record);
      this.following.push(settings.on('settings-loaded', follow), settings.on('settings-changed', follow));
    }
  }

  /** The dispatcher for a request sent now. */
  get dispatcher(): Dispatcher {
    return this.agent;
  }

  /** The proxies in use. */
  get choice(): ProxyChoice {
    return chooseProxy(this.env, this.setting);
  }

  /**
   * Follows the `proxy` setting: an address replaces the environment's proxies; none (or "")
   * gives the environment back.
   */
  useProxy(setting: string | undefined): void {
    const next = setting && isProxyAddress(setting) ? setting : undefined;
    if (next === this.setting) return;
    const previous = this.agent;
    this.agent = this.build(next);
    this.setting = next;
    if (this.global) setGlobalDispatcher(this.agent);
    void previous.close().catch(() => undefined);
  }

  /** Stops following the settings; the requests keep the route they have. */
  dispose(): void {
    for (const subscription of this.following.splice(0)) subscription.dispose();
  }

  /** Makes the platform's `fetch`, everywhere in the process, send its requests this way. */
  installAsGlobal(): void {
    this.global = true;
    setGlobalDispatcher(this.agent);
  }

  /**
   * Resolves once `url` answers a HEAD request sent this way, whatever its status; fails when
   * it cannot be reached within `timeoutMs`. Sent with the app's own client: the platform's
   * `fetch` is a second client, which an app otherwise at rest would load for this alone.
   */
  async probe(url: string, timeoutMs = 10000): Promise<void> {
    const answer = await httpRequest(new URL(url), {
      dispatcher: this.agent,
      method: 'HEAD',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await answer.body.dump();
  }

  async close(): Promise<void> {
    await this.agent.close();
  }

  /** The proxy setting overrides the environment's proxies; its password never reaches the log. */
  private followProxySetting(record: SettingsRecord): void {
    const logger = log();
    const proxy = typeof record.proxy === 'string' && record.proxy !== '' ? record.proxy : undefined;
    for (const password of proxyPasswords(proxy)) logger?.addSecret(password);
    try {
      this.useProxy(proxy);
    } catch (failure) {
      // The settings are read and stored all the same; requests keep the route they had.
      logger?.error('[Network] Could not use the proxy setting:', failure);
    }
    const { httpProxy, httpsProxy } = this.choice;
    const shown = `${describeProxy(httpProxy)} (http), ${describeProxy(httpsProxy || httpProxy)} (https)`;
    if (shown !== this.proxyShown) logger?.info(`[Network] Proxy: ${shown}`);
    this.proxyShown = shown;
  }

  private build(setting: string | undefined): EnvHttpProxyAgent {
    const tlsOptions = { secureContext: this.secureContext };
    return new EnvHttpProxyAgent({
      ...chooseProxy(this.env, setting),
      ...(this.connections === undefined ? {} : { connections: this.connections }),
      // Plain http goes to the proxy in absolute form, as the engine sends it, so that a caching
      // proxy can keep the answer; https is tunnelled.
      proxyTunnel: false,
      connect: tlsOptions,
      // A proxy reached over TLS may carry a certificate of the organisation's own authority.
      proxyTls: tlsOptions,
    });
  }
}
