/**
 * Asks the macOS user to grant the installation service Full Disk Access; the core sends the
 * text and opens the system's privacy settings at the same time.
 */
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

const FULL_DISK_ACCESS_PATH = 'Apple Menu → System Settings → Privacy & Security → Full Disk Access';

export function FullDiskAccessModal({ onClose }: NoticeProps) {
  const { quillo } = useShell();
  const text = useUiSelector((state) => state.fullDiskNotificationText ?? '');
  return (
    <ModalFrame
      name="FullDiskAccessModal"
      title="Action Required"
      text={text}
      onClose={onClose}
      left={{ text: 'Learn more', onClick: () => void quillo.showSupportPageFullDiskAccess() }}
      right={{ text: 'Got it', onClick: onClose }}
    >
      <p class="modal-path">{FULL_DISK_ACCESS_PATH}</p>
    </ModalFrame>
  );
}
