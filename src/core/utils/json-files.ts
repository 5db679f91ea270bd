/**
 * JSON files on disk. Reading never fails (a damaged or foreign file reads as an empty record);
 * writing always goes through a temporary file and a rename, one write at a time per file, so a
 * crash at any moment leaves either the old or the new content, never a part of one.
 */
import { randomBytes } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { readRegularTextFile } from './regular-file.js';

export const DEFAULT_MAX_JSON_FILE_BYTES = 64 * 1024 * 1024;

export type JsonRecord = Record<string, unknown>;

export interface ReadJsonOptions {
  /** Files larger than this read as an empty record without being read. */
  maxBytes?: number;
}

function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
    const parsed: unknown = JSON.parse(await readRegularTextFile(file, { maxBytes }));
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

/**
 * Resolves once no write through this module is queued or under way, including writes queued
 * while it waits. Never fails.
 */
export async function fileWritesSettled(): Promise<void> {
  while (queues.size > 0) await Promise.all([...queues.values()]);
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

/**
 * The name a write goes through: hidden, after the file, the writing process and 12 random hex
 * digits. `removeStaleTemporaryFiles` knows it by this shape.
 */
export const TEMPORARY_FILE_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** The temporary name beside `file` that a write goes through (`TEMPORARY_FILE_NAME`). */
export function temporaryNameFor(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

export interface TemporaryWriteOptions {
  /** How the temporary file is created; it must not exist yet. */
  flags?: string | number;
  mode?: number;
  /** Runs once the content is on disk, before the rename; a failure stops the write. */
  beforeRename?: () => Promise<void>;
}

/**
 * Writes `content` to a new temporary file beside `file` and renames it onto `file`; on any
 * failure the temporary file is removed and `file` stays as it was.
 */
export async function replaceThroughTemporaryFile(
  file: string,
  content: string,
  options: TemporaryWriteOptions = {},
): Promise<void> {
  const temporary = temporaryNameFor(file);
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(temporary, options.flags ?? 'wx', options.mode ?? 0o600);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await options.beforeRename?.();
    await handle.close();
    handle = undefined;
    await fs.rename(temporary, file);
  } catch (failure) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
}

async function replaceFile(file: string, content: string): Promise<void> {
  const folder = path.dirname(file);
  await fs.mkdir(folder, { recursive: true });
  await replaceThroughTemporaryFile(file, content);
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

/** Older than any write takes: left by a process that has hung or whose number was reused. */
const STALE_TEMPORARY_AGE_MS = 10 * 60 * 1000;

export interface StaleTemporaryOptions {
  /** Names of temporary files, the writing process's number in the first group. */
  patterns?: readonly RegExp[];
  now?: number;
  isProcessRunning?: (pid: number) => boolean;
}

/** Whether a process of this number runs (as any user). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    // EPERM: it runs, as another user.
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of earlier runs left in `folder` when they ended
 * between creating and renaming one (a crash, a kill, a full disk). A file of a process that
 * still runs is kept unless it is older than any write takes. Answers the names removed; never
 * fails (what cannot be listed or removed stays).
 */
export async function removeStaleTemporaryFiles(
  folder: string,
  options: StaleTemporaryOptions = {},
): Promise<string[]> {
  const patterns = options.patterns ?? [TEMPORARY_FILE_NAME];
  const running = options.isProcessRunning ?? isProcessRunning;
  const now = options.now ?? Date.now();
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = patterns.map((pattern) => pattern.exec(name)?.[1]).find((found) => found !== undefined);
    if (pid === undefined || Number(pid) === process.pid) continue;
    const file = path.join(folder, name);
    try {
      const stat = await fs.lstat(file);
      if (!stat.isFile()) continue;
      if (running(Number(pid)) && now - stat.mtimeMs < STALE_TEMPORARY_AGE_MS) continue;
      await fs.rm(file, { force: true });
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
