/**
 * A clock that moves only when a test says so: `advance(ms)` runs the timers that fall due, in
 * the order of their times.
 */
import type { Clock, TimerHandle } from '../src/core/index.js';

interface Timer {
  id: number;
  at: number;
  /**
   * Set only for intervals; `advance` treats a timer without it as one that fires once.
   */
  every?: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add({ at: this.time + ms, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A period of 0 becomes 1, because `advance` drops a timer whose `every` is 0 after its first
    // run. So `setInterval(f, 0)` followed by `advance(2)` runs `f` three times, at offsets 0, 1
    // and 2.
    return this.add({ at: this.time + ms, every: Math.max(1, ms), callback });
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still to fire. */
  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Chosen afresh each round, so a timer that a callback adds or clears counts within the same
      // `advance`; equal times run in order of creation.
      const due = [...this.timers.values()]
        .filter((t) => t.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Set before the callback, so `now()` inside it gives the timer's own due time and not the
      // end of the advance.
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.timers.delete(due.id);
      due.callback();
    }
    this.time = until;
  }

  private add(timer: Omit<Timer, 'id'>): number {
    const id = this.nextId++;
    this.timers.set(id, { ...timer, id });
    return id;
  }
}
