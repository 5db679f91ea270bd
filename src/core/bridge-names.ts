/**
 * The names the bridge between the window and the core carries: the façade's operations and
 * the events it sends to the window, plus the wire format of the bridge's WebSocket. The lists
 * are fixed for the life of the process; the window reads them from its page, not from here,
 * so the page may import this module for its types only.
 */

export const EXPORTED_FUNCTIONS = [
  'dismissNotification',
  'dismissAppUpdateNotification',
  'signIn',
  'signInByLoginModal',
  'cancelSignIn',
  'logout',
  'openSupport',
  'browseDirectory',
  'listFolders',
  'createPickerFolder',
  'answerFolderPicker',
  'downloadAndInstallProducts',
  'downloadAndInstallProduct',
  'downloadProduct',
  'pauseProductDownload',
  'moveProductDownload',
  'pauseAllDownloads',
  'resumeAllDownloads',
  'cancelProductDownloads',
  'cancelProductDownload',
  'installProduct',
  'showProductManual',
  'showProductDetails',
  'locateProductContent',
  'moveProductContent',
  'uninstallProduct',
  'reinstallProduct',
  'getProductLocations',
  'verifyProductFiles',
  'repairProductFiles',
  'showHowToLaunchPage',
  'showLegalPage',
  'showChangelogPage',
  'showSupportPageVerboseLogging',
  'showSupportPageFullDiskAccess',
  'showSupportPageAppEol',
  'showSupportPageAppUpdateNotCompatible',
  'showPageForgotPassword',
  'copyTextToClipboard',
  'saveSettings',
  'emitState',
  'focusWindow',
  'checkOnlineStatusAndEmit',
  'trackPageViewed',
  'trackFilterApplied',
  'trackButtonClicked',
  'updateAndRestart',
  'downloadAndInstallAppUpdate',
  'openMyAccountPage',
  'openSignUpPage',
  'openShopPage',
  'refreshProducts',
  'refreshAppSunset',
  'setSendUsageData',
  'toggleInstallationService',
  'setVerboseLogging',
  'openAppLogDir',
  'showProductInFileManager',
  'showFolderInFileManager',
  'exportDiagnostics',
  'setThemeAndWindowBackground',
  'setThemeBySettingsOrOS',
  'doUpdateCheck',
  'newsLetterSignupAnswered',
  'setProductChannel',
  'openURL',
] as const;

export const EXPORTED_EVENTS = [
  'hasTrackingAbility',
  'user-changed',
  'status-changed',
  'product-changed',
  'products-changed',
  'multiple-installations-changed',
  'notifications-changed',
  'settings-changed',
  'online-status-changed',
  'app-update-downloaded',
  'app-update-status-changed',
  'app-sunset-changed',
  'show-app-eol-notification',
  'show-app-update-not-compatible-notification',
  'initial-state-emitted',
  'filter-products',
  'show-settings',
  'show-fulldisk-notification',
  'show-disable-silent-install-notification',
  'show-installservice-setup-notification',
  'show-login-modal',
  'show-logout-confirmation',
  'show-folder-picker',
  'show-copy-text-notice',
  'set-theme',
  'show-newsletter-signup-modal',
  'studio-mode-changed',
  'downloads-changed',
] as const;

export type BridgeFunctionName = (typeof EXPORTED_FUNCTIONS)[number];
export type BridgeEventName = (typeof EXPORTED_EVENTS)[number];

/**
 * The address of a link in a notice's Markdown that opens the settings dialog: the window
 * handles it itself, it never reaches the link opener.
 */
export const SETTINGS_LINK_ADDRESS = '#settings';

/** The channel on which the window's log lines reach the core. */
export const LOG_FROM_RENDERER_CHANNEL = 'logFromRenderer';

/** Id of the JSON block in the served page that carries the two name lists. */
export const BRIDGE_NAMES_ELEMENT_ID = 'quillo-bridge-names';
/** Path of the bridge's WebSocket on the page server. */
export const BRIDGE_PATH = '/bridge';

/** The JSON block embedded in the page: read synchronously by the window at load. */
export interface BridgeNamesBlock {
  functions: string[];
  events: string[];
}

/** Window to core: call an operation (or "logFromRenderer"). */
export interface BridgeRequest {
  kind: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

/** Core to window: the reply to one request, in completion order. */
export type BridgeReply =
  | { kind: 'reply'; id: number; ok: true; result?: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string };

/** Core to window: one event with all its arguments (the window hands on the first only). */
export interface BridgeEvent {
  kind: 'event';
  channel: string;
  args: unknown[];
}

export type BridgeMessageToCore = BridgeRequest;
export type BridgeMessageToWindow = BridgeReply | BridgeEvent;

/** Close codes of the bridge's WebSocket that the window acts on. */
export const BRIDGE_CLOSE_CODES = Object.freeze({
  /** The core closed the window (the app goes on in the background): the page closes itself. */
  windowClosedByCore: 4000,
  /** A newer connection of the same window (a reload) took over. */
  replaced: 4001,
} as const);
