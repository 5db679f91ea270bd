/**
 * One HTTP exchange with a time-out that covers the whole of it, headers and body: a service
 * that accepts the connection and then never answers must not hold a caller forever.
 */

import type { Clock } from '../core/index.js';
import { Agent, type Dispatcher, httpRequest } from '../platform/network/index.js';

/** The part of the platform's `fetch` the account services use. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as text; "" when it was not read (HEAD). */
  body: string;
}

class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

interface HttpRequest {
  url: string;
  init: RequestInit;
  timeoutMs: number;
  /** false: the body is discarded unread (a probe that only needs the status). */
  readBody?: boolean;
}

/** Sends one request; the answer's body is read whole unless told not to. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpAnswer>;

/** A transport on a `fetch` function (the platform's, or a scripted one in tests). */
export function fetchTransport(fetchImpl: FetchLike, clock: Clock): HttpTransport {
  return (request) => sendHttpRequest(fetchImpl, clock, request);
}

async function sendHttpRequest(
  fetchImpl: FetchLike,
  clock: Clock,
  request: HttpRequest,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await fetchImpl(request.url, { ...request.init, signal: controller.signal });
    let body = '';
    if (request.readBody === false) await response.body?.cancel();
    else body = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: response.status, headers, body };
  } catch (failure) {
    if (controller.signal.aborted) throw new RequestTimeoutError(request.timeoutMs);
    throw failure;
  } finally {
    clock.clearTimeout(timer);
  }
}

const MAX_REDIRECTS = 20;

export interface PooledHttpTransportOptions {
  /** Connections kept open per origin (for the transport's own pool, when no dispatcher is given). */
  connections?: number;
  /**
   * The dispatcher of each request, asked per request so that a new proxy route applies to the
   * next one; none: a pool of the transport's own, straight to the servers.
   */
  dispatcher?: () => Dispatcher;
}

/**
 * A transport on a pool of keep-alive connections (undici's request API). It costs a fraction
 * of `fetch` per request, which matters when a catalogue refresh asks for the delivery metadata
 * of thousands of products.
 */
export function createPooledHttpTransport(
  clock: Clock,
  options: PooledHttpTransportOptions = {},
): HttpTransport {
  let dispatcherNow = options.dispatcher;
  if (!dispatcherNow) {
    const pool = new Agent({ connections: options.connections ?? 32 });
    dispatcherNow = () => pool;
  }
  return async (request) => {
    const dispatcher = dispatcherNow();
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      let url = new URL(request.url);
      let method = (request.init.method ?? 'GET').toUpperCase();
      const headers: Record<string, string> = {};
      new Headers(request.init.headers).forEach((value, key) => {
        headers[key] = value;
      });
      for (let redirects = 0; ; redirects++) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new TypeError(`fetch failed: unsupported scheme ${url.protocol}`);
        }
        const body =
          typeof request.init.body === 'string' && method !== 'GET' ? request.init.body : undefined;
        const answer = await httpRequest(url, {
          method: method as Dispatcher.HttpMethod,
          headers,
          body,
          dispatcher,
          signal: controller.signal,
        });
        const answerHeaders: Record<string, string> = {};
        for (const [key, value] of Object.entries(answer.headers)) {
          if (value !== undefined) answerHeaders[key] = Array.isArray(value) ? value.join(', ') : value;
        }
        const location = answerHeaders.location;
        const status = answer.statusCode;
        if (request.init.redirect !== 'manual' && status >= 300 && status < 400 && location) {
          await answer.body.dump();
          if (redirects >= MAX_REDIRECTS) throw new TypeError('fetch failed: redirect count exceeded');
          url = new URL(location, url);
          if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) method = 'GET';
          continue;
        }
        if (request.readBody === false || method === 'HEAD') {
          await answer.body.dump();
          return { status, headers: answerHeaders, body: '' };
        }
        return { status, headers: answerHeaders, body: await answer.body.text() };
      }
    } catch (failure) {
      if (controller.signal.aborted) throw new RequestTimeoutError(request.timeoutMs);
      throw failure;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}
