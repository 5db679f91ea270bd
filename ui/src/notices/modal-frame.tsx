/**
 * The frame every modal notice shares: a title, an optional close button, a Markdown body
 * with room for extra lines or fields, and a row of two or three buttons that a "processing"
 * flag disables while the core works on an answer.
 */
import type { ComponentChildren } from 'preact';
import { Button } from '../controls/button.js';
import { MarkdownText } from '../markdown/markdown-text.js';

export interface ModalButton {
  text: string;
  onClick: () => void;
}

export interface ModalFrameProps {
  name: string;
  title: string;
  text?: string;
  /** None: the notice must not be dismissed, and its title is centred. */
  onClose?: () => void;
  left?: ModalButton;
  middle?: ModalButton;
  right?: ModalButton;
  processing?: boolean;
  children?: ComponentChildren;
}

export function ModalFrame({
  name,
  title,
  text,
  onClose,
  left,
  middle,
  right,
  processing,
  children,
}: ModalFrameProps) {
  return (
    <div class="modal-frame" data-notice={name} role="dialog" aria-modal="true" aria-label={title}>
      <div class={onClose ? 'modal-title-row' : 'modal-title-row modal-title-centred'}>
        <h2 class="modal-title">{title}</h2>
        {onClose && (
          <button
            type="button"
            class="modal-close"
            aria-label="Close"
            disabled={processing}
            onClick={onClose}
          >
            ×
          </button>
        )}
      </div>
      <div class="modal-body">
        {text !== undefined && <MarkdownText text={text} />}
        {children}
      </div>
      <div class="modal-buttons">
        {left && (
          <Button kind="secondary" disabled={processing} onClick={left.onClick}>
            {left.text}
          </Button>
        )}
        {middle && (
          <Button kind="secondary" disabled={processing} onClick={middle.onClick}>
            {middle.text}
          </Button>
        )}
        {right && (
          <Button kind="primary" disabled={processing} onClick={right.onClick}>
            {right.text}
          </Button>
        )}
      </div>
    </div>
  );
}
