/**
 * The user's product operations: download, install, reinstall, uninstall, the product pages
 * and content, refreshing the catalogue on demand and on a timer, and the relays of the
 * product, download and content services' events.
 */
import { messageOf, type ProductRecord, type TimerHandle } from '../../../core/index.js';
import { vstDirNotSetText } from '../../../products/index.js';
import { type FacadeMechanics, userMessageOf } from '../facade-mechanics.js';
import type { FacadeDeps } from '../ports.js';
import type { ProductCheckOperations } from './product-check-operations.js';

export type ProductPorts = Pick<
  FacadeDeps,
  'products' | 'discovery' | 'downloads' | 'content' | 'settingsStore' | 'updates' | 'studio'
>;

const HOUR_MS = 3600000;

export class ProductOperations {
  private refreshProductsInterval: TimerHandle | undefined;

  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: ProductPorts,
    /** The space plan that work must pass before it starts (none: no plan is made). */
    private readonly checks?: Pick<ProductCheckOperations, 'spaceAllows'>,
  ) {
    this.subscribe();
    m.own({ dispose: () => this.stopProductRefreshTimer() });
  }

  /** Reads the products at start-up or when coming online; a failure is only logged. */
  async initProducts(): Promise<void> {
    try {
      await this.d.products.initProductsAndPropagateStatus();
      this.m.log.debug('Successfully initialised products');
    } catch (failure) {
      this.m.log.error('Failed to initialise products: ', failure);
    }
    this.restartProductRefreshTimer();
  }

  initProductsAndPropagateStatus(): Promise<void> {
    return this.d.products.initProductsAndPropagateStatus();
  }

  /** The wanted SKUs that exist, are idle and need work, each once. */
  async downloadAndInstallProducts(skus: readonly string[], fromLink = false): Promise<void> {
    const catalogue = this.d.discovery.products;
    const chosen: ProductRecord[] = [];
    for (const sku of new Set(skus)) {
      const product = catalogue.find((p) => p.sku.toLowerCase() === sku.toLowerCase());
      if (!product || chosen.includes(product)) continue;
      const busy = product.installation?.isInstalling || product.installation?.isReInstalling;
      const state = product.download?.state;
      const startable = state === undefined || state === null || state === 'downloadComplete';
      const wantsWork = product.installation?.state === 'notInstalled' || Boolean(product.update);
      if (busy || !startable || !wantsWork) continue;
      if (fromLink) product.download = { ...product.download, origin: { byCustomProtocol: true } };
      chosen.push(product);
    }
    if (this.checks && !(await this.checks.spaceAllows(chosen, 'install', true))) return;
    await this.d.products.downloadAndInstallProducts(chosen);
  }

  async downloadAndInstallProduct(product: ProductRecord): Promise<void> {
    if (this.checks && !(await this.checks.spaceAllows([product], 'install', false))) return;
    await this.d.products.downloadAndInstallProduct(product);
  }

  /** The product service shows its own failures. */
  async downloadProduct(product: ProductRecord): Promise<void> {
    const scope = product.installation?.isInstalling ? 'install' : 'download';
    if (this.checks && !(await this.checks.spaceAllows([product], scope, false))) return;
    await this.d.products.downloadProduct(product).catch((failure: unknown) => {
      this.m.log.debug('[Application#downloadProduct] download did not start:', failure);
    });
  }

  async pauseProductDownload(product: ProductRecord): Promise<void> {
    try {
      await this.d.products.pauseProductDownload(product);
    } catch (failure) {
      this.m.handleErrorMessage(`Failed to pause download ${product.name}. ${messageOf(failure)}`);
    }
  }

  cancelProductDownloads(products: readonly ProductRecord[]): void {
    for (const product of products) {
      this.m.attempt(`cancelling the download of ${product.sku}`, () => this.cancelProductDownload(product));
    }
  }

  cancelProductDownload(product: ProductRecord): Promise<void> {
    return this.d.products.cancelProductDownload(product);
  }

  async installProduct(product: ProductRecord): Promise<void> {
    const { d, m } = this;
    if (!(await d.products.areInstallationPrequisitesMet(product))) {
      m.log.debug(`Installation Prequisites not met. Abort installation of ${product.name}`);
      return;
    }
    const record = await d.settingsStore.getSettings();
    if (record.messageCloseDAWShown !== true && this.needsPluginFileInstallation(product)) {
      // Shown once and never again, so it stays until the user closes it (0): a notice that
      // must be read cannot vanish after 15 s while the user is busy in the DAW.
      m.handleInfoMessage(
        `Please make sure your DAW software is closed before installing ${m.builtIn.companyDisplayName} plugins. Once closed, click ‘Install’ to begin the installation. This message will not be shown again.`,
        0,
      );
      await d.settingsStore.storeSettings({ messageCloseDAWShown: true });
      return;
    }
    try {
      await d.products.installProduct(product);
    } catch (failure) {
      await d.products.handleInstallationError(product, failure);
    }
  }

  /** A product an open plug-in uses is not changed under it: the user is told why. */
  private refusedWhileInUse(product: ProductRecord, change: 'reinstall' | 'uninstall'): boolean {
    const refusal = this.d.studio?.refusal(product, change);
    if (refusal) this.m.handleWarnMessage(refusal, 12000);
    return refusal !== undefined;
  }

  async uninstallProduct(product: ProductRecord): Promise<void> {
    if (this.refusedWhileInUse(product, 'uninstall')) return;
    const done = await this.m.report(
      () => this.d.products.uninstallProduct(product),
      `Failed to uninstall ${product.name}.`,
    );
    if (!done) return;
    this.m.log.info(`Successfully uninstalled ${product.name}`);
    this.m.handleSuccessMessage(`${product.name} is uninstalled. Your presets and settings were kept.`);
  }

  async reinstallProduct(product: ProductRecord): Promise<void> {
    if (this.refusedWhileInUse(product, 'reinstall')) return;
    await this.m.report(
      () => this.d.products.reinstallProduct(product),
      `Failed to reinstall ${product.name}.`,
    );
  }

  async showProductManual(product: ProductRecord): Promise<void> {
    await this.m.report(
      () => this.d.products.showProductManual(product),
      'Failed to open product manual.',
      'Error showProductManual: ',
    );
  }

  async showProductDetails(product: ProductRecord): Promise<void> {
    await this.m.report(
      () => this.d.products.showProductDetails(product),
      'Failed to open product details page.',
      'Error showProductDetails: ',
    );
  }

  locateProductContent(product: ProductRecord): Promise<void> {
    return this.d.content.locateProductContent(product);
  }

  moveProductContent(product: ProductRecord): Promise<void> {
    return this.d.content.moveProductContent(product);
  }

  async refreshProducts(): Promise<void> {
    const { d, m } = this;
    m.log.debug('[Application#refreshProducts]');
    this.restartProductRefreshTimer();
    await Promise.all([
      d.products.refreshProducts().catch((failure: unknown) => {
        m.handleErrorMessage(userMessageOf(failure) ?? 'Failed to refresh products');
      }),
      Promise.resolve()
        .then(() => d.updates.checkAppSunset(true))
        .catch((failure: unknown) =>
          m.log.error(`[Application#refreshProducts] Failed to check App Sunset: ${messageOf(failure)}`),
        ),
    ]);
  }

  /** Starts the product refresh timer anew, with a period of two to four hours drawn now. */
  restartProductRefreshTimer(): void {
    const { m } = this;
    this.stopProductRefreshTimer();
    const period = (2 + 2 * m.random()) * HOUR_MS;
    this.refreshProductsInterval = m.clock.setInterval(() => {
      this.d.products.refreshProducts().catch((failure: unknown) => {
        m.handleErrorMessage(userMessageOf(failure) ?? 'Error refreshing products');
      });
    }, period);
  }

  private stopProductRefreshTimer(): void {
    if (this.refreshProductsInterval !== undefined) this.m.clock.clearInterval(this.refreshProductsInterval);
    this.refreshProductsInterval = undefined;
  }

  private needsPluginFileInstallation(product: ProductRecord): boolean {
    if (!product.dependency) return true;
    const engine = this.d.discovery.getProduct(product.dependency);
    return !(engine?.installation?.state === 'installed' && !engine.update);
  }

  private handleVstDirNotSet(product: ProductRecord): void {
    const { m } = this;
    m.showWindow();
    m.attempt('showing the settings', () => m.emitWhenWindowExists('show-settings', { yes: 'please' }));
    m.handleWarnMessage(vstDirNotSetText(product.name), 0);
  }

  private subscribe(): void {
    const { m, d } = this;
    const products = d.products;
    m.own(products.on('vst-dir-not-set', (product) => this.handleVstDirNotSet(product)));
    m.own(products.on('products-changed', (list) => m.emit('products-changed', list)));
    m.own(products.on('product-changed', (product) => m.emit('product-changed', product)));
    m.own(
      products.on('multiple-installations-changed', (busy) => m.emit('multiple-installations-changed', busy)),
    );
    m.own(products.on('info', (text, timeout) => m.handleInfoMessage(text, timeout)));
    m.own(products.on('success', (text, timeout) => m.handleSuccessMessage(text, timeout)));
    m.own(products.on('warn', (text, timeout) => m.handleWarnMessage(text, timeout)));
    m.own(products.on('error', (text, timeout) => m.handleErrorMessage(text, timeout)));
    m.own(products.on('show-fulldisk-notification', (text) => m.emit('show-fulldisk-notification', text)));
    m.own(
      products.on('show-disable-silent-install-notification', (text) =>
        m.emit('show-disable-silent-install-notification', text),
      ),
    );
    m.own(
      products.on('show-installservice-setup-notification', () =>
        m.emit('show-installservice-setup-notification', true),
      ),
    );
    m.own(d.downloads.on('warn', (text, timeout) => m.handleWarnMessage(text, timeout)));
    m.own(d.downloads.on('error', (text, timeout) => m.handleErrorMessage(text, timeout)));
    m.own(d.content.on('product-changed', (product) => m.emit('product-changed', product)));
    m.own(d.content.on('success', (text) => m.handleSuccessMessage(text)));
    m.own(d.content.on('info', (text) => m.handleInfoMessage(text)));
    m.own(d.content.on('error', (text) => m.handleErrorMessage(text)));
    if (d.studio) {
      m.own(d.studio.on('studio-mode-changed', (state) => m.emit('studio-mode-changed', state)));
      m.own(d.studio.on('info', (text) => m.handleInfoMessage(text)));
    }
  }
}
