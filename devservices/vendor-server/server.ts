/**
 * The local stand-in for the vendor's web services: one HTTP server on 127.0.0.1 whose route
 * modules answer the requests the app makes. Global faults (offline, latency, injected errors)
 * are applied here, before any route runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type FaultInjection,
  type RouteContext,
  type RouteModule,
  type ServerState,
  sendText,
  setBodyFilter,
} from './context.js';

export interface VendorServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Route modules tried in order; the first that answers true handles the request. */
  modules: RouteModule[];
  /** Starting state of the modules, keyed by module name. */
  moduleState?: Record<string, unknown>;
}

export interface VendorServer {
  readonly url: string;
  readonly port: number;
  readonly state: ServerState;
  /** Every request seen, newest last (method, path with query, selected headers). */
  readonly requests: RequestRecord[];
  close(): Promise<void>;
}

export interface RequestRecord {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  at: number;
  /** Which connection carried it: requests over one kept-alive connection share the number. */
  connection: number;
}

const MAX_BODY_BYTES = 1024 * 1024;

function matchFault(state: ServerState, url: URL): FaultInjection | undefined {
  for (let i = 0; i < state.faults.length; i++) {
    const fault = state.faults[i] as FaultInjection;
    if (fault.pathPrefix && !url.pathname.startsWith(fault.pathPrefix)) continue;
    if (fault.count !== undefined) {
      if (fault.count <= 0) continue;
      fault.count -= 1;
    }
    return fault;
  }
  return undefined;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startVendorServer(options: VendorServerOptions): Promise<VendorServer> {
  const state: ServerState = {
    offline: false,
    latencyMs: 0,
    faults: [],
    modules: { ...options.moduleState },
  };
  const requests: RequestRecord[] = [];
  const hanging = new Set<http.ServerResponse>();
  const connections = new WeakMap<object, number>();
  let connectionsSeen = 0;
  let baseUrl = '';

  const connectionNumber = (socket: object): number => {
    let number = connections.get(socket);
    if (number === undefined) {
      connectionsSeen += 1;
      number = connectionsSeen;
      connections.set(socket, number);
    }
    return number;
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', baseUrl);
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      headers: { ...req.headers },
      at: Date.now(),
      connection: connectionNumber(req.socket),
    });
    // Trimmed in bulk: dropping one entry per request would cost a copy of the whole log each time.
    if (requests.length > 20000) requests.splice(0, requests.length - 10000);
    try {
      const body = await readBody(req);
      const isAdmin = url.pathname.startsWith('/__admin/');
      if (!isAdmin) {
        if (state.latencyMs > 0) await new Promise((r) => setTimeout(r, state.latencyMs));
        if (state.offline) {
          req.socket.destroy();
          return;
        }
        const fault = matchFault(state, url);
        if (fault) {
          if (fault.hang) {
            hanging.add(res);
            res.on('close', () => hanging.delete(res));
            return;
          }
          if (fault.truncate) {
            setBodyFilter(res, (full) => full.subarray(0, Math.floor(full.length / 2)));
          } else if (fault.redirectLoop) {
            res.writeHead(302, { location: url.pathname + url.search });
            res.end();
            return;
          } else {
            sendText(res, fault.status ?? 200, fault.body ?? '', fault.contentType ?? 'application/json');
            return;
          }
        }
      }
      const ctx: RouteContext = { req, res, url, body, state, baseUrl };
      for (const module of options.modules) {
        if (await module(ctx)) return;
      }
      sendText(res, 404, 'Not found');
    } catch (failure) {
      if (!res.headersSent) sendText(res, 500, `Stand-in failure: ${(failure as Error).message}`);
      else res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    url: baseUrl,
    port,
    state,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
