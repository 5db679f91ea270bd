/**
 * What the façade needs of the services around it: one small port per service, as structural
 * interfaces. The composition root hands in the real services; services that do not exist yet
 * are stood in for by parts that fail with a clear "not available yet". Each operation class
 * of the façade takes only the ports it uses (`Pick<FacadeDeps, ...>`).
 */
import type {
  AppEolRecord,
  AppSunsetRecord,
  AppUpdateNotCompatibleRecord,
  AppUpdateStatusRecord,
  Clock,
  Disposable,
  DownloadQueueMove,
  FileVerificationRecord,
  FolderListingRecord,
  FolderPickerAnswerRecord,
  FolderPickerRequestRecord,
  Listener,
  Logger,
  LoginCredentials,
  LoginModalState,
  NewsletterPromptRecord,
  PluginRecord,
  ProductChangeKind,
  ProductLocationsRecord,
  ProductRecord,
  RandomSource,
  Settings,
  SettingsRecord,
  Shutdown,
  SpacePlanRecord,
  StudioModeRecord,
  WindowUserRecord,
} from '../../core/index.js';
import type { ProductServiceEvents } from '../../products/index.js';

export interface QuitRequest {
  preventDefault(): void;
}

export interface ShellEvents {
  'before-quit': [QuitRequest];
  'will-quit': [];
  'custom-protocol-call': [string];
  notification: [{ type: string; message: string }];
  'app-window-created-from-background': [];
  'url-not-opened': [string];
}

/** The shell adapter as the façade uses it. */
export interface FacadeShell {
  readonly argv: readonly string[];
  readonly appUserDataDir: string;
  readonly platform: NodeJS.Platform;
  prepareApplicationPlatform(): Promise<void>;
  createApplicationWindow(): Promise<void> | void;
  createOrShowApplicationWindow(): Promise<void> | void;
  showApplicationWindow(): Promise<void> | void;
  hasWindow(): boolean;
  getVersion(): string;
  exit(code?: number): void;
  /** True when the text reached the system clipboard, false when it stayed inside the app. */
  writeClipboardText(text: string): Promise<boolean> | boolean;
  setWindowBackgroundColor(colour: string): Promise<void> | void;
  shouldUseDarkColors(): boolean;
  on<K extends keyof ShellEvents>(event: K, listener: (...args: ShellEvents[K]) => void): Disposable;
}

interface FacadeSettingsStore {
  getSettings(): Promise<SettingsRecord>;
  storeSettings(change: Partial<SettingsRecord>, announce?: boolean): Promise<SettingsRecord>;
  getAppInstallationId(): Promise<string>;
  getAnonymousId(): Promise<string | undefined>;
  getUserId(): Promise<string | undefined>;
  getInstallationServiceVersionTarget(): string;
  /** The keys the machine's policy locks. */
  lockedKeys(): string[];
  /** Why the policy refuses this value of a key, if it does. */
  lockProblem(key: string, value: unknown): string | undefined;
  /** The policy files refused at start, in words for the window; none when all were taken. */
  policyProblems(): string | undefined;
  on(event: 'settings-changed', listener: (record: SettingsRecord) => void): Disposable;
}

export interface FacadeAuth {
  signIn(): Promise<void> | void;
  /** Ends a pending browser sign-in, so its link is no longer accepted. */
  cancelSignIn?(): void;
  signInByLoginModal(credentials: LoginCredentials): Promise<void> | void;
  trySessionRestore(): Promise<boolean>;
  logout(): Promise<void> | void;
  on(event: 'auth-token-received', listener: (errorText: string) => void): Disposable;
  on(event: 'show-login-modal', listener: (state: LoginModalState) => void): Disposable;
  /** A sign-in link came after its sign-in had ended; the text asks the user to sign in again. */
  on(event: 'sign-in-expired', listener: (text: string) => void): Disposable;
  /** The credential store did not keep the token: the next start will ask for a sign-in. */
  on(event: 'session-not-kept', listener: () => void): Disposable;
}

export type UserRecord = Record<string, unknown> & { email?: string };

