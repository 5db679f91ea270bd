/**
 * A small typed event emitter: an event-name-to-payload map checked at compile time.
 * Listeners run synchronously in registration order. As with Node's emitter, a listener that
 * throws stops the emission and the failure reaches the caller of `emit`, unless an error sink
 * is given, which then receives it and lets the other listeners run.
 * `on` and `once` answer a disposable that removes the listener again.
 */
import { type Disposable, toDisposable } from './lifecycle.js';

// biome-ignore lint/suspicious/noExplicitAny: listener argument lists are given per event by the map
export type EventMap = Record<string, any[]>;
export type Listener<A extends unknown[]> = (...args: A) => void;

/** What a listener needs of an emitter: `on` for the events of `E` (any emitter of more events fits). */
export interface EventSource<E extends EventMap> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable;
}

export class TypedEmitter<E extends EventMap> {
  private readonly listeners = new Map<keyof E, Listener<E[keyof E]>[]>();
  private readonly onListenerError: ((event: string, failure: unknown) => void) | undefined;

  constructor(onListenerError?: (event: string, failure: unknown) => void) {
    this.onListenerError = onListenerError;
  }

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener<E[keyof E]>);
    this.listeners.set(event, list);
    return toDisposable(() => this.off(event, listener));
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable {
    const subscription = this.on(event, (...args) => {
      subscription.dispose();
      listener(...args);
    });
    return subscription;
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.indexOf(listener as unknown as Listener<E[keyof E]>);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(event);
    return this;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) {
      if (!this.onListenerError) {
        (listener as unknown as Listener<E[K]>)(...args);
        continue;
      }
      try {
        (listener as unknown as Listener<E[K]>)(...args);
      } catch (failure) {
        this.onListenerError(String(event), failure);
      }
    }
    return true;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
