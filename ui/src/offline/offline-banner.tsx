/**
 * Stands above the library while the vendor's services cannot be reached: what is installed
 * stays on screen and what needs no network still works, so the user is told what is missing
 * instead of losing the library. "Try again" makes the core check at once instead of at its
 * next round; the time of the last check tells whether the app is still trying.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Button } from '../controls/button.js';
import { useShell } from '../shell/shell-context.js';
import type { TimerId } from '../shell/timers.js';
import { usePageView } from '../shell/use-page-view.js';
import { useUiSelector } from '../state/store-hooks.js';
import cloud from './assets/cloud-off.svg';
import './offline-banner.css';

/** The least time "Checking…" is shown, so that a quick answer is still seen as one. */
export const RETRY_FEEDBACK_MS = 1500;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * "Last checked at 14:05", with the date when the check was on another day than `now`
 * (local time); "Not checked yet" before the first answer.
 */
export function lastCheckText(at: number | null, now: number): string {
  if (at === null) return 'Not checked yet';
  const when = new Date(at);
  const time = `${twoDigits(when.getHours())}:${twoDigits(when.getMinutes())}`;
  if (when.toDateString() === new Date(now).toDateString()) return `Last checked at ${time}`;
  const date = `${when.getFullYear()}-${twoDigits(when.getMonth() + 1)}-${twoDigits(when.getDate())}`;
  return `Last checked on ${date} at ${time}`;
}

export function OfflineBanner() {
  const { quillo, timers } = useShell();
  const checkedAt = useUiSelector((state) => state.onlineCheckedAt);
  const [checking, setChecking] = useState(false);
  const timer = useRef<TimerId | null>(null);
  // Reported under the name of the screen it replaced, so that the usage figures go on.
  usePageView('OfflineWall');
  useEffect(
    () => () => {
      if (timer.current !== null) timers.clearTimeout(timer.current);
    },
    [timers],
  );
  const retry = () => {
    setChecking(true);
    const shownLongEnough = new Promise<void>((resolve) => {
      timer.current = timers.setTimeout(resolve, RETRY_FEEDBACK_MS);
    });
    const check = quillo.checkOnlineStatusAndEmit().catch(() => undefined);
    void Promise.all([check, shownLongEnough]).then(() => {
      timer.current = null;
      setChecking(false);
    });
  };
  return (
    <section class="offline-banner" data-screen="OfflineBanner" aria-labelledby="offline-title">
      <img class="offline-banner-picture" src={cloud} alt="Strike through cloud" />
      <div class="offline-banner-text">
        <h2 id="offline-title" class="offline-banner-title">
          Unable to Connect
        </h2>
        <p>
          The App failed to connect to our services. Your installed products stay available: you can uninstall
          them, see where they are, verify their files and show them in the file manager. Work that needs a
          connection is disabled until the services are reachable again.
        </p>
        <p class="offline-banner-checked" role="status">
          {lastCheckText(checkedAt, Date.now())}
        </p>
      </div>
      <Button kind="primary" class="offline-banner-retry" working={checking} onClick={retry}>
        {checking ? 'Checking…' : 'Try again'}
      </Button>
    </section>
  );
}
