import { useRef, useState } from 'preact/hooks';
import { MarkdownText } from '../markdown/markdown-text.js';
import { useShell } from '../shell/shell-context.js';
import type { NotificationRecord } from '../state/ui-records.js';
import { CountedToast } from './counted-toast.js';
import { groupTimeout } from './toast-groups.js';

/**
 * Several notifications of one type as one toast: the first text, and a button that opens
 * the others. Closing it, or its time running out, dismisses every member; a member that
 * joins starts the time anew, as a new toast would.
 */
export function NotificationGroupToast({ members }: { members: NotificationRecord[] }) {
  const { quillo } = useShell();
  const [open, setOpen] = useState(false);
  const dismissed = useRef(new Set<string>());
  const [first, ...others] = members;
  if (!first) return null;
  const dismissAll = () => {
    for (const member of members) {
      if (dismissed.current.has(member.id)) continue;
      dismissed.current.add(member.id);
      void quillo.dismissNotification(member);
    }
  };
  return (
    <CountedToast
      type={first.type}
      timeout={groupTimeout(members)}
      dismiss={dismissAll}
      countdownKey={members.map((member) => member.id).join('\n')}
      closeLabel={`Close all ${members.length} messages`}
    >
      <div class="toast-group" data-toast-group={members.length}>
        <MarkdownText text={first.text} />
        <button
          type="button"
          class="text-link toast-group-toggle"
          aria-expanded={open}
          onClick={(event) => {
            event.stopPropagation();
            setOpen((value) => !value);
          }}
        >
          {open ? 'Show less' : `and ${others.length} more`}
        </button>
        {open && (
          <ul class="toast-group-list">
            {others.map((member) => (
              <li key={member.id}>
                <MarkdownText text={member.text} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </CountedToast>
  );
}
