/**
 * One HTTP exchange with a time-out that covers the whole of it, headers and body: a service
 * that accepts the connection and then never answers must not hold a caller forever.
 */
import type { Timers } from './timers.js';

/** The part of the platform's `fetch` the account services use. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** The body as text; "" when it was not read (HEAD). */
  body: string;
}

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

export interface HttpRequest {
  url: string;
  init: RequestInit;
  timeoutMs: number;
  /** false: the body is discarded unread (a probe that only needs the status). */
  readBody?: boolean;
}

export async function sendHttpRequest(
  fetchImpl: FetchLike,
  timers: Timers,
  request: HttpRequest,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await fetchImpl(request.url, { ...request.init, signal: controller.signal });
    let body = '';
    if (request.readBody === false) await response.body?.cancel();
    else body = await response.text();
    return { status: response.status, headers: response.headers, body };
  } catch (failure) {
    if (controller.signal.aborted) throw new RequestTimeoutError(request.timeoutMs);
    throw failure;
  } finally {
    timers.clearTimeout(timer);
  }
}
