import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { ToastBox } from './toast-box.js';
import { ToastCountdown } from './toast-countdown.js';

export interface CountedToastProps {
  type: string;
  timeout: number | null | undefined;
  /** Asks the core to remove what the toast shows; called once, by the close button or the time-out. */
  dismiss: () => void;
  /** A new value starts a new countdown (a group that gained a member). */
  countdownKey?: string;
  closeLabel?: string;
  children: ComponentChildren;
}

/** A toast box whose countdown dismisses it, paused by the pointer and stopped by a click. */
export function CountedToast({
  type,
  timeout,
  dismiss,
  countdownKey,
  closeLabel,
  children,
}: CountedToastProps) {
  const { timers } = useShell();
  const latest = useRef({ dismiss, timeout });
  latest.current = { dismiss, timeout };
  const dismissed = useRef(false);

  // The time-out is read when the countdown starts: a record keeps its time-out.
  const countdown = useMemo(() => {
    const once = () => {
      if (dismissed.current) return;
      dismissed.current = true;
      latest.current.dismiss();
    };
    return { timer: new ToastCountdown(latest.current.timeout, once, timers), dismiss: once };
  }, [timers, countdownKey]);

  useEffect(() => {
    dismissed.current = false;
    countdown.timer.start();
    return () => countdown.timer.dispose();
  }, [countdown]);

  return (
    <ToastBox
      type={type}
      closeLabel={closeLabel}
      onClose={() => {
        countdown.timer.dispose();
        countdown.dismiss();
      }}
      onClick={() => countdown.timer.clicked()}
      onPointerEnter={() => countdown.timer.pointerEntered()}
      onPointerLeave={() => countdown.timer.pointerLeft()}
    >
      {children}
    </ToastBox>
  );
}
