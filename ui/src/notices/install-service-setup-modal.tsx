/**
 * Asks for the one authorisation that installs the vendor's installation service. "Got it"
 * installs it (forcing a reinstall, as the first setup); closing declines the service, which
 * switches service-based installation off.
 */
import { useShell } from '../shell/shell-context.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

const PAGE = 'InstallserviceSetupNotification';

function installServiceSetupText(vendorDisplayName: string): string {
  return (
    'In order to install and uninstall products smoothly, we need to install the ' +
    `"${vendorDisplayName} Install Service".\n\n` +
    "This requires your authorization. Once authorized we won't have to ask for authorization again when installing or uninstalling products."
  );
}

export function InstallServiceSetupModal({ onClose }: NoticeProps) {
  const { quillo, tracking, pageConfig } = useShell();
  return (
    <ModalFrame
      name="InstallServiceSetupModal"
      title="Installation Service"
      text={installServiceSetupText(pageConfig.vendorDisplayName)}
      onClose={() => {
        tracking.trackButtonClicked(PAGE, 'Close');
        void quillo.toggleInstallationService(false);
        onClose();
      }}
      left={{
        text: 'Learn more',
        onClick: () => {
          tracking.trackButtonClicked(PAGE, 'Open Support');
          void quillo.showSupportPageFullDiskAccess();
        },
      }}
      right={{
        text: 'Got it',
        onClick: () => {
          tracking.trackButtonClicked(PAGE, 'Gotit');
          void quillo.toggleInstallationService(true, true, true);
          onClose();
        },
      }}
    />
  );
}
