/**
 * The frame every modal notice shares: a title, an optional close button, a Markdown body
 * with room for extra lines or fields, and a row of two or three buttons (left and middle
 * secondary, right primary) that a "processing" flag disables while the core works on an
 * answer.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useId } from 'preact/hooks';
import { Button } from '../controls/button.js';
import { DialogFrame } from '../controls/dialog-frame.js';
import { MarkdownText } from '../markdown/markdown-text.js';

export interface ModalButton {
  text: string;
  onClick?: () => void;
  /** The right button of a form sends it. */
  submit?: boolean;
  /** Shown while the core works on this button's request. */
  working?: boolean;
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
  /** Makes the body and its buttons one form: Enter in a field sends it. */
  onSubmit?: () => void;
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
  onSubmit,
  children,
}: ModalFrameProps) {
  const bodyId = useId();
  const draw = (button: ModalButton | undefined, kind: 'primary' | 'secondary') =>
    button && (
      <Button
        kind={kind}
        type={button.submit ? 'submit' : 'button'}
        disabled={processing}
        working={button.working}
        onClick={button.onClick}
      >
        {button.text}
      </Button>
    );
  const content = (
    <>
      <div class="modal-body" id={bodyId}>
        {text !== undefined && <MarkdownText text={text} />}
        {children}
      </div>
      <div class="modal-buttons">
        {draw(left, 'secondary')}
        {draw(middle, 'secondary')}
        {draw(right, 'primary')}
      </div>
    </>
  );
  const submit: JSX.GenericEventHandler<HTMLFormElement> = (event) => {
    event.preventDefault();
    if (!processing) onSubmit?.();
  };
  return (
    <DialogFrame
      name={name}
      title={title}
      onClose={onClose}
      closeDisabled={processing}
      class="modal-frame"
      describedBy={bodyId}
    >
      {onSubmit ? (
        <form class="modal-form" onSubmit={submit} noValidate>
          {content}
        </form>
      ) : (
        content
      )}
    </DialogFrame>
  );
}
