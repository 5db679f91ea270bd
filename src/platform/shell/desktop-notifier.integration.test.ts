/**
 * Desktop notifications on a private session bus (dbus-run-session) with a small stand-in of
 * the desktop's notification service: what reaches the service, clicks on the app's own
 * notifications, and a session without a service or without the tools.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkUndisposed, disposedAfterEach } from '../../../testing/undisposed-check.js';
import { NodeProcessRunner } from '../system/index.js';
import { createDesktopNotifier, GdbusNotifier, NoDesktopNotifier } from './desktop-notifier.js';
import type { ShellLog } from './shell-log.js';
import { type Bus, notificationService, privateBus } from './test-support/notification-bus.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/**
 * Keeps the debug lines, which the tests below count, and drops the other levels.
 */
function recordingLog(): ShellLog & { debugs: string[] } {
  const debugs: string[] = [];
  return { debugs, debug: (...v) => debugs.push(v.join(' ')), info() {}, warn() {}, error() {} };
}

let withService: Bus;
let withoutService: Bus;
beforeAll(async () => {
  withService = await notificationService();
  // A bus on which no notification service is started. The shell prints the bus's address and then
  // becomes the sleep, which keeps the command running while the tests use it.
  withoutService = await privateBus(['sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 60']);
});
afterAll(() => {
  withService.stop();
  withoutService.stop();
});

function notifierOn(bus: Bus, log: ShellLog = recordingLog()) {
  // Just the path and the private bus's address are passed on, so the notifier does not pick up
  // the session of whoever runs the tests.
  const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const notifier = createDesktopNotifier({
    runner: new NodeProcessRunner(env),
    env,
    log,
    appName: 'Vellomar App',
    desktopEntry: 'quillo',
    platform: 'linux',
  });
  // If the bus or the tool were not found, the factory would return NoDesktopNotifier; this makes
  // such a setup fail here rather than in a later wait.
  expect(notifier).toBeInstanceOf(GdbusNotifier);
  return notifier;
}

describe('desktop notifications', () => {
  it('reach the service as sent, with the app, its icon and an action to open it', async () => {
    const notifier = notifierOn(withService);
    // Quotes, a backslash and a line break must arrive unchanged, while the markup characters must
    // arrive as entities.
    const body = 'Ember "Keys" \\ 1.0.3\nfailed: <disk> & more';
    await notifier.notify({ summary: 'Installation failed', body });
    notifier.dispose();
    // The bus is shared by the whole file, so the single entry expected here relies on no earlier
    // test having sent to it.
    await vi.waitFor(() => expect(withService.received).toHaveLength(1));
    expect(withService.received[0]).toEqual({
      id: expect.any(Number),
      app: 'Vellomar App',
      icon: 'quillo',
      summary: 'Installation failed',
      body: 'Ember "Keys" \\ 1.0.3\nfailed: &lt;disk&gt; &amp; more',
      actions: ['default', 'Open'],
      hints: { 'desktop-entry': 'quillo' },
    });
  });

  it('tell when the user clicks one of the app’s own', async () => {
    const notifier = notifierOn(withService);
    const clicks: number[] = [];
    subscriptions.add(notifier.on('clicked', () => clicks.push(1)));
    await notifier.notify({ summary: 'click me', body: 'Ember Keys is installed.' });
    await vi.waitFor(() => expect(clicks).toEqual([1]));
    notifier.dispose();
  });

  it('without a notification service are dropped, with one debug line', async () => {
    const log = recordingLog();
    const notifier = notifierOn(withoutService, log);
    // Sent twice on purpose: the expected list below has one entry, so the second failure must
    // stay silent.
    await notifier.notify({ summary: 'a', body: 'b' });
    await notifier.notify({ summary: 'a', body: 'b' });
    notifier.dispose();
    expect(log.debugs).toEqual([expect.stringContaining('No desktop notification service answered')]);
  });

  it.each([
    ['no session bus', {}, 'gdbus', /No session bus/],
    ['no gdbus', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, undefined, /gdbus is not installed/],
  ])('are off with %s, with one debug line', (_, env, found, line) => {
    const log = recordingLog();
    const runner = new NodeProcessRunner(env);
    // Replaces the search for the tool, so the outcome does not depend on what the machine has
    // installed. The first row finds gdbus but has no bus address; the second has an address but
    // no gdbus.
    runner.findExecutable = () => found;
    const notifier = createDesktopNotifier({
      runner,
      env,
      log,
      appName: 'A',
      desktopEntry: 'a',
      platform: 'linux',
    });
    expect(notifier).toBeInstanceOf(NoDesktopNotifier);
    expect(log.debugs).toEqual([expect.stringMatching(line)]);
  });
});
