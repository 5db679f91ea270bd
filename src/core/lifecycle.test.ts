import { describe, expect, it } from 'vitest';
import { Shutdown } from './lifecycle.js';

const never = new Promise<void>(() => {});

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
    shutdown.onShutdown((join) => join('last', () => order.push('last asked')), { last: true });
    shutdown.onShutdown((join) => {
      join('engine', () => first.promise.then(() => order.push('engine ended')));
      join('broken', () => Promise.reject(new Error('no')));
    });
    const outcome = shutdown.run(never);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    first.open();
    expect(await outcome).toMatchObject({ pending: [], failed: [{ id: 'broken' }] });
    expect(order).toEqual(['engine ended', 'last asked']);
  });

  it('within one limit: a limit that passes during the first work asks no last participant', async () => {
    const shutdown = new Shutdown();
    let asked = false;
    shutdown.onShutdown(
      (join) =>
        join('file writes', () => {
          asked = true;
        }),
      { last: true },
    );
    shutdown.onShutdown((join) => join('engine', never));
    expect(await shutdown.run(Promise.resolve())).toEqual({ pending: ['engine', 'last steps'], failed: [] });
    expect(asked).toBe(false);
  });

  it('a last participant that outlasts the limit is reported pending', async () => {
    const shutdown = new Shutdown();
    const limit = gate();
    shutdown.onShutdown((join) => join('file writes', never), { last: true });
    shutdown.onShutdown((join) => join('engine', Promise.resolve()));
    const outcome = shutdown.run(limit.promise);
    await new Promise((resolve) => setTimeout(resolve, 5));
    limit.open();
    expect(await outcome).toEqual({ pending: ['file writes'], failed: [] });
  });
});
