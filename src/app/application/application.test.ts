/*
 * Exercises the whole Application façade against a harness of fakes, from start-up and sign-in
 * through product actions and links to quitting. A test adjusts the fakes, lets started()
 * construct the Application and wait for its start-up, then calls the façade or emits an event on
 * a fake. It reads the outcome from app.notifications, app.status, the fakes' call lists or the
 * events gathered by record. Time is faked and moves only when a test advances it. Settings that
 * start-up reads must therefore be in place before the Application is constructed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietLogText } from '../../../testing/quiet-logger.js';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../../../testing/read-only-folder.js';
import { STATE_EVENT_ORDER } from '../../../testing/state-events.js';
import { type PluginRecord, type ProductRecord, TypedEmitter } from '../../core/index.js';
import { Application } from './application.js';
import { textQuitPreventedByConnectedPlugins } from './quit-text.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

type Seen = Array<[string, unknown]>;

/**
 * Adds one listener for each named event, and all of them push into the same array, so the order
 * across different events is kept. Events sent before the call are missed, and only the first
 * payload argument is stored.
 */
function record(app: Application, events: string[]): Seen {
  const seen: Seen = [];
  // The names are plain strings here, which the typed on() wouldn't accept; never fits any
  // parameter type.
  for (const event of events) app.on(event as never, (payload: unknown) => seen.push([event, payload]));
  return seen;
}

const STATE_EVENTS = STATE_EVENT_ORDER;

/**
 * By default a product is neither owned nor free, not installed and not downloading. Fields in
 * extra replace the defaults whole: passing an installation object swaps out the default one and
 * doesn't merge with it.
 */
const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: `Product ${sku}`,
  installation: { state: 'notInstalled' },
  download: { state: null },
  ...extra,
});

/**
 * Leaves the hostDescription key out altogether when no host is given, instead of setting it to
 * undefined.
 */
const plugin = (sku: string, hostDescription?: string): PluginRecord => ({
  name: `inst-${sku}`,
  sku,
  protocolVersion: 1,
  uuid: 'u',
  timestampConnected: 0,
  ...(hostDescription ? { hostDescription } : {}),
});

let h: Harness;
beforeEach(() => {
  // setImmediate stays real so that real file work can be awaited between fake-timer steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Comes after the timers are faked, so any timer or date the harness takes is under the test's
  // control.
  h = makeHarness();
});
afterEach(() => {
  // Puts the real clock back, so that faked timers don't carry over into whatever runs next.
  vi.useRealTimers();
});

/**
 * Returns an Application whose start-up has ended. The step of 0 ms runs timers that are due at
 * once and lets pending promises move on before initialised is awaited; a rejected start-up fails
 * the calling test here.
 */
async function started(harness = h): Promise<Application> {
  const app = new Application(harness.deps);
  await vi.advanceTimersByTimeAsync(0);
  await app.initialised;
  return app;
}

describe('Application: state for a new window', () => {
  it('while start-up runs: busy first, then the eight events in order, not busy, initial-state-emitted, held events 100 ms later', async () => {
    let releaseOnline: (() => void) | undefined;
    // Must be replaced before the constructor runs, as start-up calls it. The promise stays open
    // until the test calls the captured resolver.
    h.deps.onlineStatus.initOnlineStatus = () => new Promise<void>((r) => (releaseOnline = r));
    const app = new Application(h.deps);
    const seen = record(app, [...STATE_EVENTS, 'status-changed', 'initial-state-emitted', 'filter-products']);
    // Left running on purpose: awaiting it here would block the test before it gets to
    // releaseOnline().
    void app.emitState();
    h.shell.window = true;
    // Each round is one real turn of the event loop. The loop ends when start-up has called
    // initOnlineStatus, which sets releaseOnline.
    while (!releaseOnline) await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([['status-changed', { busy: true, reason: 'Synchronizing' }]]);
    // A filter link that arrives before start-up ends is held for the window.
    await h.links.handleUrl('vellomar://filter-products?query=pad');
    // Taking the window away keeps the filter event held past the end of start-up, so it can be
    // seen to arrive with the next page.
    h.shell.window = false;
    releaseOnline();
    await app.initialised;
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map(([e]) => e)).toEqual([
      'status-changed',
      ...STATE_EVENTS,
      'status-changed',
      'initial-state-emitted',
    ]);
    expect(seen.at(-2)).toEqual(['status-changed', { busy: false, reason: '' }]);
    h.shell.window = true;
    // Asks for the state again as a page in an open window would. The filter event must then come
    // after exactly 100 ms, with the unused fields as empty strings.
    await app.emitState();
    await vi.advanceTimersByTimeAsync(99);
    expect(seen.some(([e]) => e === 'filter-products')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toEqual(['filter-products', { query: 'pad', series: '', state: '' }]);
  });

  it('initial-state-emitted arrives even when sending the state fails', async () => {
    const app = await started();
    // Shadows the list with a getter that throws. Doing it after started() leaves start-up intact
    // and makes only the sending of the state fail.
    Object.defineProperty(h.discovery, 'products', {
      get() {
        throw new Error('broken');
      },
    });
    const seen = record(app, ['initial-state-emitted']);
    // Awaited without a catch, so the test also fails if the error gets out of emitState.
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
    // The checks are staggered: sunset is done within start-up, update has been asked for once by
    // 4000 ms, and end-of-life once by 4000 + 12000 = 16000 ms.
    expect(h.updates.sunsetChecks).toEqual([true]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.updates.updateChecks).toEqual([false]);
    await vi.advanceTimersByTimeAsync(12000);
    expect(h.updates.eolChecks).toBe(1);
  });
});

