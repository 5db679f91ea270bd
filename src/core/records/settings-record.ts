/**
 * The user's settings record and the installation-info record, as stored in their files and
 * as the window sees them.
 */
import type { Disposable } from '../lifecycle.js';
import type { PluginFormat } from '../settings.js';
import type { BuildInformation } from '../vendor-config.js';

export interface SignupNewsletterState {
  state: string;
  next?: number | string;
}

export interface ProductChannelRecord {
  type: string;
  id: string | number;
  [extra: string]: unknown;
}

/** The orders the library can list products in; "" is the catalogue's own. */
export type LibrarySort = '' | 'name' | 'series' | 'size' | 'installDate' | 'lastUpdated';

export interface SettingsRecord {
  pluginInstallerDownloadLocation: string;
  deletePluginInstallersAfterInstall: boolean;
  vstInstallDir: string;
  blobInstallDir: string;
  sendUsageData: boolean;
  serviceBasedInstallations: boolean;
  verboseLogging: boolean;
  useDarkMode: boolean;
  /**
   * The user has switched dark mode in the window; until then the window follows the system's
   * preference, whatever `useDarkMode` holds (it is written with every other setting).
   */
  darkModeChosen?: boolean;
  pluginFormats: PluginFormat[];
  /** Bytes per second for all downloads together; 0 for no limit. */
  downloadSpeedLimit?: number;
  /** Studio mode turns on by itself while a plug-in instance is connected. */
  studioMode?: boolean;
  /** Bytes per second for all downloads while studio mode is on; 0 pauses them. */
  studioModeDownloadLimit?: number;
  /**
   * The proxy of the app's and the engine's requests, overriding HTTP_PROXY and HTTPS_PROXY;
   * "" or none: the environment's.
   */
  proxy?: string;
  /**
   * Mirrors of the vendor's download host, tried in this order before the vendor's own address
   * for every file; the app's checksum check makes any of them safe. None or []: the vendor only.
   */
  downloadMirrors?: string[];
  /**
   * A folder (often a read-only share) holding installers by their file names: a file there
   * whose checksum matches is taken instead of downloading it. "" or none: no such folder.
   */
  sharedDownloadFolder?: string;
  /** The order the library lists products in; none: the catalogue's. */
  librarySort?: LibrarySort;
  /** Installed products update by themselves in the window below ("HH:MM" local time). */
  autoUpdate?: boolean;
  autoUpdateWindowStart?: string;
  autoUpdateWindowEnd?: string;
  isDevApiEnvi?: boolean;
  productChannel?: ProductChannelRecord;
  productChannels?: ProductChannelRecord[];
  lastApiEnviStateWasDev?: boolean;
  productCacheFileName?: string;
  signupNewsletter?: SignupNewsletterState;
  messageCloseDAWShown?: boolean;
  installationServiceVersionCurrent?: string;
  installationProxyVersion?: unknown;
  hasServiceInstalled?: unknown;
  appVersion?: string;
  buildInformation?: BuildInformation;
  platform?: string;
  [key: string]: unknown;
}

export interface InstallationInfo {
  appInstallationId?: string;
  anonymousId?: string;
  userId?: string;
}

/**
 * The settings store's announcements of the stored record, as parts that follow a setting
 * (the route of requests, the download engine) subscribe to them: once it is first read, and
 * after each change.
 */
export interface SettingsAnnouncements {
  on<K extends 'settings-loaded' | 'settings-changed'>(
    event: K,
    listener: (record: SettingsRecord) => void,
  ): Disposable;
}
