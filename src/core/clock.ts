/**
 * Time as every service sees it: the wall clock and the timers, injected so that back-off,
 * polling, time-outs and schedules run on fake time in tests. The system clock looks the
 * global timers up at each call, so a test that swaps them (fake timers) swaps these too.
 */

/** A running timer; only the clock that handed it out can clear it. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Clearing a handle that has fired, was cleared or is undefined does nothing. */
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
};

/** A number in [0, 1), injected beside the clock where a schedule is drawn at random. */
export type RandomSource = () => number;

export const systemRandom: RandomSource = () => Math.random();

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
