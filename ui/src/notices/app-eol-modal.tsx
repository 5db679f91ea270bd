/**
 * The app's version has reached its end of life. A blocking notice has no close button (and
 * Escape does nothing): the window behind it cannot be used until the app is updated.
 */
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

export function AppEolModal({ onClose }: NoticeProps) {
  const { quillo } = useShell();
  const message = useUiSelector((state) => state.appEolData?.message ?? '');
  const blocking = useUiSelector((state) => state.appEolData?.doBlock === true);
  return (
    <ModalFrame
      name="AppEolModal"
      title="App End of Life"
      text={message}
      onClose={blocking ? undefined : onClose}
      left={{ text: 'Learn more', onClick: () => void quillo.showSupportPageAppEol() }}
      right={{ text: 'Get Update', onClick: () => void quillo.doUpdateCheck() }}
    />
  );
}
