/**
 * Markdown of toasts and notices (CommonMark: two blanks before a line break force a new line,
 * an empty line starts a new paragraph). Raw HTML in the text is shown as text, the result is
 * sanitised, and links lose their address attribute: the page never navigates, and what a
 * link does is decided by the click handler of `MarkdownText`.
 */
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';

export const LINK_ADDRESS_ATTRIBUTE = 'data-href';

const markdown = new MarkdownIt('commonmark', { html: false, linkify: false, breaks: false });

const ALLOWED_TAGS = [
  'p',
  'br',
  'strong',
  'em',
  'code',
  'pre',
  'a',
  'ul',
  'ol',
  'li',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
];

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | undefined;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  // An instance of our own, so that the link hook does not reach other users of the library.
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const address = node.getAttribute('href');
    node.removeAttribute('href');
    node.removeAttribute('target');
    if (address) {
      node.setAttribute(LINK_ADDRESS_ATTRIBUTE, address);
      node.setAttribute('role', 'link');
      node.setAttribute('tabindex', '0');
    }
  });
  purifier = instance;
  return instance;
}

/** Safe HTML for a Markdown text; anything that is not text renders as its text form. */
export function renderMarkdown(text: unknown): string {
  const source = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  return getPurifier().sanitize(markdown.render(source), {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'title'],
    ALLOW_DATA_ATTR: false,
  });
}
