/**
 * What a shared test harness builds for one test, let go of when that test ends. Harnesses
 * that benchmarks use too cannot register test hooks themselves, so they hand what they build
 * here; the test set-up (`undisposed-check.ts`) opens the scope before each test and disposes
 * it after, before it looks for leftovers. Outside a test (a benchmark, a `beforeAll`) nothing
 * is kept: the caller owns what it built.
 */
import { type Disposable, DisposableStore } from '../src/core/lifecycle.js';

let current: DisposableStore | undefined;
/** Failures of the disposals, thrown once all have run, so that the test fails with them. */
let failures: unknown[] = [];

/** Disposes `item` when the running test ends; answers it. */
export function disposedAtTestEnd<T extends Disposable>(item: T): T {
  current?.add(item);
  return item;
}

/** Opens the scope of a test that is about to run. */
export function openTestScope(): void {
  failures = [];
  current = new DisposableStore((failure) => failures.push(failure));
}

/** Disposes what the test's harnesses built, and closes the scope. */
export function closeTestScope(): void {
  const ending = current;
  current = undefined;
  ending?.dispose();
  if (failures.length > 0) throw failures[0];
}
