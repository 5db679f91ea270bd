/*
 * Exercises the download, install, reinstall and uninstall flows of the product service against
 * fakes that share one pretend disk, a map from SKU to installed build. The fake installer writes
 * that map and the catalogue subclass reads it back, so what an installation changed shows up when
 * a record is refreshed. The fake download service announces nothing by itself: a test starts a
 * flow, then emits the completion, failure or cancellation by hand and waits for the effects.
 * `setup` builds a fresh set for a test and records user notices in `events` and installation
 * progress in `flow`, so that order can be checked as well as content.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { InstalledVersion, ProductChangeKind, ProductRecord } from '../core/index.js';
import { ERR_CODES, type EventMap, TypedEmitter } from '../core/index.js';
import { ProductDiscoveryService } from './product-discovery-service.js';
import {
  type ProductDownloads,
  type ProductFlowSettings,
  type ProductInstaller,
  type ProductInstallerEvents,
  ProductService,
  type ProductUseGuard,
} from './product-service.js';

beforeAll(() => {
  quietLogger();
});

/** What is installed, by SKU: the build number and version text the product's files hold. */
type Disk = Map<string, { build: number; version: string; ownInfo?: boolean }>;

/** The catalogue over a pretend disk: the own step reads the installed state from it. */
class Discovery extends ProductDiscoveryService {
  /**
   * The map is kept by reference and is the same one the fake installer changes. The step below
   * closes over the parameter, not `this.disk`, because `this` cannot be used until `super` has
   * returned.
   */
  constructor(readonly disk: Disk = new Map()) {
    super({
      ownStep: (record) => {
        const entry = disk.get(record.sku);
        // The step assigns a new `installation` object, so it carries over none of the flags, such
        // as `isInstalling`, that were on the old one.
        record.installation = entry
          ? { state: 'installed', path: `/i/${record.sku}` }
          : { state: 'notInstalled' };
        return record;
      },
    });
  }
  setList(records: ProductRecord[]) {
    this.replaceProducts(records);
  }
  /**
   * Answers from the same map as the own step, so both ways of asking for the installed state
   * agree.
   */
  override async getProductInstallation(record: ProductRecord) {
    return this.disk.has(record.sku)
      ? { state: 'installed' as const, path: `/i/${record.sku}` }
      : { state: 'notInstalled' as const };
  }
  override async getInstalledVersion(record: ProductRecord): Promise<InstalledVersion> {
    const entry = this.disk.get(record.sku);
    // A SKU that is not on the disk has neither version nor build; this is an answer, not an
    // error.
    if (!entry) return { version: null, buildNumber: null };
    // "1.2.0" becomes major "1", minor "2", patch "0", and a missing part becomes an empty string.
    // An empty version text gives a null version but keeps the build, so `{ build: 1, version: ''
    // }` reads as build 1 without a version.
    const [major = '', minor = '', patch = ''] = entry.version.split('.');
    return { version: entry.version ? { major, minor, patch } : null, buildNumber: entry.build };
  }
  override async hasOwnBuildInformation(record: ProductRecord) {
    // Only an explicit `ownInfo: false` answers false. An entry without the field, and a SKU that
    // is not on the disk, both answer true.
    return this.disk.get(record.sku)?.ownInfo !== false;
  }
}

