// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../state/ui-records.js';
import { type MountedPage, mountPage } from '../test-support/render-page.js';
import { SHOWN_TOASTS } from './toast-list.js';

/**
 * Replaced before each test, so the helpers below read it when they are called and keep no
 * reference to an earlier page.
 */
let page: MountedPage;
beforeEach(() => {
  // The clock is faked before the page mounts, so the countdown intervals and the Date.now()
  // arrival times both move with advance().
  vi.useFakeTimers();
  page = mountPage();
  page.emitInitialState();
});
afterEach(() => {
  // Unmounting comes first, so intervals cleared on the way out are cleared on the same faked
  // clock that created them.
  page.unmount();
  vi.useRealTimers();
});

/**
 * Each call builds a new object. Repeating a note in a later list therefore checks that the page
 * recognises it by id and not by object identity.
 */
const note = (id: string, timeout: number | null | undefined, type = 'success'): NotificationRecord => ({
  id,
  type,
  text: `Note ${id}`,
  timeout,
});
/**
 * Wrapped in act() so that the re-renders caused by expired countdowns are done before the next
 * expectation reads the DOM.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * Counts in document order, so the app-update toast comes after the notifications. Throws on a
 * missing toast instead of letting a test go on with undefined.
 */
const toast = (index = 0) => {
  const element = page.container.querySelectorAll<HTMLElement>('.toast')[index];
  if (!element) throw new Error(`no toast ${index}`);
  return element;
};
/**
 * The event bubbles as a real one would. A click on an inner button reaches the toast's own click
 * handler unless the button stops it, and that handler would end the countdown.
 */
const fire = (element: Element, type: string) =>
  act(() => {
    element.dispatchEvent(new MouseEvent(type, { bubbles: true }));
  });
/**
 * Lists one id per call, in call order and with repeats, so comparing it with toEqual also proves
 * that nothing was dismissed twice.
 */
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

  // For these values the countdown has no limit and never starts an interval, so ten minutes pass
  // without a call.
  it.each([[0], [null], [undefined], [Number.POSITIVE_INFINITY]])(
    'keeps a toast with time-out %s until it is closed',
    (timeout) => {
      page.emit('notifications-changed', [note('a', timeout)]);
      advance(600000);
      expect(dismissedIds()).toEqual([]);
      fire(toast().querySelector('.toast-close') as Element, 'click');
      // The core is handed the whole notification record, not just its id.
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
    // The count stood at 3000 when the pointer entered. Leaving starts a new interval, and 2000 ms
    // hold 13 ticks: 3000 + 1950 = 4950, still under 5000.
    advance(2000);
    expect(dismissedIds()).toEqual([]);
    // The 14th tick since the pointer left brings the count to 5100, which exceeds 5000. A count
    // restarted by hovering would only be at 2100.
    advance(150);
    expect(dismissedIds()).toEqual(['a']);
  });

  it('keeps a clicked toast until it is closed, and runs each toast on its own counter', () => {
    page.emit('notifications-changed', [note('kept', 5000), note('other', 5000)]);
    advance(1500);
    fire(toast(0), 'click');
    // Leaving a toast normally resumes its countdown. After a click it must not, because the click
    // marked the toast as kept.
    fire(toast(0), 'mouseleave');
    advance(60000);
    expect(dismissedIds()).toEqual(['other']);
  });

  it('keeps the toast and its counter when the list changes around it', () => {
    page.emit('notifications-changed', [note('a', 5000)]);
    advance(3000);
    // The new note goes in front of the old one, so the toast changes position. Its key is the
    // notification's id, which lets the component and its running count survive the move.
    page.emit('notifications-changed', [note('b', 0), note('a', 5000)]);
    // 20 ticks before the change and 14 after it make 5100, just over 5000. A toast mounted afresh
    // would have counted only 2100 and still be there.
    advance(2100);
    expect(dismissedIds()).toEqual(['a']);
  });

  // The last row is a type without a colour of its own, which falls back to the info colour.
  it.each([
    ['success', '#00BF93'],
    ['warn', '#D1A000'],
    ['info', '#7B7B7B'],
    ['error', '#EB265D'],
    ['other', '#7B7B7B'],
  ])('shows a %s toast in %s', (type, colour) => {
    page.emit('notifications-changed', [note('a', 0, type)]);
    // The DOM may hand a colour back in another notation than it was given, so the expected value
    // goes through a style property as well before the two are compared.
    const expected = document.createElement('div');
    expected.style.backgroundColor = colour;
    expect(toast().style.backgroundColor).toBe(expected.style.backgroundColor);
  });

  it('renders the text as Markdown with forced line breaks and paragraphs', () => {
    // The two spaces before the first line break force the <br>; the blank line starts the second
    // paragraph.
    page.emit('notifications-changed', [{ ...note('a', 0), text: 'Line one  \nline **two**\n\nNext' }]);
    expect(toast().querySelector('.markdown')?.innerHTML).toBe(
      '<p>Line one<br>\nline <strong>two</strong></p>\n<p>Next</p>\n',
    );
  });

  it('a link to the settings opens the dialog and dismisses the toast; other links go to the core', () => {
    page.emit('notifications-changed', [
      {
        ...note('a', 0, 'warn'),
        text: '[Open the settings](#settings) or [read more](https://vellomar.example/formats)',
      },
    ]);
    const [settings, more] = [...toast().querySelectorAll('[role="link"]')];
    fire(more as Element, 'click');
    expect(page.quillo.callsOf('openURL')).toEqual([['https://vellomar.example/formats']]);
    expect(page.container.querySelector('[data-notice="SettingsDialog"]')).toBeNull();
    fire(settings as Element, 'click');
    expect(page.container.querySelector('[data-notice="SettingsDialog"]')).not.toBeNull();
    // Still one call: the settings link is handled in the page and never passed on to the core as
    // an address.
    expect(page.quillo.callsOf('openURL')).toHaveLength(1);
    expect(dismissedIds()).toEqual(['a']);
  });

  it('shows the app-update toast after the notifications until it is dismissed through the core', () => {
    page.emit('notifications-changed', [note('a', 0)]);
    page.emit('app-update-downloaded', { version: '1.3.0', connectedPluginsText: null });
    expect(page.container.querySelectorAll('.toast')).toHaveLength(2);
    expect(toast(1).querySelector('[data-screen="UpdateBanner"]')).not.toBeNull();
    // The click only asks the core. The toast leaves when the core reports that there is no update
    // any more, which the test plays by emitting null.
    fire(toast(1).querySelector('.toast-close') as Element, 'click');
    expect(page.quillo.callsOf('dismissAppUpdateNotification')).toHaveLength(1);
    page.emit('app-update-downloaded', null);
    expect(page.container.querySelectorAll('.toast')).toHaveLength(1);
  });
});

