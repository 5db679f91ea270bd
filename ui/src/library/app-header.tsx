/** Placeholder of the header bar (library screen): settings button and busy indicator only. */
import { IconButton } from '../controls/button.js';
import { useUiSelector } from '../state/store-hooks.js';

export interface AppHeaderProps {
  onOpenSettings: () => void;
}

export function AppHeader({ onOpenSettings }: AppHeaderProps) {
  const busy = useUiSelector((state) => !state.initialStateEmitted || state.status.busy === true);
  const updateWaiting = useUiSelector((state) => state.updateInfo !== null);
  return (
    <header class="app-header" data-placeholder="AppHeader">
      <span class="app-header-busy" aria-busy={busy} data-busy={busy ? 'true' : 'false'} />
      <IconButton label="Settings" badge={updateWaiting} onClick={onOpenSettings}>
        ⚙
      </IconButton>
    </header>
  );
}
