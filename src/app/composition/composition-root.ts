/**
 * The composition root: every service of the app is built here, each after what it needs, in
 * the order of the start-up's step 6 (`src/main.ts`), and then the façade, which the root
 * starts. No service is handed a collaborator after it is built: where two services need each
 * other, the later one announces an event that the earlier one (or the root) follows.
 *
 * `buildServiceGraph` builds the services the façade sits on; integration tests use it alone to
 * run the real services against the local vendor stand-in. `composeApplication` builds them with
 * the shell adapter's parts, then the services around the façade and the façade itself.
 */

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  APIService,
  AuthService,
  CustomProtocolHandlerService,
  createPooledHttpTransport,
  findAllowedPattern,
  LoginClient,
  NewsletterService,
  OnlineStatusService,
  URLOpeningService,
  UserService,
} from '../../account/index.js';
import { AssetService, BlobService, PresetService, ProductAssetProvider } from '../../content/index.js';
import {
  DisposableStore,
  fileWritesSettled,
  findAppRoot,
  Logger,
  type Settings,
  Shutdown,
  systemClock,
} from '../../core/index.js';
import { DownloadInfoService, ProductDownloadService, resolveEnginePath } from '../../downloads/index.js';
import {
  createLinuxInstallService,
  createMacInstallService,
  createWinInstallService,
  InstallManifestStore,
  type LinuxCompanions,
  PendingInstallationStore,
  type ProductInstallService,
  type ProductInstallServiceOptions,
} from '../../install/index.js';
import { createCredentialStore } from '../../platform/credentials/index.js';
import { NetworkRoute } from '../../platform/network/index.js';
import { createOsLayout, NodeProcessRunner, type OsLayout } from '../../platform/system/index.js';
import {
  PluginService,
  PowerEventHandler,
  RemoteProductLifecycleService,
  StudioMode,
} from '../../plugins/index.js';
import {
  AutoUpdateScheduler,
  CatalogueLoader,
  InstalledProductDiscovery,
  ProductDiscoveryService,
  ProductRecordBuilder,
  ProductService,
} from '../../products/index.js';
import { ApplicationSettingsService, policyDirFor, readPolicy } from '../../settings/index.js';
import { TrackingService } from '../../tracking/index.js';
import { UpdateService } from '../../update/index.js';
import { Application } from '../application/application.js';
import { CommandService } from '../commands/command-service.js';
import { DesktopNoticeRelay } from '../desktop-notice-relay.js';
import { DiagnosticsExport } from '../diagnostics/diagnostics-export.js';
import { FilesystemBrowsingService } from '../filesystem-browsing-service.js';
import { FolderCheck } from '../folder-check.js';
import type { PlatformAdapter } from '../platform-adapter.js';
import { WindowFolderPicker } from '../window-folder-picker.js';
import {
  builtCompanions,
  noDialogs,
  type ServiceGraph,
  type ServiceGraphOptions,
} from './composition-options.js';
import { credentialStoreChoice } from './credential-choice.js';
import { facadeShell } from './facade-shell.js';
import { buildProductChecks } from './product-checks.js';
import { facadeUpdates } from './update-port.js';

/** How long the quit waits for installations under way, within its own limit. */
const INSTALLATIONS_QUIT_WAIT_MS = 4000;

export {
  builtCompanions,
  type ServiceGraph,
  type ServiceGraphOptions,
  settingsFoldersFor,
} from './composition-options.js';

/** The app's own folder name, as its user-data folder and /etc name it. */
export function appFolderName(settings: Settings): string {
  return settings.vendorConfig.customAppUserDataDir ?? settings.productName;
}

/**
 * Lets go of every subscription of the services as well as the graph's timers, for an owner
 * that ends the graph without its quit: the quit's own `dispose` leaves the download and
 * product subscriptions alone, since the engine's shutdown still reports through them.
 */
