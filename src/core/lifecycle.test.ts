/*
 * Checks the order and time limit of `Shutdown`, and the undo-once rules of `toDisposable` and
 * `DisposableStore`. The shutdown tests use no timers: promises opened by hand decide when work
 * ends and when the limit passes, so each interleaving is fixed.
 */
import { describe, expect, it } from 'vitest';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import { DisposableStore, Shutdown, toDisposable } from './lifecycle.js';

checkUndisposed();
const subscriptions = disposedAfterEach();

/**
 * As a limit it leaves the outcome to the work alone; as work it can only end up pending.
 */
const never = new Promise<void>(() => {});

/**
 * The promise executor runs synchronously, so `open` already holds the real resolver when the
 * object is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('Shutdown', () => {
  it('asks the last participants only once the others have ended, and reports failures of each', async () => {
    const shutdown = new Shutdown();
    const order: string[] = [];
    const first = gate();
    const engineStarted = gate();
    // Subscribed first on purpose: being asked last must come from the `last` option, not from the
    // order of subscribing.
    subscriptions.add(
      shutdown.onShutdown((join) => join('last', () => order.push('last asked')), { last: true }),
    );
    subscriptions.add(
      shutdown.onShutdown((join) => {
        // Work given as a function starts a microtask after joining, so the test waits for
        // `engineStarted` before checking that nothing has been recorded.
        join('engine', () => {
          engineStarted.open();
          return first.promise.then(() => order.push('engine ended'));
        });
        join('broken', () => Promise.reject(new Error('no')));
      }),
    );
    const outcome = shutdown.run(never);
    await engineStarted.promise;
    expect(order).toEqual([]);
    first.open();
    // A partial match, because the failed entry also carries the error itself.
    expect(await outcome).toMatchObject({ pending: [], failed: [{ id: 'broken' }] });
    expect(order).toEqual(['engine ended', 'last asked']);
  });

  it('within one limit: a limit that passes during the first work asks no last participant', async () => {
    const shutdown = new Shutdown();
    let asked = false;
    subscriptions.add(
      shutdown.onShutdown(
        (join) =>
          join('file writes', () => {
            asked = true;
          }),
        { last: true },
      ),
    );
    subscriptions.add(shutdown.onShutdown((join) => join('engine', never)));
    // The limit has already resolved, so the first phase ends with "engine" pending. The last
    // participant is never asked, its id "file writes" stays unknown, and the fixed label "last
    // steps" takes its place.
    expect(await shutdown.run(Promise.resolve())).toEqual({ pending: ['engine', 'last steps'], failed: [] });
    expect(asked).toBe(false);
  });

  it('a last participant that outlasts the limit is reported pending', async () => {
    const shutdown = new Shutdown();
    const limit = gate();
    const lastAsked = gate();
    subscriptions.add(
      shutdown.onShutdown(
        (join) => {
          join('file writes', never);
          lastAsked.open();
        },
        { last: true },
      ),
    );
    subscriptions.add(shutdown.onShutdown((join) => join('engine', Promise.resolve())));
    const outcome = shutdown.run(limit.promise);
    // The limit may open only after the last participant has joined; any earlier and the outcome
    // would name "last steps" instead of "file writes".
    await lastAsked.promise;
    limit.open();
    expect(await outcome).toEqual({ pending: ['file writes'], failed: [] });
  });
});

describe('toDisposable', () => {
  it('undoes once, however often it is disposed', () => {
    let undone = 0;
    const disposable = toDisposable(() => undone++);
    disposable.dispose();
    disposable.dispose();
    expect(undone).toBe(1);
  });
});

describe('DisposableStore', () => {
  it('undoes in reverse order of adding, and a failing one neither stops the rest nor throws', () => {
    const failures: unknown[] = [];
    const store = new DisposableStore((failure) => failures.push(failure));
    const order: string[] = [];
    const broken = new Error('broken');
    store.add(toDisposable(() => order.push('first')));
    store.add(
      toDisposable(() => {
        throw broken;
      }),
    );
    store.add(toDisposable(() => order.push('third')));
    store.dispose();
    // The broken item is undone between the other two and leaves its mark only in `failures`.
    expect(order).toEqual(['third', 'first']);
    expect(failures).toEqual([broken]);
    expect(store.isDisposed).toBe(true);
  });

  it('undoes each item once: a second dispose does nothing, and one added afterwards is undone at once', () => {
    const store = new DisposableStore();
    let undone = 0;
    // A plain object with no once-only guard of its own, so the count shows how often the store
    // really calls it: once for two disposes, because the first empties the list, and again when
    // it is added to the disposed store.
    const item = store.add({ dispose: () => undone++ });
    store.dispose();
    store.dispose();
    expect(undone).toBe(1);
    expect(store.add(item)).toBe(item);
    expect(undone).toBe(2);
  });
});
