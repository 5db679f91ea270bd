/**
 * The notices of this window's session, kept after their toasts have gone: a toast that timed
 * out, a group's hidden members and a success nobody looked at can all be read again. Each
 * notification is kept once, by id, from the moment the page first sees it; the entries the
 * user has not yet looked at are counted for the header's bell.
 */
import type { NotificationRecord } from '../state/ui-records.js';
import type { UiStore, Unsubscribe } from '../state/ui-store.js';

export interface NoticeHistoryEntry {
  id: string;
  type: string;
  text: string;
  /** When the page first saw it (milliseconds since the epoch). */
  at: number;
}

/** A long session keeps its latest notices; the oldest make room. */
export const NOTICE_HISTORY_LIMIT = 200;

export class NoticeHistory {
  private readonly kept: NoticeHistoryEntry[] = [];
  private readonly known = new Set<string>();
  private unseen = 0;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly store: UiStore,
    private readonly now: () => number = Date.now,
    private readonly limit = NOTICE_HISTORY_LIMIT,
  ) {}

  /** Starts following the notifications; call once, before events can arrive. */
  start(): void {
    this.unsubscribe ??= this.store.subscribe((state) => this.record(state.notifications));
    this.record(this.store.getState().notifications);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Newest first. */
  entries(): readonly NoticeHistoryEntry[] {
    return [...this.kept].reverse();
  }

  unseenCount(): number {
    return this.unseen;
  }

  markAllSeen(): void {
    if (this.unseen === 0) return;
    this.unseen = 0;
    this.announce();
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private record(notifications: readonly NotificationRecord[]): void {
    let added = false;
    for (const { id, type, text } of notifications) {
      if (this.known.has(id)) continue;
      this.known.add(id);
      this.kept.push({ id, type, text: typeof text === 'string' ? text : '', at: this.now() });
      this.unseen += 1;
      added = true;
    }
    // Dropped ids stay known: a notification still in the core's list is not kept twice.
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
    this.unseen = Math.min(this.unseen, this.kept.length);
    if (added) this.announce();
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
