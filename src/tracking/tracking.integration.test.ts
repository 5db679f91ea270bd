/**
 * Usage tracking with the real analytics client against the stand-in's analytics sink:
 * events and their properties in batches, events kept while the sink is down (bounded) and
 * sent when it is back, and the opt-out, which holds from the first event.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../../devservices/vendor-server/index.js';
import { ManualClock } from '../../testing/manual-clock.js';
import { captureLogger } from '../../testing/quiet-logger.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { TypedEmitter } from '../core/index.js';
import { AnalyticsClient, KEPT_EVENTS_FILE_NAME } from '../platform/analytics/index.js';
import { type OnlineEvents, TrackingService } from './index.js';

checkUndisposed();

const KEY = 'stand-in-write-key-0123';
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
});
afterAll(() => standIn.close());
/**
 * Services built by setUp are collected here so that they are disposed even when a test fails
 * halfway.
 */
const services: TrackingService[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a service is not disposed again after a
  // later test. Disposing also clears the process-wide error reporter if that service is the
  // latest one built.
  for (const s of services.splice(0)) s.dispose();
  // One server is shared by the whole suite, and the tests compare exact lists of received events,
  // so nothing may carry over from one test to the next.
  standIn.reset();
});

interface SinkMessage {
  type: string;
  event?: string;
  name?: string;
  properties: Record<string, unknown>;
  anonymousId: string;
  userId?: string;
}

/**
 * Builds a real service and client over a temporary directory and a hand-driven clock. Passing the
 * directory and clock of an earlier call imitates the next run of the app on the same data.
 */
function setUp(
  options: {
    marker?: boolean;
    key?: string;
    keptMax?: number;
    dataDirectory?: string;
    clock?: ManualClock;
  } = {},
) {
  const dataDirectory = options.dataDirectory ?? mkdtempSync(path.join(tmpdir(), 'quillo-analytics-'));
  // The marker has to exist before the service is constructed, because the client is built in that
  // constructor and reads the opt-out before the first event.
  if (options.marker) writeFileSync(path.join(dataDirectory, '.noTracking'), '');
  const clock = options.clock ?? new ManualClock();
  const log = captureLogger();
  const onlineStatus = new TypedEmitter<OnlineEvents>();
  let sendsStarted = 0;
  // Counts requests as they start rather than as they arrive, so a batch still on its way is
  // noticed too.
  const countingFetch: typeof fetch = (input, init) => {
    sendsStarted++;
    return fetch(input, init);
  };
  const service = new TrackingService({
    settings: {
      trackingDeniedFileName: '.noTracking',
      defaultAutoUpdateChannel: 'latest',
      vendorConfig: {
        analytics: { apiUrl: `${standIn.url}/analytics/`, probeUrl: `${standIn.url}/analytics/` },
      },
    },
    appVersion: '1.2.12',
    dataDirectory,
    settingsStore: { setAnonymousId: async () => {}, setUserId: async () => {} },
    sources: { onlineStatus },
    // With flushAt 3 the third waiting event triggers a batch; fewer wait for 10000 ms on the
    // manual clock, which moves only when a test advances it.
    createClient: (config, logger) =>
      new AnalyticsClient(config, logger, {
        apiUrl: `${standIn.url}/analytics/`,
        clock,
        fetch: countingFetch,
        flushAt: 3,
        flushIntervalMs: 10000,
        keptLimits: { maxEvents: options.keptMax ?? 1000, maxBytes: 1024 * 1024 },
      }),
    env: { ANALYTICS_API_KEY: options.key ?? KEY },
    workingFolder: dataDirectory,
    // A fixed id keeps the expectations independent of the machine that runs the tests.
    defaultAnonymousId: () => 'anon-1',
    clock,
    logger: log.logger,
  });
  services.push(service);
  // Flattens the received batches in order of arrival, so a batch of three followed by one of a
  // single event reads as four messages.
  const sink = () => standIn.analyticsEvents().flatMap((r) => (r.body as { batch: SinkMessage[] }).batch);
  const keptFile = path.join(dataDirectory, KEPT_EVENTS_FILE_NAME);
  // A missing file counts as no kept events, so callers need not tell the two apart.
  const kept = (): SinkMessage[] =>
    existsSync(keptFile)
      ? (JSON.parse(readFileSync(keptFile, 'utf8')) as { events: SinkMessage[] }).events
      : [];
  /** No batch has left, nor is one on its way: the client has not started a request. */
  const nothingSent = async () => {
    // Whatever the last call set going without waiting for the clock has started by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sendsStarted).toBe(0);
    expect(standIn.analyticsEvents()).toEqual([]);
  };
  return { service, clock, log, sink, kept, keptFile, dataDirectory, onlineStatus, nothingSent };
}

