/**
 * The command line's side of the single-instance socket: sends one request, waits for the
 * running instance to accept it, and hands on each answer line until the instance ends the
 * connection. Knows nothing of the commands themselves.
 */
import net from 'node:net';
import { MAX_NOTICE_BYTES } from './single-instance-lock.js';

export interface CommandExchangeOptions {
  /** How long the running instance has to accept the request. */
  acceptTimeoutMs?: number;
  /** How long the instance may stay silent after accepting before it counts as hung. */
  idleTimeoutMs?: number;
  /** The longest answer line taken (a whole catalogue is one line). */
  maxLineBytes?: number;
}

export type CommandExchangeEnd =
  /** Nobody listens on the socket: no instance runs. */
  | { kind: 'absent' }
  /** Connected, but the instance did not accept in time. */
  | { kind: 'no-answer' }
  /** The instance refused the request (an unsafe folder, or an app that takes no requests). */
  | { kind: 'refused'; reason: string }
  /** Accepted; the instance has ended the connection. Whether the last line was the result is the caller's to judge. */
  | { kind: 'closed' }
  /** Accepted, then silent for longer than the idle time. */
  | { kind: 'silent' }
  /** An answer that is not one JSON value per line, or a line beyond the limit. */
  | { kind: 'broken'; reason: string };

const DEFAULT_ACCEPT_TIMEOUT_MS = 5000;
const DEFAULT_IDLE_TIMEOUT_MS = 60000;
const DEFAULT_MAX_ANSWER_LINE_BYTES = 16 * 1024 * 1024;

export function exchangeCommand(
  socketPath: string,
  request: unknown,
  onLine: (value: unknown) => void,
  options: CommandExchangeOptions = {},
): Promise<CommandExchangeEnd> {
  const acceptMs = options.acceptTimeoutMs ?? DEFAULT_ACCEPT_TIMEOUT_MS;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxLine = options.maxLineBytes ?? DEFAULT_MAX_ANSWER_LINE_BYTES;
  const message = `${JSON.stringify({ request })}\n`;
  if (Buffer.byteLength(message) > MAX_NOTICE_BYTES) {
    return Promise.resolve({
      kind: 'refused',
      reason: `The request is larger than ${MAX_NOTICE_BYTES / 1024} KiB.`,
    });
  }
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let accepted = false;
    let settled = false;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let timer: NodeJS.Timeout | undefined;
    const settle = (end: CommandExchangeEnd) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(end);
    };
    const arm = (ms: number, end: CommandExchangeEnd) => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(end), ms);
    };
    const takeLine = (line: string): void => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        settle({ kind: 'broken', reason: 'An answer line is not JSON.' });
        return;
      }
      if (accepted) {
        onLine(value);
        return;
      }
      const answer = value as { ok?: unknown; error?: unknown } | null;
      if (answer?.ok === true) {
        accepted = true;
        arm(idleMs, { kind: 'silent' });
        return;
      }
      const reason = typeof answer?.error === 'string' ? answer.error : 'The request was refused.';
      settle({ kind: 'refused', reason });
    };
    arm(acceptMs, { kind: 'absent' });
    socket.on('connect', () => {
      connected = true;
      arm(acceptMs, { kind: 'no-answer' });
      socket.write(message);
    });
    socket.on('data', (chunk: Buffer) => {
      if (accepted) arm(idleMs, { kind: 'silent' });
      let rest = chunk;
      for (let end = rest.indexOf(0x0a); end >= 0 && !settled; end = rest.indexOf(0x0a)) {
        pending.push(rest.subarray(0, end));
        const line = Buffer.concat(pending).toString('utf8');
        pending = [];
        pendingBytes = 0;
        rest = rest.subarray(end + 1);
        if (line !== '') takeLine(line);
      }
      if (settled) return;
      pendingBytes += rest.length;
      if (pendingBytes > maxLine) {
        settle({ kind: 'broken', reason: `An answer line is larger than ${maxLine} bytes.` });
        return;
      }
      if (rest.length > 0) pending.push(rest);
    });
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      const absent = !connected && (failure.code === 'ECONNREFUSED' || failure.code === 'ENOENT');
      if (absent) settle({ kind: 'absent' });
      else settle(accepted ? { kind: 'closed' } : { kind: 'no-answer' });
    });
    socket.on('close', () => {
      if (!connected) settle({ kind: 'absent' });
      else settle(accepted ? { kind: 'closed' } : { kind: 'no-answer' });
    });
  });
}
