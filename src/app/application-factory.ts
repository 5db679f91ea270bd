/**
 * The composition root: builds every service in the composition order, then the façade.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { findAllowedPattern, NewsletterService } from '../account/index.js';
import { fileWritesSettled, findAppRoot, Shutdown } from '../core/index.js';
import { resolveEnginePath } from '../downloads/index.js';
import { createOsLayout, NodeProcessRunner } from '../platform/system/index.js';
import { PowerEventHandler } from '../plugins/index.js';
import { TrackingService } from '../tracking/index.js';
import { UpdateService } from '../update/index.js';
import { Application } from './application/application.js';
import type { FacadeShell, ShellEvents } from './application/ports.js';
import { CommandService } from './commands/command-service.js';
import { buildServiceGraph, type ServiceGraph } from './composition/service-graph.js';
import { facadeUpdates } from './composition/update-port.js';
import { DesktopNoticeRelay } from './desktop-notice-relay.js';
import { DiagnosticsExport } from './diagnostics/diagnostics-export.js';
import { FilesystemBrowsingService } from './filesystem-browsing-service.js';
import type { PlatformAdapter } from './platform-adapter.js';
import { WindowFolderPicker } from './window-folder-picker.js';

/** How long the quit waits for installations under way, within its own limit. */
const INSTALLATIONS_QUIT_WAIT_MS = 4000;

/** The shell adapter as the façade sees it. */
function facadeShell(adapter: PlatformAdapter, platform: NodeJS.Platform): FacadeShell {
  return {
    // A getter, so argv is read from the adapter at each access, while appUserDataDir and platform
    // are taken once, when this object is built.
    get argv() {
      return adapter.argv;
    },
    appUserDataDir: adapter.appUserDataDir,
    platform,
    // The methods are wrapped in arrow functions so that the adapter stays their `this`; passing
    // the bare method would lose it when the façade calls it as its own member.
    prepareApplicationPlatform: () => adapter.prepareApplicationPlatform(),
    createApplicationWindow: () => adapter.createApplicationWindow(),
    createOrShowApplicationWindow: () => adapter.createOrShowApplicationWindow(),
    showApplicationWindow: () => adapter.showApplicationWindow(),
    hasWindow: () => adapter.hasWindow(),
    getVersion: () => adapter.getVersion(),
    exit: (code) => adapter.exit(code),
    writeClipboardText: (text) => adapter.writeClipboardText(text),
    setWindowBackgroundColor: (colour) => adapter.setWindowBackgroundColor(colour),
    shouldUseDarkColors: () => adapter.shouldUseDarkColors(),
    // The casts to never switch off type checking between the two event maps. The adapter has to
    // emit the ShellEvents names with the argument lists declared there, because the compiler
    // won't report a mismatch on this line.
    on: <K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void) =>
      adapter.on(event as never, listener as never),
  };
}

/**
 * Giving env has two effects: the folder layout is built from it instead of being taken from the
 * adapter, and the tracking service receives it.
 */
export interface ApplicationFactoryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Parts to use instead of the real ones (tests). */
  graph?: Partial<Parameters<typeof buildServiceGraph>[0]>;
}

/**
 * The façade together with the services built around it, for callers that need to reach them
 * directly; createApplicationForPlatform hands out just the façade.
 */
export interface ComposedApplication {
  application: Application;
  services: ServiceGraph;
  updates: UpdateService;
  tracking: TrackingService;
  newsletter: NewsletterService;
}