export interface FacadeUser {
  /** The signed-in user's record; none (or null) when signed out. */
  readonly user: WindowUserRecord | null | undefined;
  refreshUser(): Promise<unknown>;
  logout(): void;
  openSupport(): Promise<void> | void;
  openMyAccountPage(): Promise<void> | void;
  openSignUpPage(): Promise<void> | void;
  on(event: 'user-changed', listener: (user: WindowUserRecord | null) => void): Disposable;
}

export interface FacadeApi {
  checkServiceIsAuthorised(): Promise<boolean>;
  on(event: 'unauthorised-error', listener: () => void): Disposable;
}

export type FacadeOnlineEvents = {
  'online-status-changed': [online: boolean];
  /** A probe answered, at this time (ms since 1970). */
  'online-status-checked': [at: number];
};

export interface FacadeOnlineStatus {
  isOnline(): boolean;
  /** When the last probe answered; null before the first. */
  readonly lastCheckedAt: number | null;
  initOnlineStatus(): Promise<void>;
  checkOnlineStatusAndEmit(): Promise<void>;
  on<K extends keyof FacadeOnlineEvents>(event: K, listener: Listener<FacadeOnlineEvents[K]>): Disposable;
}

interface FacadeUrlOpener {
  openURL(url: string): Promise<void>;
}

/** A link action handler answers at once whether the window should be shown. */
export type LinkActionHandler = (link: string) => boolean;

export interface FacadeLinkDispatcher {
  registerHandler(action: string, handler: LinkActionHandler): void;
  /** Runs the handlers of the link's action; true when one of them asks for the window. */
  handleUrl(link: string): boolean | Promise<boolean>;
}

interface FacadeFileBrowsing {
  browseDirectory(startFolder: string, testWritability?: boolean): Promise<string | undefined>;
  openFileExplorer(folder: string): Promise<void> | void;
  /** The folder chooser in the window: its listing, its answer, and its requests to the page. */
  listFolders(folder: string): Promise<FolderListingRecord>;
  createPickerFolder(folder: string, name: string): Promise<FolderListingRecord>;
  answerFolderPicker(id: string, folder: string | undefined): Promise<FolderPickerAnswerRecord>;
  onFolderPickerRequest(listener: (request: FolderPickerRequestRecord | null) => void): Disposable;
  /** Shows the files or folders selected in the file manager; fails when none of them is there. */
  showInFileManager(targets: readonly string[]): Promise<void>;
}

/** The diagnostics archive the user sends to support. */
interface FacadeDiagnostics {
  /** Writes the archive (to `out`, or to the app's own folder) and answers its path. */
  exportDiagnostics(out?: string): Promise<string>;
  /** The archive written last in this run, if any. */
  readonly lastArchive: string | undefined;
}

/** The product lifecycle service as the façade uses it. */
export interface FacadeProducts {
  initProductsAndPropagateStatus(): Promise<void>;
  refreshProducts(): Promise<void>;
  downloadAndInstallProducts(products: ProductRecord[]): Promise<void>;
  downloadAndInstallProduct(product: ProductRecord): Promise<void>;
  downloadProduct(product: ProductRecord): Promise<void>;
  pauseProductDownload(product: ProductRecord): Promise<void>;
  cancelProductDownload(product: ProductRecord): Promise<void>;
  areInstallationPrequisitesMet(product: ProductRecord): Promise<boolean>;
  /** Work the space plan refused: each product's record carries the plan as its failure. */
  spaceRefused(products: readonly ProductRecord[], scope: 'download' | 'install', reason: string): void;
  installProduct(product: ProductRecord): Promise<void>;
  handleInstallationError(product: ProductRecord, failure: unknown): Promise<void> | void;
  showProductManual(product: ProductRecord): Promise<void>;
  showProductDetails(product: ProductRecord): Promise<void>;
  uninstallProduct(product: ProductRecord): Promise<void>;
  reinstallProduct(product: ProductRecord): Promise<void>;
  toggleInstallationService(install: boolean, forceReinstall: boolean): Promise<void>;
  showFullDiskAccessNotification(text: string): void;
  on<K extends keyof ProductServiceEvents>(
    event: K,
    listener: (...args: ProductServiceEvents[K]) => void,
  ): Disposable;
}

export interface FacadeDiscovery {
  readonly products: readonly ProductRecord[];
  getProduct(sku: string): ProductRecord | undefined;
  areProductInformationNeedsSatisfied(): boolean;
}

