/**
 * Builds the app's services in the composition order and wires them to each other. The
 * application factory uses it for the running app; integration tests use it to run the real
 * services against the local vendor stand-in.
 */

import os from 'node:os';
import path from 'node:path';
import {
  APIService,
  AuthService,
  CustomProtocolHandlerService,
  createPooledHttpTransport,
  type ExternalUrlOpener,
  type FetchLike,
  OnlineStatusService,
  URLOpeningService,
  UserService,
} from '../../account/index.js';
import {
  AssetService,
  type BlobDialogs,
  BlobService,
  PresetService,
  ProductAssetProvider,
} from '../../content/index.js';
import type { DiskSpace, Settings } from '../../core/index.js';
import { findAppRoot, Logger, systemClock } from '../../core/index.js';
import { type CheckDiskSpace, DownloadInfoService, ProductDownloadService } from '../../downloads/index.js';
import {
  createLinuxInstallService,
  createMacInstallService,
  createWinInstallService,
  type InstallContent,
  InstallManifestStore,
  type LinuxCompanions,
  PendingInstallationStore,
  type ProductInstallService,
  type ServiceConnection,
  type ServiceTimeouts,
} from '../../install/index.js';
import {
  CREDENTIAL_STORE_VARIABLE,
  type CredentialStore,
  createCredentialStore,
} from '../../platform/credentials/index.js';
import { describeProxy, NetworkRoute, proxyPasswords } from '../../platform/network/index.js';
import {
  appFoldersFor,
  NodeProcessRunner,
  type OsLayout,
  type ProcessRunner,
} from '../../platform/system/index.js';
import { PluginService, RemoteProductLifecycleService, StudioMode } from '../../plugins/index.js';
import {
  CatalogueLoader,
  InstalledProductDiscovery,
  type LegacyProductLists,
  ProductDiscoveryService,
  ProductService,
} from '../../products/index.js';
import { ApplicationSettingsService, type SettingsStoreFolders } from '../../settings/index.js';
import type { FacadeProductChecks } from '../application/ports.js';
import { buildProductChecks } from './product-checks.js';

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
  /** The route of the app's requests (by default from `env`, with the system's authorities). */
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
  downloadInfo: DownloadInfoService;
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
  /** Stops the timers the services run on their own. */
  dispose(): void;
}

