/*
 * Drives the update relays through a whole Application built on a harness of fakes: a test sets
 * fields on the fake update service or plug-in server, emits one of their events, and compares
 * what the app announces. A new harness and app are made for each test, and the app has finished
 * starting before anything is recorded. Update and sunset events gather in the shared `seen` list
 * in the order announced; notifications are collected separately by the tests that need them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposedAtTestEnd } from '../../../../testing/test-end.js';
import type { NotificationRecord } from '../../../core/index.js';
import { Application } from '../application.js';
import { plugin as pluginIn, record } from '../test-support/facade-fixtures.js';
import { type Harness, makeHarness } from '../test-support/facade-harness.js';

const plugin = (sku: string) => pluginIn(sku, 'Studio 2');

let h: Harness;
let app: Application;
let seen: Array<[string, unknown]>;
beforeEach(async () => {
  // Only the listed timers and Date are replaced; promise callbacks still run by themselves. The
  // afterEach hook puts the real ones back.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  h = makeHarness();
  // The text naming the plug-ins to close looks up each connected plug-in's SKU in this product
  // list.
  h.discovery.products = [{ sku: 'Alpha', name: 'Alpha' }];
  app = disposedAtTestEnd(new Application(h.deps));
  app.start();
  // Start-up work that waits on a zero-delay timer needs this push, because the faked clock does
  // not move while `initialised` is awaited.
  await vi.advanceTimersByTimeAsync(0);
  await app.initialised;
  // Emptied and subscribed only after start-up, so the announcements of the start itself do not
  // appear in the expected lists.
  seen = [];
  for (const event of ['app-update-downloaded', 'app-update-status-changed', 'app-sunset-changed'] as const) {
    disposedAtTestEnd(app.on(event, (payload: unknown) => seen.push([event, payload])));
  }
});
afterEach(() => vi.useRealTimers());

const PLUGINS_TEXT = 'Please close your Alpha instance in Studio to update the App.';

describe('the app-update relay', () => {
  it('a downloaded update reaches the window as its version and the plug-ins to close', () => {
    h.pluginServer.plugins = [plugin('Alpha')];
    // `releaseDate` must not reach the window: the relay builds a new record from the version and
    // the text, and toEqual would fail on an extra field.
    h.updates.emit('app-update-downloaded', { version: '1.3.0', releaseDate: 'x' });
    expect(seen).toEqual([
      ['app-update-downloaded', { version: '1.3.0', connectedPluginsText: PLUGINS_TEXT }],
    ]);
  });

  // The columns after the name are plug-ins connected, install requested, expected state and
  // expected restarts. In the first row both flags are true and the state is still "ready" with 0
  // restarts, because connected plug-ins are checked before the request.
  it.each<[string, boolean, boolean, string, number]>([
    ['plug-ins connected: ready', true, true, 'ready', 0],
    ['none connected, the user asked: installing, and the app restarts', false, true, 'installing', 1],
    ['none connected, not asked: unchanged', false, false, 'downloaded', 0],
  ])('"downloaded" in sunset mode, %s', (_name, plugins, requested, state, restarts) => {
    h.pluginServer.plugins = plugins ? [plugin('Alpha')] : [];
    h.updates.sunsetInstallRequested = requested;
    h.updates.emit('app-update-status-changed', { state: 'downloaded', version: '1.3.0' });
    expect(seen).toEqual([
      [
        'app-update-status-changed',
        { state, version: '1.3.0', connectedPluginsText: plugins ? PLUGINS_TEXT : '' },
      ],
    ]);
    // Read without awaiting anything, so the restart has to be asked for during the emit itself.
    expect(h.updates.restarts).toBe(restarts);
  });

  it('"installing" in sunset mode turns back into "ready" when the app does not quit', async () => {
    h.updates.sunsetInstallRequested = true;
    // Makes the fake answer false to updateAndRestart, which is the case where the app goes on
    // running.
    h.updates.quitsToInstall = false;
    h.updates.emit('app-update-status-changed', { state: 'downloaded', version: '1.3.0' });
    // The second announcement comes after an awaited answer, so pending promise callbacks must run
    // before `seen` is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map(([, status]) => (status as { state: string }).state)).toEqual(['installing', 'ready']);
    expect(seen.at(-1)?.[1]).toEqual({ state: 'ready', version: '1.3.0', connectedPluginsText: '' });
  });

  it('when the plug-ins change, the downloaded update and a "ready" status are sent anew', () => {
    h.pluginServer.plugins = [plugin('Alpha')];
    h.updates.updateInfo = { version: '1.3.0' };
    h.updates.status = { state: 'ready', version: '1.3.0' };
    h.updates.sunsetInstallRequested = true;
    // Changing the list alone announces nothing; the relay runs on the event below and then asks
    // the server for its plug-ins, ignoring the event's payload.
    h.pluginServer.plugins = [];
    // With no plug-ins left the text is empty, and since the install was requested the stored
    // "ready" goes out as "installing" and one restart follows.
    h.pluginServer.emit('plugins-connected-changed', []);
    expect(seen).toEqual([
      ['app-update-downloaded', { version: '1.3.0', connectedPluginsText: '' }],
      ['app-update-status-changed', { state: 'installing', version: '1.3.0', connectedPluginsText: '' }],
    ]);
    expect(h.updates.restarts).toBe(1);
  });

  it.each([
    ['warn', 'Version 1.3.0 could not start, so the app went back to version 1.2.12.'],
    ['info', 'Version 1.3.0 of the app is available. Ask IT.'],
  ] as const)("the updater's %s notice becomes a notification that stays until closed", (type, message) => {
    const lists: unknown[] = [];
    disposedAtTestEnd(app.on('notifications-changed', (list: unknown) => lists.push(list)));
    h.updates.emit('app-update-notice', { type, message });
    // A single-element list also proves that the notice was not added twice; objectContaining
    // leaves the record's other fields unchecked.
    expect(lists.at(-1)).toEqual([expect.objectContaining({ type, text: message, timeout: 0 })]);
  });

  it('leaving sunset mode clears the update status in the window', () => {
    // An undefined sunset causes two announcements, the sunset first and then an undefined status.
    h.updates.emit('app-sunset-changed', undefined);
    expect(seen).toEqual([
      ['app-sunset-changed', undefined],
      ['app-update-status-changed', undefined],
    ]);
  });
});

describe('update notices in the window', () => {
  // Takes the last announced list, or an empty one if nothing was announced, and keeps just the
  // three compared fields.
  const notices = (seen: Array<[string, unknown]>) =>
    ((seen.at(-1)?.[1] ?? []) as NotificationRecord[]).map(({ type, text, timeout }) => ({
      type,
      text,
      timeout,
    }));

  // The causes are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned `h`.
  it.each<[string, () => void, unknown]>([
    [
      "the shell adapter's notice for 3000 ms",
      () => h.shell.emit('notification', { type: 'info', message: 'You’re up to date.' }),
      { type: 'info', text: 'You’re up to date.', timeout: 3000 },
    ],
    [
      'an error of the shell adapter until closed',
      () => h.shell.emit('notification', { type: 'error', message: 'Broken.' }),
      { type: 'error', text: 'Broken.', timeout: undefined },
    ],
    [
      'an update this copy cannot install, until closed',
      () =>
        h.updates.emit('app-update-not-installable', { version: '1.3.0', message: 'Install it by hand.' }),
      { type: 'info', text: 'Version 1.3.0 of the app is available. Install it by hand.', timeout: 0 },
    ],
  ])('%s', (_, cause, notice) => {
    // The outer `seen` does not listen for notifications, so this local list takes its place and
    // must exist before the cause runs.
    const seen = record(app, ['notifications-changed']);
    cause();
    expect(notices(seen)).toEqual([notice]);
  });

  it('"Update now." answers whether the app quits', async () => {
    expect(await app.updateAndRestart()).toBe(true);
    // The same app is asked again, which shows that the answer comes from the update service on
    // each call and is not remembered.
    h.updates.quitsToInstall = false;
    expect(await app.updateAndRestart()).toBe(false);
  });
});
