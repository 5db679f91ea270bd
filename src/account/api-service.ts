/**
 * The one client of the vendor's web services: builds each request, adds the API version and
 * the session token, accepts only the answers it knows and turns every failure into a
 * `QuilloWarning`, so that failed web requests are never reported as faults.
 */
import {
  type Clock,
  type Disposable,
  ERR_CODES,
  type EventSource,
  errorProperty,
  type Listener,
  Logger,
  type LoginCredentials,
  messageOf,
  pickEnvironment,
  QuilloError,
  QuilloWarning,
  type Settings,
  systemClock,
  TypedEmitter,
} from '../core/index.js';
import type { AccountSettingsSource } from './account-ports.js';
import { type FetchLike, fetchTransport, type HttpAnswer, type HttpTransport } from './http-request.js';
import { decodeJwtPayload } from './jwt.js';
import { DEFAULT_API_REQUEST_TIMEOUT_MS, LoginClient, type RawAnswer } from './login-client.js';

export { DEFAULT_API_REQUEST_TIMEOUT_MS, type RawAnswer };

export interface ApiRequestOptions {
  /** Default "get". */
  method?: string;
  /** Default `Accept: application/json`; given headers are merged over it. */
  headers?: Record<string, string>;
  /** "manual": a redirect answer is itself the result. Default "follow". */
  redirect?: 'follow' | 'manual';
  body?: string;
}

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

export interface AuthorizedRequest {
  url: string;
  options: ApiRequestOptions;
}

/** The auth service as the client sees it (the two hold each other). */
export interface SessionAuthorizer {
  /** A copy of the options with the bearer token; throws `QuilloError` (`AUTH`) without a token. */
  authorizeRequest(url: string, options: ApiRequestOptions): AuthorizedRequest;
  /** The current token; throws the same `QuilloError` without one. */
  requireToken(): string;
  /** The current token, or undefined when signed out. */
  getToken(): string | undefined;
}

export interface SunsettingStatus {
  /** The HTTP status; 0 when no request was made. */
  status: number;
  /** The parsed body of a 426 answer. */
  data?: unknown;
}

export type ApiServiceSettings = Pick<Settings, 'accountApiUrls' | 'deliveryApiUrls' | 'sunsettingStatusUrl'>;

export interface APIServiceOptions {
  settings: ApiServiceSettings;
  settingsStore: AccountSettingsSource;
  auth: SessionAuthorizer;
  fetch?: FetchLike;
  /** Replaces `fetch` as the way requests are sent. */
  transport?: HttpTransport;
  clock?: Clock;
  requestTimeoutMs?: number;
  logger?: Logger;
}

export type APIServiceEvents = {
  'unauthorised-error': [];
};

const SUCCESS_STATUSES = new Set([200, 302]);
const DEFAULT_OPTIONS: Readonly<Required<Pick<ApiRequestOptions, 'method' | 'headers' | 'redirect'>>> = {
  method: 'get',
  headers: { Accept: 'application/json' },
  redirect: 'follow',
};

let instance: APIService | undefined;

export class APIService implements EventSource<APIServiceEvents> {
  private readonly emitter = new TypedEmitter<APIServiceEvents>();
  /**
   * The process's one client, recorded at construction, for code that is not handed it. The
   * app passes its services by constructor and does not call this: it stays as the one way to
   * reach the single instance by name, and fails loudly when asked before it is built.
   */
  static getInstance(): APIService {
    if (!instance) throw new Error('APIService is not initialized yet.');
    return instance;
  }

  private readonly settings: ApiServiceSettings;
  private readonly settingsStore: AccountSettingsSource;
  private readonly auth: SessionAuthorizer;
  private readonly transport: HttpTransport;
  private readonly clock: Clock;
  private readonly logger: Logger;
  readonly requestTimeoutMs: number;
  private readonly login: LoginClient;

