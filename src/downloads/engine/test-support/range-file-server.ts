/**
 * A local HTTP server for one file, with HEAD, byte ranges (206) and an optional throttle, that
 * records the requests it got. Used by the engine's integration tests and benchmark.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

export interface SeenRequest {
  method: string;
  range: string | undefined;
}

export class RangeFileServer {
  readonly requests: SeenRequest[] = [];
  /**
   * Bytes per second for all responses together, as a line of that speed (several connections
   * share it); 0 serves at full speed.
   */
  throttle = 0;
  /** When the last response ended, with the last byte of the file (`performance.now()`). */
  lastByteAt = 0;
  /** Bytes of the file sent, in all responses together. */
  bytesSent = 0;
  private readonly server: http.Server;
  private port = 0;
  /** When the line is free for the next chunk (`performance.now()`). */
  private lineFreeAt = 0;

  constructor(
    readonly file: string,
    throttle = 0,
  ) {
    this.throttle = throttle;
    this.server = http.createServer((req, res) => this.serve(req, res));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/file`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** GET requests that asked for a range starting after the first byte. */
  resumedFrom(): number[] {
    return this.requests
      .filter((r) => r.method === 'GET' && r.range)
      .map((r) => Number(/bytes=(\d+)-/.exec(r.range ?? '')?.[1] ?? 0))
      .filter((start) => start > 0);
  }

  /** The wait after sending `bytes`, until the line is free again. */
  private lineDelay(bytes: number): number {
    const now = performance.now();
    this.lineFreeAt = Math.max(now, this.lineFreeAt) + (bytes / this.throttle) * 1000;
    return this.lineFreeAt - now;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = req.headers.range;
    this.requests.push({ method: req.method ?? '', range });
    const size = fs.statSync(this.file).size;
    let start = 0;
    let end = size - 1;
    const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    if (match) {
      start = Number(match[1]);
      if (match[2]) end = Math.min(Number(match[2]), size - 1);
      if (start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    }
    res.setHeader('Content-Length', end - start + 1);
    res.setHeader('Accept-Ranges', 'bytes');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(this.file, { start, end, highWaterMark: 256 * 1024 });
    res.on('close', () => stream.destroy());
    stream.on('data', (chunk) => {
      this.bytesSent += chunk.length;
    });
    // A file fetched in parts ends with whichever part ends last, not the one at the file's end.
    stream.on('close', () => (this.lastByteAt = performance.now()));
    if (!this.throttle) {
      stream.pipe(res);
      return;
    }
    stream.on('data', (chunk) => {
      res.write(chunk);
      stream.pause();
      setTimeout(() => stream.resume(), this.lineDelay(chunk.length));
    });
    stream.on('end', () => res.end());
  }
}

/** A port nobody listens on right now, for an engine of its own. */
/** The ports the system hands out to outgoing connections (Linux; its default elsewhere). */
function ephemeralPorts(): [number, number] {
  try {
    const [low, high] = fs
      .readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low && high) return [low, high];
  } catch {}
  return [32768, 60999];
}

function bindsOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A port free now, outside the range the system takes the local ports of outgoing connections
 * from: a program started later on a port of that range (the engine, restarted with the same
 * settings) may find it taken by a connection opened meanwhile.
 */
export async function freePort(): Promise<number> {
  const [low, high] = ephemeralPorts();
  const [from, to] = low - 10000 >= 1024 ? [10000, low] : [high + 1, 65536];
  for (;;) {
    const port = from + Math.floor(Math.random() * (to - from));
    if (await bindsOn(port)) return port;
  }
}
