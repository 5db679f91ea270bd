/**
 * One command line's request while it runs: answer lines through the channel, a heartbeat
 * while the work is quiet, and the result as the last line. Once the command line has gone
 * (Ctrl+C, a closed terminal), nothing more is sent and the work goes on in the app.
 */
import {
  type Clock,
  COMMAND_HEARTBEAT_MS,
  type CommandAnswer,
  type CommandResult,
  type TimerHandle,
} from '../../core/index.js';
import type { CommandChannel } from '../../platform/shell/index.js';

export class CommandSession {
  private readonly heartbeat: TimerHandle;
  private finished = false;

  constructor(
    private readonly channel: CommandChannel,
    private readonly clock: Clock,
  ) {
    this.heartbeat = clock.setInterval(() => this.send({ kind: 'heartbeat' }), COMMAND_HEARTBEAT_MS);
    channel.onClose(() => this.stop());
  }

  get request(): unknown {
    return this.channel.request;
  }

  /** False once the command line has gone or the result was sent. */
  get open(): boolean {
    return !this.finished && this.channel.open;
  }

  send(answer: CommandAnswer): void {
    if (this.open) this.channel.send(answer);
  }

  /** The last line; later calls do nothing. */
  finish(result: CommandResult): void {
    if (this.finished) return;
    this.channel.end(result);
    this.stop();
  }

  /** Called once when the session ends, by its result or by the command line going away. */
  onEnd(listener: () => void): void {
    this.channel.onClose(listener);
  }

  private stop(): void {
    this.finished = true;
    this.clock.clearInterval(this.heartbeat);
  }
}
