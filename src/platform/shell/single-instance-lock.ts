/**
 * One running instance per user-data folder. The lock is a Unix socket (a named pipe on
 * Windows): the first instance listens on it, a later one connects, hands over its command
 * line and exits. The socket lives in a folder that only this user can enter, which is what
 * keeps other users out: Node cannot read the peer's credentials of a Unix socket.
 *
 * Which instance owns the folder is decided by a kernel lock on the folder itself
 * (`FolderLock`): only a start that holds it may listen, and a start takes over the socket only
 * from an instance that is gone. One that is alive but no longer answers (stopped, hung) keeps
 * the app: the later start says so and ends, as two instances on one folder would overwrite
 * each other's files. Where no such lock can be taken, the socket decides alone: a socket that
 * refuses connections is a crashed instance's, one that takes them has a living owner.
 *
 * The same socket takes the command line's requests (`quillo list`, ...): one line
 * `{"request": ...}` instead of a command line, the same `{"ok":true}` acceptance, and then the
 * answer lines of the work until the running instance ends the connection. Any other line is a
 * hand-over (`{"argv": ..., "cwd": ...}`, the `deadline` optional): the form every version of
 * the app sends, so a later start of another version hands over as well. Every line is refused
 * once the socket's folder is no longer this user's alone: the folder is all that keeps other
 * users' commands out.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type CommandChannel, SocketCommandChannel } from './command-channel.js';
import { FolderLock, type FolderLockOutcome } from './folder-lock.js';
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
  /** How long a second instance waits for the first one's answer before it gives up. */
  handOverTimeoutMs?: number;
  /**
   * How long a later start waits for an instance that holds the folder but takes no
   * connections (starting, or on its way out) before it gives up.
   */
  ownerWaitMs?: number;
  /** The `flock` program for the folder lock; by default the one on PATH, `null` for none. */
  flockProgram?: string | null;
}

export type LockOutcome =
  | { primary: true; lock: SingleInstanceLock }
  /** `refusal`: why the running instance did not take the command line (it was told why). */
  | { primary: false; handedOver: boolean; refusal?: string };

/** Largest command line accepted from a second instance. */
export const MAX_NOTICE_BYTES = 64 * 1024;
const DEFAULT_HAND_OVER_TIMEOUT_MS = 3000;
/** Longer than a quit may take (its limit and the grace after it). */
const DEFAULT_OWNER_WAIT_MS = 10000;

/** What the running instance answers a hand-over, one JSON line. */
const ACCEPTED = '{"ok":true}\n';
const TOO_LARGE = `The command line is larger than ${MAX_NOTICE_BYTES / 1024} KiB.`;
const MALFORMED = 'The command line could not be read.';
const EXPIRED = 'The command line came after its start had stopped waiting.';
const NOT_PRIVATE = 'The app refuses commands while its socket folder is open to other users.';

/** Which file a path names, to tell our socket from one that replaced it. */
interface FileIdentity {
  dev: number;
  ino: number;
}

