// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../state/ui-records.js';
import { type MountedPage, mountPage } from '../test-support/render-page.js';

let page: MountedPage;
beforeEach(() => {
  vi.useFakeTimers();
  page = mountPage();
  page.emitInitialState();
});
afterEach(() => {
  page.unmount();
  vi.useRealTimers();
});

const note = (id: string, timeout: number | null | undefined, type = 'success'): NotificationRecord => ({
  id,
  type,
  text: `Note ${id}`,
  timeout,
});
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const toast = (index = 0) => {
  const element = page.container.querySelectorAll<HTMLElement>('.toast')[index];
  if (!element) throw new Error(`no toast ${index}`);
  return element;
};
const fire = (element: Element, type: string) =>
  act(() => {
    element.dispatchEvent(new MouseEvent(type, { bubbles: true }));
  });
const dismissedIds = () => page.quillo.callsOf('dismissNotification').map(([record]) => record.id);

describe('toasts', () => {
  it('dismisses a toast once the counter exceeds its time-out, that is after about 8.1 s for 8000', () => {
    page.emit('notifications-changed', [note('a', 8000)]);
    advance(8099); // 53 ticks: 7950
    expect(dismissedIds()).toEqual([]);
    advance(1); // 8100 > 8000
    expect(dismissedIds()).toEqual(['a']);
    advance(10000);
    expect(dismissedIds()).toEqual(['a']); // asked only once, the core sends the new list
  });

  it.each([[0], [null], [undefined], [Number.POSITIVE_INFINITY]])(
    'keeps a toast with time-out %s until it is closed',
    (timeout) => {
      page.emit('notifications-changed', [note('a', timeout)]);
      advance(600000);
      expect(dismissedIds()).toEqual([]);
      fire(toast().querySelector('.toast-close') as Element, 'click');
      expect(page.quillo.callsOf('dismissNotification')).toEqual([[note('a', timeout)]]);
    },
  );

  it('pauses while hovered and resumes from the same count, so hovering does not restart the time', () => {
    page.emit('notifications-changed', [note('a', 5000)]);
    advance(3000);
    fire(toast(), 'mouseenter');
    advance(10000);
    expect(dismissedIds()).toEqual([]);
    fire(toast(), 'mouseleave');
    advance(2000);
    expect(dismissedIds()).toEqual([]);
    advance(150);
    expect(dismissedIds()).toEqual(['a']);
  });

  it('keeps a clicked toast until it is closed, and runs each toast on its own counter', () => {
    page.emit('notifications-changed', [note('kept', 5000), note('other', 5000)]);
    advance(1500);
    fire(toast(0), 'click');
    fire(toast(0), 'mouseleave');
    advance(60000);
    expect(dismissedIds()).toEqual(['other']);
  });

  it('keeps the toast and its counter when the list changes around it', () => {
    page.emit('notifications-changed', [note('a', 5000)]);
    advance(3000);
    page.emit('notifications-changed', [note('b', 0), note('a', 5000)]);
    advance(2100);
    expect(dismissedIds()).toEqual(['a']);
  });

  it.each([
    ['success', '#00BF93'],
    ['warn', '#D1A000'],
    ['info', '#7B7B7B'],
    ['error', '#EB265D'],
    ['other', '#7B7B7B'],
  ])('shows a %s toast in %s', (type, colour) => {
    page.emit('notifications-changed', [note('a', 0, type)]);
    const expected = document.createElement('div');
    expected.style.backgroundColor = colour;
    expect(toast().style.backgroundColor).toBe(expected.style.backgroundColor);
  });

  it('renders the text as Markdown with forced line breaks and paragraphs', () => {
    page.emit('notifications-changed', [{ ...note('a', 0), text: 'Line one  \nline **two**\n\nNext' }]);
    expect(toast().querySelector('.markdown')?.innerHTML).toBe(
      '<p>Line one<br>\nline <strong>two</strong></p>\n<p>Next</p>\n',
    );
  });

  it('shows the app-update toast after the notifications until it is dismissed through the core', () => {
    page.emit('notifications-changed', [note('a', 0)]);
    page.emit('app-update-downloaded', { version: '1.3.0', connectedPluginsText: null });
    expect(page.container.querySelectorAll('.toast')).toHaveLength(2);
    expect(toast(1).querySelector('[data-screen="UpdateBanner"]')).not.toBeNull();
    fire(toast(1).querySelector('.toast-close') as Element, 'click');
    expect(page.quillo.callsOf('dismissAppUpdateNotification')).toHaveLength(1);
    page.emit('app-update-downloaded', null);
    expect(page.container.querySelectorAll('.toast')).toHaveLength(1);
  });
});
