import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSettingsStore } from '../../testing/fake-settings-store.js';
import { captureLogger } from '../../testing/quiet-logger.js';
import {
  buildSettings,
  ERR_CODES,
  findAppRoot,
  type Logger,
  loadBuildInformationFile,
  loadVendorConfigFile,
  type PluginRecord,
  type ProductRecord,
  QuilloError,
  TypedEmitter,
} from '../core/index.js';
import { ApplicationSettingsService } from '../settings/index.js';
import {
  type DownloadEvents,
  type InstallerEvents,
  machineAnonymousId,
  type PluginProcedure,
  type PluginServerEvents,
  type Properties,
  STARTUP_INCIDENTS_FILE_NAME,
  type SystemFacts,
  type TrackingClient,
  TrackingService,
  type UserEvents,
} from './index.js';

const vendorFolder = path.join(findAppRoot(), 'vendor-config');
const vendorConfig = loadVendorConfigFile(vendorFolder);
const buildInformation = loadBuildInformationFile(vendorFolder);

class RecordingClient implements TrackingClient {
  readonly calls: Array<[string, ...unknown[]]> = [];
  anonymousId = '';
  trackSegment(event: string, properties: Properties, userId?: string) {
    this.calls.push(['track', event, properties, userId]);
  }
  identifySegment(traits: Properties, properties: Properties, userId?: string) {
    this.calls.push(['identify', traits, properties, userId]);
  }
  pageSegment(name: string, properties: Properties) {
    this.calls.push(['page', name, properties]);
  }
  setTrackingDisabled(disabled: boolean) {
    this.calls.push(['disabled', disabled]);
  }
  setTrackingDisabledAndWriteToFs(disabled: boolean, marker: string) {
    this.calls.push(['disabledToFs', disabled, marker]);
  }
  async sendPersistedTrackingData() {
    this.calls.push(['sendKept']);
  }
  async shutdown() {
    this.calls.push(['shutdown']);
  }
  setAnonymousId(id: string) {
    this.anonymousId = id;
  }
  /** The tracked events as [name, properties]. */
  events(): Array<[string, Properties]> {
    return this.calls.filter((c) => c[0] === 'track').map((c) => [c[1] as string, c[2] as Properties]);
  }
}

class FakePluginServer extends TypedEmitter<PluginServerEvents> {
  readonly procedures = new Map<string, PluginProcedure>();
  exposeProcedure(name: string, procedure: PluginProcedure) {
    this.procedures.set(name, procedure);
  }
}

const system: SystemFacts = {
  platform: () => 'linux',
  version: () => '#1 SMP',
  arch: () => 'x64',
  cpus: () => [{ model: 'Test CPU', speed: 3000, times: { user: 1, nice: 0, sys: 1, idle: 9, irq: 0 } }],
  freemem: () => 1,
  totalmem: () => 2,
  loadavg: () => [0.1, 0.2, 0.3],
  uptime: () => 42,
  release: () => '6.1.0',
};

const services: TrackingService[] = [];
const loggers: Logger[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
  for (const logger of loggers.splice(0)) logger.close();
  vi.useRealTimers();
});

