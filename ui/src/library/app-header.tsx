/**
 * The bar across the top of every screen but the sunset screen: the logo, studio mode while it
 * is on, the sign-in or the profile, the channel, the busy indicator, the refresh button, the
 * updates, downloads and notices buttons and the settings button. The
 * page is "loading" until the core has sent its state once, and "busy" while the core says so.
 */
import { Button, IconButton } from '../controls/button.js';
import { PopupMenu } from '../controls/popup-menu.js';
import { activeDownloadCount } from '../downloads/downloads-view.js';
import { useOffline, withOfflineReason } from '../offline/offline-reason.js';
import { isSet } from '../shell/overlay-controller.js';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { StudioModeRecord } from '../state/ui-records.js';
import { useNoticeHistory } from '../toasts/notices-dialog.js';
import devApiLogo from './assets/dev-api.svg';
import logo from './assets/logo.svg';
import logoAlpha from './assets/logo-alpha.svg';
import logoAlphaSignedIn from './assets/logo-alpha-signed-in.svg';
import logoBeta from './assets/logo-beta.svg';
import logoBetaSignedIn from './assets/logo-beta-signed-in.svg';
import logoSignedIn from './assets/logo-signed-in.svg';
import { ChannelSelector } from './channel-selector.js';
import { idleUpdateSkus, installProducts } from './install-products.js';
import { countIdleUpdates, STATE_INSTALLING } from './library-filter.js';
import { Icon } from './library-icons.js';
import { HEADER_REFRESH_LOCK_MS, useCooldown } from './use-cooldown.js';
import './app-header.css';

/**
 * One pair of logos for each family, so the sign-in state only chooses within a family.
 */
const LOGOS = {
  alpha: { signedIn: logoAlphaSignedIn, signedOut: logoAlpha },
  beta: { signedIn: logoBetaSignedIn, signedOut: logoBeta },
  release: { signedIn: logoSignedIn, signedOut: logo },
};

/**
 * The version comes from the settings as an unknown value, and anything but a string counts as a
 * release. Only the end of the string decides: "1.3.0-alpha" gets the alpha logo, while "1.2.12"
 * matches neither ending and gets the release one.
 */
export function logoFor(appVersion: unknown, signedIn: boolean): string {
  const version = typeof appVersion === 'string' ? appVersion : '';
  const family = version.endsWith('alpha')
    ? LOGOS.alpha
    : version.endsWith('beta')
      ? LOGOS.beta
      : LOGOS.release;
  return signedIn ? family.signedIn : family.signedOut;
}

/** The lock is held by the header, so it outlives the button while the core is busy. */
function RefreshButton({ locked, onClick }: { locked: boolean; onClick: () => void }) {
  // The lock shows twice: the button is disabled, and its icon turns as a sign that the click was
  // taken.
  return (
    <IconButton
      label="Refresh products"
      class={locked ? 'header-refresh header-refresh-locked' : 'header-refresh'}
      disabled={locked}
      onClick={onClick}
    >
      <Icon name="sync" class={locked ? 'icon-turning' : undefined} />
    </IconButton>
  );
}

/**
 * The address is the text of the first entry. AppHeader passes an empty string when the user
 * record has no e-mail, and the entry then has no text.
 */
function ProfileMenu({ email }: { email: string }) {
  const { quillo, tracking } = useShell();
  const entries = [
    {
      key: 'account',
      text: email,
      // The promise is dropped on purpose with `void`: the click is tracked at once and does not
      // wait for the bridge to answer.
      action: () => {
        void quillo.openMyAccountPage();
        tracking.trackButtonClicked('MenuBar', 'Show My Account');
      },
    },
    {
      key: 'logout',
      text: 'Logout',
      action: () => {
        void quillo.logout();
        tracking.trackButtonClicked('MenuBar', 'Logout');
      },
    },
  ];
  // PopupMenu opens and closes the menu and hands the button its props through renderButton. They
  // are spread last, so they win over the attributes written before them; an attribute placed
  // after the spread would override what the menu needs.
  return (
    <PopupMenu
      class="profile-menu"
      entries={entries}
      renderButton={(props) => (
        <button
          type="button"
          class="icon-button profile-button"
          aria-label="Profile"
          title="Profile"
          {...props}
        >
          <Icon name="profile" />
        </button>
      )}
    />
  );
}

