/**
 * A bridge for tests: records every operation call, answers with a default or a scripted
 * result, keeps the listener table by id as the real bridge does (with its two failure
 * messages), and lets a test emit core events.
 */
import type { BridgeEventName } from '../../../src/core/bridge-names.js';
import { UI_EVENT_NAMES } from '../state/bridge-events.js';
import type {
  QuilloApi,
  QuilloEventHandler,
  QuilloOperationArgs,
  QuilloOperationName,
  QuilloOperationResult,
  RendererLogger,
} from './quillo-api.js';

/**
 * The arguments are kept as the array the call received, not as a deep copy, so an object that the
 * caller changes afterwards shows its changed state here.
 */
export interface RecordedCall {
  name: QuilloOperationName;
  args: readonly unknown[];
}

/**
 * A script returns the settled result, not a promise; `op` does the wrapping.
 */
type Script<K extends QuilloOperationName> = (...args: QuilloOperationArgs<K>) => QuilloOperationResult<K>;

/**
 * Typed as a set of plain strings so that `has` also takes a name that got past the type check,
 * which `on` then refuses at run time.
 */
const ALLOWED_CHANNELS: ReadonlySet<string> = new Set(UI_EVENT_NAMES);

export class FakeQuillo implements QuilloApi {
  /**
   * Calls of different operations share this one list in the order they were made, so a test can
   * check the sequence across operations. Nothing here empties it.
   */
  readonly calls: RecordedCall[] = [];
  /**
   * The id alone is the key: registering a used id again silently replaces the earlier entry, even
   * one on another channel.
   */
  private readonly listeners = new Map<string, { channel: BridgeEventName; handler: QuilloEventHandler }>();
  /**
   * The `never[]` parameters let scripts with different signatures share one map; the cast in `op`
   * gives each its own type back.
   */
  private readonly scripts = new Map<QuilloOperationName, (...args: never[]) => unknown>();

  on(channel: BridgeEventName, handler: QuilloEventHandler, id: string): void {
    // Checked before the table is touched, so a refused registration leaves the listeners as they
    // were.
    if (!ALLOWED_CHANNELS.has(channel)) {
      throw new Error(`Failed to register listener: Channel "${channel}" is not allowed.`);
    }
    this.listeners.set(id, { channel, handler });
  }

  /**
   * The channel is ignored and the id decides. Removing the same id twice throws the second time,
   * which exposes a clean-up that runs twice.
   */
  removeListener(_channel: BridgeEventName, id: string): void {
    if (!this.listeners.delete(id)) {
      throw new Error(`Failed to remove listener: Listener with the id "${id}" does not exist.`);
    }
  }

  /** Delivers an event as the core would: only the first argument reaches the handlers. */
  emit(channel: BridgeEventName, ...args: unknown[]): void {
    // Walks a copy, because a handler may add or remove listeners: one added during delivery waits
    // for the next event, and one removed during it still gets this event. A handler that throws
    // ends the delivery, and the error reaches the test.
    for (const entry of [...this.listeners.values()]) {
      if (entry.channel === channel) entry.handler({ channel }, args[0]);
    }
  }

  listenerIds(): string[] {
    return [...this.listeners.keys()];
  }

  /**
   * Gives one entry per listener, so a channel with two listeners appears twice.
   */
  listenedChannels(): BridgeEventName[] {
    return [...this.listeners.values()].map((entry) => entry.channel);
  }

  /** Answers later calls of `name` with what `script` returns (or rejects with what it throws). */
  respond<K extends QuilloOperationName>(name: K, script: Script<K>): void {
    // The last script set for a name wins. It is looked up at call time, so it also applies to
    // functions taken from the fake earlier.
    this.scripts.set(name, script);
  }

