// @vitest-environment jsdom
import { type ComponentChild, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, type ButtonKind } from './button.js';
import { PopupMenu, placementFor } from './popup-menu.js';
import { ToggleSwitch } from './toggle-switch.js';

/**
 * Shared by `mount` and the cleanup below, which only knows the latest container, so each test
 * mounts once.
 */
let container: HTMLElement;
/**
 * The container is attached to the document because only connected elements can take focus and let
 * events bubble up to the document. `act` flushes rendering and effects before the test looks at
 * the result.
 */
const mount = (node: ComponentChild) => {
  container = document.createElement('div');
  document.body.append(container);
  act(() => {
    render(node, container);
  });
  return container;
};
// Unmounting comes first so that effect cleanups, such as clearing ripple timers, run while the
// container and any fake clock are still in place.
afterEach(() => {
  act(() => render(null, container));
  container.remove();
  vi.useRealTimers();
});
/**
 * Takes null so that a `querySelector` result can be passed straight in; a missing element then
 * fails loudly instead of making a "not called" check pass by accident.
 */
const click = (element: Element | null | undefined) => {
  if (!element) throw new Error('nothing to click');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
};

describe('Button', () => {
  it.each<[ButtonKind, boolean, boolean]>([
    ['primary', true, true],
    ['secondary', true, true],
    ['progress', true, true],
    ['busy', false, false],
    ['done', false, true],
  ])('%s: clickable %s, shows its text %s', (kind, clickable, showsText) => {
    const onClick = vi.fn();
    const root = mount(
      <Button kind={kind} progress={40} onClick={onClick}>
        Install
      </Button>,
    );
    const button = root.querySelector('button');
    click(button);
    expect(onClick).toHaveBeenCalledTimes(clickable ? 1 : 0);
    expect(button?.disabled).toBe(!clickable);
    // The busy kind renders its shade in place of the children, so its text is empty, while done
    // is just as disabled but keeps its text.
    expect(button?.textContent).toBe(showsText ? 'Install' : '');
  });

  // 42.4 rounds to 42, while -5 and 180 are clamped to the ends. NaN needs its own check for
  // finite numbers, since `Math.min` and `Math.max` would let it through.
  it.each([
    [42.4, '42'],
    [-5, '0'],
    [180, '100'],
    [Number.NaN, '0'],
  ])('shows progress %d as a progress bar at %s of 0 to 100', (progress, now) => {
    const bar = mount(<Button kind="progress" progress={progress} />).querySelector('[role="progressbar"]');
    expect([
      bar?.getAttribute('aria-valuemin'),
      bar?.getAttribute('aria-valuenow'),
      bar?.getAttribute('aria-valuemax'),
    ]).toEqual(['0', now, '100']);
    expect((bar as HTMLElement).style.width).toBe(`${now}%`);
  });

  it('plays a ripple for 600 ms after a click', () => {
    // Must precede the click, which is what schedules the ripple's removal.
    vi.useFakeTimers();
    const root = mount(<Button>Go</Button>);
    click(root.querySelector('button'));
    expect(root.querySelectorAll('.ripple')).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(599);
    });
    expect(root.querySelectorAll('.ripple')).toHaveLength(1);
    act(() => {
      // 599 + 1 reaches exactly 600 ms, so the two checks pin the duration from both sides.
      vi.advanceTimersByTime(1);
    });
    expect(root.querySelectorAll('.ripple')).toHaveLength(0);
  });
});

describe('PopupMenu', () => {
  // Exactly two entries, which the keyboard test relies on: one arrow step past either end wraps
  // to the other entry.
  const entries = (action: () => void) => [
    { key: 'manual', text: 'Show Product Manual', action },
    { key: 'remove', text: 'Uninstall Product', action: () => {} },
  ];
  // The opener sets no `aria-expanded` of its own; it comes with the props the menu passes to
  // `renderButton`, so a button that does not spread them loses the menu's behaviour.
  const menu = (action: () => void) => (
    <div>
      <PopupMenu
        entries={entries(action)}
        renderButton={(props) => (
          <button type="button" class="opener" {...props}>
            …
          </button>
        )}
      />
      <p class="outside">outside</p>
    </div>
  );

  it('runs the chosen entry and closes', () => {
    const action = vi.fn();
    const root = mount(menu(action));
    click(root.querySelector('.opener'));
    expect(root.querySelector('.opener')?.getAttribute('aria-expanded')).toBe('true');
    click(root.querySelector('[role="menuitem"]'));
    expect(action).toHaveBeenCalledOnce();
    expect(root.querySelector('[role="menu"]')).toBeNull();
  });

  it('is a menu for the keyboard: focus on the first entry, arrows and Home/End move, Escape returns to its button', () => {
    const root = mount(menu(() => {}));
    const opener = root.querySelector<HTMLButtonElement>('.opener') as HTMLButtonElement;
    // A dispatched click does not move focus as a real one does, so the opener is focused by hand
    // to give Escape a place to return to.
    opener.focus();
    click(opener);
    const items = [...root.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    expect(document.activeElement).toBe(items[0]);
    // Each key goes to whatever has focus now, so the presses build on one another: 0, down to 1,
    // down wraps to 0, End to 1, Home to 0, up wraps to 1.
    const press = (key: string) =>
      act(() => {
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
        );
      });
    press('ArrowDown');
    expect(document.activeElement).toBe(items[1]);
    press('ArrowDown');
    expect(document.activeElement).toBe(items[0]);
    press('End');
    expect(document.activeElement).toBe(items[1]);
    press('Home');
    press('ArrowUp');
    expect(document.activeElement).toBe(items[1]);
    press('Escape');
    expect(root.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on a click anywhere outside', () => {
    const root = mount(menu(() => {}));
    click(root.querySelector('.opener'));
    act(() => {
      // Only the press is dispatched, with no click after it, so `mousedown` alone has to close
      // the menu.
      root.querySelector('.outside')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(root.querySelector('[role="menu"]')).toBeNull();
  });

  // At 100 the button ends at 130 and the menu at 250, within 600. At 560 only 10 px remain below,
  // but 560 are free above. At 50 in a 100 px window there are 20 px below and 50 above, too few
  // for 120 either way.
  it.each([
    [100, 600, 'below'],
    [560, 600, 'above'],
    [50, 100, 'below'], // no room either way: below
  ] as const)(
    'with its 30 px button at %d px in a %d px window opens a 120 px menu %s',
    (top, height, expected) => {
      expect(placementFor(new DOMRect(0, top, 30, 30), 120, height)).toBe(expected);
    },
  );
});

describe('ToggleSwitch', () => {
  // The test never passes a new `checked`, so the switch must still show the old value after the
  // click; a switch that kept its own state would fail the last check.
  it.each([[true], [false]])('at %s reports the opposite and leaves the position to its owner', (checked) => {
    const onChange = vi.fn();
    const root = mount(<ToggleSwitch checked={checked} onChange={onChange} label="Verbose Logging" />);
    const toggle = root.querySelector('[role="switch"]');
    click(toggle);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(!checked);
    expect(toggle?.getAttribute('aria-checked')).toBe(String(checked));
  });
});
