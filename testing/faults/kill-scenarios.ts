/**
 * SIGKILL at a point the seed picks: of the core while it downloads, installs, uninstalls,
 * moves content, writes its settings or installs its own update; of the download engine and of
 * the installation service while they work. After each, the core starts again over the same
 * folders, the checks run, and the user's next request must finish the work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type ProductFolders, packageFileOf, unitStates } from './disk-truth.js';
import {
  checkAfterRestart,
  checkFinished,
  checkJsonFiles,
  foldersOf,
  missingFiles,
  mixedUnits,
  placementsFor,
  settingsOnDisk,
  sha256Of,
} from './fault-checks.js';
import type { RunReport, Scenario } from './fault-suite.js';
import { FAULT_LARGE_PRODUCT, type FaultWorld, sleep, waitFor } from './fault-world.js';
import type { SeededRandom } from './seeded-random.js';
import {
  download,
  ENGINE,
  finishInstalls,
  install,
  isInstalled,
  LARGE,
  nextRequest,
  problemsShownSoon,
  recordOf,
  restart,
  TITLE,
  uninstall,
  update,
} from './user-requests.js';

/** Kills the core alone, or with every process it started (as a power loss would), as the seed says. */
async function killCore(world: FaultWorld, random: SeededRandom): Promise<string> {
  // Each outcome takes half of the draws. The returned words go into the report's point, so a
  // failed run tells which processes were struck.
  if (random.next() < 0.5) {
    await world.kill();
    return 'core';
  }
  await world.killTree();
  return 'core and its children';
}

/**
 * The shared body of the two installation scenarios. Only the last SKU is requested, but the
 * checks and the finishing installs cover every SKU in `skus`, so a product listed before it must
 * come along with that one request. `skus` must not be empty, because the cast on its last entry
 * would hide an undefined.
 */
async function killDuringInstall(
  world: FaultWorld,
  random: SeededRandom,
  report: RunReport,
  skus: readonly string[],
  windowMs: number,
): Promise<void> {
  await world.start();
  const target = skus.at(-1) as string;
  const record = await world.awaitRecord(target, 'listed', () => true);
  // The delay is drawn before `killCore` makes its own draw. Swapping the two would change what a
  // given seed reproduces.
  const delay = random.between(0, windowMs);
  await world.call('downloadAndInstallProduct', record);
  await sleep(delay);
  // Read before the kill, as the last state the core reported. A part reads
  // download/installer/installation with a dash for what is absent: an installer 41.6% through
  // with no other state gives "-/installing 42%/-". Progress is compared with undefined, so 0% is
  // still printed.
  const at = skus.map((sku) => {
    const r = world.record(sku);
    return `${sku} ${r?.download?.state ?? '-'}/${r?.installer?.state ?? '-'}${r?.installer?.stats?.progress !== undefined ? ` ${Math.round(r.installer.stats.progress)}%` : ''}/${r?.installation?.state ?? '-'}`;
  });
  const killed = await killCore(world, random);
  report.point = `${killed} ${delay} ms after Install: ${at.join(', ')}`;
  await restart(world, target);
  await checkAfterRestart(
    world,
    report,
    skus.map((sku) => ({ sku })),
  );
  // Comes after the restart checks, because these installs would replace the state the kill left
  // behind.
  await finishInstalls(world, report, skus);
}

/**
 * With a single SKU the requested product and the checked one are the same. The kill falls within
 * about the first second after the request was answered.
 */
export const coreKillDuringInstall: Scenario = {
  name: 'kill -9 core: installation',
  world: { largeProduct: true },
  run: (world, random, report) => killDuringInstall(world, random, report, [LARGE], 1000),
};

/**
 * The title stands last, so it is the one requested. The engine before it is never asked for by
 * name, yet it has to pass the same checks and end up installed.
 */
export const coreKillDuringTitleWithEngine: Scenario = {
  name: 'kill -9 core: title with its engine',
  run: (world, random, report) => killDuringInstall(world, random, report, [ENGINE, TITLE], 900),
};

