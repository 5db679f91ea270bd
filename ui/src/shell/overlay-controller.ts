/**
 * Which dialogs and notices are open. Most notices are open exactly while their `UiState`
 * field is set, and closing one clears that field. Four keep a flag of their own: the settings
 * dialog (opened by the header or by a one-shot intent), the downloads view and the notices
 * history (opened by the header) and the installation service setup notice (whose request is consumed as soon as it
 * opens).
 */
import type { UiAction, UiState } from '../state/ui-state.js';
import type { UiStore, Unsubscribe } from '../state/ui-store.js';
import type { QuilloApi } from './quillo-api.js';

/** Bottom to top: a later overlay lies above an earlier one. */
const OVERLAY_ORDER = [
  'settings',
  'downloads',
  'notices',
  'fullDiskAccess',
  'disableSilentInstall',
  'appEol',
  'updateNotCompatible',
  'installServiceSetup',
  'newsletter',
  'login',
  'logoutConfirmation',
  // Asked for by the dialog or the product under it; it answers before anything else goes on.
  'folderPicker',
  // Asked for by a link or a copy in any of the above.
  'copyText',
] as const;

export type OverlayKey = (typeof OVERLAY_ORDER)[number];

/** Overlays that a click on their dimmed backdrop closes; the others ignore it. */
const CLOSED_BY_BACKDROP: ReadonlySet<OverlayKey> = new Set([
  'settings',
  'downloads',
  'notices',
  'fullDiskAccess',
  'disableSilentInstall',
]);

/** "Set" for a request field: anything but none (and false, which never requests anything). */
export function isSet<T>(value: T | null | undefined | false): value is T {
  return value !== null && value !== undefined && value !== false;
}

type Flagged = 'settings' | 'downloads' | 'notices' | 'installServiceSetup';
type FieldBacked = Exclude<OverlayKey, Flagged>;

const REQUEST_OF: Record<FieldBacked, { field: keyof UiState; clear: UiAction }> = {
  fullDiskAccess: {
    field: 'fullDiskNotificationText',
    clear: { type: 'show-fulldisk-notification', payload: null },
  },
  disableSilentInstall: {
    field: 'disableSilentInstallNotificationText',
    clear: { type: 'show-disable-silent-install-notification', payload: null },
  },
  appEol: { field: 'appEolData', clear: { type: 'show-app-eol-notification', payload: null } },
  updateNotCompatible: {
    field: 'appUpdateNotCompatibleData',
    clear: { type: 'show-app-update-not-compatible-notification', payload: null },
  },
  newsletter: {
    field: 'newsLetterSignupModalData',
    clear: { type: 'show-newsletter-signup-modal', payload: null },
  },
  login: { field: 'showLoginModal', clear: { type: 'show-login-modal', payload: null } },
  logoutConfirmation: {
    field: 'logoutConfirmationText',
    clear: { type: 'show-logout-confirmation', payload: null },
  },
  folderPicker: { field: 'folderPickerRequest', clear: { type: 'show-folder-picker', payload: null } },
  copyText: { field: 'copyTextNotice', clear: { type: 'show-copy-text-notice', payload: null } },
};

export class OverlayController {
  private readonly flags = new Set<Flagged>();
  private readonly listeners = new Set<() => void>();
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly store: UiStore,
    private readonly quillo: Pick<QuilloApi, 'cancelSignIn'>,
  ) {}

  /** Starts following the store's intents; call once, before events can arrive. */
  start(): void {
    this.unsubscribe ??= this.store.subscribe((state) => this.followIntents(state));
    this.followIntents(this.store.getState());
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  isOpen(key: OverlayKey, state: UiState = this.store.getState()): boolean {
    if (key === 'settings' || key === 'downloads' || key === 'notices' || key === 'installServiceSetup')
      return this.flags.has(key);
    return isSet(state[REQUEST_OF[key].field]);
  }

  /** The open overlays, bottom first. */
  openOverlays(state: UiState = this.store.getState()): OverlayKey[] {
    return OVERLAY_ORDER.filter((key) => this.isOpen(key, state));
  }

  openSettings(): void {
    this.setFlag('settings', true);
  }

  openDownloads(): void {
    this.setFlag('downloads', true);
  }

  openNotices(): void {
    this.setFlag('notices', true);
  }

  close(key: OverlayKey): void {
    switch (key) {
      case 'settings':
        this.setFlag('settings', false);
        // A request that came while the dialog was open opens it again now.
        this.followIntents(this.store.getState());
        return;
      case 'downloads':
      case 'notices':
      case 'installServiceSetup':
        this.setFlag(key, false);
        return;
      case 'login':
        void this.quillo.cancelSignIn();
        this.store.dispatch(REQUEST_OF.login.clear);
        return;
      default:
        this.store.dispatch(REQUEST_OF[key].clear);
    }
  }

  /** A click on the backdrop itself (not on the dialog). */
  backdropClicked(key: OverlayKey): void {
    if (CLOSED_BY_BACKDROP.has(key)) this.close(key);
  }

  /** Told whenever a flag changes; field-backed overlays follow the store's own announcements. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private followIntents(state: UiState): void {
    if (isSet(state.closeSettingsIntent)) {
      this.setFlag('settings', false);
      this.store.dispatch({ type: 'close-settings', payload: null });
    }
    if (isSet(state.showSettingsIntent) && !this.flags.has('settings')) {
      this.setFlag('settings', true);
      this.store.dispatch({ type: 'show-settings', payload: null });
    }
    if (isSet(state.showInstallserviceSetupNotification)) {
      this.setFlag('installServiceSetup', true);
      this.store.dispatch({ type: 'show-installservice-setup-notification', payload: null });
    }
  }

  private setFlag(key: Flagged, open: boolean): void {
    if (this.flags.has(key) === open) return;
    if (open) this.flags.add(key);
    else this.flags.delete(key);
    for (const listener of [...this.listeners]) listener();
  }
}
