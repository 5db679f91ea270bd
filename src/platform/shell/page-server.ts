/**
 * Serves the built page on 127.0.0.1 and the bridge at /bridge. The page files are not secret;
 * the bridge is: a connection needs the current window's token and the page's own origin.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_NAMES_ELEMENT_ID, BRIDGE_PATH, isPathInside, readRegularTextFile } from '../../core/index.js';
import type { BridgeHost } from './bridge-host.js';
import { PERMISSIONS_POLICY } from './content-security-policy.js';
import type { ShellLog } from './shell-log.js';

export interface PageServerOptions {
  /** The built page (`dist/ui`); nothing outside it is served. */
  pageDir: string;
  bridge: BridgeHost;
  /** The content-security policy, asked for each answer (its origin lists may be re-read). */
  contentSecurityPolicy: () => string;
  log: ShellLog;
  /** Random bytes for window tokens. */
  randomBytes?: (size: number) => Buffer;
  /** Largest bridge message accepted from the window. */
  maxMessageBytes?: number;
  /** Title of the blank start page a real window opens before it is sent to the page. */
  title?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The built page's index.html is a few kilobytes. */
const MAX_PAGE_BYTES = 4 * 1024 * 1024;

/** Path of the empty page a real window starts on, so its token never shows in a process list. */
const START_PAGE_PATH = '/start';

export class PageServer {
  private readonly server: http.Server;
  private readonly sockets: WebSocketServer;
  private readonly random: (size: number) => Buffer;
  private token: Buffer | undefined;
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.random = options.randomBytes ?? randomBytes;
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? 8 * 1024 * 1024,
    });
    this.server = http.createServer((request, response) => {
      this.serve(request, response).catch((failure: unknown) => {
        options.log.error('[PageServer] failed to answer a request:', failure);
        if (!response.headersSent) this.plain(response, 500, 'Internal error');
        else response.destroy();
      });
    });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.options.log.debug(`[PageServer] serving the page on ${this.origin}`);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * A fresh token for a new window; the previous one stops working and its connection is
   * closed. The token rides in the fragment, which the browser never sends in a request.
   */
  issueWindowUrl(): string {
    const token = this.random(32).toString('hex');
    this.options.log.addSecret?.(token);
    this.token = Buffer.from(token);
    this.options.bridge.disconnect();
    return `${this.origin}/#token=${token}`;
  }

  get startPageUrl(): string {
    return `${this.origin}${START_PAGE_PATH}`;
  }

  async stop(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', this.origin);
    const refusal =
      url.pathname !== BRIDGE_PATH
        ? 'unknown path'
        : request.headers.origin !== this.origin
          ? 'foreign origin'
          : !this.isCurrentToken(url.searchParams.get('token'))
            ? 'wrong token'
            : undefined;
    if (refusal) {
      // Neither the address (it holds the token) nor the token itself is logged.
      this.options.log.warn(`[PageServer] bridge connection refused: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => this.options.bridge.attach(client));
  }

  private isCurrentToken(given: string | null): boolean {
    if (!this.token || given === null) return false;
    const candidate = Buffer.from(given);
    return candidate.length === this.token.length && timingSafeEqual(candidate, this.token);
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.setHeader('Content-Security-Policy', this.options.contentSecurityPolicy());
    response.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      this.plain(response, 405, 'Method not allowed');
      return;
    }
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname === START_PAGE_PATH) {
      this.send(response, request, 200, CONTENT_TYPES['.html']!, startPage(this.options.title ?? ''));
      return;
    }
    const file = await this.resolveFile(url.pathname);
    if (!file) {
      this.plain(response, 404, 'Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (path.basename(file) === 'index.html' && path.dirname(file) === (await this.root())) {
      const html = await readRegularTextFile(file, { maxBytes: MAX_PAGE_BYTES });
      response.setHeader('Cache-Control', 'no-store');
      this.send(response, request, 200, type, embedBridgeNames(html, this.options.bridge.getNames()));
      return;
    }
    const { size } = await fs.stat(file);
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  private async root(): Promise<string> {
    return fs.realpath(this.options.pageDir);
  }

  /** The file below the page folder that the address names, or undefined. */
  private async resolveFile(pathname: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    if (relative.split('/').some((segment) => segment === '..')) return undefined;
    const root = await this.root();
    const wanted = path.resolve(root, relative);
    let real: string;
    try {
      // Following links must not lead out of the page folder either.
      real = await fs.realpath(wanted);
    } catch {
      return undefined;
    }
    if (!isPathInside(real, root, { rootCounts: true })) return undefined;
    const stat = await fs.stat(real);
    return stat.isFile() ? real : undefined;
  }

  private send(
    response: http.ServerResponse,
    request: http.IncomingMessage,
    status: number,
    type: string,
    body: string,
  ): void {
    const bytes = Buffer.from(body, 'utf8');
    response.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
    response.end(request.method === 'HEAD' ? undefined : bytes);
  }

  private plain(response: http.ServerResponse, status: number, text: string): void {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  }
}

/**
 * Puts the name lists into the page as a JSON block: not executed, so the policy that forbids
 * inline scripts does not block it, yet the page can read it synchronously before it runs.
 */
function embedBridgeNames(html: string, names: { functions: string[]; events: string[] }): string {
  // "<" escaped, so no name can close the block early.
  const json = JSON.stringify(names).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${BRIDGE_NAMES_ELEMENT_ID}">${json}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return block + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + block + html.slice(at);
}

function startPage(title: string): string {
  const safe = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${safe}</title></head><body></body></html>`;
}
