/*
 * Drives the product flows from request to outcome: download, installation, reinstallation,
 * uninstallation, list refresh and start-up. Each test builds a harness whose downloads, installer
 * and disk are controlled by the test, fills the list, calls the service and then emits the
 * download events that the flows wait for. Results are read from three places: the stored record,
 * the notices in events, and the started, finished and failed steps in flow. Because the flows go
 * on asynchronously after an event, a test waits for an expected call, and flushes before it
 * claims that nothing happened.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import type { ProductRecord } from '../core/index.js';
import { ERR_CODES } from '../core/index.js';
import { PluginService } from '../plugins/index.js';
import { LINK_SETTINGS } from '../plugins/test-support/plugin-link.js';
import type { ProductFlowSettings } from './product-service.js';
import {
  downloaded,
  engineAndTitle,
  FakeUseGuard,
  flush,
  product,
  setup,
} from './test-support/product-service-harness.js';

/**
 * Takes in the listeners and services that a test creates, so that they are disposed after it and
 * do not reach into the next one.
 */
const subscriptions = disposedAfterEach();

beforeAll(() => {
  quietLogger();
});

describe('ProductService: download and install', () => {
  it('queues the product, marks it installing, announces the download and starts it once', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    await flush();
    discovery.setList([product('A')]);
    // A copy is passed, as a caller outside the service would hold one. The installing flag must
    // therefore land on the list's own record, which is what the checks read.
    await service.downloadAndInstallProduct(structuredClone(stored('A')));
    await service.downloadAndInstallProduct(structuredClone(stored('A')));
    // The second request finds A already queued, so there is one download and, below, exactly one
    // notice.
    expect(downloads.started).toEqual(['A']);
    expect(stored('A').installation).toEqual({ state: 'notInstalled', isInstalling: true });
    expect(events).toEqual([['info', 'Starting Download of Name A']]);
  });

  it('after the download, the product is installed and the flags are cleared', async () => {
    const { discovery, downloads, installer, service, events, flow, stored } = setup();
    await flush();
    discovery.setList([downloaded('A')]);
    // The plural call is the one that announces several installations at once, even for a list of
    // one, so the flag goes on first.
    await service.downloadAndInstallProducts([structuredClone(stored('A'))]);
    expect(events[0]).toEqual(['multiple-installations-changed', true]);
    downloads.emit('product-download-complete', stored('A'));
    await vi.waitFor(() => expect(installer.calls).toEqual(['install A']));
    await vi.waitFor(() => expect(service.queuedInstallations.size).toBe(0));
    // The order matters: the success notice comes first, and the flag goes off only after the work
    // has ended.
    expect(events.slice(-2)).toEqual([
      ['success', 'Name A successfully installed. Open your DAW and load the plugin to get started.'],
      ['multiple-installations-changed', false],
    ]);
    expect(flow).toEqual(['product-installation-started A', 'product-installation-finished A']);
    expect(stored('A').installation).toMatchObject({ state: 'installed', isInstalling: false });
    // The installer field is cleared to null, not left at its last state, so the record no longer
    // shows work in progress.
    expect(stored('A').installer).toBeNull();
    expect(service.queuedInstallations.size).toBe(0);
  });

  it('in studio mode, what an open plug-in uses is installed once it is closed, and not at once on request', async () => {
    const guard = new FakeUseGuard();
    const { discovery, downloads, installer, service, events, stored } = setup(undefined, guard);
    await flush();
    // A is already installed, so its change is an update and the guard's entry below must read
    // A:update. B has no entry and stays free to install.
    discovery.setList([downloaded('A', { installation: { state: 'installed' } }), downloaded('B')]);
    guard.inUse.add('A:update');
    // Asked for directly: refused with the notice.
    expect(await service.areInstallationPrequisitesMet(stored('A'))).toBe(false);
    expect(events).toEqual([['warn', 'A is open']]);
    expect(await service.areInstallationPrequisitesMet(stored('B'))).toBe(true);
    // After its download: it waits, says so, and goes on once the plug-in is closed.
    await service.downloadAndInstallProduct(stored('A'));
    downloads.emit('product-download-complete', stored('A'));
    await vi.waitFor(() => expect(events.at(-1)).toEqual(['info', 'A waits']));
    // Leaves time for an installation that ignores the guard to show itself.
    await flush();
    expect(installer.calls).toEqual([]);
    // Closing the plug-in is the only trigger here; the waiting installation resumes without a new
    // request or a second download.
    guard.close('A:update');
    await vi.waitFor(() => expect(installer.calls).toEqual(['install A']));
  });

  it('a download that cannot start, or is cancelled, resets the flags', async () => {
    const { discovery, downloads, service, stored } = setup();
    await flush();
    discovery.setList([product('A'), product('B')]);
    downloads.failStart = true;
    // The failure reaches the caller, and the flag set before the start has to be taken back, or A
    // would look as if it were installing for good.
    await expect(service.downloadAndInstallProduct(stored('A'))).rejects.toThrow('Failed to download');
    expect(stored('A').installation?.isInstalling).toBe(false);
    downloads.failStart = false;
    await service.downloadAndInstallProduct(stored('B'));
    // Here the cancellation is known from the event alone, without a call to the service, and must
    // clear both the flag and the queue.
    downloads.emit('product-download-cancelled', stored('B'));
    expect(stored('B').installation?.isInstalling).toBe(false);
    expect(service.queuedInstallations.size).toBe(0);
  });

  it('a cancel that fails before it is announced still takes the product out of the queue', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    await flush();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProduct(stored('A'));
    // The fake now fails the cancellation, so the queue cannot rely on a cancelled event to let go
    // of A.
    downloads.failCancel = true;
    // The call is awaited without a catch: the failure must not reject, and the queue is cleared
    // all the same.
    await service.cancelProductDownload(stored('A'));
    await flush();
    expect(service.queuedInstallations.size).toBe(0);
    expect(events.at(-1)).toEqual(['multiple-installations-changed', false]);
    // Not "Already in installing queue": the next request starts the download again.
    await service.downloadAndInstallProduct(stored('A'));
    expect(downloads.started).toEqual(['A', 'A']);
  });

  it('refuses a product that needs a newer app and asks for an update check', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    // The refusal comes before any download starts, so the list of started downloads stays empty
    // and the two events are the whole outcome.
    discovery.setList([product('A', { isAppTooOld: true })]);
    await service.downloadAndInstallProduct(stored('A'));
    expect(downloads.started).toEqual([]);
    expect(events).toEqual([
      ['warn', 'In order to install Name A you need to update the App.'],
      ['check-app-update', undefined],
    ]);
  });

  // Each row gives settings that fail one check and names the single event expected. On Linux
  // /etc/hostname is a regular file, so a content folder below it can neither exist nor be
  // created.
  it.each<[string, ProductFlowSettings, string]>([
    ['no VST2 folder', { vstInstallDir: '' }, 'vst-dir-not-set'],
    [
      'an unreachable content folder',
      { vstInstallDir: '/vst', blobInstallDir: '/etc/hostname/content' },
      'warn',
    ],
  ])('installation prerequisites: %s', async (_name, settings, event) => {
    const { service, events } = setup(settings);
    // The record is passed without being put in the list: these checks depend on the settings, not
    // on a stored record.
    expect(await service.areInstallationPrequisitesMet(product('A'))).toBe(false);
    expect(events.map(([e]) => e)).toEqual([event]);
  });

  it("opens the stored record's manual, and fails clearly without one", async () => {
    const { discovery, service, opened } = setup();
    discovery.setList([product('A', { manualUrl: 'https://www.vellomar.example/manual' }), product('B')]);
    // The record passed carries no manualUrl, so the address opened can only come from the stored
    // record with the same SKU.
    await service.showProductManual(product('A'));
    expect(opened).toEqual(['https://www.vellomar.example/manual']);
    await expect(service.showProductManual(product('B'))).rejects.toThrow(
      'Found no base product or manualUrl',
    );
  });
});

