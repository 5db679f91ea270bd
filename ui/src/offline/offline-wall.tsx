/**
 * Replaces the library while the vendor's services cannot be reached; the header above stays.
 * It goes away by itself when the core reports the services reachable again. "Try again"
 * makes the core check at once instead of at its next round, and the wall says what still
 * works, so that a user does not think the plug-ins in the studio stopped too.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Button } from '../controls/button.js';
import { useShell } from '../shell/shell-context.js';
import type { TimerId } from '../shell/timers.js';
import { usePageView } from '../shell/use-page-view.js';
import cloud from './assets/cloud-off.svg';
import './offline-wall.css';

/** The least time "Checking…" is shown, so that a quick answer is still seen as one. */
export const RETRY_FEEDBACK_MS = 1500;

export function OfflineWall() {
  const { quillo, timers } = useShell();
  const [checking, setChecking] = useState(false);
  const timer = useRef<TimerId | null>(null);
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
    <section class="centred-screen offline-wall" data-screen="OfflineWall" aria-labelledby="offline-title">
      <img class="offline-wall-picture" src={cloud} alt="Strike through cloud" />
      <h1 id="offline-title" class="centred-screen-title">
        Unable to Connect
      </h1>
      <p class="centred-screen-text">The App failed to connect to our services.</p>
      <p class="centred-screen-text">
        This may be due to an issue with our servers or your internet connection. Please make sure you are
        connected to the internet. If your internet connection is working properly, then please rest assured
        that we are already working on resolving the issue.
      </p>
      <p class="centred-screen-text">
        The App will reconnect automatically once the services are reachable again.
      </p>
      <Button kind="primary" class="offline-wall-retry" working={checking} onClick={retry}>
        {checking ? 'Checking…' : 'Try again'}
      </Button>
      <div class="offline-wall-still-works" role="note">
        <h2>What still works</h2>
        <ul>
          <li>Plug-ins already installed on this computer keep working in your DAW.</li>
          <li>The settings stay available from the button at the top right.</li>
        </ul>
      </div>
    </section>
  );
}
