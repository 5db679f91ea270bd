/*
 * Drives the update service through a fake updater, stubbed network calls and a fake clock, and
 * checks what it emits, logs and asks for. The setUp function builds a fresh service per call and
 * records its calls and events in arrays that the tests compare whole, so an extra event fails as
 * surely as a missing one. Tests emit updater signals, let pending promises finish with settle,
 * then read the records. Fake timers have to be in place before setUp runs, because the service's
 * intervals must land on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import {
  type AppUpdateStatus,
  EOL_FILE,
  LAST_VERSION_PER_DARWIN_FILE,
  type SunsettingAnswer,
  UpdateService,
  type UpdateServiceOptions,
} from './index.js';
import { FakeUpdater } from './test-support/fake-updater.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

const HOUR = 3600000;
const DAY = 24 * HOUR;

interface Harness {
  service: UpdateService;
  updater: FakeUpdater;
  fetched: string[];
  sunsetCalls: Array<[string, string]>;
  /**
   * Name and payload in the order of emission, for the six events subscribed in setUp. The event
   * app-update-not-installable is not among them; its test subscribes to it separately.
   */
  events: Array<[string, unknown]>;
  /**
   * A function, because it filters the events at the time of the call; an array made in setUp
   * would stay empty. An undefined element is a status change that carries no status.
   */
  statuses: () => Array<AppUpdateStatus | undefined>;
  warnings: () => string[];
}

function setUp(
  options: {
    platform?: NodeJS.Platform;
    meta?: Record<string, unknown>;
    /**
     * An Error is thrown by the stubbed call and stands for a failed request; anything else is
     * returned as the answer. Left out, the answer is a plain 200, which means supported.
     */
    sunset?: SunsettingAnswer | Error;
    hubIds?: UpdateServiceOptions['settings']['productHubIds'];
    isDevApiEnvi?: boolean;
  } = {},
): Harness {
  const updater = new FakeUpdater();
  const fetched: string[] = [];
  const sunsetCalls: Array<[string, string]> = [];
  const logger = quietLogger();
  // The spy goes onto the same logger object the service receives, and before the service is
  // built, so warnings from the constructor would be caught as well.
  const warn = vi.spyOn(logger, 'warn');
  const service = new UpdateService({
    updater,
    settings: {
      defaultAutoUpdateChannel: 'latest',
      updateCheckInterval: 8 * HOUR,
      eolCheckInterval: DAY,
      productHubIds: options.hubIds ?? { prod: { Release: 'app-prod' }, dev: { Release: 'app-dev' } },
      defaultProductChannelType: 'Release',
      vendorConfig: { appMetaBaseUrl: 'https://meta.example/' },
    },
    settingsStore: { getSettings: async () => ({ isDevApiEnvi: options.isDevApiEnvi }) },
    api: {
      callSunsettingStatusApi: async (id, version) => {
        sunsetCalls.push([id, version]);
        if (options.sunset instanceof Error) throw options.sunset;
        return options.sunset ?? { status: 200 };
      },
    },
    isAllowedUrl: (url) => url.startsWith('https://vendor.example/'),
    platform: options.platform ?? 'darwin',
    // The major number, 20, has to match the key that lastVersionFile writes; with another one the
    // entry would not be found and every update would count as compatible.
    kernelRelease: () => '20.6.0',
    fetchMetadata: async (url) => {
      fetched.push(url);
      // With the host removed, the rest of the address is the file constant itself, so meta is
      // keyed by EOL_FILE or LAST_VERSION_PER_DARWIN_FILE. A file not given yields an empty
      // record, the same result fetchMetadataFile gives for an unreadable one.
      return options.meta?.[url.replace('https://meta.example', '')] ?? {};
    },
    logger,
  });
  const events: Array<[string, unknown]> = [];
  for (const name of [
    'app-update-downloaded',
    'app-update-status-changed',
    'app-sunset-changed',
    'show-app-eol-notification',
    'show-app-update-not-compatible-notification',
    'update-now-clicked',
  ] as const) {
    subscriptions.add(service.on(name, (payload?: unknown) => events.push([name, payload])));
  }
  // The list is declared further down, which works because setUp runs inside tests, after the
  // whole module has been evaluated.
  services.push(service);
  return {
    service,
    updater,
    fetched,
    sunsetCalls,
    events,
    statuses: () =>
      events
        .filter(([n]) => n === 'app-update-status-changed')
        .map(([, s]) => s as AppUpdateStatus | undefined),
    warnings: () => warn.mock.calls.map(([text]) => String(text)),
  };
}

