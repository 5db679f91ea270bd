/**
 * The façade the window talks to: the bridge surface, each operation handed to the class of
 * its area. The areas share the façade's parts (the notices, the held window events, the
 * failures, its lifetime); each takes only the parts and the ports it uses.
 */
import {
  type ArgumentContext,
  type BridgeOperationArgs,
  type BridgeOperationSignatures,
  type BridgeOperations,
  EXPORTED_EVENTS,
  EXPORTED_FUNCTIONS,
  type Listener,
  type LoginCredentials,
  type NotificationRecord,
  type ProductRecord,
  parseBridgeArguments,
  type StatusRecord,
  TypedEmitter,
} from '../../core/index.js';
import { bridgeArgumentContext } from '../bridge-arguments.js';
import type { ApplicationEvents } from './application-events.js';
import type { FacadeLifetime } from './facade-lifetime.js';
import { createFacadeParts, type FacadeParts } from './facade-parts.js';
import { DownloadQueueOperations } from './operations/download-queue-operations.js';
import { FolderOperations } from './operations/folder-operations.js';
import { LinkOperations } from './operations/link-operations.js';
import { PageOperations } from './operations/page-operations.js';
import { PreferenceOperations } from './operations/preference-operations.js';
import { ProductCheckOperations } from './operations/product-check-operations.js';
import { ProductOperations } from './operations/product-operations.js';
import { QuitSequence } from './operations/quit-sequence.js';
import { SessionOperations } from './operations/session-operations.js';
import { StartupSequence } from './operations/startup-sequence.js';
import { UpdateOperations } from './operations/update-operations.js';
import { WindowOperations } from './operations/window-operations.js';
import type { FacadeDeps } from './ports.js';
import type { WindowNotices } from './window-notices.js';

/**
 * The argument list of one operation as the core declares it. Members take it apart in their
 * parameters, as in (...[skus]: Args<'downloadAndInstallProducts'>), so their types follow the
 * core's signature and a change there shows up here when compiling.
 */
type Args<K extends keyof BridgeOperationSignatures> = BridgeOperationArgs<K>;

/**
 * The operations are arrow functions held in fields, so they keep their this when looked up by
 * name and called detached. Field initialisers run before the constructor body, when the areas do
 * not exist yet. That is harmless as long as an area is read inside the arrow, at the time of the
 * call; an initialiser that read this.session directly would find undefined.
 */
export class Application implements BridgeOperations {
  private readonly emitter: TypedEmitter<ApplicationEvents>;
  private readonly notices: WindowNotices;
  private readonly session: SessionOperations;
  private readonly products: ProductOperations;
  private readonly checks: ProductCheckOperations;
  private readonly pages: PageOperations;
  private readonly folders: FolderOperations;
  private readonly preferences: PreferenceOperations;
  private readonly updates: UpdateOperations;
  private readonly links: LinkOperations;
  private readonly window: WindowOperations;
  private readonly queue: DownloadQueueOperations;
  private readonly startup: StartupSequence;
  private readonly lifetime: FacadeLifetime;

  /**
   * What parseArguments uses to turn a product sent by the window into the record held here.
   */
  private readonly catalogue: ArgumentContext;
  /**
   * Kept for start(), which needs the services and parts again to build the quit sequence and to
   * follow the plug-in requests.
   */
  private readonly deps: FacadeDeps;
  private readonly parts: FacadeParts;
  /**
   * Set once and not reset, not even by dispose(), so a façade that has been disposed of cannot be
   * started again.
   */
  private started = false;
  /**
   * Undefined until start() has run, which is why dispose() has to allow for its absence.
   */
  private quit: QuitSequence | undefined;

  constructor(deps: FacadeDeps) {
    // The lookup goes through an arrow, so each sku is resolved when arguments are parsed and not
    // against the products known at construction.
    this.catalogue = bridgeArgumentContext((sku) => deps.discovery.getProduct(sku));
    // Receives what a listener threw and writes it to the log together with the name of the event,
    // so a broken listener can be traced.
    this.emitter = new TypedEmitter<ApplicationEvents>((event, failure) =>
      deps.logger.error(`[Application] listener of "${event}" failed:`, failure),
    );
    // The parts are created once and given to every area. They are built on this same emitter, so
    // what they emit reaches the listeners registered through on().
    const parts = createFacadeParts(deps, this.emitter);
    this.lifetime = parts.lifetime;
    this.notices = parts.notices;
    this.parts = parts;
    this.deps = deps;
    // The areas are built in the order of their needs: checks before products, products before
    // session and preferences, session and products before links, updates and queue before window.
    // An area moved above one that it takes would be handed undefined.
    this.checks = new ProductCheckOperations(parts, deps);
    this.products = new ProductOperations(parts, deps, this.checks);
    this.session = new SessionOperations(parts, deps, this.products);
    this.pages = new PageOperations(parts, deps);
    this.folders = new FolderOperations(parts, deps);
    this.preferences = new PreferenceOperations(parts, deps, this.products);
    this.updates = new UpdateOperations(parts, deps);
    this.links = new LinkOperations(parts, deps, this.session, this.products);
    this.queue = new DownloadQueueOperations(parts, deps);
    this.window = new WindowOperations(parts, deps, this.updates, this.queue);
    // Built last, since it takes the session, the preferences and the links; building it does not
    // yet run it.
    this.startup = new StartupSequence(parts, deps, this.session, this.preferences, this.links);
  }

