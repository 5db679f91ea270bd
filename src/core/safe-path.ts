/**
 * Checks for text from outside (catalogues, delivery answers, links) that becomes part of a
 * path: it must stay one plain segment, or a relative path of plain segments, and the joined
 * path must stay under its root.
 */
import path from 'node:path';

const MAX_SEGMENT_LENGTH = 255;

/** A single file or folder name: no separators, no drive, no "." or "..", no control characters. */
export function isSafePathSegment(text: unknown): text is string {
  if (typeof text !== 'string' || text === '' || text.length > MAX_SEGMENT_LENGTH) return false;
  if (text === '.' || text === '..') return false;
  if (text.trim() !== text) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  return !/[/\\:\0\x00-\x1f*?"<>|]/.test(text);
}

/**
 * A single file name as `platform` allows it: on Windows a plain segment as above; elsewhere any
 * text but "/", control characters, "." and "..", so names with quotes or colons stay usable.
 * Leading or trailing blanks are refused everywhere: they come from a missing part of a name.
 */
export function isSafeFileNameOn(platform: NodeJS.Platform, text: unknown): text is string {
  if (platform === 'win32') return isSafePathSegment(text);
  if (typeof text !== 'string' || text === '' || text.length > MAX_SEGMENT_LENGTH) return false;
  if (text === '.' || text === '..' || text.trim() !== text) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  return !/[/\x00-\x1f]/.test(text);
}

/** A relative path made only of safe segments joined by "/". */
export function isSafeRelativePath(text: unknown): text is string {
  if (typeof text !== 'string' || text === '') return false;
  return text.split('/').every(isSafePathSegment);
}

/** Joins the parts onto the root and answers the result only when it stays below the root. */
export function joinUnder(
  root: string,
  parts: readonly string[],
  flavour: path.PlatformPath = path,
): string | undefined {
  const base = flavour.resolve(root);
  const joined = flavour.resolve(base, ...parts);
  const relative = flavour.relative(base, joined);
  if (relative === '' || relative.startsWith('..') || flavour.isAbsolute(relative)) return undefined;
  return joined;
}