  constructor(options: APIServiceOptions) {
    this.settings = options.settings;
    this.settingsStore = options.settingsStore;
    this.auth = options.auth;
    this.transport =
      options.transport ??
      fetchTransport(options.fetch ?? ((input, init) => fetch(input, init)), options.clock ?? systemClock);
    this.clock = options.clock ?? systemClock;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_API_REQUEST_TIMEOUT_MS;
    this.login = new LoginClient({ transport: this.transport, requestTimeoutMs: this.requestTimeoutMs });
    this.logger = options.logger ?? Logger.getInstance();
    instance = this;
  }

  on<K extends keyof APIServiceEvents>(event: K, listener: Listener<APIServiceEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  async callSomeApi(
    baseUrl: string,
    route = '',
    options?: ApiRequestOptions,
    queryParameters?: QueryParameters,
    needsSignIn = true,
  ): Promise<unknown> {
    if (route === 'me') return this.userClaims();

    let address = `${baseUrl}${route}`;
    let merged = mergeOptions(options);
    let httpStatus: number | undefined;
    try {
      const url = new URL(address);
      for (const [name, value] of Object.entries(queryParameters ?? {}))
        url.searchParams.append(name, String(value));
      if (!url.searchParams.has('version') && !url.href.includes('/channels'))
        url.searchParams.append('version', '4');
      address = url.href;
    } catch (failure) {
      throw this.routeFailed(address, merged, undefined, route, failure);
    }

    let sentToken: string | undefined;
    if (needsSignIn) {
      try {
        const authorized = this.auth.authorizeRequest(address, merged);
        address = authorized.url;
        merged = mergeOptions(authorized.options);
        sentToken = this.auth.getToken();
      } catch (failure) {
        throw new QuilloWarning('Authentication required but no token available', ERR_CODES.AUTH, {
          route,
          authError: messageOf(failure),
        });
      }
    }

    try {
      this.logger.debug(`[callSomeApi]: Final URL: ${address}`);
      const answer = await this.transport({
        url: address,
        init: {
          method: merged.method.toUpperCase(),
          headers: merged.headers,
          redirect: merged.redirect,
          body: merged.body,
        },
        timeoutMs: this.requestTimeoutMs,
      });
      httpStatus = answer.status;
      if (SUCCESS_STATUSES.has(answer.status)) return JSON.parse(answer.body) as unknown;
      // A request sent with a token that sign-in has replaced since says nothing about the
      // current session; signing out on it would end the session just started.
      if (answer.status === 401 && (sentToken === undefined || sentToken === this.auth.getToken())) {
        this.emitter.emit('unauthorised-error');
      }
      const failure = new Error(`[callApi]: ${address} ${answer.body.slice(0, 100)} (${answer.status})`);
      this.logger.warn(failure.message);
      throw failure;
    } catch (failure) {
      throw this.routeFailed(address, merged, httpStatus, route, failure);
    }
  }

  async callAccountApi(
    route: string,
    options?: ApiRequestOptions,
    queryParameters?: QueryParameters,
    needsSignIn = true,
  ): Promise<unknown> {
    const { isDevApiEnvi } = await this.settingsStore.getSettings();
    const base = pickEnvironment(this.settings.accountApiUrls, isDevApiEnvi);
    return this.callSomeApi(base, route, options, queryParameters, needsSignIn);
  }

  async callDeliveryApi(
    route: string,
    parameters: Readonly<Record<string, string>>,
    deployment?: 'prod' | 'dev',
  ): Promise<unknown> {
    const urls = this.settings.deliveryApiUrls;
    const configured = deployment
      ? urls[deployment]
      : pickEnvironment(urls, (await this.settingsStore.getSettings()).isDevApiEnvi);
    if (urls.type === 'BY_PRODUCT_CALATOGUE') {
      const productRoute = configured.replaceAll('%%os%%', parameters.os ?? '');
      return this.callSomeApi(parameters.metaBaseUrl ?? '', productRoute, undefined, undefined, false);
    }
    let options: ApiRequestOptions | undefined;
    if (configured.includes('quillo')) options = { redirect: 'manual' };
    else {
      this.logger.error(
        new QuilloError(
          `callDeliveryApi failed to identify the url to call... ${configured} ${route}`,
          ERR_CODES.API,
        ),
      );
    }
    return this.callSomeApi(configured, route, options, parameters, false);
  }

  async checkServiceIsAuthorised(): Promise<boolean> {
    try {
      await this.callAccountApi('ownedProductSKUs');
      return true;
    } catch {
      return false;
    }
  }

  /** Posts the credentials; the answer comes back whatever its status (the caller judges it). */
  callLoginApi(loginUrl: string, credentials: LoginCredentials): Promise<RawAnswer> {
    return this.login.callLoginApi(loginUrl, credentials);
  }

  async callSunsettingStatusApi(productHubId: string, appVersion: string): Promise<SunsettingStatus> {
    const { isDevApiEnvi } = await this.settingsStore.getSettings();
    const template = pickEnvironment(this.settings.sunsettingStatusUrl, isDevApiEnvi);
    if (template === '') {
      this.logger.debug('[callSunsettingStatusApi]: no sunsettingStatusUrl configured, skipping check');
      return { status: 0 };
    }
    const address = template
      .replace('{id}', encodeURIComponent(productHubId))
      .replace('{version}', encodeURIComponent(appVersion));
    this.logger.debug(`[callSunsettingStatusApi]: ${address}`);
    let answer: HttpAnswer;
    try {
      answer = await this.transport({
        url: address,
        init: { method: 'GET', headers: { Accept: 'application/json' } },
        timeoutMs: this.requestTimeoutMs,
      });
    } catch (failure) {
      throw new QuilloWarning('Fetching API route failed.', ERR_CODES.API, {
        route: address,
        error: errorProperty(failure),
      });
    }
    if (answer.status !== 426) return { status: answer.status };
    try {
      return { status: answer.status, data: JSON.parse(answer.body) as unknown };
    } catch (failure) {
      this.logger.warn(`[callSunsettingStatusApi]: failed to parse 426 response body: ${messageOf(failure)}`);
      return { status: answer.status };
    }
  }

  /** The route "me": the token's claims, answered without a request. */
  private userClaims(): Record<string, unknown> {
    const token = this.auth.requireToken();
    try {
      return { ...decodeJwtPayload(token) };
    } catch (failure) {
      throw new QuilloWarning('The session token cannot be read.', ERR_CODES.AUTH, {
        route: 'me',
        error: messageOf(failure),
      });
    }
  }

  private routeFailed(
    address: string,
    options: ApiRequestOptions,
    httpStatus: number | undefined,
    route: string,
    failure: unknown,
  ): QuilloWarning {
    const { Authorization: _omitted, ...headers } = options.headers ?? {};
    this.logger.warn(
      `Fetching API route failed: ${address} , ${JSON.stringify({ ...options, headers })} , status: ${httpStatus}`,
    );
    return new QuilloWarning('Fetching API route failed.', ERR_CODES.API, {
      httpStatus,
      route,
      error: errorProperty(failure),
    });
  }
}

type MergedOptions = Required<Pick<ApiRequestOptions, 'method' | 'headers' | 'redirect'>> & { body?: string };

/** Caller's options over the defaults, key by key, the headers record included. */
function mergeOptions(options: ApiRequestOptions | undefined): MergedOptions {
  const merged: MergedOptions = {
    method: options?.method ?? DEFAULT_OPTIONS.method,
    headers: { ...DEFAULT_OPTIONS.headers, ...options?.headers },
    redirect: options?.redirect ?? DEFAULT_OPTIONS.redirect,
  };
  if (options?.body !== undefined) merged.body = options.body;
  return merged;
}
