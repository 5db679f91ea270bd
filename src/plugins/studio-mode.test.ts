import { beforeAll, describe, expect, it } from 'vitest';
import { FakeSettingsStore } from '../../testing/fake-settings-store.js';
import { ManualClock } from '../../testing/manual-clock.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import type { DownloadState, PluginRecord, ProductRecord, SettingsRecord } from '../core/index.js';
import { TypedEmitter } from '../core/index.js';
import type { PowerDownloadJob } from './power-event-handler.js';
import { type StudioDownloads, StudioMode, type StudioPluginLink } from './studio-mode.js';

const subscriptions = disposedAfterEach();

beforeAll(() => {
  quietLogger();
});

/**
 * The same divisor as formatByteRate uses, so 2 * MB reads as exactly "2 MB/s" in the reason text.
 */
const MB = 1048576;

class FakeLink
  extends TypedEmitter<{ 'plugins-connected-changed': [PluginRecord[]] }>
  implements StudioPluginLink
{
  plugins: PluginRecord[] = [];
  getPluginsConnected() {
    return this.plugins;
  }
  connect(sku: string, hostDescription = 'Reaper 7.1'): void {
    // A new array, never a push: StudioMode's constructor keeps the array it got from
    // getPluginsConnected without copying, and a push would change its list with no event.
    this.plugins = [
      ...this.plugins,
      { name: 'calm-tessaro', sku, protocolVersion: 1, hostDescription, uuid: sku, timestampConnected: 1 },
    ];
    this.emit('plugins-connected-changed', this.plugins);
  }
  closeAll(): void {
    this.plugins = [];
    this.emit('plugins-connected-changed', []);
  }
}

/** Jobs as the download service keeps them; a pause or a start changes the record's state. */
class FakeDownloads
  extends TypedEmitter<{ 'product-download-started': [ProductRecord] }>
  implements StudioDownloads
{
  readonly downloads = new Map<string, PowerDownloadJob>();
  readonly downloadsToStart = new Map<string, PowerDownloadJob>();
  readonly limits: number[] = [];
  readonly calls: string[] = [];
  setSpeedLimit(bytesPerSecond: number) {
    this.limits.push(bytesPerSecond);
  }
  /**
   * Leaves the record in downloadPaused, the one state resumeDownloads accepts. Deleting from both
   * maps is harmless to the caller's loop, because pauseDownloads walks a copy of their entries.
   */
  async pauseDownload(record: ProductRecord) {
    this.calls.push(`pause ${record.sku}`);
    this.downloads.delete(record.sku);
    this.downloadsToStart.delete(record.sku);
    record.download = { state: 'downloadPaused' };
  }
  async downloadProduct(record: ProductRecord) {
    this.calls.push(`download ${record.sku}`);
    this.run(record, this.downloads);
  }
  /**
   * State and job are in place before the event, so a listener finds both. A resume comes through
   * here too, but studio mode has stopped pausing by then, so onDownloadStarted returns without a
   * notice.
   */
  run(record: ProductRecord, registry: Map<string, PowerDownloadJob>, state: DownloadState = 'downloading') {
    record.download = { state };
    registry.set(record.sku, { product: record });
    this.emit('product-download-started', record);
  }
}

/**
 * Installed by default, which matters to touchedBy: an "install" of an installed product counts as
 * replacing its files. The extras are spread last so that they can override this.
 */
const record = (sku: string, name: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name,
  installation: { state: 'installed' },
  ...extra,
});

function setup(settings: Partial<SettingsRecord> = {}) {
  // Two titles run on one engine that has an update pending; the last two products depend on
  // nothing. Tests alter these records, so every setup builds its own.
  const catalogue = new Map<string, ProductRecord>(
    [
      record('Engine', 'Tessaro Engine', {
        update: { state: 'updateAvailable', version: { buildNumber: 2, version: null } },
      }),
      record('Choir', 'Nimbus Choir', { dependency: 'Engine' }),
      record('Strings', 'Aurora Strings', { dependency: 'Engine', installation: { state: 'notInstalled' } }),
      record('Verb', 'Glass Verb'),
      record('Tape', 'Retro Tape'),
    ].map((r) => [r.sku, r]),
  );
  const link = new FakeLink();
  const store = new FakeSettingsStore({ studioMode: true, studioModeDownloadLimit: 2 * MB, ...settings });
  let reads = 0;
  // Bound before the method is replaced below; looked up later, it would be the counting wrapper
  // calling itself.
  const read = store.getSettings.bind(store);
  store.getSettings = () => {
    reads += 1;
    return read();
  };
  const downloads = new FakeDownloads();
  const clock = new ManualClock();
  const studio = subscriptions.add(
    new StudioMode({
      plugins: link,
      settingsStore: store,
      downloads,
      catalogue: { getProduct: (sku) => catalogue.get(sku) },
      clock,
    }),
  );
  const states: unknown[] = [];
  const notices: string[] = [];
  // Attached before anything can be missed: the constructor reads no settings, and no state is
  // computed until they are there.
  subscriptions.add(studio.on('studio-mode-changed', (state) => states.push(state)));
  subscriptions.add(studio.on('info', (text) => notices.push(text)));
  const product = (sku: string) => catalogue.get(sku) as ProductRecord;
  return { studio, link, store, downloads, clock, states, notices, product, reads: () => reads };
}