describe('ProductService: installation flows', () => {
  it('installs the engine first, then the title; only the title has a success notice', async () => {
    const { discovery, installer, service, events, stored } = setup();
    await flush();
    discovery.setList(engineAndTitle());
    // Only the title is asked for; its dependency brings in the engine, which has to be in place
    // before the title is installed.
    await service.installProduct(stored('Keys'));
    expect(installer.calls).toEqual(['install Engine', 'install Keys']);
    // The filter keeps every success notice, so a notice for the engine would make this list one
    // entry too long.
    expect(events.filter(([e]) => e === 'success')).toEqual([
      [
        'success',
        'Ember Keys successfully installed. Open your DAW and load Ember Keys in the Vellomar Engine plugin to get started.',
      ],
    ]);
    expect(stored('Engine').installation?.state).toBe('installed');
    expect(stored('Keys').installation?.state).toBe('installed');
    // Both installations are settled with the installer, in the order in which they ran.
    expect(installer.settled).toEqual(['Engine', 'Keys']);
  });

  it('a title whose engine still downloads waits "installing" and installs when the engine arrives', async () => {
    const { discovery, downloads, installer, service, events, stored } = setup();
    await flush();
    const [engine, title] = engineAndTitle({ state: 'downloading' });
    discovery.setList([engine as ProductRecord, title as ProductRecord]);
    await service.downloadAndInstallProduct(stored('Keys'));
    // The title's own files are complete, but its engine is still downloading, so the title is put
    // on the engine's waiting list instead of being installed.
    downloads.emit('product-download-complete', stored('Keys'));
    await flush();
    expect(events).toContainEqual(['info', 'Please wait for download of dependency Vellomar Engine']);
    expect(installer.calls).toEqual([]);
    // A refresh runs the record through its steps again. A title that waits for its engine must
    // come out of it still marked as installing.
    await discovery.refreshProductState(stored('Keys'));
    expect(stored('Keys').installer).toEqual({ state: 'installing' });
    // Set before the event, since the waiting title goes on only if the engine's record says that
    // its files are there.
    stored('Engine').download = { ...stored('Engine').download, state: 'downloadComplete' };
    downloads.emit('product-download-complete', stored('Engine'));
    await vi.waitFor(() => expect(installer.calls).toEqual(['install Engine', 'install Keys']));
    await vi.waitFor(() => expect(service.queuedInstallations.size).toBe(0));
    expect(stored('Keys').installer).toBeNull();
    // Taking the waiting titles also removes the engine's entry, so a later completion of the same
    // engine does not install them again.
    expect(service.queuedInstallationSequences.size).toBe(0);
  });

  // Both endings leave the waiting titles without an engine. They differ only in the last words of
  // the warning.
  it.each(['product-download-failed', 'product-download-cancelled'])(
    'titles waiting for an engine whose download ends in %s are reset, and the user is told which',
    async (event) => {
      const { discovery, downloads, installer, service, events, stored } = setup();
      await flush();
      // An engine whose download has not begun but is queued is waited for just like one that is
      // downloading.
      const [engine, title] = engineAndTitle({ state: 'queued' });
      const second = downloaded('Aurora', { name: 'Aurora Strings', dependency: 'Engine' });
      // The dependency is named in the download's info as well as on the record, so that both
      // agree that Aurora needs the engine.
      (second.download?.info as { dependencies?: { sku: string }[] }).dependencies = [{ sku: 'Engine' }];
      discovery.setList([engine as ProductRecord, title as ProductRecord, second]);
      // The titles join the waiting list in this order, which is the order in which the warning
      // names them.
      for (const sku of ['Keys', 'Aurora']) {
        await service.downloadAndInstallProduct(stored(sku));
        downloads.emit('product-download-complete', stored(sku));
        await flush();
      }
      expect(stored('Aurora').installer).toEqual({ state: 'installing' });
      downloads.emit(event, stored('Engine'));
      await flush();
      const outcome = event === 'product-download-failed' ? 'failed' : 'was cancelled';
      // One warning covers both titles and is the last event but one, so it is read from the end
      // of the list at that place.
      expect(events.at(-2)).toEqual([
        'warn',
        `Ember Keys and Aurora Strings were not installed: the download of Vellomar Engine ${outcome}.`,
      ]);
      for (const sku of ['Keys', 'Aurora']) {
        // The waiting state must be taken back on every title, since no engine will arrive to
        // clear it.
        expect(stored(sku).installer).toBeNull();
        expect(stored(sku).installation?.isInstalling).toBeFalsy();
      }
      expect(service.queuedInstallationSequences.size).toBe(0);
      expect(installer.calls).toEqual([]);
    },
  );

  it('an update whose installer was cancelled (the old build still installed) fails clearly', async () => {
    const { discovery, disk, installer, service, flow, events, stored } = setup();
    await flush();
    // The disk holds build 100 while the update asks for 120. After the installer has run, the
    // build found on disk decides whether the update took place.
    disk.set('A', { build: 100, version: '1.0.0' });
    discovery.setList([
      downloaded('A', {
        update: { state: 'updateInstallable', version: { buildNumber: 120, version: null } },
        version: { version: { major: '1', minor: '0', patch: '0' }, buildNumber: 100 },
      }),
    ]);
    // Leaves the old build in place. The product is still installed, so a check for presence alone
    // would call this a success; comparing 100 with 120 reveals the failure.
    installer.abortUpdates = true;
    const failure = await service.installProduct(stored('A')).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: ERR_CODES.INSTALLATION,
      message: 'The update of Name A did not complete: build 100 is still installed.',
    });
    expect(flow).toEqual(['product-installation-started A', 'product-installation-failed A']);
    // The same update that does install is a success.
    installer.abortUpdates = false;
    await service.installProduct(stored('A'));
    expect(disk.get('A')?.build).toBe(120);
    // The aborted attempt may not have announced a success, so one entry is expected for two
    // attempts. The update field has no version (null), so the 1.2.0 in the text comes from
    // elsewhere.
    expect(events.filter(([e]) => e === 'success')).toEqual([
      ['success', 'Name A successfully updated to 1.2.0. Open your DAW and load the plugin to get started.'],
    ]);
  });

  it('a product not installed after its installer ended fails with the installation code', async () => {
    const { discovery, installer, service, stored } = setup();
    await flush();
    discovery.setList([downloaded('A')]);
    // Replaces the installer's work with a step that succeeds and does nothing. That it ended
    // without an error is not enough: the product must be found installed afterwards.
    installer.installProduct = async () => {};
    await expect(service.installProduct(stored('A'))).rejects.toMatchObject({
      code: ERR_CODES.INSTALLATION,
      message: '',
    });
    expect(stored('A').installer).toBeNull();
    // Nothing is left for a later start to finish.
    expect(installer.settled).toEqual(['A']);
  });

  it('records the installed version when the product files carry none', async () => {
    const { discovery, disk, service, stored, appDataDir } = setup();
    await flush();
    discovery.setList([downloaded('A')]);
    await service.installProduct(stored('A'));
    // Makes the files on disk disagree with what was installed: build 1 here against 120.
    disk.set('A', { build: 1, version: '' });
    // Writes one entry per SKU to a JSON file in the app's data folder. The entry holds 1.2.0 and
    // 120, so it does not repeat the build 1 now on disk.
    await service._ensureBuildInformationWritten(stored('A'));
    expect(JSON.parse(readFileSync(path.join(appDataDir, 'buildInformationsLegacy.json'), 'utf8'))).toEqual({
      A: { version: '1.2.0', buildNumber: 120 },
    });
  });

  it('reinstall: uninstalls, then installs; a failed uninstallation still installs again', async () => {
    const { discovery, installer, service, events, flow, stored, disk } = setup();
    await flush();
    // Puts A on disk first, so that there is something to uninstall.
    disk.set('A', { build: 120, version: '1.2.0' });
    discovery.setList([downloaded('A')]);
    // The failure is reported as an error notice and in the flow, but it does not stop the second
    // half of the reinstallation.
    installer.failUninstall = new Error('Could not remove product. disk busy');
    await service.reinstallProduct(stored('A'));
    expect(installer.calls).toEqual(['uninstall A', 'install A']);
    expect(events).toContainEqual(['error', 'Could not remove product. disk busy']);
    expect(flow).toEqual([
      'product-uninstallation-started A',
      'product-uninstallation-failed A',
      'product-installation-started A',
      'product-installation-finished A',
    ]);
    // The flag has to be reset although one of the two halves failed.
    expect(stored('A').installation?.isReInstalling).toBe(false);
  });

  it('reinstall of a product whose installer file was deleted downloads it and then reinstalls', async () => {
    const { discovery, downloads, installer, service, stored, disk } = setup();
    await flush();
    disk.set('A', { build: 120, version: '1.2.0' });
    const record = downloaded('A');
    // The record still says that the download is complete, but the path leads nowhere. The flow
    // must look for the file itself and not rely on the state.
    (record.download?.info as { installerPath: string }).installerPath = '/nowhere/A.zip';
    discovery.setList([record]);
    await service.reinstallProduct(stored('A'));
    expect(downloads.started).toEqual(['A']);
    // A real file has to exist before the completion is announced, because its presence is checked
    // again before the reinstallation goes on.
    writeFileSync(path.join(tmpdir(), 'A.zip'), 'zip');
    (stored('A').download?.info as { installerPath: string }).installerPath = path.join(tmpdir(), 'A.zip');
    downloads.emit('product-download-complete', stored('A'));
    // Nothing is uninstalled before the download has arrived, so the old product stays usable
    // while it waits.
    await vi.waitFor(() => expect(installer.calls).toEqual(['uninstall A', 'install A']));
  });

  it('titles waiting for the same engine, one to reinstall and one to install, both go on when it arrives', async () => {
    const { discovery, downloads, installer, service, stored, disk } = setup();
    await flush();
    // The engine has no installer file yet, so neither title can go on until the test provides
    // one.
    const [engine, title] = engineAndTitle({
      state: 'downloading',
      info: { installerPath: '/nowhere/E.zip' },
    });
    const second = downloaded('Aurora', { name: 'Aurora Strings', dependency: 'Engine' });
    (second.download?.info as { dependencies?: { sku: string }[] }).dependencies = [{ sku: 'Engine' }];
    disk.set('Keys', { build: 120, version: '1.2.0' });
    discovery.setList([engine as ProductRecord, title as ProductRecord, second]);
    // Keys waits in the engine's reinstall list and Aurora, below, in its install list. The two
    // lists are kept apart under the same engine SKU, and one completion has to empty both.
    await service.reinstallProduct(stored('Keys'));
    await service.downloadAndInstallProduct(stored('Aurora'));
    downloads.emit('product-download-complete', stored('Aurora'));
    await flush();
    expect(installer.calls).toEqual([]);
    // A new folder for each run keeps the file apart from what other tests write to the shared
    // temporary folder.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'engine-')), 'Engine.zip');
    writeFileSync(file, 'zip');
    stored('Engine').download = { state: 'downloadComplete', info: { installerPath: file } };
    downloads.emit('product-download-complete', stored('Engine'));
    // The checks ask only whether both titles were installed, not in which order, since they come
    // from separate lists.
    await vi.waitFor(() => expect(installer.calls).toContain('install Aurora'));
    expect(installer.calls).toContain('install Keys');
    expect(stored('Aurora').installer).toBeNull();
    // This map shows only the titles waiting to be installed; those waiting for a reinstallation
    // are not visible through it.
    expect(service.queuedInstallationSequences.size).toBe(0);
  });

  it('a failed uninstallation is a warning with the uninstallation code; the record is refreshed', async () => {
    const { discovery, installer, service, flow, stored, disk } = setup();
    await flush();
    disk.set('A', { build: 120, version: '1.2.0' });
    discovery.setList([downloaded('A')]);
    installer.failUninstall = new Error('Could not remove product. EACCES');
    // Called by itself, an uninstallation rejects with its own code. A reinstallation meets the
    // same failure, reports it and carries on.
    await expect(service.uninstallProduct(stored('A'))).rejects.toMatchObject({
      code: ERR_CODES.UNINSTALLATION,
      message: 'Could not remove product. EACCES',
    });
    expect(flow).toEqual(['product-uninstallation-started A', 'product-uninstallation-failed A']);
    expect(stored('A').installer).toBeNull();
  });
});

