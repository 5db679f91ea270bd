/**
 * The user's settings record and the installation-info record, with the checks applied to
 * what comes in: from the window (`parseSettingsChange`), from the core's own callers (the
 * store checks every change) and from disk (`sanitizeSettingsKeys`). Only known keys with
 * values of their types are kept; a folder setting must be a full path below the top of a drive.
 */
import path from 'node:path';
import { type InstallationInfo, isClockTime, type LibrarySort, type SettingsRecord } from '../core/index.js';
import { isProxyAddress } from '../platform/network/index.js';

type Check = (value: unknown) => boolean;

/** Long enough for any folder path the systems allow, far below the size of the file. */
const MAX_SETTING_TEXT_LENGTH = 4096;
/** What one change from the window may weigh as JSON: a few folders and switches. */
export const MAX_SETTINGS_CHANGE_BYTES = 64 * 1024;

const isText: Check = (v) => typeof v === 'string' && v.length <= MAX_SETTING_TEXT_LENGTH;
const isFlag: Check = (v) => typeof v === 'boolean';
/** A speed in bytes per second; 0 has the meaning its setting gives it. */
const isByteRate: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isRecord: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isAnything: Check = () => true;
/** "" for none (the environment's proxies apply), else an http or https address. */
const isProxySetting: Check = (v) => isText(v) && (v === '' || isProxyAddress(v as string));
/** More sources of one file than any site runs; the engine would try them all before failing. */
export const MAX_DOWNLOAD_MIRRORS = 16;
const MAX_MIRROR_LENGTH = 2048;

/**
 * A mirror of the vendor's download host: an http or https address that the files' paths are
 * appended to. Without a user name and password, which would stand in the settings file and in
 * the engine's log in the clear; without a query or fragment, which a path cannot follow.
 */
export function isMirrorAddress(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_MIRROR_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === ''
  );
}

const isMirrorList: Check = (v) =>
  Array.isArray(v) &&
  v.length <= MAX_DOWNLOAD_MIRRORS &&
  v.every(isMirrorAddress) &&
  new Set(v).size === v.length;
/** "" for none, else a full path; read-only is fine, it is only read from. */
const isSharedFolder: Check = (v) =>
  isText(v) && (v === '' || (path.isAbsolute(v as string) && !(v as string).includes('\0')));
const FORMATS: ReadonlySet<unknown> = new Set(['vst2', 'vst3', 'aax', 'au']);
const isFormatList: Check = (v) =>
  Array.isArray(v) && v.every((f) => FORMATS.has(f)) && new Set(v).size === v.length;

const LIBRARY_SORTS: ReadonlySet<unknown> = new Set<LibrarySort>([
  '',
  'name',
  'series',
  'size',
  'installDate',
  'lastUpdated',
]);
const isLibrarySort: Check = (v) => LIBRARY_SORTS.has(v);

const SETTINGS_CHECKS: Readonly<Record<string, Check>> = Object.freeze({
  pluginInstallerDownloadLocation: isText,
  deletePluginInstallersAfterInstall: isFlag,
  vstInstallDir: isText,
  blobInstallDir: isText,
  sendUsageData: isFlag,
  serviceBasedInstallations: isFlag,
  verboseLogging: isFlag,
  useDarkMode: isFlag,
  darkModeChosen: isFlag,
  pluginFormats: isFormatList,
  downloadSpeedLimit: isByteRate,
  studioMode: isFlag,
  studioModeDownloadLimit: isByteRate,
  proxy: isProxySetting,
  downloadMirrors: isMirrorList,
  sharedDownloadFolder: isSharedFolder,
  librarySort: isLibrarySort,
  autoUpdate: isFlag,
  autoUpdateWindowStart: isClockTime,
  autoUpdateWindowEnd: isClockTime,
  isDevApiEnvi: isFlag,
  productChannel: isRecord,
  productChannels: Array.isArray,
  lastApiEnviStateWasDev: isFlag,
  productCacheFileName: isText,
  signupNewsletter: isRecord,
  messageCloseDAWShown: isFlag,
  installationServiceVersionCurrent: isText,
  // Markers left by older installation services: only read, whatever they hold.
  installationProxyVersion: isAnything,
  hasServiceInstalled: isAnything,
  // Set anew at every start; kept in the file as they were last.
  appVersion: isText,
  buildInformation: isRecord,
  platform: isText,
});