describe('studio mode: the settings', () => {
  it('are read on first need only: the store builds its defaults at its first read, which must wait for the start-up', async () => {
    const { studio, link, downloads, product, reads } = setup({ downloadSpeedLimit: MB });
    // Gives a read begun during construction a turn to show up in the count.
    await Promise.resolve();
    expect(reads()).toBe(0);
    // The start event finds no settings and so triggers the load; awaiting ready afterwards reuses
    // that same promise, which keeps the count at 1.
    await downloads.downloadProduct(product('Verb'));
    await studio.ready;
    expect(reads()).toBe(1);
    expect(downloads.limits).toEqual([MB]);
    link.connect('Verb');
    expect(studio.state.active).toBe(true);
  });
});

describe('studio mode: the download speed', () => {
  // Columns: settings, whether a plug-in is connected, the expected limit, whether studio mode is
  // active. A user limit of 0 means none and is left out of the minimum, so 0 with 2 MB gives 2
  // MB, while 1 MB with 2 MB gives 1 MB.
  it.each<[string, Partial<SettingsRecord>, boolean, number, boolean]>([
    ['no plug-in, no limit', { downloadSpeedLimit: 0 }, false, 0, false],
    ['no plug-in, the user’s limit', { downloadSpeedLimit: 5 * MB }, false, 5 * MB, false],
    ['a plug-in: the studio limit', { downloadSpeedLimit: 0 }, true, 2 * MB, true],
    ['a plug-in and a lower limit of the user’s', { downloadSpeedLimit: MB }, true, MB, true],
    [
      'a plug-in, studio mode turned off',
      { studioMode: false, downloadSpeedLimit: 5 * MB },
      true,
      5 * MB,
      false,
    ],
  ])('%s', async (_name, settings, connected, limit, active) => {
    const { studio, link, downloads } = setup(settings);
    // Connecting before the settings are loaded is deliberate: the list is kept and the first
    // update already sees it.
    if (connected) link.connect('Verb');
    await studio.ready;
    expect(downloads.limits.at(-1)).toBe(limit);
    expect(studio.state).toMatchObject({ active, downloadLimit: limit, downloadsPaused: false });
  });

  it('turns on and off with the connections and follows the settings live, telling each change once', async () => {
    const { studio, link, store, downloads, states } = setup();
    await studio.ready;
    link.connect('Choir', 'Bitwig Studio 5.1');
    link.connect('Verb', 'Unknown');
    expect(studio.state).toEqual({
      active: true,
      products: ['Nimbus Choir', 'Glass Verb'],
      hosts: ['Bitwig Studio', 'your DAW'],
      downloadsPaused: false,
      downloadLimit: 2 * MB,
      reason:
        'Nimbus Choir and Glass Verb are open in Bitwig Studio and your DAW. Downloads are limited to 2 MB/s, and nothing open is updated until it is closed.',
    });
    // A change of another setting changes nothing here.
    await store.storeSettings({ useDarkMode: false });
    await store.storeSettings({ studioModeDownloadLimit: 512 * 1024 });
    expect(studio.state.reason).toContain('limited to 512 KB/s');
    link.closeAll();
    expect(studio.state.active).toBe(false);
    // The load applies 0, the first plug-in 2 MB, the new setting 512 KB and the closing 0 again.
    // The second plug-in leaves the limit unchanged, so it adds no entry.
    expect(downloads.limits).toEqual([0, 2 * MB, 512 * 1024, 0]);
    // Loading emits nothing, as the computed record equals the initial off state. The four events
    // are two connections, one limit change and the closing.
    expect(states.map((s) => (s as { active: boolean }).active)).toEqual([true, true, true, false]);
  });
});

