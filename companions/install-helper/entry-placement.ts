/**
 * Places one file or bundle under its final name without ever showing a half-written one
 * there: the entry is built under a hidden temporary name in the target folder and renamed
 * into place. A helper killed midway leaves at most a hidden leftover, which the next run
 * clears; a plug-in scanner never sees a bundle with half its files.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPathInside, systemErrorCode } from '../../src/core/index.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';

/** What an entry holds, found before anything is written (links and odd files are checked there). */
export interface EntryTree {
  isDirectory: boolean;
  /** Folders below the entry, parents first, relative to it. */
  dirs: Array<{ rel: string; mode: number }>;
  files: string[];
  links: Array<{ rel: string; target: string }>;
  mode: number;
}

const LEFTOVER = /^\..+\.(?:partial|old)-(\d+)-[0-9a-f]{8}$/;
const COPY_CONCURRENCY = 16;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return systemErrorCode(failure) === 'EPERM';
  }
}

/**
 * Lists an entry of the unpacked product. A link must point inside the entry itself and only
 * files, folders and such links are accepted: a package cannot make the helper write or link
 * anywhere but under the entry's final name. Folders are read side by side and by their
 * listings' file types, so thousands of files cost a few folder reads, not a call per file.
 */
export async function scanEntry(source: string): Promise<EntryTree> {
  const top = await fs.lstat(source);
  const tree: EntryTree = { isDirectory: top.isDirectory(), dirs: [], files: [], links: [], mode: top.mode };
  const refuse = (rel: string, reason: string) =>
    new HelperFailure(HELPER_EXIT.BAD_PACKAGE, `The package entry ${path.join(source, rel)} ${reason}`);
  const link = async (rel: string): Promise<void> => {
    const full = rel === '' ? source : path.join(source, rel);
    const target = await fs.readlink(full);
    const pointsInside = isPathInside(path.resolve(path.dirname(full), target), source, { rootCounts: true });
    if (path.isAbsolute(target) || !pointsInside)
      throw refuse(rel, `is a link that points outside it (${target})`);
    tree.links.push({ rel, target });
  };
  /** The folder's own listing, its subfolders' listings after it. */
  const folder = async (rel: string): Promise<Array<{ rel: string; mode: number }>> => {
    const full = rel === '' ? source : path.join(source, rel);
    const subfolders: string[] = [];
    for (const entry of await fs.readdir(full, { withFileTypes: true })) {
      const childRel = rel === '' ? entry.name : path.join(rel, entry.name);
      // Some file systems do not tell the type in a listing: those entries are asked one by one.
      const kind =
        entry.isFile() || entry.isDirectory() || entry.isSymbolicLink()
          ? entry
          : await fs.lstat(path.join(full, entry.name));
      if (kind.isSymbolicLink()) await link(childRel);
      else if (kind.isFile()) tree.files.push(childRel);
      else if (kind.isDirectory()) subfolders.push(childRel);
      else throw refuse(childRel, 'is neither a file, a folder nor a link');
    }
    const below = await Promise.all(
      subfolders.map(async (sub) => {
        const mode = Number((await fs.lstat(path.join(source, sub))).mode);
        return [{ rel: sub, mode }, ...(await folder(sub))];
      }),
    );
    return below.flat();
  };
  if (top.isSymbolicLink()) await link('');
  else if (top.isDirectory()) tree.dirs = await folder('');
  else if (!top.isFile()) throw refuse('', 'is neither a file, a folder nor a link');
  return tree;
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function copyTree(source: string, tree: EntryTree, target: string): Promise<void> {
  if (!tree.isDirectory) {
    if (tree.links.length > 0) await fs.symlink((tree.links[0] as { target: string }).target, target);
    else await fs.copyFile(source, target);
    return;
  }
  await fs.mkdir(target, { mode: tree.mode & 0o7777 });
  for (const dir of tree.dirs) await fs.mkdir(path.join(target, dir.rel), { mode: dir.mode & 0o7777 });
  // The kernel copies each file (and keeps its permission bits); several at once keep the disk busy.
  await eachLimited(tree.files, COPY_CONCURRENCY, (rel) =>
    fs.copyFile(path.join(source, rel), path.join(target, rel)),
  );
  for (const link of tree.links) await fs.symlink(link.target, path.join(target, link.rel));
}

/** Removes what an earlier, killed run left in `dir`; a leftover of a helper still running stays. */
export async function removeLeftovers(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = LEFTOVER.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && isAlive(pid)) continue;
    await fs.rm(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Takes `target` away from its name in one rename, to a hidden name beside it that
 * `removeLeftovers` knows, so that whatever happens to it afterwards happens out of sight.
 * Answers where it is now: `target` itself when it cannot be renamed (it is then deleted in
 * place), undefined when nothing is there.
 */
export async function stepAside(target: string): Promise<string | undefined> {
  const aside = path.join(
    path.dirname(target),
    `.${path.basename(target)}.old-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  try {
    await fs.rename(target, aside);
    return aside;
  } catch (failure) {
    const code = systemErrorCode(failure);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    return target;
  }
}

export interface PlaceEntryOptions {
  /** Move the source instead of copying it when it lies on the target's volume (it is used up). */
  consumeSource: boolean;
  /**
   * A folder that replaces an installed one keeps the files of the old one that the package
   * does not bring (presets and settings the user made there). A plug-in bundle does not: it
   * is the package's alone, and a file left over from another build could break it.
   */
  keepOthers?: boolean;
  /**
   * Whether the placement is still wanted: false once the program that started the helper has
   * ended. That program may then be clearing the unpacked folder, so an entry taken from it now
   * could be missing files; nothing more is placed.
   */
  stillWanted?: () => boolean;
}

/** The failure of a placement whose starter has ended. */
export function starterEndedFailure(): HelperFailure {
  return new HelperFailure(
    HELPER_EXIT.IO,
    'The program that started the installation has ended; nothing more is placed.',
  );
}

/** Puts `source` at `dir/name`, replacing what was there, through a temporary name in `dir`. */
export async function placeEntry(
  source: string,
  tree: EntryTree,
  dir: string,
  name: string,
  options: PlaceEntryOptions,
): Promise<void> {
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const staged = path.join(dir, `.${name}.partial-${tag}`);
  const final = path.join(dir, name);
  await fs.mkdir(dir, { recursive: true });
  const wanted = () => {
    if (options.stillWanted && !options.stillWanted()) throw starterEndedFailure();
  };
  try {
    let moved = false;
    wanted();
    if (options.consumeSource) {
      try {
        await fs.rename(source, staged);
        moved = true;
      } catch (failure) {
        // Another volume: copy instead. Any other failure is the target's and is reported.
        if (systemErrorCode(failure) !== 'EXDEV') throw failure;
      }
    }
    if (!moved) await copyTree(source, tree, staged);
    // Checked again before the entry takes its final name: a copy made while the unpacked
    // folder was being cleared away may lack files.
    wanted();
    let existing: Awaited<ReturnType<typeof fs.lstat>> | undefined;
    try {
      existing = await fs.lstat(final);
    } catch (failure) {
      if (systemErrorCode(failure) !== 'ENOENT') throw failure;
    }
    if (existing && (existing.isDirectory() || tree.isDirectory)) {
      if (options.keepOthers && existing.isDirectory() && tree.isDirectory) {
        await carryOver(final, staged, tree);
        wanted();
      }
      // A folder cannot be renamed over another: the old one steps aside first, and comes back
      // if the new one cannot take its place.
      const aside = path.join(dir, `.${name}.old-${tag}`);
      await fs.rename(final, aside);
      try {
        await fs.rename(staged, final);
      } catch (failure) {
        await fs.rename(aside, final).catch(() => {});
        throw failure;
      }
      await fs.rm(aside, { recursive: true, force: true });
    } else {
      await fs.rename(staged, final);
    }
  } catch (failure) {
    await fs.rm(staged, { recursive: true, force: true }).catch(() => {});
    throw failure;
  }
}

/**
 * Puts into the staged folder every file and link of the installed folder that the package
 * does not bring, under the same relative path. The installed ones stay where they are until
 * the staged folder has taken the folder's place: a file is linked to the same data (copied
 * where the file system cannot link), so a run cut short loses nothing of the user's.
 */
async function carryOver(installed: string, staged: string, tree: EntryTree): Promise<void> {
  const folders = new Set(tree.dirs.map((dir) => dir.rel));
  const brought = new Set([...tree.files, ...tree.links.map((link) => link.rel), ...folders]);
  const visit = async (rel: string): Promise<void> => {
    const entries = await fs.readdir(rel === '' ? installed : path.join(installed, rel), {
      withFileTypes: true,
    });
    for (const entry of entries) {
      const childRel = rel === '' ? entry.name : path.join(rel, entry.name);
      const from = path.join(installed, childRel);
      const to = path.join(staged, childRel);
      if (entry.isDirectory()) {
        if (folders.has(childRel)) await visit(childRel);
        else if (!brought.has(childRel) && !(await taken(to))) {
          // A folder of the user's own: made where the package has none, then filled.
          await fs.mkdir(to, { mode: (await fs.lstat(from)).mode & 0o7777 });
          await visit(childRel);
        }
      } else if (!brought.has(childRel) && !(await taken(to))) {
        if (entry.isSymbolicLink()) await fs.symlink(await fs.readlink(from), to);
        else if (entry.isFile()) await linkOrCopy(from, to);
      }
    }
  };
  await visit('');
}

/** Whether something already lies at `target` (what the package brings wins). */
async function taken(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (failure) {
    if (systemErrorCode(failure) === 'ENOENT') return false;
    throw failure;
  }
}

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (failure) {
    const code = systemErrorCode(failure);
    if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'ENOTSUP' && code !== 'EMLINK') throw failure;
    await fs.copyFile(from, to);
  }
}