describe('Application: installation service notice at start', () => {
  // The platform matters only when nothing is known about the service: Windows then offers the
  // setup, macOS stays quiet. A known version decides by itself, with 1.6.0 too old and 1.7.1
  // current, and the old marker alone is treated as outdated.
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
    Object.assign(h.store.record, settings);
    h.shell.platform = platform;
    const app = new Application(h.deps);
    // Listens before any time passes, since the setup event is sent once during the start sequence
    // and would be missed after started().
    const seen = record(app, ['show-installservice-setup-notification', 'notifications-changed']);
    await vi.advanceTimersByTimeAsync(0);
    await app.initialised;
    // The newsletter action runs first and hands on to the next modal action.
    await vi.advanceTimersByTimeAsync(10);
    const setup = seen.some(([e]) => e === 'show-installservice-setup-notification');
    const update = app.notifications.some((n) =>
      n.text.startsWith('The Installation Service needs an Update.'),
    );
    // Turns two different signals, an event and a notification text, into the one word the table
    // expects, or undefined when neither came.
    expect(setup ? 'setup' : update ? 'update' : undefined).toBe(expected);
  });
});

describe('Application: download folder check', () => {
  // A missing folder counts as no problem, while a file at that path or a folder without write
  // access gives a notice. The last row is added only where read-only can be enforced.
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
    // Stored before start-up, because the folder is checked there.
    h.store.record.pluginInstallerDownloadLocation = dir;
    prepare(dir);
    try {
      const app = await started();
      const texts = app.notifications.map((n) => n.text);
      if (problem)
        expect(texts).toEqual([`The configured plugin installer download directory ${dir} ${problem}`]);
      else expect(texts).toEqual([]);
    } finally {
      // Also runs after a failed expectation, so the folder can be removed again later.
      makeWritable(dir);
    }
  });
});

