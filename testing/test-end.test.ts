/*
 * Opens and closes the module-wide scope by hand and records each disposal in an array, which
 * shows both the order and what was left alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toDisposable } from '../src/core/lifecycle.js';
import { closeTestScope, disposedAtTestEnd, openTestScope } from './test-end.js';

describe('disposedAtTestEnd', () => {
  // Each test steps out of the scope the set-up opened for it and works on scopes of its own.
  afterEach(() => openTestScope());

  it('disposes what was handed in the scope when it closes, the latest first; outside one keeps nothing', () => {
    closeTestScope();
    const undone: string[] = [];
    const outside = disposedAtTestEnd(toDisposable(() => undone.push('outside')));
    openTestScope();
    disposedAtTestEnd(toDisposable(() => undone.push('first')));
    disposedAtTestEnd(toDisposable(() => undone.push('second')));
    closeTestScope();
    expect(undone).toEqual(['second', 'first']);
    // With no scope open, a second close disposes nothing again.
    closeTestScope();
    expect(undone).toEqual(['second', 'first']);
    outside.dispose();
  });

  it('a failing disposal fails the close, after the others ran', () => {
    closeTestScope();
    const undone: string[] = [];
    openTestScope();
    // Handed in first, so disposed after the one that throws: its entry proves the failure did not
    // stop the rest.
    disposedAtTestEnd(toDisposable(() => undone.push('kept')));
    disposedAtTestEnd(
      toDisposable(() => {
        throw new Error('stuck');
      }),
    );
    // The failure stays recorded until a scope is opened again; without the `afterEach` above, the
    // set-up's own close would throw it once more.
    expect(() => closeTestScope()).toThrow('stuck');
    expect(undone).toEqual(['kept']);
  });
});
