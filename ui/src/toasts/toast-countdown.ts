/**
 * A toast's automatic dismissal: a counter that grows by 150 every 150 ms while the pointer is
 * off the toast, pauses while it is on, and stops for good once the toast is clicked. The
 * toast goes when the counter exceeds its time-out.
 */
import type { TimerId, Timers } from '../shell/timers.js';

const TOAST_TICK_MS = 150;

/** The time-out that dismisses a toast; none (stays until closed) when not finite, or 0. */
function dismissalTimeout(timeout: unknown): number | undefined {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout !== 0 ? timeout : undefined;
}

export class ToastCountdown {
  private count = 0;
  private hovered = false;
  private kept = false;
  private finished = false;
  private timer: TimerId | undefined;
  /** None when the toast stays until closed. */
  private readonly limit: number | undefined;

  constructor(
    timeout: number | null | undefined,
    private readonly onExpired: () => void,
    private readonly timers: Timers,
  ) {
    this.limit = dismissalTimeout(timeout);
  }

  get elapsed(): number {
    return this.count;
  }

  start(): void {
    this.run();
  }

  pointerEntered(): void {
    this.hovered = true;
    this.pause();
  }

  pointerLeft(): void {
    this.hovered = false;
    this.run();
  }

  /** Keeps the toast until it is closed. */
  clicked(): void {
    this.kept = true;
    this.count = 0;
    this.pause();
  }

  dispose(): void {
    this.finished = true;
    this.pause();
  }

  private run(): void {
    const limit = this.limit;
    if (limit === undefined || this.timer !== undefined || this.hovered || this.kept || this.finished) return;
    this.timer = this.timers.setInterval(() => this.tick(limit), TOAST_TICK_MS);
  }

  private tick(limit: number): void {
    this.count += TOAST_TICK_MS;
    if (this.count > limit) {
      this.dispose();
      this.onExpired();
    }
  }

  private pause(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}
