/** The façade's start-up: the state a new window gets, the notices and checks at start, a late probe answer. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../../../testing/read-only-folder.js';
import { STATE_EVENT_ORDER } from '../../../testing/state-events.js';
import { disposedAtTestEnd } from '../../../testing/test-end.js';
import { TypedEmitter } from '../../core/index.js';
import { Application } from './application.js';
import type { FacadeOnlineEvents } from './ports.js';
import { record, startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

const STATE_EVENTS = STATE_EVENT_ORDER;

/**
 * Rebuilt before each test, so a test may replace functions on its fakes without putting them
 * back.
 */
let h: Harness;
useFakeFacadeTime();
beforeEach(() => (h = makeHarness()));
const started = (harness = h) => startedApplication(harness);

describe('Application: state for a new window', () => {
  it('while start-up runs: busy first, then the eight events in order, not busy, initial-state-emitted, held events 100 ms later', async () => {
    let releaseOnline: (() => void) | undefined;
    // Start-up stops at the online check until releaseOnline is called, which gives the test a
    // stretch of time in which start-up is certain to be running.
    h.deps.onlineStatus.initOnlineStatus = () => new Promise<void>((r) => (releaseOnline = r));
    const app = disposedAtTestEnd(new Application(h.deps));
    // The recorder is attached before start(), because the busy status is sent while start-up runs
    // and would otherwise be missed.
    const seen = record(app, [...STATE_EVENTS, 'status-changed', 'initial-state-emitted', 'filter-products']);
    app.start();
    // Not awaited: the state can be sent in full only after start-up, which is itself held until
    // the test releases it.
    void app.emitState();
    h.shell.window = true;
    // Gives real turns of the event loop until start-up has reached the online check. This needs a
    // setImmediate that the fake clock leaves alone; with a faked one the loop would not end.
    while (!releaseOnline) await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([['status-changed', { busy: true, reason: 'Synchronizing' }]]);
    // A filter link that arrives before start-up ends is held for the window.
    await h.links.handleUrl('vellomar://filter-products?query=pad');
    // The window is taken away before start-up ends and given back for the second emitState, so
    // the held link has no window to go to in between.
    h.shell.window = false;
    releaseOnline();
    await app.initialised;
    await vi.advanceTimersByTimeAsync(0);
    // Only the names are compared here. The filter link is missing from the list, which shows that
    // it is still held after the first complete sending.
    expect(seen.map(([e]) => e)).toEqual([
      'status-changed',
      ...STATE_EVENTS,
      'status-changed',
      'initial-state-emitted',
    ]);
    expect(seen.at(-2)).toEqual(['status-changed', { busy: false, reason: '' }]);
    h.shell.window = true;
    await app.emitState();
    // The delay is measured from the second emitState: nothing at 99 ms, the link at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(seen.some(([e]) => e === 'filter-products')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toEqual(['filter-products', { query: 'pad', series: '', state: '' }]);
  });

  it('initial-state-emitted arrives even when sending the state fails', async () => {
    const app = await started();
    // The property is replaced only after the start, so start-up reads the products as usual and
    // the failure hits emitState alone.
    Object.defineProperty(h.discovery, 'products', {
      get() {
        throw new Error('broken');
      },
    });
    const seen = record(app, ['initial-state-emitted']);
    // The call must also resolve: an emitState that rejected would fail the test before the event
    // is checked.
    await app.emitState();
    expect(seen).toEqual([['initial-state-emitted', true]]);
  });

  it('start-up adds the runtime keys, schedules the update and end-of-life checks', async () => {
    await started();
    expect(h.store.record).toMatchObject({
      appVersion: '1.2.12',
      platform: 'win32',
      buildInformation: { buildNumber: '23' },
    });
    // The end-of-life data is checked once during the start itself, while the two checks below
    // wait for the clock.
    expect(h.updates.sunsetChecks).toEqual([true]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.updates.updateChecks).toEqual([false]);
    // The advances add up, so this one ends 16000 ms after the start, and by then the end-of-life
    // check has run exactly once.
    await vi.advanceTimersByTimeAsync(12000);
    expect(h.updates.eolChecks).toBe(1);
  });
});

describe('Application: installation service notice at start', () => {
  // Each row gives the stored settings, the platform and the expected notice. A missing version
  // leads to the setup notice on Windows and to none on macOS; version 1.6.0 and the marker
  // hasServiceInstalled without a version lead to the update notice; 1.7.1 counts as current.
  it.each<[string, Record<string, unknown>, NodeJS.Platform, string | undefined]>([
    ['switched off', { serviceBasedInstallations: false }, 'win32', undefined],
    ['macOS, no version', { serviceBasedInstallations: true }, 'darwin', undefined],
    ['Windows, no version', { serviceBasedInstallations: true }, 'win32', 'setup'],
    [
      'outdated',
      { serviceBasedInstallations: true, installationServiceVersionCurrent: '1.6.0' },
      'win32',
      'update',
    ],
    ['old marker', { serviceBasedInstallations: true, hasServiceInstalled: true }, 'darwin', 'update'],
    [
      'current',
      { serviceBasedInstallations: true, installationServiceVersionCurrent: '1.7.1' },
      'win32',
      undefined,
    ],
  ])('%s', async (_name, settings, platform, expected) => {
    // Settings and platform are in place before the façade is built, as the decision is made
    // during its start.
    Object.assign(h.store.record, settings);
    h.shell.platform = platform;
    // Built by hand instead of through started(), so that the recorder is listening before start()
    // and cannot miss the setup event.
    const app = disposedAtTestEnd(new Application(h.deps));
    const seen = record(app, ['show-installservice-setup-notification', 'notifications-changed']);
    app.start();
    await vi.advanceTimersByTimeAsync(0);
    await app.initialised;
    // The newsletter action runs first and hands on to the next modal action.
    await vi.advanceTimersByTimeAsync(10);
    const setup = seen.some(([e]) => e === 'show-installservice-setup-notification');
    const update = app.notifications.some((n) =>
      n.text.startsWith('The Installation Service needs an Update.'),
    );
    // Reduces both observations to one word. Setup wins if both were seen, so a row expecting
    // update also proves that no setup event came.
    expect(setup ? 'setup' : update ? 'update' : undefined).toBe(expected);
  });
});

