/*
 * Puts a separate tracker behind the core's hook, makes real disposables and compares the creation
 * places still held; a table of paths then covers which files the check leaves out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DisposableStore, setDisposableTracker, toDisposable } from '../src/core/lifecycle.js';
import { TypedEmitter } from '../src/core/typed-emitter.js';
import { checkedOnRequest, UndisposedTracker } from './undisposed-check.js';

describe('UndisposedTracker', () => {
  // Shared by both tests, so each must empty it: a leftover of the first would be the `place` read
  // in the second.
  const tracker = new UndisposedTracker();

  afterEach(() => {
    setDisposableTracker(undefined);
  });

  it('names what was made and never undone, and lets go of what was undone or owned by a store', () => {
    setDisposableTracker(tracker);
    const emitter = new TypedEmitter<{ tick: [] }>();
    const leaked = emitter.on('tick', () => {});
    emitter.once('tick', () => {});
    const store = new DisposableStore();
    store.add(toDisposable(() => {}));
    toDisposable(() => {}).dispose();
    const open = tracker.leftovers();
    // The two subscriptions and the store itself; the store's item and the one disposed at once
    // are gone.
    expect(open).toHaveLength(3);
    expect(open.every((place) => place.includes('undisposed-check.test.ts'))).toBe(true);

    // Emitting is what undoes the `once` subscription.
    emitter.emit('tick');
    leaked.dispose();
    store.dispose();
    expect(tracker.leftovers()).toEqual([]);
  });

  it('names the subscriber, not the `on` of a service that passes it to its private emitter', () => {
    class Service {
      private readonly emitter = new TypedEmitter<{ tick: [] }>();
      on(event: 'tick', listener: () => void) {
        return this.emitter.on(event, listener);
      }
    }
    setDisposableTracker(tracker);
    const subscription = new Service().on('tick', () => {});
    const [place] = tracker.leftovers();
    subscription.dispose();
    expect(place).toMatch(/undisposed-check\.test\.ts/);
    // `Service` is declared in this file too, so the file name alone would also match its own
    // frame.
    expect(place).not.toMatch(/Service\.on/);
  });
});

describe('checkedOnRequest', () => {
  // Only the ending counts, so backslash paths match too; an unknown path gives false, which
  // leaves the check on.
  it.each([
    ['/repo/src/products/product-service.test.ts', false],
    ['/repo/ui/app.test.tsx', false],
    ['/repo/src/install/install.integration.test.ts', true],
    ['/repo/e2e/downloads.test.ts', false],
    ['C:\\repo\\src\\install\\install.integration.test.ts', true],
    [undefined, false],
  ])('%s: %s', (file, expected) => {
    expect(checkedOnRequest(file)).toBe(expected);
  });
});
