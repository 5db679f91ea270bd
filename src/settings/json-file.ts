/**
 * Reading the store's own JSON files tells apart a missing file, one that cannot be read and one
 * whose content is not a JSON object, because the store treats each differently.
 */
import { readRegularTextFile, UnreadableFileError } from '../core/index.js';

export type JsonRead =
  | { kind: 'ok'; value: Record<string, unknown> }
  | { kind: 'absent' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'corrupt'; reason: string };

/** Settings and identifiers are a few kilobytes; anything far larger is not ours. */
export const MAX_STORE_FILE_BYTES = 16 * 1024 * 1024;

/**
 * A file too large counts as corrupt (it is a file, and the store keeps a copy of it); a pipe,
 * device or folder in its place as unreadable: nothing of it is read or copied.
 */
export async function readJsonObject(file: string, maxBytes = MAX_STORE_FILE_BYTES): Promise<JsonRead> {
  let text: string;
  try {
    text = await readRegularTextFile(file, { maxBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    if (error instanceof UnreadableFileError && error.reason === 'too-large') {
      return { kind: 'corrupt', reason: `the file ${error.detail}` };
    }
    return { kind: 'unreadable', error };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'corrupt', reason: (error as Error).message };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'corrupt', reason: 'the file does not hold a JSON object' };
  }
  return { kind: 'ok', value: value as Record<string, unknown> };
}
