/**
 * SIGKILL of the core while it installs its own update, from a Linux install folder
 * (`versions/<v>/` and a `current` link): while the package comes and is unpacked, or while
 * the core quits to restart into it. Afterwards `current` must name a whole version that
 * starts, nothing half-unpacked may stay, and the update must go through at the next try.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { installBuiltApp, packBuiltApp, type VersionedApp } from '../../e2e/support/versioned-app.js';
import { checkJsonFiles } from './fault-checks.js';
import type { RunReport, Scenario } from './fault-suite.js';
import { APP_ROOT, type FaultWorld, processesNaming, sleep, waitFor } from './fault-world.js';
import { nextRequest } from './user-requests.js';

const RUNNING = (
  JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;
const NEXT = RUNNING.replace(/\d+$/, (patch) => String(Number(patch) + 1));
const UPDATE_FILES = '/app-updates/files/';

let packed: Buffer | undefined;
/** The built app as the update package of the next version, made once per suite. */
function updatePackage(): Buffer {
  packed ??= packBuiltApp(NEXT);
  return packed;
}

function combinedLog(world: FaultWorld): string {
  try {
    return fs.readFileSync(path.join(world.userDataDir, 'combined.log'), 'utf8');
  } catch {
    return '';
  }
}

/** The version `current` names, when that version's folder holds the app whole enough to start. */
function currentVersion(install: VersionedApp): string | undefined {
  try {
    const version = path.basename(fs.readlinkSync(path.join(install.root, 'current')));
    const folder = path.join(install.root, 'versions', version);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
      version?: string;
    };
    return fs.statSync(path.join(folder, 'dist', 'src', 'main.js')).isFile() && manifest.version === version
      ? version
      : undefined;
  } catch {
    return undefined;
  }
}

/** Asks a copy of the app that runs on its own (one the update restarted) to quit, as a second start does. */
function quitDetached(world: FaultWorld, install: VersionedApp): void {
  spawnSync(
    process.execPath,
    [
      install.entry,
      '--quit',
      `--user-data-dir=${world.userDataDir}`,
      `--vendor-config-dir=${world.configDir}`,
    ],
    { env: world.env, timeout: 15000 },
  );
}

/** Waits for a start of `version` in the log, after `from` characters of it. */
function startedAs(world: FaultWorld, version: string, from: number): Promise<true> {
  return waitFor(
    `a start of ${version}`,
    () => combinedLog(world).slice(from).includes(`App ${version} (build`),
    30000,
  );
}

function leftovers(install: VersionedApp): string[] {
  return fs.readdirSync(path.join(install.root, 'versions')).filter((name) => name.startsWith('.'));
}

/** The update, downloaded and installed at the restart the user asks for; answers whether it went through. */
async function updateAndRestart(world: FaultWorld, install: VersionedApp): Promise<void> {
  await world.app?.logged(`v${NEXT} passed its checks and is staged`, 40000);
  await waitFor('the update notice', () =>
    world.window?.events.some((e) => e.channel === 'app-update-downloaded'),
  );
  const from = combinedLog(world).length;
  world.send('updateAndRestart');
  const status = await world.app?.exited;
  if (status !== 0) throw new Error(`the core ended with ${status} instead of restarting`);
  if (currentVersion(install) !== NEXT) throw new Error('the update was not installed at the restart');
  await startedAs(world, NEXT, from);
  quitDetached(world, install);
  await waitFor(
    'the restarted copy to quit',
    () => processesNaming(`--user-data-dir=${world.userDataDir}`).length === 0,
    15000,
  );
}

async function run(
  world: FaultWorld,
  random: { between(a: number, b: number): number; next(): number },
  report: RunReport,
) {
  const install = installBuiltApp(path.join(world.root, 'install'), RUNNING);
  world.standIn.updateFeed.publish(NEXT, updatePackage());
  world.standIn.setAppUpdateVersion('latest', NEXT);
  world.standIn.throttleTransfers(1048576, UPDATE_FILES);
  await world.start({ entry: install.entry });
  let detachedMayRun = false;
  let restartLog = 0;
  if (random.next() < 0.5) {
    await waitFor(
      'the package download',
      () => world.standIn.requests.some((r) => r.path.startsWith(UPDATE_FILES)),
      30000,
    );
    const delay = random.between(0, 2500);
    await sleep(delay);
    const staged = (world.app?.stderr ?? '').includes('is staged');
    report.point = `${delay} ms into the update's download${staged ? ' (staged)' : ''}`;
  } else {
    await world.app?.logged(`v${NEXT} passed its checks and is staged`, 40000);
    await waitFor('the update notice', () =>
      world.window?.events.some((e) => e.channel === 'app-update-downloaded'),
    );
    // The quit takes about 100 ms; the switch to the new version is its last step.
    const delay = random.between(0, 150);
    restartLog = combinedLog(world).length;
    world.send('updateAndRestart');
    await sleep(delay);
    report.point = `${delay} ms into the restart into the update`;
    detachedMayRun = true;
  }
  await world.kill();
  const current = currentVersion(install);
  if (current === undefined) {
    report.loss('the install folder names no whole version: the app cannot start');
    return;
  }
  report.point += `, current: ${current}`;
  // Killed too late: the restart into the new version happened, and that copy runs on its own.
  // It is asked to quit once it holds the single-instance lock, or the request would take it.
  const copies = () => processesNaming(`--user-data-dir=${world.userDataDir}`);
  if (detachedMayRun && copies().length > 0) {
    await startedAs(world, NEXT, restartLog);
    quitDetached(world, install);
    await waitFor('the restarted copy to quit', () => copies().length === 0, 15000);
  }
  world.standIn.throttleTransfers(null);
  const from = combinedLog(world).length;
  await world.start({ entry: install.entry });
  await startedAs(world, current, from);
  checkJsonFiles(world, report);
  if (current === RUNNING) {
    if (!(await nextRequest(report, 'install the update', () => updateAndRestart(world, install)))) return;
  } else {
    // The update check 4 s after the start clears what an interrupted install left.
    await sleep(5000);
    await world.quit();
  }
  const left = leftovers(install);
  report.expect(left.length === 0, `unfinished versions left in the install folder: ${left.join(', ')}`);
}

export const coreKillDuringUpdateInstall: Scenario = {
  name: 'kill -9 core: app update install',
  run,
};
