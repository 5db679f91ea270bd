/** Placeholder of the installation service setup notice. */
import { PlaceholderNotice } from '../shell/placeholder.js';
import type { NoticeProps } from './notice-props.js';

export function InstallServiceSetupModal({ onClose }: NoticeProps) {
  return <PlaceholderNotice name="InstallServiceSetupModal" title="Installation Service" onClose={onClose} />;
}