  /**
   * Gives one argument list per call, oldest first, and an empty array if there was none. For
   * example, when `copyTextToClipboard` is scripted to return false and `copyText` then succeeds
   * with the page's clipboard, this gives two lists, the second ending in `true`.
   */
  callsOf<K extends QuilloOperationName>(name: K): QuilloOperationArgs<K>[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args as QuilloOperationArgs<K>);
  }

  /**
   * Builds the function behind one operation. The fallback is created once per fake and handed out
   * by reference, so a caller that changes a returned list or object changes later default answers
   * too.
   */
  private op<K extends QuilloOperationName>(name: K, fallback: QuilloOperationResult<K>) {
    return (...args: QuilloOperationArgs<K>): Promise<QuilloOperationResult<K>> => {
      // Recorded synchronously and before the script runs, so a call that ends in a rejection is
      // listed as well.
      this.calls.push({ name, args });
      const script = this.scripts.get(name) as Script<K> | undefined;
      // The script runs inside the promise's executor, which turns a throw into a rejection
      // instead of an exception at the call.
      return new Promise((resolve) => resolve(script ? script(...args) : fallback));
    };
  }

  /**
   * These are instance fields holding arrow functions, so an operation can be passed around
   * without its object and still record here.
   */
  dismissNotification = this.op('dismissNotification', undefined);
  dismissAppUpdateNotification = this.op('dismissAppUpdateNotification', undefined);
  signIn = this.op('signIn', undefined);
  signInByLoginModal = this.op('signInByLoginModal', undefined);
  cancelSignIn = this.op('cancelSignIn', undefined);
  logout = this.op('logout', undefined);
  openSupport = this.op('openSupport', undefined);
  browseDirectory = this.op('browseDirectory', undefined);
  listFolders = this.op('listFolders', { folder: '/', folders: [] });
  createPickerFolder = this.op('createPickerFolder', { folder: '/', folders: [] });
  answerFolderPicker = this.op('answerFolderPicker', {});
  downloadAndInstallProducts = this.op('downloadAndInstallProducts', undefined);
  downloadAndInstallProduct = this.op('downloadAndInstallProduct', undefined);
  downloadProduct = this.op('downloadProduct', undefined);
  pauseProductDownload = this.op('pauseProductDownload', undefined);
  moveProductDownload = this.op('moveProductDownload', undefined);
  pauseAllDownloads = this.op('pauseAllDownloads', undefined);
  resumeAllDownloads = this.op('resumeAllDownloads', undefined);
  cancelProductDownloads = this.op('cancelProductDownloads', undefined);
  cancelProductDownload = this.op('cancelProductDownload', undefined);
  installProduct = this.op('installProduct', undefined);
  showProductManual = this.op('showProductManual', undefined);
  showProductDetails = this.op('showProductDetails', undefined);
  locateProductContent = this.op('locateProductContent', undefined);
  moveProductContent = this.op('moveProductContent', undefined);
  uninstallProduct = this.op('uninstallProduct', undefined);
  reinstallProduct = this.op('reinstallProduct', undefined);
  getProductLocations = this.op('getProductLocations', { sku: '', name: '', formats: [], warnings: [] });
  /**
   * A consistent empty report: without a manifest nothing was checked, so both lists are empty and
   * both counts are 0.
   */
  verifyProductFiles = this.op('verifyProductFiles', {
    sku: '',
    name: '',
    hasManifest: false,
    checked: 0,
    missing: [],
    missingCount: 0,
    changed: [],
    changedCount: 0,
    repairable: false,
  });
  repairProductFiles = this.op('repairProductFiles', undefined);
  showHowToLaunchPage = this.op('showHowToLaunchPage', undefined);
  showLegalPage = this.op('showLegalPage', undefined);
  getLockedSettings = this.op('getLockedSettings', []);
  showChangelogPage = this.op('showChangelogPage', undefined);
  showSupportPageVerboseLogging = this.op('showSupportPageVerboseLogging', undefined);
  showSupportPageFullDiskAccess = this.op('showSupportPageFullDiskAccess', undefined);
  showSupportPageAppEol = this.op('showSupportPageAppEol', undefined);
  showSupportPageAppUpdateNotCompatible = this.op('showSupportPageAppUpdateNotCompatible', undefined);
  showPageForgotPassword = this.op('showPageForgotPassword', undefined);
  /**
   * With `true`, `copyText` is done after its first step; a test of the page clipboard or the copy
   * notice has to script `false`.
   */
  copyTextToClipboard = this.op('copyTextToClipboard', true);
  saveSettings = this.op('saveSettings', true);
  emitState = this.op('emitState', undefined);
  focusWindow = this.op('focusWindow', undefined);
  checkOnlineStatusAndEmit = this.op('checkOnlineStatusAndEmit', undefined);
  trackPageViewed = this.op('trackPageViewed', undefined);
  trackFilterApplied = this.op('trackFilterApplied', undefined);
  trackButtonClicked = this.op('trackButtonClicked', undefined);
  updateAndRestart = this.op('updateAndRestart', true);
  downloadAndInstallAppUpdate = this.op('downloadAndInstallAppUpdate', undefined);
  openMyAccountPage = this.op('openMyAccountPage', undefined);
  openSignUpPage = this.op('openSignUpPage', undefined);
  openShopPage = this.op('openShopPage', undefined);
  refreshProducts = this.op('refreshProducts', undefined);
  refreshAppSunset = this.op('refreshAppSunset', { ok: true });
  setSendUsageData = this.op('setSendUsageData', true);
  toggleInstallationService = this.op('toggleInstallationService', true);
  setVerboseLogging = this.op('setVerboseLogging', true);
  openAppLogDir = this.op('openAppLogDir', undefined);
  showProductInFileManager = this.op('showProductInFileManager', undefined);
  showFolderInFileManager = this.op('showFolderInFileManager', undefined);
  /**
   * Only a string is returned; no archive is written.
   */
  exportDiagnostics = this.op('exportDiagnostics', '/home/user/diagnostics/quillo-diagnostics.tar.gz');
  setThemeAndWindowBackground = this.op('setThemeAndWindowBackground', undefined);
  setThemeBySettingsOrOS = this.op('setThemeBySettingsOrOS', undefined);
  doUpdateCheck = this.op('doUpdateCheck', undefined);
  newsLetterSignupAnswered = this.op('newsLetterSignupAnswered', undefined);
  setProductChannel = this.op('setProductChannel', undefined);
  openURL = this.op('openURL', undefined);
}

/**
 * Derived from the logger's own members, so the recorded levels follow that interface.
 */
export type LogLevel = keyof RendererLogger;

/** A log channel that keeps its lines for the test to read. */
export class FakeRendererLogger implements RendererLogger {
  /**
   * One list for the four levels, in logging order, with the values unformatted. `checkFonts`
   * without fonts, for example, adds level 'error' with the values 'Font check error' and
   * 'document.fonts is not available'.
   */
  readonly lines: Array<{ level: LogLevel; values: unknown[] }> = [];
  debug = (...values: unknown[]) => this.lines.push({ level: 'debug', values });
  info = (...values: unknown[]) => this.lines.push({ level: 'info', values });
  warn = (...values: unknown[]) => this.lines.push({ level: 'warn', values });
  error = (...values: unknown[]) => this.lines.push({ level: 'error', values });
}