describe('Application: sign-in', () => {
  it('INTERNAL login opens the dialog; without a completion the busy status ends after 90000 ms', async () => {
    const app = await started();
    // Begins after start-up, so its own busy and idle events don't mix with those of the sign-in.
    const seen = record(app, ['show-login-modal', 'status-changed']);
    await app.signIn();
    // The status turns busy before the dialog is requested, and the order of the two entries is
    // part of the check.
    expect(seen).toEqual([
      ['status-changed', { busy: true, reason: 'Signing in' }],
      ['show-login-modal', true],
    ]);
    // One millisecond short of the limit the app must still be busy; the next one ends the wait
    // without any completion.
    await vi.advanceTimersByTimeAsync(89999);
    expect(app.status?.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.status).toEqual({ busy: false, reason: '' });
  });

  it('EXTERNAL login starts the browser sign-in; a completion reads the user and products', async () => {
    // A second harness is needed because the login type is passed in while it is built. It is
    // assigned to h so that started() and the checks below use it.
    h = makeHarness((c) => {
      c.loginType = 'EXTERNAL';
    });
    const app = await started();
    await app.signIn();
    expect(h.auth.signIns).toBe(1);
    h.auth.emit('auth-token-received', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.user.refreshes).toBe(1);
    // Start-up accounts for the first init; the second shows that products are read again for the
    // user who has just signed in.
    expect(h.products.calls.filter(([c]) => c === 'init')).toHaveLength(2);
    expect(app.status).toEqual({ busy: false, reason: '' });
    // A reason in the payload marks the sign-in as failed. It isn't shown to the user, who gets
    // the general sentence.
    h.auth.emit('auth-token-received', 'received an empty token');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications.at(-1)?.text).toBe('Failed to sign in.');
  });

  it('a sign-in link that came too late shows its text as a warning and brings the window up', async () => {
    const app = await started();
    // Clears the window that start-up opened, so that finding one afterwards proves the event
    // brought it up.
    h.shell.window = false;
    h.auth.emit('sign-in-expired', 'Your sign-in has expired.');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'warn',
      text: 'Your sign-in has expired.',
      timeout: 8000,
    });
    expect(h.shell.window).toBe(true);
  });

  it('a 401 of the account API signs the user out', async () => {
    const app = await started();
    // Without a signed-in user, the 401 would have nobody to sign out and the change to undefined
    // would prove little.
    await h.user.refreshUser();
    const seen = record(app, ['user-changed']);
    h.api.emit('unauthorised-error');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([['user-changed', undefined]]);
    expect(app.status).toEqual({ busy: false, reason: '' });
  });
});