export class SingleInstanceLock {
  private readonly queued: SecondInstanceNotice[] = [];
  private listener: ((notice: SecondInstanceNotice) => void) | undefined;
  private readonly queuedRequests: CommandChannel[] = [];
  private requestListener: ((channel: CommandChannel) => void) | undefined;
  private released = false;
  /** The socket file this instance made; undefined for a named pipe. */
  private readonly identity: FileIdentity | undefined;

  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
    private readonly isPipe: boolean,
    private log: ShellLog,
    /** What happened while the lock was taken, for the log that exists later. */
    private readonly notes: string[],
    private readonly folderLock: FolderLock | undefined,
  ) {
    this.identity = isPipe ? undefined : identityOf(socketPath);
    server.on('connection', (socket) => this.receive(socket));
  }

  /** Takes the lock or, if another instance holds it, hands it the command line. */
  static async acquire(options: SingleInstanceOptions): Promise<LockOutcome> {
    const log = options.log ?? SILENT_LOG;
    const platform = options.platform ?? process.platform;
    const socketPath = lockSocketPath(options, platform);
    const isPipe = platform === 'win32';
    const notice: SecondInstanceNotice = { argv: [...options.argv], cwd: options.cwd ?? process.cwd() };
    const timeoutMs = options.handOverTimeoutMs ?? DEFAULT_HAND_OVER_TIMEOUT_MS;
    const waitUntil = Date.now() + (options.ownerWaitMs ?? DEFAULT_OWNER_WAIT_MS);
    const notes: string[] = [];
    // A named pipe is gone with the process that made it: it is a kernel lock of its own.
    const takeFolder = (): Promise<FolderLockOutcome> =>
      isPipe
        ? Promise.resolve({ kind: 'unavailable', reason: 'named pipe' })
        : FolderLock.take(options.userDataDir, { env: options.env, flockProgram: options.flockProgram });
    let folder = await takeFolder();
    if (folder.kind === 'unavailable' && !isPipe) {
      notes.push(
        `[SingleInstanceLock] the user-data folder cannot be locked (${folder.reason}); only an instance whose socket refuses connections is taken over`,
      );
    }
    const gaveUp = (outcome: LockOutcome): LockOutcome => {
      if (folder.kind === 'taken') folder.lock.release();
      return outcome;
    };
    for (let attempt = 0; ; attempt += 1) {
      if (folder.kind === 'held') {
        // A living instance owns the folder: it gets the command line, or nobody does.
        checkSocketOwner(socketPath);
        const answer = await handOver(socketPath, notice, timeoutMs);
        const settled = settledAnswer(answer, timeoutMs, folder.ownerPid);
        if (settled) return settled;
        if (Date.now() >= waitUntil)
          return { primary: false, handedOver: false, refusal: unreachable(folder) };
        await delay(100);
        folder = await takeFolder();
        continue;
      }
      if (attempt >= 50) throw new Error('Could not take the single-instance lock');
      const server = await listen(socketPath, isPipe);
      if (server) {
        const held = folder.kind === 'taken' ? folder.lock : undefined;
        const lock = new SingleInstanceLock(server, socketPath, isPipe, log, notes, held);
        return { primary: true, lock };
      }
      if (!isPipe) checkSocketOwner(socketPath);
      const seen = isPipe ? undefined : identityOf(socketPath);
      const answer = await handOver(socketPath, notice, timeoutMs);
      const settled = settledAnswer(answer, timeoutMs, undefined);
      if (settled) return gaveUp(settled);
      if (answer === 'closed') {
        // An instance on its way out closes without answering; the socket goes with it.
        await delay(100);
        continue;
      }
      // A named pipe cannot be taken from the process that holds it.
      if (isPipe) continue;
      // Nobody listens: a crash left the socket. One starter removes it.
      if (await takeOverSocket(socketPath, seen)) continue;
      await delay(100);
    }
  }

  /**
   * The log to write to from now on (it is made after the lock is taken); what happened while
   * the lock was taken is written there first.
   */
  useLog(log: ShellLog): void {
    this.log = log;
    for (const note of this.notes.splice(0)) log.warn(note);
  }

  /** Receives each later start's command line; notices that came before are delivered now. */
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): void {
    this.listener = listener;
    for (const notice of this.queued.splice(0)) listener(notice);
  }

  /**
   * Receives each command line's request with its channel; requests that came before are
   * delivered now (those whose command line has gone meanwhile arrive closed).
   */
  onCommandRequest(listener: (channel: CommandChannel) => void): void {
    this.requestListener = listener;
    for (const channel of this.queuedRequests.splice(0)) listener(channel);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    if (this.stillOurs()) await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.folderLock?.release();
  }

  /** For the last moments of the process, when nothing can be waited for. Never fails. */
  releaseSync(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (this.stillOurs()) {
        this.server.close();
        if (!this.isPipe) fs.rmSync(this.socketPath, { force: true });
      }
    } catch (failure) {
      this.log.warn('[SingleInstanceLock] the lock could not be released:', failure);
    }
    this.folderLock?.release();
  }

  /**
   * Whether the socket path still names our socket. A later start that found this instance
   * unanswering has put its own there, and closing our server would remove that file (the
   * socket's path goes with the server): it is left for the process's end instead.
   */
  private stillOurs(): boolean {
    if (this.isPipe) return true;
    const current = identityOf(this.socketPath);
    const ours = current !== undefined && this.identity !== undefined && sameIdentity(current, this.identity);
    if (!ours) this.log.warn('[SingleInstanceLock] another instance has taken over the lock');
    return ours;
  }

  private receive(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let answered = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    const refuse = (reason: string, logged: string) => {
      answered = true;
      this.log.warn(`[SingleInstanceLock] ${logged}`);
      // Answered, then read to the end: closing on unread data would reset the connection
      // before the later start has read why.
      socket.write(`${JSON.stringify({ ok: false, error: reason })}\n`);
      socket.on('end', () => socket.end());
    };
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      const end = chunk.indexOf(0x0a);
      const part = end < 0 ? chunk : chunk.subarray(0, end);
      bytes += part.length;
      if (bytes > MAX_NOTICE_BYTES) {
        refuse(TOO_LARGE, `a later start's command line of more than ${MAX_NOTICE_BYTES} bytes was refused`);
        return;
      }
      chunks.push(part);
      if (end < 0) return;
      const folderProblem = this.isPipe ? undefined : privateFolderProblem(path.dirname(this.socketPath));
      if (folderProblem) {
        refuse(NOT_PRIVATE, `a hand-over was refused: ${folderProblem}`);
        return;
      }
      const line = Buffer.concat(chunks).toString('utf8');
      const request = parseRequest(line);
      if (request.isRequest) {
        answered = true;
        this.acceptRequest(socket, request.value);
        return;
      }
      const notice = parseNotice(line);
      if (!notice) {
        refuse(MALFORMED, 'malformed hand-over refused');
        return;
      }
      if (notice.deadline !== undefined && Date.now() > notice.deadline) {
        // Its start was told it had not been taken and has ended: acting on it now would
        // open a link or a window nobody is waiting for.
        refuse(EXPIRED, "a later start's command line was dropped: it waited longer than that start did");
        return;
      }
      answered = true;
      socket.end(ACCEPTED);
      const handed: SecondInstanceNotice = { argv: notice.argv, cwd: notice.cwd };
      if (this.listener) this.listener(handed);
      else this.queued.push(handed);
    });
  }

  /** The connection stays open for the answer; work may take far longer than a hand-over. */
  private acceptRequest(socket: net.Socket, request: unknown): void {
    socket.setTimeout(0);
    socket.write(ACCEPTED);
    const channel = new SocketCommandChannel(socket, request);
    if (this.requestListener) this.requestListener(channel);
    else this.queuedRequests.push(channel);
  }
}

