/**
 * Moving a product's content without ever splitting it. The content is copied next to its new
 * place, every copy is checked against its source (sizes, and a SHA-256 digest for small
 * files), the copies are put in place, and only then is the locator (the file the plug-ins
 * read to find the content) switched, in one atomic rename. The source is deleted last.
 *
 * Until the switch the source is untouched and the locator names it; from the switch on the
 * locator names a complete, checked copy. So the app may die at any point (kill -9, power
 * loss) and the locator still names the whole content. A journal beside the locator records
 * the move while it runs; `recoverInterruptedMove` reads it at the next chance and takes away
 * what the dead move left behind: the copy when the switch had not happened, else the source.
 *
 * A journal is a dead move's only while no move of this process is writing it: `ContentMover`
 * knows the moves it runs, and its settling steps around them (a catalogue refresh settles
 * journals, and may come at any moment of a move).
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  getJsonFromDiskGracefully,
  isPathInside,
  systemErrorCode,
  writeJsonFileAtomic,
} from '../core/index.js';

/** Files up to this size are compared by digest as well as by size. */
const HASHED_FILE_LIMIT_BYTES = 64 * 1024 * 1024;
const STAGING_SUFFIX = '.quillo-moving';

class ContentMoveError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ContentMoveError';
  }
}

/** One file of a move. */
export interface MoveFile {
  source: string;
  target: string;
}

/** What a move reports while it copies. */
type MoveProgress = (copiedBytes: number, totalBytes: number) => void;

/** The locator: where the plug-ins are told the content lies. */
export interface ContentLocator {
  /** The folder the locator names now; undefined when it names none. */
  read(): Promise<string | undefined>;
  /** Names `folder`, replacing the file whole in one rename. */
  write(folder: string): Promise<void>;
}

/** The record of a move under way, kept beside the locator. */
interface Journal {
  kind: 'folder' | 'files';
  /** The folder the locator will name once the move is done. */
  targetFolder: string;
  /** The folder the locator named before. */
  sourceFolder: string;
  /** Every file or folder the move copies, with where its copy is made first. */
  entries: Array<MoveFile & { staging: string; targetExisted: boolean }>;
  /** Set once the switched copy has been checked: from then on the sources are being deleted. */
  deleting?: boolean;
}

