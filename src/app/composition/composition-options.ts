/**
 * What the composition root is given and what its service graph holds, and the defaults of
 * its parts: the built companions, the settings store's folders, no dialogs.
 */
import path from 'node:path';
import type {
  APIService,
  AuthService,
  CustomProtocolHandlerService,
  ExternalUrlOpener,
  FetchLike,
  OnlineStatusService,
  URLOpeningService,
  UserService,
} from '../../account/index.js';
import type { AssetService, BlobDialogs, BlobService, PresetService } from '../../content/index.js';
import type { DiskSpace, Settings } from '../../core/index.js';
import { findAppRoot } from '../../core/index.js';
import type { CheckDiskSpace, ProductDownloadService } from '../../downloads/index.js';
import type {
  InstallContent,
  LinuxCompanions,
  ProductInstallService,
  ServiceConnection,
  ServiceTimeouts,
} from '../../install/index.js';
import type { CredentialStore } from '../../platform/credentials/index.js';
import type { NetworkRoute } from '../../platform/network/index.js';
import { appFoldersFor, type OsLayout, type ProcessRunner } from '../../platform/system/index.js';
import type { PluginService, RemoteProductLifecycleService, StudioMode } from '../../plugins/index.js';
import type { LegacyProductLists, ProductDiscoveryService, ProductService } from '../../products/index.js';
import type { ApplicationSettingsService, Policy, SettingsStoreFolders } from '../../settings/index.js';
import type { FacadeProductChecks } from '../application/ports.js';

export interface ServiceGraphOptions {
  settings: Settings;
  folders: SettingsStoreFolders;
  layout: OsLayout;
  /** Opens an address in the system browser (the URL opener checks it first). */
  shell: ExternalUrlOpener;
  appVersion: string;
  platform?: NodeJS.Platform;
  credentialStore?: CredentialStore;
  fetch?: FetchLike;
  /**
   * The route of the app's requests (by default from `env`, with the system's authorities,
   * following the settings store's proxy setting); one handed in follows the settings it was
   * built with, if any.
   */
  network?: NetworkRoute;
  legacyLists?: LegacyProductLists;
  env?: NodeJS.ProcessEnv;
  /** Free space of a folder's disk, for the download service's checks (the system's by default). */
  checkDiskSpace?: CheckDiskSpace;
  /** Starts programs (the installers and the install helper); the system's by default. */
  runner?: ProcessRunner;
  /** The install helper and the installation service (the built companions by default). */
  companions?: LinuxCompanions;
  /** Content files and blobs (the content service by default). */
  content?: InstallContent;
  /** Where installations unpack (the system's temporary folder by default). */
  installTempDir?: string;
  installServiceTimeouts?: Partial<ServiceTimeouts>;
  /** Free space of a folder's volume for the installation's checks (the system's by default). */
  installCheckDiskSpace?: (folder: string) => Promise<DiskSpace>;
  /** The installation service's wire (tests of a broken service). */
  installService?: ServiceConnection;
  /** Another port for the plug-in server than the vendor configuration's (0: a free one). */
  pluginServerPort?: number;
  /** The pickers and message box that locating and moving content show (none: refused). */
  dialogs?: BlobDialogs;
  /** Ends the process (the product service after a failed start-up marker); `process.exit` by default. */
  exit?: (code: number) => void;
  /** The machine's policy (by default read from its folder, /etc/<app folder> or QUILLO_POLICY_DIR). */
  policy?: Policy;
}

export interface ServiceGraph {
  /** How requests leave the machine; it follows the `proxy` setting. */
  network: NetworkRoute;
  settingsStore: ApplicationSettingsService;
  linkDispatcher: CustomProtocolHandlerService;
  urlOpener: URLOpeningService;
  onlineStatus: OnlineStatusService;
  credentialStore: CredentialStore;
  auth: AuthService;
  api: APIService;
  user: UserService;
  discovery: ProductDiscoveryService;
  /** The façade's quit path calls its `shutdown`, and shows its "warn" and "error" texts. */
  downloads: ProductDownloadService;
  products: ProductService;
  /** The installation flow; none on a system whose variant this build does not have. */
  installer: ProductInstallService | undefined;
  /** The plug-in link; the façade's quit path calls its `shutdown`. */
  plugins: PluginService;
  assets: AssetService;
  /** The content location: locating and moving content, blobs as assets. */
  blobs: BlobService;
  presets: PresetService;
  remoteLifecycle: RemoteProductLifecycleService;
  /** Download limits, and what waits while a plug-in is open; the façade shows its state. */
  studio: StudioMode;
  /** The space plan, "Where is it?" and "Verify files"; none without an installation flow. */
  checks: FacadeProductChecks | undefined;
  /** Starts programs: the installers, the install helper, the diagnostics' probes. */
  runner: ProcessRunner;
  /** Stops the timers the services run on their own. */
  dispose(): void;
}

/** The companion programs as `npm run build` leaves them, run by this Node. */
export function builtCompanions(appRoot: string = findAppRoot()): LinuxCompanions {
  const built = (name: string) => path.join(appRoot, 'dist', 'companions', name, 'main.js');
  return {
    helper: { program: process.execPath, args: [built('install-helper')] },
    service: { program: process.execPath, args: [built('installation-service')] },
  };
}
/** Where no desktop is at hand (integration tests): every picker is refused. */
export const noDialogs: BlobDialogs = {
  browseDirectory: () => Promise.reject(new Error('No dialogs in this composition.')),
  browseFiles: () => Promise.reject(new Error('No dialogs in this composition.')),
  showMessageBox: () => Promise.reject(new Error('No dialogs in this composition.')),
};

/** The folders of the settings store for a layout (the shell adapter gives the same). */
export function settingsFoldersFor(
  layout: OsLayout,
  settings: Settings,
  appUserDataDir: string,
): SettingsStoreFolders {
  return { appUserDataDir, ...appFoldersFor(layout, settings.dataDirName), defaultBlobInstallDir: '' };
}
