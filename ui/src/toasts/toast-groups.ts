/**
 * Toasts that do not flood the window: several notifications of the same type that arrive
 * within a moment of each other ("Install All" starts eight downloads at once) are shown as
 * one toast that can be opened to read them all. Two stay apart; the third makes a group.
 */
import type { NotificationRecord } from '../state/ui-records.js';

/** Notifications closer than this to the previous one of their run count as one moment. */
export const GROUP_WINDOW_MS = 2000;
export const GROUP_MIN_SIZE = 3;

export interface ToastEntry {
  key: string;
  members: NotificationRecord[];
}

/**
 * Consecutive notifications of one type, each arrived within the window of the one before,
 * form a run; a run of at least the minimum size is one entry, shorter runs one entry each.
 */
export function groupNotifications(
  notifications: readonly NotificationRecord[],
  arrivedAt: (id: string) => number,
  windowMs = GROUP_WINDOW_MS,
  minSize = GROUP_MIN_SIZE,
): ToastEntry[] {
  const entries: ToastEntry[] = [];
  const flush = (run: NotificationRecord[]) => {
    if (run.length >= minSize) entries.push({ key: `group:${run[0]?.id}`, members: run });
    else for (const member of run) entries.push({ key: member.id, members: [member] });
  };
  let run: NotificationRecord[] = [];
  for (const notification of notifications) {
    const last = run[run.length - 1];
    const joins =
      last !== undefined &&
      last.type === notification.type &&
      Math.abs(arrivedAt(notification.id) - arrivedAt(last.id)) <= windowMs;
    if (!joins) {
      flush(run);
      run = [];
    }
    run.push(notification);
  }
  flush(run);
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