  /**
   * Has the areas follow their services, joins the quit, follows the sign-ins plug-ins ask for
   * and starts the start-up sequence; the composition root calls it once the façade is built.
   * Until then the façade has touched nothing outside itself. A second call does nothing.
   */
  start(): void {
    // Without this guard a second call would subscribe the areas again, and each service event
    // would be handled twice.
    if (this.started) return;
    // Set before the first subscription, so that a start that fails halfway is not repeated on top
    // of the subscriptions it already made.
    this.started = true;
    const { parts, deps } = this;
    // The areas follow the services in the order they were built.
    this.checks.start(this.lifetime);
    this.products.start();
    this.session.start();
    this.pages.start();
    this.preferences.start();
    this.updates.start();
    this.links.start();
    // The last area to follow its service. The folder and window operations have no step here;
    // they act only when they are called.
    this.queue.start();
    // Building the quit sequence is what joins the quit, as it has no start call of its own. It is
    // therefore built here and not in the constructor, which must leave the services untouched.
    this.quit = new QuitSequence(parts, deps, this.updates);
    // Optional: without a source of plug-in requests this step is skipped and the rest of the
    // start goes on.
    const requests = deps.pluginRequests;
    if (requests) {
      // The subscription is handed to the lifetime, so dispose() ends it with the others. The
      // sign-in is the same one the window calls, and it runs through failures.attempt because the
      // emitter has no caller to whom a rejection could be returned.
      this.lifetime.own(
        requests.on('sign-in-requested', () =>
          parts.failures.attempt('[Application#start]', 'the sign-in a plug-in asked for', () =>
            this.session.signIn(),
          ),
        ),
      );
    }
    // Comes last, so events set off by the start-up sequence find the areas already listening. It
    // is not awaited; whoever needs its end waits for initialised.
    this.startup.start();
  }

  /** Lets go of every subscription and timer, the quit's own too: for a façade that is not quit. */
  dispose(): void {
    // The quit sequence has a dispose of its own beside the lifetime's, so both calls are needed.
    // On a façade that was never started there is nothing to let go of here.
    this.quit?.dispose();
    this.lifetime.dispose();
  }

  // --- what the bridge and tests read ------------------------------------------------------------

  getExportedFunctions(): readonly string[] {
    return EXPORTED_FUNCTIONS;
  }

  getExportedEvents(): readonly string[] {
    return EXPORTED_EVENTS;
  }

  /** The window's arguments for an operation, checked; products become their stored records. */
  parseArguments(operation: string, args: readonly unknown[]): unknown[] {
    // The operations below take their products as records and check nothing themselves, so
    // arguments that come from the window have to pass through here first. A product is found by
    // its sku, among those discovery knows at that moment.
    return parseBridgeArguments(operation, args, this.catalogue);
  }

  /**
   * Gives back the means to end the subscription, which the caller has to keep and use when it
   * stops listening.
   */
  on<K extends keyof ApplicationEvents>(event: K, listener: Listener<ApplicationEvents[K]>) {
    return this.emitter.on(event, listener);
  }

  /**
   * Read from the notices at each access and readonly for the caller; a notice is removed through
   * dismissNotification.
   */
  get notifications(): readonly NotificationRecord[] {
    return this.notices.current;
  }

  /**
   * May be undefined, so a reader has to allow for a façade that has no status to report.
   */
  get status(): StatusRecord | undefined {
    return this.notices.status;
  }

  /** Settles when start-up has ended. */
  get initialised(): Promise<true> {
    return this.lifetime.initialised;
  }

  /**
   * Comes from the start-up sequence and stands apart from initialised, so waiting for this one
   * does not mean that start-up has ended.
   */
  get platformPrepared(): Promise<void> {
    return this.startup.platformPrepared;
  }