function setUp(
  options: {
    probe?: () => Promise<void>;
    key?: string;
    defaultAnonymousId?: (installationId?: string) => string;
  } = {},
) {
  const dataDirectory = mkdtempSync(path.join(tmpdir(), 'quillo-tracking-'));
  const client = new RecordingClient();
  const sources = {
    user: new TypedEmitter<UserEvents>(),
    products: new TypedEmitter<Record<string, unknown[]>>(),
    downloads: new TypedEmitter<DownloadEvents>(),
    updates: new TypedEmitter<{ 'update-now-clicked': [] }>(),
    updater: new TypedEmitter<{ 'update-downloaded': [{ version: string }] }>(),
    onlineStatus: new TypedEmitter<{ 'online-status-changed': [boolean] }>(),
    pluginServer: new FakePluginServer(),
    assets: new TypedEmitter<{ 'plugin-requests-product': [PluginRecord, string] }>(),
    remoteLifecycle: new TypedEmitter<{ 'button-clicked': [string, string, PluginRecord, Properties?] }>(),
    installer: new TypedEmitter<InstallerEvents>(),
  };
  const store = new FakeSettingsStore();
  const persisted: string[] = [];
  const settingsStore = {
    setAnonymousId: async (id: string) => {
      persisted.push(`anonymousId=${id}`);
    },
    setUserId: async (id: string) => {
      if (id === 'unstorable') throw new Error('disk full');
      persisted.push(`userId=${id}`);
    },
  };
  const log = captureLogger();
  const service = new TrackingService({
    settings: {
      trackingDeniedFileName: '.noTracking',
      defaultAutoUpdateChannel: 'latest',
      vendorConfig: { analytics: { apiUrl: 'http://sink.example/', probeUrl: 'http://sink.example/' } },
    },
    appVersion: '1.2.12',
    dataDirectory,
    settingsStore,
    sources,
    createClient: () => client,
    env: options.key === undefined ? {} : { ANALYTICS_API_KEY: options.key },
    workingFolder: dataDirectory,
    system,
    probe: options.probe ?? (async () => {}),
    defaultAnonymousId: options.defaultAnonymousId ?? (() => 'machine-id'),
    logger: log.logger,
  });
  services.push(service);
  loggers.push(log.logger);
  return { service, client, sources, dataDirectory, persisted, store, log };
}

const subscribed = () => new Promise((resolve) => setImmediate(resolve));
const plugin: PluginRecord = {
  name: 'Aurora 1',
  sku: 'AuroraStrings',
  protocolVersion: 1,
  hostDescription: '',
  uuid: 'inst-1',
  timestampConnected: Date.now() - 90600,
};
const product = (change: Partial<ProductRecord> = {}): ProductRecord => ({
  sku: 'GlassVerb',
  name: 'Glass Verb',
  isOwned: false,
  free: true,
  download: { info: { versionAvailable: '2.0.0', buildnoAvailable: 7, isZipInstaller: true } },
  installation: { isServiceBasedInstallation: true, isReInstalling: false },
  update: null,
  ...change,
});
const P = { sku: 'GlassVerb', version: '2.0.0', build: 7, isUpdate: false, isOwned: true };
const I = { ...P, isZipInstaller: true, isServiceBasedInstallation: true, isReInstalling: false };
const common = { origin: 'quilloapp', isOnline: true };