export function composeApplication(
  adapter: PlatformAdapter,
  options: ApplicationFactoryOptions = {},
): ComposedApplication {
  const platform = options.platform ?? process.platform;
  const layout = options.env ? createOsLayout({ platform, env: options.env }) : adapter.layout;
  const folderPicker: WindowFolderPicker = new WindowFolderPicker({
    checkFolder: (folder, testWritability): Promise<string | undefined> =>
      fileBrowsing.folderProblem(folder, testWritability),
    hasWindow: () => adapter.hasWindow(),
    homeDir: layout.homeDir,
    newId: () => randomUUID(),
    platform,
  });
  // A chooser in a window that has gone can no longer be answered.
  adapter.on('window-closed', () => folderPicker.cancel());
  const fileBrowsing: FilesystemBrowsingService = new FilesystemBrowsingService(
    adapter,
    fs,
    folderPicker,
    layout.homeDir,
  );
  const services = buildServiceGraph({
    settings: adapter.settings,
    folders: adapter,
    layout,
    shell: { openURLExternal: (url) => adapter.openURLExternal(url) },
    appVersion: adapter.getVersion(),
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
  const pluginServer = services.plugins;
  const power = new PowerEventHandler({
    shell: adapter,
    pluginServer,
    catalogue: services.discovery,
    downloads: services.downloads,
    logger: adapter.logger,
  });
  const updates = new UpdateService({
    updater: adapter,
    settings: adapter.settings,
    settingsStore: services.settingsStore,
    api: services.api,
    isAllowedUrl: (url) => findAllowedPattern(url, adapter.settings.domainsAllowedToBeOpened) !== undefined,
    platform,
  });
  const tracking = new TrackingService({
    settings: adapter.settings,
    appVersion: adapter.getVersion(),
    dataDirectory: adapter.appUserDataDir,
    settingsStore: services.settingsStore,
    sources: {
      user: services.user,
      products: services.products,
      downloads: services.downloads,
      updates,
      updater: adapter,
      onlineStatus: services.onlineStatus,
      pluginServer,
      assets: services.assets,
      remoteLifecycle: services.remoteLifecycle,
    },
    ...(options.env ? { env: options.env } : {}),
  });
  services.installer?.useTracking(tracking);
  const newsletter = new NewsletterService({
    settings: adapter.settings,
    api: services.api,
    user: services.user,
    settingsStore: services.settingsStore,
    tracking,
  });
  // Who owns work joins the quit; the façade runs it within its limit.
  const desktopNotices = new DesktopNoticeRelay(
    adapter.desktopNotifier,
    { isFocused: () => adapter.isWindowFocused(), show: () => adapter.createOrShowApplicationWindow() },
    { products: services.products, downloads: services.downloads, updates },
    adapter.logger,
  );
  const diagnostics = new DiagnosticsExport({
    appName: adapter.settings.productName,
    appVersion: adapter.getVersion(),
    userDataDir: adapter.appUserDataDir,
    settingsFileName: adapter.settings.applicationSettingsFileName,
    getSettings: () => services.settingsStore.getSettings(),
    products: () => services.discovery.products,
    pluginDirs: layout.pluginDirs,
    enginePath: resolveEnginePath({ platform, resourceDir: findAppRoot(), env: options.env ?? process.env }),
    runner: options.graph?.runner ?? new NodeProcessRunner(options.env ?? process.env),
    redact: (text) => adapter.logger.redact(text),
    flushLog: () => adapter.logger.flush(),
    platform,
  });
  const shutdown = new Shutdown();
  shutdown.onShutdown((join) => {
    // Some of the limit is left for the last steps (the file writes).
    join('installations', () => services.installer?.installationsEnded(INSTALLATIONS_QUIT_WAIT_MS));
    join('download engine', () => services.downloads.shutdown());
    join('plug-in server', () => pluginServer.shutdown());
    join('suspend and resume', () => power.dispose());
    join('desktop notifications', () => desktopNotices.dispose());
    join('closing report', () => tracking.trackAppClosing());
    join('service timers', () => services.dispose());
    join('update and newsletter timers', () => {
      updates.dispose();
      newsletter.dispose();
    });
  });
  const application = new Application({
    shell: facadeShell(adapter, platform),
    settings: adapter.settings,
    logger: adapter.logger,
    settingsStore: services.settingsStore,
    auth: services.auth,
    user: services.user,
    api: services.api,
    onlineStatus: services.onlineStatus,
    urlOpener: services.urlOpener,
    linkDispatcher: {
      registerHandler: (action, handler) => services.linkDispatcher.registerUrlHandler(action, handler),
      handleUrl: (link) => services.linkDispatcher.handleUrl(link),
    },
    fileBrowsing,
    products: services.products,
    discovery: services.discovery,
    downloads: services.downloads,
    pluginServer,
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
  // Sign-in calls from plug-ins may carry credentials: their arguments never reach a log.
  pluginServer.exposeProcedure(
    'signIn',
    () => {
      Promise.resolve(application.signIn()).catch((failure: unknown) =>
        adapter.logger.error('[Application#signIn] the sign-in a plug-in asked for failed:', failure),
      );
    },
    { sensitive: true },
  );
  // The command line's requests run the same operations as the window.
  const commands = new CommandService({
    requests: adapter,
    facade: application,
    catalogue: services.discovery,
    account: services.user,
    online: services.onlineStatus,
    window: adapter,
    diagnostics,
    appVersion: adapter.getVersion(),
    logger: adapter.logger,
  });
  shutdown.onShutdown((join) => join('command line', () => commands.dispose()));
  // A write cut short by the exit would leave the file's old content and a temporary file.
  shutdown.onShutdown((join) => join('file writes', fileWritesSettled), { last: true });
  return { application, services, updates, tracking, newsletter };
}

export const ApplicationFactory = {
  createApplicationForPlatform(adapter: PlatformAdapter): Application {
    return composeApplication(adapter).application;
  },
};

/**
 * Goes through the ApplicationFactory object at call time, so a replaced method on that object
 * takes effect for callers of this function too.
 */
export function createApplicationForPlatform(adapter: PlatformAdapter): Application {
  return ApplicationFactory.createApplicationForPlatform(adapter);
}
