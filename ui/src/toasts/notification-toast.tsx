import { SETTINGS_LINK_ADDRESS } from '../../../src/core/bridge-names.js';
import { MarkdownText } from '../markdown/markdown-text.js';
import { useShell } from '../shell/shell-context.js';
import type { NotificationRecord } from '../state/ui-records.js';
import { CountedToast } from './counted-toast.js';

/**
 * One notification. Dismissal asks the core, which removes the entry by id and sends the
 * new list; the toast is asked to go only once, whichever comes first of the close button
 * and the time-out. A link to the settings opens the dialog and has done the toast's work.
 */
export function NotificationToast({ notification }: { notification: NotificationRecord }) {
  const { quillo, overlays, openLink } = useShell();
  const dismiss = () => void quillo.dismissNotification(notification);
  return (
    <CountedToast type={notification.type} timeout={notification.timeout} dismiss={dismiss}>
      <MarkdownText
        text={notification.text}
        onLinkClick={(address) => {
          if (address !== SETTINGS_LINK_ADDRESS) return openLink(address);
          overlays.openSettings();
          dismiss();
        }}
      />
    </CountedToast>
  );
}