/** The socket for a user-data folder: one name per folder, in the user's private folder. */
export function lockSocketPath(options: SingleInstanceOptions, platform: NodeJS.Platform): string {
  const socketPath = socketPathFor(options, platform);
  if (platform !== 'win32') ensurePrivateFolder(path.dirname(socketPath));
  return socketPath;
}

/** The same path as `lockSocketPath`, without making the folder: for those who only connect. */
export function socketPathFor(
  options: Pick<SingleInstanceOptions, 'userDataDir' | 'socketDir' | 'env'>,
  platform: NodeJS.Platform,
): string {
  const folder = path.resolve(options.userDataDir);
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillo-${digest}`;
  const dir = options.socketDir ?? defaultSocketDir(options.env ?? process.env);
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

/** Why a folder is not this user's alone (owner, kind, access of others), or undefined when it is. */
function privateFolderProblem(dir: string): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (failure) {
    return `${dir} cannot be read (${(failure as NodeJS.ErrnoException).code ?? 'unknown error'})`;
  }
  const uid = process.getuid?.();
  if (!stat.isDirectory()) return `${dir} is not a folder`;
  if (uid !== undefined && stat.uid !== uid) return `${dir} belongs to another user`;
  if ((stat.mode & 0o077) !== 0) {
    return `${dir} is open to other users (mode ${(stat.mode & 0o777).toString(8).padStart(3, '0')})`;
  }
  return undefined;
}

/**
 * Why a command line must not use this socket: its folder or the socket itself is not this
 * user's alone. Undefined when it is, and when nothing is there yet (no instance runs).
 */
export function socketPlaceProblem(socketPath: string, platform: NodeJS.Platform): string | undefined {
  if (platform === 'win32') return undefined;
  const dir = path.dirname(socketPath);
  if (!fs.existsSync(dir)) return undefined;
  const problem = privateFolderProblem(dir);
  if (problem) return problem;
  try {
    checkSocketOwner(socketPath);
  } catch (failure) {
    return (failure as Error).message;
  }
  return undefined;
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

type HandOverAnswer = 'delivered' | { refused: string } | 'no-answer' | 'closed' | 'absent';

function handOver(
  socketPath: string,
  notice: SecondInstanceNotice,
  timeoutMs: number,
): Promise<HandOverAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    let connected = false;
    let settled = false;
    const settle = (outcome: HandOverAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle(connected ? 'no-answer' : 'absent'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      // The deadline tells a stopped owner that wakes later that this start has given up on it.
      socket.write(`${JSON.stringify({ ...notice, deadline: Date.now() + timeoutMs })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end >= 0) settle(parseAnswer(answer.slice(0, end)));
    });
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      const absent = !connected && (failure.code === 'ECONNREFUSED' || failure.code === 'ENOENT');
      settle(absent ? 'absent' : 'closed');
    });
    socket.on('close', () => settle(connected ? 'closed' : 'absent'));
  });
}