export type QueueMove = DownloadQueueMove;

export interface FacadeDownloads {
  on(event: 'warn' | 'error', listener: (text: string, timeout?: number) => void): Disposable;
  on(
    event: 'product-download-started' | 'product-download-finished',
    listener: (record: ProductRecord) => void,
  ): Disposable;
  on(
    event: 'product-download-failed',
    listener: (record: ProductRecord, message?: string) => void,
  ): Disposable;
  /** The SKUs of the running and waiting downloads, in the order the engine starts them. */
  queueOrder(): string[];
  /** Moves a download within the queue; answers whether its place changed. */
  moveDownload(sku: string, where: QueueMove): Promise<boolean>;
}

export interface FacadePluginServer {
  getConnectedPlugins(): PluginRecord[];
  sendNotificationToPlugin(plugin: PluginRecord, method: string, params: Record<string, unknown>): void;
  on(event: 'plugin-connected', listener: (plugin: PluginRecord) => void): Disposable;
  on(event: 'plugins-connected-changed', listener: (plugins: PluginRecord[]) => void): Disposable;
}

export type AppUpdateStatus = AppUpdateStatusRecord;

/** The downloaded update as the update service knows it. */
export interface DownloadedAppUpdate {
  version: string;
}

interface UpdateServiceEvents {
  'app-update-downloaded': [info: DownloadedAppUpdate];
  'app-update-status-changed': [status: AppUpdateStatus | undefined];
  'app-sunset-changed': [sunset: AppSunsetRecord | undefined];
  'show-app-eol-notification': [notice: AppEolRecord];
  'show-app-update-not-compatible-notification': [notice: AppUpdateNotCompatibleRecord];
  'app-update-not-installable': [{ version: string; message: string }];
  'app-update-notice': [{ type: 'info' | 'warn'; message: string }];
}

export interface FacadeUpdates {
  readonly status: AppUpdateStatus | undefined;
  readonly sunset: AppSunsetRecord | undefined;
  /** The downloaded update, if any (it is installed at quit). */
  readonly updateInfo?: DownloadedAppUpdate | undefined;
  /** The user asked, in sunset mode, to download and install. */
  readonly sunsetInstallRequested?: boolean;
  checkForUpdates(notifyWhenNone: boolean): Promise<void> | void;
  checkEndOfLife(): Promise<void> | void;
  checkAppSunset(startUpdateFlow: boolean): Promise<void>;
  /** Whether the app quits to install the update. */
  updateAndRestart(): Promise<boolean> | boolean;
  downloadAndInstallAppUpdate(): Promise<void> | void;
  on<K extends keyof UpdateServiceEvents>(
    event: K,
    listener: (...args: UpdateServiceEvents[K]) => void,
  ): Disposable;
}

interface FacadeTracking {
  readonly hasTrackingAbility: boolean;
  setTrackingDisabled(disabled: boolean): void;
  setTrackingDisabledAndWriteToFs(disabled: boolean): Promise<void> | void;
  /** Mixes the installation's id into the computed anonymous id. */
  useInstallationId(installationId: string): void;
  initAnonymousIdFromSettings(id: string | undefined): void;
  initUserIdFromSettings(id: string | undefined): void;
  setAnonymousId(id: string): Promise<boolean> | boolean;
  setUserId(id: string): Promise<boolean> | boolean;
  trackAppOpened(installationId: string): void;
  trackAppUpdateDismissed(): void;
  trackPageViewed(origin: string, page: string, properties?: Record<string, unknown>): void;
  trackButtonClicked(origin: string, page: string, name: string, properties?: Record<string, unknown>): void;
  trackFilterApplied(origin: string, page: string, name: string, options: unknown): void;
}

interface FacadeNewsletter {
  maybeShowNewsletterSignup(): Promise<boolean>;
  newsLetterSignupAnswered(answer: string): Promise<void> | void;
  on(event: 'show-newsletter-signup-modal', listener: (data: NewsletterPromptRecord) => void): Disposable;
  on(event: 'success', listener: (text: string) => void): Disposable;
}

interface ContentServiceEvents {
  'product-changed': [ProductRecord];
  success: [string];
  info: [string];
  error: [string];
}