export interface MoveOutcome {
  /** Sources that could not be deleted for lack of rights (the copy is in place). */
  undeletedSources: string[];
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Every regular file below `folder`, with its size; links and other entries are not content. */
async function listTree(folder: string): Promise<Array<{ relative: string; size: number }>> {
  const found: Array<{ relative: string; size: number }> = [];
  const walk = async (relative: string) => {
    for (const entry of await fs.readdir(path.join(folder, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile())
        found.push({ relative: child, size: (await fs.stat(path.join(folder, child))).size });
    }
  };
  await walk('');
  return found;
}

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

async function copyCounted(source: string, target: string, counted: (bytes: number) => void): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counted(chunk.length);
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(source), counter, createWriteStream(target));
  // On disk before the locator can name it, not only in the system's cache.
  const handle = await fs.open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function verifyCopy(source: string, copy: string): Promise<void> {
  const [a, b] = await Promise.all([fs.stat(source), fs.stat(copy)]);
  if (a.size !== b.size) {
    throw new ContentMoveError(`The copy of ${source} has ${b.size} bytes instead of ${a.size}.`);
  }
  if (a.size <= HASHED_FILE_LIMIT_BYTES && (await digest(source)) !== (await digest(copy))) {
    throw new ContentMoveError(`The copy of ${source} differs from it.`);
  }
}

function journalFileOf(locatorFile: string): string {
  return `${locatorFile}.moving.json`;
}

/**
 * The moments of a move at which a pause hook runs: after each file's copy, once the copies
 * are in place (before the locator switch), and after the switch (before the source goes).
 */
export type MovePoint = 'copied' | 'placed' | 'switched';

type MovePause = (point: MovePoint) => Promise<void> | void;

export interface SafeMoveOptions {
  /** The locator's own file; the journal lies beside it. */
  locatorFile: string;
  locator: ContentLocator;
  onProgress?: MoveProgress;
  pause?: MovePause;
}

/**
 * Moves the folder `source` to `target` (a new folder) and points the locator at it. Fails,
 * leaving the source and the locator as they were, when the target lies inside the source,
 * already holds something, or any copy does not match.
 */
export async function moveFolderSafely(
  source: string,
  target: string,
  options: SafeMoveOptions,
): Promise<MoveOutcome> {
  const from = path.resolve(source);
  const to = path.resolve(target);
  if (isPathInside(to, from, { rootCounts: true })) {
    throw new ContentMoveError(`Cannot move ${from} into a folder inside it (${to}).`);
  }
  if (!(await fs.stat(from).catch(() => undefined))?.isDirectory()) {
    throw new ContentMoveError(`Source dir ${from} does not exist`);
  }
  let targetExisted = false;
  if (await exists(to)) {
    if ((await fs.readdir(to).catch(() => ['?'])).length > 0) {
      throw new ContentMoveError(`The target folder ${to} already exists and is not empty.`);
    }
    targetExisted = true;
  }
  const staging = path.join(path.dirname(to), `.${path.basename(to)}${STAGING_SUFFIX}`);
  const journal: Journal = {
    kind: 'folder',
    sourceFolder: from,
    targetFolder: to,
    entries: [{ source: from, target: to, staging, targetExisted }],
  };
  return runMove(journal, options, async (counted) => {
    await fs.rm(staging, { recursive: true, force: true });
    const files = await listTree(from);
    const total = files.reduce((sum, file) => sum + file.size, 0);
    let copied = 0;
    options.onProgress?.(0, total);
    await fs.mkdir(staging, { recursive: true });
    for (const file of files) {
      await copyCounted(path.join(from, file.relative), path.join(staging, file.relative), (bytes) => {
        copied += bytes;
        counted(copied, total);
      });
      await options.pause?.('copied');
    }
    for (const file of files)
      await verifyCopy(path.join(from, file.relative), path.join(staging, file.relative));
    // Empty folders of the source are part of its layout.
    await copyEmptyFolders(from, staging);
    if (targetExisted) await fs.rmdir(to);
    await fs.rename(staging, to);
  });
}

async function copyEmptyFolders(from: string, to: string): Promise<void> {
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    await fs.mkdir(path.join(to, entry.name), { recursive: true });
    await copyEmptyFolders(path.join(from, entry.name), path.join(to, entry.name));
  }
}

/**
 * Moves single files (a product's blobs) into `targetFolder` and points the locator at that
 * folder. Each file is copied under a staging name beside its target, checked, and renamed.
 */
export async function moveFilesSafely(
  files: readonly MoveFile[],
  targetFolder: string,
  options: SafeMoveOptions & { sourceFolder: string },
): Promise<MoveOutcome> {
  const entries: Journal['entries'] = [];
  for (const file of files) {
    const source = path.resolve(file.source);
    const target = path.resolve(file.target);
    if (source === target) throw new ContentMoveError(`${source} is already in ${path.dirname(target)}.`);
    entries.push({
      source,
      target,
      staging: `${target}${STAGING_SUFFIX}`,
      targetExisted: await exists(target),
    });
  }
  const journal: Journal = {
    kind: 'files',
    sourceFolder: path.resolve(options.sourceFolder),
    targetFolder: path.resolve(targetFolder),
    entries,
  };
  return runMove(journal, options, async (counted) => {
    const sizes = await Promise.all(entries.map(async (entry) => (await fs.stat(entry.source)).size));
    const total = sizes.reduce((sum, size) => sum + size, 0);
    let copied = 0;
    options.onProgress?.(0, total);
    await fs.mkdir(journal.targetFolder, { recursive: true });
    for (const entry of entries) {
      await fs.rm(entry.staging, { force: true });
      await copyCounted(entry.source, entry.staging, (bytes) => {
        copied += bytes;
        counted(copied, total);
      });
      await options.pause?.('copied');
      await verifyCopy(entry.source, entry.staging);
    }
    for (const entry of entries) await fs.rename(entry.staging, entry.target);
  });
}

