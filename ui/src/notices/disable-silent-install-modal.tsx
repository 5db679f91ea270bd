/** Placeholder of the disable-silent-install notice. */
import { PlaceholderNotice } from '../shell/placeholder.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { NoticeProps } from './notice-props.js';

export function DisableSilentInstallModal({ onClose }: NoticeProps) {
  const text = useUiSelector((state) => state.disableSilentInstallNotificationText ?? '');
  return (
    <PlaceholderNotice
      name="DisableSilentInstallModal"
      title="Disable Installation Service?"
      text={text}
      onClose={onClose}
    />
  );
}