export function buildServiceGraph(options: ServiceGraphOptions): ServiceGraph {
  const { settings, folders, layout } = options;
  const platform = options.platform ?? layout.platform;
  const logger = Logger.getInstance();
  const fetchImpl = options.fetch;
  const network = options.network ?? new NetworkRoute({ env: options.env ?? process.env, connections: 32 });
  // Requests go through Node's HTTP client unless a test hands in its own fetch.
  const transport = fetchImpl
    ? {}
    : { transport: createPooledHttpTransport(systemClock, { dispatcher: () => network.dispatcher }) };
  const settingsStore = new ApplicationSettingsService(folders, { settings, platform });
  const linkDispatcher = new CustomProtocolHandlerService({ settings });
  const urlOpener = new URLOpeningService({ settings, shell: options.shell });
  const onlineStatus = new OnlineStatusService({
    settings,
    ...(fetchImpl ? { fetch: fetchImpl } : transport),
  });
  const credentialStore =
    options.credentialStore ??
    createCredentialStore({
      warn: (text) => logger.warn(text),
      choice: (options.env ?? process.env)[CREDENTIAL_STORE_VARIABLE],
      file: path.join(folders.appLogDir ?? folders.appUserDataDir, 'credentials', 'session.json'),
    });
  const auth = new AuthService({ settings, settingsStore, urlOpener, linkDispatcher, credentialStore });
  const api = new APIService({
    settings,
    settingsStore,
    auth,
    ...(fetchImpl ? { fetch: fetchImpl } : transport),
  });
  auth.setApiService(api);
  const user = new UserService({ settings, settingsStore, api, urlOpener });

  const installed = new InstalledProductDiscovery({
    layout,
    dataDirName: settings.dataDirName,
    vendorUserDataDir: folders.vendorUserDataDir,
    appDataDir: folders.appUserDataDir,
    overwriteIndicatorPrefix: settings.pluginOverwriteIndicatorPrefix,
    getBlobInstallDirSetting: async () => (await settingsStore.getSettings()).blobInstallDir,
    ...(options.legacyLists ? { lists: options.legacyLists } : {}),
  });
  const loader = new CatalogueLoader({
    settings,
    settingsStore,
    api,
    isUserLoggedIn: () => user.isUserLoggedIn(),
    appDataDir: folders.appCacheDir ?? folders.appUserDataDir,
    lists: installed.lists,
    platform,
    ...(options.env ? { env: options.env } : {}),
    appVersion: options.appVersion,
    warn: (text) => discovery.emit('warn', text),
  });
  const discovery = new ProductDiscoveryService({ installed, loader, onlineStatus });
  const downloadInfo = new DownloadInfoService({
    settings,
    getSettings: () => settingsStore.getSettings(),
    api,
    isOnline: () => onlineStatus.isOnline(),
    appVersion: options.appVersion,
    platform,
    jobState: (sku) => downloads.jobState(sku),
  });
  const downloads: ProductDownloadService = new ProductDownloadService({
    settings,
    appVersion: options.appVersion,
    userDataDir: folders.appUserDataDir,
    ...(folders.appLogDir ? { logDir: folders.appLogDir } : {}),
    catalogue: discovery,
    info: downloadInfo,
    getSettings: () => settingsStore.getSettings(),
    platform,
    // As the installers find their companions: from the app's folder, not the working one.
    resourceDir: findAppRoot(),
    ...(options.checkDiskSpace ? { checkDiskSpace: options.checkDiskSpace } : {}),
  });
  discovery.useProductInitialisationMiddleware((record) => downloads.productInitialisationMiddleware(record));
  discovery.useProductStateUpdater(downloads);
  const runner = options.runner ?? new NodeProcessRunner(options.env ?? process.env);
  const plugins = new PluginService({
    settings,
    catalogue: discovery,
    user,
    ...(options.pluginServerPort === undefined ? {} : { port: options.pluginServerPort }),
  });
  discovery.useProductInitialisationMiddleware((record) => plugins.productInitialisationMiddleware(record));
  discovery.useProductStateUpdater(plugins);
  const assets = new AssetService(plugins);
  const blobs = new BlobService({
    catalogue: discovery,
    getSettings: () => settingsStore.getSettings(),
    dialogs: options.dialogs ?? noDialogs,
    layout,
    assets,
  });
  discovery.useProductInitialisationMiddleware((record) => blobs.productInitialisationMiddleware(record));
  const presets = new PresetService({ catalogue: discovery, link: plugins, assets });
  discovery.useProductInitialisationMiddleware((record) => presets.productInitialisationMiddleware(record));
  const studio = new StudioMode({ plugins, settingsStore, downloads, catalogue: discovery });
  const products = new ProductService({
    discovery,
    downloads,
    urlOpener,
    appDataDir: folders.appUserDataDir,
    getSettings: () => settingsStore.getSettings(),
    installer: () => installer,
    platform,
    runProgram: (program, args) => runner.run(program, args),
    pluginServerListening: () => plugins.ready(),
    inUse: studio,
    connectedPlugins: () => plugins.getPluginsConnected(),
    ...(options.exit ? { exit: options.exit } : {}),
  });
  const manifests = new InstallManifestStore(path.join(folders.appUserDataDir, 'manifests'));
  // Built after the product service, which completes its wiring on the next turn.
  const installShared = {
    settings,
    settingsStore,
    discovery,
    content: options.content ?? blobs,
    vendorUserDataDir: folders.vendorUserDataDir,
    homeDir: layout.homeDir,
    platform,
    runner,
    layout,
    ...(options.env ? { env: options.env } : {}),
    ...(options.installTempDir ? { tempDir: options.installTempDir } : {}),
    ...(options.installServiceTimeouts ? { serviceTimeouts: options.installServiceTimeouts } : {}),
    ...(options.installService ? { service: options.installService } : {}),
    ...(options.installCheckDiskSpace ? { checkDiskSpace: options.installCheckDiskSpace } : {}),
    manifests,
    pendingInstallations: new PendingInstallationStore(path.join(folders.appUserDataDir, 'installations')),
  };
  const installer =
    platform === 'linux'
      ? createLinuxInstallService({
          ...installShared,
          companions: options.companions ?? builtCompanions(),
          appUserDataDir: folders.appUserDataDir,
          ...(folders.appLogDir ? { appLogDir: folders.appLogDir } : {}),
        })
      : platform === 'win32'
        ? // Development builds take the companions from the working folder.
          createWinInstallService({
            ...installShared,
            resourcesDir: settings.isDev ? process.cwd() : findAppRoot(),
          })
        : platform === 'darwin'
          ? createMacInstallService({
              ...installShared,
              resourcesDir: findAppRoot(),
              workingDir: findAppRoot(),
            })
          : undefined;
  const checks =
    installer &&
    buildProductChecks({
      installer,
      catalogue: discovery,
      discovery,
      content: options.content ?? blobs,
      getSettings: () => settingsStore.getSettings(),
      layout,
      manifests,
      tempDir: options.installTempDir ?? os.tmpdir(),
      ...(options.installCheckDiskSpace ? { freeSpace: options.installCheckDiskSpace } : {}),
    });
  // What installations of a crashed run left in the temporary folder goes at the start, and
  // what they left undone after placing their files is done.
  void installer?.removeStaleExtractionFolders();
  void installer
    ?.finishInterruptedInstallations()
    .catch((failure: unknown) =>
      logger.error('Could not finish the installations of the last run:', failure),
    );
  assets.registerAssetProvider('product', new ProductAssetProvider(discovery));
  const remoteLifecycle = new RemoteProductLifecycleService(products, discovery, plugins);
  // The proxy setting, from its first reading on, overrides the environment's proxies.
  let proxyShown: string | undefined;
  const followProxy = (record: { proxy?: unknown }) => {
    const proxy = typeof record.proxy === 'string' && record.proxy !== '' ? record.proxy : undefined;
    for (const password of proxyPasswords(proxy)) logger.addSecret(password);
    try {
      network.useProxy(proxy);
      downloads.setProxy(proxy);
    } catch (failure) {
      // The settings are read and stored all the same; requests keep the route they had.
      logger.error('[Network] Could not use the proxy setting:', failure);
    }
    const { httpProxy, httpsProxy } = network.choice;
    const shown = `${describeProxy(httpProxy)} (http), ${describeProxy(httpsProxy || httpProxy)} (https)`;
    if (shown !== proxyShown) logger.info(`[Network] Proxy: ${shown}`);
    proxyShown = shown;
  };
  const proxyFollowers = [
    settingsStore.on('settings-loaded', followProxy),
    settingsStore.on('settings-changed', followProxy),
  ];
  return {
    network,
    settingsStore,
    linkDispatcher,
    urlOpener,
    onlineStatus,
    credentialStore,
    auth,
    api,
    user,
    discovery,
    downloadInfo,
    downloads,
    products,
    installer,
    plugins,
    assets,
    blobs,
    presets,
    remoteLifecycle,
    studio,
    checks,
    dispose: () => {
      onlineStatus.dispose();
      studio.dispose();
      for (const follower of proxyFollowers) follower.dispose();
    },
  };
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
const noDialogs: BlobDialogs = {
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
