/**
 * Content moves on real folder trees: what a finished move leaves, what a failed one leaves,
 * and how a journal left by a dead move is settled.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ContentLocator,
  ContentMover,
  type MovePoint,
  moveFilesSafely,
  moveFolderSafely,
  recoverInterruptedMove,
  verifyCopy,
} from './content-move.js';
import { jsonLocator, patternBytes, sandbox, treeDigest, writeTree } from './test-support/content-tree.js';

/**
 * Files at the top, one level down and two levels down make `listTree` recurse, and several files
 * mean the 'copied' pause runs more than once in a move.
 */
const TREE = {
  'Samples/a.bin': 70000,
  'Samples/deep/b.bin': 300000,
  'readme.txt': 12,
  'Empty/': -1,
};

/**
 * Source, target and locator file lie under three different parents, so the journal beside the
 * locator belongs to neither tree. The target is left unmade, which gives the journal entry
 * `targetExisted: false`: a roll-back then removes the target altogether.
 */
function folderCase() {
  const root = sandbox();
  const source = path.join(root, 'old', 'Nimbus Choir');
  const target = path.join(root, 'new', 'Nimbus Choir');
  writeTree(source, TREE);
  const locatorFile = path.join(root, 'install', 'Nimbus Choir.json');
  mkdirSync(path.dirname(locatorFile), { recursive: true });
  // The extra field `other` shows whether a switch changes `contentDir` alone.
  writeFileSync(locatorFile, JSON.stringify({ contentDir: source, other: 1 }));
  // The digest is taken before any move, because a finished move leaves no source to compare with.
  return { root, source, target, locatorFile, locator: jsonLocator(locatorFile), digest: treeDigest(source) };
}

/**
 * `runMove` sets `switching` before it calls `write`, so this rejection makes it call `write` once
 * more to restore the old folder. That second rejection is swallowed, and the caller sees the
 * first one. `read` is handed over as a bare function, so it must not depend on `this`.
 */
function failingSwitch(locator: ContentLocator): ContentLocator {
  return { read: locator.read, write: async () => Promise.reject(new Error('disk went away')) };
}

