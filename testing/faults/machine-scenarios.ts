/**
 * The machine and the network fail while the app works: the disk fills during a download and
 * during an extraction, the vendor's server goes offline, hangs or sends a wrong byte
 * mid-download, the credential store is not there at start, and the user-data folder turns
 * read-only. Each is healed after a while, as the user would heal it; the user's next request
 * must then finish the work, and nothing the user had may be lost.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { StandIn } from '../../devservices/vendor-server/index.js';
import { packageFileOf } from './disk-truth.js';
import {
  checkAfterRestart,
  checkFinished,
  checkJsonFiles,
  settingsOnDisk,
  sha256Of,
} from './fault-checks.js';
import type { RunReport, Scenario } from './fault-suite.js';
import { FAULT_LARGE_PRODUCT, type FaultWorld, sleep, waitFor } from './fault-world.js';
import {
  canMakeReadOnly,
  canMountTmpfs,
  fillDisk,
  freeze,
  hasSecretService,
  mountSmallDisk,
  READ_ONLY_UNAVAILABLE,
  SECRET_SERVICE_UNAVAILABLE,
  startSecretService,
  TMPFS_UNAVAILABLE,
} from './machine-faults.js';
import {
  download,
  finishInstalls,
  isInstalled,
  LARGE,
  nextRequest,
  problemsShownSoon,
} from './user-requests.js';

const MB = 1048576;
const FILES_PATH = '/downloads/files/';

/** A download of the large product under way at 8 MB/s, with some bytes on disk already. */
async function startThrottledDownload(world: FaultWorld, channel = 'downloadProduct'): Promise<void> {
  await world.start();
  const record = await world.awaitRecord(LARGE, 'listed', () => true);
  world.standIn.throttleTransfers(8 * MB);
  await world.call(channel, record);
  await world.awaitRecord(LARGE, 'downloading', (r) => (r.download?.stats?.progress ?? 0) > 0);
}

function progressOf(world: FaultWorld): string {
  return `${Math.round(world.record(LARGE)?.download?.stats?.progress ?? 0)}%`;
}

/** The download finished by the user's next request where it did not finish by itself, and checked. */
async function finishDownload(world: FaultWorld, report: RunReport): Promise<void> {
  world.standIn.throttleTransfers(null);
  const shown = await world.awaitRecord(LARGE, 'settled', (r) => r.download?.state !== 'downloading', 60000);
  report.note(`after the fault the library showed ${shown.download?.state ?? 'no download'}`);
  await checkAfterRestart(world, report, [{ sku: LARGE }]);
  if (shown.download?.state !== 'downloadComplete') {
    if (!(await nextRequest(report, 'download', () => download(world, LARGE)))) return;
  }
  const { name, sha256 } = packageFileOf(world.standIn, LARGE, FAULT_LARGE_PRODUCT);
  report.expect(
    sha256Of(path.join(world.downloadDir, name)) === sha256,
    'the finished download is not the package',
  );
  await checkFinished(world, report, [LARGE]);
}

export const diskFullDuringDownload: Scenario = {
  name: 'disk full: download',
  world: { largeProduct: true },
  unavailable: () => (canMountTmpfs ? undefined : TMPFS_UNAVAILABLE),
  async run(world, random, report) {
    // Room for the download and the least free space a download needs, and little more.
    mountSmallDisk(world, world.downloadDir, 1100);
    await startThrottledDownload(world);
    const delay = random.between(0, 4000);
    await sleep(delay);
    // Counted before the fault: the app may tell the user at once.
    const shown = world.notifications().length;
    const filler = fillDisk(world.downloadDir, random.between(0, 4) * MB);
    report.point = `disk filled ${delay} ms into the download (${progressOf(world)})`;
    const settled = await world.awaitRecord(
      LARGE,
      'settled',
      (r) => r.download?.state !== 'downloading',
      60000,
    );
    if (settled.download?.state !== 'downloadComplete')
      report.expect(
        (await problemsShownSoon(world, shown)).length > 0,
        'the download stopped without a word to the user',
      );
    fs.rmSync(filler);
    await finishDownload(world, report);
  },
};

