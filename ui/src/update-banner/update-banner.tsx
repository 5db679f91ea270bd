/** Placeholder of the app-update toast, the last entry of the toast list while an update waits. */
import type { UpdateInfo } from '../state/ui-records.js';
import { ToastBox } from '../toasts/toast-box.js';

export interface UpdateBannerProps {
  updateInfo: UpdateInfo;
  /** Closing asks the core to forget the announcement; it then sends none. */
  onDismiss: () => void;
}

export function UpdateBanner({ updateInfo, onDismiss }: UpdateBannerProps) {
  return (
    <ToastBox type={updateInfo.connectedPluginsText ? 'warn' : 'success'} onClose={onDismiss}>
      <p data-placeholder="UpdateBanner">App Update available.</p>
    </ToastBox>
  );
}
