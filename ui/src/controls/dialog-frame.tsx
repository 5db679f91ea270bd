/**
 * The frame of every dialog and notice: a dialog named by its title, and a close button at
 * the top right that Escape also presses (see modal-layer.tsx). A dialog that must not be
 * dismissed has no close button, and its title is centred.
 */
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { Icon } from '../library/library-icons.js';
import { DIALOG_CLOSE_ATTRIBUTE } from '../shell/modal-layer.js';
import './dialogs.css';

export interface DialogFrameProps {
  /** Names the dialog for tests and styles (`data-notice`). */
  name: string;
  title: string;
  /** None: the dialog cannot be dismissed. */
  onClose?: () => void;
  closeDisabled?: boolean;
  class?: string;
  /** The text under the title that describes the dialog, for assistive tools. */
  describedBy?: string;
  children?: ComponentChildren;
}

export function DialogFrame({
  name,
  title,
  onClose,
  closeDisabled,
  class: className,
  describedBy,
  children,
}: DialogFrameProps) {
  const titleId = useId();
  const closeProps = { [DIALOG_CLOSE_ATTRIBUTE]: '' };
  return (
    <div
      class={['dialog-frame', className].filter(Boolean).join(' ')}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={describedBy}
      data-notice={name}
      tabIndex={-1}
    >
      <div class={onClose ? 'dialog-title-row' : 'dialog-title-row dialog-title-centred'}>
        <h2 id={titleId} class="dialog-title">
          {title}
        </h2>
        {onClose && (
          <button
            type="button"
            class="icon-button modal-close"
            aria-label="Close"
            title="Close (Esc)"
            disabled={closeDisabled}
            onClick={onClose}
            {...closeProps}
          >
            <Icon name="close" />
          </button>
        )}
      </div>
      {children}
    </div>
  );
}