/** Installs by writing the available build to the pretend disk; records every call. */
class FakeInstaller extends TypedEmitter<ProductInstallerEvents> implements ProductInstaller {
  /**
   * The calls in order, across all products. Each is logged before the failure switches are looked
   * at, so a failed attempt appears here too.
   */
  calls: string[] = [];
  failInstall: Error | undefined;
  failUninstall: Error | undefined;
  /** An update's installer that the user cancels: nothing changes on disk. */
  abortUpdates = false;
  constructor(
    private readonly disk: Disk,
    discovery: ProductDiscoveryService,
  ) {
    super();
    // As the real one: its step clears the installer state of a product it is not installing.
    discovery.useProductInitialisationMiddleware((record) => {
      // When this runs on a title that waits for its engine, the "installing" state is lost unless
      // the service puts it back. The test with the engine still downloading refreshes such a
      // title to check that.
      record.installer = null;
      return record;
    });
  }
  async installProduct(record: ProductRecord) {
    this.calls.push(`install ${record.sku}`);
    if (this.failInstall) throw this.failInstall;
    // Ends without an error and leaves the old build in place, so a caller can notice the
    // cancelled update only by comparing builds. A product that is not on the disk yet is still
    // installed.
    if (this.abortUpdates && this.disk.has(record.sku)) return;
    const info = record.download?.info;
    // With the info that `downloaded` supplies this stores build 120 and version 1.2.0; a record
    // without download info gets build 1 and version 1.0.0.
    this.disk.set(record.sku, {
      build: Number(info?.buildnoAvailable ?? 1),
      version: info?.versionAvailable ?? '1.0.0',
    });
  }
  async uninstallProduct(record: ProductRecord) {
    this.calls.push(`uninstall ${record.sku}`);
    // Thrown before the entry is deleted, so after a failed uninstallation the product still
    // counts as installed.
    if (this.failUninstall) throw this.failUninstall;
    this.disk.delete(record.sku);
  }
  async deleteInstallerFiles(record: ProductRecord) {
    this.calls.push(`delete-installers ${record.sku}`);
  }
  /**
   * The port also passes `forceReinstall`, which is neither taken nor logged here.
   */
  async toggleInstallationService(on: boolean) {
    this.calls.push(`toggle ${on}`);
  }
}

/**
 * Records which downloads were asked for and can be told to fail. Since it emits no event of its
 * own, a flow stays at "downloading" until the test emits the outcome.
 */
class FakeDownloads extends TypedEmitter<EventMap> implements ProductDownloads {
  started: string[] = [];
  failStart = false;
  failCancel = false;
  async downloadProduct(record: ProductRecord) {
    // Recorded before the failure, so `started` counts attempts and not successes.
    this.started.push(record.sku);
    if (this.failStart) throw new Error('Failed to download');
  }
  async pauseDownload() {}
  async cancelDownload() {
    // Rejects without a "product-download-cancelled" event. That is the case where the service
    // cannot rely on the event to clean up its queue.
    if (this.failCancel) throw new Error('EIO: i/o error, unlink');
  }
}

/** Studio mode as the product flows see it: the test says what is in use, and when it is closed. */
class FakeUseGuard implements ProductUseGuard {
  /** SKU and change ("A:update") that an open plug-in keeps from going on. */
  readonly inUse = new Set<string>();
  /**
   * One key and one resolver for each hold handed out; `close` uses them to let the held changes
   * go on.
   */
  private readonly waiting: Array<[string, () => void]> = [];
  refusal(record: ProductRecord, change: ProductChangeKind) {
    return this.inUse.has(`${record.sku}:${change}`) ? `${record.sku} is open` : undefined;
  }
  hold(record: ProductRecord, change: ProductChangeKind) {
    const key = `${record.sku}:${change}`;
    // Undefined makes `whenNotInUse` return at once, with neither notice nor wait.
    if (!this.inUse.has(key)) return undefined;
    return {
      notice: `${record.sku} waits`,
      released: new Promise<void>((resolve) => this.waiting.push([key, resolve])),
    };
  }
  /**
   * The key is removed before the waiting changes are released, so a flow that asks again finds
   * the product free. Released entries stay in the list, which is harmless because resolving a
   * settled promise again does nothing.
   */
  close(key: string) {
    this.inUse.delete(key);
    for (const [held, release] of this.waiting) if (held === key) release();
  }
}

/**
 * Passing undefined for the settings keeps the defaults, which is how a test supplies a use guard
 * alone. The defaults name a VST folder because the prerequisites are expected to fail without
 * one.
 */
