/*
 * Drives the install service end to end on real files in a sandbox folder, while the helper
 * program and the installation service answer with what each test sets. A test builds a harness,
 * loads records into its catalogue and takes them back with `h.product`, because the loaded
 * records carry the paths the service works on. It then calls the service and checks the answers,
 * the recorded helper calls or service requests, the settings store and the disk. Tests of the
 * service link also run on a manual clock: they start the operation without awaiting it, move the
 * clock, change `reachable`, and await it last.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../testing/manual-clock.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import { type ProductRecord, QuilloWarning } from '../core/index.js';
import { contentSpaceNeed } from './product-install-service.js';
import { resultCodeOfFailure } from './result-codes.js';
import { type InstallHarness, installHarness } from './test-support/install-harness.js';
import { engineEntry as engine, titleEntry as title } from './test-support/product-entries.js';
import { zipOf } from './test-support/zip-fixtures.js';

/**
 * Holds the subscriptions made with `h.installer.on`, so that a listener does not outlive its
 * test.
 */
const subscriptions = disposedAfterEach();

/** Moves the clock on in small steps, letting the answers of each step's connections come in. */
async function advance(clock: ManualClock, ms: number): Promise<void> {
  // Steps of 100 ms, the last one being what is left: 250 ms runs as 100, 100 and 50. One big jump
  // would give a poll no chance to receive its answer before the time of the next had passed.
  for (let done = 0; done < ms; done += 100) {
    clock.advance(Math.min(100, ms - done));
    // `setImmediate` gives way to the event loop, so settled promises and finished I/O are handled
    // before the clock moves again. Awaiting a resolved promise would let microtasks run but no
    // I/O.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Waits in real time until the polling has started on the manual clock. */
const pollingStarted = (clock: ManualClock) => vi.waitFor(() => expect(clock.pending).toBeGreaterThan(0));

beforeAll(() => {
  quietLogger();
});

/**
 * A product without an engine and without a download. Tests that install it add the download
 * through `h.downloaded`; the others need just its files on disk.
 */
const verb: ProductRecord = {
  sku: 'GlassVerb',
  name: 'Glass Verb',
  series: 'Effects',
  installDir: 'Glass Verb',
};

/** Lays out a product as installed: its main script in its installation folder. */
function layOut(record: ProductRecord): void {
  // The path is there once the catalogue has loaded the record. A bare entry such as `verb` has
  // none, and `mkdirSync` would throw on undefined.
  const folder = record.wellKnownPaths?.installation as string;
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, `${record.installDir}.js`), '//');
}

async function installed(h: InstallHarness, entries: ProductRecord[]): Promise<void> {
  // The order matters: the first load gives the records their installation paths, `layOut` creates
  // the files there, and the second load builds the state again with those files in place. Take
  // records with `h.product` after this, not before.
  await h.catalogue.load(entries);
  for (const record of h.catalogue.products) layOut(record);
  await h.catalogue.load(entries);
}