describe('tracked events and their properties', () => {
  it('the write key decides the tracking ability', () => {
    expect(setUp().service.hasTrackingAbility).toBe(false);
    expect(setUp({ key: 'real-key' }).service.hasTrackingAbility).toBe(true);
  });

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
    const h = setUp();
    await subscribed();
    act(h);
    expect(h.client.events()).toEqual(expected);
  });

  it('"App Opened" describes the computer; 2000 ms later the kept events and the incidents go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setUp();
    h.service.trackAppOpened('install-1');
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
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.client.calls.map(([c]) => c)).not.toContain('sendKept');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.calls.map(([c]) => c)).toContain('sendKept');
  });

  it('a button click of the plug-in link goes on the next turn, as a plug-in click', async () => {
    const h = setUp();
    await subscribed();
    h.sources.remoteLifecycle.emit('button-clicked', 'default', 'Pause Product Download', plugin, {
      sku: 'GlassVerb',
    });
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
    h.sources.pluginServer.procedures.get('track')?.(plugin, {
      event: 'Preset Loaded',
      properties: { id: 3 },
    });
    h.sources.pluginServer.procedures.get('trackButtonClicked')?.(plugin, { page: 'main', name: 'Buy' });
    await subscribed();
    expect(h.client.events().map(([n, p]) => [n, p.origin])).toEqual([['Button Clicked', 'plugin']]);
    expect(h.log.text()).toContain(
      'Skip send Tracking Event from Plugin: "Preset Loaded" {"id":3,"byPluginName":"Aurora 1","byPluginSku":"AuroraStrings"}',
    );
  });

  it('a QuilloError reports itself as "AppError" once tracking exists; a warning never does', async () => {
    const h = setUp();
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

describe('identities', () => {
  it('sign-in identifies once per e-mail; sign-out; a sign-out without a user is an error', async () => {
    const h = setUp();
    await subscribed();
    h.sources.user.emit('user-changed', null);
    h.sources.user.emit('user-changed', { email: 'a@x' });
    h.sources.user.emit('user-changed', { email: 'a@x' });
    h.sources.user.emit('user-changed', null);
    expect(
      h.client.calls
        .filter(([c]) => c === 'track' || c === 'identify')
        .map(([c, a]) => `${c} ${typeof a === 'string' ? a : JSON.stringify(a)}`),
    ).toEqual(['track Error', 'identify {"email":"a@x"}', 'track Signed In', 'track Signed Out']);
    expect(h.client.events()[0]?.[1]).toMatchObject({
      code: 5000,
      message: 'User Changed to Null without being signed in before',
    });
  });

  it('a new anonymous id is used, persisted and reported; the same or an empty one changes nothing', async () => {
    const h = setUp();
    expect(await h.service.setAnonymousId('')).toBe(false);
    expect(await h.service.setAnonymousId('machine-id')).toBe(false);
    expect(await h.service.setAnonymousId('from-link')).toBe(true);
    expect([h.client.anonymousId, h.persisted]).toEqual(['from-link', ['anonymousId=from-link']]);
    expect(h.client.events()).toEqual([
      ['AnonymousId Changed', { previousAnonymousId: 'machine-id', newAnonymousId: 'from-link', ...common }],
    ]);
  });

  it('a user id that cannot be persisted still stands, and goes with the next events', async () => {
    const h = setUp();
    h.service.initUserIdFromSettings('stored');
    expect(await h.service.setUserId('unstorable')).toBe(true);
    expect(h.log.text()).toContain('[TrackingService#setUserId] Failed to persist userId: disk full');
    const [, , , userId] = h.client.calls.find(([c]) => c === 'track') ?? [];
    expect(userId).toBe('unstorable');
    expect(h.client.events()).toEqual([
      ['UserId Changed', { previousUserId: 'stored', newUserId: 'unstorable', ...common }],
    ]);
  });
});

describe('the anonymous id of cloned seats', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillo-machine-'));
  const machineId = path.join(folder, 'machine-id');
  writeFileSync(machineId, '0123456789abcdef0123456789abcdef\n');
  const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/;

  it('mixes the installation id into the machine id, in the form the id always had', () => {
    const id = (installationId?: string, files = [machineId]) => machineAnonymousId(installationId, files);
    const none = path.join(folder, 'none');
    const cases: Array<[string, string, string, boolean]> = [
      ['one seat, two runs', id('install-1'), id('install-1'), true],
      ['two installations, one machine id', id('install-1'), id('install-2'), false],
      ['an installation id against none', id('install-1'), id(), false],
      ['no machine id readable: still one id per installation', id('a', [none]), id('b', [none]), false],
      ['the next machine-id file is read', id('a', [none, machineId]), id('a'), true],
    ];
    expect(cases.filter(([, a, b, same]) => (a === b) !== same).map(([what]) => what)).toEqual([]);
    expect([id(), id('install-1')].every((value) => UUID_FORM.test(value))).toBe(true);
  });

  /** One seat's start: its own data folder, the image's machine id. */
  async function startSeat(userData: string) {
    mkdirSync(path.dirname(userData), { recursive: true });
    const settings = buildSettings({ vendorConfig, buildInformation, platform: 'linux', isDev: false });
    const store = new ApplicationSettingsService(
      {
        appUserDataDir: userData,
        defaultAppDownloadsDir: path.join(userData, 'downloads'),
        vendorUserDataDir: path.dirname(userData),
        defaultVST2Dir: path.join(userData, 'vst'),
        defaultBlobInstallDir: '',
      },
      { settings, platform: 'linux' },
    );
    const h = setUp({
      defaultAnonymousId: (installationId) => machineAnonymousId(installationId, [machineId]),
    });
    h.service.useInstallationId(await store.getAppInstallationId());
    h.service.initAnonymousIdFromSettings(await store.getAnonymousId());
    return { id: h.client.anonymousId, store };
  }

  it('two clones report different ids, each keeps its own across restarts, a stored id stays', async () => {
    const seats = [path.join(folder, 'seat-1', 'app'), path.join(folder, 'seat-2', 'app')];
    const first = await Promise.all(seats.map(startSeat));
    const again = await Promise.all(seats.map(startSeat));
    expect(first[0]?.id).not.toBe(first[1]?.id);
    expect(again.map((s) => s.id)).toEqual(first.map((s) => s.id));
    expect(first.every((s) => UUID_FORM.test(s.id))).toBe(true);
    // An earlier version stored its id (from a link): the upgrade keeps it.
    await first[0]?.store.setAnonymousId('stored-before-upgrade');
    expect((await startSeat(seats[0] ?? '')).id).toBe('stored-before-upgrade');
  });
});

describe('start-up incidents', () => {
  const line = (action: string, timestamp = 1700000000000) => JSON.stringify({ timestamp, action });

  it('sends the good lines once, skips the bad ones with one log line, and deletes the file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setUp();
    const file = path.join(h.dataDirectory, STARTUP_INCIDENTS_FILE_NAME);
    writeFileSync(
      file,
      `${line('installation-from-wrong-startup-location')}\n{broken\r\n\n${line('second', 5)}\n[]\n`,
    );
    h.service.trackAppOpened('id');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(existsSync(file)).toBe(false));
    expect(h.client.events().filter(([n]) => n === 'User Behaved Unexpected')).toEqual([
      [
        'User Behaved Unexpected',
        { timestamp: 1700000000000, message: 'installation-from-wrong-startup-location', ...common },
      ],
      ['User Behaved Unexpected', { timestamp: 5, message: 'second', ...common }],
    ]);
    expect(h.log.lines.filter((l) => l.includes('Failed to handle startup incidents'))).toEqual([
      expect.stringContaining('line(s) 2, 5'),
    ]);
  });

  it.each<[string, string, boolean, RegExp]>([
    ['an empty file is deleted without a report', '', true, /Sent 0 startup incident/],
    ['offline: the file waits for the next start', line('x'), false, /Not online => not sending/],
  ])('%s', async (_name, content, online, logged) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setUp({ probe: online ? async () => {} : async () => Promise.reject(new Error('offline')) });
    const file = path.join(h.dataDirectory, STARTUP_INCIDENTS_FILE_NAME);
    writeFileSync(file, content);
    h.service.trackAppOpened('id');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(h.log.text()).toMatch(logged));
    expect(existsSync(file)).toBe(!online);
    expect(h.client.events().filter(([n]) => n === 'User Behaved Unexpected')).toEqual([]);
  });
});

describe('the usage-data choice and the quit', () => {
  it('passes the choice on, with the marker path; closing sends "App Closed" and ends the client', async () => {
    const h = setUp();
    h.service.setTrackingDisabled(true);
    await h.service.setTrackingDisabledAndWriteToFs(false);
    await h.service.trackAppClosing();
    expect(h.client.calls.map(([c, ...rest]) => [c, rest[0], rest[1]])).toEqual([
      ['disabled', true, undefined],
      ['disabledToFs', false, path.join(h.dataDirectory, '.noTracking')],
      ['track', 'App Closed', common],
      ['shutdown', undefined, undefined],
    ]);
  });
});
