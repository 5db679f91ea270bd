/**
 * A list of entries shown next to its button: below it, or above it when there is no room
 * below. Choosing an entry runs its action and closes the menu; a click anywhere outside
 * closes it too. For the keyboard it is a menu: opening puts the focus on the first entry,
 * the arrow keys, Home and End move between entries, and Escape closes it and gives the
 * focus back to its button; Tab leaves it closed.
 */
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface PopupMenuEntry {
  key: string;
  text: string;
  action: () => void;
  disabled?: boolean;
  /** Why the entry is disabled, shown beside its text. */
  reason?: string;
}

interface PopupMenuButtonProps {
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
    menu.current.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])')?.focus();
  }, [open]);

  const closeToButton = () => {
    setOpen(false);
    wrapper.current?.querySelector<HTMLElement>('[aria-haspopup]')?.focus();
  };
  const onMenuKeyDown = (event: KeyboardEvent) => {
    const items = [
      ...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])') ?? []),
    ];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const go = (index: number) => {
      event.preventDefault();
      items[(index + items.length) % items.length]?.focus();
    };
    if (event.key === 'ArrowDown') go(at + 1);
    else if (event.key === 'ArrowUp') go(at <= 0 ? items.length - 1 : at - 1);
    else if (event.key === 'Home') go(0);
    else if (event.key === 'End') go(items.length - 1);
    else if (event.key === 'Tab') setOpen(false);
  };

  // Registered before the browser paints the menu, so a key pressed at once is not lost.
  useLayoutEffect(() => {
    if (!open) return;
    const closeOutside = (event: Event) => {
      if (event.target instanceof Node && wrapper.current?.contains(event.target)) return;
      setOpen(false);
    };
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The menu's Escape only: a dialog around the menu stays open.
      event.stopPropagation();
      closeToButton();
    };
    document.addEventListener('mousedown', closeOutside);
    document.addEventListener('keydown', closeOnEscape, true);
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      document.removeEventListener('keydown', closeOnEscape, true);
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
        <div
          class={`popup-menu-list popup-menu-${placement}`}
          role="menu"
          ref={menu}
          tabIndex={-1}
          onKeyDown={onMenuKeyDown}
        >
          {entries.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              tabIndex={-1}
              disabled={entry.disabled}
              title={entry.reason ? `${entry.text}: ${entry.reason}` : undefined}
              onClick={() => {
                // Back to the button first: the entry that has the focus is about to go.
                closeToButton();
                entry.action();
              }}
            >
              {entry.text}
              {entry.reason && <span class="popup-menu-reason"> ({entry.reason})</span>}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