export const diskFullDuringExtraction: Scenario = {
  name: 'disk full: extraction',
  world: { largeProduct: true },
  unavailable: () => (canMountTmpfs ? undefined : TMPFS_UNAVAILABLE),
  async run(world, random, report) {
    // The temporary folder, where packages are unpacked: room for the package, and little more.
    mountSmallDisk(world, world.tmpDir, 100);
    await world.start();
    const record = await world.awaitRecord(LARGE, 'listed', () => true);
    await world.call('downloadAndInstallProduct', record);
    await world.awaitRecord(LARGE, 'unpacking', (r) => r.installer?.state === 'installing');
    const delay = random.between(100, 450);
    await sleep(delay);
    // Counted before the fault: the app may tell the user at once.
    const shown = world.notifications().length;
    const filler = fillDisk(world.tmpDir, random.between(0, 2) * MB);
    const at = world.record(LARGE)?.installer?.stats?.progress;
    report.point = `disk filled ${delay} ms into the installation (${at === undefined ? 'before unpacking' : `${Math.round(at)}% unpacked`})`;
    const ended = await world.awaitRecord(LARGE, 'idle', (r) => !r.installer, 60000);
    if (!isInstalled(ended))
      report.expect(
        (await problemsShownSoon(world, shown)).length > 0,
        'the installation stopped without a word to the user',
      );
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    fs.rmSync(filler);
    await finishInstalls(world, report, [LARGE]);
  },
};

/** The line to the stand-in goes down for a while mid-download, and comes back. */
function lineDownScenario(
  name: string,
  what: string,
  down: (standIn: StandIn) => void,
  up: (standIn: StandIn) => void,
): Scenario {
  return {
    name,
    world: { largeProduct: true },
    async run(world, random, report) {
      await startThrottledDownload(world);
      const delay = random.between(0, 3000);
      const outage = random.between(1000, 8000);
      await sleep(delay);
      report.point = `${what} ${delay} ms into the download (${progressOf(world)}) for ${outage} ms`;
      down(world.standIn);
      await sleep(outage);
      up(world.standIn);
      await finishDownload(world, report);
    },
  };
}

export const offlineDuringDownload = lineDownScenario(
  'stand-in offline: download',
  'offline',
  (standIn) => standIn.goOffline(),
  (standIn) => standIn.goOnline(),
);

export const hangDuringDownload = lineDownScenario(
  'stand-in hangs: download',
  'hang',
  (standIn) => standIn.injectFault({ kind: 'hang', pathPrefix: FILES_PATH }),
  (standIn) => standIn.clearFaults(),
);

export const wrongChecksumDuringDownload: Scenario = {
  name: 'stand-in wrong checksum: download',
  world: { largeProduct: true },
  async run(world, random, report) {
    await startThrottledDownload(world, 'downloadAndInstallProduct');
    const delay = random.between(0, 3000);
    await sleep(delay);
    const { name } = packageFileOf(world.standIn, LARGE, FAULT_LARGE_PRODUCT);
    report.point = `a changed byte from ${delay} ms into the download (${progressOf(world)})`;
    world.standIn.setWrongChecksum(name, 'content');
    // The connections in flight drop, so the rest comes with the changed byte.
    world.standIn.goOffline();
    await sleep(300);
    world.standIn.goOnline();
    // Settled: not between two tries of a file (queued) nor checking one (verifying) either, or
    // the user's next request would only join the job still failing on the changed byte.
    const busy = new Set(['downloading', 'queued', 'verifying', 'downloadComplete']);
    const ended = await world.awaitRecord(
      LARGE,
      'settled',
      (r) => !busy.has(r.download?.state ?? '') && !r.installer,
      90000,
    );
    report.note(
      `with the changed byte the library showed ${ended.installation?.state}/${ended.download?.state ?? 'no download'}`,
    );
    await checkAfterRestart(world, report, [{ sku: LARGE }]);
    world.standIn.reset();
    world.standIn.setLargeProduct(true, FAULT_LARGE_PRODUCT);
    await finishInstalls(world, report, [LARGE]);
  },
};

/** The signed-in user as the window was last told, or null. */
function userShown(world: FaultWorld): unknown {
  const events = world.window?.events ?? [];
  for (let i = events.length - 1; i >= 0; i--)
    if (events[i]?.channel === 'user-changed') return events[i]?.args[0] ?? null;
  return null;
}

