/**
 * The user's settings record and the installation-info record, as stored in their files and
 * as the window sees them.
 */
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
  /** The order the library lists products in; none: the catalogue's. */
  librarySort?: LibrarySort;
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
