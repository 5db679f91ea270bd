/**
 * A list of entries shown next to its button: below it, or above it when there is no room
 * below. Choosing an entry runs its action and closes the menu; a click anywhere outside
 * closes it too.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface PopupMenuEntry {
  key: string;
  text: string;
  action: () => void;
  disabled?: boolean;
}

export interface PopupMenuButtonProps {
  onClick: () => void;
  'aria-haspopup': 'menu';
  'aria-expanded': boolean;
}

export interface PopupMenuProps {
  entries: PopupMenuEntry[];
  /** Draws the button that opens and closes the menu. */
  renderButton: (props: PopupMenuButtonProps) => ComponentChild;
  class?: string;
}

export type MenuPlacement = 'below' | 'above';

export function placementFor(anchor: DOMRect, menuHeight: number, viewportHeight: number): MenuPlacement {
  return anchor.bottom + menuHeight <= viewportHeight || anchor.top < menuHeight ? 'below' : 'above';
}

export function PopupMenu({ entries, renderButton, class: className }: PopupMenuProps) {
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<MenuPlacement>('below');
  const wrapper = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (!open || !wrapper.current || !menu.current) return;
    const anchor = wrapper.current.getBoundingClientRect();
    const height = menu.current.getBoundingClientRect().height;
    setPlacement(placementFor(anchor, height, window.innerHeight));
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: Event) => {
      if (event.target instanceof Node && wrapper.current?.contains(event.target)) return;
      setOpen(false);
    };
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    document.addEventListener('keydown', closeOnEscape);
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      document.removeEventListener('keydown', closeOnEscape);
    };
  }, [open]);

  return (
    <div class={['popup-menu', className].filter(Boolean).join(' ')} ref={wrapper}>
      {renderButton({
        onClick: () => setOpen((current) => !current),
        'aria-haspopup': 'menu',
        'aria-expanded': open,
      })}
      {open && (
        <div class={`popup-menu-list popup-menu-${placement}`} role="menu" ref={menu}>
          {entries.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              disabled={entry.disabled}
              onClick={() => {
                setOpen(false);
                entry.action();
              }}
            >
              {entry.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
