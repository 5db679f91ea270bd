/**
 * When a file gets several connections. A file that may be split starts on one connection;
 * once it has run a while, a status that shows it slow hands it the connections it may have.
 * Many download servers limit each connection, and there the parts multiply the speed. On a
 * fast line one connection already takes what the line gives: split there, the parts finish
 * out of order and the file's check waits for the last of them, which lengthens the time from
 * the last byte to a finished download.
 */
import type { Clock } from '../../core/index.js';
import type { TransferStatus } from './aria2-answers.js';
import type { AddUriRequest, SplitOptions } from './aria2-options.js';
import type { MulticallAnswer } from './aria2-rpc-client.js';

/** A transfer below this speed (bytes per second) after its first run is slow: 64 MiB/s. */
export const SLOW_TRANSFER_SPEED = 64 * 1024 * 1024;
/** How long after its start a transfer's speed is judged (the engine's figure is steady by then). */
export const SLOW_TRANSFER_JUDGED_AFTER = 1000;

export interface SlowTransferSplitOptions {
  clock: Clock;
  /** Bytes per second under which a transfer is slow. */
  slowSpeed?: number;
  /** Milliseconds from a transfer's start to the first status that judges its speed. */
  judgedAfterMs?: number;
}

interface Watched {
  connections: SplitOptions;
  startedAt: number;
}

export class SlowTransferSplit {
  private readonly clock: Clock;
  private readonly slowSpeed: number;
  private readonly judgedAfterMs: number;
  /** The transfers that started on one connection and may get more, by transfer id. */
  private readonly watched = new Map<string, Watched>();

  constructor(options: SlowTransferSplitOptions) {
    this.clock = options.clock;
    this.slowSpeed = options.slowSpeed ?? SLOW_TRANSFER_SPEED;
    this.judgedAfterMs = options.judgedAfterMs ?? SLOW_TRANSFER_JUDGED_AFTER;
  }

  /**
   * The requests to start: each that was given connections starts on one. `started` takes the
   * engine's answers (in the requests' order) and keeps watching those it accepted.
   */
  plan(requests: readonly AddUriRequest[]): {
    requests: AddUriRequest[];
    started: (answers: readonly MulticallAnswer<string>[]) => void;
  } {
    const single = requests.map((request) => {
      if (!request.options.connections) return request;
      const { connections: _, ...options } = request.options;
      return { ...request, options };
    });
    const started = (answers: readonly MulticallAnswer<string>[]) => {
      requests.forEach((request, index) => {
        const answer = answers[index];
        const connections = request.options.connections;
        if (connections && answer?.ok) {
          this.watched.set(answer.value, { connections, startedAt: this.clock.now() });
        }
      });
    };
    return { requests: single, started };
  }

  /**
   * Reads one status of a transfer: the connections to give it now when it has shown itself
   * slow, once. A transfer that ended, or that has too little left to split, is let go.
   */
  review(status: TransferStatus): SplitOptions | undefined {
    const watched = this.watched.get(status.gid);
    if (!watched) return undefined;
    if (status.status === 'waiting' || status.status === 'paused') return undefined;
    const left = status.totalLength - status.completedLength;
    if (
      status.status !== 'active' ||
      (status.totalLength > 0 && left < 2 * watched.connections.minSplitSize)
    ) {
      this.watched.delete(status.gid);
      return undefined;
    }
    if (this.clock.now() - watched.startedAt < this.judgedAfterMs || status.downloadSpeed >= this.slowSpeed) {
      return undefined;
    }
    this.watched.delete(status.gid);
    return watched.connections;
  }

  /** The engine's transfers are gone (it ended): nothing is watched any more. */
  clear(): void {
    this.watched.clear();
  }
}
