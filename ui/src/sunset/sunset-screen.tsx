/**
 * In sunset mode this screen alone fills the window: it explains why the app cannot be used
 * and leads through finding, downloading and installing a supported version, following the
 * update status the core sends. Its refresh cooldown lives as long as the screen.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Button } from '../controls/button.js';
import logo from '../library/assets/logo.svg';
import { Icon } from '../library/library-icons.js';
import { useShell } from '../shell/shell-context.js';
import type { TimerId } from '../shell/timers.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { AppUpdateStatus, SunsetData } from '../state/ui-records.js';
import './sunset-screen.css';

/**
 * Cooldown started by an accepted refresh. With the one-second tick it takes 60 steps to run out,
 * so the button's label counts down from 60 seconds.
 */
const REFRESH_COOLDOWN_MS = 60000;
const COOLDOWN_TICK_MS = 1000;

/** None for a maintenance notice (no update controls); else the update status, or "checking". */
function sunsetScreenState(data: SunsetData, status: AppUpdateStatus | null): string | null {
  // Null differs from an unknown state: the caller skips `stateView` altogether, whatever the
  // update status says. Only a strict `true` counts, so an absent flag keeps the update controls.
  if (data.blockUpdate === true) return null;
  return status?.state ?? 'checking';
}

/**
 * The core's own message wins when it is a string with more than white space in it. Otherwise the
 * text is built from the two versions, where an empty string reads as "unknown" just as a missing
 * value does.
 */
function sunsetMessage(data: SunsetData): string {
  const message = typeof data.message === 'string' ? data.message.trim() : '';
  if (message !== '') return message;
  const current = data.currentVersion || 'unknown';
  const minimum = data.minimumVersion || 'unknown';
  return `Your current app version ${current} is no longer supported. Please update to at least version ${minimum} to continue using the app.`;
}

/**
 * What the box and the main button show for one update state. A button without an `action` is
 * drawn disabled and serves as a status label; a null `box` draws no box at all.
 */
interface StateView {
  box: ComponentChildren;
  spinner?: boolean;
  button?: { text: string; action?: 'install' | 'support' };
}

/**
 * Rejects NaN, infinities and numbers sent as strings, so that neither the progress bar nor the
 * cooldown computes with them.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Maps an update state to its view without side effects. "installing" has no case here because
 * `SunsetScreen` draws that state itself before asking for a view.
 */
function stateView(state: string, status: AppUpdateStatus | null): StateView {
  const version = status?.version ?? '';
  switch (state) {
    case 'checking':
      return {
        spinner: true,
        box: 'Looking for a compatible update package... Please keep the app open.',
        button: { text: 'Checking for update...' },
      };
    case 'not-found':
      return {
        spinner: true,
        box: 'No compatible update found yet. We will keep checking automatically — please keep the app open.',
        button: { text: 'Checking for update...' },
      };
    case 'available':
      return {
        box: `Version ${version} is available.`,
        button: { text: 'Install update', action: 'install' },
      };
    case 'downloading': {
      // Unknown progress stays `undefined` instead of becoming 0: the bar then stands at 0 and the
      // percentage is left out, whereas a reported 0 does show "0%".
      const progress = finite(status?.progress) ? status.progress : undefined;
      const value = Math.min(100, Math.max(0, progress ?? 0));
      return {
        spinner: true,
        box: (
          <>
            <span>Downloading version {version}...</span>
            <progress class="sunset-progress" max={100} value={value} aria-label="Update download" />
            {progress !== undefined && <span class="sunset-percent">{progress}%</span>}
          </>
        ),
        button: { text: 'Downloading...' },
      };
    }
    case 'ready':
      // While the status carries a text about connected plugins, the button has no action, so the
      // restart cannot be started from here. Once that text is empty or missing, the same state
      // offers the install.
      return status?.connectedPluginsText
        ? { box: status.connectedPluginsText, button: { text: 'Waiting for plugins to close' } }
        : {
            box: `Update to version ${version} is ready to install.`,
            button: { text: 'Update and restart now', action: 'install' },
          };
    case 'incompatible':
      return {
        box: status?.message || `Version ${version} is not compatible with your operating system.`,
        button: { text: 'Update not available' },
      };
    case 'search-timeout':
      return {
        box: 'We could not find a compatible update for your app. Please contact QUILLO Support so we can help you update manually.',
        button: { text: 'Contact QUILLO Support', action: 'support' },
      };
    case 'error':
      // Retrying shares the "install" action: as the state is not "ready", the click starts the
      // download again.
      return {
        box: `Download failed: ${status?.message || 'Please check your internet connection and try again.'}`,
        button: { text: 'Retry download', action: 'install' },
      };
    // A state not listed above shows neither box nor button, leaving the title and the message.
    default:
      return { box: null };
  }
}

