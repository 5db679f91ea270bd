/**
 * After repeated failures of installations through the installation service, the core asks
 * whether to stop using it. Each answer is reported and written to the log.
 */
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

const PAGE = 'DisableSilentInstallNotification';

export function DisableSilentInstallModal({ onClose }: NoticeProps) {
  const { quillo, tracking, logger } = useShell();
  const text = useUiSelector((state) => state.disableSilentInstallNotificationText ?? '');
  const answer = (name: 'No' | 'Yes' | 'Close', logText: string) => {
    tracking.trackButtonClicked(PAGE, name);
    logger.debug(`${PAGE}: ${logText}`);
    if (name === 'Yes') void quillo.toggleInstallationService(false);
    onClose();
  };
  return (
    <ModalFrame
      name="DisableSilentInstallModal"
      title="Disable Installation Service?"
      text={text}
      onClose={() => answer('Close', 'Close (dono)')}
      left={{ text: 'No', onClick: () => answer('No', 'No') }}
      right={{ text: 'Yes', onClick: () => answer('Yes', 'Yes') }}
    />
  );
}
