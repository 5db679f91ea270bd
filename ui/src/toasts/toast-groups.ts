/**
 * Toasts that do not flood the window: several notifications of the same type that arrive
 * within a moment of each other ("Install All" starts eight downloads at once) are shown as
 * one toast that can be opened to read them all. Two stay apart; the third makes a group.
 */
import type { NotificationRecord } from '../state/ui-records.js';

/** Notifications closer than this to the previous one of their run count as one moment. */
const GROUP_WINDOW_MS = 2000;
const GROUP_MIN_SIZE = 3;

export interface ToastEntry {
  key: string;
  members: NotificationRecord[];
}

/**
 * Notifications of one type, each arrived within the window of the one before it of that
 * type, form a run (other types may come in between: a bulk installation interleaves its
 * "started" and "failed" messages). A run of at least the minimum size is one entry, where
 * its first member stands; the members of shorter runs stay entries of their own, in place.
 */
export function groupNotifications(
  notifications: readonly NotificationRecord[],
  arrivedAt: (id: string) => number,
  windowMs = GROUP_WINDOW_MS,
  minSize = GROUP_MIN_SIZE,
): ToastEntry[] {
  const runOf = new Map<string, NotificationRecord[]>();
  const openRuns = new Map<string, NotificationRecord[]>();
  for (const notification of notifications) {
    const run = openRuns.get(notification.type);
    const last = run?.[run.length - 1];
    if (run && last && Math.abs(arrivedAt(notification.id) - arrivedAt(last.id)) <= windowMs) {
      run.push(notification);
      runOf.set(notification.id, run);
    } else {
      const fresh = [notification];
      openRuns.set(notification.type, fresh);
      runOf.set(notification.id, fresh);
    }
  }
  const entries: ToastEntry[] = [];
  for (const notification of notifications) {
    const run = runOf.get(notification.id) ?? [notification];
    if (run.length < minSize) entries.push({ key: notification.id, members: [notification] });
    else if (run[0] === notification) entries.push({ key: `group:${notification.id}`, members: run });
  }
  return entries;
}

/** The time-out of a group: none when any member stays until closed, else the longest. */
export function groupTimeout(members: readonly NotificationRecord[]): number | undefined {
  let longest = 0;
  for (const { timeout } of members) {
    if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout === 0) return undefined;
    longest = Math.max(longest, timeout);
  }
  return longest;
}
