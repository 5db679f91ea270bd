/**
 * The user's settings record and the installation-info record, with the checks applied to
 * what is read from disk: a known key with a value of the wrong type is dropped so its default
 * applies, unknown keys stay as they are.
 */
import type { InstallationInfo, SettingsRecord } from '../core/index.js';

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isFlag: Check = (v) => typeof v === 'boolean';
const isRecord: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFormatList: Check = (v) =>
  Array.isArray(v) && v.every((f) => f === 'vst2' || f === 'vst3' || f === 'aax' || f === 'au');

const SETTINGS_CHECKS: Record<string, Check> = {
  pluginInstallerDownloadLocation: isText,
  deletePluginInstallersAfterInstall: isFlag,
  vstInstallDir: isText,
  blobInstallDir: isText,
  sendUsageData: isFlag,
  serviceBasedInstallations: isFlag,
  verboseLogging: isFlag,
  useDarkMode: isFlag,
  pluginFormats: isFormatList,
  isDevApiEnvi: isFlag,
  productChannel: isRecord,
  productChannels: Array.isArray,
  lastApiEnviStateWasDev: isFlag,
  productCacheFileName: isText,
  signupNewsletter: isRecord,
  messageCloseDAWShown: isFlag,
  installationServiceVersionCurrent: isText,
};

/**
 * The keys the window may change with `saveSettings`: the user's choices. The others are the
 * core's own bookkeeping (channel lists, caches, notices already shown).
 */
export const WINDOW_SETTINGS_KEYS = Object.freeze([
  'pluginInstallerDownloadLocation',
  'deletePluginInstallersAfterInstall',
  'vstInstallDir',
  'blobInstallDir',
  'sendUsageData',
  'serviceBasedInstallations',
  'verboseLogging',
  'useDarkMode',
  'pluginFormats',
  'isDevApiEnvi',
  'productChannel',
] as const);

const WINDOW_KEYS: ReadonlySet<string> = new Set(WINDOW_SETTINGS_KEYS);

/**
 * A change of settings from the window: a plain record of known keys, each with a value of its
 * type. Anything else is refused as a whole, so that no key is stored by accident.
 */
export function parseSettingsChange(raw: unknown): Partial<SettingsRecord> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new TypeError('The settings change must be a record of settings.');
  }
  const change: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    const check = WINDOW_KEYS.has(key) ? SETTINGS_CHECKS[key] : undefined;
    if (!check) throw new TypeError(`"${key}" is not a setting the window may change.`);
    if (!check(value)) throw new TypeError(`The setting "${key}" has a value of the wrong type.`);
    change[key] = value;
  }
  return change as Partial<SettingsRecord>;
}

/** The keys of a parsed settings file that can be used, and the names of those that cannot. */
export function sanitizeSettingsKeys(raw: Record<string, unknown>): {
  keys: Partial<SettingsRecord>;
  dropped: string[];
} {
  const keys: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (value === null || value === undefined) continue;
    const check = SETTINGS_CHECKS[key];
    if (check && !check(value)) {
      dropped.push(key);
      continue;
    }
    keys[key] = value;
  }
  return { keys: keys as Partial<SettingsRecord>, dropped };
}

export function sanitizeInstallationInfo(raw: Record<string, unknown>): InstallationInfo {
  const info: InstallationInfo = {};
  for (const key of ['appInstallationId', 'anonymousId', 'userId'] as const) {
    const value = raw[key];
    if (typeof value === 'string' && value !== '') info[key] = value;
  }
  return info;
}

/** The record as stored: top-level keys without a value are left out. */
export function withoutEmptyKeys(record: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined && value !== null),
  );
}
