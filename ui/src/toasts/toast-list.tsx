/**
 * The toasts: the notifications in list order, then the app-update toast. They sit in a band
 * at the foot of the window that the content and the dialogs make room for (see app-frame.tsx),
 * so a toast never lies over a control. A few are shown at a time; the rest wait their turn and
 * can be read at once in the notices history.
 */
import { useRef } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { NotificationRecord } from '../state/ui-records.js';
import { UpdateBanner } from '../update-banner/update-banner.js';
import { NotificationGroupToast } from './notification-group-toast.js';
import { NotificationToast } from './notification-toast.js';
import { groupNotifications } from './toast-groups.js';

/** When the page first saw each notification; forgotten once the core has removed it. */
function useArrivalTimes(notifications: readonly NotificationRecord[]): (id: string) => number {
  // A ref keeps the map from one render to the next, and writing to it while rendering causes no
  // further render.
  const seen = useRef(new Map<string, number>());
  // Read once per render, so notifications first seen together get the same time, lie 0 ms apart
  // and can form a group.
  const now = Date.now();
  const current = new Set<string>();
  for (const { id } of notifications) {
    current.add(id);
    // The first sighting stands; refreshing it with each new list would make old and new
    // notifications look simultaneous.
    if (!seen.current.has(id)) seen.current.set(id, now);
  }
  for (const id of seen.current.keys()) if (!current.has(id)) seen.current.delete(id);
  return (id) => seen.current.get(id) ?? now;
}

/** Toasts shown at once; at 539 px of height four one-line toasts still leave most of the list in view. */
export const SHOWN_TOASTS = 4;

export function ToastList({ onOpenNotices }: { onOpenNotices: () => void }) {
  const { quillo } = useShell();
  const notifications = useUiSelector((state) => state.notifications);
  const updateInfo = useUiSelector((state) => state.updateInfo);
  const arrivedAt = useArrivalTimes(notifications);
  const entries = groupNotifications(notifications, arrivedAt);
  const waiting = entries.slice(SHOWN_TOASTS).reduce((count, entry) => count + entry.members.length, 0);
  if (entries.length === 0 && !updateInfo) return null;
  return (
    <section class="toast-list" aria-label="Notices" aria-live="polite">
      {entries
        .slice(0, SHOWN_TOASTS)
        .map((entry) =>
          entry.members.length === 1 && entry.members[0] ? (
            <NotificationToast key={entry.key} notification={entry.members[0]} />
          ) : (
            <NotificationGroupToast key={entry.key} members={entry.members} />
          ),
        )}
      {waiting > 0 && (
        <button type="button" class="text-link toast-waiting" onClick={onOpenNotices}>
          {waiting === 1 ? '1 more notice' : `${waiting} more notices`}
        </button>
      )}
      {updateInfo && (
        <UpdateBanner
          key="app-update"
          updateInfo={updateInfo}
          onDismiss={() => void quillo.dismissAppUpdateNotification()}
        />
      )}
    </section>
  );
}
