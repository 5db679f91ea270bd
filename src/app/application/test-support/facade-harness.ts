/**
 * Fakes of the façade's collaborators for fast tests on fake time. Each records its calls and
 * can be steered; none of them needs a network, a window or a disk beyond a temp folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeSettingsStore } from '../../../../testing/fake-settings-store.js';
import { quietLogger } from '../../../../testing/quiet-logger.js';
import { disposedAtTestEnd } from '../../../../testing/test-end.js';
import type {
  LoginCredentials,
  PluginRecord,
  ProductChangeKind,
  ProductRecord,
  StudioModeRecord,
} from '../../../core/index.js';
import {
  type AppSunsetRecord,
  buildSettings,
  type EventMap,
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  Shutdown,
  TypedEmitter,
  toDisposable,
  type VendorConfig,
} from '../../../core/index.js';
import { STUDIO_MODE_OFF } from '../../../plugins/index.js';
import type {
  AppUpdateStatus,
  DownloadedAppUpdate,
  FacadeApi,
  FacadeAuth,
  FacadeDeps,
  FacadeDiscovery,
  FacadeDownloads,
  FacadeLinkDispatcher,
  FacadePluginServer,
  FacadeProducts,
  FacadeShell,
  FacadeStudio,
  FacadeUpdates,
  FacadeUser,
  LinkActionHandler,
  QueueMove,
  QuitRequest,
  ShellEvents,
  UserRecord,
} from '../ports.js';

/**
 * The one event map the fakes are built over, so a test can emit or listen to the core's events on
 * a fake without a cast. `FakeShell` adds the shell's own events to it.
 */
type AnyEvents = EventMap;

/**
 * Stands for the window system. It keeps what it was last told in plain fields, which a test reads
 * back or sets beforehand; `dark`, for example, is what `shouldUseDarkColors` answers.
 */
class FakeShell extends TypedEmitter<ShellEvents & AnyEvents> implements FacadeShell {
  argv: string[] = ['quillo'];
  appUserDataDir: string;
  platform: NodeJS.Platform = 'win32';
  window = false;
  windowsCreated = 0;
  /**
   * Stays undefined until `exit` is called, so a test can tell no exit from an exit with code 0.
   */
  exited: number | undefined;
  clipboard = '';
  background = '';
  dark = false;
  constructor(dir: string) {
    super();
    this.appUserDataDir = dir;
  }
  async prepareApplicationPlatform() {}
  createApplicationWindow() {
    this.window = true;
    this.windowsCreated += 1;
  }
  /**
   * A second call changes nothing while `window` is true, so `windowsCreated` counts real
   * creations and not requests to show. A test that sets `window` to false makes the next call
   * create again.
   */
  createOrShowApplicationWindow() {
    if (!this.window) this.createApplicationWindow();
  }
  showApplicationWindow() {}
  hasWindow() {
    return this.window;
  }
  getVersion() {
    return '1.2.12';
  }
  /**
   * Records the code and returns, so the test process goes on and code after the call still runs,
   * unlike after a real exit.
   */
  exit(code = 0) {
    this.exited = code;
  }
  /** False stands for a system without a clipboard tool. */
  clipboardReachesSystem = true;
  /**
   * The text is kept even when the answer is false, so a test can check both what was written and
   * how the app treats a clipboard that was not reached.
   */
  writeClipboardText(text: string) {
    this.clipboard = text;
    return this.clipboardReachesSystem;
  }
  setWindowBackgroundColor(colour: string) {
    this.background = colour;
  }
  shouldUseDarkColors() {
    return this.dark;
  }
  /**
   * Plays a quit in two steps: `before-quit` lets a listener object, and `will-quit` follows only
   * if none did. The result is true when the quit went through.
   */
  quit(): boolean {
    let prevented = false;
    // `prevented` is read as soon as `emit` returns, so a listener must call `preventDefault`
    // before its first await; a later call no longer stops this quit.
    const request: QuitRequest = { preventDefault: () => (prevented = true) };
    this.emit('before-quit', request);
    if (!prevented) this.emit('will-quit');
    return !prevented;
  }
}

/**
 * Signing in here emits nothing by itself and changes no user. A test sets `restored` to choose
 * the answer of the session restore, and `onLoginModal` to play what follows a login.
 */
class FakeAuth extends TypedEmitter<AnyEvents> implements FacadeAuth {
  restored = false;
  signIns = 0;
  async signIn() {
    this.signIns += 1;
  }
  /** What the login dialog's sign-in does: nothing unless a test gives it the service's events. */
  onLoginModal: (credentials: LoginCredentials) => void | Promise<void> = () => {};
  async signInByLoginModal(credentials: LoginCredentials) {
    // Awaited, so an error from the test's handler rejects the sign-in as a failing service would.
    await this.onLoginModal(credentials);
  }
  async trySessionRestore() {
    return this.restored;
  }
  async logout() {}
}