/**
 * Page views carry their page in name instead of event, which is why 'library' can stand among
 * event names.
 */
const names = (messages: SinkMessage[]) => messages.map((m) => m.event ?? m.name ?? m.type);

describe('events reach the sink', () => {
  it('in batches, with their properties, the app properties and the ids; the key only in the header', async () => {
    const h = setUp();
    h.service.setTrackingDisabled(false);
    h.service.trackButtonClicked('quilloapp', 'library', 'Install', { sku: 'GlassVerb' });
    h.service.trackPageViewed('quilloapp', 'library');
    // Two events are waiting, one short of a batch, so no request may have started.
    await h.nothingSent();
    // Setting the id queues no event itself. The reporter passes the user id current at each call,
    // so the first event stays without one while the third, in the same batch, has 'user-7'.
    h.service.initUserIdFromSettings('user-7');
    h.service.trackAppUpdateDismissed();
    // The request travels over real HTTP, which the manual clock does not govern, so its arrival
    // has to be polled for.
    await vi.waitFor(() => expect(standIn.analyticsEvents()).toHaveLength(1));
    const batch = h.sink();
    expect(names(batch)).toEqual(['Button Clicked', 'library', 'App Update Dismissed']);
    // The button's own properties stay nested under properties, while origin and isOnline are
    // added by the reporter and app comes from the client configuration.
    expect(batch[0]).toMatchObject({
      type: 'track',
      anonymousId: 'anon-1',
      properties: {
        page: 'library',
        name: 'Install',
        properties: { sku: 'GlassVerb' },
        origin: 'quilloapp',
        isOnline: true,
        app: { appVersion: '1.2.12', updateChannel: 'latest' },
      },
    });
    expect([batch[0]?.userId, batch[2]?.userId]).toEqual([undefined, 'user-7']);
    const post = standIn.requests.find((r) => r.path === '/analytics/v1/batch');
    // Basic authentication with the key as user name and an empty password, hence the colon after
    // the key.
    expect(post?.headers.authorization).toBe(`Basic ${Buffer.from(`${KEY}:`).toString('base64')}`);
    expect(h.log.text()).not.toContain(KEY);
  });

  it('fewer events than a batch go after the flush interval', async () => {
    const h = setUp();
    h.service.setTrackingDisabled(false);
    h.service.trackAppEvent('Newsletter Subscription Anwered', { answer: 'yes' });
    // One millisecond short of the 10000 ms interval; the single millisecond advanced below
    // completes it.
    h.clock.advance(9999);
    await h.nothingSent();
    expect(h.sink()).toEqual([]);
    h.clock.advance(1);
    await vi.waitFor(() => expect(names(h.sink())).toEqual(['Newsletter Subscription Anwered']));
  });

  it('closing the app sends what waits, "App Closed" last', async () => {
    const h = setUp();
    h.service.setTrackingDisabled(false);
    h.service.trackAppEvent('Something');
    // Closing awaits the client's shutdown, so the sink can be read at once. Two events would not
    // fill a batch by themselves.
    await h.service.trackAppClosing();
    expect(names(h.sink())).toEqual(['Something', 'App Closed']);
  });
});