describe('ProductService: refreshing the list', () => {
  it('rebuilds it only once what the last run left undone is finished', async () => {
    const { discovery, installer, service } = setup();
    await flush();
    // The promise's executor runs at once, so finish is assigned before its first use; the
    // exclamation mark tells the type checker so.
    let finish!: () => void;
    installer.finishing = new Promise((resolve) => (finish = resolve));
    // Counted relative to this value, because the set-up may have caused rebuilds of its own.
    const before = discovery.listRebuilds;
    const refresh = service.refreshProducts();
    await flush();
    // The refresh has been asked for, yet the unfinished work holds it back. Rebuilding now would
    // read products in the middle of a change.
    expect(discovery.listRebuilds).toBe(before);
    finish();
    await refresh;
    expect(discovery.listRebuilds).toBe(before + 1);
  });

  it("passes the catalogue's notices on to the window", async () => {
    const { discovery, events } = setup();
    await flush();
    // The record builder sends the catalogue loader's warnings through this same method of the
    // list, so they take the same way to the user.
    discovery.warn('The owned products could not be read.');
    expect(events).toEqual([['warn', 'The owned products could not be read.']]);
  });
});

describe('ProductService: start-up with the plug-in port taken', () => {
  it('tells the user, until dismissed and once, that plug-ins cannot reach the app', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port. The plug-in service is then given that same port,
    // which makes the clash certain without a fixed number.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const plugins = subscriptions.add(
      new PluginService({
        settings: LINK_SETTINGS,
        catalogue: { getProduct: () => undefined },
        user: { isUserLoggedIn: () => false, on: () => ({ dispose() {} }) },
        port,
        logger: quietLogger(),
      }),
    );
    try {
      // The service learns of the failed start through this callback, which it asks again at the
      // second initialisation.
      const { discovery, service } = setup(undefined, undefined, {
        pluginServerListening: () => plugins.ready(),
      });
      // Replaces the rebuild, so that initialising fills the list without a catalogue.
      discovery.refreshProducts = async () => discovery.setList([product('A')]);
      const notices: Array<[string, number | undefined]> = [];
      // Both arguments are recorded, because the notice has to carry the timeout 0, which keeps it
      // on screen until it is dismissed.
      subscriptions.add(
        service.on('error', (text: string, timeout?: number) => notices.push([text, timeout])),
      );
      await service.initProductsAndPropagateStatus();
      // Coming online initialises again and meets the same failed start.
      await service.initProductsAndPropagateStatus();
      expect(notices).toEqual([
        [
          `Plug-ins cannot reach the App: port ${port}, on which it waits for them, is in use by another program. Quit that program, then restart the App.`,
          0,
        ],
      ]);
    } finally {
      // Runs even when a check fails, so that neither server outlives the test and keeps the port
      // or the process busy.
      await plugins.shutdown();
      blocker.close();
    }
  });
});