describe('moving a content folder', () => {
  it('copies the whole tree, switches the locator and only then removes the source', async () => {
    const c = folderCase();
    const progress: number[] = [];
    const outcome = await moveFolderSafely(c.source, c.target, {
      locatorFile: c.locatorFile,
      locator: c.locator,
      // The first report is 0 of the total, then one follows for each chunk read. The ratio needs
      // a tree with some bytes in it, since 0 / 0 would give NaN.
      onProgress: (copied, total) => progress.push(copied / total),
    });
    expect(outcome.undeletedSources).toEqual([]);
    expect(treeDigest(c.target)).toEqual(c.digest);
    expect(existsSync(c.source)).toBe(false);
    // Read straight from the file, not through the locator, so that the untouched field is
    // compared as well.
    expect(JSON.parse(readFileSync(c.locatorFile, 'utf8'))).toEqual({ contentDir: c.target, other: 1 });
    expect(existsSync(`${c.locatorFile}.moving.json`)).toBe(false);
    expect(progress.at(-1)).toBe(1);
  });

  // Each of these targets is turned down by the checks in `moveFolderSafely`, before `runMove`
  // writes a journal or anything is staged.
  it.each([
    [
      'into a folder inside the source',
      (c: ReturnType<typeof folderCase>) => path.join(c.source, 'Samples', 'x'),
    ],
    ['onto itself', (c: ReturnType<typeof folderCase>) => c.source],
    [
      'onto a folder that holds something',
      (c: ReturnType<typeof folderCase>) => {
        // Runs inside `targetOf`, so the file is there before the test takes its `before` digest.
        writeTree(c.target, { 'mine.txt': 3 });
        return c.target;
      },
    ],
  ])('refuses a move %s and changes nothing', async (_case, targetOf) => {
    const c = folderCase();
    const target = targetOf(c);
    // Undefined only for the target inside the source, which does not exist yet; the last
    // comparison is skipped for that case.
    const before = existsSync(target) ? treeDigest(target) : undefined;
    await expect(
      moveFolderSafely(c.source, target, { locatorFile: c.locatorFile, locator: c.locator }),
    ).rejects.toThrow();
    expect(treeDigest(c.source)).toEqual(c.digest);
    expect(await c.locator.read()).toBe(c.source);
    if (before) expect(treeDigest(target)).toEqual(before);
  });

  // By the time the switch is tried, the staging folder has already been renamed to the target.
  // The roll-back therefore has to remove the finished copy, not just the staging one.
  it('keeps the source and the locator and takes the copy away when the switch fails', async () => {
    const c = folderCase();
    await expect(
      moveFolderSafely(c.source, c.target, { locatorFile: c.locatorFile, locator: failingSwitch(c.locator) }),
    ).rejects.toThrow('disk went away');
    expect(treeDigest(c.source)).toEqual(c.digest);
    expect(await c.locator.read()).toBe(c.source);
    expect(existsSync(c.target)).toBe(false);
    // The staging folder lies beside the target, named with a leading dot and the suffix: `Nimbus
    // Choir` becomes `.Nimbus Choir.quillo-moving`.
    expect(existsSync(path.join(path.dirname(c.target), '.Nimbus Choir.quillo-moving'))).toBe(false);
    expect(existsSync(`${c.locatorFile}.moving.json`)).toBe(false);
  });

  // The two points reach different calls of `expectPlaced`. At 'placed' the check fails with the
  // locator not yet written; at 'switched' the locator already names the target and has to be
  // written back to the folder read before the move. Both calls come before `deleteSources`, so
  // the source is whole either way.
  it.each<[string, MovePoint]>([
    ['before the switch', 'placed'],
    ['after the switch', 'switched'],
  ])('never reports success nor deletes the source when the target is taken away %s', async (_c, point) => {
    const c = folderCase();
    const move = moveFolderSafely(c.source, c.target, {
      locatorFile: c.locatorFile,
      locator: c.locator,
      pause: (at) => {
        // The removal is synchronous, so the target is gone before the move goes on to its next
        // check.
        if (at === point) rmSync(c.target, { recursive: true, force: true });
      },
    });
    await expect(move).rejects.toThrow('is not complete any more');
    expect(treeDigest(c.source)).toEqual(c.digest);
    expect(await c.locator.read()).toBe(c.source);
    expect(existsSync(`${c.locatorFile}.moving.json`)).toBe(false);
  });

  // `ContentMover` keys its moves by the resolved locator file, not by source or target. The
  // second move names another target, yet is refused because it shares the locator.
  it('refuses a second move of the same content while one runs, and settles no journal of it', async () => {
    const c = folderCase();
    const seen: unknown[] = [];
    const mover: ContentMover = new ContentMover({
      pause: async (at) => {
        // The hook also runs after each copied file and after the switch; acting at 'placed' alone
        // gives `seen` exactly two entries.
        if (at !== 'placed') return;
        // The running move's journal is on disk now while the locator still names the source.
        // Settling it for real would count as "not switched" and delete the copy just placed.
        seen.push(await mover.settleInterrupted(c.locatorFile, c.locator));
        // The refusal is turned into its message, because an error leaving the hook would fail the
        // outer move.
        seen.push(
          await mover
            .moveFolder(c.source, `${c.target}-2`, { locatorFile: c.locatorFile, locator: c.locator })
            .catch((failure: Error) => failure.message),
        );
      },
    });
    await mover.moveFolder(c.source, c.target, { locatorFile: c.locatorFile, locator: c.locator });
    expect(seen).toEqual([false, 'A move of this content is under way already.']);
    expect(treeDigest(c.target)).toEqual(c.digest);
    expect(await c.locator.read()).toBe(c.target);
  });

  // `exists` answers false for a path below a file, so the early checks pass. The move fails only
  // while staging, after the journal was written and before the switch.
  it('keeps everything as it was when the target cannot be made', async () => {
    const c = folderCase();
    // The target's parent is a file: no folder can be made there.
    writeFileSync(path.join(c.root, 'blocked'), 'x');
    const target = path.join(c.root, 'blocked', 'Nimbus Choir');
    await expect(
      moveFolderSafely(c.source, target, { locatorFile: c.locatorFile, locator: c.locator }),
    ).rejects.toThrow();
    expect(treeDigest(c.source)).toEqual(c.digest);
    expect(await c.locator.read()).toBe(c.source);
  });
});