describe('a sink that is down', () => {
  it('keeps the events, bounded with the oldest dropped, logs it once, and sends them when it is back', async () => {
    standIn.injectFault({ kind: 'status', status: 503, pathPrefix: '/analytics' });
    const h = setUp({ keptMax: 5 });
    h.service.setTrackingDisabled(false);
    // A day of events every few minutes, in batches that all fail.
    for (let i = 0; i < 12; i++) {
      for (let j = 0; j < 3; j++) h.service.trackAppEvent(`Event ${i * 3 + j}`);
      // Waiting until the batch's last event is in the kept file makes each batch fail before the
      // next begins, which keeps the order predictable.
      await vi.waitFor(() => expect(h.kept().at(-1)?.event).toBe(`Event ${i * 3 + 2}`));
    }
    // Twelve rounds of three raise Event 0 to Event 35; with room for five, 31 to 35 remain.
    expect(names(h.kept())).toEqual(['Event 31', 'Event 32', 'Event 33', 'Event 34', 'Event 35']);
    expect(h.log.lines.filter((l) => l.includes('cannot be reached'))).toHaveLength(1);

    standIn.clearFaults();
    h.service.trackAppEvent('Live');
    // A single event does not fill a batch, so the flush interval has to pass.
    h.clock.advance(10000);
    await vi.waitFor(() => expect(names(h.sink())).toEqual(['Live']));
    await new Promise((r) => setImmediate(r));
    h.onlineStatus.emit('online-status-changed', true);
    // The file disappears once the kept events have been delivered, so the sink can be compared
    // right afterwards.
    await vi.waitFor(() => expect(existsSync(h.keptFile)).toBe(false));
    expect(names(h.sink())).toEqual(['Live', 'Event 31', 'Event 32', 'Event 33', 'Event 34', 'Event 35']);
    expect(h.log.text()).toContain('reachable again');
  });
});

describe('opting out', () => {
  it('with ".noTracking" present, nothing leaves the computer from the first event on', async () => {
    const h = setUp({ marker: true });
    h.service.trackAppOpened('install-1');
    // A "yes" from the settings must not override the marker.
    h.service.setTrackingDisabled(false);
    for (let i = 0; i < 5; i++) h.service.trackAppEvent(`Event ${i}`);
    // Passes both the flush interval and the 2000 ms start-up delay, after which the service asks
    // the client to send its kept events.
    h.clock.advance(60000);
    await h.service.trackAppClosing();
    expect(standIn.analyticsEvents()).toEqual([]);
    expect(h.kept()).toEqual([]);
  });

  it('events raised before the setting is read wait; an opt-out deletes them, kept ones included', async () => {
    standIn.injectFault({ kind: 'status', status: 503, pathPrefix: '/analytics' });
    const h = setUp();
    h.service.setTrackingDisabled(false);
    for (let i = 0; i < 3; i++) h.service.trackAppEvent(`Kept ${i}`);
    await vi.waitFor(() => expect(h.kept()).toHaveLength(3));
    standIn.clearFaults();
    // The next run: the user had said no in the settings, which are read after the first events.
    const { service: again, nothingSent } = setUp({ dataDirectory: h.dataDirectory, clock: h.clock });
    // Five events exceed a batch and the clock then passes the interval, so only the missing
    // choice can be holding them back.
    for (let i = 0; i < 5; i++) again.trackAppEvent(`Early ${i}`);
    h.clock.advance(60000);
    await nothingSent();
    again.setTrackingDisabled(true);
    await vi.waitFor(() => expect(existsSync(h.keptFile)).toBe(false));
    // Even a later yes sends none of them.
    await again.setTrackingDisabledAndWriteToFs(false);
    again.trackAppEvent('After yes');
    await again.trackAppClosing();
    // Both runs report to the same server, so this list would also show any "Kept" or "Early"
    // event that had slipped through.
    expect(names(h.sink())).toEqual(['After yes', 'App Closed']);
  });

  it('the user\'s "no" writes the marker, which the next run honours; "yes" removes it', async () => {
    const h = setUp();
    await h.service.setTrackingDisabledAndWriteToFs(true);
    expect(existsSync(path.join(h.dataDirectory, '.noTracking'))).toBe(true);
    await h.service.setTrackingDisabledAndWriteToFs(false);
    expect(existsSync(path.join(h.dataDirectory, '.noTracking'))).toBe(false);
  });

  it('without a write key nothing is sent or kept, and that is said once', async () => {
    const h = setUp({ key: '123456789' });
    h.service.setTrackingDisabled(false);
    // Four events would fill a batch and closing would flush the rest, so both ways of sending are
    // tried.
    for (let i = 0; i < 4; i++) h.service.trackAppEvent(`Event ${i}`);
    await h.service.trackAppClosing();
    expect([standIn.analyticsEvents(), h.kept(), h.service.hasTrackingAbility]).toEqual([[], [], false]);
    expect(h.log.lines.filter((l) => l.includes('no analytics write key'))).toHaveLength(1);
  });
});