const services: UpdateService[] = [];
beforeEach(() => {
  // Date is faked along with the timers, so advancing the timers also moves the clock and
  // setSystemTime can place a check on a chosen day.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Services are disposed while the fake timers are still installed, so their intervals are
  // cleared by the same fake functions that created them.
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets promise chains started by an emitted signal run to their end without moving the clock. The
 * compatibility check is asynchronous, so its outcome cannot be read directly after emitting
 * update-available.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const lastVersionFile = (entry: unknown) => ({ [LAST_VERSION_PER_DARWIN_FILE]: { latest: { '20': entry } } });

describe('update checks and downloads', () => {
  it('sets the channel and checks every 8 hours', async () => {
    const h = setUp();
    expect(h.updater.channel).toBe('latest');
    // Exactly one entry after the first 8 hours shows that building the service does not itself
    // check. The false means the check was not asked for by the user.
    await vi.advanceTimersByTimeAsync(8 * HOUR);
    expect(h.updater.checks).toEqual([false]);
    await vi.advanceTimersByTimeAsync(8 * HOUR);
    expect(h.updater.checks).toEqual([false, false]);
  });

  it('downloads a compatible update at once and announces the download 3333 ms after it ends', async () => {
    const h = setUp({ platform: 'win32' });
    h.updater.emit('update-available', { version: '1.3.0' });
    await settle();
    expect([h.updater.downloads, h.fetched]).toEqual([1, []]);
    h.updater.emit('update-downloaded', { version: '1.3.0' });
    // The delay counts from update-downloaded: nothing at 3332 ms, the event at 3333 ms. No fetch
    // was recorded above because Windows needs no per-darwin file.
    await vi.advanceTimersByTimeAsync(3332);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events).toEqual([['app-update-downloaded', { version: '1.3.0' }]]);
    expect(h.service.getUpdateInfo()).toEqual({ version: '1.3.0' });
  });

  it('an incompatible update brings its notice, no download, and checks slow down to every 7 days', async () => {
    // 1.3.0 is above 1.2.99, so the update is refused and the entry's message becomes the notice.
    const h = setUp({ meta: lastVersionFile({ osLastAppVersion: '1.2.99', message: 'Needs macOS 12.' }) });
    h.updater.emit('update-available', { version: '1.3.0' });
    await settle();
    expect(h.updater.downloads).toBe(0);
    expect(h.events).toEqual([
      ['show-app-update-not-compatible-notification', { message: 'Needs macOS 12.' }],
    ]);
    // Six days would hold 18 checks at the usual 8 hours. None happens, so the old interval is
    // really replaced and not merely joined by the 7-day one.
    await vi.advanceTimersByTimeAsync(6 * DAY);
    expect(h.updater.checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(h.updater.checks).toEqual([false]);
  });

  it('restart: reports the click, has the updater quit and install, and answers whether it quits', () => {
    const h = setUp();
    expect(h.service.updateAndRestart()).toBe(true);
    expect([h.events, h.updater.restarts]).toEqual([[['update-now-clicked', undefined]], 1]);
    h.updater.quits = false;
    expect(h.service.updateAndRestart()).toBe(false);
  });

  it('tells once per version about an update this copy cannot install; not in sunset mode', async () => {
    const h = setUp({ platform: 'win32' });
    const told: unknown[] = [];
    subscriptions.add(h.service.on('app-update-not-installable', (notice) => told.push(notice)));
    // Three announcements of two versions must give two notices. The update-error sent before each
    // update-not-installable must not add a notice of its own.
    for (const version of ['1.3.0', '1.3.0', '1.3.1']) {
      h.updater.emit('update-available', { version });
      await settle();
      h.updater.emit('update-error', 'Install it by hand.');
      h.updater.emit('update-not-installable', 'Install it by hand.');
    }
    expect(told).toEqual([
      { version: '1.3.0', message: 'Install it by hand.' },
      { version: '1.3.1', message: 'Install it by hand.' },
    ]);

    // The second service pushes into the same array, so the length staying at 2 shows that it told
    // nothing. Sunset mode has to be on before the update is announced, hence the awaited check.
    const sunset = setUp({ platform: 'win32', sunset: { status: 426, data: { message: 'Please update.' } } });
    subscriptions.add(sunset.service.on('app-update-not-installable', (notice) => told.push(notice)));
    await sunset.service.checkAppSunset();
    sunset.updater.emit('update-available', { version: '1.4.0' });
    await settle();
    sunset.updater.emit('update-not-installable', 'Install it by hand.');
    expect(told).toHaveLength(2);
  });
});

describe('OS compatibility', () => {
  // Each row asks about 1.3.0. The listed version is itself still allowed, and what lies above it
  // is not: 1.3.0 ranks above 1.3.0-beta.4, since a pre-release comes before its release. Data of
  // the wrong type leaves the update compatible, because a broken file must not hold back updates.
  it.each<[string, NodeJS.Platform, Record<string, unknown> | undefined, boolean]>([
    ['every update on Windows, without a fetch', 'win32', undefined, true],
    ['every update on Linux, without a fetch', 'linux', undefined, true],
    ['an unreadable file falls back to compatible', 'darwin', undefined, true],
    [
      'a version above the last one for this release',
      'darwin',
      lastVersionFile({ osLastAppVersion: '1.2.12' }),
      false,
    ],
    ['the last version itself', 'darwin', lastVersionFile({ osLastAppVersion: '1.3.0' }), true],
    [
      'the release above the last beta for this release',
      'darwin',
      lastVersionFile({ osLastAppVersion: '1.3.0-beta.4' }),
      false,
    ],
    ['an entry of the wrong type', 'darwin', lastVersionFile({ osLastAppVersion: 13 }), true],
    ['a channel of the wrong type', 'darwin', { [LAST_VERSION_PER_DARWIN_FILE]: { latest: 'x' } }, true],
  ])('%s', async (_name, platform, meta, compatible) => {
    const h = setUp({ platform, meta });
    expect((await h.service.isOsToAppUpdateCompatible('1.3.0')).isCompatible).toBe(compatible);
    // One fetch on macOS and none elsewhere: the platform is decided before the network is
    // touched.
    expect(h.fetched.length).toBe(platform === 'darwin' ? 1 : 0);
    if (platform === 'darwin' && !meta) {
      expect(h.warnings()).toEqual([
        'Could not fetch OS-App-Update compatibility data. Fallback to "isCompatible".',
      ]);
    }
  });
});

describe('end of life', () => {
  // Local midnight of 1 June 2024, so the rules read the same in every time zone.
  const june1 = new Date(2024, 5, 1).getTime();
  const iso = (time: number) => new Date(time).toISOString();
  // A number is written as an ISO date-time in UTC, while a string goes in as it stands, for bare
  // or invalid dates. The extra members are spread last, so they replace the defaults, even with
  // values of the wrong type.
  const entry = (start: number, eol: number | string, extra: Record<string, unknown> = {}) => ({
    startMessaging: iso(start),
    endOfLife: typeof eol === 'number' ? iso(eol) : eol,
    message: 'ends soon',
    messagePost: 'has ended',
    ...extra,
  });
  const eolFile = (versions: unknown) => ({ [EOL_FILE]: { latest: versions } });

  // The clock is set after the service is built and before the check runs; setSystemTime moves the
  // date without firing the intervals, so the notices come from this one call.
  async function noticeAt(now: number, versions: unknown, appVersion = '1.2.12') {
    const h = setUp({ meta: eolFile(versions) });
    h.updater.version = appVersion;
    vi.setSystemTime(now);
    await h.service.doAppEolCheck();
    return { notices: h.events.map(([, p]) => p), warnings: h.warnings() };
  }

  // Three stages follow from the dates: the message before the end, messagePost from the end
  // instant on, and blocking from the next day. In the bare-date row noon UTC on 3 June is 36
  // hours after the end at 00:00 UTC on 2 June, so it is a later calendar day in every time zone.
  // 1.10.0 counts as newer than 1.9.5 because versions compare by number, not by text.
  it.each<[string, number, unknown, string, unknown[]]>([
    [
      'before the end: the message',
      june1,
      { '1.2.12': entry(june1 - DAY, june1 + DAY) },
      '1.2.12',
      [{ message: 'ends soon', doBlock: false }],
    ],
    [
      'on the end instant: the post message, not blocking',
      june1,
      { '1.2.12': entry(june1 - DAY, june1) },
      '1.2.12',
      [{ message: 'has ended', doBlock: false }],
    ],
    [
      'the next day: blocking',
      june1 + DAY,
      { '1.2.12': entry(june1 - DAY, june1) },
      '1.2.12',
      [{ message: 'has ended', doBlock: true }],
    ],
    [
      'a suffix is left off the version',
      june1,
      { '1.2.12': entry(june1, june1 + DAY) },
      '1.2.12-beta',
      [{ message: 'ends soon', doBlock: false }],
    ],
    ['older versions do not count', june1, { '1.2.11': entry(june1, june1 + DAY) }, '1.2.12', []],
    [
      'messaging not started yet: the next key is tried',
      june1,
      {
        '1.2.12': entry(june1 + DAY, june1 + 9 * DAY),
        '1.3.0': entry(june1, june1 + DAY, { message: 'next' }),
      },
      '1.2.12',
      [{ message: 'next', doBlock: false }],
    ],
    [
      'keys go in text order: "1.10.0" before "1.9.0"',
      june1,
      {
        '1.9.0': entry(june1, june1 + DAY, { message: 'nine' }),
        '1.10.0': entry(june1, june1 + DAY, { message: 'ten' }),
      },
      '1.9.5',
      [{ message: 'ten', doBlock: false }],
    ],
    [
      'a bare date is midnight UTC',
      Date.UTC(2024, 5, 3, 12),
      { '1.2.12': { ...entry(0, '2024-06-02'), startMessaging: '2024-06-01' } },
      '1.2.12',
      [{ message: 'has ended', doBlock: true }],
    ],
  ])('%s', async (_name, now, versions, appVersion, expected) => {
    expect((await noticeAt(now, versions, appVersion)).notices).toEqual(expected);
  });

  // The date 2024-02-30 has the right form, but Date.UTC turns it into 1 March; day 1 is not day
  // 30, so parseIsoDate refuses it.
  it.each<[string, unknown]>([
    ['dates that are not ISO', { '1.2.12': entry(june1, june1, { startMessaging: '06/01/2024' }) }],
    ['a date that does not exist', { '1.2.12': entry(june1, june1, { endOfLife: '2024-02-30' }) }],
    ['messages of the wrong type', { '1.2.12': entry(june1, june1, { message: 42 }) }],
    ['an entry that is no object', { '1.2.12': 'soon' }],
  ])('skips an entry with %s, and says so once', async (_name, versions) => {
    // A day after the end, a usable entry with these dates would block the app. The empty list of
    // notices therefore proves that the entry was skipped, not that it was not yet due.
    const { notices, warnings } = await noticeAt(june1 + DAY, versions);
    expect(notices).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^\[UpdateService#doAppEolCheck\] Skipping 1\.2\.12: /)]);
  });

  it('an unreadable file is logged once and changes nothing; the check repeats daily', async () => {
    const h = setUp();
    // A single address after one day shows that the check comes from the interval and not from
    // building the service. The update checks in between fetch nothing, as the fake updater
    // announces no update by itself.
    await vi.advanceTimersByTimeAsync(DAY);
    expect([h.fetched, h.warnings(), h.events]).toEqual([
      [`https://meta.example${EOL_FILE}`],
      ['Could not fetch EOL data'],
      [],
    ]);
  });
});

describe('sunset check', () => {
  const unsupported = (body: Record<string, unknown>): SunsettingAnswer => ({ status: 426, data: body });
  const body = {
    current_version: '1.2.12',
    min_version: '1.4.0',
    message: 'Please update.',
    update_referral_url: 'https://vendor.example/get',
  };

  it('a 426 answer starts sunset mode and the update search, which times out after 10 minutes', async () => {
    const h = setUp({ sunset: unsupported(body) });
    expect(await h.service.checkAppSunset()).toEqual({
      currentVersion: '1.2.12',
      minimumVersion: '1.4.0',
      message: 'Please update.',
      blockUpdate: false,
      updateReferralUrl: 'https://vendor.example/get',
    });
    expect(h.sunsetCalls).toEqual([['app-prod', '1.2.12']]);
    expect(h.updater.checks).toEqual([false]);
    h.updater.emit('update-not-available', undefined);
    // The time-out runs from the start of the search, and update-not-available does not stop it:
    // not-found is reported at once, and search-timeout still follows at 599999 + 1 = 600000 ms.
    await vi.advanceTimersByTimeAsync(599999);
    expect(h.statuses()).toEqual([{ state: 'checking' }, { state: 'not-found' }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statuses().at(-1)).toEqual({ state: 'search-timeout' });
  });

  // Every doubtful answer counts as supported, so neither a server fault nor being offline can
  // shut the user out of the app.
  it.each<[string, SunsettingAnswer | Error, Partial<Parameters<typeof setUp>[0]>]>([
    ['404', { status: 404 }, {}],
    ['200', { status: 200 }, {}],
    ['426 without a readable body (empty or HTML)', { status: 426 }, {}],
    ['426 without a message text', unsupported({ min_version: '2.0.0' }), {}],
    ['a failed call', new Error('offline'), {}],
  ])('%s: supported', async (_name, sunset, more) => {
    const h = setUp({ sunset, ...more });
    expect(await h.service.checkAppSunset()).toBeUndefined();
    // The event is sent even when the app is supported, with no payload. No status event stands
    // beside it, so no update search was started.
    expect(h.events).toEqual([['app-sunset-changed', undefined]]);
    expect(h.service.isSunsetMode()).toBe(false);
  });

  it('without a product-hub id the service is never asked; the dev environment picks the dev id', async () => {
    // The stub would answer 426 if asked, so the undefined result and the empty call list together
    // show that the missing id ends the check beforehand.
    const none = setUp({ hubIds: { prod: {}, dev: {} }, sunset: unsupported(body) });
    expect(await none.service.checkAppSunset()).toBeUndefined();
    expect(none.sunsetCalls).toEqual([]);
    const dev = setUp({ isDevApiEnvi: true });
    // A version passed in replaces the updater's own 1.2.12 in the request.
    await dev.service.checkAppSunset('1.0.0');
    expect(dev.sunsetCalls).toEqual([['app-dev', '1.0.0']]);
  });

  it('"Maintenance" in any case blocks the update controls; missing members take their defaults', async () => {
    // The number 7 is not a text, so currentVersion falls back to the version asked about. The
    // missing minimum becomes "unknown" and the missing address an empty string.
    const h = setUp({ sunset: unsupported({ message: 'Down for MAINTENANCE', current_version: 7 }) });
    expect(await h.service.checkAppSunset('1.2.12')).toEqual({
      currentVersion: '1.2.12',
      minimumVersion: 'unknown',
      message: 'Down for MAINTENANCE',
      blockUpdate: true,
      updateReferralUrl: '',
    });
    // During maintenance one status change without a status is sent, in place of "checking", and
    // the updater is not asked to search.
    expect(h.statuses()).toEqual([undefined]);
    expect(h.updater.checks).toEqual([]);
  });

  it('a referral address off the allow-list is not offered', async () => {
    const h = setUp({ sunset: unsupported({ ...body, update_referral_url: 'javascript:alert(1)' }) });
    expect((await h.service.checkAppSunset())?.updateReferralUrl).toBe('');
    expect(h.warnings()).toContainEqual(expect.stringMatching(/not on the allow-list/));
  });
});

describe('the sunset update flow', () => {
  // The text lacks the word "maintenance", so blockUpdate stays false and the update search runs
  // in the tests below.
  const sunset: SunsettingAnswer = { status: 426, data: { message: 'Please update.' } };

  it('available → the user installs → downloading with progress → downloaded; an error offers a retry', async () => {
    const h = setUp({ platform: 'win32', sunset });
    await h.service.checkAppSunset();
    h.updater.emit('update-available', { version: '1.4.0' });
    await settle();
    // In sunset mode a compatible update waits for the user's request, unlike the immediate
    // download outside it.
    expect(h.updater.downloads).toBe(0);
    // Progress that arrives before the request changes nothing, so no status with 10 appears
    // below. The later 41.6 is rounded to 42.
    h.updater.emit('download-progress', { percent: 10 });
    h.service.requestSunsetUpdateDownload();
    await settle();
    h.updater.emit('download-progress', { percent: 41.6 });
    h.updater.emit('update-error', 'The update package failed its signature check and was refused.');
    // The failed update stays pending, so a second request starts the download again from progress
    // 0; that makes the two downloads counted below.
    h.service.requestSunsetUpdateDownload();
    await settle();
    h.updater.emit('update-downloaded', { version: '1.4.0' });
    expect(h.statuses()).toEqual([
      { state: 'checking' },
      { state: 'available', version: '1.4.0' },
      { state: 'downloading', version: '1.4.0', progress: 0 },
      { state: 'downloading', version: '1.4.0', progress: 42 },
      {
        state: 'error',
        version: '1.4.0',
        message: 'The update package failed its signature check and was refused.',
      },
      { state: 'downloading', version: '1.4.0', progress: 0 },
      { state: 'downloaded', version: '1.4.0' },
    ]);
    expect(h.updater.downloads).toBe(2);
    // No search time-out after an update was found.
    await vi.advanceTimersByTimeAsync(600000);
    expect(h.statuses()).toHaveLength(7);
  });

  it('an update downloaded before sunset mode is installed without a new download', async () => {
    const h = setUp({ platform: 'win32', sunset });
    // Outside sunset mode this first announcement starts the one download. The same version
    // announced again in sunset mode must find it finished.
    h.updater.emit('update-available', { version: '1.4.0' });
    await settle();
    h.updater.emit('update-downloaded', { version: '1.4.0' });
    await h.service.checkAppSunset();
    h.updater.emit('update-available', { version: '1.4.0' });
    await settle();
    h.service.requestSunsetUpdateDownload();
    // Read without settle in between, so the status has to change within the request itself. The
    // package is already there, and the request counts as a wish to install.
    expect(h.statuses().at(-1)).toEqual({ state: 'downloaded', version: '1.4.0' });
    expect(h.service.isSunsetInstallRequested()).toBe(true);
    expect(h.updater.downloads).toBe(1);
  });

  it('an incompatible update ends the search; a request without sunset mode does nothing', async () => {
    const h = setUp({
      sunset,
      meta: lastVersionFile({ osLastAppVersion: '1.2.12', message: 'Needs a newer macOS.' }),
    });
    h.service.requestSunsetUpdateDownload();
    expect(h.warnings()).toEqual([
      '[UpdateService#requestSunsetUpdateDownload] called without sunset mode or pending update',
    ]);
    await h.service.checkAppSunset();
    h.updater.emit('update-available', { version: '1.4.0' });
    // The 10 minutes both finish the asynchronous compatibility check and pass the search
    // time-out. No search-timeout follows, so the incompatible result has ended the search.
    await vi.advanceTimersByTimeAsync(600000);
    expect(h.statuses()).toEqual([
      { state: 'checking' },
      { state: 'incompatible', version: '1.4.0', message: 'Needs a newer macOS.' },
    ]);
    // In sunset mode the reason travels in the status, so the separate notice must stay away or
    // the user would be told twice.
    expect(h.events.map(([n]) => n)).not.toContain('show-app-update-not-compatible-notification');
  });
});