describe('studio mode that pauses downloads', () => {
  it('pauses what runs or waits, holds back what starts meanwhile, and resumes them all when the last plug-in closes', async () => {
    // A studio limit of 0 means pause, not unlimited.
    const { studio, link, downloads, clock, notices, product } = setup({ studioModeDownloadLimit: 0 });
    await studio.ready;
    downloads.run(product('Verb'), downloads.downloads);
    downloads.run(product('Tape'), downloads.downloadsToStart);
    // Paused by the user before: not studio mode's to resume.
    product('Choir').download = { state: 'downloadPaused' };
    link.connect('Strings');
    await studio.settled;
    expect(downloads.calls).toEqual(['pause Verb', 'pause Tape']);
    expect(studio.state).toMatchObject({ active: true, downloadsPaused: true });
    // One notice covers both jobs, sent after the loop has ended.
    expect(notices).toEqual(['Studio mode: downloads are paused until Aurora Strings is closed.']);

    await downloads.downloadProduct(product('Engine'));
    expect(notices.at(-1)).toBe(
      'Studio mode: the download of Tessaro Engine waits until Aurora Strings is closed.',
    );
    // Fires the zero-delay timer that queues the pause. Read settled only after this, since
    // queueing replaces that promise.
    clock.advance(0);
    await studio.settled;
    expect(downloads.calls.at(-1)).toBe('pause Engine');

    // Cancelled meanwhile: it stays cancelled.
    product('Tape').download = { state: null };
    link.closeAll();
    await studio.settled;
    // The first four calls are two pauses, the start of Engine and its pause. Tape was remembered
    // as well, but its state is no longer downloadPaused, so it is skipped.
    expect(downloads.calls.slice(4)).toEqual(['download Verb', 'download Engine']);
    expect(product('Choir').download?.state).toBe('downloadPaused');
  });
});

describe('studio mode: what an open plug-in uses', () => {
  // Columns: what is open, the product changed, how, whether the engine has an update, refused.
  it.each<[string, string, string, 'install' | 'update' | 'reinstall' | 'uninstall', boolean, boolean]>([
    ['its own product', 'Choir', 'Choir', 'update', false, true],
    ['the engine a title runs on', 'Choir', 'Engine', 'update', false, true],
    ['a title the open engine may play', 'Engine', 'Choir', 'reinstall', false, true],
    // Installing a title for the first time replaces nothing, but its engine comes with an update.
    ['a new title whose engine has an update', 'Choir', 'Strings', 'install', true, true],
    ['a new title whose engine is up to date', 'Choir', 'Strings', 'install', false, false],
    ['a new title of the open engine, up to date', 'Engine', 'Strings', 'install', false, false],
    ['another product', 'Choir', 'Verb', 'uninstall', true, false],
  ])('%s', async (_name, open, sku, change, engineUpdate, refused) => {
    const { studio, link, product } = setup();
    await studio.ready;
    // With the update left in place, installing, updating or reinstalling a title would also touch
    // its engine.
    if (!engineUpdate) delete product('Engine').update;
    link.connect(open);
    expect(studio.refusal(product(sku), change) !== undefined).toBe(refused);
    // Both answers rest on useOf, so a change is held exactly when it would be refused.
    expect(studio.hold(product(sku), change) !== undefined).toBe(refused);
  });

  it('refuses with a notice whose names cannot add Markdown, and lets a held change go on once closed', async () => {
    const { studio, link, store, product } = setup();
    await studio.ready;
    link.connect('Choir', '*Live* 11');
    expect(studio.refusal(product('Choir'), 'update')).toBe(
      'Studio mode: Nimbus Choir is not updated while Nimbus Choir is open in \\*Live\\*. Close it there, then try again.',
    );
    const hold = studio.hold(product('Choir'), 'update');
    expect(hold?.notice).toBe(
      'Studio mode: Nimbus Choir will be updated once Nimbus Choir is closed in \\*Live\\*.',
    );
    let released = false;
    void hold?.released.then(() => {
      released = true;
    });
    // Another connection makes update check the holds again; Choir is still open, so this one must
    // stay.
    link.connect('Verb');
    await Promise.resolve();
    expect(released).toBe(false);
    link.closeAll();
    // Closing resolves the promise synchronously, but its callback runs as a microtask, hence the
    // one turn.
    await Promise.resolve();
    expect(released).toBe(true);
    // Turned off by the user: nothing waits for the plug-ins.
    link.connect('Choir');
    const second = studio.hold(product('Choir'), 'update');
    await store.storeSettings({ studioMode: false });
    await expect(second?.released).resolves.toBeUndefined();
    // Choir is still connected here; useOf finds nothing because studio mode is inactive.
    expect(studio.refusal(product('Choir'), 'update')).toBeUndefined();
  });
});
