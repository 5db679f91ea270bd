/** The settings dialog's rows and what they share: the row frame, text links, a busy flag. */
import type { ComponentChildren } from 'preact';
import { useId, useState } from 'preact/hooks';

export function Link({ onClick, children }: { onClick: () => void; children: ComponentChildren }) {
  return (
    <button type="button" class="text-link" onClick={onClick}>
      {children}
    </button>
  );
}

/** What a row that the machine's policy sets says; the core's refusals give the same reason. */
export const LOCKED_TEXT = 'Set by your organisation';

export interface RowProps {
  header: string;
  description: ComponentChildren;
  subline?: string;
  /** What the subline says while the folder is not set. */
  unsetText?: string;
  /** A warning under the row, while what it sets keeps anything from working. */
  warning?: string;
  /** Under the row's text: what the row's last action gave (a written file, say). */
  notice?: ComponentChildren;
  /** The machine's policy sets what the row changes: its controls cannot be used. */
  locked?: boolean;
  children?: (ids: { labelledBy: string; describedBy: string }) => ComponentChildren;
}

/** One row: header, description, its controls on the right, and the current folder under it. */
export function SettingsRow({
  header,
  description,
  subline,
  unsetText = 'Not set',
  warning,
  notice,
  locked = false,
  children,
}: RowProps) {
  const id = useId();
  const ids = { labelledBy: `${id}-header`, describedBy: `${id}-description` };
  return (
    <div class="settings-row">
      <div class="settings-row-text">
        <h3 class="settings-row-header" id={ids.labelledBy}>
          {header}
        </h3>
        <p class="settings-row-description" id={ids.describedBy}>
          {description}
        </p>
        {subline !== undefined && (
          <p class="settings-row-subline" title={subline}>
            {subline === '' ? unsetText : subline}
          </p>
        )}
        {warning && (
          <p class="settings-row-warning" role="alert">
            {warning}
          </p>
        )}
        {locked && <p class="settings-row-locked">{LOCKED_TEXT}</p>}
        {notice}
      </div>
      {/* A disabled fieldset disables every control in it, whatever each control's own state. */}
      <fieldset class="settings-row-controls" disabled={locked}>
        {children?.(ids)}
      </fieldset>
    </div>
  );
}

/** Marks a row busy while its work runs; the work's failure is the core's to report. */
export function useWorking(): [boolean, (work: () => Promise<void>) => Promise<void>] {
  const [working, setWorking] = useState(false);
  const run = async (work: () => Promise<void>) => {
    setWorking(true);
    try {
      await work();
    } finally {
      setWorking(false);
    }
  };
  return [working, run];
}