/** Every unit of the package is gone from where the helper put it. */
async function expectRemoved(world: FaultWorld, report: RunReport, sku: string, when: string): Promise<void> {
  // Anything not wholly absent counts as left, so a half-deleted unit fails this as much as an
  // untouched one. At most three names go into the message.
  const left = unitStates(await placementsFor(world, sku)).filter((u) => !u.absent);
  report.expect(
    left.length === 0,
    `${when} ${sku} still has ${left
      .map((u) => u.unit)
      .slice(0, 3)
      .join(', ')}`,
  );
}

/**
 * Both outcomes of the kill are accepted, still installed or gone, as long as the disk agrees with
 * what the library shows and the user's next requests lead to a complete removal.
 */
export const coreKillDuringUninstall: Scenario = {
  name: 'kill -9 core: uninstallation',
  world: { largeProduct: true },
  async run(world, random, report) {
    await world.start();
    await world.awaitRecord(LARGE, 'listed', () => true);
    await install(world, LARGE);
    // The deletion itself takes some 50 ms.
    const delay = random.between(0, 100);
    // Sent without waiting for an answer. Awaiting one could let the deletion finish before the
    // delay even begins.
    world.send('uninstallProduct', recordOf(world, LARGE));
    await sleep(delay);
    const killed = await killCore(world, random);
    // Counted between the kill and the restart, so the report shows what the kill itself left and
    // not what the next start made of it.
    const units = unitStates(await placementsFor(world, LARGE));
    report.point = `${killed} ${delay} ms after Uninstall (${units.filter((u) => !u.absent).length} of ${units.length} units left)`;
    const shown = await restart(world, LARGE);
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    // The library's own view picks the branch. Shown as installed, the product must accept an
    // Uninstall; shown as not installed, its units must already be gone.
    if (isInstalled(shown)) {
      // A request that did not succeed ends the scenario, since the checks below assume that it
      // was carried out.
      if (!(await nextRequest(report, 'uninstall', () => uninstall(world, LARGE)))) return;
      await expectRemoved(world, report, LARGE, 'after the next Uninstall');
    } else {
      await expectRemoved(world, report, LARGE, 'the library shows it not installed, but');
      // A deletion cut short leaves hidden leftovers; the helper's next run there clears them.
      if (!(await nextRequest(report, 'install again', () => install(world, LARGE)))) return;
      if (!(await nextRequest(report, 'uninstall again', () => uninstall(world, LARGE)))) return;
      await expectRemoved(world, report, LARGE, 'after installing and uninstalling again');
    }
    await checkFinished(world, report, [LARGE]);
  },
};

/**
 * The kill strikes the core alone, at a moment before or after the engine first records its
 * progress. The next download may continue or start over, but the file it ends with must have the
 * package's hash.
 */
export const coreKillDuringDownload: Scenario = {
  name: 'kill -9 core: download',
  world: { largeProduct: true },
  async run(world, random, report) {
    await world.start();
    const record = await world.awaitRecord(LARGE, 'listed', () => true);
    // Set before the request so that the transfer is slow from its first byte. At 8 MiB a second,
    // the longest delay of 7.5 s lets through about 60 MiB.
    world.standIn.throttleTransfers(8 * 1024 * 1024);
    // The engine records the bytes it has every 5 s: kills before and after the first record.
    const delay = random.between(100, 7500);
    await world.call('downloadProduct', record);
    await sleep(delay);
    // Must be read while the core still runs. It stays undefined if no progress was reported yet,
    // and the point then leaves out the percentage instead of claiming 0%.
    const progress = world.record(LARGE)?.download?.stats?.progress;
    await world.kill();
    report.point = `${delay} ms into the download${progress === undefined ? '' : ` (${Math.round(progress)}%)`}`;
    // Lifted before the restart, so that whatever is downloaded from here on runs at full speed.
    world.standIn.throttleTransfers(null);
    await restart(world, LARGE);
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    // Taken after the restart and its checks, so the slice below holds only the requests made
    // since the user's next Download.
    const before = world.standIn.requests.length;
    if (!(await nextRequest(report, 'download', () => download(world, LARGE)))) return;
    const { name, sha256 } = packageFileOf(world.standIn, LARGE, FAULT_LARGE_PRODUCT);
    report.expect(
      sha256Of(path.join(world.downloadDir, name)) === sha256,
      'the finished download is not the package',
    );
    const ranges = world.standIn.requests
      .slice(before)
      .map((r) => r.headers.range)
      .filter((range): range is string => typeof range === 'string');
    // One range that starts past the first byte, such as "bytes=1048576-", is enough for the first
    // wording; no range header at all gives the second. Either is only noted, because both ways of
    // finishing are accepted.
    report.note(
      ranges.some((range) => !range.startsWith('bytes=0-'))
        ? 'the next download went on from the bytes on disk'
        : 'the next download started again from the first byte',
    );
    await checkFinished(world, report, [LARGE]);
  },
};

