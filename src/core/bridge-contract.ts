/**
 * The bridge between the window and the core, declared once: every operation with its
 * arguments, its result and the parser that reads the window's arguments into them, and every
 * event with its payload. The name lists, the map the façade implements and the page calls
 * through, and the event map of the façade are all derived from these two records, so adding
 * an operation or an event is one entry here, and the compiler names what else must follow.
 * The page imports this module for its types only. Arguments cross the bridge as JSON:
 * `undefined` results arrive as nothing.
 */
import {
  type ArgumentContext,
  type ArgumentParser,
  answer,
  BridgeArgumentError,
  channel,
  credentials,
  flag,
  none,
  oneOf,
  oneProduct,
  optionalFlag,
  optionalRecord,
  optionalText,
  plainRecord,
  product,
  products,
  settingsChange,
  skus,
  text,
} from './bridge-arguments.js';
import type {
  AppEolRecord,
  AppSunsetRecord,
  AppUpdateDownloadedRecord,
  AppUpdateNotCompatibleRecord,
  AppUpdateStatusRecord,
  CopyTextNoticeRecord,
  DownloadQueueRecord,
  LoginCredentials,
  LoginModalState,
  NewsletterAnswer,
  NewsletterPromptRecord,
  NotificationRecord,
  ProductFilterRecord,
  RefreshAppSunsetResult,
  ShowSettingsRecord,
  StatusRecord,
  StudioModeRecord,
  WindowUserRecord,
} from './records/facade-records.js';
import type {
  FolderListingRecord,
  FolderPickerAnswerRecord,
  FolderPickerRequestRecord,
} from './records/folder-picker-records.js';
import type { FileVerificationRecord, ProductLocationsRecord } from './records/product-check-records.js';
import type { ProductRecord } from './records/product-record.js';
import type { ProductChannelRecord, SettingsRecord } from './records/settings-record.js';

/** The folders of a product that the file manager can show. */
export type ProductFolderKind = 'installation' | 'content';
/** The app's own places that the file manager can show. */
export type AppFolderKind = 'downloads' | 'diagnostics';
/** Where a download moves within the queue. */
export type DownloadQueueMove = 'up' | 'down' | 'top';

/** One operation: its parser, and (for the compiler only) its arguments and result. */
export interface OperationDeclaration<Args extends unknown[], Result> {
  readonly parse: ArgumentParser<Args>;
  /** Never set: carries the signature's types. */
  readonly signature?: { args: Args; result: Result };
}

function operation<Args extends unknown[] = [], Result = undefined>(
  parse: ArgumentParser<Args>,
): OperationDeclaration<Args, Result> {
  return { parse };
}

type OneProduct = [product: ProductRecord];