describe('Application: download folder check', () => {
  // Each row prepares the folder and names the end of the expected notice, or undefined for none.
  // The read-only row joins only where the machine can make a folder read-only; elsewhere it is
  // left out instead of failing.
  it.each<[string, (dir: string) => void, string | undefined]>([
    ['missing folder is created', () => {}, undefined],
    ['a file', (dir) => writeFileSync(dir, 'x'), 'isn’t a directory.'],
    ...(canMakeReadOnly
      ? [
          [
            'a read-only folder',
            (dir: string) => {
              mkdirSync(dir);
              makeReadOnly(dir);
            },
            'isn’t accessible.',
          ] as [string, (dir: string) => void, string],
        ]
      : []),
  ])('%s', async (_name, prepare, problem) => {
    const dir = path.join(h.dir, 'dl');
    // The location is stored and the folder prepared before the start, because the check belongs
    // to start-up.
    h.store.record.pluginInstallerDownloadLocation = dir;
    prepare(dir);
    try {
      const app = await started();
      const texts = app.notifications.map((n) => n.text);
      if (problem)
        expect(texts).toEqual([`The configured plugin installer download directory ${dir} ${problem}`]);
      else expect(texts).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so that no read-only folder is left behind in the
      // harness's directory.
      makeWritable(dir);
    }
  });
});

/** An online status that starts offline and whose late probe answer the test announces. */
function lateOnlineStatus() {
  // The methods refer to this constant and not to this, so they still work when they are passed on
  // or called detached.
  const status = Object.assign(new TypedEmitter<FacadeOnlineEvents>(), {
    online: false,
    isOnline: () => status.online,
    lastCheckedAt: null,
    // Resolves at once without an answer, so start-up goes on while the status is still offline.
    initOnlineStatus: async () => {},
    checkOnlineStatusAndEmit: async () => {},
    answer(online: boolean) {
      // The value changes before the event goes out, so a listener that asks isOnline() during the
      // event gets the new answer.
      status.online = online;
      status.emit('online-status-changed', online);
    },
  });
  return status;
}

describe('Application: start-up with a late probe answer', () => {
  // The two rows send the same answer at different moments: from inside the first init, or after
  // start-up has ended. Both must lead to one further init and no more.
  it.each([
    ['during the initialisation of user and products', true],
    ['after it', false],
  ])('an online answer %s initialises user and products again', async (_label, duringInit) => {
    const status = lateOnlineStatus();
    h.deps.onlineStatus = status;
    // Reports the product information as missing until a second product call is recorded, so the
    // first init, made offline, does not count as enough.
    h.discovery.areProductInformationNeedsSatisfied = () => h.products.calls.length > 1;
    // Bound to the fake, since the replacement below calls it as a plain function.
    const original = h.products.initProductsAndPropagateStatus.bind(h.products);
    h.products.initProductsAndPropagateStatus = async () => {
      await original();
      // Limited to the first call: without the count, the second init would announce the answer
      // again.
      if (duringInit && h.products.calls.length === 1) status.answer(true);
    };
    const app = disposedAtTestEnd(new Application(h.deps));
    const seen: unknown[] = [];
    disposedAtTestEnd(app.on('status-changed', (s) => seen.push(s)));
    app.start();
    await vi.advanceTimersByTimeAsync(0);
    await app.initialised;
    if (!duringInit) status.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.products.calls.filter(([name]) => name === 'init')).toHaveLength(2);
    // The repeated initialisation stays out of sight: there is one busy status and one end to it,
    // not a second pair.
    expect(seen).toEqual([
      { busy: true, reason: 'Synchronizing' },
      { busy: false, reason: '' },
    ]);
  });
});

describe('Application: construction', () => {
  it('follows no service and registers no link handler until start()', () => {
    // Pairs each service with one event the façade follows on it. Sources are read only through
    // listenerCount, so emitters of different event types fit into one list.
    const sources: Array<[{ listenerCount(event: string): number }, string]> = [
      [h.products, 'product-changed'],
      [h.downloads, 'product-download-finished'],
      [h.store, 'settings-changed'],
      [h.auth, 'auth-token-received'],
      [h.user, 'user-changed'],
      [h.api, 'unauthorised-error'],
      [h.updates, 'app-update-status-changed'],
      [h.newsletter, 'success'],
      [h.shell, 'custom-protocol-call'],
      [h.shell, 'url-not-opened'],
      [h.shell, 'before-quit'],
      [h.pluginServer, 'plugin-connected'],
    ];
    // A function and not a value, because the same counts are taken twice, before and after
    // start(). The registered link handlers are added as a last entry.
    const followed = () => [
      ...sources.map(([source, event]) => source.listenerCount(event) > 0),
      h.links.handlers.size > 0,
    ];
    const app = disposedAtTestEnd(new Application(h.deps));
    expect(followed().every((any) => !any)).toBe(true);
    app.start();
    // Checked without an await after start(), so every subscription has to be made synchronously
    // within that call.
    expect(followed().every((any) => any)).toBe(true);
  });
});
