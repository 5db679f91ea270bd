/**
 * Builds the app's services in the composition order and wires them to each other. The
 * application factory uses it for the running app; integration tests use it to run the real
 * services against the local vendor stand-in.
 */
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
import type { Settings } from '../../core/index.js';
import { Logger, systemClock } from '../../core/index.js';
import { type CheckDiskSpace, DownloadInfoService, ProductDownloadService } from '../../downloads/index.js';
import { type CredentialStore, createCredentialStore } from '../../platform/credentials/index.js';
import { appFoldersFor, type OsLayout } from '../../platform/system/index.js';
import { PluginService, RemoteProductLifecycleService, StudioMode } from '../../plugins/index.js';
import {
  CatalogueLoader,
  InstalledProductDiscovery,
  type LegacyProductLists,
  ProductDiscoveryService,
  ProductService,
} from '../../products/index.js';
import { ApplicationSettingsService, type SettingsStoreFolders } from '../../settings/index.js';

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
  legacyLists?: LegacyProductLists;
  env?: NodeJS.ProcessEnv;
  /** Free space of a folder's disk, for the download service's checks (the system's by default). */
  checkDiskSpace?: CheckDiskSpace;
  /** Another port for the plug-in server than the vendor configuration's (0: a free one). */
  pluginServerPort?: number;
  /** The pickers and message box that locating and moving content show (none: refused). */
  dialogs?: BlobDialogs;
  /** Ends the process (the product service after a failed start-up marker); `process.exit` by default. */
  exit?: (code: number) => void;
}

export interface ServiceGraph {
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
  /** The plug-in link; the façade's quit path calls its `shutdown`. */
  plugins: PluginService;
  assets: AssetService;
  /** The content location: locating and moving content, blobs as assets. */
  blobs: BlobService;
  presets: PresetService;
  remoteLifecycle: RemoteProductLifecycleService;
  /** Download limits, and what waits while a plug-in is open; the façade shows its state. */
  studio: StudioMode;
  /** Stops the timers the services run on their own. */
  dispose(): void;
}

export function buildServiceGraph(options: ServiceGraphOptions): ServiceGraph {
  const { settings, folders, layout } = options;
  const platform = options.platform ?? layout.platform;
  const logger = Logger.getInstance();
  const fetchImpl = options.fetch;
  // Requests go through Node's HTTP client unless a test hands in its own fetch.
  const transport = fetchImpl
    ? {}
    : { transport: createPooledHttpTransport(systemClock, { connections: 32 }) };
  const settingsStore = new ApplicationSettingsService(folders, { settings, platform });
  const linkDispatcher = new CustomProtocolHandlerService({ settings });
  const urlOpener = new URLOpeningService({ settings, shell: options.shell });
  const onlineStatus = new OnlineStatusService({
    settings,
    ...(fetchImpl ? { fetch: fetchImpl } : transport),
  });
  const credentialStore =
    options.credentialStore ?? createCredentialStore({ warn: (text) => logger.warn(text) });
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
    appDataDir: folders.appUserDataDir,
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
    catalogue: discovery,
    info: downloadInfo,
    getSettings: () => settingsStore.getSettings(),
    platform,
    ...(options.checkDiskSpace ? { checkDiskSpace: options.checkDiskSpace } : {}),
  });
  discovery.useProductInitialisationMiddleware((record) => downloads.productInitialisationMiddleware(record));
  discovery.useProductStateUpdater(downloads);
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
    pluginServerListening: () => plugins.ready(),
    inUse: studio,
    ...(options.exit ? { exit: options.exit } : {}),
  });
  assets.registerAssetProvider('product', new ProductAssetProvider(discovery));
  const remoteLifecycle = new RemoteProductLifecycleService(products, discovery, plugins);
  return {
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
    plugins,
    assets,
    blobs,
    presets,
    remoteLifecycle,
    studio,
    dispose: () => {
      onlineStatus.dispose();
      studio.dispose();
    },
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
