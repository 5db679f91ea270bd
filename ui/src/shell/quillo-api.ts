/**
 * The bridge as the page sees it: `window.quillo` (the core's operations plus `on` and
 * `removeListener`) and `window.logger` (the renderer log channel). The bridge itself is placed
 * on the page before the page's code runs; this file only names its shape and reads it, so it
 * can be swapped for the bridge's own exported types without touching the screens.
 */
import type { BridgeEventName, BridgeFunctionName } from '../../../src/core/bridge-names.js';
import type {
  LoginCredentials,
  NotificationRecord,
  ProductChannelRecord,
  ProductRecord,
  RefreshAppSunsetResult,
  UiSettings,
} from '../state/ui-records.js';

type NoArgs = { args: []; result: undefined };
type OneProduct = { args: [product: ProductRecord]; result: undefined };

/** Arguments and result of every core operation, by name. */
export interface QuilloOperationSignatures {
  dismissNotification: { args: [notification: NotificationRecord]; result: undefined };
  dismissAppUpdateNotification: NoArgs;
  signIn: NoArgs;
  signInByLoginModal: { args: [credentials: LoginCredentials]; result: undefined };
  cancelSignIn: NoArgs;
  logout: NoArgs;
  openSupport: NoArgs;
  browseDirectory: { args: [startFolder: string, testWritability: boolean]; result: string | null };
  downloadAndInstallProducts: { args: [skus: string[]]; result: undefined };
  downloadAndInstallProduct: OneProduct;
  downloadProduct: OneProduct;
  pauseProductDownload: OneProduct;
  cancelProductDownloads: { args: [products: ProductRecord[]]; result: undefined };
  cancelProductDownload: OneProduct;
  installProduct: OneProduct;
  showProductManual: OneProduct;
  showProductDetails: OneProduct;
  locateProductContent: OneProduct;
  moveProductContent: OneProduct;
  uninstallProduct: OneProduct;
  reinstallProduct: OneProduct;
  showHowToLaunchPage: NoArgs;
  showLegalPage: NoArgs;
  showChangelogPage: NoArgs;
  showSupportPageVerboseLogging: NoArgs;
  showSupportPageFullDiskAccess: NoArgs;
  showSupportPageAppEol: NoArgs;
  showSupportPageAppUpdateNotCompatible: NoArgs;
  showPageForgotPassword: NoArgs;
  copyTextToClipboard: { args: [text: string, successMessage?: string]; result: boolean };
  saveSettings: { args: [settings: Partial<UiSettings>, refreshProducts?: boolean]; result: boolean };
  emitState: NoArgs;
  focusWindow: NoArgs;
  checkOnlineStatusAndEmit: NoArgs;
  trackPageViewed: { args: [origin: string, page: string]; result: undefined };
  trackFilterApplied: {
    args: [origin: string, page: string, name: string, filter: Record<string, unknown>];
    result: undefined;
  };
  trackButtonClicked: {
    args: [origin: string, page: string, name: string, properties?: Record<string, unknown>];
    result: undefined;
  };
  updateAndRestart: NoArgs;
  downloadAndInstallAppUpdate: NoArgs;
  openMyAccountPage: NoArgs;
  openSignUpPage: NoArgs;
  refreshProducts: NoArgs;
  refreshAppSunset: { args: []; result: RefreshAppSunsetResult };
  setSendUsageData: { args: [on: boolean]; result: boolean };
  toggleInstallationService: {
    args: [install: boolean, forceReinstall?: boolean, initialSetup?: boolean];
    result: boolean;
  };
  setVerboseLogging: { args: [on: boolean]; result: boolean };
  openAppLogDir: NoArgs;
  setThemeAndWindowBackground: { args: [dark: boolean, backgroundColour: string]; result: undefined };
  setThemeBySettingsOrOS: NoArgs;
  doUpdateCheck: NoArgs;
  newsLetterSignupAnswered: { args: [answer: 'yes' | 'no' | 'not_now']; result: undefined };
  setProductChannel: { args: [channel: ProductChannelRecord]; result: undefined };
  openURL: { args: [url: string]; result: undefined };
}

export type QuilloOperationName = keyof QuilloOperationSignatures;
export type QuilloOperationArgs<K extends QuilloOperationName> = QuilloOperationSignatures[K]['args'];
export type QuilloOperationResult<K extends QuilloOperationName> = QuilloOperationSignatures[K]['result'];

/** Every operation returns a deferred result that fails with the core's error message. */
export type QuilloOperations = {
  [K in QuilloOperationName]: (...args: QuilloOperationArgs<K>) => Promise<QuilloOperationResult<K>>;
};

/** The first argument describes the delivery and is ignored; the second is the payload. */
export type QuilloEventHandler = (delivery: unknown, payload: unknown) => void;

export interface QuilloApi extends QuilloOperations {
  /** Fails for a channel outside the event list. */
  on(channel: BridgeEventName, handler: QuilloEventHandler, id: string): void;
  /** Fails for an id that is not registered. */
  removeListener(channel: BridgeEventName, id: string): void;
}

export interface RendererLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

// The operation table above must name exactly the bridge's operations.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const operationNamesMatch: Exact<QuilloOperationName, BridgeFunctionName> = true;
void operationNamesMatch;

/** The two objects the bridge places on the window; generic there, typed here. */
interface BridgeWindow {
  quillo?: unknown;
  logger?: unknown;
}

export function getQuillo(win: Window = window): QuilloApi {
  const quillo = (win as BridgeWindow).quillo;
  if (!quillo) throw new Error('The bridge object "quillo" is missing from the page.');
  // The bridge carries every operation by name; the table above gives their result types.
  return quillo as QuilloApi;
}

export function getRendererLogger(win: Window = window): RendererLogger {
  const logger = (win as BridgeWindow).logger;
  if (!logger) throw new Error('The bridge object "logger" is missing from the page.');
  return logger as RendererLogger;
}
