/**
 * The façade the window talks to: every bridge operation, and the link actions of the URL
 * scheme. Operations hand the work to a service and turn its failure into a notification with a
 * fixed wording; the mechanics they share are in the core class.
 */

import { EXPORTED_EVENTS, EXPORTED_FUNCTIONS } from '../../core/bridge-names.js';
import { messageOf } from '../../core/errors.js';
import type { ProductRecord } from '../../core/records/product-record.js';
import type { ExternalPageKey } from '../../core/vendor-config.js';
import type { SettingsRecord } from '../../settings/index.js';
import { ApplicationCore, userMessageOf } from './application-core.js';
import type { FacadeDeps, LoginCredentials } from './application-deps.js';
import { LinkActions } from './link-actions.js';

const SUNSET_REFRESH_COOLDOWN_MS = 60000;
const DEFAULT_HOW_TO_LAUNCH_URL = 'https://www.maker.vellomar.example/howtolaunch';

export class Application extends ApplicationCore {
  private readonly links: LinkActions;

  constructor(deps: FacadeDeps) {
    super(deps);
    this.links = new LinkActions(this, deps);
    this.subscribeToAccountAndProducts();
    this.links.register();
    this.start();
  }

  getExportedFunctions(): readonly string[] {
    return EXPORTED_FUNCTIONS;
  }

  getExportedEvents(): readonly string[] {
    return EXPORTED_EVENTS;
  }

  /** Opens a web page named in a notice's text; the URL opener's allow-list decides. */
  openURL(url: unknown): Promise<void> {
    if (typeof url !== 'string') return Promise.reject(new Error('openURL needs an address.'));
    return this.deps.urlOpener.openURL(url);
  }

  // --- sign-in and session -------------------------------------------------------------------

  async signIn(): Promise<void> {
    this.setStatus(true, 'Signing in');
    if (this.deps.settings.vendorConfig.loginType === 'EXTERNAL') {
      try {
        await this.deps.auth.signIn();
      } catch (failure) {
        this.log.error('Failed to start sign in: ', failure);
        this.handleErrorMessage('Failed to start sign in process.');
        this.setStatus(false);
      }
    } else {
      this.emit('show-login-modal', true);
    }
    if (this.signInBusyTimeout !== undefined) this.clock.clearTimeout(this.signInBusyTimeout);
    this.signInBusyTimeout = this.clock.setTimeout(() => {
      this.signInBusyTimeout = undefined;
      this.setStatus(false);
    }, this.deps.settings.signInBusyTimeoutMs);
  }

  signInByLoginModal(credentials: LoginCredentials): void {
    this.guard(() => this.deps.auth.signInByLoginModal(credentials), 'login dialog sign-in');
  }

  cancelSignIn(): void {
    this.guard(() => this.deps.auth.cancelSignIn?.(), 'sign-in cancellation');
    this.setStatus(false);
  }

  private async handleAuthTokenReceived(errorText: string): Promise<void> {
    this.log.debug(`authTokenReceived ${errorText}`);
    try {
      if (errorText !== '') throw new Error(errorText);
      await this.deps.user.refreshUser();
      await this.deps.products.initProductsAndPropagateStatus();
      this.later(
        () => this.guard(() => this.deps.newsletter.maybeShowNewsletterSignup(), 'newsletter check'),
        1500,
      );
    } catch (failure) {
      this.log.error('Failed to sign in: ', failure);
      this.handleErrorMessage('Failed to sign in.');
    }
    this.restartProductRefreshTimer();
    if (this.signInBusyTimeout !== undefined) this.clock.clearTimeout(this.signInBusyTimeout);
    this.signInBusyTimeout = undefined;
    this.setStatus(false);
  }

  async logout(): Promise<void> {
    this.setStatus(true, 'Logging out');
    try {
      await this.deps.auth.logout();
      this.deps.user.logout();
      await this.refreshProducts();
    } catch (failure) {
      this.log.error('Failed to log out: ', failure);
      this.handleErrorMessage('Failed to log out. Please restart the App and try again.');
    }
    this.setStatus(false);
  }

