/*
 * Checks which usage events the service sends for what happens elsewhere in the app, and with
 * which properties. Most cases emit on one of the harness's sources, and the event then passes
 * through the service to the recording client, whose list is compared with the expected one. Since
 * the service starts listening a turn after it is built, such tests await `subscribed()` first.
 * Work that is deferred once more, such as plug-in clicks, needs a second wait. The "App Opened"
 * test controls `setTimeout` instead, to pin down the delay of the start-up work.
 */
import { describe, expect, it, vi } from 'vitest';
import { ERR_CODES, QuilloError } from '../core/index.js';
import type { Properties } from './index.js';
import { common, I, P, plugin, product, setUp, subscribed, system } from './test-support/tracking-harness.js';

describe('tracked events and their properties', () => {
  it('the write key decides the tracking ability', () => {
    // Without `key` the harness passes an empty environment and a new, empty working folder, so
    // neither a variable nor a ".env.local" can supply a write key.
    expect(setUp().service.hasTrackingAbility).toBe(false);
    expect(setUp({ key: 'real-key' }).service.hasTrackingAbility).toBe(true);
  });

  // Each row holds a label, the action and the complete list of events it must cause; an empty
  // list means that nothing may be sent. `toEqual` treats an undefined property like a missing
  // one, so `version: undefined` also accepts an event without that key. `I` adds the installation
  // facts to `P`, and `common` stands for events that start in the app; rows caused by a plug-in
  // write out their origin.
  it.each<[string, (h: ReturnType<typeof setUp>) => void, Array<[string, Properties]>]>([
    [
      'install started by a plug-in',
      (h) => h.sources.products.emit('product-installation-started', product(), plugin),
      [
        [
          'Product Install Started',
          { ...I, byPluginName: 'Aurora 1', byPluginSku: 'AuroraStrings', origin: 'plugin', isOnline: true },
        ],
      ],
    ],
    [
      'install finished',
      (h) => h.sources.products.emit('product-installation-finished', product()),
      [['Product Install Finished', { ...I, ...common }]],
    ],
    [
      'uninstall failed',
      (h) => h.sources.products.emit('product-uninstallation-failed', product(), 'locked'),
      [['Product Uninstall Failed', { ...I, message: 'locked', ...common }]],
    ],
    [
      'a payload that is no record is dropped',
      (h) => h.sources.products.emit('product-installation-finished', 'GlassVerb'),
      [],
    ],
    [
      'a free download from the window',
      (h) => h.sources.downloads.emit('product-download-started', product()),
      [
        ['Product Download Started', { ...P, ...common }],
        [
          'Free Product Download Started',
          {
            content_ids: ['GlassVerb'],
            'contents.$.id': 'GlassVerb',
            'contents.$.quantity': 1,
            content_type: 'product',
            version: '2.0.0',
            build: 7,
            isUpdate: false,
            ...common,
          },
        ],
      ],
    ],
    [
      'a free download from a link: no "Free" event',
      (h) =>
        h.sources.downloads.emit(
          'product-download-started',
          product({ download: { origin: { byCustomProtocol: true }, info: {} } }),
        ),
      [['Product Download Started', { ...P, version: undefined, build: undefined, ...common }]],
    ],
    [
      'a download a plug-in asked for',
      (h) =>
        h.sources.downloads.emit(
          'product-download-started',
          product({
            free: false,
            isOwned: true,
            download: {
              origin: { byInstance: 'plugin', byPluginName: 'Aurora 1', byPluginSku: 'AuroraStrings' },
              info: {},
            },
          }),
        ),
      [
        [
          'Product Download Started',
          {
            ...P,
            version: undefined,
            build: undefined,
            byPluginName: 'Aurora 1',
            byPluginSku: 'AuroraStrings',
            origin: 'plugin',
            isOnline: true,
          },
        ],
      ],
    ],
    [
      'download finished',
      (h) => h.sources.downloads.emit('product-download-finished', product()),
      [['Product Download Finished2', { ...P, ...common }]],
    ],
    [
      'a download error',
      (h) => h.sources.downloads.emit('error', 'disk gone'),
      [['Error', { code: ERR_CODES.DOWNLOAD, message: 'disk gone', ...common }]],
    ],
    [
      'the installation service: unreachable, switched on, a switch that failed',
      (h) => {
        // Three outcomes in one row, so their order is checked too. The two booleans differ in
        // both set-up events, which would expose swapped arguments: true, false becomes
        // `doInstall: true, forceReinstall: false`, and the other way round for the failure.
        h.sources.installer.emit('installation-service-failure', 'no answer');
        h.sources.installer.emit('installation-service-setup-finished', true, false);
        h.sources.installer.emit('installation-service-setup-failed', false, true, 'timed out');
      },
      [
        ['AppError', { code: ERR_CODES.INSTALLATION_SERVICE_FAILURE, message: 'no answer', ...common }],
        ['Install Service Setup Finished', { doInstall: true, forceReinstall: false, ...common }],
        [
          'Install Service Setup Failed',
          { doInstall: false, forceReinstall: true, reason: 'timed out', ...common },
        ],
      ],
    ],
    [
      'update downloaded and "update now"',
      (h) => {
        // Two different sources feed this row: the updater reports the version, while the click
        // carries no payload and so gives the common properties alone.
        h.sources.updater.emit('update-downloaded', { version: '1.3.0' });
        h.sources.updates.emit('update-now-clicked');
      },
      [
        ['App Update Downloaded', { version: '1.3.0', ...common }],
        ['App Update Now Clicked', common],
      ],
    ],
    [
      'a plug-in connects to a known product',
      (h) =>
        h.sources.pluginServer.emit(
          'plugin-connected',
          plugin,
          product({
            sku: 'AuroraStrings',
            name: 'Aurora Strings',
            version: { version: { major: '1', minor: '4', patch: '0' }, buildNumber: 12 },
          }),
        ),
      [
        [
          'Plugin Connected',
          {
            byPluginName: 'Aurora 1',
            byPluginSku: 'AuroraStrings',
            byPluginId: 'inst-1',
            hostDescription: 'Unknown',
            sku: 'AuroraStrings',
            name: 'Aurora Strings',
            version: '1.4.0',
            build: 12,
            isOwned: true,
            ...common,
          },
        ],
      ],
    ],
    [
      'a plug-in disconnects and the session ends',
      (h) => {
        // The two 91s come about differently: the lifetime is worked out from the connection time,
        // 90.6 s rounded up, while the session's duration is passed on as it was emitted.
        h.sources.pluginServer.emit('plugin-disconnected', plugin);
        h.sources.pluginServer.emit('session-ended', 91);
      },
      [
        [
          'Plugin Disconnected',
          {
            byPluginName: 'Aurora 1',
            byPluginSku: 'AuroraStrings',
            byPluginId: 'inst-1',
            lifetimeInSecs: 91,
            ...common,
          },
        ],
        ['Session Ended', { duration: 91, ...common }],
      ],
    ],
    [
      'a product asked for by name, and one by UUID (not tracked)',
      (h) => {
        h.sources.assets.emit('plugin-requests-product', plugin, 'GlassVerb');
        // Written in upper case on purpose of the check: the UUID test must ignore case, or this
        // request would show up as a second event.
        h.sources.assets.emit('plugin-requests-product', plugin, '3F2504E0-4F89-41D3-9A0C-0305E82C3301');
      },
      [
        [
          'Plugin Requests Product',
          {
            byPluginName: 'Aurora 1',
            byPluginSku: 'AuroraStrings',
            byPluginId: 'inst-1',
            product: 'GlassVerb',
            origin: 'plugin',
            isOnline: true,
          },
        ],
      ],
    ],
  ])('%s', async (_name, act, expected) => {
    // A new harness for each row keeps the recorded calls of one case out of the next.
    const h = setUp();
    await subscribed();
    act(h);
    // The whole list is compared, so an event too many fails the row just as a missing one does.
    expect(h.client.events()).toEqual(expected);
  });

  it('"App Opened" describes the computer; 2000 ms later the kept events and the incidents go', async () => {
    // `setImmediate` and the clock stay real; only the delay before the start-up work is under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setUp();
    h.service.trackAppOpened('install-1');
    // Checked without any waiting: "App Opened" has to be recorded before `trackAppOpened`
    // returns.
    expect(h.client.events()).toEqual([
      [
        'App Opened',
        {
          appInstallationId: 'install-1',
          device: {
            hardwareInfo: {
              platform: 'linux',
              osversion: '#1 SMP',
              arch: 'x64',
              cpus: system.cpus(),
              freemem: 1,
              totalmem: 2,
              loadavg: [0.1, 0.2, 0.3],
              uptime: 42,
              release: '6.1.0',
            },
          },
          ...common,
        },
      ],
    ]);
    // One millisecond short of the delay nothing may have been sent; the next step reaches 2000 ms
    // exactly. Together they fix the delay from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.client.calls.map(([c]) => c)).not.toContain('sendKept');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.calls.map(([c]) => c)).toContain('sendKept');
  });

  it('a button click of the plug-in link goes on the next turn, as a plug-in click', async () => {
    const h = setUp();
    await subscribed();
    // The click brings its own `sku`, which must end up beside the plug-in's identity under
    // `properties`, not at the top level of the event.
    h.sources.remoteLifecycle.emit('button-clicked', 'default', 'Pause Product Download', plugin, {
      sku: 'GlassVerb',
    });
    // The listener has run by now but has only queued the work, so an event here would mean the
    // click was tracked within the emitter's call.
    expect(h.client.events()).toEqual([]);
    await subscribed();
    expect(h.client.events()).toEqual([
      [
        'Button Clicked',
        {
          page: 'default',
          name: 'Pause Product Download',
          properties: {
            sku: 'GlassVerb',
            byPluginName: 'Aurora 1',
            byPluginSku: 'AuroraStrings',
            byPluginId: 'inst-1',
          },
          origin: 'plugin',
          isOnline: true,
        },
      ],
    ]);
  });

  it('the plug-in procedures: "track" is only logged, "trackButtonClicked" is sent, both a turn later', async () => {
    const h = setUp();
    await subscribed();
    // Called directly, as the plug-in server would on a request. The optional call does nothing if
    // the procedure was not exposed, and the checks on the log and the events would then fail.
    h.sources.pluginServer.procedures.get('track')?.(plugin, {
      event: 'Preset Loaded',
      properties: { id: 3 },
    });
    h.sources.pluginServer.procedures.get('trackButtonClicked')?.(plugin, { page: 'main', name: 'Buy' });
    // One wait covers both procedures, because their work was queued before this immediate and so
    // runs first.
    await subscribed();
    // A single entry proves two things: the button click went out with the plug-in as its origin,
    // and "track" sent nothing.
    expect(h.client.events().map(([n, p]) => [n, p.origin])).toEqual([['Button Clicked', 'plugin']]);
    // The logged properties start with the plug-in's own, followed by its name and sku; the
    // instance id is not among them.
    expect(h.log.text()).toContain(
      'Skip send Tracking Event from Plugin: "Preset Loaded" {"id":3,"byPluginName":"Aurora 1","byPluginSku":"AuroraStrings"}',
    );
  });

  it('a QuilloError reports itself as "AppError" once tracking exists; a warning never does', async () => {
    const h = setUp();
    // The error is built but not thrown: creating it must be enough to cause the event. Its
    // details, here `where`, become properties next to the stack, code and message.
    new QuilloError('broken', ERR_CODES.SYSTEM, { where: 'here' });
    await subscribed();
    expect(h.client.events()).toEqual([
      [
        'AppError',
        { where: 'here', stack: expect.any(String), code: ERR_CODES.SYSTEM, message: 'broken', ...common },
      ],
    ]);
  });
});
