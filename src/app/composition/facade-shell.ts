/** The shell adapter as the façade's port names it. */
import type { FacadeShell, ShellEvents } from '../application/ports.js';
import type { PlatformAdapter } from '../platform-adapter.js';

/**
 * Narrows the platform adapter to the port the façade works against. Calls go through arrow
 * functions, so each method runs with the adapter as its `this`. `argv` is a getter and is read
 * afresh at every access, while `appUserDataDir` is read once, when this object is built.
 */
export function facadeShell(adapter: PlatformAdapter, platform: NodeJS.Platform): FacadeShell {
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
    // The signature ties each event to its listener's arguments for callers; the casts are
    // compile-time only.
    on: <K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void) =>
      adapter.on(event as never, listener as never),
  };
}
