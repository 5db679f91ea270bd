/*
 * Drives OnlineStatusService on Vitest's fake clock against a scripted fetch, so that minutes of
 * polling pass without real waiting. A test gets a fresh service from `build`, may change
 * `state.answer` midway to turn the server up or down, moves the clock, and then compares probe
 * times, announced changes and log text. The fake timers must be in place before `build`, because
 * the service starts its check timer in its constructor. After a test the services are disposed
 * first and the real timers come back last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import { OnlineStatusService } from './online-status-service.js';
import { captureLogger, scriptedFetch, vendorSettings } from './test-support/account-kit.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/**
 * A number is an HTTP status answered at once; 'hang' settles only when the request is aborted;
 * 'refused' rejects as a failed connection does; the object form answers `afterMs` later on the
 * fake clock.
 */
type Answer = number | 'hang' | 'refused' | { status: number; afterMs: number };

function build(initial: Answer = 200) {
  const log = captureLogger();
  // Kept in an object so that the fetch closure reads the current answer at each probe; assigning
  // `state.answer` takes effect from the next probe on.
  const state = { answer: initial };
  const probes: number[] = [];
  const { fetch, requests } = scriptedFetch(() => {
    probes.push(Date.now());
    if (state.answer === 'hang') return 'hang';
    if (state.answer === 'refused') return Promise.reject(new TypeError('fetch failed'));
    if (typeof state.answer === 'object') {
      const { status, afterMs } = state.answer;
      return new Promise<Response>((resolve) =>
        setTimeout(() => resolve(new Response(null, { status })), afterMs),
      );
    }
    // The body is null because a Response with status 204 may not carry one.
    return new Response(null, { status: state.answer });
  });
  // No clock is passed, so the service falls back to `systemClock`, and the tests steer it through
  // the fake timers.
  const service = new OnlineStatusService({ settings: vendorSettings(), fetch, logger: log.logger });
  const announced: boolean[] = [];
  subscriptions.add(service.on('online-status-changed', (online) => announced.push(online)));
  services.push(service);
  return { service, state, probes, requests, announced, log };
}

const services: OnlineStatusService[] = [];
let start = 0;

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so the next test does not
  // dispose them again. Disposal comes before `useRealTimers` so that each interval is cleared on
  // the clock that made it.
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
});

/** The gaps between the probes after the first one. */
function gaps(probes: number[]): number[] {
  // After the slice, index i in `probes` is the probe before `at`: probes at 30000, 33000 and
  // 39000 give gaps of 3000 and 6000.
  return probes.slice(1).map((at, i) => at - (probes[i] as number));
}

