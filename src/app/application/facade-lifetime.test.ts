/*
 * Runs deferred work on a manual clock and counts its runs when the quit comes after it, before it
 * is due, or before it is asked for.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { FacadeLifetime } from './facade-lifetime.js';

describe('FacadeLifetime: deferred work and the quit', () => {
  it.each<[string, (lifetime: FacadeLifetime, work: () => void) => void, number]>([
    ['due before the quit: runs once', (lifetime, work) => lifetime.later(work, 100), 1],
    [
      'the quit comes first: never runs',
      (lifetime, work) => {
        lifetime.later(work, 100);
        // Disposing clears the timer still pending at 0 of its 100 ms.
        lifetime.dispose();
      },
      0,
    ],
    [
      'asked for while the app quits: never runs',
      (lifetime, work) => {
        // With the store already disposed, `later` returns before setting a timer.
        lifetime.dispose();
        lifetime.later(work, 100);
      },
      0,
    ],
  ])('%s', (_name, arrange, runs) => {
    const clock = new ManualClock();
    const lifetime = new FacadeLifetime(quietLogger(), clock);
    let count = 0;
    arrange(lifetime, () => {
      count += 1;
    });
    // Well past 100 ms, so a timer left behind would raise the count.
    clock.advance(1000);
    expect(count).toBe(runs);
    expect(clock.pending).toBe(0);
    lifetime.dispose();
  });
});