/** The refresh button's cooldown in ms, counting down by a second while above 0. */
function useCooldown(): [number, (ms: number) => void] {
  const { timers } = useShell();
  const [remaining, setRemaining] = useState(0);
  // Id of the running interval, or null when none runs. It is a ref because the tick must read and
  // clear it without causing a render.
  const ticker = useRef<TimerId | null>(null);
  useEffect(() => {
    // The effect runs again after each tick, since `remaining` has changed. The ref check keeps
    // those runs from starting a second interval, which would make the countdown go twice as fast.
    if (remaining <= 0 || ticker.current !== null) return;
    ticker.current = timers.setInterval(() => {
      // The updater form is needed because the interval outlives the render that created it and
      // would otherwise subtract from an old value. A wait of 2500 goes 1500, 500, 0.
      setRemaining((current) => {
        const next = Math.max(0, current - COOLDOWN_TICK_MS);
        // Reaching 0 stops the interval and empties the ref; without the reset the next cooldown
        // would never start ticking.
        if (next === 0 && ticker.current !== null) {
          timers.clearInterval(ticker.current);
          ticker.current = null;
        }
        return next;
      });
    }, COOLDOWN_TICK_MS);
  }, [remaining, timers]);
  // Clearing on unmount sits in its own effect: as a cleanup of the effect above, which depends on
  // `remaining`, it would stop the interval after the first tick.
  useEffect(
    () => () => {
      if (ticker.current !== null) timers.clearInterval(ticker.current);
    },
    [timers],
  );
  return [remaining, setRemaining];
}

function RefreshButton() {
  const { quillo } = useShell();
  const [refreshing, setRefreshing] = useState(false);
  const [cooldown, setCooldown] = useCooldown();
  // Rounded up, so the label does not say 0 seconds while the button is still disabled: 500 ms
  // left reads as 1.
  const seconds = Math.ceil(cooldown / 1000);
  const label = cooldown > 0 ? `Refresh available in ${seconds} seconds` : 'Refresh sunsetting status';
  const tooltip = cooldown > 0 ? `Available in ${seconds}s` : 'Refresh sunsetting status';
  const refresh = async () => {
    setRefreshing(true);
    try {
      const answer = await quillo.refreshAppSunset();
      // An accepted refresh starts the full cooldown, while a refusal uses the wait named in the
      // answer. With neither, no cooldown starts and the button is free again.
      if (answer?.ok) setCooldown(REFRESH_COOLDOWN_MS);
      else if (finite(answer?.retryAfterMs)) setCooldown(answer.retryAfterMs);
    } catch {
      // The core logs the failure; the user may try again at once.
    } finally {
      // Runs after the cooldown has been set, so the button passes from refreshing to cooling down
      // without being clickable in between.
      setRefreshing(false);
    }
  };
  return (
    <button
      type="button"
      class="icon-button sunset-refresh"
      aria-label={label}
      title={tooltip}
      disabled={refreshing || cooldown > 0}
      onClick={() => void refresh()}
    >
      <Icon name="sync" class={refreshing ? 'icon-turning' : undefined} />
    </button>
  );
}

export function SunsetScreen() {
  const { quillo } = useShell();
  const data = useUiSelector((state) => state.appSunsetData);
  const status = useUiSelector((state) => state.appUpdateStatus);
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without sunset data.
  if (!data) return null;
  const state = sunsetScreenState(data, status);
  // One handler for several buttons: "ready" restarts into the downloaded update, while
  // "available" and "error" ask the core to download and install it.
  const install = () => {
    if (state === 'ready') void quillo.updateAndRestart();
    else void quillo.downloadAndInstallAppUpdate();
  };
  let body: ComponentChildren;
  // With `blockUpdate` set the state is null, so a maintenance notice is not replaced by the
  // installing view.
  if (state === 'installing') {
    body = (
      <>
        <h1 class="centred-screen-title">Installing Update</h1>
        <p class="centred-screen-text">
          The application is preparing the update and restarting. Please do not close this window.
        </p>
        <span class="sunset-spinner" role="status" aria-label="Installing">
          <Icon name="sync" class="icon-turning" />
        </span>
      </>
    );
  } else {
    const view = state === null ? null : stateView(state, status);
    body = (
      <>
        <h1 class="centred-screen-title">{data.blockUpdate === true ? 'Notice' : 'Update required'}</h1>
        <p class="centred-screen-text sunset-message">{sunsetMessage(data)}</p>
        {view?.box !== undefined && view.box !== null && (
          <div class="sunset-box" role="status">
            {view.spinner && <Icon name="sync" class="icon-turning" />}
            <div class="sunset-box-text">{view.box}</div>
          </div>
        )}
        {view?.button && (
          <Button
            kind="primary"
            disabled={!view.button.action}
            onClick={view.button.action === 'support' ? () => void quillo.openSupport() : install}
          >
            {view.button.text}
          </Button>
        )}
      </>
    );
  }
  // The refresh button sits outside `body`, so it stays mounted and keeps its countdown when the
  // body switches to the installing view.
  return (
    <main class="sunset-screen" data-screen="SunsetScreen">
      <RefreshButton />
      <div class="centred-screen">
        <img class="centred-screen-logo" src={logo} alt="QUILLO logo" />
        {body}
      </div>
    </main>
  );
}