function setup(
  settings: ProductFlowSettings = { vstInstallDir: '/vst', serviceBasedInstallations: true },
  inUse?: ProductUseGuard,
) {
  const disk: Disk = new Map();
  const discovery = new Discovery(disk);
  const downloads = new FakeDownloads();
  // It has to get the same map and the same catalogue as above: with a map of its own, its
  // installations would never be seen by `discovery`.
  const installer = new FakeInstaller(disk, discovery);
  const opened: string[] = [];
  // A new folder for each call, so a file the service writes, such as the recorded build
  // information, is not seen by another test.
  const appDataDir = mkdtempSync(path.join(tmpdir(), 'ps-'));
  const service = new ProductService({
    discovery,
    downloads,
    urlOpener: { openURL: async (url) => void opened.push(url) },
    appDataDir,
    getSettings: async () => settings,
    installer: () => installer,
    ...(inUse ? { inUse } : {}),
  });
  // Keeps the first argument of a notice and drops the rest, such as a timeout; an event without
  // arguments is stored with undefined. "product-changed" is left out on purpose of exact
  // comparisons: `setInstallerState` emits it at each state change and would end up between the
  // notices.
  const events: Array<[string, unknown]> = [];
  for (const name of [
    'info',
    'warn',
    'error',
    'success',
    'multiple-installations-changed',
    'check-app-update',
    'vst-dir-not-set',
  ])
    service.on(name, (payload: unknown) => events.push([name, payload]));
  // Holds the event name and SKU alone, so a failure's message has to be checked through the
  // rejection or the notices.
  const flow: string[] = [];
  for (const name of [
    'product-installation-started',
    'product-installation-finished',
    'product-installation-failed',
    'product-uninstallation-started',
    'product-uninstallation-finished',
    'product-uninstallation-failed',
  ] as const)
    service.on(name, (...args: unknown[]) => flow.push(`${name} ${(args[0] as ProductRecord).sku}`));
  // Looks the record up anew at each call. The cast hides that an unknown SKU may yield nothing,
  // so a mistyped SKU shows up later as a property access on undefined.
  const stored = (sku: string) => discovery.getProduct(sku) as ProductRecord;
  return { discovery, downloads, installer, disk, service, events, flow, opened, stored, appDataDir };
}

/**
 * `extra` is merged at the top level only: giving `download` or `installation` replaces the whole
 * sub-record.
 */
const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: `Name ${sku}`,
  installation: { state: 'notInstalled' },
  download: { state: null },
  ...extra,
});

/**
 * Immediates run after the pending promise callbacks, so chains that need no I/O have settled by
 * then. Work that touches files may take longer, so installations that follow a download event are
 * awaited with `vi.waitFor`.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A downloaded product: its installer file exists, its download info names the build. */
function downloaded(sku: string, extra: Partial<ProductRecord> = {}, build = 120): ProductRecord {
  // The file really exists because `installerFileExists` looks at the file system. Each call has
  // its own folder, so two records with the same SKU do not share a file.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'inst-')), `${sku}.zip`);
  writeFileSync(file, 'zip');
  return product(sku, {
    download: {
      state: 'downloadComplete',
      info: {
        installerPath: file,
        installerFiles: [file],
        versionAvailable: '1.2.0',
        buildnoAvailable: build,
      },
    },
    ...extra,
  });
}

const engineAndTitle = (engineDownload: ProductRecord['download'] | undefined = undefined) => {
  const engine = downloaded('Engine', { name: 'Vellomar Engine', series: 'engines' });
  // Replaces the whole download record. With `{ state: 'downloading' }` the engine has no
  // installer path or version info either, while the title stays fully downloaded.
  if (engineDownload !== undefined) engine.download = engineDownload;
  const title = downloaded('Keys', {
    name: 'Ember Keys',
    dependency: 'Engine',
  });
  // The engine is named both in `dependency` and in the download info; a further title built by
  // hand needs both as well.
  (title.download?.info as { dependencies?: { sku: string }[] }).dependencies = [{ sku: 'Engine' }];
  return [engine, title];
};