describe('ProductInstallService: disk needs and result codes', () => {
  it.each([
    [5_000_000_000, 2_860_000_000],
    [2_000_000_000, 786_432_000],
  ])('an installer of %d bytes needs %d bytes for content', (size, need) => {
    // `toBe` compares exactly, so the need is rounded first. The two rows also show that it is no
    // fixed share of the size: the larger installer is 2.5 times the smaller one, its need about
    // 3.6 times.
    expect(Math.round(contentSpaceNeed(size))).toBe(need);
  });

  // A text yields its number only where it holds "error code: " in lower case with digits after
  // it; a `QuilloWarning` yields its own code. The other rows fall back to 7000.
  it.each<[unknown, number]>([
    ['Helper said: error code: 42', 42],
    ['ERROR CODE: 42', 7000],
    ['error code without a number', 7000],
    [new QuilloWarning('x', 50), 50],
    [new Error('plain'), 7000],
  ])('the result code of %o is %d', (failure, code) => {
    expect(resultCodeOfFailure(failure)).toBe(code);
  });

  it('the second failed installation through the service in a row offers to turn it off; a success resets the count', async () => {
    // The count of failures moves only while installations are service-based, and it lives in the
    // installer object, so all four results have to pass through this one harness.
    const h = installHarness({ serviceBasedInstallations: true });
    await h.catalogue.load([verb]);
    const record = h.product('GlassVerb');
    const failures = [];
    // The count after each code is 1, 0, 1, 2. The 0 in second place keeps the third call from
    // being a second failure in a row, so the offer (7210) comes with the fourth.
    for (const code of [5, 0, 5, 5]) {
      // The catch turns a rejection into a value, so the loop goes on and a success leaves
      // undefined in the list. `finishInstallation` is called directly: no package or service
      // request is needed to test the count.
      failures.push(await h.installer.installation.finishInstallation(record, code).catch((e: unknown) => e));
    }
    expect(failures.map((f) => (f as { code?: number } | undefined)?.code)).toEqual([
      7000,
      undefined,
      7000,
      7210,
    ]);
    expect((failures[3] as Error).message).toBe(
      'Silent install failed for 2 times, \n\nwould you like to disable silent installation?',
    );
  });

  it('deletes the installer files, skipping those already gone', async () => {
    const h = installHarness();
    const file = path.join(h.downloadsDir, 'Glass Verb.zip');
    writeFileSync(file, 'zip');
    // Only `download.info.installerFiles` decides what is deleted, so the record need not come
    // from the catalogue. The missing file is logged and passed over; it does not make the call
    // fail.
    await h.installer.deleteInstallerFiles({
      ...verb,
      download: { info: { installerFiles: [file, path.join(h.downloadsDir, 'gone.zip')] } },
    });
    expect(existsSync(file)).toBe(false);
  });
});

describe('ProductInstallService: through the installation service', () => {
  it('sends the helper arguments as a "launch-helper" request, without a shell', async () => {
    const h = installHarness({ serviceBasedInstallations: true });
    await h.catalogue.load([h.downloaded(verb, zipOf({ 'Content/Glass Verb.js': '//' }))]);
    await h.installer.installProduct(h.product('GlassVerb'));
    // No direct helper run: with the service on, the arguments have to go out as a request
    // instead.
    expect(h.runner.calls).toEqual([]);
    expect(h.service.requests).toHaveLength(1);
    const [request] = h.service.requests;
    expect(request?.action).toBe('launch-helper');
    // The package is unpacked into a subfolder of the private folder that carries the product's
    // base name, hence the path ending in "/Glass Verb". The same base name follows after the "|".
    expect(request?.args[0]).toMatch(/^--install-products=.*\/Glass Verb\|Glass Verb$/);
  });

  it('a request the service fails carries its code and message', async () => {
    const h = installHarness({ serviceBasedInstallations: true });
    // Code 50 passes from the thrown warning through `resultCodeOfFailure` to
    // `finishInstallation`, which builds the user's warning for it. That is why the message
    // expected below is not the text thrown here.
    h.service.answer = async () => {
      throw new QuilloWarning('Plug-in file in use', 50);
    };
    await h.catalogue.load([h.downloaded(verb, zipOf({ 'Content/Glass Verb.js': '//' }))]);
    await expect(h.installer.installProduct(h.product('GlassVerb'))).rejects.toMatchObject({
      code: 50,
      message: 'Please make sure to have your DAW closed.',
    });
  });

  it('an unreachable service is set up again before the installation, with a warning', async () => {
    const clock = new ManualClock();
    const h = installHarness(
      { serviceBasedInstallations: true, installationServiceVersionCurrent: '1.7.1' },
      { clock },
    );
    const warnings: string[] = [];
    subscriptions.add(h.installer.on('warn', (text) => warnings.push(text)));
    h.service.reachable = false;
    // Not awaited yet: it cannot settle until the clock moves, so awaiting it here would hang the
    // test.
    const verify = h.installer.serviceLink.verifyServiceRunningIfNeeded();
    await pollingStarted(clock);
    await advance(clock, 3000);
    // Setting the service up again involves work the manual clock does not drive, so the test
    // waits in real time for the second round of polling. Making the service reachable earlier
    // could let the first round succeed, and nothing would be reinstalled.
    await pollingStarted(clock);
    h.service.reachable = true;
    await advance(clock, 300);
    await verify;
    expect(warnings).toEqual(['Installation Service unreachable. Reinstalling...']);
    expect(h.runner.started).toHaveLength(1);
  });
});

