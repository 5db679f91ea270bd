/**
 * The window's one state record and the actions that change it. Every bridge event becomes
 * the action of the same name; "close-settings" is the page's own. Each action replaces one
 * field and leaves the rest, so the screens can compare fields by identity.
 */
import type { FolderPickerRequestRecord } from '../../../src/core/records/folder-picker-records.js';
import type {
  AppEolData,
  AppUpdateNotCompatibleData,
  AppUpdateStatus,
  CopyTextNoticeRecord,
  DownloadQueueRecord,
  FilterIntent,
  LoginModalState,
  NewsletterModalData,
  NotificationRecord,
  ProductRecord,
  ShowSettingsIntent,
  StatusRecord,
  StudioModeRecord,
  SunsetData,
  UiSettings,
  UpdateInfo,
  UserRecord,
} from './ui-records.js';

export interface UiState {
  products: readonly ProductRecord[];
  settings: UiSettings;
  notifications: NotificationRecord[];
  status: Partial<StatusRecord>;
  user: UserRecord | null;
  isOnline: boolean;
  /** When the core last heard from its services' probe (ms since 1970); none before it did. */
  onlineCheckedAt: number | null;
  multiInstalling: boolean;
  updateInfo: UpdateInfo | null;
  appSunsetData: SunsetData | null;
  appUpdateStatus: AppUpdateStatus | null;
  appEolData: AppEolData | null;
  appUpdateNotCompatibleData: AppUpdateNotCompatibleData | null;
  filterProductsIntent: FilterIntent | null;
  showSettingsIntent: ShowSettingsIntent | null;
  closeSettingsIntent: true | null;
  fullDiskNotificationText: string | null;
  disableSilentInstallNotificationText: string | null;
  showInstallserviceSetupNotification: true | null;
  showLoginModal: LoginModalState | null;
  /** The question to ask before a link signs the user out. */
  logoutConfirmationText: string | null;
  newsLetterSignupModalData: NewsletterModalData | null;
  shouldUseDarkColors: boolean;
  hasTrackingAbility: boolean | undefined;
  initialStateEmitted: boolean;
  /** Studio mode as the core last told it; none before it did. */
  studioMode: StudioModeRecord | null;
  /** The folder chooser the core asked the window to show, while it is open. */
  folderPickerRequest: FolderPickerRequestRecord | null;
  copyTextNotice: CopyTextNoticeRecord | null;
  /** The downloads view: the queue's order and the downloads that ended; none before the core sent it. */
  downloadQueue: DownloadQueueRecord | null;
}

export const INITIAL_UI_STATE: Readonly<UiState> = Object.freeze({
  products: [],
  settings: {},
  notifications: [],
  status: {},
  user: null,
  isOnline: false,
  onlineCheckedAt: null,
  multiInstalling: false,
  updateInfo: null,
  appSunsetData: null,
  appUpdateStatus: null,
  appEolData: null,
  appUpdateNotCompatibleData: null,
  filterProductsIntent: null,
  showSettingsIntent: null,
  closeSettingsIntent: null,
  fullDiskNotificationText: null,
  disableSilentInstallNotificationText: null,
  showInstallserviceSetupNotification: null,
  showLoginModal: null,
  logoutConfirmationText: null,
  newsLetterSignupModalData: null,
  shouldUseDarkColors: false,
  hasTrackingAbility: undefined,
  initialStateEmitted: false,
  studioMode: null,
  folderPickerRequest: null,
  copyTextNotice: null,
  downloadQueue: null,
});

/** Payload of each action; null is "none" (it clears an intent or a notice request). */
export interface UiActionPayloads {
  hasTrackingAbility: boolean;
  'product-changed': ProductRecord;
  'products-changed': readonly ProductRecord[];
  'multiple-installations-changed': boolean;
  'settings-changed': UiSettings;
  'status-changed': Partial<StatusRecord>;
  'user-changed': UserRecord | null;
  'notifications-changed': NotificationRecord[];
  'online-status-changed': boolean;
  'online-status-checked': number | null;
  'app-update-downloaded': UpdateInfo | null;
  'app-sunset-changed': SunsetData | null;
  'app-update-status-changed': AppUpdateStatus | null;
  'show-app-eol-notification': AppEolData | null;
  'show-app-update-not-compatible-notification': AppUpdateNotCompatibleData | null;
  'filter-products': FilterIntent | null;
  'initial-state-emitted': boolean;
  'show-settings': ShowSettingsIntent | null;
  'close-settings': true | null;
  'show-fulldisk-notification': string | null;
  'show-disable-silent-install-notification': string | null;
  'show-installservice-setup-notification': true | null;
  'show-login-modal': LoginModalState | null;
  'show-logout-confirmation': string | null;
  'set-theme': boolean;
  'show-newsletter-signup-modal': NewsletterModalData | null;
  'studio-mode-changed': StudioModeRecord | null;
  'show-folder-picker': FolderPickerRequestRecord | null;
  'show-copy-text-notice': CopyTextNoticeRecord | null;
  'downloads-changed': DownloadQueueRecord | null;
}

