/**
 * A link of the app's scheme asked to sign the user out. Any web page can open such a link,
 * so the core only asks: "Sign Out" signs out as the header's sign-out does; anything else
 * keeps the session.
 */
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

export function LogoutConfirmationModal({ onClose }: NoticeProps) {
  const { quillo } = useShell();
  const text = useUiSelector((state) => state.logoutConfirmationText ?? '');
  return (
    <ModalFrame
      name="LogoutConfirmationModal"
      title="Sign Out?"
      text={text}
      onClose={onClose}
      left={{ text: 'Stay Signed In', onClick: onClose }}
      right={{
        text: 'Sign Out',
        onClick: () => {
          void quillo.logout();
          onClose();
        },
      }}
    />
  );
}
