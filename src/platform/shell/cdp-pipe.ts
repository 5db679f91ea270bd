/**
 * The browser's debugging protocol over the two pipes of `--remote-debugging-pipe` (file
 * descriptors 3 and 4, messages ended by NUL). A pipe is private to the two processes: unlike
 * a debugging port, no other program on the machine can reach it.
 */
import type { Duplex } from 'node:stream';
import { type Disposable, type EventSource, type Listener, TypedEmitter } from '../../core/index.js';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export type CdpPipeEvents = {
  event: [CdpEvent];
  closed: [];
};

/**
 * The two ends of a promise that `send` handed out, kept under the command's id until its reply
 * comes or the pipe closes.
 */
interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (failure: Error) => void;
}

export class CdpPipe implements EventSource<CdpPipeEvents> {
  private readonly emitter = new TypedEmitter<CdpPipeEvents>();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Text after the last NUL seen: the start of a message whose rest has not arrived yet.
   */
  private buffer = '';
  private closed = false;

  /** `toBrowser` is the browser's descriptor 3, `fromBrowser` its descriptor 4. */
  constructor(
    private readonly toBrowser: Duplex,
    fromBrowser: Duplex,
  ) {
    // With an encoding set, the stream holds back a character split between two chunks, so
    // `receive` can join chunks as text.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    // Whichever sign of the end comes first does the work; `close` ignores the others. The error
    // listeners also matter in themselves, since a stream error nobody listens to is thrown.
    fromBrowser.on('error', () => this.close());
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('end', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  on<K extends keyof CdpPipeEvents>(event: K, listener: Listener<CdpPipeEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Resolves with the reply's result, or `{}` if it has none, and rejects on a protocol error or
   * when the pipe closes. There is no time limit here, so a caller that needs one must set it.
   */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is gone`));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // JSON escapes a NUL inside a string, so the raw one added here can only mean the end of the
      // message.
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    // One chunk may end several messages: "A\0B\0C" dispatches A and B and leaves C in the buffer.
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    // A numeric id marks a reply; a message without one but with a method is an event.
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      const error = message.error as { message?: unknown } | undefined;
      if (error) waiting.reject(new Error(String(error.message ?? 'protocol error')));
      else waiting.resolve((message.result as Record<string, unknown> | undefined) ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = {
        method: message.method,
        params: (message.params as Record<string, unknown> | undefined) ?? {},
      };
      if (typeof message.sessionId === 'string') event.sessionId = message.sessionId;
      this.emitter.emit('event', event);
    }
  }

  private close(): void {
    if (this.closed) return;
    // Set before anything is rejected or emitted, so a `send` made by a listener of `closed` is
    // refused at once.
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error('the browser is gone'));
    this.pending.clear();
    this.emitter.emit('closed');
  }
}
