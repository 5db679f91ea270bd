/**
 * What each bridge operation takes and answers: one map, implemented by the façade and called
 * through by the page. Type-only, so the page imports it without loading the core. Arguments
 * cross the bridge as JSON: `undefined` results arrive as nothing.
 */
import type { BridgeFunctionName } from './bridge-names.js';
import type {
  LoginCredentials,
  NewsletterAnswer,
  NotificationRecord,
  RefreshAppSunsetResult,
} from './records/facade-records.js';
import type { FolderListingRecord, FolderPickerAnswerRecord } from './records/folder-picker-records.js';
import type { FileVerificationRecord, ProductLocationsRecord } from './records/product-check-records.js';
import type { ProductRecord } from './records/product-record.js';
import type { ProductChannelRecord, SettingsRecord } from './records/settings-record.js';

type NoArgs = { args: []; result: undefined };

/** The folders of a product that the file manager can show. */
export type ProductFolderKind = 'installation' | 'content';
/** The app's own places that the file manager can show. */
export type AppFolderKind = 'downloads' | 'diagnostics';
/** Where a download moves within the queue. */
export type DownloadQueueMove = 'up' | 'down' | 'top';
type OneProduct = { args: [product: ProductRecord]; result: undefined };

/** Arguments and result of every operation, by name. */
export interface BridgeOperationSignatures {
  dismissNotification: { args: [notification: Pick<NotificationRecord, 'id'>]; result: undefined };
  dismissAppUpdateNotification: NoArgs;
  signIn: NoArgs;
  signInByLoginModal: { args: [credentials: LoginCredentials]; result: undefined };
  cancelSignIn: NoArgs;
  logout: NoArgs;
  openSupport: NoArgs;
  /** The chosen folder, or nothing when the dialog was cancelled. */
  browseDirectory: { args: [startFolder: string, testWritability?: boolean]; result: string | undefined };
  /** The folders in a folder, for the chooser in the window; only while that chooser is open. */
  listFolders: { args: [folder: string]; result: FolderListingRecord };
  /** Makes a folder in a folder of that chooser; the listing with it, or why it was not made. */
  createPickerFolder: { args: [folder: string, name: string]; result: FolderListingRecord };
  /** The window chooser's answer (none: cancelled); a refused folder keeps it open with the reason. */
  answerFolderPicker: { args: [id: string, folder?: string]; result: FolderPickerAnswerRecord };
  downloadAndInstallProducts: { args: [skus: string[]]; result: undefined };
  downloadAndInstallProduct: OneProduct;
  downloadProduct: OneProduct;
  pauseProductDownload: OneProduct;
  moveProductDownload: { args: [product: ProductRecord, where: DownloadQueueMove]; result: undefined };
  pauseAllDownloads: NoArgs;
  resumeAllDownloads: NoArgs;
  cancelProductDownloads: { args: [products: ProductRecord[]]; result: undefined };
  cancelProductDownload: OneProduct;
  installProduct: OneProduct;
  showProductManual: OneProduct;
  showProductDetails: OneProduct;
  locateProductContent: OneProduct;
  moveProductContent: OneProduct;
  uninstallProduct: OneProduct;
  reinstallProduct: OneProduct;
  /** Where the product's plug-in files are, and whether DAWs find them there. */
  getProductLocations: { args: [product: ProductRecord]; result: ProductLocationsRecord };
  /** Compares the installed files with those placed at installation; repairs nothing. */
  verifyProductFiles: { args: [product: ProductRecord]; result: FileVerificationRecord };
  /** Repairs (reinstalls) a product whose last verification found damage, once the user agreed. */
  repairProductFiles: OneProduct;
  showHowToLaunchPage: NoArgs;
  showLegalPage: NoArgs;
  showChangelogPage: NoArgs;
  showSupportPageVerboseLogging: NoArgs;
  showSupportPageFullDiskAccess: NoArgs;
  showSupportPageAppEol: NoArgs;
  showSupportPageAppUpdateNotCompatible: NoArgs;
  showPageForgotPassword: NoArgs;
  copyTextToClipboard: {
    args: [text: string, successMessage?: string, copiedByWindow?: boolean];
    result: boolean;
  };
  saveSettings: { args: [change: Partial<SettingsRecord>, refreshProducts?: boolean]; result: boolean };
  emitState: NoArgs;
  focusWindow: NoArgs;
  checkOnlineStatusAndEmit: NoArgs;
  trackPageViewed: { args: [origin: string, page: string]; result: undefined };
  trackFilterApplied: {
    args: [origin: string, page: string, name: string, options: Record<string, unknown>];
    result: undefined;
  };
  trackButtonClicked: {
    args: [origin: string, page: string, name: string, properties?: Record<string, unknown>];
    result: undefined;
  };
  /** Whether the app quits to install the update: false when it has none ready or the quit is refused. */
  updateAndRestart: { args: []; result: boolean };
  downloadAndInstallAppUpdate: NoArgs;
  openMyAccountPage: NoArgs;
  openSignUpPage: NoArgs;
  /** The vendor's shop (its home page), for an account that holds no products yet. */
  openShopPage: NoArgs;
  refreshProducts: NoArgs;
  refreshAppSunset: { args: []; result: RefreshAppSunsetResult };
  setSendUsageData: { args: [on: boolean]; result: boolean };
  toggleInstallationService: {
    args: [install: boolean, forceReinstall?: boolean, initialSetup?: boolean];
    result: boolean;
  };
  setVerboseLogging: { args: [on: boolean]; result: boolean };
  openAppLogDir: NoArgs;
  /** Shows an installed product's installation folder or its content files in the file manager. */
  showProductInFileManager: { args: [product: ProductRecord, folder: ProductFolderKind]; result: undefined };
  /** Shows the download folder, or the last diagnostics archive, in the file manager. */
  showFolderInFileManager: { args: [folder: AppFolderKind]; result: undefined };
  /** Writes the diagnostics archive; answers its path (a failure is shown by the core). */
  exportDiagnostics: { args: []; result: string };
  setThemeAndWindowBackground: { args: [dark: boolean, backgroundColour: string]; result: undefined };
  setThemeBySettingsOrOS: NoArgs;
  doUpdateCheck: NoArgs;
  newsLetterSignupAnswered: { args: [answer: NewsletterAnswer]; result: undefined };
  setProductChannel: { args: [channel: ProductChannelRecord]; result: undefined };
  openURL: { args: [url: string]; result: undefined };
}

export type BridgeOperationArgs<K extends BridgeFunctionName> = BridgeOperationSignatures[K]['args'];
export type BridgeOperationResult<K extends BridgeFunctionName> = BridgeOperationSignatures[K]['result'];

/** What an operation of the core answers: nothing is `void` on this side. */
// biome-ignore lint/suspicious/noConfusingVoidType: an operation without a result returns nothing, which is `void`
type CoreResult<R> = [R] extends [undefined] ? void : R;

/** The core's side: each operation may answer at once or later. */
export type BridgeOperations = {
  [K in BridgeFunctionName]: (
    ...args: BridgeOperationArgs<K>
  ) => CoreResult<BridgeOperationResult<K>> | Promise<CoreResult<BridgeOperationResult<K>>>;
};

// The map must name exactly the operations of the bridge's list.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type BridgeContractCheck = Holds<Exact<keyof BridgeOperationSignatures, BridgeFunctionName>>;
