/**
 * What every route module of the vendor stand-in sees: the request, its parsed address and
 * body, and the shared server state that the admin controls change.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface FaultInjection {
  /** Answer every matching request with this HTTP status. */
  status?: number;
  /** Answer with this body instead (for HTML, truncated or wrongly shaped JSON). */
  body?: string;
  contentType?: string;
  /** Redirect to the same address again and again. */
  redirectLoop?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Let the route answer, but cut its body in half (the announced length fits the cut body). */
  truncate?: boolean;
  /** Only requests whose path starts with this prefix; all when absent. */
  pathPrefix?: string;
  /** How many requests it applies to; unlimited when absent. */
  count?: number;
}

export interface ServerState {
  /** Every route answers 503 (or the connection is dropped) as if the services were gone. */
  offline: boolean;
  /** Added before every answer, in ms. */
  latencyMs: number;
  faults: FaultInjection[];
  /** Free for route modules: their own state, keyed by module name. */
  modules: Record<string, unknown>;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The request body, read whole before routing (empty for GET/HEAD). */
  body: Buffer;
  state: ServerState;
  /** The server's own base address, "http://127.0.0.1:<port>". */
  baseUrl: string;
}

/** Handles the request and answers true, or answers false to let the next module try. */
export type RouteModule = (ctx: RouteContext) => boolean | Promise<boolean>;

/** Per-answer body filters, set by faults before the route runs (see `truncate`). */
const bodyFilters = new WeakMap<ServerResponse, (body: Buffer) => Buffer>();

export function setBodyFilter(res: ServerResponse, filter: (body: Buffer) => Buffer): void {
  bodyFilters.set(res, filter);
}

function filtered(res: ServerResponse, text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  return bodyFilters.get(res)?.(body) ?? body;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = filtered(res, JSON.stringify(value));
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': body.length,
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  const body = filtered(res, text);
  res.writeHead(status, { 'content-type': contentType, 'content-length': body.length, ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function parseJsonBody(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
