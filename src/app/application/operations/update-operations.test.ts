import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../application.js';
import { plugin as pluginIn } from '../test-support/facade-fixtures.js';
import { type Harness, makeHarness } from '../test-support/facade-harness.js';

const plugin = (sku: string) => pluginIn(sku, 'Studio 2');

let h: Harness;
let app: Application;
let seen: Array<[string, unknown]>;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  h = makeHarness();
  h.discovery.products = [{ sku: 'Alpha', name: 'Alpha' }];
  app = new Application(h.deps);
  await vi.advanceTimersByTimeAsync(0);
  await app.initialised;
  seen = [];
  for (const event of ['app-update-downloaded', 'app-update-status-changed', 'app-sunset-changed'] as const) {
    app.on(event as never, (payload: unknown) => seen.push([event, payload]));
  }
});
afterEach(() => vi.useRealTimers());

const PLUGINS_TEXT = 'Please close your Alpha instance in Studio to update the App.';

describe('the app-update relay', () => {
  it('a downloaded update reaches the window as its version and the plug-ins to close', () => {
    h.pluginServer.plugins = [plugin('Alpha')];
    h.updates.emit('app-update-downloaded', { version: '1.3.0', releaseDate: 'x' });
    expect(seen).toEqual([
      ['app-update-downloaded', { version: '1.3.0', connectedPluginsText: PLUGINS_TEXT }],
    ]);
  });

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
    expect(h.updates.restarts).toBe(restarts);
  });

  it('when the plug-ins change, the downloaded update and a "ready" status are sent anew', () => {
    h.pluginServer.plugins = [plugin('Alpha')];
    h.updates.updateInfo = { version: '1.3.0' };
    h.updates.status = { state: 'ready', version: '1.3.0' };
    h.updates.sunsetInstallRequested = true;
    h.pluginServer.plugins = [];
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
    app.on('notifications-changed', (list: unknown) => lists.push(list));
    h.updates.emit('app-update-notice', { type, message });
    expect(lists.at(-1)).toEqual([expect.objectContaining({ type, text: message, timeout: 0 })]);
  });

  it('leaving sunset mode clears the update status in the window', () => {
    h.updates.emit('app-sunset-changed', undefined);
    expect(seen).toEqual([
      ['app-sunset-changed', undefined],
      ['app-update-status-changed', undefined],
    ]);
  });
});
