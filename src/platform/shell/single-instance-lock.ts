/**
 * One running instance per user-data folder. The lock is a Unix socket (a named pipe on
 * Windows): the first instance listens on it, a later one connects, hands over its command
 * line and exits. The socket lives in a folder that only this user can enter, which is what
 * keeps other users out: Node cannot read the peer's credentials of a Unix socket.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ShellLog } from './shell-log.js';
import { SILENT_LOG } from './shell-log.js';

export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  /** The command line handed over when another instance holds the lock. */
  argv: readonly string[];
  cwd?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Folder for the socket; default `$XDG_RUNTIME_DIR/quillo` or `<tmp>/quillo-<uid>`. */
  socketDir?: string;
  log?: ShellLog;
  /** How long a second instance waits for the first one's acknowledgement. */
  handOverTimeoutMs?: number;
}

export type LockOutcome =
  { primary: true; lock: SingleInstanceLock } | { primary: false; handedOver: boolean };

/** Largest command line accepted from a second instance. */
const MAX_NOTICE_BYTES = 64 * 1024;

export class SingleInstanceLock {
  private readonly queued: SecondInstanceNotice[] = [];
  private listener: ((notice: SecondInstanceNotice) => void) | undefined;
  private released = false;

  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
    private readonly isPipe: boolean,
    private readonly log: ShellLog,
  ) {
    server.on('connection', (socket) => this.receive(socket));
  }

  /** Takes the lock or, if another instance holds it, hands it the command line. */
  static async acquire(options: SingleInstanceOptions): Promise<LockOutcome> {
    const log = options.log ?? SILENT_LOG;
    const platform = options.platform ?? process.platform;
    const socketPath = lockSocketPath(options, platform);
    const isPipe = platform === 'win32';
    const notice: SecondInstanceNotice = { argv: [...options.argv], cwd: options.cwd ?? process.cwd() };
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const server = await listen(socketPath, isPipe);
      if (server) return { primary: true, lock: new SingleInstanceLock(server, socketPath, isPipe, log) };
      if (!isPipe) checkSocketOwner(socketPath);
      const delivered = await handOver(socketPath, notice, options.handOverTimeoutMs ?? 5000);
      if (delivered !== 'refused') return { primary: false, handedOver: delivered === 'delivered' };
      if (isPipe) continue;
      // Nobody listens: an instance crashed and left its socket. One starter takes it over.
      if (await takeOverStaleSocket(socketPath)) continue;
      await delay(100);
    }
    throw new Error('Could not take the single-instance lock');
  }

  /** Receives each later start's command line; notices that came before are delivered now. */
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): void {
    this.listener = listener;
    for (const notice of this.queued.splice(0)) listener(notice);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** For the last moments of the process, when nothing can be waited for. */
  releaseSync(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    if (!this.isPipe) fs.rmSync(this.socketPath, { force: true });
  }

  private receive(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_NOTICE_BYTES) {
        this.log.warn('[SingleInstanceLock] oversized hand-over ignored');
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const notice = parseNotice(text.slice(0, end));
      if (!notice) {
        this.log.warn('[SingleInstanceLock] malformed hand-over ignored');
        socket.destroy();
        return;
      }
      socket.end('{"ok":true}\n');
      if (this.listener) this.listener(notice);
      else this.queued.push(notice);
    });
  }
}

/** The socket for a user-data folder: one name per folder, in the user's private folder. */
export function lockSocketPath(options: SingleInstanceOptions, platform: NodeJS.Platform): string {
  const folder = path.resolve(options.userDataDir);
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillo-${digest}`;
  const dir = options.socketDir ?? defaultSocketDir(options.env ?? process.env);
  ensurePrivateFolder(dir);
  return path.join(dir, `${digest}.sock`);
}

function defaultSocketDir(env: NodeJS.ProcessEnv): string {
  const uid = process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, 'quillo');
  return path.join(os.tmpdir(), `quillo-${uid}`);
}

/**
 * Creates the folder with mode 0700 or checks the one that is there: a folder that another
 * user owns (made in a shared temporary folder to catch our hand-overs) is refused.
 */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

function checkSocketOwner(socketPath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(socketPath);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  if (!stat.isSocket()) throw new Error(`${socketPath} is not a socket`);
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${socketPath} belongs to another user`);
}

function listen(socketPath: string, isPipe: boolean): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (failure: NodeJS.ErrnoException) => {
      if (failure.code === 'EADDRINUSE' || (isPipe && failure.code === 'EACCES')) resolve(undefined);
      else reject(failure);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      resolve(server);
    });
  });
}

function handOver(
  socketPath: string,
  notice: SecondInstanceNotice,
  timeoutMs: number,
): Promise<'delivered' | 'unconfirmed' | 'refused'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('unconfirmed');
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(notice)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const stale = !connected && (failure.code === 'ECONNREFUSED' || failure.code === 'ENOENT');
      resolve(stale ? 'refused' : 'unconfirmed');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.startsWith('{"ok":true}') ? 'delivered' : connected ? 'unconfirmed' : 'refused');
    });
  });
}

/**
 * Removes a dead socket under a short-lived marker folder, so that two instances starting at
 * once after a crash do not remove each other's fresh socket.
 */
async function takeOverStaleSocket(socketPath: string): Promise<boolean> {
  const marker = `${socketPath}.takeover`;
  try {
    fs.mkdirSync(marker);
  } catch {
    try {
      // A marker left by a crash during a take-over.
      if (Date.now() - fs.statSync(marker).mtimeMs > 5000) fs.rmdirSync(marker);
    } catch {
      // Gone meanwhile.
    }
    return false;
  }
  try {
    const stillDead = (await probe(socketPath)) === 'refused';
    if (stillDead) fs.rmSync(socketPath, { force: true });
    return true;
  } finally {
    // Keep the marker a moment longer, so a starter that saw the dead socket does not remove
    // the socket that the next listen creates.
    setTimeout(() => fs.rmSync(marker, { recursive: true, force: true }), 200).unref();
  }
}

function probe(socketPath: string): Promise<'alive' | 'refused'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.on('connect', () => {
      socket.destroy();
      resolve('alive');
    });
    socket.on('error', () => resolve('refused'));
  });
}

function parseNotice(line: string): SecondInstanceNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return undefined;
  return { argv: argv as string[], cwd: typeof cwd === 'string' ? cwd : '' };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
