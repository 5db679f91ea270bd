import { useEffect, useMemo, useRef } from 'preact/hooks';
import { MarkdownText } from '../markdown/markdown-text.js';
import { useShell } from '../shell/shell-context.js';
import type { NotificationRecord } from '../state/ui-records.js';
import { ToastBox } from './toast-box.js';
import { ToastCountdown } from './toast-countdown.js';

/**
 * One notification. Dismissal asks the core, which removes the entry by id and sends the
 * new list; the toast is asked to go only once, whichever comes first of the close button
 * and the time-out.
 */
export function NotificationToast({ notification }: { notification: NotificationRecord }) {
  const { quillo, timers } = useShell();
  const current = useRef(notification);
  current.current = notification;
  const dismissed = useRef(false);

  // One countdown per toast: the list is keyed by id, and a record keeps its time-out.
  const countdown = useMemo(() => {
    const dismiss = () => {
      if (dismissed.current) return;
      dismissed.current = true;
      void quillo.dismissNotification(current.current);
    };
    return { timer: new ToastCountdown(notification.timeout, dismiss, timers), dismiss };
  }, [quillo, timers]);

  useEffect(() => {
    countdown.timer.start();
    return () => countdown.timer.dispose();
  }, [countdown]);

  return (
    <ToastBox
      type={notification.type}
      onClose={() => {
        countdown.timer.dispose();
        countdown.dismiss();
      }}
      onClick={() => countdown.timer.clicked()}
      onPointerEnter={() => countdown.timer.pointerEntered()}
      onPointerLeave={() => countdown.timer.pointerLeft()}
    >
      <MarkdownText text={notification.text} />
    </ToastBox>
  );
}