/** The product's blob files found below `dir`, complete or not, staging copies included. */
function blobFilesBelow(dir: string, baseName: string): string[] {
  // With the base name "Foo" this finds "Foo.blob", "Foo_2.blob" and the staging copy
  // "Foo.blob.quillo-moving" in any subfolder, but not "Foo.blob.bak". The names come back
  // relative to `dir` and are joined to it again.
  try {
    return fs
      .readdirSync(dir, { recursive: true })
      .map(String)
      .filter((name) => path.basename(name).startsWith(baseName) && /\.blob(?:\.quillo-moving)?$/.test(name))
      .map((name) => path.join(dir, name));
  } catch {
    // A folder that does not exist holds no blobs, so callers may ask about one that a move has
    // already removed.
    return [];
  }
}

/**
 * Starts the core with the large product installed and the folder dialog answering a new
 * folder: what a move of its content needs. Answers the product's folders and that target.
 */
export async function readyForMove(world: FaultWorld): Promise<{ before: ProductFolders; target: string }> {
  await world.start();
  await world.awaitRecord(LARGE, 'listed', () => true);
  await install(world, LARGE);
  // Captured before any move. Later calls to `foldersOf` may name the new folder, and the old one
  // is still needed to look for leftovers.
  const before = foldersOf(world, LARGE);
  const target = path.join(world.root, 'other-disk');
  // Throws if the folder already exists, so this can be called only once per world.
  fs.mkdirSync(target);
  // Has to be written before the move is requested, as this is the answer the folder dialog will
  // give.
  fs.writeFileSync(world.dialogAnswerFile, `${target}\n`);
  return { before, target };
}

/** Fails unless the product's blobs lie only in the folder its locator names. */
export function expectContentOnlyWhereNamed(
  world: FaultWorld,
  report: RunReport,
  before: ProductFolders,
  target: string,
): string {
  const named = foldersOf(world, LARGE).contentDir;
  // Both the old folder and the target are searched, and files directly in the named folder are
  // dropped. If the locator names "other-disk/X", a blob still in the old folder is reported, and
  // so is one lying loose in "other-disk".
  const elsewhere = [before.contentDir, target]
    .flatMap((dir) => blobFilesBelow(dir, before.baseName))
    .filter((file) => path.dirname(file) !== named);
  report.expect(
    elsewhere.length === 0,
    `content outside the folder its locator names (${named}): ${elsewhere.join(', ')}`,
  );
  return named;
}