  get isDarkMode(): boolean {
    return this.preferences.isDarkMode;
  }

  // --- session -------------------------------------------------------------------------------

  signIn = () => this.session.signIn();
  signInByLoginModal = (...[credentials]: Args<'signInByLoginModal'>) =>
    this.session.signInByLoginModal(credentials);
  /** The login dialog's sign-in awaited to its end; the command line's `sign-in`, not the bridge's. */
  signInAndWait = (credentials: LoginCredentials) => this.session.signInAndWait(credentials);
  /**
   * Also releases a newsletter prompt that was held back by the login dialog, and does so before
   * the call returns.
   */
  cancelSignIn = () => this.session.cancelSignIn();
  logout = () => this.session.logout();

  // --- products ------------------------------------------------------------------------------

  downloadAndInstallProducts = (...[skus]: Args<'downloadAndInstallProducts'>) =>
    this.products.downloadAndInstallProducts(skus);
  /**
   * Takes the record of one product, whereas the plural form above takes skus, which the product
   * operations still have to look up and filter.
   */
  downloadAndInstallProduct = (product: ProductRecord) => this.products.downloadAndInstallProduct(product);
  downloadProduct = (product: ProductRecord) => this.products.downloadProduct(product);
  pauseProductDownload = (product: ProductRecord) => this.products.pauseProductDownload(product);
  /**
   * Operations on the queue as a whole, its order included, belong to the queue area; pausing or
   * cancelling a given product goes to the product operations.
   */
  moveProductDownload = (...[product, where]: Args<'moveProductDownload'>) =>
    this.queue.moveProductDownload(product, where);
  pauseAllDownloads = () => this.queue.pauseAllDownloads();
  resumeAllDownloads = () => this.queue.resumeAllDownloads();
  /** The downloads view: the queue in order and the downloads that ended in this session. */
  downloadQueue = () => this.queue.view();
  cancelProductDownloads = (...[products]: Args<'cancelProductDownloads'>) =>
    this.products.cancelProductDownloads(products);
  cancelProductDownload = (product: ProductRecord) => this.products.cancelProductDownload(product);
  /**
   * A resolved call does not prove an installation: the first one may only show the notice about
   * closing the DAW and remember that it was shown, and the user has to ask again.
   */
  installProduct = (product: ProductRecord) => this.products.installProduct(product);
  showProductManual = (product: ProductRecord) => this.products.showProductManual(product);
  showProductDetails = (product: ProductRecord) => this.products.showProductDetails(product);
  locateProductContent = (product: ProductRecord) => this.products.locateProductContent(product);
  moveProductContent = (product: ProductRecord) => this.products.moveProductContent(product);
  /**
   * While studio mode refuses the removal, the call still resolves and the only sign is a warning
   * among the notices. The same holds for reinstallProduct.
   */
  uninstallProduct = (product: ProductRecord) => this.products.uninstallProduct(product);
  reinstallProduct = (product: ProductRecord) => this.products.reinstallProduct(product);
  /**
   * Locations, verification and repair go to the check operations, which the product operations
   * also hold.
   */
  getProductLocations = (product: ProductRecord) => this.checks.getProductLocations(product);
  verifyProductFiles = (product: ProductRecord) => this.checks.verifyProductFiles(product);
  repairProductFiles = (product: ProductRecord) => this.checks.repairProductFiles(product);
  /**
   * A failed refresh does not reject; it ends in a notice with the failure's user message, or with
   * a fixed text if it has none.
   */
  refreshProducts = () => this.products.refreshProducts();

  // --- web pages -----------------------------------------------------------------------------

  openURL = (...[url]: Args<'openURL'>) => this.pages.openURL(url);
  showHowToLaunchPage = () => this.pages.showHowToLaunchPage();
  /**
   * Here and in the methods below that call openPage, the page is named by a fixed key, so the
   * window chooses a method and does not supply an address.
   */
  showLegalPage = () => this.pages.openPage('legal');
  showChangelogPage = () => this.pages.openPage('appChangeLog');
  showSupportPageFullDiskAccess = () => this.pages.openPage('macFullDiskAccess');
  showSupportPageAppEol = () => this.pages.openPage('appEol');
  showSupportPageAppUpdateNotCompatible = () => this.pages.openPage('updateNotCompatible');
  showSupportPageVerboseLogging = () => this.pages.openPage('verboseLogging');
  showPageForgotPassword = () => this.pages.openPage('forgotPassword');
  openSupport = () => this.pages.openSupport();
  openMyAccountPage = () => this.pages.openMyAccountPage();
  openSignUpPage = () => this.pages.openSignUpPage();
  openShopPage = () => this.pages.openShopPage();
  openAppLogDir = () => this.pages.openAppLogDir();

