/** Placeholder of the settings dialog. */
import { PlaceholderNotice } from '../shell/placeholder.js';

export interface SettingsDialogProps {
  onClose: () => void;
}

export function SettingsDialog({ onClose }: SettingsDialogProps) {
  return <PlaceholderNotice name="SettingsDialog" title="Settings" onClose={onClose} />;
}