describe('moving blob files', () => {
  // No locator file is written here, so `read` answers undefined before a move. `runMove` then has
  // only the journal's `sourceFolder` to fall back on when it restores the locator.
  function blobCase() {
    const root = sandbox();
    const sourceFolder = path.join(root, 'Program', 'Aurora Strings');
    const targetFolder = path.join(root, 'Content', 'Aurora Strings');
    writeTree(sourceFolder, { 'Aurora_part1.blob': 200000, 'Aurora_part2.blob': 150000 });
    const locatorFile = path.join(root, 'user', 'Aurora Strings.settings');
    const locator = jsonLocator(locatorFile, 'blobLocation');
    const files = ['Aurora_part1.blob', 'Aurora_part2.blob'].map((name) => ({
      source: path.join(sourceFolder, name),
      target: path.join(targetFolder, name),
    }));
    return {
      root,
      sourceFolder,
      targetFolder,
      locatorFile,
      locator,
      files,
      digest: treeDigest(sourceFolder),
    };
  }

  it('moves every blob, names the new folder and removes the emptied source folder', async () => {
    const c = blobCase();
    await moveFilesSafely(c.files, c.targetFolder, {
      locatorFile: c.locatorFile,
      locator: c.locator,
      sourceFolder: c.sourceFolder,
    });
    expect(treeDigest(c.targetFolder)).toEqual(c.digest);
    // For blobs `deleteSources` removes the files one by one, then their folder only if nothing
    // else is left in it.
    expect(existsSync(c.sourceFolder)).toBe(false);
    expect(await c.locator.read()).toBe(c.targetFolder);
  });

  // Neither blob was at the target before, so the roll-back deletes both there. The target folder
  // itself survives because `removeIfEmpty` finds the unrelated file in it.
  it('keeps both blobs at the source when the switch fails, and a file the target already had', async () => {
    const c = blobCase();
    writeTree(c.targetFolder, { 'unrelated.txt': 5 });
    await expect(
      moveFilesSafely(c.files, c.targetFolder, {
        locatorFile: c.locatorFile,
        locator: failingSwitch(c.locator),
        sourceFolder: c.sourceFolder,
      }),
    ).rejects.toThrow('disk went away');
    expect(treeDigest(c.sourceFolder)).toEqual(c.digest);
    // An exact list of names, so a leftover blob or staging file would fail it too.
    expect(Object.keys(treeDigest(c.targetFolder))).toEqual(['unrelated.txt']);
    expect(await c.locator.read()).toBeUndefined();
  });

  // Refused while the entries are being built, before any copy. Otherwise the copy would be
  // renamed over its own source and then deleted as the source.
  it('refuses to move a blob onto itself', async () => {
    const c = blobCase();
    const files = c.files.map((f) => ({ source: f.source, target: f.source }));
    await expect(
      moveFilesSafely(files, c.sourceFolder, {
        locatorFile: c.locatorFile,
        locator: c.locator,
        sourceFolder: c.sourceFolder,
      }),
    ).rejects.toThrow('is already in');
    expect(treeDigest(c.sourceFolder)).toEqual(c.digest);
  });
});