  // --- the file manager and diagnostics ------------------------------------------------------

  showProductInFileManager = (...[product, folder]: Args<'showProductInFileManager'>) =>
    this.folders.showProductInFileManager(product, folder);
  showFolderInFileManager = (...[folder]: Args<'showFolderInFileManager'>) =>
    this.folders.showFolderInFileManager(folder);
  exportDiagnostics = () => this.folders.exportDiagnostics();

  // --- preferences ---------------------------------------------------------------------------

  getLockedSettings = () => this.preferences.getLockedSettings();
  /**
   * Answers false and shows an error notice when the change would give another value to a setting
   * locked by the machine policy; nothing is stored then.
   */
  saveSettings = (...[change, refresh]: Args<'saveSettings'>) =>
    this.preferences.saveSettings(change, refresh);
  browseDirectory = (...[startFolder, testWritability]: Args<'browseDirectory'>) =>
    this.preferences.browseDirectory(startFolder, testWritability);
  listFolders = (...[folder]: Args<'listFolders'>) => this.preferences.listFolders(folder);
  createPickerFolder = (...[folder, name]: Args<'createPickerFolder'>) =>
    this.preferences.createPickerFolder(folder, name);
  answerFolderPicker = (...[id, folder]: Args<'answerFolderPicker'>) =>
    this.preferences.answerFolderPicker(id, folder);
  setVerboseLogging = (...[on]: Args<'setVerboseLogging'>) => this.preferences.setVerboseLogging(on);
  /**
   * Held to the policy lock as saveSettings is, and so is toggleInstallationService. Writing the
   * locked value itself is allowed: with a lock on false, false answers true and true answers
   * false.
   */
  setSendUsageData = (...[on]: Args<'setSendUsageData'>) => this.preferences.setSendUsageData(on);
  setProductChannel = (...[channel]: Args<'setProductChannel'>) =>
    this.preferences.setProductChannel(channel);
  setThemeAndWindowBackground = (...[dark, colour]: Args<'setThemeAndWindowBackground'>) =>
    this.preferences.setThemeAndWindowBackground(dark, colour);
  setThemeBySettingsOrOS = () => this.preferences.setThemeBySettingsOrOS();
  copyTextToClipboard = (...[text, successMessage, copiedByWindow]: Args<'copyTextToClipboard'>) =>
    this.preferences.copyTextToClipboard(text, successMessage, copiedByWindow);
  /**
   * A refusal because of the lock comes before the installation service is touched, so false can
   * then be read as nothing having happened.
   */
  toggleInstallationService = (
    ...[install, forceReinstall, initialSetup]: Args<'toggleInstallationService'>
  ) => this.preferences.toggleInstallationService(install, forceReinstall, initialSetup);
  newsLetterSignupAnswered = (...[answer]: Args<'newsLetterSignupAnswered'>) =>
    this.preferences.newsLetterSignupAnswered(answer);

  // --- updates -------------------------------------------------------------------------------

  updateAndRestart = () => this.updates.updateAndRestart();
  downloadAndInstallAppUpdate = () => this.updates.downloadAndInstallAppUpdate();
  doUpdateCheck = () => this.updates.doUpdateCheck();
  dismissAppUpdateNotification = () => this.updates.dismissAppUpdateNotification();
  /**
   * Runs at most once a minute. A call that comes too soon is answered with the time left: 20000
   * ms after the last check it gives ok false and retryAfterMs 40000.
   */
  refreshAppSunset = () => this.updates.refreshAppSunset();

  // --- the window ----------------------------------------------------------------------------

  emitState = () => this.window.emitState();
  focusWindow = () => this.window.focusWindow();
  checkOnlineStatusAndEmit = () => this.window.checkOnlineStatusAndEmit();
  /**
   * Only the id is passed on; whatever else the window sends along with the notice has no effect.
   */
  dismissNotification = (...[notification]: Args<'dismissNotification'>) =>
    this.window.dismissNotification(notification.id);
  trackPageViewed = (...[origin, page]: Args<'trackPageViewed'>) => this.window.trackPageViewed(origin, page);
  trackFilterApplied = (...[origin, page, name, options]: Args<'trackFilterApplied'>) =>
    this.window.trackFilterApplied(origin, page, name, options);
  trackButtonClicked = (...[origin, page, name, properties]: Args<'trackButtonClicked'>) =>
    this.window.trackButtonClicked(origin, page, name, properties);
}
