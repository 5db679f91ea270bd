/**
 * Checks for text from outside (catalogues, delivery answers, links) that becomes part of a
 * path: it must stay one plain segment, or a relative path of plain segments, and the joined
 * path must stay under its root.
 */
import path from 'node:path';

const MAX_SEGMENT_LENGTH = 255;

/**
 * Names Windows keeps for devices in every folder, with or without an extension ("nul.txt"):
 * a folder of that name cannot be made, and a file of that name opens the device.
 */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * A single file or folder name that is one on every system: no separators, no drive, no "." or
 * "..", no control characters, no Windows device name, and no trailing dot (Windows drops it, so
 * "a." would name "a").
 */
export function isSafePathSegment(text: unknown): text is string {
  if (typeof text !== 'string' || text === '' || text.length > MAX_SEGMENT_LENGTH) return false;
  if (text === '.' || text === '..') return false;
  if (text.trim() !== text || text.endsWith('.')) return false;
  if (WINDOWS_DEVICE_NAME.test(text)) return false;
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

/** The path functions `isPathInside` uses: Node's own, or those of another system in tests. */
type PathFlavour = Pick<path.PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

export interface PathInsideOptions {
  /** The root itself counts as inside it; otherwise only what lies strictly below does. */
  rootCounts?: boolean;
  /** Names are compared without regard to case (on Windows `path.win32` already does). */
  caseless?: boolean;
  flavour?: PathFlavour;
}

/**
 * Whether `target` lies below `root`, both resolved against the working folder and read as
 * written: links are not followed, so a caller that must not be led out through one passes
 * both paths with their links resolved (`realpath`). ".." segments and trailing separators are
 * resolved first; a name that merely starts with ".." ("..data") is inside.
 */
export function isPathInside(target: string, root: string, options: PathInsideOptions = {}): boolean {
  const flavour = options.flavour ?? path;
  const [from, to] = options.caseless ? [root.toLowerCase(), target.toLowerCase()] : [root, target];
  const relative = flavour.relative(flavour.resolve(from), flavour.resolve(to));
  if (relative === '') return options.rootCounts === true;
  if (relative === '..' || relative.startsWith(`..${flavour.sep}`)) return false;
  return !flavour.isAbsolute(relative);
}

/** Joins the parts onto the root and answers the result only when it stays below the root. */
export function joinUnder(
  root: string,
  parts: readonly string[],
  flavour: path.PlatformPath = path,
): string | undefined {
  const base = flavour.resolve(root);
  const joined = flavour.resolve(base, ...parts);
  return isPathInside(joined, base, { flavour }) ? joined : undefined;
}
