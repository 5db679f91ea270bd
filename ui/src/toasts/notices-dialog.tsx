/**
 * The notices history: every notice of this session, newest first, including those whose
 * toasts have gone. Opening it counts them all as seen.
 */

import { useLayoutEffect, useState } from 'preact/hooks';
import { SETTINGS_LINK_ADDRESS } from '../../../src/core/bridge-names.js';
import { DialogFrame } from '../controls/dialog-frame.js';
import { MarkdownText } from '../markdown/markdown-text.js';
import { useShell } from '../shell/shell-context.js';
import type { NoticeHistory, NoticeHistoryEntry } from './notice-history.js';
import { toastColour } from './toast-box.js';
import './notices.css';

const TYPE_NAMES: Readonly<Record<string, string>> = {
  success: 'Done',
  warn: 'Warning',
  error: 'Error',
  info: 'Note',
};

/** Re-renders its owner whenever the history changes. */
export function useNoticeHistory(history: NoticeHistory): NoticeHistory {
  const [, setTick] = useState(0);
  useLayoutEffect(() => history.subscribe(() => setTick((tick) => tick + 1)), [history]);
  return history;
}

function timeOf(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function NoticeRow({ entry }: { entry: NoticeHistoryEntry }) {
  const { openLink, overlays } = useShell();
  // A link to the settings opens the dialog over this one.
  const onLinkClick = (address: string) =>
    address === SETTINGS_LINK_ADDRESS ? overlays.openSettings() : openLink(address);
  return (
    <li class="notices-row" data-notice-id={entry.id}>
      <span
        class="notices-row-mark"
        style={{ backgroundColor: toastColour(entry.type) }}
        aria-hidden="true"
      />
      <div class="notices-row-text">
        <span class="notices-row-meta">
          {TYPE_NAMES[entry.type] ?? TYPE_NAMES.info} ·{' '}
          <time dateTime={new Date(entry.at).toISOString()}>{timeOf(entry.at)}</time>
        </span>
        <MarkdownText text={entry.text} onLinkClick={onLinkClick} />
      </div>
    </li>
  );
}

export function NoticesDialog({ onClose }: { onClose: () => void }) {
  const history = useNoticeHistory(useShell().noticeHistory);
  // What is on screen has been seen; a notice that arrives while it is open is seen as well.
  useLayoutEffect(() => history.markAllSeen());
  const entries = history.entries();
  return (
    <DialogFrame name="NoticesDialog" title="Notices" onClose={onClose} class="notices-dialog">
      {entries.length === 0 ? (
        <p class="notices-empty">No notices in this session yet.</p>
      ) : (
        <ul class="notices-list" aria-label="Notices of this session, newest first">
          {entries.map((entry) => (
            <NoticeRow key={entry.id} entry={entry} />
          ))}
        </ul>
      )}
    </DialogFrame>
  );
}