function checkOf(key: string): Check | undefined {
  return Object.hasOwn(SETTINGS_CHECKS, key) ? SETTINGS_CHECKS[key] : undefined;
}

export function isKnownSetting(key: string): boolean {
  return checkOf(key) !== undefined;
}

/** The folder settings, with how messages name them. */
export const FOLDER_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  pluginInstallerDownloadLocation: 'The download folder',
  vstInstallDir: 'The VST2 folder',
  blobInstallDir: 'The content folder',
});

export function isFolderSetting(key: string): boolean {
  return Object.hasOwn(FOLDER_SETTINGS, key);
}

/**
 * What is wrong with the form of a folder setting's value, if anything: it must be a full path
 * that is not the top of a drive. Only the content folder may be "" (no folder of its own).
 */
function folderFormProblem(
  key: string,
  value: string,
  flavour: path.PlatformPath = path,
): string | undefined {
  const what = (isFolderSetting(key) && FOLDER_SETTINGS[key]) || 'The folder';
  if (value === '') return key === 'blobInstallDir' ? undefined : `${what} must be chosen.`;
  if (value.includes('\0')) return `${what} is not a valid path.`;
  if (!flavour.isAbsolute(value)) return `${what} must be a full path.`;
  const resolved = flavour.resolve(value);
  if (flavour.parse(resolved).root === resolved) return `${what} cannot be the top folder of a drive.`;
  return undefined;
}

/** What is wrong with a value for a key of the record, if anything (form only, no disk). */
export function settingProblem(
  key: string,
  value: unknown,
  flavour: path.PlatformPath = path,
): string | undefined {
  const check = checkOf(key);
  if (!check) return `"${key}" is not a setting.`;
  if (typeof value === 'string' && value.length > MAX_SETTING_TEXT_LENGTH) {
    return `The setting "${key}" is longer than ${MAX_SETTING_TEXT_LENGTH} characters.`;
  }
  if (key === 'proxy' && typeof value === 'string' && !check(value)) {
    return 'The proxy must be an http:// or https:// address with a host name.';
  }
  if (key === 'downloadMirrors' && !check(value)) {
    return `The download mirrors must be a list of at most ${MAX_DOWNLOAD_MIRRORS} different http:// or https:// addresses, without a user name, password, query or fragment.`;
  }
  if (key === 'sharedDownloadFolder' && !check(value)) {
    return 'The shared download folder must be a full path, or "" for none.';
  }
  if (!check(value)) return `The setting "${key}" has a value of the wrong type.`;
  if (isFolderSetting(key)) return folderFormProblem(key, value as string, flavour);
  return undefined;
}

/** The size of a value as the store writes it (JSON indented by two blanks), in bytes. */
export function storedSize(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value, null, 2) ?? '', 'utf8');
}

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
  'downloadSpeedLimit',
  'studioMode',
  'studioModeDownloadLimit',
  'proxy',
  'librarySort',
  'autoUpdate',
  'autoUpdateWindowStart',
  'autoUpdateWindowEnd',
  'isDevApiEnvi',
  'productChannel',
] as const);

const WINDOW_KEYS: ReadonlySet<string> = new Set(WINDOW_SETTINGS_KEYS);

/**
 * A change of settings from the window: a plain record of known keys, each with a value of its
 * type, of a sensible size. Anything else is refused as a whole, so that no key is stored by
 * accident. Whether a folder exists is the store's check.
 */
export function parseSettingsChange(raw: unknown): Partial<SettingsRecord> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new TypeError('The settings change must be a record of settings.');
  }
  if (storedSize(raw) > MAX_SETTINGS_CHANGE_BYTES) {
    throw new TypeError(`The settings change is larger than ${MAX_SETTINGS_CHANGE_BYTES} bytes.`);
  }
  const change: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!WINDOW_KEYS.has(key)) throw new TypeError(`"${key}" is not a setting the window may change.`);
    const problem = settingProblem(key, value);
    if (problem) throw new TypeError(problem);
    change[key] = value;
  }
  return change as Partial<SettingsRecord>;
}

/** The keys of a parsed settings file that can be used, and the names of those that cannot. */
export function sanitizeSettingsKeys(
  raw: Record<string, unknown>,
  flavour: path.PlatformPath = path,
): {
  keys: Partial<SettingsRecord>;
  dropped: string[];
} {
  const keys: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (value === null || value === undefined) continue;
    if (settingProblem(key, value, flavour)) {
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
    const value = Object.hasOwn(raw, key) ? raw[key] : undefined;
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
