/** The toasts, above everything else: the notifications in list order, then the app-update toast. */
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

/**
 * When a third notification joins a and b, their two keys give way to group:a, so both single
 * toasts unmount and the group mounts as a new toast with its own count.
 */
export function ToastList() {
  const { quillo } = useShell();
  const notifications = useUiSelector((state) => state.notifications);
  const updateInfo = useUiSelector((state) => state.updateInfo);
  const arrivedAt = useArrivalTimes(notifications);
  return (
    <div class="toast-list" aria-live="polite">
      {groupNotifications(notifications, arrivedAt).map((entry) =>
        entry.members.length === 1 && entry.members[0] ? (
          <NotificationToast key={entry.key} notification={entry.members[0]} />
        ) : (
          <NotificationGroupToast key={entry.key} members={entry.members} />
        ),
      )}
      {updateInfo && (
        <UpdateBanner
          key="app-update"
          updateInfo={updateInfo}
          onDismiss={() => void quillo.dismissAppUpdateNotification()}
        />
      )}
    </div>
  );
}
