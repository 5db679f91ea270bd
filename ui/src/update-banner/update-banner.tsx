/**
 * The app-update toast, the last entry of the toast list while a downloaded update waits. It
 * stays until closed; with plug-ins connected it names them instead of offering the restart.
 */
import { useState } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import type { UpdateInfo } from '../state/ui-records.js';
import { ToastBox } from '../toasts/toast-box.js';

export interface UpdateBannerProps {
  updateInfo: UpdateInfo;
  /** Closing asks the core to forget the announcement; it then sends none. */
  onDismiss: () => void;
}

export function UpdateBanner({ updateInfo, onDismiss }: UpdateBannerProps) {
  const { quillo } = useShell();
  // Remembered while the banner exists and the app is about to quit and install.
  const [restarting, setRestarting] = useState(false);
  const plugins = updateInfo.connectedPluginsText;
  return (
    <ToastBox type={plugins ? 'warn' : 'success'} onClose={onDismiss}>
      {restarting ? (
        // Not left empty: an empty box reads as a fault while the app closes itself.
        <p class="update-banner" data-screen="UpdateBanner">
          Restarting to install the update…
        </p>
      ) : (
        <p class="update-banner" data-screen="UpdateBanner">
          App Update available.{'\u00a0'}
          {plugins ? (
            plugins
          ) : (
            <>
              Version {updateInfo.version} will be installed when closing the App.{' '}
              <button
                type="button"
                class="text-link"
                onClick={(event) => {
                  event.stopPropagation();
                  setRestarting(true);
                  // A refused quit (plug-ins that need the app) leaves the app running: the
                  // banner offers the update again instead of promising a restart.
                  quillo.updateAndRestart().then(
                    (quits) => {
                      if (quits !== true) setRestarting(false);
                    },
                    () => setRestarting(false),
                  );
                }}
              >
                Update now.
              </button>
            </>
          )}
        </p>
      )}
    </ToastBox>
  );
}