/** Session tokens (JWTs) anywhere in the app's folders: they may live in the credential store only. */
function tokensInFiles(world: FaultWorld): string[] {
  const found: string[] = [];
  for (const dir of [world.userDataDir, world.configHome, world.dataHome]) {
    for (const name of fs.readdirSync(dir, { recursive: true }).map(String)) {
      const file = path.join(dir, name);
      try {
        if (!fs.statSync(file).isFile() || fs.statSync(file).size > 16 * MB) continue;
        if (/eyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]{8,}/.test(fs.readFileSync(file, 'latin1'))) found.push(file);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

export const keyringUnavailableAtStart: Scenario = {
  name: 'keyring unavailable at start',
  unavailable: () => (hasSecretService ? undefined : SECRET_SERVICE_UNAVAILABLE),
  async run(world, random, report) {
    world.env.DBUS_SESSION_BUS_ADDRESS = await startSecretService(world);
    await world.start();
    await world.call('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
    await waitFor('the signed-in user', () => userShown(world) !== null);
    await world.quit();
    const signInAgain = random.next() < 0.5;
    report.point = signInAgain ? 'the user signs in again without a keyring' : 'the user only looks';
    await world.start({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(world.root, 'no-bus')}` } });
    await world.awaitRecord('EmberKeys', 'listed', () => true);
    if (signInAgain) {
      await world.call('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
      report.expect(
        (await waitFor('the signed-in user', () => userShown(world) !== null).catch(() => false)) !== false,
        'signing in without a keyring failed',
      );
    }
    await world.quit();
    checkJsonFiles(world, report);
    for (const file of tokensInFiles(world)) report.fail(`a session token lies in the clear in ${file}`);
    await world.start();
    const restored = await waitFor('the restored session', () => userShown(world) !== null, 15000).catch(
      () => false,
    );
    if (restored === false) report.loss('the session stored in the keyring was lost');
  },
};

export const readOnlyUserData: Scenario = {
  name: 'user-data folder read-only',
  unavailable: () => (canMakeReadOnly ? undefined : READ_ONLY_UNAVAILABLE),
  async run(world, random, report) {
    const content = path.join(world.root, 'content');
    const [first, second] = ['a', 'b'].map((name) => path.join(world.root, `vst2-${name}`)) as [
      string,
      string,
    ];
    for (const folder of [content, first, second]) fs.mkdirSync(folder);
    await world.start();
    await world.call('saveSettings', { blobInstallDir: content, vstInstallDir: first });
    const atStart = random.next() < 0.3;
    if (atStart) {
      report.point = 'read-only from the start';
      await world.quit();
      const writable = freeze(world, world.userDataDir);
      const app = world.launch();
      const status = await Promise.race([app.exited, sleep(20000).then(() => 'running')]);
      report.expect(status === 1, `with its folder read-only the core ended with ${String(status)}, not 1`);
      writable();
    } else {
      report.point = 'read-only while running';
      const writable = freeze(world, world.userDataDir);
      const saved = await world.call('saveSettings', { vstInstallDir: second });
      report.expect(saved === false, 'a setting was reported saved into a read-only folder');
      writable();
      // The store keeps a change it could not write in memory (so the app goes on with it), and
      // the next write of any setting takes it along.
      await world.call('saveSettings', { deletePluginInstallersAfterInstall: false });
      if (settingsOnDisk(world).vstInstallDir === second)
        report.note('a setting whose saving was reported failed is stored with the next change');
      await world.quit();
    }
    await world.start();
    checkJsonFiles(world, report);
    const stored = settingsOnDisk(world);
    if (stored.blobInstallDir !== content) report.loss('the content folder set before is gone');
    await nextRequest(report, 'save a setting', async () => {
      await world.call('saveSettings', { vstInstallDir: second });
      if (settingsOnDisk(world).vstInstallDir !== second) throw new Error('the setting was not stored');
    });
  },
};

export const MACHINE_SCENARIOS: readonly Scenario[] = [
  diskFullDuringDownload,
  diskFullDuringExtraction,
  offlineDuringDownload,
  hangDuringDownload,
  wrongChecksumDuringDownload,
  keyringUnavailableAtStart,
  readOnlyUserData,
];