interface FacadeContent {
  locateProductContent(product: ProductRecord): Promise<void>;
  /** The product's content files; none unless it is installed. */
  getProductBlobPaths(product: ProductRecord): Promise<string[]>;
  moveProductContent(product: ProductRecord): Promise<void>;
  on<K extends keyof ContentServiceEvents>(
    event: K,
    listener: (...args: ContentServiceEvents[K]) => void,
  ): Disposable;
}

/** Studio mode as the façade shows it; see `StudioMode`. */
export interface FacadeStudio {
  readonly state: StudioModeRecord;
  /** The notice that refuses changing a product an open plug-in uses; undefined when it may. */
  refusal(product: ProductRecord, change: ProductChangeKind): string | undefined;
  /** A change that waits for an open plug-in: its notice, and when it may go on; undefined when it need not. */
  hold(
    product: ProductRecord,
    change: ProductChangeKind,
  ): { notice: string; released: Promise<void> } | undefined;
  on(event: 'studio-mode-changed', listener: (state: StudioModeRecord) => void): Disposable;
  on(event: 'info', listener: (text: string) => void): Disposable;
}

/** The checks around an installation: the space plan, where the plug-ins are, the file list. */
export interface FacadeProductChecks {
  /** What each volume needs for the products' downloads (and installations) against its free space. */
  planSpace(products: readonly ProductRecord[], scope: 'download' | 'install'): Promise<SpacePlanRecord>;
  locateProduct(product: ProductRecord): Promise<ProductLocationsRecord>;
  /** Compares the installed files with the list kept at installation; changes nothing. */
  verifyInstalledFiles(
    product: ProductRecord,
  ): Promise<Pick<FileVerificationRecord, 'hasManifest' | 'checked' | 'missing' | 'changed'>>;
  /**
   * Places the missing or changed files of the kept list again from the package still in the
   * download folder; answers why not when it cannot (the reinstallation has to repair them).
   */
  repairInstalledFiles(product: ProductRecord): Promise<{ repaired: string[] } | { fallback: string }>;
}

/** Whether products' work fits on the disks; a refusal has been shown to the user. */
export type FacadeSpaceCheck = (
  products: readonly ProductRecord[],
  scope: 'download' | 'install',
) => Promise<boolean>;

/**
 * What plug-ins ask of the app: product actions, which go through the same space plan as the
 * window's, and the user's sign-in, which runs as the window's does.
 */
interface FacadePluginRequests {
  on(event: 'sign-in-requested', listener: () => void): Disposable;
  on(event: 'space-check-requested', listener: (...request: FacadeSpaceCheckRequest) => void): Disposable;
}

/** A download a plug-in asks for waits for the verdicts `answer` is given; none lets it go on. */
export type FacadeSpaceCheckRequest = [
  products: readonly ProductRecord[],
  scope: 'download' | 'install',
  answer: (verdict: Promise<boolean>) => void,
];

export interface FacadeDeps {
  shell: FacadeShell;
  settings: Settings;
  logger: Logger;
  settingsStore: FacadeSettingsStore;
  auth: FacadeAuth;
  user: FacadeUser;
  api: FacadeApi;
  onlineStatus: FacadeOnlineStatus;
  urlOpener: FacadeUrlOpener;
  linkDispatcher: FacadeLinkDispatcher;
  fileBrowsing: FacadeFileBrowsing;
  products: FacadeProducts;
  discovery: FacadeDiscovery;
  downloads: FacadeDownloads;
  pluginServer: FacadePluginServer;
  updates: FacadeUpdates;
  tracking: FacadeTracking;
  newsletter: FacadeNewsletter;
  content: FacadeContent;
  /** Studio mode; none: the window is never told of it and nothing is refused for it. */
  studio?: FacadeStudio;
  /** None where this build has no installation flow for the system. */
  checks?: FacadeProductChecks;
  /** The product actions plug-ins ask for; none: plug-ins reach no product actions. */
  pluginRequests?: FacadePluginRequests;
  /** The diagnostics archive; none: it cannot be written from the window. */
  diagnostics?: FacadeDiagnostics;
  /** The quit: services that own work join it; the façade runs it within its limit. */
  shutdown: Shutdown;
  clock?: Clock;
  random?: RandomSource;
  /** The maker's page on how to start plug-ins in a DAW. */
  howToLaunchUrl?: string;
}