class FakeUser extends TypedEmitter<AnyEvents> implements FacadeUser {
  user: UserRecord | undefined;
  refreshes = 0;
  /**
   * Always succeeds with the same demo account. `user` is set before the event goes out, so a
   * listener that reads the field already finds the new record.
   */
  async refreshUser() {
    this.refreshes += 1;
    this.user = { email: 'demo@vellomar.example' };
    this.emit('user-changed', this.user);
    return this.user;
  }
  logout() {
    // With no user there is no event, so a repeated logout announces nothing more.
    if (this.user) this.emit('user-changed', undefined);
    this.user = undefined;
  }
  async openSupport() {}
  async openMyAccountPage() {}
  async openSignUpPage() {}
}

/**
 * Writes the calls it records to one list, so a test can check their order across methods. Some
 * entries carry a shorter name than the method: `pauseProductDownload` is kept as `pause` and
 * `handleInstallationError` as `installError`. Methods with empty bodies and the prerequisites
 * check leave no entry.
 */
class FakeProducts extends TypedEmitter<AnyEvents> implements FacadeProducts {
  calls: Array<[string, unknown]> = [];
  prerequisitesMet = true;
  refreshFailure: unknown;
  /**
   * An entry has two places even without an argument, as in `['init', undefined]`. The argument is
   * kept by reference, so a record changed after the call shows its new state in the list.
   */
  private record(name: string, arg?: unknown) {
    this.calls.push([name, arg]);
  }
  async initProductsAndPropagateStatus() {
    this.record('init');
  }
  async refreshProducts() {
    this.record('refresh');
    // The call is recorded before this throw, so a failed refresh still counts in `calls`. The
    // failure stays set, and later refreshes fail too until the test clears it.
    if (this.refreshFailure) throw this.refreshFailure;
  }
  async downloadAndInstallProducts(products: ProductRecord[]) {
    this.record('downloadAndInstallProducts', products);
  }
  async downloadAndInstallProduct(p: ProductRecord) {
    this.record('downloadAndInstallProduct', p);
  }
  async downloadProduct(p: ProductRecord) {
    this.record('downloadProduct', p);
  }
  async pauseProductDownload(p: ProductRecord) {
    this.record('pause', p);
  }
  async cancelProductDownload(p: ProductRecord) {
    this.record('cancel', p);
  }
  async areInstallationPrequisitesMet() {
    return this.prerequisitesMet;
  }
  /**
   * Keeps the SKUs instead of the whole records, so an expectation can be written as a short
   * literal.
   */
  spaceRefused(products: readonly ProductRecord[], scope: 'download' | 'install', reason: string) {
    this.record('spaceRefused', { skus: products.map((p) => p.sku), scope, reason });
  }
  async installProduct(p: ProductRecord) {
    this.record('install', p);
  }
  handleInstallationError(p: ProductRecord) {
    this.record('installError', p);
  }
  async showProductManual() {}
  async showProductDetails() {}
  async uninstallProduct(p: ProductRecord) {
    this.record('uninstall', p);
  }
  async reinstallProduct(p: ProductRecord) {
    this.record('reinstall', p);
  }
  async toggleInstallationService() {}
  showFullDiskAccessNotification(text: string) {
    this.record('fulldisk', text);
  }
}

class FakeApi extends TypedEmitter<AnyEvents> implements FacadeApi {
  authorised = true;
  async checkServiceIsAuthorised() {
    return this.authorised;
  }
}

class FakeDiscovery implements FacadeDiscovery {
  products: ProductRecord[] = [];
  getProduct(sku: string) {
    return this.products.find((p) => p.sku === sku);
  }
  areProductInformationNeedsSatisfied() {
    return true;
  }
}

/** The download service's queue: `order` is what the engine would start, first to last. */
class FakeDownloads extends TypedEmitter<AnyEvents> implements FacadeDownloads {
  order: string[] = [];
  async shutdown() {}
  queueOrder() {
    // A copy, so a caller that keeps or sorts the answer does not reorder the queue;
    // `moveDownload` changes it.
    return [...this.order];
  }
  /**
   * Moves one entry and answers whether the order changed. With A, B, C, moving C up gives from 2
   * and to 1: C is taken out, leaving A, B, and put back at 1, which gives A, C, B.
   */
  async moveDownload(sku: string, where: QueueMove) {
    const from = this.order.indexOf(sku);
    const to = where === 'top' ? 0 : where === 'up' ? from - 1 : from + 1;
    // The check of `from` is needed on its own: an unknown SKU has index -1, and moving it down
    // would give the valid target 0. The others refuse moving the first up, the last down, or the
    // first to the top.
    if (from < 0 || to < 0 || to >= this.order.length || to === from) return false;
    this.order.splice(from, 1);
    this.order.splice(to, 0, sku);
    return true;
  }
}

