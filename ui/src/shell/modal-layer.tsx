/**
 * A dialog or notice on a dimmed full-window backdrop; only a click on the backdrop itself
 * counts. The topmost layer is modal for the keyboard as well: it takes the focus when it
 * opens (the element marked `data-autofocus`, else the dialog itself, so that its title is
 * read first), keeps Tab and Shift+Tab inside, lets Escape press its close button (a notice
 * without one cannot be escaped), and gives the focus back to what had it when it closes (the
 * window's content when that is gone).
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { focusableIn, focusIfConnected } from '../controls/focus.js';

/** Marks the button that Escape presses: the dialog's own close button. */
export const DIALOG_CLOSE_ATTRIBUTE = 'data-dialog-close';

/** The layer drawn last lies on top (see app-frame.tsx). */
function topmostLayer(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>('.modal-backdrop');
  return layers[layers.length - 1] ?? null;
}

function initialFocusOf(layer: HTMLElement): HTMLElement | null {
  return (
    layer.querySelector<HTMLElement>('[data-autofocus]:not([disabled])') ??
    layer.querySelector<HTMLElement>('[role="dialog"]')
  );
}

function keepTabInside(layer: HTMLElement, event: KeyboardEvent): void {
  const focusable = focusableIn(layer);
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && layer.contains(active);
  if (event.shiftKey && (!inside || active === first || !focusable.includes(active as HTMLElement))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

export function ModalLayer({
  onBackdropClick,
  children,
}: {
  onBackdropClick: () => void;
  children: ComponentChildren;
}) {
  const backdrop = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const layer = backdrop.current;
    if (!layer) return;
    const opener = document.activeElement;
    if (topmostLayer() === layer) focusIfConnected(initialFocusOf(layer));

    const onKeyDown = (event: KeyboardEvent) => {
      if (topmostLayer() !== layer) return;
      if (event.key === 'Escape') {
        const close = layer.querySelector<HTMLButtonElement>(`[${DIALOG_CLOSE_ATTRIBUTE}]:not([disabled])`);
        if (close) {
          event.preventDefault();
          close.click();
        }
      } else if (event.key === 'Tab') {
        keepTabInside(layer, event);
      }
    };
    // A focus that leaves the topmost dialog (a click on the page behind it cannot, but a
    // script or a closing menu can) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      if (topmostLayer() !== layer) return;
      if (event.target instanceof Node && !layer.contains(event.target)) {
        focusIfConnected(initialFocusOf(layer));
      }
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      // The opener gets the focus back, unless another dialog stays open without it, which
      // then takes the focus.
      const active = document.activeElement;
      const focusWasHere = active === document.body || active === null || layer.contains(active);
      if (!focusWasHere) return;
      const others = [...document.querySelectorAll<HTMLElement>('.modal-backdrop')].filter(
        (l) => l !== layer,
      );
      const remaining = others[others.length - 1];
      if (remaining && !(opener instanceof Node && remaining.contains(opener))) {
        focusIfConnected(initialFocusOf(remaining));
      } else if (opener === document.body || !focusIfConnected(opener)) {
        // The opener went with the screen that held it (the sign-in screen gives way to the
        // library), or nothing had the focus: the content takes it rather than the page body.
        focusIfConnected(document.querySelector('.app-content'));
      }
    };
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; the keyboard closes a dialog by Escape
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      class="modal-backdrop"
      ref={backdrop}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBackdropClick();
      }}
    >
      <div class="modal-layer">{children}</div>
    </div>
  );
}