async function runMove(
  journal: Journal,
  options: SafeMoveOptions,
  copyAndPlace: (counted: MoveProgress) => Promise<void>,
): Promise<MoveOutcome> {
  const journalFile = journalFileOf(options.locatorFile);
  // A move that died before this one is settled first, so that its leftovers are not taken
  // for content of this one.
  await recoverInterruptedMove(options.locatorFile, options.locator);
  const before = await options.locator.read();
  await writeJsonFileAtomic(journalFile, journal);
  let switching = false;
  try {
    await copyAndPlace((copied, total) => options.onProgress?.(copied, total));
    await options.pause?.('placed');
    await expectPlaced(journal);
    switching = true;
    await options.locator.write(journal.targetFolder);
    await options.pause?.('switched');
    await expectPlaced(journal);
    await writeJsonFileAtomic(journalFile, { ...journal, deleting: true });
  } catch (failure) {
    // After the switch the locator goes back: the source is whole until the very last step,
    // the target may not be.
    if (switching) await options.locator.write(before ?? journal.sourceFolder).catch(() => undefined);
    await rollBack(journal);
    await fs.rm(journalFile, { force: true });
    throw failure;
  }
  const outcome = await deleteSources(journal);
  await fs.rm(journalFile, { force: true });
  return outcome;
}

/**
 * Fails unless every copy lies in place as big as its source. The source is deleted on the
 * word of this check, so a target that something else took away is noticed here.
 */
async function expectPlaced(journal: Journal): Promise<void> {
  for (const entry of journal.entries) {
    const [source, target] = await Promise.all([
      sizesOf(journal.kind, entry.source),
      sizesOf(journal.kind, entry.target).catch(() => undefined),
    ]);
    if (target !== source) {
      throw new ContentMoveError(
        `The moved content at ${entry.target} is not complete any more; it stays at ${entry.source}.`,
      );
    }
  }
}

/** Every copy is in place as big as its source (a source that is gone is not checked). */
async function isPlaced(journal: Journal): Promise<boolean> {
  for (const entry of journal.entries) {
    if (!(await exists(entry.source))) continue;
    try {
      await expectPlaced({ ...journal, entries: [entry] });
    } catch {
      return false;
    }
  }
  return true;
}

async function allExist(paths: readonly string[]): Promise<boolean> {
  for (const target of paths) if (!(await exists(target))) return false;
  return true;
}

/** The names and sizes of a folder's files, or the size of a file, as one comparable text. */
async function sizesOf(kind: Journal['kind'], target: string): Promise<string> {
  if (kind === 'files') return String((await fs.stat(target)).size);
  const files = await listTree(target);
  return JSON.stringify(files.map((file) => [file.relative, file.size]).sort());
}

/** Takes away the copies of a move whose locator switch did not happen. */
async function rollBack(journal: Journal): Promise<void> {
  for (const entry of journal.entries) {
    await fs.rm(entry.staging, { recursive: true, force: true }).catch(() => undefined);
    if (entry.targetExisted && journal.kind === 'files') continue;
    if (journal.kind === 'folder' && entry.targetExisted) {
      // The target was an empty folder before; leave it so.
      await fs.rm(entry.target, { recursive: true, force: true }).catch(() => undefined);
      await fs.mkdir(entry.target, { recursive: true }).catch(() => undefined);
      continue;
    }
    await fs.rm(entry.target, { recursive: true, force: true }).catch(() => undefined);
  }
  if (journal.kind === 'files') await removeIfEmpty(journal.targetFolder);
}

async function removeIfEmpty(folder: string): Promise<void> {
  if ((await fs.readdir(folder).catch(() => ['?'])).length === 0)
    await fs.rmdir(folder).catch(() => undefined);
}

async function deleteSources(journal: Journal): Promise<MoveOutcome> {
  const undeletedSources: string[] = [];
  for (const entry of journal.entries) {
    try {
      await fs.rm(entry.source, { recursive: true, force: true });
    } catch (failure) {
      const code = systemErrorCode(failure);
      if (code !== 'EACCES' && code !== 'EPERM') throw failure;
      undeletedSources.push(entry.source);
    }
  }
  if (journal.kind === 'files') {
    // The source's folder goes too once the move has left it empty.
    const folders = new Set(journal.entries.map((entry) => path.dirname(entry.source)));
    for (const folder of folders) {
      if ((await fs.readdir(folder).catch(() => ['?'])).length === 0)
        await fs.rmdir(folder).catch(() => undefined);
    }
  }
  return { undeletedSources };
}

