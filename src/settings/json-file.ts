/**
 * Reading the store's own JSON files tells apart a missing file, one that cannot be read and one
 * whose content is not a JSON object, because the store treats each differently.
 */
import { promises as fs } from 'node:fs';

export type JsonRead =
  | { kind: 'ok'; value: Record<string, unknown> }
  | { kind: 'absent' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'corrupt'; reason: string };

/** Settings and identifiers are a few kilobytes; anything far larger is not ours. */
export const MAX_STORE_FILE_BYTES = 16 * 1024 * 1024;

export async function readJsonObject(file: string, maxBytes = MAX_STORE_FILE_BYTES): Promise<JsonRead> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unreadable', error };
  }
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return { kind: 'corrupt', reason: `file of ${size} bytes is too large` };
    const text = await handle.readFile('utf8');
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
  } catch (error) {
    return { kind: 'unreadable', error };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
