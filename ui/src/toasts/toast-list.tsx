/** The toasts, above everything else: one per notification in list order, then the app-update toast. */
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { UpdateBanner } from '../update-banner/update-banner.js';
import { NotificationToast } from './notification-toast.js';

export function ToastList() {
  const { quillo } = useShell();
  const notifications = useUiSelector((state) => state.notifications);
  const updateInfo = useUiSelector((state) => state.updateInfo);
  return (
    <div class="toast-list" aria-live="polite">
      {notifications.map((notification) => (
        <NotificationToast key={notification.id} notification={notification} />
      ))}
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
