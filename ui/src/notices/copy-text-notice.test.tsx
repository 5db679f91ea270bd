// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from '../shell/copy-text.js';
import { click } from '../test-support/dom.js';
import { mountPage } from '../test-support/render-page.js';

const NOTICE = '[data-notice="CopyTextNotice"]';
const field = (root: ParentNode) => root.querySelector<HTMLInputElement>(`${NOTICE} input`);
/**
 * Matches the whole text of a button, so "Copy" would not find "Copy Address".
 */
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>(`${NOTICE} button`)].find((b) => b.textContent === text);

/** The page's own clipboard: `written` collects what reached it; `refuses` makes it fail. */
function pageClipboard(options: { focused: boolean; refuses?: boolean }) {
  const written: string[] = [];
  // Focus is set per case because it decides whether `copyText` tries the page's clipboard at all:
  // without it, nothing is written and the notice appears.
  vi.spyOn(document, 'hasFocus').mockReturnValue(options.focused);
  // Must be configurable, or the `afterEach` could not delete the property again and it would leak
  // into the next test.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      // Being async, a refusal reaches the caller as a rejected promise, the way a browser reports
      // it.
      writeText: async (text: string) => {
        if (options.refuses) throw new Error('not allowed');
        written.push(text);
      },
    },
  });
  return written;
}

afterEach(() => {
  // Restoring mocks undoes the `hasFocus` spy only; the clipboard was defined by hand and needs
  // its own removal.
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('copying text', () => {
  // `calls` counts requests to the core. In the second case the core declines, the page writes the
  // text itself, and a second request tells the core so: two calls. When the page cannot write
  // either, it stays at one and the notice opens.
  it.each([
    { core: true, focused: true, refuses: false, page: [], calls: 1, notice: false },
    { core: false, focused: true, refuses: false, page: ['/p/x.so'], calls: 2, notice: false },
    { core: false, focused: false, refuses: false, page: [], calls: 1, notice: true },
    { core: false, focused: true, refuses: true, page: [], calls: 1, notice: true },
  ])('core $core, focused $focused, page refuses $refuses', async (c) => {
    const p = mountPage();
    p.emitInitialState();
    const written = pageClipboard({ focused: c.focused, refuses: c.refuses });
    // With `core: false` the first request gets `false`, but one whose third argument is `true` is
    // still accepted.
    p.quillo.respond('copyTextToClipboard', (_text, _message, byWindow) => c.core || byWindow === true);
    let copied: boolean | undefined;
    await act(async () => {
      copied = await copyText(p.shell, '/p/x.so', 'Path copied to the clipboard.');
    });
    expect(copied).toBe(!c.notice);
    expect(written).toEqual(c.page);
    const calls = p.quillo.callsOf('copyTextToClipboard');
    expect(calls).toHaveLength(c.calls);
    if (c.calls === 2) expect(calls[1]).toEqual(['/p/x.so', 'Path copied to the clipboard.', true]);
    // No "copied" claimed when it did not happen: the text is shown to select instead.
    expect(p.query(`${NOTICE} h2, ${NOTICE} [role="heading"]`)?.textContent ?? null).toBe(
      c.notice ? 'Copying failed' : null,
    );
    if (c.notice) expect(field(p.container)?.value).toBe('/p/x.so');
    p.unmount();
  });
});

describe('CopyTextNotice for an address the system could not open', () => {
  it('shows the address, copies it on request and closes', async () => {
    const p = mountPage();
    p.emitInitialState();
    p.emit('show-copy-text-notice', { kind: 'link', text: 'https://www.maker.vellomar.example/manual' });
    expect(p.query(NOTICE)?.textContent).toContain('The link could not be opened');
    expect(field(p.container)?.value).toBe('https://www.maker.vellomar.example/manual');
    expect(field(p.container)?.readOnly).toBe(true);
    // The handler's work is asynchronous, so the awaited `act` lets it settle before the calls are
    // read.
    await act(async () => click(button(p.container, 'Copy Address')));
    expect(p.quillo.callsOf('copyTextToClipboard')).toEqual([
      ['https://www.maker.vellomar.example/manual', 'Address copied to the clipboard.'],
    ]);
    click(button(p.container, 'Close'));
    expect(p.query(NOTICE)).toBeNull();
    // Closing has to clear the state as well as the dialog, since the notice is kept in the store.
    expect(p.shell.store.getState().copyTextNotice).toBeNull();
    p.unmount();
  });
});
