/**
 * Faults that strike between two steps of one piece of work: a catalogue refresh in the middle
 * of a content move, and a kill of the core right after the install helper has placed a
 * package, before the core has written its file list and deleted its installer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { packageFileOf } from './disk-truth.js';
import { checkAfterRestart, checkFinished, foldersOf, missingFiles } from './fault-checks.js';
import type { Scenario } from './fault-suite.js';
import { FAULT_LARGE_PRODUCT, type FaultWorld, sleep, waitFor } from './fault-world.js';
import { expectContentOnlyWhereNamed, readyForMove } from './kill-scenarios.js';
import { finishInstalls, isInstalled, LARGE, problemsShown, recordOf, restart } from './user-requests.js';

export const refreshDuringContentMove: Scenario = {
  name: 'a refresh during a move',
  world: { largeProduct: true },
  async run(world, random, report) {
    const { before, target } = await readyForMove(world);
    const shown = world.notifications().length;
    // The move of the product's blobs takes some 300 ms: refreshes land in the copy, at the
    // switch and just after it, as the header's button, the link or the timer would.
    const delay = random.between(0, 500);
    const moved = world.call('moveProductContent', recordOf(world, LARGE));
    await sleep(delay);
    const moving = world.record(LARGE)?.installer?.state === 'moving';
    await world.call('refreshProducts');
    await moved;
    await world.awaitRecord(LARGE, 'idle', (r) => !r.installer);
    const problems = problemsShown(world, shown);
    const succeeded = world
      .notifications()
      .slice(shown)
      .some((n) => n.text.startsWith('Successfully moved'));
    const named = foldersOf(world, LARGE).contentDir;
    report.point = `refresh ${delay} ms after Move (${moving ? 'while moving' : 'after the move'}); ${
      succeeded ? 'moved' : `not moved: ${problems.join(' | ')}`
    }`;
    const missing = await missingFiles(world, LARGE);
    if (missing.length > 0)
      report.loss(`the content is not whole any more: ${missing.slice(0, 3).join('; ')}`);
    if (succeeded && path.dirname(named) !== target)
      report.fail(`"Successfully moved" was shown, but the content lies in ${named}`);
    if (!succeeded) report.fail(`a refresh made the move fail: ${problems.join(' | ')}`);
    expectContentOnlyWhereNamed(world, report, before, target);
    await world.quit();
    await restart(world, LARGE);
    await checkAfterRestart(world, report, [{ sku: LARGE, wasInstalled: true }]);
    await checkFinished(world, report, [LARGE]);
  },
};

/**
 * The install helper the core runs, while it runs: one of the core's own children (read from
 * the kernel's list of each thread's children, which is quick enough to catch a short helper).
 */
function helperOf(world: FaultWorld): number | undefined {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${world.pid}/task`);
  } catch {
    return undefined;
  }
  for (const task of tasks) {
    let children: string[];
    try {
      children = fs
        .readFileSync(`/proc/${world.pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter(Boolean);
    } catch {
      continue;
    }
    for (const pid of children) {
      try {
        if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('install-helper')) return Number(pid);
      } catch {
        // Ended while we looked.
      }
    }
  }
  return undefined;
}

/** Gone, or a zombie whose parent has not collected it (it is held). */
function hasEnded(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

export const coreKillAfterPlacing: Scenario = {
  name: 'a kill after placing',
  world: { largeProduct: true },
  async run(world, random, report) {
    await world.start();
    const record = await world.awaitRecord(LARGE, 'listed', () => true);
    world.send('downloadAndInstallProduct', record);
    const helper = await waitFor('the install helper', () => helperOf(world), 60000, 1).catch((failure) => {
      // Where the product stood, and what the app told, say why no helper came.
      const shown = world.record(LARGE);
      throw new Error(
        `${(failure as Error).message} (${LARGE}: download ${shown?.download?.state ?? 'none'}, installation ${shown?.installation?.state ?? 'none'}; notices: ${problemsShown(world).join(' | ') || 'none'})`,
      );
    });
    // Either the core is held while its helper places the package and killed the moment the
    // helper has ended, or killed a little later (writing the file list and deleting the
    // installer follow within some 100 ms).
    const held = random.next() < 0.6;
    if (held) process.kill(world.pid, 'SIGSTOP');
    await waitFor('the install helper to end', () => hasEnded(helper), 60000, 2);
    const delay = held ? 0 : random.between(0, 120);
    await sleep(delay);
    await world.kill();
    const manifestFile = path.join(world.userDataDir, 'manifests', `${LARGE}.json`);
    const { name } = packageFileOf(world.standIn, LARGE, FAULT_LARGE_PRODUCT);
    const installer = path.join(world.downloadDir, name);
    report.point = `core ${held ? 'held, killed as' : `${delay} ms after`} the helper ended (file list ${
      fs.existsSync(manifestFile) ? 'written' : 'not written'
    }, installer ${fs.existsSync(installer) ? 'kept' : 'deleted'})`;
    const shown = await restart(world, LARGE);
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    if (!isInstalled(shown)) {
      report.note('the library showed the product not installed after the restart');
      await finishInstalls(world, report, [LARGE]);
      return;
    }
    // The start finishes what the killed run left undone.
    const listed = await waitFor('the file list', async () => {
      const answer = (await world.call('verifyProductFiles', recordOf(world, LARGE))) as {
        hasManifest?: boolean;
      };
      return answer.hasManifest === true;
    }).catch(() => false);
    report.expect(listed, 'the installed product has no file list after the restart');
    const deleted = await waitFor(
      'the installer to be deleted',
      () => !fs.existsSync(installer),
      10000,
    ).catch(() => false);
    report.expect(deleted, `the installer ${name} stays although the setting deletes it`);
    const missing = await missingFiles(world, LARGE);
    if (missing.length > 0)
      report.loss(`the installed product is not whole: ${missing.slice(0, 3).join('; ')}`);
    await checkFinished(world, report, [LARGE]);
  },
};

export const INTERLEAVING_SCENARIOS: readonly Scenario[] = [refreshDuringContentMove, coreKillAfterPlacing];