export function disposeServiceGraph(graph: ServiceGraph): void {
  graph.remoteLifecycle.dispose();
  graph.plugins.dispose();
  graph.products.dispose();
  graph.downloads.dispose();
  graph.installer?.dispose();
  graph.discovery.dispose();
  graph.dispose();
}

export function buildServiceGraph(options: ServiceGraphOptions): ServiceGraph {
  const { settings, folders, layout } = options;
  const platform = options.platform ?? layout.platform;
  const env = options.env ?? process.env;
  const logger = Logger.getInstance();
  const fetchImpl = options.fetch;
  const runner = options.runner ?? new NodeProcessRunner(env);

  // 6.2 The machine's policy, the settings store under it, and the route of requests, which
  // follows its proxy setting.
  const policy = options.policy ?? readPolicy(policyDirFor(env, appFolderName(settings)));
  for (const refused of policy.problems)
    logger.error(`[buildServiceGraph] Refused a policy file: ${refused.problem}`);
  const settingsStore = new ApplicationSettingsService(folders, { settings, platform, policy });
  const getSettings = () => settingsStore.getSettings();
  const network = options.network ?? new NetworkRoute({ env, connections: 32, settings: settingsStore });
  // Requests go through Node's HTTP client unless a test hands in its own fetch.
  const transport = fetchImpl
    ? { fetch: fetchImpl }
    : { transport: createPooledHttpTransport(systemClock, { dispatcher: () => network.dispatcher }) };

  // 6.3 The account: links of the app's scheme, the browser, the online state, the session.
  const linkDispatcher = new CustomProtocolHandlerService({ settings });
  const urlOpener = new URLOpeningService({ settings, shell: options.shell });
  const onlineStatus = new OnlineStatusService({ settings, ...transport });
  const credentialStore =
    options.credentialStore ??
    createCredentialStore({
      warn: (text) => logger.warn(text),
      choice: credentialStoreChoice(policy, env, (text) => logger.warn(text)),
      file: path.join(folders.appLogDir ?? folders.appUserDataDir, 'credentials', 'session.json'),
    });
  // Sign-in posts the login dialog's credentials without a session; the API client then
  // authorises every other request with the session sign-in holds.
  const auth = new AuthService({
    settings,
    settingsStore,
    urlOpener,
    linkDispatcher,
    credentialStore,
    login: new LoginClient(transport),
  });
  const api = new APIService({ settings, settingsStore, auth, ...transport });
  const user = new UserService({ settings, settingsStore, api, urlOpener });

  // 6.4 The product list: what is installed, the catalogue, and the list built from both.
  const installed = new InstalledProductDiscovery({
    layout,
    dataDirName: settings.dataDirName,
    vendorUserDataDir: folders.vendorUserDataDir,
    appDataDir: folders.appUserDataDir,
    overwriteIndicatorPrefix: settings.pluginOverwriteIndicatorPrefix,
    getBlobInstallDirSetting: async () => (await getSettings()).blobInstallDir,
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
  });
  // The list comes first; its record builder comes last, given the steps of the services between.
  const discovery = new ProductDiscoveryService({ installed });

  // 6.5 Downloads, with the delivery metadata that reads the states of their jobs.
  const downloads = new ProductDownloadService({
    settings,
    appVersion: options.appVersion,
    userDataDir: folders.appUserDataDir,
    ...(folders.appLogDir ? { logDir: folders.appLogDir } : {}),
    catalogue: discovery,
    info: (jobs) =>
      new DownloadInfoService({
        settings,
        getSettings,
        api,
        isOnline: () => onlineStatus.isOnline(),
        appVersion: options.appVersion,
        platform,
        jobState: (sku) => jobs.jobState(sku),
      }),
    getSettings,
    // The engine follows the proxy setting as the route of requests does.
    settingsAnnouncements: settingsStore,
    platform,
    // As the installers find their companions: from the app's folder, not the working one.
    resourceDir: findAppRoot(),
    ...(options.checkDiskSpace ? { checkDiskSpace: options.checkDiskSpace } : {}),
  });

  // 6.6 The plug-in link and the content: assets, the content location, presets, studio mode.
  const plugins = new PluginService({
    settings,
    catalogue: discovery,
    user,
    ...(options.pluginServerPort === undefined ? {} : { port: options.pluginServerPort }),
  });
  const assets = new AssetService(plugins);
  const blobs = new BlobService({
    catalogue: discovery,
    getSettings,
    dialogs: options.dialogs ?? noDialogs,
    layout,
    assets,
  });
  const presets = new PresetService({ catalogue: discovery, link: plugins, assets });
  assets.registerAssetProvider('product', new ProductAssetProvider(discovery));
  const studio = new StudioMode({ plugins, settingsStore, downloads, catalogue: discovery });

  // 6.7 The installation flow of this system, and the checks around an installation.
  const content = options.content ?? blobs;
  const manifests = new InstallManifestStore(path.join(folders.appUserDataDir, 'manifests'));
  const installer = buildInstaller({
    settings,
    settingsStore,
    discovery,
    content,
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
    companions: options.companions,
    appUserDataDir: folders.appUserDataDir,
    appLogDir: folders.appLogDir,
  });
  const checks =
    installer &&
    buildProductChecks({
      installer,
      catalogue: discovery,
      discovery,
      content,
      getSettings,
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

  // 6.8 The product flow over downloads and installations, and what plug-ins may ask of it.
  const products = new ProductService({
    discovery,
    downloads,
    urlOpener,
    appDataDir: folders.appUserDataDir,
    getSettings,
    installer,
    platform,
    runProgram: (program, args) => runner.run(program, args),
    pluginServerListening: () => plugins.ready(),
    inUse: studio,
    connectedPlugins: () => plugins.getPluginsConnected(),
    ...(options.exit ? { exit: options.exit } : {}),
    onlineStatus,
  });
  const remoteLifecycle = new RemoteProductLifecycleService(products, discovery, plugins);
  // Installed products update by themselves in the chosen window (off unless chosen).
  const autoUpdate = new AutoUpdateScheduler({
    getSettings,
    studio,
    online: onlineStatus,
    catalogue: discovery,
    updater: products,
  });
  // Each service adds its fields to every record, in this order, after the list's own step.
  const recordBuilder = new ProductRecordBuilder({
    list: discovery,
    loader,
    onlineStatus,
    steps: [
      (record) => downloads.productInitialisationMiddleware(record),
      (record) => plugins.productInitialisationMiddleware(record),
      (record) => blobs.productInitialisationMiddleware(record),
      (record) => presets.productInitialisationMiddleware(record),
      ...(installer?.productInitialisationSteps ?? []),
      (record) => products.productInitialisationMiddleware(record),
    ],
    stateReporters: [downloads, plugins],
  });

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
    runner,
    dispose: () => {
      onlineStatus.dispose();
      studio.dispose();
      autoUpdate.dispose();
      network.dispose();
      recordBuilder.dispose();
    },
  };
}

type InstallerParts = ProductInstallServiceOptions & {
  layout: OsLayout;
  companions: LinuxCompanions | undefined;
  appUserDataDir: string;
  appLogDir: string | undefined;
};

/** The installation flow of the system; none on a system whose variant this build does not have. */
function buildInstaller(parts: InstallerParts): ProductInstallService | undefined {
  const { companions, appUserDataDir, appLogDir, ...shared } = parts;
  switch (shared.platform) {
    case 'linux':
      return createLinuxInstallService({
        ...shared,
        companions: companions ?? builtCompanions(),
        appUserDataDir,
        ...(appLogDir ? { appLogDir } : {}),
      });
    case 'win32':
      // Development builds take the companions from the working folder.
      return createWinInstallService({
        ...shared,
        resourcesDir: shared.settings.isDev ? process.cwd() : findAppRoot(),
      });
    case 'darwin':
      return createMacInstallService({
        ...shared,
        resourcesDir: findAppRoot(),
        workingDir: findAppRoot(),
      });
    default:
      return undefined;
  }
}

export interface ApplicationFactoryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Parts to use instead of the real ones (tests). */
  graph?: Partial<ServiceGraphOptions>;
}