/**
 * Studio mode is on: the header says so, with what is open; the whole reason (what downloads
 * do meanwhile) is its tooltip, and is read out with it.
 */
function StudioModeIndicator({ studio }: { studio: StudioModeRecord }) {
  const { products } = studio;
  // Two products read "A and B open", three read "3 plugins open", which keeps the text short
  // however many are open.
  const open = products.length > 2 ? `${products.length} plugins open` : `${products.join(' and ')} open`;
  return (
    <span class="app-header-studio" role="status" title={studio.reason}>
      <Icon name="studio" />
      <span class="app-header-studio-text">
        <strong>Studio mode</strong>
        <span class="app-header-studio-why">{open}</span>
      </span>
      <span class="visually-hidden">{studio.reason}</span>
    </span>
  );
}

/** Opens the downloads view; the count is of the downloads running or waiting. */
function DownloadsButton({ onClick }: { onClick: () => void }) {
  // Queued, downloading and verifying products count; paused ones do not, so the number can be 0
  // while the downloads view still lists something.
  const active = useUiSelector((state) => activeDownloadCount(state.products));
  // The label carries the number because the visible count is hidden from screen readers. With 2
  // running it reads "Downloads, 2 active".
  const label = active > 0 ? `Downloads, ${active} active` : 'Downloads';
  return (
    <IconButton label={label} class="header-downloads" onClick={onClick}>
      <Icon name="download" />
      {active > 0 && (
        <span class="header-downloads-count" aria-hidden="true">
          {active}
        </span>
      )}
    </IconButton>
  );
}

/**
 * "Update all" from whichever filter is shown: it runs what "Install Updates" runs, on every
 * installed product with an update, and then shows what is installing.
 */
function UpdatesButton() {
  const shell = useShell();
  const count = useUiSelector((state) => countIdleUpdates(state.products));
  const multiInstalling = useUiSelector((state) => state.multiInstalling === true);
  const offline = useOffline();
  // Stands after all the hooks, since hooks have to run in the same order on every render. Moving
  // it up would break that whenever the count goes from or to 0.
  if (count === 0) return null;
  const counted = count === 1 ? 'Update all, 1 update' : `Update all, ${count} updates`;
  // Offline the button is disabled, and the label gives the reason along with the count.
  const label = offline ? withOfflineReason(counted) : counted;
  return (
    <IconButton
      label={label}
      class="header-updates"
      disabled={multiInstalling || offline}
      onClick={() => {
        // The products are read from the store at the moment of the click, not taken from the last
        // render, so the skus match the records as they are then.
        const { store } = shell;
        installProducts(shell, idleUpdateSkus(store.getState().products), 'Install Updates');
        // The empty query and series clear the filters in use, which could otherwise hide some of
        // the products now installing.
        store.dispatch({
          type: 'filter-products',
          payload: { query: '', series: '', state: STATE_INSTALLING },
        });
      }}
    >
      <Icon name="update" />
      <span class="header-updates-count" aria-hidden="true">
        {count}
      </span>
    </IconButton>
  );
}

/** Opens the notices history; the count is of the notices not yet looked at there. */
function NoticesButton({ onClick }: { onClick: () => void }) {
  const history = useNoticeHistory(useShell().noticeHistory);
  const unseen = history.unseenCount();
  // The label gives the exact number, while the visible count stops at 99: with 120 unseen the
  // label reads "Notices, 120 unseen" and the button shows "99+".
  const label = unseen === 0 ? 'Notices' : `Notices, ${unseen} unseen`;
  return (
    <IconButton label={label} class="header-notices" onClick={onClick}>
      <Icon name="bell" />
      {unseen > 0 && (
        <span class="header-notices-count" aria-hidden="true">
          {unseen > 99 ? '99+' : unseen}
        </span>
      )}
    </IconButton>
  );
}

