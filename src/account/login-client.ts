/**
 * The login endpoint's client: posts e-mail and password and hands the answer back unjudged.
 * It needs no session token, so sign-in can hold it while the API client holds sign-in.
 */
import {
  type Clock,
  ERR_CODES,
  errorProperty,
  type LoginCredentials,
  QuilloWarning,
  systemClock,
} from '../core/index.js';
import { type FetchLike, fetchTransport, type HttpTransport } from './http-request.js';

/** Generous, yet a service that never answers cannot hold start-up forever. */
export const DEFAULT_API_REQUEST_TIMEOUT_MS = 30000;

/** What the login endpoint answered, unjudged. */
export interface RawAnswer {
  status: number;
  body: string;
}

export interface LoginClientOptions {
  fetch?: FetchLike;
  /** Replaces `fetch` as the way requests are sent. */
  transport?: HttpTransport;
  clock?: Clock;
  requestTimeoutMs?: number;
}

export class LoginClient {
  private readonly transport: HttpTransport;
  private readonly requestTimeoutMs: number;

  constructor(options: LoginClientOptions = {}) {
    this.transport =
      options.transport ??
      fetchTransport(options.fetch ?? ((input, init) => fetch(input, init)), options.clock ?? systemClock);
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_API_REQUEST_TIMEOUT_MS;
  }

  /** Posts the credentials; the answer comes back whatever its status (the caller judges it). */
  async callLoginApi(loginUrl: string, credentials: LoginCredentials): Promise<RawAnswer> {
    try {
      const answer = await this.transport({
        url: loginUrl,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ email: credentials.email, password: credentials.password }),
        },
        timeoutMs: this.requestTimeoutMs,
      });
      return { status: answer.status, body: answer.body };
    } catch (failure) {
      throw new QuilloWarning('Fetching API route failed.', ERR_CODES.API, {
        route: loginUrl,
        error: errorProperty(failure),
      });
    }
  }
}