export interface ComposedApplication {
  application: Application;
  services: ServiceGraph;
  updates: UpdateService;
  tracking: TrackingService;
  newsletter: NewsletterService;
  /**
   * Lets go of every subscription and timer of the graph, for an owner that ends it without
   * its quit (which needs the connections this cuts). The engine and the servers end with the quit.
   */
  dispose(): void;
}

/** Builds every service and the façade for the shell adapter, then starts the façade. */
export function composeApplication(
  adapter: PlatformAdapter,
  options: ApplicationFactoryOptions = {},
): ComposedApplication {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const settings = adapter.settings;
  const appVersion = adapter.getVersion();
  const layout = options.env ? createOsLayout({ platform, env: options.env }) : adapter.layout;
  const owned = new DisposableStore();

  // 6.1 Choosing folders: the system's dialogs, or the chooser in the window.
  const folderCheck = new FolderCheck(fs, adapter.logger, layout.homeDir);
  const folderPicker = new WindowFolderPicker({
    checkFolder: (folder, testWritability) => folderCheck.problem(folder, testWritability),
    hasWindow: () => adapter.hasWindow(),
    homeDir: layout.homeDir,
    newId: () => randomUUID(),
    platform,
  });
  // A chooser in a window that has gone can no longer be answered.
  owned.add(adapter.on('window-closed', () => folderPicker.cancel()));
  const fileBrowsing = new FilesystemBrowsingService(adapter, fs, folderPicker, layout.homeDir);

  // 6.2 to 6.8: the services the façade sits on.
  const services = buildServiceGraph({
    settings,
    folders: adapter,
    layout,
    shell: { openURLExternal: (url) => adapter.openURLExternal(url) },
    appVersion,
    platform,
    dialogs: {
      browseDirectory: (start, testWritability) => fileBrowsing.browseDirectory(start, testWritability),
      browseFiles: (start, filters) => fileBrowsing.browseFiles(start, filters),
      showMessageBox: (box) => adapter.showMessageBox(box),
    },
    // Through the shell, which frees the lock and ends the window on the way out.
    exit: (code) => adapter.exit(code),
    ...options.graph,
  });
  // Every `fetch` of the process (updates, analytics, web documents) takes the app's route.
  services.network.installAsGlobal();
  const { settingsStore, api, user, products, downloads, discovery, plugins } = services;

  // 6.9 Around the services: suspend and resume, updates, usage tracking, the newsletter.
  const power = new PowerEventHandler({
    shell: adapter,
    pluginServer: plugins,
    catalogue: discovery,
    downloads,
    logger: adapter.logger,
  });
  const updates = new UpdateService({
    updater: adapter,
    settings,
    settingsStore,
    api,
    isAllowedUrl: (url) => findAllowedPattern(url, settings.domainsAllowedToBeOpened) !== undefined,
    platform,
  });
  const tracking = new TrackingService({
    settings,
    appVersion,
    dataDirectory: adapter.appUserDataDir,
    settingsStore,
    sources: {
      user,
      products,
      downloads,
      updates,
      updater: adapter,
      onlineStatus: services.onlineStatus,
      pluginServer: plugins,
      assets: services.assets,
      remoteLifecycle: services.remoteLifecycle,
      ...(services.installer ? { installer: services.installer } : {}),
    },
    ...(options.env ? { env: options.env } : {}),
    // Through the route's own client, unless a test hands in its fetch.
    ...(options.graph?.fetch ? {} : { probe: (url: string) => services.network.probe(url) }),
  });
  const newsletter = new NewsletterService({ settings, api, user, settingsStore, tracking });

  // 6.10 Desktop notices and the diagnostics archive.
  const desktopNotices = new DesktopNoticeRelay(
    adapter.desktopNotifier,
    { isFocused: () => adapter.isWindowFocused(), show: () => adapter.createOrShowApplicationWindow() },
    { products, downloads, updates },
    adapter.logger,
  );
  const diagnostics = new DiagnosticsExport({
    appName: settings.productName,
    appVersion,
    userDataDir: adapter.appUserDataDir,
    settingsFileName: settings.applicationSettingsFileName,
    getSettings: () => settingsStore.getSettings(),
    products: () => discovery.products,
    pluginDirs: layout.pluginDirs,
    enginePath: resolveEnginePath({ platform, resourceDir: findAppRoot(), env }),
    runner: services.runner,
    redact: (text) => adapter.logger.redact(text),
    flushLog: () => adapter.logger.flush(),
    platform,
  });

  // 6.11 The quit: who owns work joins it; the façade runs it within its limit.
  const shutdown = new Shutdown();
  const quitWork = shutdown.onShutdown((join) => {
    // Some of the limit is left for the last steps (the file writes).
    join('installations', () => services.installer?.installationsEnded(INSTALLATIONS_QUIT_WAIT_MS));
    join('download engine', () => downloads.shutdown());
    join('plug-in server', () => plugins.shutdown());
    join('suspend and resume', () => power.dispose());
    join('desktop notifications', () => desktopNotices.dispose());
    join('closing report', () => tracking.trackAppClosing());
    join('service timers', () => services.dispose());
    join('update and newsletter timers', () => {
      updates.dispose();
      newsletter.dispose();
    });
  });
  owned.add(quitWork);

  // 6.12 The façade, and the command line's requests, which run the same operations.
  const application = new Application({
    shell: facadeShell(adapter, platform),
    settings,
    logger: adapter.logger,
    settingsStore,
    auth: services.auth,
    user,
    api,
    onlineStatus: services.onlineStatus,
    urlOpener: services.urlOpener,
    linkDispatcher: {
      registerHandler: (action, handler) => services.linkDispatcher.registerUrlHandler(action, handler),
      handleUrl: (link) => services.linkDispatcher.handleUrl(link),
    },
    fileBrowsing,
    products,
    discovery,
    downloads,
    pluginServer: plugins,
    updates: facadeUpdates(updates),
    tracking,
    newsletter,
    content: services.blobs,
    studio: services.studio,
    ...(services.checks ? { checks: services.checks } : {}),
    pluginRequests: services.remoteLifecycle,
    diagnostics,
    shutdown,
  });
  const commands = new CommandService({
    requests: adapter,
    facade: application,
    catalogue: discovery,
    account: user,
    online: services.onlineStatus,
    window: adapter,
    diagnostics,
    settings: settingsStore,
    appVersion,
    productChannel: async () =>
      (await settingsStore.getSettings()).productChannel?.type ?? settings.defaultProductChannelType,
    logger: adapter.logger,
  });
  owned.add(shutdown.onShutdown((join) => join('command line', () => commands.dispose())));
  // A write cut short by the exit would leave the file's old content and a temporary file.
  owned.add(shutdown.onShutdown((join) => join('file writes', fileWritesSettled), { last: true }));

  // 6.13 The façade's start-up: the platform, the first window, settings, session, products.
  application.start();
  const dispose = () => {
    application.dispose();
    commands.dispose();
    desktopNotices.dispose();
    power.dispose();
    tracking.dispose();
    updates.dispose();
    newsletter.dispose();
    disposeServiceGraph(services);
    owned.dispose();
  };
  return { application, services, updates, tracking, newsletter, dispose };
}

/** The running app's façade for the shell adapter (`src/main.ts`, step 6). */
export function createApplicationForPlatform(adapter: PlatformAdapter): Application {
  return composeApplication(adapter).application;
}
