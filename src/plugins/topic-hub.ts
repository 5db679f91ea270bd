/**
 * The publish/subscribe hub of the plug-in link. Topics are dot-separated texts; a publication
 * reaches the subscribers of its topic and of every dot-separated prefix of it, so a plug-in
 * that follows a whole series also hears about each product of that series.
 *
 * Deliveries run after the publishing step has returned (on the next turn of the event loop),
 * never inside it: a publisher holding a half-updated record, or a listener that throws, can
 * never reach back into the code that published.
 */
import { type Disposable, toDisposable } from '../core/index.js';

/** One publication as its subscribers receive it; the same object reaches every subscriber. */
export interface Publication {
  readonly topic: string;
  readonly data: unknown;
}

export type TopicListener = (publication: Publication) => void;

/** Schedules work after the current step; swapped in tests that want to run it by hand. */
export type Defer = (work: () => void) => void;

export class TopicHub {
  private readonly listeners = new Map<string, Set<TopicListener>>();

  constructor(
    private readonly defer: Defer = (work) => setImmediate(work),
    private readonly onListenerError: (topic: string, failure: unknown) => void = () => {},
  ) {}

  /** Subscribes to `topic` and every topic below it; the disposable ends the subscription. */
  subscribe(topic: string, listener: TopicListener): Disposable {
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    // The same function may subscribe twice: each subscription gets its own wrapper.
    const own: TopicListener = (publication) => listener(publication);
    set.add(own);
    return toDisposable(() => {
      const current = this.listeners.get(topic);
      if (!current) return;
      current.delete(own);
      if (current.size === 0) this.listeners.delete(topic);
    });
  }

  publish(topic: string, data: unknown): void {
    const publication: Publication = { topic, data };
    this.defer(() => this.deliver(publication));
  }

  /** How many subscriptions are live (all topics). */
  get subscriptionCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  private deliver(publication: Publication): void {
    for (const prefix of prefixesOf(publication.topic)) {
      const set = this.listeners.get(prefix);
      if (!set) continue;
      // A listener may end its own or another's subscription while the delivery runs.
      for (const listener of [...set]) {
        try {
          listener(publication);
        } catch (failure) {
          this.onListenerError(publication.topic, failure);
        }
      }
    }
  }
}

/** "a.b.c" gives "a", "a.b" and "a.b.c"; a topic without dots gives itself. */
function prefixesOf(topic: string): string[] {
  const parts = topic.split('.');
  return parts.map((_, ix) => parts.slice(0, ix + 1).join('.'));
}