export const coreKillDuringContentMove: Scenario = {
  name: 'kill -9 core: content move',
  world: { largeProduct: true },
  async run(world, random, report) {
    const { before, target } = await readyForMove(world);
    const delay = random.between(0, 700);
    world.send('moveProductContent', recordOf(world, LARGE));
    await sleep(delay);
    await world.kill();
    // The content goes into a subfolder of the target, so it is the parent of the content folder
    // that is compared. A locator that already names "other-disk/X" means the kill came after the
    // switch.
    const switched = path.dirname(foldersOf(world, LARGE).contentDir) === target;
    report.point = `${delay} ms after Move (${switched ? 'after' : 'before'} the switch)`;
    await restart(world, LARGE);
    await checkAfterRestart(world, report, [{ sku: LARGE, wasInstalled: true }]);
    const named = expectContentOnlyWhereNamed(world, report, before, target);
    // The locator still names the old folder, so the move did not take effect and the user has to
    // ask again. Otherwise it is complete and only the checks below remain.
    if (path.resolve(named) === path.resolve(before.contentDir)) {
      const moved = await nextRequest(report, 'move the content', async () => {
        await world.call('moveProductContent', recordOf(world, LARGE));
        // The answer to the call is not relied on: the locator decides whether the move happened,
        // and throwing turns a move that had no effect into a failed request.
        if (path.dirname(foldersOf(world, LARGE).contentDir) !== target)
          throw new Error('the content was not moved');
      });
      if (!moved) return;
    }
    const missing = await missingFiles(world, LARGE);
    report.expect(
      missing.length === 0,
      `after the move ${LARGE} is not whole: ${missing.slice(0, 3).join('; ')}`,
    );
    // Needed even though the placement was checked above, because a repeated move has run since
    // then and may itself have left blobs behind.
    const left = blobFilesBelow(before.contentDir, before.baseName);
    report.expect(left.length === 0, `blobs left in the old folder: ${left.join(', ')}`);
    await checkFinished(world, report, [LARGE]);
  },
};

/**
 * Writes follow each other until the core is killed in the middle. Afterwards the settings must
 * still be readable, keep the value saved earlier, and hold a folder from the last answered write
 * or the one under way.
 */
export const coreKillDuringSettingsWrite: Scenario = {
  name: 'kill -9 core: settings write',
  async run(world, random, report) {
    await world.start();
    const content = path.join(world.root, 'content');
    const folders = ['a', 'b'].map((name) => path.join(world.root, `vst2-${name}`));
    for (const folder of [content, ...folders]) fs.mkdirSync(folder);
    // Saved and answered before the writes that the kill cuts into: it must outlive them.
    await world.call('saveSettings', { blobInstallDir: content });
    const answered: string[] = [];
    let sent = '';
    let killed = false;
    const writes = (async () => {
      for (let i = 0; !killed; i++) {
        // Noted before the request goes out, so that a write cut off by the kill is still known.
        // Even rounds send "vst2-a" with the deletion on, odd rounds "vst2-b" with it off, so
        // consecutive writes differ in both settings.
        sent = folders[i % 2] as string;
        const reply = await world.window?.request('saveSettings', {
          vstInstallDir: sent,
          deletePluginInstallersAfterInstall: i % 2 === 0,
        });
        // Only a write the core confirmed counts as promised to the user.
        if (reply?.ok === true && reply.result === true) answered.push(sent);
      }
    })();
    const delay = random.between(30, 400);
    await sleep(delay);
    await world.kill();
    killed = true;
    // The request in flight may never be answered once the core is dead, so the loop gets at most
    // 200 ms to end.
    await Promise.race([writes, sleep(200)]);
    report.point = `${delay} ms into a run of writes (${answered.length} answered)`;
    await world.start();
    checkJsonFiles(world, report);
    const stored = settingsOnDisk(world);
    if (stored.blobInstallDir !== content)
      report.loss(`the content folder set before is gone: ${String(stored.blobInstallDir)}`);
    const last = answered.at(-1);
    // If "vst2-a" was the last one answered and "vst2-b" was under way, either may be stored. With
    // no write answered, nothing was promised and the comparison is skipped.
    const allowed = new Set([last, sent].filter(Boolean));
    if (last !== undefined && !allowed.has(String(stored.vstInstallDir)))
      report.loss(`the VST2 folder is ${String(stored.vstInstallDir)}, not the last one saved (${last})`);
    // The events are copied first because `reverse` works in place and would turn the window's own
    // list around. The search then finds the newest settings event.
    const shown = [...(world.window?.events ?? [])].reverse().find((e) => e.channel === 'settings-changed')
      ?.args[0] as Record<string, unknown> | undefined;
    report.expect(
      shown?.vstInstallDir === stored.vstInstallDir,
      'the window is not shown the stored settings',
    );
    await nextRequest(report, 'save a setting', async () => {
      await world.call('saveSettings', { vstInstallDir: folders[0] });
      if (settingsOnDisk(world).vstInstallDir !== folders[0]) throw new Error('the setting was not stored');
    });
  },
};

