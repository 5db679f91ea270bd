/**
 * What fills the window, decided anew on every state change: in sunset mode the sunset screen
 * alone; otherwise the header, the content view under it (offline: the library under a
 * banner), the open dialogs and notices in their fixed order, and the toasts in their own band
 * at the foot of the window.
 */
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { DownloadsDialog } from '../downloads/downloads-dialog.js';
import { AppHeader } from '../library/app-header.js';
import { LibraryScreen } from '../library/library-screen.js';
import { AppEolModal } from '../notices/app-eol-modal.js';
import { CopyTextNotice } from '../notices/copy-text-notice.js';
import { DisableSilentInstallModal } from '../notices/disable-silent-install-modal.js';
import { FolderPickerModal } from '../notices/folder-picker-modal.js';
import { FullDiskAccessModal } from '../notices/full-disk-access-modal.js';
import { InstallServiceSetupModal } from '../notices/install-service-setup-modal.js';
import { LoginModal } from '../notices/login-modal.js';
import { LogoutConfirmationModal } from '../notices/logout-confirmation-modal.js';
import { NewsletterModal } from '../notices/newsletter-modal.js';
import { UpdateNotCompatibleModal } from '../notices/update-not-compatible-modal.js';
import { OfflineBanner } from '../offline/offline-banner.js';
import { SettingsDialog } from '../settings/settings-dialog.js';
import { SignInScreen } from '../signin/sign-in-screen.js';
import { useUiSelector } from '../state/store-hooks.js';
import { shallowEqualLists } from '../state/ui-store.js';
import { SunsetScreen } from '../sunset/sunset-screen.js';
import { NoticesDialog } from '../toasts/notices-dialog.js';
import { ToastList } from '../toasts/toast-list.js';
import { ModalLayer } from './modal-layer.js';
import { isSet, type OverlayKey } from './overlay-controller.js';
import { useShell } from './shell-context.js';

const OVERLAY_COMPONENTS: Record<OverlayKey, (props: { onClose: () => void }) => ComponentChild> = {
  settings: SettingsDialog,
  downloads: DownloadsDialog,
  notices: NoticesDialog,
  fullDiskAccess: FullDiskAccessModal,
  disableSilentInstall: DisableSilentInstallModal,
  appEol: AppEolModal,
  updateNotCompatible: UpdateNotCompatibleModal,
  installServiceSetup: InstallServiceSetupModal,
  newsletter: NewsletterModal,
  login: LoginModal,
  logoutConfirmation: LogoutConfirmationModal,
  folderPicker: FolderPickerModal,
  copyText: CopyTextNotice,
};

/**
 * Two overlays, the settings dialog and the installation service setup notice, keep their flags in
 * the controller rather than in `UiState`. A store selector alone would miss a change to those, so
 * the hook also listens to the controller and bumps a counter to force a render.
 */
function useOpenOverlays(): OverlayKey[] {
  const { overlays } = useShell();
  const [, setTick] = useState(0);
  useLayoutEffect(() => overlays.subscribe(() => setTick((tick) => tick + 1)), [overlays]);
  // `openOverlays` filters into a new array on each call, so comparison by identity would report a
  // change even when the same keys are open.
  return useUiSelector((state) => overlays.openOverlays(state), shallowEqualLists);
}

function Overlays() {
  const { overlays } = useShell();
  const open = useOpenOverlays();
  return (
    <>
      {open.map((key) => {
        const Overlay = OVERLAY_COMPONENTS[key];
        // Keying by overlay keeps a layer mounted when one below it closes, so its focus handling
        // does not start afresh. The list runs bottom first, which makes the last layer in the DOM
        // the topmost one, as `ModalLayer` expects.
        return (
          <ModalLayer key={key} onBackdropClick={() => overlays.backdropClicked(key)}>
            <Overlay onClose={() => overlays.close(key)} />
          </ModalLayer>
        );
      })}
    </>
  );
}

type ContentView = 'none' | 'offline' | 'signIn' | 'library';

/**
 * Offline, the library stays with the banner above it (signing in needs the services anyway).
 * The library keeps its place among the children, so that coming back online keeps its filter.
 */
function ContentArea() {
  const { pageConfig } = useShell();
  const view = useUiSelector((state): ContentView => {
    if (!state.initialStateEmitted) return 'none';
    if (!state.isOnline) return 'offline';
    if (!isSet(state.user) && pageConfig.loginScreen.enabled) return 'signIn';
    return 'library';
  });
  if (view === 'none') return null;
  if (view === 'signIn') return <SignInScreen />;
  return (
    <>
      {view === 'offline' && <OfflineBanner />}
      <LibraryScreen />
    </>
  );
}

export function AppFrame() {
  const { overlays } = useShell();
  const inSunset = useUiSelector((state) => isSet(state.appSunsetData));
  if (inSunset) return <SunsetScreen />;
  // The stage holds everything but the toasts, which have the band under it to themselves:
  // the list and the dialogs end where the toasts begin, so no toast covers a control.
  return (
    <div class="app-frame">
      <div class="app-stage">
        <AppHeader
          onOpenSettings={() => overlays.openSettings()}
          onOpenDownloads={() => overlays.openDownloads()}
          onOpenNotices={() => overlays.openNotices()}
        />
        {/* Focusable by script only: it takes the focus back from a dialog whose opener is gone. */}
        <main class="app-content" tabIndex={-1}>
          <ContentArea />
        </main>
        <Overlays />
      </div>
      <ToastList onOpenNotices={() => overlays.openNotices()} />
    </div>
  );
}
