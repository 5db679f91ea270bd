/**
 * Standard output and standard error can close under a running process: the terminal that
 * started it is closed, or the reader of a pipe (`| head -1`) has had enough. Node reports the
 * failed write later, as an "error" event of the stream, and a stream without a listener turns
 * it into an uncaught failure. Reporting that failure on the same console fails again, without
 * end. A guarded output listens for that error, stops writing once its stream is gone, and tells
 * its listeners once; whoever writes through it goes on as if the text had been written.
 */

import type { Disposable } from '../lifecycle.js';
import { type EventSource, type Listener, TypedEmitter } from '../typed-emitter.js';

/** What is guarded; Node's writable streams fit as they are, and so does a plain sink. */
export interface OutputStream {
  write(text: string): unknown;
  on?(event: 'error', listener: (failure: Error) => void): unknown;
  readonly isTTY?: boolean;
  readonly destroyed?: boolean;
  readonly writable?: boolean;
  /** The failure that ended the stream, before its "error" event has been delivered. */
  readonly errored?: unknown;
}

export type GuardedOutputEvents = {
  /** The stream is gone; `reason` is the failure's code (as "EPIPE") or a short text. */
  closed: [reason: string];
};

export class GuardedOutput implements EventSource<GuardedOutputEvents> {
  private readonly emitter: TypedEmitter<GuardedOutputEvents>;
  private closedBecause: string | undefined;

  constructor(private readonly stream: OutputStream) {
    // A failing listener must not turn the write that noticed the closed stream into a failure.
    this.emitter = new TypedEmitter<GuardedOutputEvents>(() => undefined);
    stream.on?.('error', (failure) => this.markClosed(reasonOf(failure)));
  }

  on<K extends keyof GuardedOutputEvents>(event: K, listener: Listener<GuardedOutputEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  get isTTY(): boolean {
    return this.stream.isTTY === true;
  }

  /** Why the stream is gone, or undefined while it is open. */
  get closedReason(): string | undefined {
    return this.closedBecause;
  }

  /** Writes the text; false (and nothing written) once the stream is gone. Never throws. */
  write(text: string): boolean {
    if (this.closedBecause !== undefined) return false;
    if (this.stream.destroyed === true || this.stream.writable === false) {
      const { errored } = this.stream;
      this.markClosed(errored ? reasonOf(errored) : 'closed');
      return false;
    }
    try {
      this.stream.write(text);
      return true;
    } catch (failure) {
      this.markClosed(reasonOf(failure));
      return false;
    }
  }

  private markClosed(reason: string): void {
    if (this.closedBecause !== undefined) return;
    this.closedBecause = reason;
    this.emitter.emit('closed', reason);
  }
}

function reasonOf(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return failure instanceof Error && failure.message !== '' ? failure.message : 'write failed';
}

const guards = new WeakMap<OutputStream, GuardedOutput>();

/** The one guard of a stream: every writer of the same stream shares it and its closed state. */
export function guardOutput(stream: OutputStream): GuardedOutput {
  if (stream instanceof GuardedOutput) return stream;
  let guard = guards.get(stream);
  if (!guard) {
    guard = new GuardedOutput(stream);
    guards.set(stream, guard);
  }
  return guard;
}

/** The process's standard output, guarded. */
export function standardOutput(): GuardedOutput {
  return guardOutput(process.stdout);
}

/** The process's standard error, guarded. */
export function standardError(): GuardedOutput {
  return guardOutput(process.stderr);
}