class FakePluginServer extends TypedEmitter<AnyEvents> implements FacadePluginServer {
  plugins: PluginRecord[] = [];
  sent: Array<[string, string]> = [];
  shutdownNever = false;
  getConnectedPlugins() {
    return this.plugins;
  }
  sendNotificationToPlugin(plugin: PluginRecord, method: string) {
    this.sent.push([plugin.sku, method]);
  }
  shutdown() {
    // With `shutdownNever` set the promise never settles, which lets a test see how the quit copes
    // with a server that hangs. The flag is read at the call, so it can be set after the harness
    // is made.
    return this.shutdownNever ? new Promise<void>(() => {}) : Promise.resolve();
  }
}

/**
 * Checks are kept with their flag, one entry a call, and no check changes `status` or emits an
 * event; a test does that itself.
 */
class FakeUpdates extends TypedEmitter<AnyEvents> implements FacadeUpdates {
  status: AppUpdateStatus | undefined = { state: 'idle' };
  sunset: AppSunsetRecord | undefined;
  sunsetChecks: boolean[] = [];
  updateChecks: boolean[] = [];
  eolChecks = 0;
  updateInfo: DownloadedAppUpdate | undefined;
  sunsetInstallRequested = false;
  restarts = 0;
  /** Whether `updateAndRestart` answers that the app quits. */
  quitsToInstall = true;
  checkForUpdates(notify: boolean) {
    this.updateChecks.push(notify);
  }
  checkEndOfLife() {
    this.eolChecks += 1;
  }
  async checkAppSunset(startFlow: boolean) {
    this.sunsetChecks.push(startFlow);
  }
  updateAndRestart() {
    // Counted whatever the answer is, so a restart that does not end in a quit is seen as well.
    this.restarts += 1;
    return this.quitsToInstall;
  }
  downloadAndInstallAppUpdate() {}
}

class FakeStudio extends TypedEmitter<AnyEvents> implements FacadeStudio {
  /**
   * A test should put a new record here rather than change this one, since the constant is shared
   * with its other users.
   */
  state: StudioModeRecord = STUDIO_MODE_OFF;
  /** Refusal notices by SKU and change ("Keys:uninstall"). */
  readonly refusals = new Map<string, string>();
  refusal(product: ProductRecord, change: ProductChangeKind) {
    return this.refusals.get(`${product.sku}:${change}`);
  }
  /** Changes held (by SKU and change), released when the test closes them. */
  readonly held = new Map<string, () => void>();
  /**
   * Holds a change exactly when a refusal is set for it. With a notice under `Keys:uninstall`, the
   * caller gets that notice and a promise that waits until the test calls
   * `held.get('Keys:uninstall')`'s function.
   */
  hold(product: ProductRecord, change: ProductChangeKind) {
    const key = `${product.sku}:${change}`;
    const notice = this.refusals.get(key);
    if (notice === undefined) return undefined;
    // The release function is in `held` before this returns, because a promise runs its executor
    // at once. A second hold of the same key replaces the first one's function, so a test must
    // fetch the first before that.
    return { notice, released: new Promise<void>((release) => this.held.set(key, release)) };
  }
}

/** Dispatches by the link's action (its host), as the real dispatcher does. */
class FakeLinkDispatcher implements FacadeLinkDispatcher {
  handlers = new Map<string, LinkActionHandler[]>();
  registerHandler(action: string, handler: LinkActionHandler) {
    // Adds to the action's handlers instead of replacing them, and they run in the order of
    // registration.
    this.handlers.set(action, [...(this.handlers.get(action) ?? []), handler]);
  }
  handleUrl(link: string) {
    let show = false;
    for (const h of this.handlers.get(new URL(link).host) ?? []) show = h(link) || show;
    return show;
  }
}

/**
 * The fakes are the same objects that `deps` holds, but with their own types, so what a test sets
 * here is what the application meets.
 */
export interface Harness {
  deps: FacadeDeps;
  shell: FakeShell;
  store: FakeSettingsStore;
  auth: FakeAuth;
  user: FakeUser;
  products: FakeProducts;
  discovery: FakeDiscovery;
  downloads: FakeDownloads;
  pluginServer: FakePluginServer;
  updates: FakeUpdates;
  links: FakeLinkDispatcher;
  api: FakeApi;
  studio: FakeStudio;
  newsletter: TypedEmitter<AnyEvents> & FacadeDeps['newsletter'];
  dir: string;
  vendorConfig: VendorConfig;
}

