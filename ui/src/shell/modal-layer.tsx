import type { ComponentChildren } from 'preact';

/** A dialog or notice on a dimmed full-window backdrop; only a click on the backdrop itself counts. */
export function ModalLayer({
  onBackdropClick,
  children,
}: {
  onBackdropClick: () => void;
  children: ComponentChildren;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; dialogs close by their own buttons
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      class="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onBackdropClick();
      }}
    >
      <div class="modal-layer" role="dialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
}