describe('grouped toasts', () => {
  const groups = () => [...page.container.querySelectorAll<HTMLElement>('[data-toast-group]')];

  it('shows three or more of one type within a moment as one toast, which opens and dismisses them all', () => {
    page.emit('notifications-changed', [note('a', 5000, 'info'), note('b', 5000, 'info')]);
    expect(page.container.querySelectorAll('.toast')).toHaveLength(2);
    advance(1000);
    // The third note comes 1000 ms after the second, within the 2000 ms window, and completes the
    // minimum of three. The group has a key of its own, so it replaces the two single toasts and
    // starts counting from zero.
    page.emit('notifications-changed', [
      note('a', 5000, 'info'),
      note('b', 5000, 'info'),
      note('c', 8000, 'info'),
    ]);
    expect(page.container.querySelectorAll('.toast')).toHaveLength(1);
    expect(groups()[0]?.textContent?.replace(/\s+/g, ' ')).toBe('Note a and 2 more');
    const toggle = groups()[0]?.querySelector('button') as HTMLButtonElement;
    // The toggle stops its click from reaching the toast. Otherwise opening the group would keep
    // it for good and the time-out checked below would never come.
    fire(toggle, 'click');
    expect([...(groups()[0]?.querySelectorAll('li') ?? [])].map((li) => li.textContent?.trim())).toEqual([
      'Note b',
      'Note c',
    ]);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The longest time-out of the members, counted from when the group formed.
    advance(8000);
    // 53 ticks make 7950. The next one, at 8100, exceeds the longest time-out, 8000.
    expect(dismissedIds()).toEqual([]);
    advance(150);
    expect(dismissedIds()).toEqual(['a', 'b', 'c']);
  });

  // The three errors arrive at 0, 3000 and 6000 ms. Each gap is over 2000 ms, so each starts a new
  // run, although there are enough of them for a group.
  it('keeps apart other types and notifications that came later than the moment', () => {
    page.emit('notifications-changed', [note('a', 0, 'info'), note('b', 0, 'error')]);
    advance(3000);
    page.emit('notifications-changed', [note('a', 0, 'info'), note('b', 0, 'error'), note('c', 0, 'error')]);
    advance(3000);
    page.emit('notifications-changed', [
      note('a', 0, 'info'),
      note('b', 0, 'error'),
      note('c', 0, 'error'),
      note('d', 0, 'error'),
    ]);
    expect(groups()).toHaveLength(0);
    expect(page.container.querySelectorAll('.toast')).toHaveLength(4);
  });

  it('groups a run of one type that other types interleave, where its first member stands', () => {
    page.emit('notifications-changed', [
      note('s1', 0, 'info'),
      note('f1', 0, 'error'),
      note('s2', 0, 'info'),
      note('f2', 0, 'error'),
      note('s3', 0, 'info'),
    ]);
    // All five arrive together. The three infos form one entry at the place of s1, while the two
    // errors are one short of a group and stay single.
    expect(
      [...page.container.querySelectorAll('.toast')].map((t) => t.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual(['Note s1 and 2 more', 'Note f1', 'Note f2']);
  });

  it('the close button of a group dismisses every member once', () => {
    page.emit('notifications-changed', [note('a', 0), note('b', 0), note('c', 0)]);
    const close = page.container.querySelector('.toast-close') as Element;
    expect(close.getAttribute('aria-label')).toBe('Close all 3 messages');
    fire(close, 'click');
    // No new list is emitted between the clicks, so the group still has its members. The ids it
    // remembers as dismissed keep the second click from asking again.
    fire(close, 'click');
    expect(dismissedIds()).toEqual(['a', 'b', 'c']);
  });
});

describe('update banner', () => {
  const banner = () => page.container.querySelector('[data-screen="UpdateBanner"]');

  it('offers "Update now." in the success colour; the click says it restarts and asks the core once', () => {
    page.emit('app-update-downloaded', { version: '1.3.0', connectedPluginsText: null });
    expect(banner()?.textContent).toBe(
      'App Update available.\u00a0Version 1.3.0 will be installed when closing the App. Update now.',
    );
    // The success colour #00BF93 in the notation the DOM returns.
    expect(toast().style.backgroundColor).toBe('rgb(0, 191, 147)');
    const update = banner()?.querySelector('button') as Element;
    fire(update, 'click');
    expect(page.quillo.callsOf('updateAndRestart')).toHaveLength(1);
    expect(banner()?.textContent).toBe('Restarting to install the update…');
    expect(page.quillo.callsOf('dismissAppUpdateNotification')).toHaveLength(0);
  });

  // The two rows cover both ways the request can end without a restart: an answer of false and a
  // thrown error.
  it.each<[string, () => boolean]>([
    ['the quit is refused', () => false],
    [
      'the call fails',
      () => {
        throw new Error('bridge closed');
      },
    ],
  ])('offers "Update now." again when %s', async (_, answer) => {
    page.quillo.respond('updateAndRestart', answer);
    page.emit('app-update-downloaded', { version: '1.3.0', connectedPluginsText: null });
    fire(banner()?.querySelector('button') as Element, 'click');
    expect(banner()?.textContent).toBe('Restarting to install the update…');
    // The answer arrives asynchronously. Awaiting inside act() lets it settle and the banner
    // render again; until then the restarting text stands.
    await act(async () => {
      await Promise.resolve();
    });
    expect(banner()?.textContent).toBe(
      'App Update available.\u00a0Version 1.3.0 will be installed when closing the App. Update now.',
    );
  });

  it('with plug-ins connected names them in the warn colour, without "Update now."', () => {
    page.emit('app-update-downloaded', {
      version: '1.3.0',
      connectedPluginsText: 'Please close your Lyra instance in Live to update the App.',
    });
    expect(banner()?.textContent).toBe(
      'App Update available.\u00a0Please close your Lyra instance in Live to update the App.',
    );
    expect(banner()?.querySelector('button')).toBeNull();
    expect(toast().style.backgroundColor).toBe('rgb(209, 160, 0)');
    // Ten minutes without a dismissal show that this toast has no time-out.
    advance(600000);
    expect(banner()).not.toBeNull();
  });
});

const bell = () => page.query('.header-notices') as HTMLButtonElement;
const historyTexts = () =>
  [...page.container.querySelectorAll('[data-notice="NoticesDialog"] .notices-row .markdown')].map((row) =>
    row.textContent?.trim(),
  );

describe('notices history', () => {
  it('keeps every notice of the session after its toast has gone, newest first, and counts the unseen', () => {
    expect(bell().getAttribute('aria-label')).toBe('Notices');
    page.emit('notifications-changed', [note('a', 5000)]);
    page.emit('notifications-changed', [note('a', 5000), note('b', 5000, 'error')]);
    expect(bell().getAttribute('aria-label')).toBe('Notices, 2 unseen');
    // The core removes them (time-out, close); the history keeps them, each once.
    page.emit('notifications-changed', []);
    // The history still knows the id of b although the list was empty in between, so its return
    // adds neither an entry nor an unseen notice.
    page.emit('notifications-changed', [note('b', 5000, 'error')]);
    expect(bell().getAttribute('aria-label')).toBe('Notices, 2 unseen');

    fire(bell() as Element, 'click');
    expect(historyTexts()).toEqual(['Note b', 'Note a']);
    expect(bell().getAttribute('aria-label')).toBe('Notices');
    // Seen while open: a notice that arrives now is not counted.
    page.emit('notifications-changed', [note('c', 5000)]);
    expect(historyTexts()).toEqual(['Note c', 'Note b', 'Note a']);
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(page.query('[data-notice="NoticesDialog"]')).toBeNull();
    expect(bell().getAttribute('aria-label')).toBe('Notices');
  });

  it('says so when the session has had no notices yet', () => {
    fire(bell() as Element, 'click');
    expect(page.query('.notices-empty')?.textContent).toBe('No notices in this session yet.');
  });
});

describe('toast placement', () => {
  it('keeps the toasts in their own band, outside the part that holds the controls and dialogs', () => {
    page.emit('notifications-changed', [note('a', 0, 'error')]);
    // Opening the settings puts a dialog on the page, so that the loop below has a .modal-backdrop
    // to look for.
    fire(page.query('[aria-label="Settings"]') as Element, 'click');
    const band = page.query('.toast-list') as HTMLElement;
    const stage = page.query('.app-stage') as HTMLElement;
    expect(band.querySelectorAll('.toast')).toHaveLength(1);
    // The band follows the stage: the list and every dialog end where the toasts begin.
    expect(band.parentElement).toBe(stage.parentElement);
    // compareDocumentPosition returns a bit mask; this bit is set when the band comes after the
    // stage in the document.
    expect(stage.compareDocumentPosition(band) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    for (const part of ['.app-header', '.app-content', '.modal-backdrop'])
      expect(stage.contains(page.query(part)), part).toBe(true);
  });

  it('shows no band while there is nothing to show', () => {
    expect(page.query('.toast-list')).toBeNull();
  });

  it(`shows ${SHOWN_TOASTS} toasts at a time; the others wait, and a button opens them in the history`, () => {
    // No type occurs three times, so nothing is grouped: six entries, four shown and two waiting.
    // With a time-out of 0 none of them leaves by itself.
    const types = ['error', 'success', 'warn', 'info', 'error', 'success'];
    const notes = types.map((type, ix) => note(`n${ix}`, 0, type));
    page.emit('notifications-changed', notes);
    const shown = () => [...page.container.querySelectorAll('.toast')].map((t) => t.textContent?.trim());
    expect(shown()).toEqual(['Note n0', 'Note n1', 'Note n2', 'Note n3']);
    const waiting = page.query('.toast-waiting') as HTMLButtonElement;
    expect(waiting.textContent).toBe('2 more notices');
    // One goes, the next comes up.
    page.emit('notifications-changed', notes.slice(1));
    expect(shown()).toEqual(['Note n1', 'Note n2', 'Note n3', 'Note n4']);
    expect(page.query('.toast-waiting')?.textContent).toBe('1 more notice');
    fire(page.query('.toast-waiting') as Element, 'click');
    // The button opens the whole history, not just the waiting notices: n0 is listed although it
    // has already left the core's list.
    expect(historyTexts()).toEqual(['Note n5', 'Note n4', 'Note n3', 'Note n2', 'Note n1', 'Note n0']);
  });
});