describe('ProductInstallService: extraction folders', () => {
  it('an installation removes the extraction folders of ended runs, and its own when it ends', async () => {
    const h = installHarness({ serviceBasedInstallations: true });
    const tmp = path.join(h.sandbox, 'tmp');
    // `spawnSync` returns after the child has exited, so this id belongs to an ended process. The
    // parent's id, used below, belongs to one that still runs.
    const ended = spawnSync(process.execPath, ['-e', '']).pid as number;
    const folders = {
      ended: `quillo-install-${ended}-a1B2c3`,
      running: `quillo-install-${process.ppid}-d4E5f6`,
      other: 'quillo-install-cache',
    };
    // The folders are nested and hold a file, so removing one takes a recursive deletion.
    for (const name of Object.values(folders)) {
      mkdirSync(path.join(tmp, name, 'Bench Library', 'Content'), { recursive: true });
      writeFileSync(path.join(tmp, name, 'Bench Library', 'Content', 'big.blob'), 'x');
    }
    let during: string[] = [];
    h.service.answer = async () => {
      // Listed while the request is being answered, when the installation's own folder must still
      // exist because the helper reads from it. After `installProduct` has returned it would be
      // gone.
      during = readdirSync(tmp);
      return 0;
    };
    await h.catalogue.load([h.downloaded(verb, zipOf({ 'Content/Glass Verb.js': '//' }))]);
    await h.installer.installProduct(h.product('GlassVerb'));
    // Its own folder is named after this process, so that a later run can tell it is left over.
    expect(during.filter((name) => name.startsWith(`quillo-install-${process.pid}-`))).toHaveLength(1);
    // The ended run's folder and the installation's own are gone. The running process's folder
    // stays, as does the one with no process id in its name. Both lists are sorted because the
    // order of a directory listing is not fixed.
    expect(readdirSync(tmp).sort()).toEqual([folders.running, folders.other].sort());
  });
});

describe('ProductInstallService: switching the service', () => {
  it('switching on polls every 300 ms until the service answers, then records the version', async () => {
    const clock = new ManualClock();
    const h = installHarness({ installationServiceVersionCurrent: '' }, { clock });
    const notices: string[] = [];
    subscriptions.add(h.installer.on('success', (text) => notices.push(text)));
    h.service.reachable = false;
    const toggle = h.installer.toggleInstallationService(true, false);
    await pollingStarted(clock);
    await advance(clock, 1800);
    h.service.reachable = true;
    await advance(clock, 300);
    await toggle;
    // The first probe comes after 300 ms, not at once: six fail from 300 to 1800 ms, and the
    // seventh, at 2100 ms, gets the answer.
    expect(h.service.probes).toBe(7);
    expect(h.store.record).toMatchObject({
      serviceBasedInstallations: true,
      installationServiceVersionCurrent: '1.7.1',
    });
    expect(notices).toEqual(['Installation Service enabled.']);
  });

  it('a service that never comes up fails the switch past 8000 ms, and silent installation ends off', async () => {
    const clock = new ManualClock();
    const h = installHarness({}, { clock });
    const reports: unknown[][] = [];
    subscriptions.add(
      h.installer.on('installation-service-setup-failed', (...args) => void reports.push(args)),
    );
    h.service.reachable = false;
    // The catch is attached at once because the rejection comes while `advance` is still running;
    // without it Node would report an unhandled rejection before the await below.
    const toggle = h.installer.toggleInstallationService(true, false).catch((e: unknown) => e);
    await pollingStarted(clock);
    await advance(clock, 9000);
    expect(((await toggle) as Error).message).toBe('Could not connect to Installation Service.');
    // The 26th probe, at 7800 ms, is still within the limit; the 27th, at 8100 ms, is past it and
    // ends the polling. The clock runs on to 9000 ms, which shows that no further probe follows.
    expect(h.service.probes).toBe(27);
    expect(h.store.record.serviceBasedInstallations).toBe(false);
    expect(reports).toEqual([[true, false, 'Could not connect to Installation Service.']]);
  });

  it('switching off ends when the service no longer answers', async () => {
    const clock = new ManualClock();
    const h = installHarness({ serviceBasedInstallations: true }, { clock });
    const toggle = h.installer.toggleInstallationService(false, false);
    await pollingStarted(clock);
    // For 600 ms the service still answers, so the switch has to keep waiting. Here success means
    // a probe that fails, the reverse of switching on.
    await advance(clock, 600);
    h.service.reachable = false;
    await advance(clock, 300);
    await toggle;
    expect(h.store.record.serviceBasedInstallations).toBe(false);
  });
});

