/** How a value that came from a plug-in appears in a log line. */

const CALL_LOG_LIMIT = 400;

/** A value from a plug-in as a short log text. */
export function clip(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: line breaks from outside must not forge log lines
  text = text.replace(/[\u0000-\u001f]/g, ' ');
  return text.length > CALL_LOG_LIMIT ? `${text.slice(0, CALL_LOG_LIMIT)}…` : text;
}
