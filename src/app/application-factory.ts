/**
 * The composition root: builds every service in the composition order, then the façade.
 */
import { Shutdown } from '../core/index.js';
import { createOsLayout } from '../platform/system/index.js';
import { Application } from './application/application.js';
import type { FacadeShell, ShellEvents } from './application/ports.js';
import { buildServiceGraph, type ServiceGraph } from './composition/service-graph.js';
import {
  UnavailableContent,
  UnavailableNewsletter,
  UnavailablePluginServer,
  UnavailableTracking,
  UnavailableUpdates,
} from './composition/unavailable-services.js';
import { FilesystemBrowsingService } from './filesystem-browsing-service.js';
import type { PlatformAdapter } from './platform-adapter.js';

/** The shell adapter as the façade sees it. */
function facadeShell(adapter: PlatformAdapter, platform: NodeJS.Platform): FacadeShell {
  return {
    get argv() {
      return adapter.argv;
    },
    appUserDataDir: adapter.appUserDataDir,
    platform,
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
    on: <K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void) =>
      adapter.on(event as never, listener as never),
  };
}

export interface ApplicationFactoryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Parts to use instead of the real ones (tests). */
  graph?: Partial<Parameters<typeof buildServiceGraph>[0]>;
}

export interface ComposedApplication {
  application: Application;
  services: ServiceGraph;
}

export function composeApplication(
  adapter: PlatformAdapter,
  options: ApplicationFactoryOptions = {},
): ComposedApplication {
  const platform = options.platform ?? process.platform;
  const layout = options.env ? createOsLayout({ platform, env: options.env }) : adapter.layout;
  const services = buildServiceGraph({
    settings: adapter.settings,
    folders: adapter,
    layout,
    shell: { openURLExternal: (url) => adapter.openURLExternal(url) },
    appVersion: adapter.getVersion(),
    platform,
    // Through the shell, which frees the lock and ends the window on the way out.
    exit: (code) => adapter.exit(code),
    ...options.graph,
  });
  const fileBrowsing = new FilesystemBrowsingService(adapter);
  const pluginServer = new UnavailablePluginServer();
  const tracking = new UnavailableTracking();
  // Who owns work joins the quit; the façade runs it within its limit.
  const shutdown = new Shutdown();
  shutdown.onShutdown((join) => {
    join('download engine', () => services.downloads.shutdown());
    join('plug-in server', () => pluginServer.shutdown());
    join('closing report', () => tracking.trackAppClosing());
    join('service timers', () => services.dispose());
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
    updates: new UnavailableUpdates(),
    tracking,
    newsletter: new UnavailableNewsletter(),
    content: new UnavailableContent(),
    shutdown,
  });
  return { application, services };
}

export const ApplicationFactory = {
  createApplicationForPlatform(adapter: PlatformAdapter): Application {
    return composeApplication(adapter).application;
  },
};

export function createApplicationForPlatform(adapter: PlatformAdapter): Application {
  return ApplicationFactory.createApplicationForPlatform(adapter);
}