export type UiActionType = keyof UiActionPayloads;
export type UiAction = { [K in UiActionType]: { type: K; payload: UiActionPayloads[K] } }[UiActionType];

/** Field written by each action (all but "product-changed" write the payload as it is). */
const FIELD_OF_ACTION = {
  hasTrackingAbility: 'hasTrackingAbility',
  'products-changed': 'products',
  'multiple-installations-changed': 'multiInstalling',
  'settings-changed': 'settings',
  'status-changed': 'status',
  'user-changed': 'user',
  'notifications-changed': 'notifications',
  'online-status-changed': 'isOnline',
  'online-status-checked': 'onlineCheckedAt',
  'app-update-downloaded': 'updateInfo',
  'app-sunset-changed': 'appSunsetData',
  'app-update-status-changed': 'appUpdateStatus',
  'show-app-eol-notification': 'appEolData',
  'show-app-update-not-compatible-notification': 'appUpdateNotCompatibleData',
  'filter-products': 'filterProductsIntent',
  'initial-state-emitted': 'initialStateEmitted',
  'show-settings': 'showSettingsIntent',
  'close-settings': 'closeSettingsIntent',
  'show-fulldisk-notification': 'fullDiskNotificationText',
  'show-disable-silent-install-notification': 'disableSilentInstallNotificationText',
  'show-installservice-setup-notification': 'showInstallserviceSetupNotification',
  'show-login-modal': 'showLoginModal',
  'show-logout-confirmation': 'logoutConfirmationText',
  'set-theme': 'shouldUseDarkColors',
  'show-newsletter-signup-modal': 'newsLetterSignupModalData',
  'studio-mode-changed': 'studioMode',
  'show-folder-picker': 'folderPickerRequest',
  'show-copy-text-notice': 'copyTextNotice',
  'downloads-changed': 'downloadQueue',
} as const satisfies { [K in Exclude<UiActionType, 'product-changed'>]: keyof UiState };

// Each field must accept its action's payload.
type FieldFits = {
  [K in keyof typeof FIELD_OF_ACTION]: UiActionPayloads[K] extends UiState[(typeof FIELD_OF_ACTION)[K]]
    ? true
    : false;
}[keyof typeof FIELD_OF_ACTION];
const fieldsFit: false extends FieldFits ? never : true = true;
void fieldsFit;

export const UI_ACTION_TYPES: readonly UiActionType[] = [
  ...(Object.keys(FIELD_OF_ACTION) as Exclude<UiActionType, 'product-changed'>[]),
  'product-changed',
];

/**
 * Position of each SKU in a product list, cached per list: a download reports progress for
 * one product every second, and a list of thousands should not be searched each time.
 */
const skuIndexCache = new WeakMap<readonly ProductRecord[], ReadonlyMap<string, number>>();

export function skuIndexOf(products: readonly ProductRecord[]): ReadonlyMap<string, number> {
  let index = skuIndexCache.get(products);
  if (!index) {
    const built = new Map<string, number>();
    products.forEach((product, position) => {
      if (!built.has(product.sku)) built.set(product.sku, position);
    });
    index = built;
    skuIndexCache.set(products, index);
  }
  return index;
}

function replaceProduct(
  products: readonly ProductRecord[],
  changed: ProductRecord,
): readonly ProductRecord[] {
  const index = skuIndexOf(products);
  const position = index.get(changed.sku);
  if (position === undefined) return products;
  const next = products.slice();
  next[position] = changed;
  // Same SKUs in the same places: the new list shares the old index.
  skuIndexCache.set(next, index);
  return next;
}

function describeType(action: unknown): string {
  const type =
    typeof action === 'object' && action !== null ? (action as { type?: unknown }).type : undefined;
  return type === undefined || type === null ? 'none' : String(type);
}

/** Applies one action. An action of any other type is a programming fault and throws. */
export function reduceUiState(state: UiState, action: UiAction): UiState {
  if (action?.type === 'product-changed') {
    const products = replaceProduct(state.products, action.payload);
    return products === state.products ? state : { ...state, products };
  }
  const type = action?.type;
  if (typeof type !== 'string' || !Object.hasOwn(FIELD_OF_ACTION, type)) {
    throw new Error(`Unhandled action: ${describeType(action)}`);
  }
  const field = FIELD_OF_ACTION[type as keyof typeof FIELD_OF_ACTION];
  return { ...state, [field]: action.payload };
}