  // --- products ------------------------------------------------------------------------------

  async downloadAndInstallProducts(skus: string[], fromLink = false): Promise<void> {
    const wanted = [...new Set(skus)];
    const catalogue = this.deps.discovery.products;
    const chosen: ProductRecord[] = [];
    for (const sku of wanted) {
      const product = catalogue.find((p) => p.sku.toLowerCase() === String(sku).toLowerCase());
      if (!product || chosen.includes(product)) continue;
      const busy = product.installation?.isInstalling || product.installation?.isReInstalling;
      const state = product.download?.state;
      const startable = state === undefined || state === null || state === 'downloadComplete';
      const wantsWork = product.installation?.state === 'notInstalled' || Boolean(product.update);
      if (busy || !startable || !wantsWork) continue;
      if (fromLink) product.download = { ...product.download, origin: { byCustomProtocol: true } };
      chosen.push(product);
    }
    await this.deps.products.downloadAndInstallProducts(chosen);
  }

  downloadAndInstallProduct(product: ProductRecord): Promise<void> {
    return this.deps.products.downloadAndInstallProduct(product);
  }

  async downloadProduct(product: ProductRecord): Promise<void> {
    await this.deps.products.downloadProduct(product).catch(() => undefined);
  }

  async pauseProductDownload(product: ProductRecord): Promise<void> {
    try {
      await this.deps.products.pauseProductDownload(product);
    } catch (failure) {
      this.handleErrorMessage(`Failed to pause download ${product.name}. ${messageOf(failure)}`);
    }
  }

  cancelProductDownloads(products: ProductRecord[]): void {
    for (const product of products) void this.cancelProductDownload(product).catch(() => undefined);
  }

  cancelProductDownload(product: ProductRecord): Promise<void> {
    return this.deps.products.cancelProductDownload(product);
  }

  async installProduct(product: ProductRecord): Promise<void> {
    const { deps } = this;
    if (!(await deps.products.areInstallationPrequisitesMet(product))) {
      this.log.debug(`Installation Prequisites not met. Abort installation of ${product.name}`);
      return;
    }
    const record = await deps.settingsStore.getSettings();
    if (record.messageCloseDAWShown !== true && this.needsPluginFileInstallation(product)) {
      this.handleInfoMessage(
        `Please make sure your DAW software is closed before installing ${deps.settings.companyDisplayName} plugins. Once closed, click ‘Install’ to begin the installation. This message will not be shown again.`,
        15000,
      );
      await deps.settingsStore.storeSettings({ messageCloseDAWShown: true });
      return;
    }
    try {
      await deps.products.installProduct(product);
    } catch (failure) {
      await deps.products.handleInstallationError(product, failure);
    }
  }

  private needsPluginFileInstallation(product: ProductRecord): boolean {
    if (!product.dependency) return true;
    const engine = this.deps.discovery.getProduct(product.dependency);
    return !(engine?.installation?.state === 'installed' && !engine.update);
  }

  async showProductManual(product: ProductRecord): Promise<void> {
    await this.reportFailure(
      () => this.deps.products.showProductManual(product),
      'Error showProductManual: ',
      'Failed to open product manual.',
    );
  }

  async showProductDetails(product: ProductRecord): Promise<void> {
    await this.reportFailure(
      () => this.deps.products.showProductDetails(product),
      'Error showProductDetails: ',
      'Failed to open product details page.',
    );
  }

  async uninstallProduct(product: ProductRecord): Promise<void> {
    try {
      await this.deps.products.uninstallProduct(product);
      this.log.info(`Successfully uninstalled ${product.name}`);
    } catch (failure) {
      this.log.error(failure instanceof Error ? failure : String(failure));
      this.handleErrorMessage(`Failed to uninstall ${product.name}. ${messageOf(failure)}`);
    }
  }

