/** The frame of one toast: its type's colour, its content and a close button. */
import type { ComponentChildren } from 'preact';
import { Icon } from '../library/library-icons.js';
import type { NotificationType } from '../state/ui-records.js';

const TOAST_COLOURS: Readonly<Record<NotificationType, string>> = {
  success: '#00BF93',
  warn: '#D1A000',
  info: '#7B7B7B',
  error: '#EB265D',
};

export function toastColour(type: string): string {
  return Object.hasOwn(TOAST_COLOURS, type) ? TOAST_COLOURS[type as NotificationType] : TOAST_COLOURS.info;
}

export interface ToastBoxProps {
  type: string;
  onClose: () => void;
  onClick?: () => void;
  onPointerEnter?: () => void;
  onPointerLeave?: () => void;
  /** The close button's name for assistive tools. */
  closeLabel?: string;
  children?: ComponentChildren;
}

export function ToastBox({
  type,
  onClose,
  onClick,
  onPointerEnter,
  onPointerLeave,
  closeLabel = 'Close',
  children,
}: ToastBoxProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click only keeps the toast; closing has its own button
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      class="toast"
      role={type === 'error' ? 'alert' : 'status'}
      style={{ backgroundColor: toastColour(type) }}
      onClick={onClick}
      onMouseEnter={onPointerEnter}
      onMouseLeave={onPointerLeave}
    >
      <div class="toast-content">{children}</div>
      <button
        type="button"
        class="toast-close"
        aria-label={closeLabel}
        title={closeLabel}
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      >
        <Icon name="close" />
      </button>
    </div>
  );
}
