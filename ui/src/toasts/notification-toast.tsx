import { MarkdownText } from '../markdown/markdown-text.js';
import { useShell } from '../shell/shell-context.js';
import type { NotificationRecord } from '../state/ui-records.js';
import { CountedToast } from './counted-toast.js';

/**
 * One notification. Dismissal asks the core, which removes the entry by id and sends the
 * new list; the toast is asked to go only once, whichever comes first of the close button
 * and the time-out.
 */
export function NotificationToast({ notification }: { notification: NotificationRecord }) {
  const { quillo } = useShell();
  return (
    <CountedToast
      type={notification.type}
      timeout={notification.timeout}
      dismiss={() => void quillo.dismissNotification(notification)}
    >
      <MarkdownText text={notification.text} />
    </CountedToast>
  );
}