describe('OnlineStatusService', () => {
  it('probes with HEAD every 30000 ms while online', async () => {
    const f = build(200);
    await vi.advanceTimersByTimeAsync(90000);
    expect(f.probes.map((at) => at - start)).toEqual([30000, 60000, 90000]);
    expect(f.requests[0]).toMatchObject({
      url: 'https://account.vellomar.example/api/status',
      method: 'HEAD',
    });
    expect(f.announced).toEqual([]);
  });

  it('after going offline checks after 3000, 6000, 9000 … ms, never more than 30000 ms apart, and recovers', async () => {
    const f = build(503);
    await vi.advanceTimersByTimeAsync(30000);
    expect(f.announced).toEqual([false]);
    // Each failed probe adds 3000 ms to the period, capped at 30000. The sum ends exactly on the
    // last expected probe, so a period that is too long leaves one out.
    await vi.advanceTimersByTimeAsync(
      3000 + 6000 + 9000 + 12000 + 15000 + 18000 + 21000 + 24000 + 27000 + 30000 + 30000,
    );
    expect(gaps(f.probes)).toEqual([
      3000, 6000, 9000, 12000, 15000, 18000, 21000, 24000, 27000, 30000, 30000,
    ]);
    expect(f.announced).toEqual([false]);
    f.state.answer = 200;
    await vi.advanceTimersByTimeAsync(30000);
    expect(f.announced).toEqual([false, true]);
    expect(f.service.isOnline()).toBe(true);
    expect(f.service.checkPeriodMs).toBe(30000);
    expect(f.log.text()).toMatch(/Online status is now: online\. Check took \d+ms\./);
  });

  it.each<[Answer, boolean]>([
    [200, true],
    [204, true],
    [301, false],
    [404, false],
    [503, false],
    ['refused', false],
  ])('a probe answered %s means online=%s', async (answer, online) => {
    const f = build(answer);
    // Calls the check directly, so no clock movement is needed: these answers settle at once.
    await f.service.checkOnlineStatusAndEmit();
    expect(f.service.isOnline()).toBe(online);
  });

  it('a probe that never answers means offline after its own 60000 ms time-out', async () => {
    const f = build('hang');
    const check = f.service.checkOnlineStatusAndEmit();
    await vi.advanceTimersByTimeAsync(59999);
    expect(f.service.isOnline()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(f.announced).toEqual([false]);
  });

  it('a reported failure announces offline once and switches to the quick retry', async () => {
    const f = build(503);
    // The second report returns early because the status is already offline; otherwise it would
    // announce again and restart the retry timer.
    f.service.reportOfflineStatusAndEmit();
    f.service.reportOfflineStatusAndEmit();
    expect(f.announced).toEqual([false]);
    expect(f.service.checkPeriodMs).toBe(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.probes).toHaveLength(1);
    expect(f.log.text()).toContain('Offline status reported.');
  });

  it('tells the time of every answered probe, also of those that change nothing, and not of a report', async () => {
    const f = build(503);
    const checked: number[] = [];
    subscriptions.add(f.service.on('online-status-checked', (at) => checked.push(at - start)));
    f.service.reportOfflineStatusAndEmit();
    expect(f.service.lastCheckedAt).toBeNull();
    // The report sets a 3000 ms period; the failed probe at 3000 raises it to 6000, which puts the
    // next at 9000.
    await vi.advanceTimersByTimeAsync(9000);
    // Offline: probes after 3000 ms, then 6000 ms more.
    expect(checked).toEqual([3000, 9000]);
    expect(f.service.lastCheckedAt).toBe(start + 9000);
    // The initial check also emits the checked event, here at an unchanged clock, hence the second
    // 9000.
    await f.service.initOnlineStatus();
    expect(checked).toEqual([3000, 9000, 9000]);
  });

  it('overlapping checks share one probe and announce a change once', async () => {
    const f = build('hang');
    const checks = [f.service.checkOnlineStatusAndEmit(), f.service.checkOnlineStatusAndEmit()];
    await vi.advanceTimersByTimeAsync(60000);
    await Promise.all(checks);
    expect(f.probes).toHaveLength(1);
    expect(f.announced).toEqual([false]);
  });

  it('initOnlineStatus waits 4000 ms at most: offline for now, and the probe goes on for the checks to share', async () => {
    const f = build('hang');
    let done = false;
    // Not awaited: the promise settles when the fake clock moves, so awaiting it here would block
    // the test.
    void f.service.initOnlineStatus().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(f.service.isOnline()).toBe(false);
    expect(f.announced).toEqual([]);
    expect(f.log.text()).toContain('has not answered within 4000ms and goes on in the background');
    // The periodic check at 30000 ms joins the probe instead of sending another one.
    await vi.advanceTimersByTimeAsync(56000);
    // The clock now stands at 60000 ms (4000 + 56000), where the probe times out. Its result,
    // offline, equals the stored status, so nothing is announced.
    expect(f.probes).toHaveLength(1);
    expect(f.announced).toEqual([]);
  });

  it.each<[string, Answer, boolean[]]>([
    ['online', { status: 200, afterMs: 9000 }, [true]],
    ['offline', { status: 503, afterMs: 9000 }, []],
  ])(
    'a probe that answers %s after the initial wait is taken like a check',
    async (_l, answer, announced) => {
      const f = build(answer);
      const init = f.service.initOnlineStatus();
      await vi.advanceTimersByTimeAsync(4000);
      await init;
      expect(f.service.isOnline()).toBe(false);
      // 4000 + 5000 reaches the 9000 ms at which the delayed answer arrives.
      await vi.advanceTimersByTimeAsync(5000);
      expect(f.announced).toEqual(announced);
      expect(f.service.isOnline()).toBe(announced.length > 0);
    },
  );

  it('initOnlineStatus sets the status without announcing it', async () => {
    const f = build('refused');
    await f.service.initOnlineStatus();
    expect(f.service.isOnline()).toBe(false);
    expect(f.announced).toEqual([]);
    expect(f.log.text()).toMatch(/Initial online status is: offline\. Check took \d+ms\./);
    f.state.answer = 200;
    // The initial check does not restart the timer, so the next probe still comes at the normal
    // 30000 ms although the status is offline.
    await vi.advanceTimersByTimeAsync(30000);
    expect(f.announced).toEqual([true]);
  });
});
