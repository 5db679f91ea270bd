/**
 * Serves one file the way a download engine needs: HEAD, single byte ranges (206, 416 for
 * unsatisfiable ones), If-Range, Accept-Ranges, Last-Modified and a strong ETag. The transfer
 * faults of the admin controls act here: throttling (of the whole line or of each connection),
 * connections cut after N bytes, and a byte changed in flight. The line goes down for transfers
 * in flight too: going offline cuts them, and an unlimited "hang" fault on their path stalls
 * them (the connection stays open) until it is cleared.
 */
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { RouteContext, ServerState } from './context.js';
import { sendText } from './context.js';
import { type ConnectionLimit, SharedRate, type TransferRules } from './controls.js';

export interface ServedFile {
  size: number;
  etag: string;
  lastModified: Date;
  contentType: string;
  /** The bytes from `start` to `end`, both included. */
  open(start: number, end: number): Readable;
}

export type RangeResult = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One "bytes=" range, or undefined when the header should be ignored (absent, several ranges, other units). */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

function takeBreakRule(rules: TransferRules, path: string): number | undefined {
  for (const rule of rules.breaks) {
    if (rule.pathPrefix && !path.startsWith(rule.pathPrefix)) continue;
    if (rule.count !== undefined) {
      if (rule.count <= 0) continue;
      rule.count -= 1;
    }
    return rule.afterBytes;
  }
  return undefined;
}

/** Each connection's own budget, for the limit it was made for; a new limit starts afresh. */
const connectionRates = new WeakMap<Socket, { limit: ConnectionLimit; rate: SharedRate }>();

function connectionRate(rules: TransferRules, socket: Socket | null, path: string): SharedRate | null {
  const limit = rules.perConnection;
  if (!limit || !socket || (limit.pathPrefix && !path.startsWith(limit.pathPrefix))) return null;
  const known = connectionRates.get(socket);
  if (known?.limit === limit) return known.rate;
  const rate = new SharedRate(limit.bytesPerSecond);
  connectionRates.set(socket, { limit, rate });
  return rate;
}

/** How often a stalled transfer looks whether its hang was cleared. */
const STALL_CHECK_MS = 50;

function isStalled(state: ServerState, path: string): boolean {
  return state.faults.some(
    (f) => f.hang === true && f.count === undefined && (!f.pathPrefix || path.startsWith(f.pathPrefix)),
  );
}

export interface TransferOptions {
  rules: TransferRules;
  /** Change the byte at this file offset while sending (a checksum fault). */
  corruptAt?: number;
}

export async function serveFile(
  ctx: RouteContext,
  file: ServedFile,
  options: TransferOptions,
): Promise<void> {
  const { req, res } = ctx;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed');
    return;
  }
  const common = {
    'accept-ranges': 'bytes',
    etag: file.etag,
    'last-modified': file.lastModified.toUTCString(),
    'content-type': file.contentType,
  };
  const ifRange = req.headers['if-range'];
  const rangeHonoured = !ifRange || ifRange === file.etag || ifRange === common['last-modified'];
  const range = rangeHonoured ? parseRange(req.headers.range, file.size) : undefined;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${file.size}`, 'content-length': 0 });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  const length = file.size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...common,
    'content-length': length,
    ...(range ? { 'content-range': `bytes ${start}-${end}/${file.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await pump(ctx, file.open(start, end), start, options);
}

async function pump(
  ctx: RouteContext,
  source: Readable,
  start: number,
  options: TransferOptions,
): Promise<void> {
  const { res, url } = ctx;
  const rules = options.rules;
  const limiter =
    rules.throttle && (!rules.throttlePrefix || url.pathname.startsWith(rules.throttlePrefix))
      ? rules.throttle
      : null;
  const ownRate = connectionRate(rules, res.socket, url.pathname);
  const breakAfter = takeBreakRule(rules, url.pathname);
  const slowest = Math.min(
    limiter?.bytesPerSecond ?? Number.POSITIVE_INFINITY,
    ownRate?.bytesPerSecond ?? Number.POSITIVE_INFINITY,
  );
  const sliceSize = Number.isFinite(slowest) ? Math.max(1024, Math.floor(slowest / 20)) : slowest;
  let sent = 0;
  let offset = start;
  try {
    for await (const raw of source) {
      let chunk = raw as Buffer;
      if (
        options.corruptAt !== undefined &&
        options.corruptAt >= offset &&
        options.corruptAt < offset + chunk.length
      ) {
        chunk = Buffer.from(chunk);
        const at = options.corruptAt - offset;
        chunk[at] = ((chunk[at] as number) ^ 0xff) & 0xff;
      }
      offset += chunk.length;
      for (let i = 0; i < chunk.length; i += Math.min(sliceSize, chunk.length)) {
        let slice = chunk.subarray(i, Math.min(chunk.length, i + sliceSize));
        if (breakAfter !== undefined && sent + slice.length >= breakAfter) {
          slice = slice.subarray(0, breakAfter - sent);
          if (slice.length > 0) await write(res, slice);
          res.socket?.destroy();
          source.destroy();
          return;
        }
        if (limiter) await limiter.take(slice.length);
        if (ownRate) await ownRate.take(slice.length);
        while (isStalled(ctx.state, url.pathname) && !res.destroyed && !ctx.state.offline)
          await new Promise((resolve) => setTimeout(resolve, STALL_CHECK_MS));
        if (ctx.state.offline) {
          res.socket?.destroy();
          source.destroy();
          return;
        }
        if (res.destroyed) {
          source.destroy();
          return;
        }
        await write(res, slice);
        sent += slice.length;
      }
    }
    res.end();
  } catch {
    source.destroy();
    res.destroy();
  }
}

function write(res: RouteContext['res'], chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.write(chunk)) resolve();
    else {
      const done = (): void => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.once('drain', done);
      res.once('close', done);
    }
  });
}