function isJournal(value: unknown): value is Journal {
  const journal = value as Partial<Journal> | undefined;
  return (
    (journal?.kind === 'folder' || journal?.kind === 'files') &&
    typeof journal.targetFolder === 'string' &&
    typeof journal.sourceFolder === 'string' &&
    (journal.deleting === undefined || typeof journal.deleting === 'boolean') &&
    Array.isArray(journal.entries) &&
    journal.entries.every(
      (entry) =>
        typeof entry?.source === 'string' &&
        typeof entry.target === 'string' &&
        typeof entry.staging === 'string' &&
        typeof entry.targetExisted === 'boolean' &&
        path.isAbsolute(entry.source) &&
        path.isAbsolute(entry.target) &&
        entry.staging.endsWith(STAGING_SUFFIX),
    )
  );
}

/**
 * Settles a move that the app did not live to finish, by what the locator names: the move's
 * target means the switch happened (the source goes), anything else means it did not (the
 * copies go). Answers whether there was such a move. A journal that cannot be read is left
 * alone: nothing is deleted on the word of a file that may not be ours.
 */
export async function recoverInterruptedMove(locatorFile: string, locator: ContentLocator): Promise<boolean> {
  const journalFile = journalFileOf(locatorFile);
  if (!(await exists(journalFile))) return false;
  const journal = await getJsonFromDiskGracefully(journalFile);
  if (!isJournal(journal)) return false;
  const named = await locator.read();
  const switched = named !== undefined && path.resolve(named) === journal.targetFolder;
  if (switched && (journal.deleting === true || (await isPlaced(journal)))) {
    await deleteSources(journal).catch(() => undefined);
  } else if (!switched || (await allExist(journal.entries.map((entry) => entry.source)))) {
    // A switch to a copy that is not whole (taken away after the switch) is undone.
    if (switched) await locator.write(journal.sourceFolder);
    await rollBack(journal);
  }
  await fs.rm(journalFile, { force: true });
  return true;
}

export interface ContentMoverOptions {
  /** Runs at the moments of each move (none by default). */
  pause?: MovePause;
}

/**
 * The moves of this process. A journal whose move runs here is that move's, not a dead one's:
 * settling steps around it, and a second move of the same content is refused while one runs.
 * A move waits for a settling of its journal that is under way.
 */
export class ContentMover {
  private readonly moving = new Set<string>();
  private readonly settling = new Map<string, Promise<boolean>>();

  constructor(private readonly options: ContentMoverOptions = {}) {}

  /** Whether a move of the content that `locatorFile` locates runs now. */
  isMoving(locatorFile: string): boolean {
    return this.moving.has(path.resolve(locatorFile));
  }

  moveFolder(source: string, target: string, options: SafeMoveOptions): Promise<MoveOutcome> {
    return this.run(options.locatorFile, () => moveFolderSafely(source, target, this.withPause(options)));
  }

  moveFiles(
    files: readonly MoveFile[],
    targetFolder: string,
    options: SafeMoveOptions & { sourceFolder: string },
  ): Promise<MoveOutcome> {
    return this.run(options.locatorFile, () =>
      moveFilesSafely(files, targetFolder, {
        ...this.withPause(options),
        sourceFolder: options.sourceFolder,
      }),
    );
  }

  /**
   * Settles a move the app did not live to finish (`recoverInterruptedMove`); answers false,
   * touching nothing, while a move of that content runs.
   */
  settleInterrupted(locatorFile: string, locator: ContentLocator): Promise<boolean> {
    const key = path.resolve(locatorFile);
    if (this.moving.has(key)) return Promise.resolve(false);
    const under = this.settling.get(key);
    if (under) return under.then(() => false);
    const settle = recoverInterruptedMove(locatorFile, locator).finally(() => this.settling.delete(key));
    this.settling.set(key, settle);
    return settle;
  }

  private withPause(options: SafeMoveOptions): SafeMoveOptions {
    const pause = this.options.pause;
    return pause ? { ...options, pause } : options;
  }

  private async run(locatorFile: string, move: () => Promise<MoveOutcome>): Promise<MoveOutcome> {
    const key = path.resolve(locatorFile);
    if (this.moving.has(key)) throw new ContentMoveError('A move of this content is under way already.');
    this.moving.add(key);
    try {
      await this.settling.get(key)?.catch(() => undefined);
      return await move();
    } finally {
      this.moving.delete(key);
    }
  }
}