/** Every operation of the bridge, in the order of the name list the window gets. */
export const BRIDGE_OPERATIONS = {
  dismissNotification: operation<[notification: Pick<NotificationRecord, 'id'>]>(([notification]) => [
    { id: text(plainRecord(notification, 'The notification').id, 'The notification id') },
  ]),
  dismissAppUpdateNotification: operation(none),
  signIn: operation(none),
  signInByLoginModal: operation<[credentials: LoginCredentials]>(([given]) => [credentials(given)]),
  cancelSignIn: operation(none),
  logout: operation(none),
  openSupport: operation(none),
  /** The chosen folder, or nothing when the dialog was cancelled. */
  browseDirectory: operation<[startFolder: string, testWritability?: boolean], string | undefined>(
    ([start, writable]) => [text(start, 'The start folder'), optionalFlag(writable, 'The writability test')],
  ),
  /** The folders in a folder, for the chooser in the window; only while that chooser is open. */
  listFolders: operation<[folder: string], FolderListingRecord>(([folder]) => [text(folder, 'The folder')]),
  /** Makes a folder in a folder of that chooser; the listing with it, or why it was not made. */
  createPickerFolder: operation<[folder: string, name: string], FolderListingRecord>(([folder, name]) => [
    text(folder, 'The folder'),
    text(name, 'The name'),
  ]),
  /** The window chooser's answer (none: cancelled); a refused folder keeps it open with the reason. */
  answerFolderPicker: operation<[id: string, folder?: string], FolderPickerAnswerRecord>(([id, folder]) => [
    text(id, 'The chooser id'),
    optionalText(folder, 'The folder'),
  ]),
  downloadAndInstallProducts: operation<[skus: string[]]>(([list]) => [skus(list)]),
  downloadAndInstallProduct: operation<OneProduct>(oneProduct),
  downloadProduct: operation<OneProduct>(oneProduct),
  pauseProductDownload: operation<OneProduct>(oneProduct),
  moveProductDownload: operation<[product: ProductRecord, where: DownloadQueueMove]>(
    ([given, where], context) => [
      product(given, context),
      oneOf(where, ['up', 'down', 'top'] as const, 'The place in the queue'),
    ],
  ),
  pauseAllDownloads: operation(none),
  resumeAllDownloads: operation(none),
  cancelProductDownloads: operation<[products: ProductRecord[]]>(([list], context) => [
    products(list, context),
  ]),
  cancelProductDownload: operation<OneProduct>(oneProduct),
  installProduct: operation<OneProduct>(oneProduct),
  showProductManual: operation<OneProduct>(oneProduct),
  showProductDetails: operation<OneProduct>(oneProduct),
  locateProductContent: operation<OneProduct>(oneProduct),
  moveProductContent: operation<OneProduct>(oneProduct),
  uninstallProduct: operation<OneProduct>(oneProduct),
  reinstallProduct: operation<OneProduct>(oneProduct),
  /** Where the product's plug-in files are, and whether DAWs find them there. */
  getProductLocations: operation<OneProduct, ProductLocationsRecord>(oneProduct),
  /** Compares the installed files with those placed at installation; repairs nothing. */
  verifyProductFiles: operation<OneProduct, FileVerificationRecord>(oneProduct),
  /** Repairs (reinstalls) a product whose last verification found damage, once the user agreed. */
  repairProductFiles: operation<OneProduct>(oneProduct),
  showHowToLaunchPage: operation(none),
  showLegalPage: operation(none),
  showChangelogPage: operation(none),
  showSupportPageVerboseLogging: operation(none),
  showSupportPageFullDiskAccess: operation(none),
  showSupportPageAppEol: operation(none),
  showSupportPageAppUpdateNotCompatible: operation(none),
  showPageForgotPassword: operation(none),
  copyTextToClipboard: operation<[text: string, successMessage?: string, copiedByWindow?: boolean], boolean>(
    ([value, message, byWindow]) => [
      text(value, 'The text'),
      optionalText(message, 'The message'),
      optionalFlag(byWindow, 'Whether the window copied it'),
    ],
  ),
  /** The settings the machine's policy locks, shown as set by the organisation. */
  getLockedSettings: operation<[], string[]>(none),
  saveSettings: operation<[change: Partial<SettingsRecord>, refreshProducts?: boolean], boolean>(
    ([change, refresh], context) => [
      settingsChange(change, context),
      optionalFlag(refresh, 'The refresh flag'),
    ],
  ),
  emitState: operation(none),
  focusWindow: operation(none),
  checkOnlineStatusAndEmit: operation(none),
  trackPageViewed: operation<[origin: string, page: string]>(([origin, page]) => [
    text(origin, 'The origin'),
    text(page, 'The page'),
  ]),
  trackFilterApplied: operation<
    [origin: string, page: string, name: string, options: Record<string, unknown>]
  >(([origin, page, name, options]) => [
    text(origin, 'The origin'),
    text(page, 'The page'),
    text(name, 'The filter name'),
    plainRecord(options, 'The filter options'),
  ]),
  trackButtonClicked: operation<
    [origin: string, page: string, name: string, properties?: Record<string, unknown>]
  >(([origin, page, name, properties]) => [
    text(origin, 'The origin'),
    text(page, 'The page'),
    text(name, 'The button name'),
    optionalRecord(properties, 'The properties'),
  ]),
  /** Whether the app quits to install the update: false when it has none ready or the quit is refused. */
  updateAndRestart: operation<[], boolean>(none),
  downloadAndInstallAppUpdate: operation(none),
  openMyAccountPage: operation(none),
  openSignUpPage: operation(none),
  /** The vendor's shop (its home page), for an account that holds no products yet. */
  openShopPage: operation(none),
  refreshProducts: operation(none),
  refreshAppSunset: operation<[], RefreshAppSunsetResult>(none),
  setSendUsageData: operation<[on: boolean], boolean>(([on]) => [flag(on, 'The usage-data switch')]),
  toggleInstallationService: operation<
    [install: boolean, forceReinstall?: boolean, initialSetup?: boolean],
    boolean
  >(([install, force, initial]) => [
    flag(install, 'The installation service switch'),
    optionalFlag(force, 'The reinstall flag'),
    optionalFlag(initial, 'The initial-setup flag'),
  ]),
  setVerboseLogging: operation<[on: boolean], boolean>(([on]) => [flag(on, 'The verbose-logging switch')]),
  openAppLogDir: operation(none),
  /** Shows an installed product's installation folder or its content files in the file manager. */
  showProductInFileManager: operation<[product: ProductRecord, folder: ProductFolderKind]>(
    ([given, folder], context) => [
      product(given, context),
      oneOf(folder, ['installation', 'content'] as const, 'The folder'),
    ],
  ),
  /** Shows the download folder, or the last diagnostics archive, in the file manager. */
  showFolderInFileManager: operation<[folder: AppFolderKind]>(([folder]) => [
    oneOf(folder, ['downloads', 'diagnostics'] as const, 'The folder'),
  ]),
  /** Writes the diagnostics archive; answers its path (a failure is shown by the core). */
  exportDiagnostics: operation<[], string>(none),
  setThemeAndWindowBackground: operation<[dark: boolean, backgroundColour: string]>(([dark, colour]) => [
    flag(dark, 'The dark-mode flag'),
    text(colour, 'The colour'),
  ]),
  setThemeBySettingsOrOS: operation(none),
  doUpdateCheck: operation(none),
  newsLetterSignupAnswered: operation<[answer: NewsletterAnswer]>(([given]) => [answer(given)]),
  setProductChannel: operation<[channel: ProductChannelRecord]>(([given], context) => [
    channel(given, context),
  ]),
  openURL: operation<[url: string]>(([url]) => [text(url, 'The address')]),
} as const;

