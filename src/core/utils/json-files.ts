/**
 * JSON files on disk. Reading never fails (a damaged or foreign file reads as an empty record);
 * writing always goes through a temporary file and a rename, one write at a time per file, so a
 * crash at any moment leaves either the old or the new content, never a part of one.
 */
import { randomBytes } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const DEFAULT_MAX_JSON_FILE_BYTES = 64 * 1024 * 1024;

export type JsonRecord = Record<string, unknown>;

export interface ReadJsonOptions {
  /** Files larger than this read as an empty record without being read. */
  maxBytes?: number;
}

function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readCapped(file: string, maxBytes: number): Promise<Buffer | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    if ((await handle.stat()).size > maxBytes) return undefined;
    // The file may grow while it is read: stop one byte past the cap rather than trust the size.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1048576, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return undefined;
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/**
 * The JSON object stored in `file`; an empty record when the file is missing, unreadable, not
 * a regular file, larger than the cap, not JSON, or JSON of anything but an object.
 */
export async function getJsonFromDiskGracefully(
  file: unknown,
  options: ReadJsonOptions = {},
): Promise<JsonRecord> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_JSON_FILE_BYTES;
  if (typeof file !== 'string' || file === '') return {};
  try {
    // A FIFO or device would block the read or never end.
    if (!(await fs.stat(file)).isFile()) return {};
    const bytes = await readCapped(file, maxBytes);
    if (!bytes) return {};
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isJsonRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task queued for the same file; failures do not block the queue. */
function enqueue<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

async function fsyncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; folders cannot be opened for this on Windows.
  if (process.platform === 'win32') return;
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // The content is already safe in the file; only the rename's durability is at stake.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function replaceFile(file: string, content: string): Promise<void> {
  const folder = path.dirname(file);
  const temporary = path.join(
    folder,
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  await fs.mkdir(folder, { recursive: true });
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(temporary, 'wx', 0o600);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temporary, file);
  } catch (failure) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
  await fsyncFolder(folder);
}

function serialise(value: unknown, indent: number | undefined): string {
  const text = JSON.stringify(value, null, indent);
  if (text === undefined) throw new TypeError('The value cannot be written as JSON');
  return text;
}

/**
 * Replaces `file` (creating its folder) with `value` as JSON indented by two blanks (or compact,
 * for large machine-read files). Calls for
 * one file run one after another in call order, so the last call's content is what stays.
 */
export function writeJsonFileAtomic(
  file: string,
  value: unknown,
  options: { compact?: boolean } = {},
): Promise<void> {
  return enqueue(file, () => replaceFile(file, serialise(value, options.compact ? undefined : 2)));
}

/**
 * Writes `record` as compact JSON, laid over the file's current object when `keepContent`.
 * The read and the write are one step of the file's queue, so concurrent calls never drop
 * each other's members.
 */
export function writeJsonFile(file: string, record: JsonRecord, keepContent = true): Promise<void> {
  return enqueue(file, async () => {
    const base = keepContent ? await getJsonFromDiskGracefully(file) : {};
    await replaceFile(file, serialise({ ...base, ...record }, undefined));
  });
}
