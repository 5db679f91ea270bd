/** The downloaded app update does not run on this system's version. */
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

/**
 * Shows the message held in the UI state, or an empty text while there is none. "Learn more" opens
 * the support page without calling onClose, so the notice stays up until "Got it" or the frame
 * itself closes it.
 */
export function UpdateNotCompatibleModal({ onClose }: NoticeProps) {
  const { quillo } = useShell();
  const message = useUiSelector((state) => state.appUpdateNotCompatibleData?.message ?? '');
  return (
    <ModalFrame
      name="UpdateNotCompatibleModal"
      title="App Update Not Compatible"
      text={message}
      onClose={onClose}
      left={{ text: 'Learn more', onClick: () => void quillo.showSupportPageAppUpdateNotCompatible() }}
      right={{ text: 'Got it', onClick: onClose }}
    />
  );
}