describe('checking a copy', () => {
  // An undefined third value means the check must pass. Equal sizes lead on to the digest
  // comparison, while 4999 against 5000 bytes fails on size before any digest is computed.
  it.each([
    ['the same bytes', patternBytes(1, 5000), undefined],
    ['other bytes of the same size', patternBytes(2, 5000), 'differs'],
    ['fewer bytes', patternBytes(1, 4999), 'bytes instead of'],
  ])('with %s', async (_case, copyBytes, failure) => {
    const root = sandbox();
    writeFileSync(path.join(root, 'a'), patternBytes(1, 5000));
    writeFileSync(path.join(root, 'b'), copyBytes);
    const check = verifyCopy(path.join(root, 'a'), path.join(root, 'b'));
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe('settling a move the app did not finish', () => {
  /** Leaves a journal as a move dies after its copy is complete. */
  async function deadMove(switched: boolean) {
    const c = folderCase();
    let journal = '';
    // One error object, compared by identity below, so that a failure other than this planned one
    // still surfaces.
    const stop = new Error('killed');
    await moveFolderSafely(c.source, c.target, {
      locatorFile: c.locatorFile,
      locator: {
        read: c.locator.read,
        // Called twice in a run: for the switch to the target, then from the failure path with the
        // source. The journal is still on disk both times, as `runMove` deletes it only after the
        // roll-back.
        write: async (folder) => {
          journal = readFileSync(`${c.locatorFile}.moving.json`, 'utf8');
          if (switched) await c.locator.write(folder);
          throw stop;
        },
      },
    }).catch((failure: unknown) => {
      if (failure !== stop) throw failure;
    });
    // What the dead process would have left: the copy in place, its journal, and the locator
    // as the switch left it (a live move that fails puts it back).
    writeTree(c.target, TREE);
    // This journal was captured before `deleting` could be set, so recovery must compare the copy
    // with the source before it deletes anything.
    writeFileSync(`${c.locatorFile}.moving.json`, journal);
    // Needed for the switched case, where the failure path has just written the source back into
    // the locator.
    await c.locator.write(switched ? c.target : c.source);
    return c;
  }

  // With the locator on the source, recovery rolls back without comparing the copy: even a whole
  // copy goes.
  it('takes the copy away when the locator still names the source', async () => {
    const c = await deadMove(false);
    expect(await recoverInterruptedMove(c.locatorFile, c.locator)).toBe(true);
    expect(existsSync(c.target)).toBe(false);
    expect(treeDigest(c.source)).toEqual(c.digest);
    expect(existsSync(`${c.locatorFile}.moving.json`)).toBe(false);
  });

  it('removes the source when the locator names the copy', async () => {
    const c = await deadMove(true);
    // The failed switch's roll-back removed the target; the dead process would not have.
    writeTree(c.target, TREE);
    expect(await recoverInterruptedMove(c.locatorFile, c.locator)).toBe(true);
    expect(existsSync(c.source)).toBe(false);
    expect(treeDigest(c.target)).toEqual(c.digest);
  });

  // Without `Samples/deep/b.bin` the lists of names and sizes differ, so `isPlaced` answers false.
  // The switch is undone only because the source still exists; the locator is written back first,
  // then the partial copy is removed.
  it('points the locator back at the source when the copy it names is not whole', async () => {
    const c = await deadMove(true);
    rmSync(path.join(c.target, 'Samples', 'deep'), { recursive: true });
    expect(await recoverInterruptedMove(c.locatorFile, c.locator)).toBe(true);
    expect(treeDigest(c.source)).toEqual(c.digest);
    expect(await c.locator.read()).toBe(c.source);
    expect(existsSync(c.target)).toBe(false);
  });

  // The record has a valid `kind` but no folders, so `isJournal` rejects it and its entry is never
  // acted on. Both calls answer false, meaning that no move was settled.
  it('leaves everything alone when there is no journal, or one that is not a move record', async () => {
    const c = folderCase();
    expect(await recoverInterruptedMove(c.locatorFile, c.locator)).toBe(false);
    writeFileSync(
      `${c.locatorFile}.moving.json`,
      JSON.stringify({ kind: 'folder', entries: [{ source: '/' }] }),
    );
    expect(await recoverInterruptedMove(c.locatorFile, c.locator)).toBe(false);
    expect(treeDigest(c.source)).toEqual(c.digest);
  });
});