  async reinstallProduct(product: ProductRecord): Promise<void> {
    try {
      await this.deps.products.reinstallProduct(product);
    } catch (failure) {
      this.log.error(failure instanceof Error ? failure : String(failure));
      this.handleErrorMessage(`Failed to reinstall ${product.name}. ${messageOf(failure)}`);
    }
  }

  locateProductContent(product: ProductRecord): Promise<void> {
    return this.deps.content.locateProductContent(product);
  }

  moveProductContent(product: ProductRecord): Promise<void> {
    return this.deps.content.moveProductContent(product);
  }

  async refreshProducts(): Promise<void> {
    this.log.debug('[Application#refreshProducts]');
    this.restartProductRefreshTimer();
    await Promise.all([
      this.deps.products.refreshProducts().catch((failure: unknown) => {
        this.handleErrorMessage(userMessageOf(failure) ?? 'Failed to refresh products');
      }),
      Promise.resolve()
        .then(() => this.deps.updates.checkAppSunset(true))
        .catch((failure: unknown) =>
          this.log.error(`[Application#refreshProducts] Failed to check App Sunset: ${messageOf(failure)}`),
        ),
    ]);
  }

  private handleVstDirNotSet(product: ProductRecord): void {
    this.showWindow();
    void this.emitWhenWindowExists('show-settings', { yes: 'please' });
    this.handleWarnMessage(
      `We’ve noticed that you haven’t configured your default installation directory for VST2 plugins yet. You need to do that before we can start the installation of ${product.name}.`,
      0,
    );
  }

  // --- web pages -----------------------------------------------------------------------------

  private openPage(key: ExternalPageKey): Promise<void> {
    const url = this.deps.settings.vendorConfig.externalPageUrl[key];
    if (!url) return Promise.reject(new Error(`No address is configured for the page "${key}".`));
    return this.deps.urlOpener.openURL(url);
  }

  showHowToLaunchPage(): Promise<void> {
    return this.deps.urlOpener.openURL(this.deps.howToLaunchUrl ?? DEFAULT_HOW_TO_LAUNCH_URL);
  }
  showLegalPage(): Promise<void> {
    return this.openPage('legal');
  }
  showChangelogPage(): Promise<void> {
    return this.openPage('appChangeLog');
  }
  showSupportPageFullDiskAccess(): Promise<void> {
    return this.openPage('macFullDiskAccess');
  }
  showSupportPageAppEol(): Promise<void> {
    return this.openPage('appEol');
  }
  showSupportPageAppUpdateNotCompatible(): Promise<void> {
    return this.openPage('updateNotCompatible');
  }
  showSupportPageVerboseLogging(): Promise<void> {
    return this.openPage('verboseLogging');
  }
  showPageForgotPassword(): Promise<void> {
    return this.openPage('forgotPassword');
  }

  async openSupport(): Promise<void> {
    await this.reportFailure(() => this.deps.user.openSupport(), '', 'Failed to open support.');
  }

  async openMyAccountPage(): Promise<void> {
    this.log.info('opening user account page');
    await this.reportFailure(
      () => this.deps.user.openMyAccountPage(),
      '',
      'Failed to open user account page.',
    );
  }

  async openSignUpPage(): Promise<void> {
    await this.reportFailure(
      () => this.deps.user.openSignUpPage(),
      'Error openSignUpPage: ',
      'Failed to open sign up page.',
    );
  }

  /** Runs the work; a failure is logged and shown as "<text> <message>". */
  private async reportFailure(work: () => unknown, logPrefix: string, text: string): Promise<void> {
    try {
      await work();
    } catch (failure) {
      if (logPrefix) this.log.error(logPrefix, failure);
      else this.log.error(failure instanceof Error ? failure : String(failure));
      this.handleErrorMessage(`${text} ${messageOf(failure)}`);
    }
  }

  // --- settings and preferences --------------------------------------------------------------