/**
 * Builds a fresh set of fakes and a temp folder for each call, so tests share no state through
 * them. The application itself is not made here; a test makes it from `deps`.
 */
export function makeHarness(change: (vendorConfig: VendorConfig) => void = () => {}): Harness {
  const dir = mkdtempSync(path.join(tmpdir(), 'facade-'));
  const root = findAppRoot();
  const vendorConfig = structuredClone(loadVendorConfigFile(path.join(root, 'vendor-config')));
  // Must come before `buildSettings`, so that the settings are built from the changed
  // configuration. It works on a clone, which leaves the loader's own object as it was.
  change(vendorConfig);
  // The platform is fixed to the one `FakeShell` reports, so results do not hang on the machine
  // that runs the tests.
  const settings = buildSettings({
    vendorConfig,
    buildInformation: loadBuildInformationFile(path.join(root, 'vendor-config')),
    platform: 'win32',
    isDev: false,
  });
  const logger = quietLogger();
  const shell = new FakeShell(dir);
  const store = new FakeSettingsStore({ pluginInstallerDownloadLocation: path.join(dir, 'downloads') });
  const auth = new FakeAuth();
  const user = new FakeUser();
  const products = new FakeProducts();
  const discovery = new FakeDiscovery();
  const pluginServer = new FakePluginServer();
  const updates = new FakeUpdates();
  const links = new FakeLinkDispatcher();
  const api = new FakeApi();
  const studio = new FakeStudio();
  const emitter = () => new TypedEmitter<AnyEvents>();
  // As the composition root does: the plug-in server joins the quit.
  const shutdown = new Shutdown();
  // The arrow looks up `shutdown` when the quit comes, so a method a test replaced meanwhile is
  // the one used.
  disposedAtTestEnd(shutdown.onShutdown((join) => join('plug-in server', () => pluginServer.shutdown())));
  const downloads = new FakeDownloads();
  // The methods are put onto the emitter itself, so one object both answers calls and emits
  // events. `onlineStatus` and `content` are made alike, each over its own emitter.
  const newsletter = Object.assign(emitter(), {
    maybeShowNewsletterSignup: async () => false,
    newsLetterSignupAnswered: () => {},
  });
  const deps: FacadeDeps = {
    shell,
    settings,
    logger,
    settingsStore: store,
    auth,
    user,
    api,
    onlineStatus: Object.assign(emitter(), {
      isOnline: () => true,
      lastCheckedAt: null,
      initOnlineStatus: async () => {},
      checkOnlineStatusAndEmit: async () => {},
    }),
    urlOpener: { openURL: async () => {} },
    linkDispatcher: links,
    fileBrowsing: {
      browseDirectory: async () => undefined,
      openFileExplorer: () => {},
      listFolders: async (folder) => ({ folder, folders: [] }),
      createPickerFolder: async (folder) => ({ folder, folders: [] }),
      answerFolderPicker: async () => ({}),
      // The caller expects something to dispose of, so it gets a disposable that does nothing.
      onFolderPickerRequest: () => toDisposable(() => {}),
      showInFileManager: async () => {},
    },
    products,
    discovery,
    downloads,
    pluginServer,
    updates,
    tracking: {
      hasTrackingAbility: false,
      setTrackingDisabled: () => {},
      setTrackingDisabledAndWriteToFs: () => {},
      useInstallationId: () => {},
      initAnonymousIdFromSettings: () => {},
      initUserIdFromSettings: () => {},
      setAnonymousId: () => true,
      setUserId: () => true,
      trackAppOpened: () => {},
      trackAppUpdateDismissed: () => {},
      trackPageViewed: () => {},
      trackButtonClicked: () => {},
      trackFilterApplied: () => {},
    },
    newsletter,
    content: Object.assign(emitter(), {
      locateProductContent: async () => {},
      getProductBlobPaths: async () => [],
      moveProductContent: async () => {},
    }),
    studio,
    shutdown,
    // A fixed value makes results repeatable. A notification id made from it ends in `-500000`, so
    // two notifications of the same fake millisecond share an id, and dismissing one removes both.
    random: () => 0.5,
  };
  return {
    deps,
    shell,
    store,
    auth,
    user,
    products,
    discovery,
    downloads,
    pluginServer,
    updates,
    links,
    api,
    studio,
    newsletter,
    dir,
    vendorConfig,
  };
}