describe('ProductInstallService: the paths of an uninstallation', () => {
  it('the last title of an engine takes the engine along, unless another title still uses it or it is a reinstall', async () => {
    const h = installHarness();
    // Ember Keys is the one title that uses the engine here; Glass Verb has none and so does not
    // hold it back.
    await installed(h, [engine, title('EmberKeys', 'Ember Keys'), verb]);
    const keys = h.product('EmberKeys');
    const paths = await h.installer.uninstallation.allPathsToRemove(keys);
    const engineFolder = h.product('VellomarEngine').wellKnownPaths?.installation as string;
    expect(paths).toContain(keys.wellKnownPaths?.installation);
    expect(paths).toContain(engineFolder);
    expect(paths).not.toContain(path.join(h.layout.pluginDirs.vst3 as string, 'Ember Keys.vst3'));
    expect(paths).toContain(path.join(h.layout.pluginDirs.vst3 as string, 'Vellomar Engine.vst3'));
    // A reinstall puts the title back, so its engine has to stay although no other title uses it.
    keys.installation = { ...keys.installation, isReInstalling: true };
    expect(await h.installer.uninstallation.allPathsToRemove(keys)).not.toContain(engineFolder);

    await installed(h, [
      engine,
      title('EmberKeys', 'Ember Keys'),
      title('AuroraStrings', 'Aurora Strings'),
      verb,
    ]);
    // Asks for the catalogue's record again instead of using `keys`, whose reinstall mark alone
    // would keep the engine out and hide whether Aurora Strings does.
    expect(await h.installer.uninstallation.allPathsToRemove(h.product('EmberKeys'))).not.toContain(
      engineFolder,
    );
    // A product without an engine takes its own binaries.
    expect(await h.installer.uninstallation.allPathsToRemove(h.product('GlassVerb'))).toEqual([
      h.product('GlassVerb').wellKnownPaths?.installation,
      path.join(h.layout.pluginDirs.vst2 as string, 'Glass Verb.so'),
      path.join(h.layout.pluginDirs.vst3 as string, 'Glass Verb.vst3'),
    ]);
  });

  it("a title's own plug-in bundle that its package brought anyway goes with it on Linux", async () => {
    const h = installHarness();
    await installed(h, [engine, title('EmberKeys', 'Ember Keys'), title('AuroraStrings', 'Aurora Strings')]);
    const bundle = path.join(h.layout.pluginDirs.vst3 as string, 'Ember Keys.vst3');
    // Checked before the bundle exists, so that the next check proves its presence on disk is what
    // puts it on the list. Aurora Strings keeps the engine out of both answers.
    expect(await h.installer.uninstallation.allPathsToRemove(h.product('EmberKeys'))).not.toContain(bundle);
    mkdirSync(bundle, { recursive: true });
    expect(await h.installer.uninstallation.allPathsToRemove(h.product('EmberKeys'))).toContain(bundle);
  });

  it('user data keeps every entry that holds a user preset at any depth, "Presets" and data files', async () => {
    const h = installHarness();
    await installed(h, [verb]);
    const userData = h.product('GlassVerb').wellKnownPaths?.userData as string;
    const files = {
      'Presets/Mine.patch': '',
      'Banks/2024/Deep/Lead.patch': '',
      'favourites.json': '{}',
      'cache/index.bin': '',
      'log.txt': '',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(userData, name)), { recursive: true });
      writeFileSync(path.join(userData, name), text);
    }
    // The answer names direct entries of the user data folder: "cache" goes whole rather than file
    // by file. "Banks" is kept for a preset three levels down, and "favourites.json" as a data
    // file.
    expect((await h.installer.uninstallation.userDataToRemove(h.product('GlassVerb'))).sort()).toEqual([
      path.join(userData, 'cache'),
      path.join(userData, 'log.txt'),
    ]);
  });

  it.each<[string, (h: InstallHarness, installation: string) => string, 'whole' | 'blobs']>([
    ['a folder named like the content', (h) => path.join(h.sandbox, 'library', 'Nimbus Choir'), 'whole'],
    ['the home folder', (h) => h.layout.homeDir, 'blobs'],
    ['a folder of another name', (h) => path.join(h.sandbox, 'Documents'), 'blobs'],
  ])('a content locator that names %s', async (_c, folderOf, expected) => {
    const h = installHarness();
    const choir = title('NimbusChoir', 'Nimbus Choir', {
      installationPath: 'SHARED_USER/Vellomar/Library/Nimbus Choir',
      isSupportingFullContentRelocate: true,
    });
    await installed(h, [engine, choir, title('AuroraStrings', 'Aurora Strings')]);
    const installation = h.product('NimbusChoir').wellKnownPaths?.installation as string;
    const contentDir = folderOf(h, installation);
    mkdirSync(contentDir, { recursive: true });
    writeFileSync(path.join(contentDir, 'Nimbus Choir_part1.blob'), 'b');
    writeFileSync(path.join(contentDir, 'notes.txt'), 'mine');
    // The locator lies beside the installation folder, under the same name with ".json" added, and
    // says where the content is.
    writeFileSync(`${installation}.json`, JSON.stringify({ contentDir }));
    const paths = await h.installer.uninstallation.allPathsToRemove(h.product('NimbusChoir'));
    // The locator comes last, after the content it points to.
    expect(paths.at(-1)).toBe(`${installation}.json`);
    if (expected === 'whole') expect(paths).toContain(contentDir);
    else {
      // Listing the folder would take "notes.txt" along, or the whole home folder in that row.
      // Only the product's blob inside it may be named.
      expect(paths).not.toContain(contentDir);
      expect(paths).toContain(path.join(contentDir, 'Nimbus Choir_part1.blob'));
    }
  });

  it('refuses a path that holds "|" before anything is deleted', async () => {
    const h = installHarness();
    await installed(h, [{ ...verb, installDir: 'Glass Verb' }]);
    const record = h.product('GlassVerb');
    // The helper receives its paths joined by "|", so this one name would reach it as two
    // different paths.
    const odd = path.join(record.wellKnownPaths?.userData as string, 'a|b');
    mkdirSync(odd, { recursive: true });
    writeFileSync(path.join(odd, 'x.bin'), '');
    // A data file that has to stay, so the user data is listed entry by entry and "a|b" appears
    // under its own path.
    writeFileSync(path.join(record.wellKnownPaths?.userData as string, 'keep.json'), '{}');
    await expect(h.installer.uninstallProduct(record)).rejects.toThrow(
      /Could not remove product. Cannot delete ".*a\|b": its name holds a "\|"/,
    );
    // The refusal covers the whole list: not even the paths without a "|" have been handed to the
    // helper.
    expect(h.runner.calls).toEqual([]);
  });

  it('deletes the list in one helper call; a "path not found" answer counts as done', async () => {
    const h = installHarness();
    await installed(h, [verb]);
    h.runner.respond(h.helper.program, { exitCode: 1, stderr: 'Path not found: /x\n' });
    await h.installer.uninstallProduct(h.product('GlassVerb'));
    expect(h.runner.calls).toHaveLength(1);
    // The list can be computed again after the uninstallation because the helper's answer is set
    // by the test and no file was really deleted.
    expect(h.runner.calls[0]?.args.slice(1)).toEqual([
      `--delete=${(await h.installer.uninstallation.allPathsToRemove(h.product('GlassVerb'))).join('|')}`,
      `--vst-path=${h.layout.pluginDirs.vst2}`,
      `--vst3-path=${h.layout.pluginDirs.vst3}`,
      `--installationPath=${h.product('GlassVerb').wellKnownPaths?.installation}`,
    ]);
    // Any other failure of the helper must reach the caller, with its exit code and its error text
    // in the message.
    h.runner.respond(h.helper.program, { exitCode: 3, stderr: 'refused: outside the known roots\n' });
    await expect(h.installer.uninstallProduct(h.product('GlassVerb'))).rejects.toThrow(
      'Could not remove product. PluginInstallHelper failed with error code: 3 (refused: outside the known roots)',
    );
    // Deleting is left to the helper: after its refusal the service does not try to remove the
    // files itself.
    expect(
      readFileSync(
        path.join(h.product('GlassVerb').wellKnownPaths?.installation as string, 'Glass Verb.js'),
        'utf8',
      ),
    ).toBe('//');
  });
});