/**
 * The large product's download started on `channel` and under way at 8 MB/s, then every
 * download engine of the core killed at a delay up to `maxDelay`; the transfer runs at full
 * speed again after.
 */
async function killEngineMidDownload(
  world: FaultWorld,
  random: SeededRandom,
  channel: string,
  maxDelay: number,
): Promise<{ delay: number; progress: number; engines: number }> {
  await world.start();
  const record = await world.awaitRecord(LARGE, 'listed', () => true);
  world.standIn.throttleTransfers(8 * 1024 * 1024);
  await world.call(channel, record);
  // Waits for actual progress, so the delay counts from a running transfer and not from an engine
  // that is still starting.
  await world.awaitRecord(LARGE, 'downloading', (r) => (r.download?.stats?.progress ?? 0) > 0);
  const delay = random.between(0, maxDelay);
  await sleep(delay);
  // Listed right before the kill, with no wait in between, so that the process ids are still
  // current when the signals go out.
  const engines = world.children('aria2c');
  const progress = world.record(LARGE)?.download?.stats?.progress ?? 0;
  for (const pid of engines) process.kill(pid, 'SIGKILL');
  world.standIn.throttleTransfers(null);
  return { delay, progress, engines: engines.length };
}

export const engineKillDuringDownload: Scenario = {
  name: 'kill -9 aria2c: download',
  world: { largeProduct: true },
  async run(world, random, report) {
    const { delay, progress, engines } = await killEngineMidDownload(world, random, 'downloadProduct', 4000);
    report.point = `${delay} ms into the download (${Math.round(progress)}%, ${engines} engine)`;
    // Any state other than downloading will do, even no download at all. The core itself has to
    // notice within 15 s that its engine died.
    const shown = await world.awaitRecord(
      LARGE,
      'no longer downloading',
      (r) => r.download?.state !== 'downloading',
      15000,
    );
    report.note(`after the engine was killed the library showed ${shown.download?.state ?? 'nothing'}`);
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    if (!(await nextRequest(report, 'download', () => download(world, LARGE)))) return;
    const { name, sha256 } = packageFileOf(world.standIn, LARGE, FAULT_LARGE_PRODUCT);
    report.expect(
      sha256Of(path.join(world.downloadDir, name)) === sha256,
      'the finished download is not the package',
    );
    // An ordinary stop and start follow the finished download, so its state is also checked in a
    // new run of the core.
    await world.quit();
    await restart(world, LARGE);
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    await checkFinished(world, report, [LARGE]);
  },
};

/**
 * The user's Install is under way when the engine dies: the app pauses the job itself. The
 * same run of the app, with no restart between, must take the user's next Install or Resume
 * and finish the installation.
 */
export const resumeAfterAppPause: Scenario = {
  name: 'resume after the app paused a job',
  world: { largeProduct: true },
  async run(world, random, report) {
    const { delay, progress } = await killEngineMidDownload(world, random, 'downloadAndInstallProduct', 3000);
    const viaInstall = random.next() < 0.5;
    report.point = `engine killed ${delay} ms into an Install (${Math.round(progress)}%), then ${viaInstall ? 'Install' : 'Resume'}`;
    const paused = await world.awaitRecord(
      LARGE,
      'no longer downloading',
      (r) => r.download?.state !== 'downloading',
      15000,
    );
    report.note(`after the engine was killed the library showed ${paused.download?.state ?? 'nothing'}`);
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    const finished = await nextRequest(report, viaInstall ? 'install' : 'resume and install', async () => {
      if (viaInstall) return install(world, LARGE, 90000);
      // The installation may have completed by itself in the meantime, in which case there is
      // nothing left to resume.
      if (isInstalled(recordOf(world, LARGE))) return;
      // Resume asks only for the download. The product must still end up installed, so the
      // installation requested before the engine died has to be carried on without a second
      // Install.
      await world.call('downloadProduct', recordOf(world, LARGE));
      return world.awaitRecord(LARGE, 'installed', isInstalled, 90000);
    });
    if (!finished) return;
    const missing = await missingFiles(world, LARGE);
    report.expect(missing.length === 0, `${LARGE} is not whole: ${missing.slice(0, 3).join('; ')}`);
    await checkFinished(world, report, [LARGE]);
  },
};