/** One event: (for the compiler only) what it carries to the window. */
export interface EventDeclaration<Payload> {
  /** Never set: carries the payload type. */
  readonly payload?: { type: Payload };
}

function event<Payload>(): EventDeclaration<Payload> {
  return {};
}

/**
 * Every event the core sends to the window, in the order of the name list the window gets.
 * "None" (`undefined` or `null`) takes back what an event showed.
 */
export const BRIDGE_EVENTS = {
  hasTrackingAbility: event<boolean>(),
  'user-changed': event<WindowUserRecord | null | undefined>(),
  'status-changed': event<StatusRecord>(),
  'product-changed': event<ProductRecord>(),
  'products-changed': event<readonly ProductRecord[]>(),
  'multiple-installations-changed': event<boolean>(),
  'notifications-changed': event<NotificationRecord[]>(),
  'settings-changed': event<SettingsRecord | undefined>(),
  'online-status-changed': event<boolean>(),
  /** When a probe of the services last answered (ms since 1970), whatever it found; null: none yet. */
  'online-status-checked': event<number | null>(),
  'app-update-downloaded': event<AppUpdateDownloadedRecord | undefined>(),
  'app-update-status-changed': event<AppUpdateStatusRecord | undefined>(),
  'app-sunset-changed': event<AppSunsetRecord | undefined>(),
  'show-app-eol-notification': event<AppEolRecord>(),
  'show-app-update-not-compatible-notification': event<AppUpdateNotCompatibleRecord>(),
  'initial-state-emitted': event<true>(),
  'filter-products': event<ProductFilterRecord>(),
  'show-settings': event<ShowSettingsRecord>(),
  'show-fulldisk-notification': event<string>(),
  'show-disable-silent-install-notification': event<string>(),
  'show-installservice-setup-notification': event<true>(),
  'show-login-modal': event<LoginModalState>(),
  'show-logout-confirmation': event<string>(),
  'show-folder-picker': event<FolderPickerRequestRecord | null>(),
  'show-copy-text-notice': event<CopyTextNoticeRecord>(),
  'set-theme': event<boolean>(),
  'show-newsletter-signup-modal': event<NewsletterPromptRecord>(),
  'studio-mode-changed': event<StudioModeRecord>(),
  'downloads-changed': event<DownloadQueueRecord>(),
} as const;

export type BridgeFunctionName = keyof typeof BRIDGE_OPERATIONS;
export type BridgeEventName = keyof typeof BRIDGE_EVENTS;

/** The operations' names, in the order the window gets them. */
export const EXPORTED_FUNCTIONS = Object.freeze(
  Object.keys(BRIDGE_OPERATIONS),
) as readonly BridgeFunctionName[];
/** The events' names, in the order the window gets them. */
export const EXPORTED_EVENTS = Object.freeze(Object.keys(BRIDGE_EVENTS)) as readonly BridgeEventName[];

/** Arguments and result of every operation, by name. */
export type BridgeOperationSignatures = {
  [K in BridgeFunctionName]: NonNullable<(typeof BRIDGE_OPERATIONS)[K]['signature']>;
};

export type BridgeOperationArgs<K extends BridgeFunctionName> = BridgeOperationSignatures[K]['args'];
export type BridgeOperationResult<K extends BridgeFunctionName> = BridgeOperationSignatures[K]['result'];

/** What each event carries to the window, by name. */
export type BridgeEventPayloads = {
  [K in BridgeEventName]: NonNullable<(typeof BRIDGE_EVENTS)[K]['payload']>['type'];
};

/** What an operation of the core answers: nothing is `void` on this side. */
// biome-ignore lint/suspicious/noConfusingVoidType: an operation without a result returns nothing, which is `void`
type CoreResult<R> = [R] extends [undefined] ? void : R;

/** The core's side: each operation may answer at once or later. */
export type BridgeOperations = {
  [K in BridgeFunctionName]: (
    ...args: BridgeOperationArgs<K>
  ) => CoreResult<BridgeOperationResult<K>> | Promise<CoreResult<BridgeOperationResult<K>>>;
};

const OPERATION_NAMES: ReadonlySet<string> = new Set(EXPORTED_FUNCTIONS);

function isOperationName(name: string): name is BridgeFunctionName {
  return OPERATION_NAMES.has(name);
}

/** The operation's own arguments for the window's raw ones; a refusal names what is wrong. */
export function parseBridgeArguments(
  name: string,
  args: readonly unknown[],
  context: ArgumentContext,
): unknown[] {
  if (!isOperationName(name)) throw new BridgeArgumentError(`${name}: not an operation of the bridge.`);
  const parse: ArgumentParser<unknown[]> = BRIDGE_OPERATIONS[name].parse;
  try {
    return parse(args, context);
  } catch (failure) {
    if (failure instanceof BridgeArgumentError) throw new BridgeArgumentError(`${name}: ${failure.message}`);
    throw failure;
  }
}
