/*
 * Runs escaped text through a real CommonMark renderer and compares the HTML with the untouched
 * text, so the check is what a reader sees, not which backslashes were added. Exact escaped
 * strings are pinned only for line folding, plain names and joined lists.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { escapeMarkdown, joinNamesForMarkdown } from './markdown-escape.js';

// The window renders notifications with this configuration.
const markdown = new MarkdownIt('commonmark', { html: false, linkify: false, breaks: false });
/**
 * HTML-escapes the raw text because the renderer does the same to literal characters: `<` must
 * come out as `&lt;` inside a single paragraph.
 */
const asParagraph = (text: string) => `<p>${markdown.utils.escapeHtml(text)}</p>\n`;

describe('escapeMarkdown', () => {
  it.each([
    '<img src=x onerror=alert(1)>',
    '[click](https://elsewhere.example)',
    '![pic](https://elsewhere.example/p.png)',
    '<https://elsewhere.example>',
    '**bold** and _slanted_ and `code`',
    '# Heading',
    '- item',
    '+ item',
    '=== rule',
    '--- rule',
    '1. first',
    '2) second',
    '> quoted',
    '~~~ fence',
    '&lt;b&gt; &amp; &#x3C;',
    'back\\slash\\*',
    'Tom & Jerry #1 (Deluxe) 2.0!',
  ])('%j renders as exactly its characters, as one paragraph', (text) => {
    // The text opens the message, where block markers count: "1. first" has to become "1\. first"
    // or it would start a list.
    expect(markdown.render(`${escapeMarkdown(text)} was added to your products.`)).toBe(
      asParagraph(`${text} was added to your products.`),
    );
  });

  it('makes one line of text with line breaks and control characters, so no block can start', () => {
    const text = escapeMarkdown('Name\n\n# Big\r\n  [x](y)\u2028\u0007end  ');
    // Each run of breaks, controls and blanks folds to one blank. The parentheses stay bare, since
    // escaped brackets already prevent a link.
    expect(text).toBe('Name \\# Big \\[x\\](y) end');
    expect(markdown.render(text)).toBe(asParagraph('Name # Big [x](y) end'));
  });

  it('leaves plain names as they are', () => {
    expect(escapeMarkdown('Ember Keys 2')).toBe('Ember Keys 2');
  });
});

describe('joinNamesForMarkdown', () => {
  it.each<[string[], string]>([
    [[], ''],
    [['A'], 'A'],
    [['A', 'B'], 'A and B'],
    [['A', 'B*', 'C'], 'A, B\\* and C'],
  ])('%j gives %j', (names, expected) => {
    expect(joinNamesForMarkdown(names)).toBe(expected);
  });
});