describe('ProductService: what the record says after work on it ended', () => {
  it('a cancelled download announces the record without its installing flag', async () => {
    const { discovery, downloads, service, stored } = setup();
    await flush();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProduct(stored('A'));
    const announced: ProductRecord[] = [];
    // Each announcement is copied when it arrives. The record may change later, and a shared
    // reference would then show its latest state for every entry.
    subscriptions.add(
      service.on('product-changed', (record: ProductRecord) => announced.push(structuredClone(record))),
    );
    downloads.emit('product-download-cancelled', stored('A'));
    expect(announced.at(-1)?.installation?.isInstalling).toBe(false);
  });

  const refused = 'The package holds an entry that leaves its folder: ../../etc/x';
  // Each row brings about one kind of failure and gives the step and reason expected on the
  // record. The row's function swallows or handles the rejection itself, so that the shared checks
  // below always run.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>, Record<string, unknown>]>([
    [
      'a refused package, installed without the service: the cause, not only the advice',
      async ({ installer, service, stored }) => {
        installer.failInstall = new Error(refused);
        // The rejection is handed to the error handler just as the flow that asked for the
        // installation would do it.
        await service
          .installProduct(stored('A'))
          .catch((f: unknown) => service.handleInstallationError(stored('A'), f));
      },
      { step: 'install', reason: `Failed to install Name A. ${refused}` },
    ],
    ...(
      [
        ['ENOSPC', 'The disk is full. Free up space, then try again.'],
        [
          'EACCES',
          'A folder it installs into cannot be written to. Check the plug-in and content folders in Settings, then try again.',
        ],
      ] as const
    ).map(
      ([code, words]): [
        string,
        (t: ReturnType<typeof setup>) => Promise<unknown>,
        Record<string, unknown>,
      ] => [
        `an installation that failed with ${code}: the cause in words, with what to do`,
        async ({ installer, service, stored }) => {
          // Imitates a system error of Node, which has its code as a property. The reason must be
          // worded from that code: for ENOSPC it ends in the advice to free up space, and the
          // system's own words do not appear.
          installer.failInstall = Object.assign(new Error(`${code}: system words, open '/x'`), { code });
          await service
            .installProduct(stored('A'))
            .catch((f: unknown) => service.handleInstallationError(stored('A'), f));
        },
        { step: 'install', reason: `Failed to install Name A. ${words}` },
      ],
    ),
    [
      'a failed download',
      async ({ downloads, stored }) =>
        downloads.emit('product-download-failed', stored('A'), 'Failed to download Name A'),
      { step: 'download', reason: 'Failed to download Name A' },
    ],
    [
      'a failed uninstallation',
      async ({ installer, disk, service, stored }) => {
        disk.set('A', { build: 120, version: '1.2.0' });
        installer.failUninstall = new Error('disk busy');
        await service.uninstallProduct(stored('A')).catch(() => undefined);
      },
      { step: 'uninstall', reason: 'Failed to uninstall Name A. disk busy' },
    ],
    [
      'a refusal of the space plan',
      async ({ service, stored }) =>
        service.spaceRefused([stored('A')], 'download', 'Not enough disk space on **/home** for Name A.'),
      { step: 'download', reason: 'Not enough disk space on **/home** for Name A.' },
    ],
    [
      'a refusal before anything started',
      async ({ service, stored }) => service.areInstallationPrequisitesMet(stored('A')),
      { step: 'install', reason: expect.stringContaining('VST2 plugins yet') },
    ],
  ])('%s is kept on the record and announced, until new work starts', async (_name, fail, expected) => {
    // The empty plug-in folder is what the last row is refused for; the other rows reach their
    // failure without passing that check.
    const t = setup({ vstInstallDir: '', serviceBasedInstallations: false });
    await flush();
    t.discovery.setList([downloaded('A')]);
    const announced: ProductRecord[] = [];
    subscriptions.add(
      t.service.on('product-changed', (record: ProductRecord) => announced.push(structuredClone(record))),
    );
    await fail(t);
    // The stored record and the announced copy are both checked, since a window that only listens
    // must learn the reason too.
    expect(t.stored('A').failure).toMatchObject(expected);
    expect(announced.at(-1)?.failure).toMatchObject(expected);
    t.installer.failInstall = undefined;
    t.installer.failUninstall = undefined;
    // The start of a download counts as new work. It must set the failure to null and announce
    // that, or the window would go on showing the old reason.
    t.downloads.emit('product-download-started', t.stored('A'));
    expect(t.stored('A').failure).toBeNull();
    expect(announced.at(-1)?.failure).toBeNull();
  });
});