describe('Application: product operations', () => {
  it('downloadAndInstallProducts hands each wanted product on once and skips unknown or busy ones', async () => {
    // Covers the states that matter: A is new, B has a paused download, C is installed and
    // current, D is installed with an update, E is installing. All are owned, so ownership plays
    // no part and only A and D remain.
    h.discovery.products = [
      product('A'),
      product('B', { download: { state: 'downloadPaused' } }),
      product('C', { installation: { state: 'installed' } }),
      product('D', {
        installation: { state: 'installed' },
        update: { state: 'updateAvailable', version: { buildNumber: 2, version: null } },
      }),
      product('E', { installation: { state: 'notInstalled', isInstalling: true } }),
    ].map((p) => ({ ...p, isOwned: true }));
    await started();
    await h.user.refreshUser();
    // Upper and lower case point to the same product, so A~a must yield a single A, and nope is
    // dropped. The clock step that follows lets the unawaited handling run.
    h.links.handleUrl('vellomar://start-download-and-install/product?sku=A~a~B~C~D~E~nope');
    await vi.advanceTimersByTimeAsync(0);
    const [, handed] = h.products.calls.find(([c]) => c === 'downloadAndInstallProducts') as [
      string,
      ProductRecord[],
    ];
    expect(handed.map((p) => p.sku)).toEqual(['A', 'D']);
    expect(handed[0]?.download?.origin).toEqual({ byCustomProtocol: true });
  });

  it('the first install shows the DAW-closed notice once; a title whose engine is current installs at once', async () => {
    // The engine ENG is installed and has no update, so T is ready to install at once. P depends
    // on nothing and therefore shows the notice.
    h.discovery.products = [
      product('ENG', { installation: { state: 'installed' } }),
      product('T', { dependency: 'ENG' }),
      product('P'),
    ];
    const app = await started();
    await app.installProduct(h.discovery.products[1] as ProductRecord);
    expect(
      h.products.calls.filter(([c]) => c === 'install').map(([, p]) => (p as ProductRecord).sku),
    ).toEqual(['T']);
    // This first request for P ends in the notice and adds no install call; only the flag in the
    // store changes.
    await app.installProduct(h.discovery.products[2] as ProductRecord);
    expect(app.notifications.at(-1)?.text).toBe(
      'Please make sure your DAW software is closed before installing Vellomar plugins. Once closed, click ‘Install’ to begin the installation. This message will not be shown again.',
    );
    // Stays until closed: it is shown once only.
    expect(app.notifications.at(-1)?.timeout).toBe(0);
    expect(h.store.record.messageCloseDAWShown).toBe(true);
    await app.installProduct(h.discovery.products[2] as ProductRecord);
    // T and the repeated request for P make two. A third entry would mean that the first request
    // for P had gone through as well.
    expect(h.products.calls.filter(([c]) => c === 'install')).toHaveLength(2);
  });

  it('studio mode: the window hears of it, its notices show, and what an open plug-in uses is not removed', async () => {
    const app = await started();
    const seen: unknown[] = [];
    app.on('studio-mode-changed', (state) => seen.push(state));
    const on = {
      ...h.studio.state,
      active: true,
      products: ['Product A'],
      reason: 'Product A is open in Live.',
    };
    // Changes the stored state first and announces it afterwards, so a listener reading
    // h.studio.state finds what the event carries.
    h.studio.state = on;
    h.studio.emit('studio-mode-changed', on);
    h.studio.emit('info', 'Studio mode: downloads are paused until Product A is closed.');
    expect(seen).toEqual([on]);
    expect(app.notifications.at(-1)?.text).toBe(
      'Studio mode: downloads are paused until Product A is closed.',
    );
    // The key joins SKU and action, so uninstall and reinstall of A are refused separately, each
    // with its own text, while B stays free to go.
    h.studio.refusals.set(
      'A:uninstall',
      'Studio mode: Product A is not uninstalled while Product A is open.',
    );
    h.studio.refusals.set(
      'A:reinstall',
      'Studio mode: Product A is not reinstalled while Product A is open.',
    );
    await app.uninstallProduct(product('A'));
    await app.reinstallProduct(product('A'));
    await app.uninstallProduct(product('B'));
    // The refused calls for A must not reach the products fake at all, not even to be turned down
    // there.
    expect(h.products.calls.filter(([c]) => c === 'uninstall' || c === 'reinstall')).toEqual([
      ['uninstall', product('B')],
    ]);
    expect(app.notifications.slice(-2).map((n) => [n.type, n.text])).toEqual([
      ['warn', 'Studio mode: Product A is not uninstalled while Product A is open.'],
      ['warn', 'Studio mode: Product A is not reinstalled while Product A is open.'],
    ]);
  });

  it('refresh failures show the user message, else the fixed text', async () => {
    const app = await started();
    // An error can carry a text meant for the user under properties.userMessage. The next error
    // has none, so its message "x" gives way to the fixed sentence.
    h.products.refreshFailure = Object.assign(new Error('x'), {
      properties: { userMessage: 'Catalogue is down' },
    });
    await app.refreshProducts();
    h.products.refreshFailure = new Error('x');
    await app.refreshProducts();
    expect(app.notifications.slice(-2).map((n) => n.text)).toEqual([
      'Catalogue is down',
      'Failed to refresh products',
    ]);
  });

  it('the product refresh period lies between two and four hours', async () => {
    for (const r of [0, 0.9999999]) {
      const harness = makeHarness();
      // Put in place before start-up, so that the refresh period is drawn from this value.
      harness.deps.random = () => r;
      await started(harness);
      // Start-up has already recorded calls, so the check compares against this count and not
      // against zero.
      const before = harness.products.calls.length;
      const period = (2 + 2 * r) * 3600000;
      // For r = 0 this stops at 7199999 ms and the next step reaches 7200001. For 0.9999999 it
      // stops at 14399998 ms, and 2 ms more pass the period of 14399999.28.
      await vi.advanceTimersByTimeAsync(Math.floor(period) - 1);
      expect(harness.products.calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(2);
      expect(harness.products.calls.at(-1)?.[0]).toBe('refresh');
      expect(period).toBeGreaterThanOrEqual(7200000);
      expect(period).toBeLessThanOrEqual(14400000);
    }
  });

  it('refreshAppSunset is limited to one check per minute', async () => {
    const app = await started();
    expect(await app.refreshAppSunset()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(20000);
    // The refusal tells how long to wait: 60000 - 20000 = 40000 ms.
    expect(await app.refreshAppSunset()).toEqual({ ok: false, retryAfterMs: 40000 });
  });
});

describe('Application: links', () => {
  it('a window that fails to open for a link is logged, not left as an unhandled rejection', async () => {
    await started();
    // Rejects asynchronously, as a window that can't be shown would; the spy also proves that the
    // link got this far.
    const opened = vi.fn(async () => {
      throw new Error('no display');
    });
    h.shell.createOrShowApplicationWindow = opened;
    h.shell.emit('custom-protocol-call', 'vellomar://start-in-foreground');
    // The rejection is settled in later promise steps, so the log can only be read after this.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveBeenCalled();
    expect(quietLogText('error.log')).toContain('showing the window failed: Error: no display');
  });

  // In the first row the product from name precedes those from sku, so the expected order isn't
  // alphabetical. The second row shows lower case matching and an unknown SKU dropped, the third
  // that the path must be product.
  it.each<[string, string[] | undefined]>([
    ['vellomar://start-download/product?sku=ABC~DEF&name=GHI', ['GHI', 'ABC', 'DEF']],
    ['vellomar://start-install/product?sku=abc~zzz', ['ABC']],
    ['vellomar://start-download/other?sku=ABC', undefined],
  ])('%s', async (link, expected) => {
    h.discovery.products = ['ABC', 'DEF', 'GHI'].map((sku) => product(sku, { isOwned: true }));
    await started();
    // Needed because a download link followed while signed out only asks the user to sign in.
    await h.user.refreshUser();
    await h.links.handleUrl(link);
    await vi.advanceTimersByTimeAsync(0);
    const handed = h.products.calls.filter(([c]) => c === 'downloadAndInstallProducts');
    if (expected) {
      // The whole list must travel in one call, not in one call for each product.
      expect(handed).toHaveLength(1);
      const [, records] = handed[0] as [string, ProductRecord[]];
      expect(records.map((p) => p.sku)).toEqual(expected);
      // Every handed-on record is marked as started by a link.
      for (const p of records) expect(p.download?.origin).toEqual({ byCustomProtocol: true });
    } else expect(handed).toEqual([]);
  });

  // The event carries query, series and state together, with empty strings for what the link
  // doesn't mention. When the link names none of them, no event is sent.
  it.each<[string, unknown]>([
    ['vellomar://filter-products/series?name=Drums', { query: '', series: 'Drums', state: '' }],
    [
      'vellomar://filter-products?statename=Installed&query=bass',
      { query: 'bass', series: '', state: 'Installed' },
    ],
    ['vellomar://filter-products', undefined],
  ])('filter link %s', async (link, expected) => {
    const app = await started();
    // An open window lets the event go out at once instead of waiting for a page to ask for its
    // state.
    h.shell.window = true;
    const seen = record(app, ['filter-products']);
    await h.links.handleUrl(link);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(expected ? [['filter-products', expected]] : []);
  });

  it('product-obtained: one notice worded with "were" and a refresh while signed in; nothing while signed out', async () => {
    h.discovery.products = [product('A'), product('B')];
    const app = await started();
    // Sent while signed out, the link must be ignored; the same link after refreshUser() then
    // gives exactly one notice for both products.
    await h.links.handleUrl('vellomar://product-obtained?sku[]=A&sku[]=b');
    expect(app.notifications).toHaveLength(0);
    await h.user.refreshUser();
    await h.links.handleUrl('vellomar://product-obtained?sku[]=A&sku[]=b');
    expect(app.notifications.map((n) => n.text)).toEqual([
      'Product A and Product B were added to your products.',
    ]);
    expect(h.products.calls.at(-1)?.[0]).toBe('refresh');
  });

  describe('a download link from any web page', () => {
    const LINK =
      'vellomar://start-download-and-install/product?sku=NimbusChoir~AuroraStrings~GlassVerb~RetroTape~EmberKeys~Vintage';
    // Pairs each product with one verdict for a signed-in user. Only AuroraStrings (free) and
    // GlassVerb (owned) pass; NimbusChoir isn't held, RetroTape fails on the system, and EmberKeys
    // and Vintage fail on the app version. The link inside the first name is there to test
    // escaping.
    const catalogue = () => [
      product('NimbusChoir', { name: 'Nimbus [Choir](https://elsewhere.example)' }),
      product('AuroraStrings', { free: true }),
      product('GlassVerb', { isOwned: true }),
      product('RetroTape', { isOwned: true, isOSIncompatible: true }),
      product('EmberKeys', { isOwned: true, isAppTooOld: true }),
      product('Vintage', { free: true, isAppTooNew: true }),
    ];
    // Gives the SKUs of each download call as a list of its own, so an empty result means that no
    // download was requested.
    const handed = () =>
      h.products.calls
        .filter(([c]) => c === 'downloadAndInstallProducts')
        .map(([, list]) => (list as ProductRecord[]).map((p) => p.sku));

    it('signed out, starts nothing and asks to sign in, in the window that is open', async () => {
      h.discovery.products = catalogue();
      const app = await started();
      const seen = record(app, ['show-login-modal', 'status-changed']);
      await h.links.handleUrl(LINK);
      await vi.advanceTimersByTimeAsync(0);
      expect(handed()).toEqual([]);
      // Signed out, no product is sorted out yet, so all six are named. The square brackets are
      // escaped, so the name can't become a link in the notice.
      expect(app.notifications.map((n) => [n.type, n.text])).toEqual([
        [
          'info',
          'Please sign in to download Nimbus \\[Choir\\](https://elsewhere.example), Product AuroraStrings, Product GlassVerb, Product RetroTape, Product EmberKeys and Product Vintage, then open the link again.',
        ],
      ]);
      expect(seen).toEqual([
        ['status-changed', { busy: true, reason: 'Signing in' }],
        ['show-login-modal', true],
      ]);
    });

    it('signed out with no window yet, the login dialog waits for the new page to take its state', async () => {
      const app = await started();
      // Start-up opened a window; this takes it away, so the link has to open a new one.
      h.shell.window = false;
      const seen = record(app, ['show-login-modal']);
      h.shell.emit('custom-protocol-call', 'vellomar://start-download/product?sku=Unknown');
      await vi.advanceTimersByTimeAsync(0);
      expect(h.shell.window).toBe(true);
      // The window exists by now, but its page hasn't asked for its state, so sending the login
      // event already would be too soon.
      expect(seen).toEqual([]);
      expect(app.notifications.at(-1)?.text).toBe(
        'Please sign in to download these products, then open the link again.',
      );
      // The page's request for its state releases the held event, 100 ms later as for a held
      // filter link.
      await app.emitState();
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual([['show-login-modal', true]]);
    });

    it('signed in, starts only products the user may have and says why for each of the others', async () => {
      h.discovery.products = catalogue();
      const app = await started();
      await h.user.refreshUser();
      await h.links.handleUrl(LINK);
      await vi.advanceTimersByTimeAsync(0);
      expect(handed()).toEqual([['AuroraStrings', 'GlassVerb']]);
      // Products refused for the same reason share one notice. The order is not held, wrong
      // system, wrong app version; Vintage lands in the last although it is free.
      expect(app.notifications.map((n) => [n.type, n.text])).toEqual([
        ['warn', 'Not downloaded: your account doesn’t hold Nimbus \\[Choir\\](https://elsewhere.example).'],
        ['warn', 'Not downloaded: Product RetroTape can’t be used on this computer.'],
        [
          'warn',
          'Not downloaded: Product EmberKeys and Product Vintage can’t be handled by this version of the App.',
        ],
      ]);
    });
  });

  it('product-obtained: text from the link reaches the notification escaped for Markdown', async () => {
    const app = await started();
    await h.user.refreshUser();
    await h.links.handleUrl(
      `vellomar://product-obtained?sku=${encodeURIComponent('<img src=x onerror=alert(1)>')}`,
    );
    expect(app.notifications.map((n) => n.text)).toEqual([
      '\\<img src=x onerror=alert(1)\\> was added to your products.',
    ]);
  });

  it.each([
    ['vellomar://silent-start', 0],
    ['vellomar://start-in-foreground', 1],
    [undefined, 1],
  ])('started with %s opens %i windows', async (link, windows) => {
    // Start-up reads the link from argv, so it has to be set first. With no link, a window opens
    // just as for start-in-foreground.
    if (link) h.shell.argv = ['quillo', link];
    await started();
    expect(h.shell.windowsCreated).toBe(windows);
  });
});

describe('Application: web pages', () => {
  it("openShopPage opens the vendor's home page; a refusal becomes an error notification", async () => {
    const opened: string[] = [];
    h.deps.urlOpener.openURL = async (url) => {
      opened.push(url);
      // Tested after the push, so both attempts are recorded, and only the second, at length 2,
      // throws.
      if (opened.length > 1) throw new Error('not allowed');
    };
    const app = await started();
    await app.openShopPage();
    expect(opened).toEqual([h.deps.settings.homePageDestination]);
    await app.openShopPage();
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'error',
      text: 'Failed to open the shop. not allowed',
    });
  });
});

