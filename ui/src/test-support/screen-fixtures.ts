/**
 * What the core would send for each screen of the window: the state answered to `emitState`
 * and the events that follow it. Shared by the browser tests of the screens.
 */
import type { BridgeState } from '../../../bench/page-harness.js';
import type { NotificationRecord, ProductRecord } from '../state/ui-records.js';

/**
 * Image address shared by the tiles; "Broken" overrides it with one of its own.
 */
const picture = 'bundledasset:tessaro-tester-screenshot';
/**
 * Builds a new object on each call, so no two records share their download details. Only the
 * version and the length vary; the single file entry is the same for each product.
 */
const info = (versionAvailable: string, totalLength: number) => ({
  versionAvailable,
  totalLength,
  downloadInfo: [
    {
      url: 'https://downloads.vellomar.example/f.zip',
      filename: 'f.zip',
      downloadPathLocal: '/d/f.zip',
      nRetries: 0,
    },
  ],
});

/**
 * The defaults describe an owned product that is not installed and has a download on offer.
 * `fields` is spread last and replaces whole top-level values without merging: a tile that passes
 * `download` to set a state must repeat `info`, as "Aurora" does.
 */
function tile(sku: string, name: string, fields: Partial<ProductRecord> = {}): ProductRecord {
  return {
    sku,
    name,
    series: 'Instruments',
    tagLine: `${name} for the studio`,
    isOwned: true,
    imageUrl: picture,
    installation: { state: 'notInstalled' },
    download: { state: null, info: info('1.2.0', 538322) },
    update: null,
    installer: null,
    ...fields,
  };
}

/**
 * Shared by both installed tiles. The update offered to "Nimbus", 1.1.0 build 14, is newer than
 * this 1.0.3 build 12.
 */
const installedVersion = { version: { major: '1', minor: '0', patch: '3' }, buildNumber: 12 };

/** A library with a row in each state a user meets. */
export const LIBRARY_PRODUCTS: ProductRecord[] = [
  tile('Aurora', 'Aurora Strings', {
    download: {
      state: 'downloading',
      info: info('1.2.0', 538322),
      stats: { progress: 37, processedSize: 199000, totalSize: 538322, speed: 99000 },
    },
  }),
  tile('Glass', 'Glass Verb', {
    series: 'Effects',
    download: {
      state: 'downloadPaused',
      info: info('3.1.0', 3541000),
      stats: { progress: 60, processedSize: 2124600, totalSize: 3541000, speed: 0 },
    },
  }),
  tile('Ember', 'Ember Keys', {
    free: true,
    isOwned: false,
    installation: { state: 'installed' },
    version: installedVersion,
    installed: { size: 1_840_000_000, installedAt: 1, updatedAt: 1, formats: ['vst3'] },
  }),
  tile('Nimbus', 'Nimbus Choir', {
    installation: { state: 'installed' },
    version: installedVersion,
    installed: { size: 16_560_000_000, installedAt: 2, updatedAt: 2, formats: ['vst2', 'vst3'] },
    update: {
      state: 'updateAvailable',
      version: { buildNumber: 14, version: { major: '1', minor: '1', patch: '0' } },
    },
  }),
  tile('Tidal', 'Tidal Pulse', { download: { state: 'error', info: info('2.0.0', 6304971) } }),
  tile('Retro', 'Retro Tape', { series: 'Effects', isAppTooOld: true }),
  tile('Quartz', 'Quartz Comp', { series: 'Effects', download: { state: null, info: {} } }),
  tile('Broken', 'Old Flanger', {
    series: 'Effects',
    imageUrl: 'https://images.vellomar.example/missing.png',
  }),
];

/**
 * Pairs of channel and payload for a signed-in user with the full library, no sunset and no app
 * update.
 */
export const SIGNED_IN_STATE: BridgeState = [
  ['online-status-changed', true],
  ['user-changed', { email: 'demo@vellomar.test' }],
  ['products-changed', LIBRARY_PRODUCTS],
  ['settings-changed', { appVersion: '1.2.12', platform: 'win32' }],
  ['app-sunset-changed', null],
  ['app-update-status-changed', null],
  ['notifications-changed', []],
  ['hasTrackingAbility', true],
];

/**
 * Returns a new list and leaves `base` as it is. A changed channel keeps its place: `{
 * 'user-changed': null }` signs the user out in second position. Payloads are replaced whole, and
 * because the key's presence decides, null works as a change.
 */
export function stateWith(
  changes: Record<string, unknown>,
  base: BridgeState = SIGNED_IN_STATE,
): BridgeState {
  // Channels of the base, used to append just those changes that have no place in it yet, after
  // the others.
  const known = new Set(base.map(([channel]) => channel));
  return [
    ...base.map(([channel, payload]): [string, unknown] => [
      channel,
      Object.hasOwn(changes, channel) ? changes[channel] : payload,
    ]),
    ...Object.entries(changes).filter(([channel]) => !known.has(channel)),
  ];
}

/**
 * Fuller settings than the two fields in `SIGNED_IN_STATE`, with a different app version; passed
 * as the "settings-changed" payload, they replace those entirely.
 */
export const SETTINGS = {
  appVersion: '1.3.0-alpha',
  platform: 'win32',
  pluginInstallerDownloadLocation: 'C:\\Users\\Ann\\Downloads\\Vellomar',
  vstInstallDir: 'C:\\Program Files\\Common Files\\VST2',
  blobInstallDir: 'D:\\Studio\\Vellomar Content',
  deletePluginInstallersAfterInstall: true,
  sendUsageData: true,
  serviceBasedInstallations: false,
  verboseLogging: false,
  useDarkMode: true,
  isDevApiEnvi: false,
  pluginFormats: ['vst2', 'vst3', 'aax'],
};

/**
 * Builds a notification record; `timeout` is 0 unless the caller gives one.
 */
export const note = (id: string, type: string, text: string, timeout = 0): NotificationRecord => ({
  id,
  type,
  text,
  timeout,
});
