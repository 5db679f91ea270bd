/*
 * Pins down how the emitter behaves when listeners throw, or are added, removed or disposed around
 * an emission. Each test builds its own emitter; where calls are recorded in a local list, the
 * order and number of its entries show who ran. Subscriptions go through the shared
 * `subscriptions`, whose `add` hands back the disposable for tests that dispose it themselves.
 */
import { describe, expect, it } from 'vitest';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import { type Listener, TypedEmitter } from './typed-emitter.js';

checkUndisposed();
const subscriptions = disposedAfterEach();

/**
 * Maps each event to its listener's arguments: `tick` passes one number, `done` none.
 */
type Events = {
  tick: [n: number];
  done: [];
};

describe('TypedEmitter', () => {
  it('without an error sink, a throwing listener stops the emission and reaches the caller', () => {
    const emitter = new TypedEmitter<Events>();
    const heard: string[] = [];
    subscriptions.add(
      emitter.on('tick', () => {
        throw new Error('broken');
      }),
    );
    subscriptions.add(emitter.on('tick', () => heard.push('second')));
    expect(() => emitter.emit('tick', 1)).toThrow('broken');
    // The throwing listener was registered first, so an empty list shows that the second was never
    // reached.
    expect(heard).toEqual([]);
  });

  it('with an error sink, the sink gets the failure and the other listeners still run', () => {
    const failures: Array<[string, unknown]> = [];
    const emitter = new TypedEmitter<Events>((event, failure) => failures.push([event, failure]));
    const heard: number[] = [];
    const broken = new Error('broken');
    subscriptions.add(
      emitter.on('tick', () => {
        throw broken;
      }),
    );
    subscriptions.add(emitter.on('tick', (n) => heard.push(n)));
    // The answer is true although one listener failed: a failure handed to the sink does not
    // change it.
    expect(emitter.emit('tick', 7)).toBe(true);
    expect(heard).toEqual([7]);
    expect(failures).toEqual([['tick', broken]]);
  });

  it('once hears one emission, and its disposable removes it before any', () => {
    const emitter = new TypedEmitter<Events>();
    const heard: number[] = [];
    subscriptions.add(emitter.once('tick', (n) => heard.push(n)));
    emitter.emit('tick', 1);
    emitter.emit('tick', 2);
    expect(heard).toEqual([1]);

    // Were this listener still attached, tick 3 would add 300 to the list.
    const unheard = subscriptions.add(emitter.once('tick', (n) => heard.push(n * 100)));
    unheard.dispose();
    expect(emitter.listenerCount('tick')).toBe(0);
    emitter.emit('tick', 3);
    expect(heard).toEqual([1]);
  });

  it('a listener removed during an emission still hears that one, and no later one', () => {
    const emitter = new TypedEmitter<Events>();
    const heard: string[] = [];
    // Kept in a variable because `off` needs the same function that `on` was given.
    const second: Listener<Events['tick']> = (n) => heard.push(`second ${n}`);
    subscriptions.add(
      emitter.on('tick', (n) => {
        heard.push(`first ${n}`);
        emitter.off('tick', second);
      }),
    );
    subscriptions.add(emitter.on('tick', second));
    emitter.emit('tick', 1);
    emitter.emit('tick', 2);
    expect(heard).toEqual(['first 1', 'second 1', 'first 2']);
  });

  it('a listener added during an emission hears only the next one', () => {
    const emitter = new TypedEmitter<Events>();
    const heard: string[] = [];
    // `once` keeps the outer listener from adding a further inner one at the second emission.
    const added = subscriptions.add(
      emitter.once('done', () => {
        heard.push('first');
        subscriptions.add(emitter.on('done', () => heard.push('added')));
      }),
    );
    emitter.emit('done');
    expect(heard).toEqual(['first']);
    emitter.emit('done');
    expect(heard).toEqual(['first', 'added']);
    added.dispose();
  });

  it('disposing twice removes only its own listener, and emit answers whether anyone listened', () => {
    // One function is registered twice, so a repeated `dispose` that removed by function would
    // also take the other registration and leave a count of 0.
    const emitter = new TypedEmitter<Events>();
    const listener = () => {};
    const first = subscriptions.add(emitter.on('done', listener));
    subscriptions.add(emitter.on('done', listener));
    first.dispose();
    first.dispose();
    expect(emitter.listenerCount('done')).toBe(1);
    emitter.removeAllListeners();
    expect(emitter.emit('done')).toBe(false);
  });
});