describe('Application: quitting', () => {
  it('is refused with a notice while plug-ins whose presets the app serves are connected', async () => {
    // The folder is named Alpha and the product Product A, so the notice below shows that the
    // folder name is used.
    h.discovery.products = [product('A', { isAppServingPresets: true, installDir: 'Alpha' })];
    h.pluginServer.plugins = [plugin('A', 'Live 11.3')];
    const app = await started();
    // False means that the quit was refused, and the notice tells the user what to close.
    expect(h.shell.quit()).toBe(false);
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'info',
      text: 'Please close your Alpha instance in Live to close the App.',
      timeout: 8000,
    });
  });

  it('a plug-in server that never stops delays the exit by exactly 5000 ms', async () => {
    // Makes the server's shutdown hang, so only the time limit can bring the exit about.
    h.pluginServer.shutdownNever = true;
    await started();
    expect(h.shell.quit()).toBe(true);
    // At 4999 ms nothing may have exited; the next millisecond ends the wait with exit code 0.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.shell.exited).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shell.exited).toBe(0);
  });

  // Repeated SKUs are merged, and the host comes from the first plug-in that has one, without its
  // version. For closing only products that serve presets count, so C alone gives an empty text;
  // for an update C is named too.
  it.each<[string, PluginRecord[], 'close' | 'update', string]>([
    [
      'two of A, one of B',
      [plugin('A', 'Live 11.3'), plugin('A'), plugin('B')],
      'close',
      'Please close your A and B instances in Live to close the App.',
    ],
    [
      'unknown host',
      [plugin('A', 'Unknown')],
      'update',
      'Please close your A instance in your DAW to update the App.',
    ],
    [
      'three names',
      [plugin('A', 'Studio'), plugin('B'), plugin('C')],
      'update',
      'Please close your A, B and C instances in Studio to update the App.',
    ],
    ['no preset products for closing', [plugin('C')], 'close', ''],
  ])('connected-plug-ins text: %s', (_name, plugins, purpose, text) => {
    const products: Record<string, ProductRecord> = {
      A: product('A', { installDir: 'A', isAppServingPresets: true }),
      B: product('B', { installDir: 'B', isAppServingPresets: true }),
      C: product('C', { installDir: 'C' }),
    };
    // The lookup is passed in as a function, so the text can be checked with a plain table of
    // products and no Application.
    expect(textQuitPreventedByConnectedPlugins(plugins, purpose, (sku) => products[sku])).toBe(text);
  });
});