  async saveSettings(change: Partial<SettingsRecord>, refreshProducts = false): Promise<boolean> {
    try {
      await this.deps.settingsStore.storeSettings(change);
      if (refreshProducts) await this.refreshProducts();
      return true;
    } catch (failure) {
      this.log.error('Error storeSettings: ', failure);
      this.handleErrorMessage(`Failed to save settings. ${messageOf(failure)}`);
      return false;
    }
  }

  async browseDirectory(startFolder: string, testWritability = false): Promise<string | undefined> {
    try {
      return await this.deps.fileBrowsing.browseDirectory(startFolder, testWritability);
    } catch (failure) {
      this.log.error('Error browseDirectory: ', failure);
      this.handleErrorMessage(`Failed to browse for directory. ${messageOf(failure)}`);
      return undefined;
    }
  }

  setVerboseLogging(on: boolean): Promise<boolean> {
    this.log.setLevel(on ? 'debug' : 'info');
    return this.saveSettings({ verboseLogging: on });
  }

  async setSendUsageData(on: boolean): Promise<boolean> {
    try {
      await this.deps.tracking.setTrackingDisabledAndWriteToFs(!on);
    } catch (failure) {
      this.log.error('[Application#setSendUsageData] failed:', failure);
    }
    return this.saveSettings({ sendUsageData: on });
  }

  setProductChannel(channel: SettingsRecord['productChannel']): void {
    void this.saveSettings({ productChannel: channel }, true);
  }

  setThemeAndWindowBackground(dark: boolean, colour: string): void {
    this.isDarkMode = dark;
    this.emit('set-theme', dark);
    if (this.deps.shell.hasWindow()) this.deps.shell.setWindowBackgroundColor(colour);
  }

  setThemeBySettingsOrOS(): void {
    const record = this.settings;
    this.emit('set-theme', record && 'useDarkMode' in record ? record.useDarkMode : this.isDarkMode);
  }

  async copyTextToClipboard(
    text: string | undefined,
    successMessage = 'Copied to clipboard.',
  ): Promise<boolean> {
    try {
      await this.deps.shell.writeClipboardText(text ?? '');
      this.handleSuccessMessage(successMessage);
      return true;
    } catch (failure) {
      this.log.error('Error copyTextToClipboard: ', failure);
      this.handleErrorMessage(`Failed to copy text. ${messageOf(failure)}`);
      return false;
    }
  }

  async refreshAppSunset(): Promise<{ ok: boolean; retryAfterMs?: number }> {
    const since = this.clock.now() - this.lastAppSunsetRefreshAt;
    if (this.lastAppSunsetRefreshAt !== 0 && since < SUNSET_REFRESH_COOLDOWN_MS) {
      return { ok: false, retryAfterMs: SUNSET_REFRESH_COOLDOWN_MS - since };
    }
    this.lastAppSunsetRefreshAt = this.clock.now();
    await this.initialised;
    try {
      await this.deps.updates.checkAppSunset(false);
      return { ok: true };
    } catch (failure) {
      this.log.error(`[Application#refreshAppSunset] Failed to refresh app sunset: ${messageOf(failure)}`);
      throw failure;
    }
  }

  override async toggleInstallationService(
    install: boolean,
    forceReinstall = false,
    initialSetup = false,
  ): Promise<boolean> {
    const current = this.settings?.serviceBasedInstallations;
    this.log.debug(
      `[Application#toggleInstallationService] from ${current} to ${install}. ForceReinstall: ${forceReinstall}`,
    );
    try {
      await this.deps.products.toggleInstallationService(install, forceReinstall);
      if (this.deps.shell.platform === 'darwin' && install && initialSetup) {
        const name = `${this.deps.settings.companyDisplayName} Install Service`;
        this.addModalAction(() => {
          this.later(
            () =>
              this.deps.products.showFullDiskAccessNotification(
                `  \nIn order to work properly, this service requires explicit rights to be granted!  \nTo do this, please grant access to "${name}" via:`,
              ),
            1000,
          );
        }, true);
      }
      return true;
    } catch (failure) {
      this.handleErrorMessage(messageOf(failure));
      return false;
    } finally {
      this.emit('modalClosed', 3000);
    }
  }

