// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../test-support/render-page.js';
import { MarkdownText } from './markdown-text.js';
import { renderMarkdown } from './render-markdown.js';

/**
 * Parses the HTML so that the tests can query real elements; `textContent` then gives the decoded
 * text, so escaped markup compares equal to its source.
 */
const asDom = (html: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
};

describe('renderMarkdown', () => {
  it.each([
    ['<script>alert(1)</script>'],
    ['<img src=x onerror="alert(1)">'],
    ['<a href="https://ok.example" onclick="alert(1)">x</a>'],
  ])('shows raw HTML %s as text, never as elements', (source) => {
    const dom = asDom(renderMarkdown(source));
    expect(dom.querySelectorAll('script, img, [onerror], [onclick]')).toHaveLength(0);
    // The trim drops the line break that the renderer puts after a block.
    expect(dom.textContent?.trim()).toBe(source);
  });

  // The upper-case row shows that the scheme is matched without regard to case, and the last row
  // uses the autolink form, which has no label of its own.
  it.each([
    ['[click](javascript:alert(1))'],
    ['[click](JAVASCRIPT:alert(1))'],
    ['[click](data:text/html;base64,PHNjcmlwdD4=)'],
    ['<javascript:alert(1)>'],
  ])('makes no link of %s: it stays text', (source) => {
    const dom = asDom(renderMarkdown(source));
    expect(dom.querySelectorAll('a, [href], [data-href]')).toHaveLength(0);
    expect(dom.textContent?.trim()).toBe(source);
  });

  it('takes the address off a link so that the page never navigates', () => {
    const link = asDom(
      renderMarkdown('See [the page](https://www.vellomar.example/help "Help")'),
    ).querySelector('a');
    // The address moves from `href` to `data-href`, where `MarkdownText` looks it up, while the
    // title stays because it is an allowed attribute.
    expect(link?.getAttribute('href')).toBeNull();
    expect(link?.getAttribute('data-href')).toBe('https://www.vellomar.example/help');
    expect(link?.getAttribute('role')).toBe('link');
    expect(link?.getAttribute('title')).toBe('Help');
  });

  it('renders a missing text as nothing', () => {
    expect(renderMarkdown(undefined)).toBe('');
  });
});

describe('MarkdownText', () => {
  const mount = (onLinkClick?: (address: string) => void) => {
    const { logger, container, quillo } = renderInShell(
      <MarkdownText
        text="Open [**this** page](https://www.vellomar.example/a?token=secret#x)"
        onLinkClick={onLinkClick}
      />,
    );
    const clickLink = () => {
      // The handler sits on the surrounding div, so the event has to bubble; without `cancelable`,
      // `defaultPrevented` would stay false even after `preventDefault()`.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      act(() => {
        // Clicks the `strong` inside the link, not the link itself, so the address is found only
        // by climbing from the target.
        container.querySelector('strong')?.dispatchEvent(event);
      });
      return event;
    };
    return { logger, clickLink, quillo };
  };

  it('hands a clicked link to its owner and cancels the default action', () => {
    const onLinkClick = vi.fn();
    const { clickLink } = mount(onLinkClick);
    expect(clickLink().defaultPrevented).toBe(true);
    expect(onLinkClick).toHaveBeenCalledExactlyOnceWith('https://www.vellomar.example/a?token=secret#x');
  });

  it("without an owner's handler asks the core to open it; a refusal is logged without the query", async () => {
    const { logger, clickLink, quillo } = mount();
    // The refusal is set up before the click, because the click itself makes the call.
    quillo.respond('openURL', () => {
      throw new Error('not allowed');
    });
    expect(clickLink().defaultPrevented).toBe(true);
    expect(quillo.callsOf('openURL')).toEqual([['https://www.vellomar.example/a?token=secret#x']]);
    // The log line may arrive after the click has returned, so it is awaited. The core gets the
    // full address, but the log has lost `?token=secret#x`.
    await vi.waitFor(() =>
      expect(logger.lines).toEqual([
        { level: 'info', values: ['[MarkdownText] Link not opened: ', 'https://www.vellomar.example/a'] },
      ]),
    );
  });
});