/**
 * The outcome of a hand-over that ends the start: delivered, refused, or unanswered. A running
 * instance that takes the connection and never answers is alive (stopped, or hung): it is not
 * replaced, since two instances on one folder would write over each other's files.
 */
function settledAnswer(
  answer: HandOverAnswer,
  timeoutMs: number,
  ownerPid: number | undefined,
): LockOutcome | undefined {
  if (answer === 'delivered') return { primary: false, handedOver: true };
  if (typeof answer === 'object') return { primary: false, handedOver: false, refusal: answer.refused };
  if (answer !== 'no-answer') return undefined;
  const owner =
    ownerPid === undefined ? 'The running instance' : `The running instance (process ${ownerPid})`;
  return {
    primary: false,
    handedOver: false,
    refusal: `${owner} did not answer in ${timeoutMs} ms; it may be stopped or hung. Start the app again once it answers, or end it first.`,
  };
}

function unreachable(folder: { ownerPid?: number }): string {
  const owner =
    folder.ownerPid === undefined ? 'Another instance' : `Another instance (process ${folder.ownerPid})`;
  return `${owner} holds the user-data folder but takes no connections. Start the app again once it has ended.`;
}

function parseAnswer(line: string): HandOverAnswer {
  try {
    const value = JSON.parse(line) as { ok?: unknown; error?: unknown };
    if (value.ok === true) return 'delivered';
    return { refused: typeof value.error === 'string' ? value.error : 'The command line was refused.' };
  } catch {
    return 'closed';
  }
}

function identityOf(file: string): FileIdentity | undefined {
  try {
    const { dev, ino } = fs.lstatSync(file);
    return { dev, ino };
  } catch {
    return undefined;
  }
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Removes a socket that nobody answers on, under a short-lived marker folder, so that two
 * instances starting at once do not remove each other's fresh socket: only the socket seen
 * before the hand-over (`seen`) is removed, not one that another starter has put there since.
 */
async function takeOverSocket(socketPath: string, seen: FileIdentity | undefined): Promise<boolean> {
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
    const current = identityOf(socketPath);
    if (current && seen && sameIdentity(current, seen)) fs.rmSync(socketPath, { force: true });
    return true;
  } finally {
    // Kept a moment longer, so a starter that saw the old socket does not remove the one that
    // the next listen creates.
    setTimeout(() => fs.rmSync(marker, { recursive: true, force: true }), 200).unref();
  }
}

/** A command line's request is a line `{"request": ...}`; anything else may be a hand-over. */
function parseRequest(line: string): { isRequest: true; value: unknown } | { isRequest: false } {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'request' in value) {
      return { isRequest: true, value: (value as { request: unknown }).request };
    }
  } catch {
    // Not JSON: the hand-over's own check says so.
  }
  return { isRequest: false };
}

function parseNotice(line: string): (SecondInstanceNotice & { deadline?: number }) | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { argv, cwd, deadline } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return undefined;
  return {
    argv: argv as string[],
    cwd: typeof cwd === 'string' ? cwd : '',
    ...(typeof deadline === 'number' && Number.isFinite(deadline) ? { deadline } : {}),
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