/** An online status that starts offline and whose late probe answer the test announces. */
function lateOnlineStatus() {
  // The functions close over status instead of using this, so the façade may call them in any
  // form.
  const status = Object.assign(new TypedEmitter<{ 'online-status-changed': [boolean] }>(), {
    online: false,
    isOnline: () => status.online,
    initOnlineStatus: async () => {},
    checkOnlineStatusAndEmit: async () => {},
    answer(online: boolean) {
      // The value changes before the announcement, so isOnline() already agrees with the event
      // while listeners run.
      status.online = online;
      status.emit('online-status-changed', online);
    },
  });
  return status;
}

describe('Application: start-up with a late probe answer', () => {
  it.each([
    ['during the initialisation of user and products', true],
    ['after it', false],
  ])('an online answer %s initialises user and products again', async (_label, duringInit) => {
    const status = lateOnlineStatus();
    h.deps.onlineStatus = status;
    // Counts recorded calls: with one the need is still open, with two it is met. That makes the
    // online answer lead to a second init and gives no cause for a third.
    h.discovery.areProductInformationNeedsSatisfied = () => h.products.calls.length > 1;
    // Keeps the fake's own method tied to its object, since the wrapper calls it by a bare name.
    const original = h.products.initProductsAndPropagateStatus.bind(h.products);
    h.products.initProductsAndPropagateStatus = async () => {
      await original();
      // Sends the answer while the first init is still being awaited. The length check holds for
      // that run only, so the second init can't trigger it again.
      if (duringInit && h.products.calls.length === 1) status.answer(true);
    };
    const app = new Application(h.deps);
    const seen: unknown[] = [];
    app.on('status-changed', (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    await app.initialised;
    // In the other row the answer comes once start-up is over, when nothing is waiting for it any
    // more.
    if (!duringInit) status.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.products.calls.filter(([name]) => name === 'init')).toHaveLength(2);
    // Both rows expect a single busy phase: the second init either falls within it or runs without
    // showing a new one.
    expect(seen).toEqual([
      { busy: true, reason: 'Synchronizing' },
      { busy: false, reason: '' },
    ]);
  });
});
