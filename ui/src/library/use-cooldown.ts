/**
 * A lock that a click takes for a fixed time: while it is held, further clicks are ignored.
 * Runs on the shell's timers, so tests drive it on fake time; the lock ends with its owner.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import type { TimerId } from '../shell/timers.js';

export const HEADER_REFRESH_LOCK_MS = 2000;
export const REFRESH_LINK_LOCK_MS = 20000;

/** `[locked, take]`: `take` runs `action` and locks, or does nothing while locked. */
export function useCooldown(ms: number): [boolean, (action: () => void) => void] {
  const { timers } = useShell();
  const [locked, setLocked] = useState(false);
  const timer = useRef<TimerId | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) timers.clearTimeout(timer.current);
    },
    [timers],
  );
  const take = useCallback(
    (action: () => void) => {
      if (timer.current !== null) return;
      timer.current = timers.setTimeout(() => {
        timer.current = null;
        setLocked(false);
      }, ms);
      setLocked(true);
      action();
    },
    [timers, ms],
  );
  return [locked, take];
}