export const serviceKillDuringInstall: Scenario = {
  name: 'kill -9 installation service: installation',
  world: { largeProduct: true },
  async run(world, random, report) {
    await world.start();
    const record = await world.awaitRecord(LARGE, 'listed', () => true);
    await world.call('toggleInstallationService', true);
    const service = await waitFor('the installation service', () => world.servicePid());
    const delay = random.between(0, 900);
    await world.call('downloadAndInstallProduct', record);
    // The delay starts once the installer is at work, so the time spent downloading does not use
    // it up.
    await world.awaitRecord(LARGE, 'installing', (r) => r.installer?.state === 'installing');
    await sleep(delay);
    const at = world.record(LARGE)?.installer;
    // Counted before the kill: the app may tell the user at once.
    const shown = world.notifications().length;
    process.kill(service, 'SIGKILL');
    report.point = `${delay} ms into the installation${at ? ` (${Math.round(at.stats?.progress ?? 0)}% unpacked)` : ' (done)'}`;
    const ended = await world.awaitRecord(LARGE, 'idle', (r) => !r.installer, 60000);
    // Not being installed is acceptable if the user was told. Only notices after the count taken
    // before the kill matter, so an earlier one cannot stand in for the missing word.
    if (ended.installation?.state !== 'installed' && (await problemsShownSoon(world, shown)).length === 0)
      report.fail('the installation ended without a word to the user');
    await world.quit();
    await restart(world, LARGE);
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    await finishInstalls(world, report, [LARGE]);
  },
};

export const coreKillDuringProductUpdate: Scenario = {
  name: 'kill -9 core: product update',
  async run(world, random, report) {
    await world.start();
    await world.awaitRecord(TITLE, 'listed', () => true);
    await install(world, TITLE);
    // The stand-in now delivers the beta build as the release: an update of the installed title.
    world.standIn.setDeliveredBuild(TITLE, 'beta');
    await world.call('refreshProducts');
    const offered = await world.awaitRecord(TITLE, 'an update', (r) => r.update?.state === 'updateAvailable');
    // The download takes some 800 ms (the engine of the first installation is still ending), the placing 200.
    const delay = random.between(600, 1100);
    world.send('downloadAndInstallProduct', offered);
    await sleep(delay);
    const killed = await killCore(world, random);
    report.point = `${killed} ${delay} ms after Update`;
    const shown = await restart(world, TITLE);
    checkJsonFiles(world, report);
    for (const unit of await mixedUnits(world, TITLE))
      report.fail(`half-placed under its final name: ${unit}`);
    // Whether the kill came before or after the new build was placed, the title must still count
    // as installed. The build number added below tells which of the two it was.
    if (shown.installation?.state !== 'installed') report.loss(`${TITLE} was installed and is not any more`);
    report.point += `, shows ${shown.version?.buildNumber ?? 'no version'}`;
    // If no update is offered any more, the update was completed despite the kill. Both ways lead
    // to the same check against the beta build's files.
    if (shown.update) {
      if (!(await nextRequest(report, 'update', () => update(world, TITLE)))) return;
    }
    const missing = unitStates(await placementsFor(world, TITLE, undefined, 'beta')).filter((u) => !u.whole);
    report.expect(
      missing.length === 0,
      `after the update ${TITLE} is not whole: ${missing.map((u) => u.unit).join(', ')}`,
    );
    await checkFinished(world, report, [TITLE]);
  },
};

/**
 * A scenario added to this module joins the exported set only once it is listed here.
 */
export const KILL_SCENARIOS: readonly Scenario[] = [
  coreKillDuringDownload,
  coreKillDuringInstall,
  coreKillDuringTitleWithEngine,
  coreKillDuringProductUpdate,
  coreKillDuringUninstall,
  coreKillDuringContentMove,
  coreKillDuringSettingsWrite,
  engineKillDuringDownload,
  resumeAfterAppPause,
  serviceKillDuringInstall,
];
