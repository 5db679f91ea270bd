/**
 * Small text helpers for names and identifiers that come from plug-ins and file names.
 */

/** A DAW's name for messages: version numbers stripped ("Live 11.3" gives "Live"). */
export function prettifyDawName(hostName: string): string {
  if (typeof hostName !== 'string' || hostName === 'Unknown') return 'your DAW';
  return hostName.replace(/[\d+.]/g, '').trim();
}

/** `text` up to, not including, the n-th `separator`; the whole text when it has fewer. */
export function rmEndOfStringAtSubstring(text: string, separator: string, n = 1): string {
  if (separator === '' || n < 1) return text;
  const parts = text.split(separator);
  if (parts.length <= n) return text;
  return parts.slice(0, n).join(separator);
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The form of a version 1 to 5 UUID, letters in either case. */
export function isUuidFormat(text: unknown): boolean {
  return typeof text === 'string' && UUID_FORM.test(text);
}

/** The last non-empty line of a text (a program's error output, whose last line says why). */
export function lastLine(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1) ?? ''
  );
}