  newsLetterSignupAnswered(answer: string): void {
    this.guard(() => this.deps.newsletter.newsLetterSignupAnswered(answer), 'newsletter answer');
    this.emit('modalClosed', 3000);
  }

  // --- window, tracking, updates -------------------------------------------------------------

  dismissNotification(notification: { id?: string } | undefined): void {
    const id = notification?.id;
    this.notifications = this.notifications.filter((n) => n.id !== id);
    this.emit('notifications-changed', [...this.notifications]);
  }

  dismissAppUpdateNotification(): void {
    this.emit('app-update-downloaded', undefined);
    this.log.info('App Update dismissed by User.');
    this.guard(() => this.deps.tracking.trackAppUpdateDismissed(), 'update dismissal report');
  }

  focusWindow(): void {
    this.deps.shell.showApplicationWindow();
  }

  checkOnlineStatusAndEmit(): Promise<void> {
    return this.deps.onlineStatus.checkOnlineStatusAndEmit();
  }

  trackPageViewed(origin: string, page: string): void {
    this.guard(() => this.deps.tracking.trackPageViewed(origin, page), 'page view report');
  }

  trackFilterApplied(origin: string, page: string, name: string, options: unknown): void {
    this.guard(() => this.deps.tracking.trackFilterApplied(origin, page, name, options), 'filter report');
  }

  trackButtonClicked(
    origin: string,
    page: string,
    name: string,
    properties: Record<string, unknown> = {},
  ): void {
    this.guard(() => this.deps.tracking.trackButtonClicked(origin, page, name, properties), 'button report');
  }

  async updateAndRestart(): Promise<void> {
    await this.deps.updates.updateAndRestart();
  }

  async downloadAndInstallAppUpdate(): Promise<void> {
    await this.deps.updates.downloadAndInstallAppUpdate();
  }

  doUpdateCheck(): void {
    this.guard(() => this.deps.updates.checkForUpdates(true), 'update check');
  }

  async openAppLogDir(): Promise<void> {
    await this.deps.fileBrowsing.openFileExplorer(this.deps.shell.appUserDataDir);
  }

  protected override async handleLink(link: string): Promise<void> {
    await this.links.processLink(link);
  }

  private subscribeToAccountAndProducts(): void {
    const { deps } = this;
    deps.api.on('unauthorised-error', () => void this.logout());
    deps.auth.on('auth-token-received', (errorText) => void this.handleAuthTokenReceived(errorText));
    const products = deps.products;
    products.on('vst-dir-not-set', (product) => this.handleVstDirNotSet(product));
    products.on('products-changed', (list) => this.emit('products-changed', list));
    products.on('product-changed', (product) => this.emit('product-changed', product));
    products.on('multiple-installations-changed', (busy) =>
      this.emit('multiple-installations-changed', busy),
    );
    products.on('info', (text, timeout) => this.handleInfoMessage(text, timeout));
    products.on('success', (text, timeout) => this.handleSuccessMessage(text, timeout));
    products.on('warn', (text, timeout) => this.handleWarnMessage(text, timeout));
    products.on('error', (text, timeout) => this.handleErrorMessage(text, timeout));
    products.on('show-fulldisk-notification', (text) => this.emit('show-fulldisk-notification', text));
    products.on('show-disable-silent-install-notification', (text) =>
      this.emit('show-disable-silent-install-notification', text),
    );
    products.on('show-installservice-setup-notification', () =>
      this.emit('show-installservice-setup-notification', true),
    );
    products.on('check-app-update', () => this.doUpdateCheck());
    deps.content.on('product-changed', (product) => this.emit('product-changed', product));
    deps.content.on('success', (text) => this.handleSuccessMessage(text));
    deps.content.on('info', (text) => this.handleInfoMessage(text));
    deps.content.on('error', (text) => this.handleErrorMessage(text));
    deps.shell.on('custom-protocol-call', (link) => void this.links.processLink(link));
  }
}
