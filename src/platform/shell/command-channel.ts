/**
 * The way back to a command line that sent a request through the single-instance socket:
 * JSON lines while the work goes on, then a last line and the end of the connection.
 */
import type net from 'node:net';
import { COMMAND_EXIT_CODES, type CommandResult } from '../../core/index.js';

/** A request from `quillo` and the answer lines to it. */
export interface CommandChannel {
  /** The request as it arrived: parse it before use. */
  readonly request: unknown;
  /** False once the command line has gone or the last line was sent. */
  readonly open: boolean;
  /**
   * Sends one line. Answers false, and drops the line, when the channel is closed or the
   * reader has fallen so far behind that the unread lines would pile up in memory.
   */
  send(line: object): boolean;
  /** Sends the last line and closes the channel; nothing can be sent after it. */
  end(line: object): void;
  /** Called once when the channel closes, by either side; at once if it is closed already. */
  onClose(listener: () => void): void;
}

/** Unread answer bytes held for a slow reader before progress lines are dropped. */
const MAX_UNREAD_ANSWER_BYTES = 1024 * 1024;

export class SocketCommandChannel implements CommandChannel {
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly socket: net.Socket,
    readonly request: unknown,
  ) {
    socket.on('close', () => this.markClosed());
  }

  get open(): boolean {
    return !this.closed && this.socket.writable;
  }

  send(line: object): boolean {
    if (!this.open || this.socket.writableLength > MAX_UNREAD_ANSWER_BYTES) return false;
    this.socket.write(`${JSON.stringify(line)}\n`);
    return true;
  }

  end(line: object): void {
    if (!this.open) return;
    this.socket.end(`${JSON.stringify(line)}\n`);
    this.markClosed();
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** Ends a request that nobody in this process can run, with a reason the command line shows. */
export function refuseCommand(channel: CommandChannel, error: string): void {
  const result: CommandResult = {
    kind: 'result',
    command: null,
    exitCode: COMMAND_EXIT_CODES.unreachable,
    error,
  };
  channel.end(result);
}
