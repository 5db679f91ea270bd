/**
 * Notification and notice texts are Markdown. Text that the core did not write itself (names
 * and SKUs from links, catalogue names) goes through `escapeMarkdown` where it is inserted, so
 * that it shows as the characters it is and can never add links, emphasis or block structure.
 */

// biome-ignore lint/suspicious/noControlCharactersInRegex: line breaks and control characters are what is replaced
const BREAKS_AND_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
/** Characters that start inline Markdown (or an entity, or raw HTML) anywhere in a line. */
const INLINE_MARKERS = /[\\`*_[\]<>&!~#]/g;

/** `text` as one line of literal Markdown text. */
export function escapeMarkdown(text: string): string {
  const oneLine = String(text).replace(BREAKS_AND_CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  return (
    oneLine
      .replace(INLINE_MARKERS, '\\$&')
      // Block markers count only at the start of a line: the inserted text may begin the message.
      .replace(/^[-+=]/, '\\$&')
      .replace(/^(\d+)([.)])/, '$1\\$2')
  );
}

/** Names for a message: "A", "A and B", "A, B and C", each escaped. */
export function joinNamesForMarkdown(names: readonly string[]): string {
  const escaped = names.map(escapeMarkdown);
  if (escaped.length <= 1) return escaped.join('');
  return `${escaped.slice(0, -1).join(', ')} and ${escaped.at(-1)}`;
}
