/**
 * Finds disposables a test leaves behind: every disposable made by `toDisposable` or a
 * `DisposableStore` during a test must be undone by its end, by itself or through the store it
 * was added to. Runs for every test file but the integration files (`*.integration.test.ts`),
 * which take part by calling `checkUndisposed()` at their top; QUILLO_CHECK_UNDISPOSED=1 runs
 * it for those too. A disposable meant to live as long as
 * the process (a subscription made once at start) is let off with `keepForProcess`.
 */
import { afterEach, beforeEach, expect } from 'vitest';
import {
  type Disposable,
  DisposableStore,
  type DisposableTracker,
  setDisposableTracker,
} from '../src/core/lifecycle.js';
import { closeTestScope, openTestScope } from './test-end.js';

/** Where each disposable not yet undone was made. */
export class UndisposedTracker implements DisposableTracker {
  private readonly live = new Map<Disposable, string>();

  created(item: Disposable): void {
    this.live.set(item, creationPlace());
  }

  disposed(item: Disposable): void {
    this.live.delete(item);
  }

  owned(item: Disposable): void {
    this.live.delete(item);
  }

  release(item: Disposable): void {
    this.live.delete(item);
  }

  /** The creation places of the disposables still not undone. */
  leftovers(): string[] {
    return [...this.live.values()];
  }
}

/** A stack line of a method named `on` or `once` ("at UserService.on (…)"). */
const SUBSCRIBE_FRAME = /^at [\w$]+\.(on|once) \(/;

function creationPlace(): string {
  const frames = (new Error().stack ?? '')
    .split('\n')
    .slice(1)
    .map((line) => line.trim());
  // The first frames are the tracker's and the core's own disposables', then a service's `on`
  // or `once`, which only passes the listener on to its private emitter: the subscriber is next.
  const caller = frames.find(
    (line) =>
      !/undisposed-check\.ts|core[/\\](lifecycle|typed-emitter)\.ts/.test(line) &&
      !SUBSCRIBE_FRAME.test(line),
  );
  // A disposable a part of the core makes for itself (the logger's) is named by who made that part.
  const outsideCore = frames.find(
    (line) => !/undisposed-check\.ts|[/\\]src[/\\]core[/\\]/.test(line) && !SUBSCRIBE_FRAME.test(line),
  );
  if (!caller) return 'an unknown place';
  return outsideCore && outsideCore !== caller ? `${caller}, by ${outsideCore.replace(/^at /, '')}` : caller;
}

/** An integration file, which the check leaves out unless it asks. */
export function checkedOnRequest(file: string | undefined): boolean {
  return file !== undefined && /\.integration\.test\.ts$/.test(file);
}

let checked = process.env.QUILLO_CHECK_UNDISPOSED === '1';
let current: UndisposedTracker | undefined;

/** Makes each test of the calling file fail when it leaves a disposable undone. */
export function checkUndisposed(): void {
  checked = true;
}

/**
 * What a test subscribes, undone after each test of the calling file: `add` a disposable and
 * it is disposed when the test ends, before the check looks.
 */
export function disposedAfterEach(): Pick<DisposableStore, 'add'> {
  let store = new DisposableStore();
  beforeEach(() => {
    store = new DisposableStore();
  });
  afterEach(() => {
    store.dispose();
  });
  return { add: (item) => store.add(item) };
}

/** Lets a disposable outlive the test that made it. */
export function keepForProcess<T extends Disposable>(item: T): T {
  current?.release(item);
  return item;
}

beforeEach(() => {
  // Opened before the tracker is on: the scope is always closed, so what it owns counts as undone.
  openTestScope();
  if (!checked && checkedOnRequest(expect.getState().testPath)) return;
  current = new UndisposedTracker();
  setDisposableTracker(current);
});

afterEach(() => {
  closeTestScope();
  if (!current) return;
  const left = current.leftovers();
  current = undefined;
  setDisposableTracker(undefined);
  if (left.length > 0) {
    const places = left.map((place) => `\n  ${place}`).join('');
    throw new Error(`The test left ${left.length} disposable(s) undisposed, made${places}`);
  }
});
