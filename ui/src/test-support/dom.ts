/** Small DOM steps for the page's tests, each inside `act` so the page has re-rendered after it. */
import { act } from 'preact/test-utils';

export function click(element: Element | null | undefined): void {
  if (!element) throw new Error('nothing to click');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

export function typeInto(input: Element | null | undefined, value: string): void {
  if (!(input instanceof HTMLInputElement)) throw new Error('no input to type into');
  act(() => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** A key pressed where the focus is (or on `target`). */
export function press(
  key: string,
  options: { shiftKey?: boolean; target?: Element | null } = {},
): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    key,
    shiftKey: options.shiftKey,
    bubbles: true,
    cancelable: true,
  });
  act(() => {
    (options.target ?? document.activeElement ?? document.body).dispatchEvent(event);
  });
  return event;
}

/** The element under `root` matching `selector` whose text is exactly `text`. */
/** Chooses an option of a list, as a user would. */
export function choose(select: Element | null | undefined, value: string): void {
  if (!(select instanceof HTMLSelectElement)) throw new Error('no list to choose from');
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

export function byText(root: ParentNode, selector: string, text: string): HTMLElement | null {
  return (
    [...root.querySelectorAll<HTMLElement>(selector)].find(
      (element) => element.textContent?.trim() === text,
    ) ?? null
  );
}

export function byLabel(root: ParentNode, label: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[aria-label="${label}"]`);
}

/** Lets pending promise callbacks run (answers of the fake bridge), then re-renders. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