export interface AppHeaderProps {
  onOpenSettings: () => void;
  /**
   * Without this handler the header leaves the downloads button out altogether, and the same goes
   * for the notices button and the handler below.
   */
  onOpenDownloads?: () => void;
  onOpenNotices?: () => void;
}

/**
 * Reads everything it shows from the store and keeps only the refresh lock itself. Three
 * conditions decide about the parts: loading, busy, and whether there is a user.
 */
export function AppHeader({ onOpenSettings, onOpenDownloads, onOpenNotices }: AppHeaderProps) {
  const { quillo, tracking, pageConfig } = useShell();
  // True until the first full state has come. Until then a missing user does not mean signed out,
  // so the sign-in button waits for this as well.
  const loading = useUiSelector((state) => !state.initialStateEmitted);
  const busy = useUiSelector((state) => state.status.busy === true);
  // Anything but a string becomes an empty one, which leaves the reason out of the bar.
  const reason = useUiSelector((state) =>
    typeof state.status.reason === 'string' ? state.status.reason : '',
  );
  const user = useUiSelector((state) => (isSet(state.user) ? state.user : null));
  const appVersion = useUiSelector((state) => state.settings.appVersion);
  const devApi = useUiSelector((state) => state.settings.isDevApiEnvi === true);
  const channels = useUiSelector((state) => state.settings.productChannels);
  const channel = useUiSelector((state) => state.settings.productChannel);
  const updateWaiting = useUiSelector((state) => isSet(state.updateInfo));
  // A record with `active` false counts as none, so the indicator goes away even though the store
  // still holds the record.
  const studio = useUiSelector((state) => (state.studioMode?.active === true ? state.studioMode : null));
  const [refreshLocked, takeRefreshLock] = useCooldown(HEADER_REFRESH_LOCK_MS);
  const offline = useOffline();
  const signedIn = user !== null;
  // Refresh and settings are offered only when idle, and the turning indicator takes over
  // otherwise. Sign-in, updates, downloads and notices need only that loading is over, so they
  // stay in place while the core is busy.
  const idle = !loading && !busy;

  return (
    <header class={signedIn ? 'app-header app-header-signed-in' : 'app-header'} data-screen="AppHeader">
      <img class="app-header-logo" src={logoFor(appVersion, signedIn)} alt="QUILLO logo" />
      {devApi && <img class="app-header-dev-api" src={devApiLogo} alt="dev api environment logo" />}
      <div class="app-header-right">
        {!signedIn && idle && <span class="app-header-hint">Sign in to synchronize your purchases.</span>}
        {studio && <StudioModeIndicator studio={studio} />}
        {reason !== '' && <span class="app-header-reason">{reason}</span>}
        {Array.isArray(channels) && channels.length > 1 && (
          <ChannelSelector channels={channels} current={channel} />
        )}
        {!idle && (
          <span class="app-header-busy" role="status" aria-label="synchronizing">
            <Icon name="sync" class="icon-turning" />
          </span>
        )}
        {idle && pageConfig.hasRefreshButton && (
          <RefreshButton
            locked={refreshLocked}
            onClick={() => takeRefreshLock(() => void quillo.refreshProducts())}
          />
        )}
        {!signedIn && !loading && (
          <Button
            class="header-sign-in"
            disabled={offline}
            title={offline ? withOfflineReason('Sign In') : undefined}
            onClick={() => {
              // This only asks the core to sign in. The login dialog and the new user arrive later
              // as events, so nothing here waits for a result.
              void quillo.signIn();
              tracking.trackButtonClicked('MenuBar', 'Sign In');
            }}
          >
            Sign In
          </Button>
        )}
        {user && <ProfileMenu email={typeof user.email === 'string' ? user.email : ''} />}
        {!loading && <UpdatesButton />}
        {!loading && onOpenDownloads && <DownloadsButton onClick={onOpenDownloads} />}
        {!loading && onOpenNotices && <NoticesButton onClick={onOpenNotices} />}
        {idle && (
          <IconButton label="Settings" badge={updateWaiting} onClick={onOpenSettings}>
            <Icon name="settings" />
          </IconButton>
        )}
      </div>
    </header>
  );
}