describe('ProductService: download and install', () => {
  it('queues the product, marks it installing, announces the download and starts it once', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    // Lets the turn pass in which the service looks up its installer and completes its wiring.
    await flush();
    discovery.setList([product('A')]);
    // A copy is passed, yet the flag is checked on the stored record, so the service has to find
    // its own record by SKU and not mark the one it was given.
    await service.downloadAndInstallProduct(structuredClone(stored('A')));
    // The SKU is still queued, so this request must neither start a second download nor add a
    // second notice.
    await service.downloadAndInstallProduct(structuredClone(stored('A')));
    expect(downloads.started).toEqual(['A']);
    expect(stored('A').installation).toEqual({ state: 'notInstalled', isInstalling: true });
    expect(events).toEqual([['info', 'Starting Download of Name A']]);
  });

  it('after the download, the product is installed and the flags are cleared', async () => {
    const { discovery, downloads, installer, service, events, flow, stored } = setup();
    await flush();
    discovery.setList([downloaded('A')]);
    await service.downloadAndInstallProducts([structuredClone(stored('A'))]);
    expect(events[0]).toEqual(['multiple-installations-changed', true]);
    downloads.emit('product-download-complete', stored('A'));
    await vi.waitFor(() => expect(installer.calls).toEqual(['install A']));
    await vi.waitFor(() => expect(service.queuedInstallations.size).toBe(0));
    // The success notice comes before the flag falls, because `updateMultiInstallationFlag`
    // announces false only once the queue is empty.
    expect(events.slice(-2)).toEqual([
      ['success', 'Name A successfully installed. Open your DAW and load the plugin to get started.'],
      ['multiple-installations-changed', false],
    ]);
    expect(flow).toEqual(['product-installation-started A', 'product-installation-finished A']);
    expect(stored('A').installation).toMatchObject({ state: 'installed', isInstalling: false });
    expect(stored('A').installer).toBeNull();
    expect(service.queuedInstallations.size).toBe(0);
  });

  it('in studio mode, what an open plug-in uses is installed once it is closed, and not at once on request', async () => {
    const guard = new FakeUseGuard();
    const { discovery, downloads, installer, service, events, stored } = setup(undefined, guard);
    await flush();
    discovery.setList([downloaded('A', { installation: { state: 'installed' } }), downloaded('B')]);
    // A is recorded as installed, so `installChange` calls its installation an "update", and that
    // is the key to block. B is not installed, its change would be "install", and nothing holds
    // it.
    guard.inUse.add('A:update');
    // Asked for directly: refused with the notice.
    expect(await service.areInstallationPrequisitesMet(stored('A'))).toBe(false);
    expect(events).toEqual([['warn', 'A is open']]);
    expect(await service.areInstallationPrequisitesMet(stored('B'))).toBe(true);
    // After its download: it waits, says so, and goes on once the plug-in is closed.
    await service.downloadAndInstallProduct(stored('A'));
    downloads.emit('product-download-complete', stored('A'));
    await vi.waitFor(() => expect(events.at(-1)).toEqual(['info', 'A waits']));
    // Gives a flow that ignored the hold the chance to reach the installer before the check that
    // it did not.
    await flush();
    expect(installer.calls).toEqual([]);
    guard.close('A:update');
    await vi.waitFor(() => expect(installer.calls).toEqual(['install A']));
  });

  it('a download that cannot start, or is cancelled, resets the flags', async () => {
    const { discovery, downloads, service, stored } = setup();
    await flush();
    discovery.setList([product('A'), product('B')]);
    downloads.failStart = true;
    // The failure reaches the caller, and the flag is still reset, so the product does not remain
    // marked as installing.
    await expect(service.downloadAndInstallProduct(stored('A'))).rejects.toThrow('Failed to download');
    expect(stored('A').installation?.isInstalling).toBe(false);
    downloads.failStart = false;
    await service.downloadAndInstallProduct(stored('B'));
    downloads.emit('product-download-cancelled', stored('B'));
    // No await lies between the emit and this check, so the reset has to happen while the event is
    // being delivered.
    expect(stored('B').installation?.isInstalling).toBe(false);
    expect(service.queuedInstallations.size).toBe(0);
  });

  it('a cancel that fails before it is announced still takes the product out of the queue', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    await flush();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProduct(stored('A'));
    downloads.failCancel = true;
    // The call resolves although the download service rejects, and the queue is emptied all the
    // same.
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
    discovery.setList([product('A', { isAppTooOld: true })]);
    await service.downloadAndInstallProduct(stored('A'));
    expect(downloads.started).toEqual([]);
    expect(events).toEqual([
      ['warn', 'In order to install Name A you need to update the App.'],
      ['check-app-update', undefined],
    ]);
  });

  // The last column is the single event expected. On Linux `/etc/hostname` is a regular file, so
  // no folder can exist below it.
  it.each<[string, ProductFlowSettings, string]>([
    ['no VST2 folder', { vstInstallDir: '' }, 'vst-dir-not-set'],
    [
      'an unreachable content folder',
      { vstInstallDir: '/vst', blobInstallDir: '/etc/hostname/content' },
      'warn',
    ],
  ])('installation prerequisites: %s', async (_name, settings, event) => {
    const { service, events } = setup(settings);
    expect(await service.areInstallationPrequisitesMet(product('A'))).toBe(false);
    expect(events.map(([e]) => e)).toEqual([event]);
  });

  it("opens the stored record's manual, and fails clearly without one", async () => {
    const { discovery, service, opened } = setup();
    discovery.setList([product('A', { manualUrl: 'https://www.vellomar.example/manual' }), product('B')]);
    // The record passed has no `manualUrl`, so the address can come only from the catalogue's
    // record of the same SKU.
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
    // Only the title is asked for; the engine is reached through its dependency, and it must be
    // first because the title is installed for it.
    await service.installProduct(stored('Keys'));
    expect(installer.calls).toEqual(['install Engine', 'install Keys']);
    expect(events.filter(([e]) => e === 'success')).toEqual([
      [
        'success',
        'Vellomar Engine Ember Keys successfully installed. Open your DAW and load the Vellomar Engine plugin to get started.',
      ],
    ]);
    expect(stored('Engine').installation?.state).toBe('installed');
    expect(stored('Keys').installation?.state).toBe('installed');
  });

  it('a title whose engine still downloads waits "installing" and installs when the engine arrives', async () => {
    const { discovery, downloads, installer, service, events, stored } = setup();
    await flush();
    const [engine, title] = engineAndTitle({ state: 'downloading' });
    discovery.setList([engine as ProductRecord, title as ProductRecord]);
    await service.downloadAndInstallProduct(stored('Keys'));
    downloads.emit('product-download-complete', stored('Keys'));
    await flush();
    expect(events).toContainEqual(['info', 'Please wait for download of dependency Vellomar Engine']);
    expect(installer.calls).toEqual([]);
    // Runs the fake installer's step, which clears the installer state; the title must still show
    // "installing" afterwards.
    await discovery.refreshProductState(stored('Keys'));
    expect(stored('Keys').installer).toEqual({ state: 'installing' });
    // The state is changed before the event, since the emit alone would leave the engine's record
    // at "downloading". The engine was given no download info, for which the fake installer falls
    // back to build 1.
    stored('Engine').download = { ...stored('Engine').download, state: 'downloadComplete' };
    downloads.emit('product-download-complete', stored('Engine'));
    await vi.waitFor(() => expect(installer.calls).toEqual(['install Engine', 'install Keys']));
    await vi.waitFor(() => expect(service.queuedInstallations.size).toBe(0));
    expect(stored('Keys').installer).toBeNull();
    expect(service.queuedInstallationSequences.size).toBe(0);
  });

  it.each(['product-download-failed', 'product-download-cancelled'])(
    'titles waiting for an engine whose download ends in %s are reset, and the user is told which',
    async (event) => {
      const { discovery, downloads, installer, service, events, stored } = setup();
      await flush();
      const [engine, title] = engineAndTitle({ state: 'queued' });
      const second = downloaded('Aurora', { name: 'Aurora Strings', dependency: 'Engine' });
      (second.download?.info as { dependencies?: { sku: string }[] }).dependencies = [{ sku: 'Engine' }];
      discovery.setList([engine as ProductRecord, title as ProductRecord, second]);
      // One title at a time, so that Keys is in the engine's sequence before Aurora. `namesOf`
      // keeps that order in the warning, "Ember Keys and Aurora Strings".
      for (const sku of ['Keys', 'Aurora']) {
        await service.downloadAndInstallProduct(stored(sku));
        downloads.emit('product-download-complete', stored(sku));
        await flush();
      }
      expect(stored('Aurora').installer).toEqual({ state: 'installing' });
      downloads.emit(event, stored('Engine'));
      await flush();
      const outcome = event === 'product-download-failed' ? 'failed' : 'was cancelled';
      expect(events.at(-2)).toEqual([
        'warn',
        `Ember Keys and Aurora Strings were not installed: the download of Vellomar Engine ${outcome}.`,
      ]);
      for (const sku of ['Keys', 'Aurora']) {
        expect(stored(sku).installer).toBeNull();
        // Accepts a missing flag as well as false, because a refresh may have rebuilt the
        // `installation` record without it.
        expect(stored(sku).installation?.isInstalling).toBeFalsy();
      }
      expect(service.queuedInstallationSequences.size).toBe(0);
      expect(installer.calls).toEqual([]);
    },
  );

  it('an update whose installer was cancelled (the old build still installed) fails clearly', async () => {
    const { discovery, disk, installer, service, flow, stored } = setup();
    await flush();
    // Build 100 is on the disk and 120 is offered. After the cancelled installer the product is
    // still "installed", so its state alone cannot tell the failure; the unchanged build 100 does.
    disk.set('A', { build: 100, version: '1.0.0' });
    discovery.setList([
      downloaded('A', {
        update: { state: 'updateInstallable', version: { buildNumber: 120, version: null } },
        version: { version: { major: '1', minor: '0', patch: '0' }, buildNumber: 100 },
      }),
    ]);
    installer.abortUpdates = true;
    // Turns the rejection into a value, so code and message are checked together. Had the call
    // succeeded, the value would be undefined and the match would fail.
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
  });

  it('a product not installed after its installer ended fails with the installation code', async () => {
    const { discovery, installer, service, stored } = setup();
    await flush();
    discovery.setList([downloaded('A')]);
    // Replaces the method on this instance: it ends without an error and writes nothing to the
    // disk.
    installer.installProduct = async () => {};
    await expect(service.installProduct(stored('A'))).rejects.toMatchObject({
      code: ERR_CODES.INSTALLATION,
      message: '',
    });
    expect(stored('A').installer).toBeNull();
  });

  it('records the installed version when the product files carry none', async () => {
    const { discovery, disk, service, stored, appDataDir } = setup();
    await flush();
    discovery.setList([downloaded('A')]);
    await service.installProduct(stored('A'));
    // The files now carry no version and a build of 1. The file expected below holds 1.2.0 and
    // 120, so the values must come from the download info and not from the disk.
    disk.set('A', { build: 1, version: '' });
    await service._ensureBuildInformationWritten(stored('A'));
    expect(JSON.parse(readFileSync(path.join(appDataDir, 'buildInformationsLegacy.json'), 'utf8'))).toEqual({
      A: { version: '1.2.0', buildNumber: 120 },
    });
  });

  it('reinstall: uninstalls, then installs; a failed uninstallation still installs again', async () => {
    const { discovery, installer, service, events, flow, stored, disk } = setup();
    await flush();
    disk.set('A', { build: 120, version: '1.2.0' });
    discovery.setList([downloaded('A')]);
    installer.failUninstall = new Error('Could not remove product. disk busy');
    // Resolves in spite of the failed uninstallation, which is reported as an error notice and a
    // "failed" event before the installation starts.
    await service.reinstallProduct(stored('A'));
    expect(installer.calls).toEqual(['uninstall A', 'install A']);
    expect(events).toContainEqual(['error', 'Could not remove product. disk busy']);
    expect(flow).toEqual([
      'product-uninstallation-started A',
      'product-uninstallation-failed A',
      'product-installation-started A',
      'product-installation-finished A',
    ]);
    expect(stored('A').installation?.isReInstalling).toBe(false);
  });

  it('reinstall of a product whose installer file was deleted downloads it and then reinstalls', async () => {
    const { discovery, downloads, installer, service, stored, disk } = setup();
    await flush();
    disk.set('A', { build: 120, version: '1.2.0' });
    const record = downloaded('A');
    // No file exists at this path, so the reinstallation cannot go ahead and has to fetch the
    // installer first.
    (record.download?.info as { installerPath: string }).installerPath = '/nowhere/A.zip';
    discovery.setList([record]);
    await service.reinstallProduct(stored('A'));
    expect(downloads.started).toEqual(['A']);
    writeFileSync(path.join(tmpdir(), 'A.zip'), 'zip');
    // The record must point to an existing file before the completion is emitted; with the old
    // path the installer would still count as deleted.
    (stored('A').download?.info as { installerPath: string }).installerPath = path.join(tmpdir(), 'A.zip');
    downloads.emit('product-download-complete', stored('A'));
    await vi.waitFor(() => expect(installer.calls).toEqual(['uninstall A', 'install A']));
  });

  it('a failed uninstallation is a warning with the uninstallation code; the record is refreshed', async () => {
    const { discovery, installer, service, flow, stored, disk } = setup();
    await flush();
    disk.set('A', { build: 120, version: '1.2.0' });
    discovery.setList([downloaded('A')]);
    installer.failUninstall = new Error('Could not remove product. EACCES');
    // Unlike in a reinstallation, the failure reaches the caller here, with the installer's
    // message unchanged and the uninstallation code added.
    await expect(service.uninstallProduct(stored('A'))).rejects.toMatchObject({
      code: ERR_CODES.UNINSTALLATION,
      message: 'Could not remove product. EACCES',
    });
    expect(flow).toEqual(['product-uninstallation-started A', 'product-uninstallation-failed A']);
    expect(stored('A').installer).toBeNull();
  });
});
