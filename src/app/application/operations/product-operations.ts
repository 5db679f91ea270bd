/**
 * The user's product operations: download, install, reinstall, uninstall, the product pages
 * and content, refreshing the catalogue on demand and on a timer, and the relays of the
 * product, download and content services' events.
 */
import {
  type Clock,
  messageOf,
  type ProductRecord,
  type RandomSource,
  type TimerHandle,
} from '../../../core/index.js';
import { vstDirNotSetText } from '../../../products/index.js';
import type { Announce } from '../application-events.js';
import { type FacadeFailures, userMessageOf } from '../facade-failures.js';
import type { FacadeLifetime } from '../facade-lifetime.js';
import type { FacadeParts } from '../facade-parts.js';
import type { HeldWindowEvents } from '../held-window-events.js';
import type { FacadeDeps } from '../ports.js';
import type { WindowNotices } from '../window-notices.js';
import type { ProductCheckOperations } from './product-check-operations.js';

/**
 * The shared parts the constructor copies into its fields.
 */
export type ProductParts = Pick<
  FacadeParts,
  'announce' | 'notices' | 'held' | 'failures' | 'lifetime' | 'clock' | 'random'
>;
export type ProductPorts = Pick<
  FacadeDeps,
  | 'products'
  | 'discovery'
  | 'downloads'
  | 'content'
  | 'settingsStore'
  | 'updates'
  | 'studio'
  | 'settings'
  | 'logger'
>;

/**
 * One hour in milliseconds, the unit `setInterval` takes.
 */
const HOUR_MS = 3600000;

/**
 * Hands each request to the service that does the work and turns failures into notices or log
 * entries where the caller is not meant to handle them. Progress comes back through the events
 * relayed in `subscribe`, not through return values. The only state it changes on itself is the
 * refresh timer.
 */
export class ProductOperations {
  /**
   * Undefined while no timer runs; restarting and stopping both go through
   * `stopProductRefreshTimer` to keep it so.
   */
  private refreshProductsInterval: TimerHandle | undefined;

  private readonly notices: WindowNotices;
  private readonly held: HeldWindowEvents;
  private readonly failures: FacadeFailures;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly announce: Announce;
  private readonly lifetime: FacadeLifetime;

  constructor(
    parts: ProductParts,
    private readonly services: ProductPorts,
    /** The space plan that work must pass before it starts (none: no plan is made). */
    private readonly checks?: Pick<ProductCheckOperations, 'spaceAllows'>,
  ) {
    this.notices = parts.notices;
    this.held = parts.held;
    this.failures = parts.failures;
    this.clock = parts.clock;
    this.random = parts.random;
    this.announce = parts.announce;
    this.lifetime = parts.lifetime;
  }

  /** Follows what the services announce; `Application.start()` calls it once. */
  start(): void {
    this.subscribe(this.announce, this.lifetime);
    // Every restart replaces the handle, so a function that stops whichever timer is current is
    // registered instead of one handle.
    this.lifetime.own({ dispose: () => this.stopProductRefreshTimer() });
  }

  /** Reads the products at start-up or when coming online; a failure is only logged. */
  async initProducts(): Promise<void> {
    try {
      await this.services.products.initProductsAndPropagateStatus();
      this.services.logger.debug('Successfully initialised products');
    } catch (failure) {
      this.services.logger.error('Failed to initialise products: ', failure);
    }
    // Outside the `try`, so the timer also runs after a failed first read and a later refresh can
    // make up for it.
    this.restartProductRefreshTimer();
  }

  /**
   * Unlike `initProducts`, this passes a failure on to the caller and leaves the refresh timer
   * alone.
   */
  initProductsAndPropagateStatus(): Promise<void> {
    return this.services.products.initProductsAndPropagateStatus();
  }

  /** The wanted SKUs that exist, are idle and need work, each once. */
  async downloadAndInstallProducts(skus: readonly string[], fromLink = false): Promise<void> {
    const catalogue = this.services.discovery.products;
    const chosen: ProductRecord[] = [];
    // The set drops exact repeats. Spellings that differ in case survive it but find the same
    // record, which `chosen.includes` then skips: 'a', 'A', 'A' yields one product.
    for (const sku of new Set(skus)) {
      const product = catalogue.find((listed) => listed.sku.toLowerCase() === sku.toLowerCase());
      if (!product || chosen.includes(product)) continue;
      const busy = product.installation?.isInstalling || product.installation?.isReInstalling;
      const state = product.download?.state;
      // Work may start when there is no download or a finished one. Any other state, such as
      // 'downloading' or 'queued', leaves the product out.
      const startable = state === undefined || state === null || state === 'downloadComplete';
      // An installed product qualifies only through a pending update.
      const wantsWork = product.installation?.state === 'notInstalled' || Boolean(product.update);
      if (busy || !startable || !wantsWork) continue;
      // Written onto the catalogue's own record, keeping its other download fields, so the service
      // sees the origin on the same object.
      if (fromLink) product.download = { ...product.download, origin: { byCustomProtocol: true } };
      chosen.push(product);
    }
    // The whole selection is planned at once, because products that fit singly may not fit
    // together. An empty selection passes without a plan, and the service then gets an empty list.
    if (this.checks && !(await this.checks.spaceAllows(chosen, 'install', true))) return;
    await this.services.products.downloadAndInstallProducts(chosen);
  }

  async downloadAndInstallProduct(product: ProductRecord): Promise<void> {
    // The plan stays silent when it fits; a refusal has already been shown by `spaceAllows`, so
    // returning is enough.
    if (this.checks && !(await this.checks.spaceAllows([product], 'install', false))) return;
    await this.services.products.downloadAndInstallProduct(product);
  }

  /** The product service shows its own failures. */
  async downloadProduct(product: ProductRecord): Promise<void> {
    // A resumed download that an installation is waiting for must leave room for both. Planned as
    // 'download' alone, it could finish and then leave the installation without space.
    const scope = product.installation?.isInstalling ? 'install' : 'download';
    if (this.checks && !(await this.checks.spaceAllows([product], scope, false))) return;
    // The promise fulfils even when the download fails, so callers cannot learn the outcome from
    // it.
    await this.services.products.downloadProduct(product).catch((failure: unknown) => {
      this.services.logger.debug('[ProductOperations#downloadProduct] download did not start:', failure);
    });
  }

  async pauseProductDownload(product: ProductRecord): Promise<void> {
    try {
      await this.services.products.pauseProductDownload(product);
    } catch (failure) {
      this.notices.handleErrorMessage(`Failed to pause download ${product.name}. ${messageOf(failure)}`);
    }
  }

  cancelProductDownloads(products: readonly ProductRecord[]): void {
    // The loop does not wait for one cancellation before starting the next, and each has its own
    // `attempt` with its own description for the failure.
    for (const product of products) {
      this.failures.attempt(
        '[ProductOperations#cancelProductDownloads]',
        `cancelling the download of ${product.sku}`,
        () => this.cancelProductDownload(product),
      );
    }
  }

  /**
   * A failure reaches the caller here, which is why the loop above wraps each call.
   */
  cancelProductDownload(product: ProductRecord): Promise<void> {
    return this.services.products.cancelProductDownload(product);
  }

  async installProduct(product: ProductRecord): Promise<void> {
    const { services, notices } = this;
    // Ends quietly apart from a debug entry; this method shows no notice of its own for unmet
    // prerequisites.
    if (!(await services.products.areInstallationPrequisitesMet(product))) {
      services.logger.debug(`Installation Prequisites not met. Abort installation of ${product.name}`);
      return;
    }
    const record = await services.settingsStore.getSettings();
    // Comparing with `true` makes a setting that was never stored count as not shown yet.
    if (record.messageCloseDAWShown !== true && this.needsPluginFileInstallation(product)) {
      // Shown once and never again, so it stays until the user closes it (0): a notice that
      // must be read cannot vanish after 15 s while the user is busy in the DAW.
      notices.handleInfoMessage(
        `Please make sure your DAW software is closed before installing ${services.settings.companyDisplayName} plugins. Once closed, click ‘Install’ to begin the installation. This message will not be shown again.`,
        0,
      );
      // The first request only shows the notice and installs nothing. The user clicks again, the
      // stored flag is then true, and the installation goes ahead. Without storing it, each click
      // would end here.
      await services.settingsStore.storeSettings({ messageCloseDAWShown: true });
      return;
    }
    try {
      await services.products.installProduct(product);
    } catch (failure) {
      // Installation failures go to the product service's own handler with the record, not into a
      // plain notice like a failed pause.
      await services.products.handleInstallationError(product, failure);
    }
  }

  /** A product an open plug-in uses is not changed under it: the user is told why. */
  private refusedWhileInUse(product: ProductRecord, change: 'reinstall' | 'uninstall'): boolean {
    const refusal = this.services.studio?.refusal(product, change);
    if (refusal) this.notices.handleWarnMessage(refusal, 12000);
    // Without a studio service the refusal is undefined, so the change goes ahead.
    return refusal !== undefined;
  }

  async uninstallProduct(product: ProductRecord): Promise<void> {
    // Tested before anything is touched. The call is refused outright and not queued, so the user
    // has to ask again after closing the plug-in.
    if (this.refusedWhileInUse(product, 'uninstall')) return;
    const done = await this.failures.report(
      () => this.services.products.uninstallProduct(product),
      `Failed to uninstall ${product.name}.`,
    );
    // `report` has dealt with the failure by now; without this return the success notice would
    // follow it.
    if (!done) return;
    this.services.logger.info(`Successfully uninstalled ${product.name}`);
    this.notices.handleSuccessMessage(`${product.name} is uninstalled. Your presets and settings were kept.`);
  }

  async reinstallProduct(product: ProductRecord): Promise<void> {
    // An explicit reinstallation is turned down while the product is in use, whereas the repair
    // after a file verification waits for the plug-in to close.
    if (this.refusedWhileInUse(product, 'reinstall')) return;
    await this.failures.report(
      () => this.services.products.reinstallProduct(product),
      `Failed to reinstall ${product.name}.`,
    );
  }

  async showProductManual(product: ProductRecord): Promise<void> {
    await this.failures.report(
      () => this.services.products.showProductManual(product),
      'Failed to open product manual.',
      '[ProductOperations#showProductManual]',
    );
  }

  async showProductDetails(product: ProductRecord): Promise<void> {
    await this.failures.report(
      () => this.services.products.showProductDetails(product),
      'Failed to open product details page.',
      '[ProductOperations#showProductDetails]',
    );
  }

  /**
   * Returned as it is, so a rejection reaches the caller; the content service's messages arrive
   * separately through the events followed in `subscribe`.
   */
  locateProductContent(product: ProductRecord): Promise<void> {
    return this.services.content.locateProductContent(product);
  }

  moveProductContent(product: ProductRecord): Promise<void> {
    return this.services.content.moveProductContent(product);
  }

  async refreshProducts(): Promise<void> {
    const { services, notices } = this;
    services.logger.debug('[ProductOperations#refreshProducts]');
    // Restarted first, so that an automatic refresh does not come shortly after the one the user
    // just asked for.
    this.restartProductRefreshTimer();
    // Both run side by side, and each has its own `catch`, so a failure in one neither rejects the
    // whole nor stops the other. The sunset check is called inside a `then`, so even a synchronous
    // throw ends in its `catch`.
    await Promise.all([
      services.products.refreshProducts().catch((failure: unknown) => {
        // The failure's own user message is preferred, and the general text stands in when it has
        // none.
        notices.handleErrorMessage(userMessageOf(failure) ?? 'Failed to refresh products');
      }),
      Promise.resolve()
        .then(() => services.updates.checkAppSunset(true))
        .catch((failure: unknown) =>
          services.logger.error(
            `[ProductOperations#refreshProducts] Failed to check App Sunset: ${messageOf(failure)}`,
          ),
        ),
    ]);
  }

  /** Starts the product refresh timer anew, with a period of two to four hours drawn now. */
  restartProductRefreshTimer(): void {
    // Without this the previous interval would keep firing beside the new one, with its handle
    // lost.
    this.stopProductRefreshTimer();
    // A draw of 0 gives two hours (7200000 ms), 0.5 gives three (10800000 ms), and draws just
    // below 1 come close to four. The interval repeats with this period until the next restart
    // draws another.
    const period = (2 + 2 * this.random()) * HOUR_MS;
    this.refreshProductsInterval = this.clock.setInterval(() => {
      // Nobody awaits the callback, so the failure has to be caught here or it would become an
      // unhandled rejection.
      this.services.products.refreshProducts().catch((failure: unknown) => {
        this.notices.handleErrorMessage(userMessageOf(failure) ?? 'Error refreshing products');
      });
    }, period);
  }

  private stopProductRefreshTimer(): void {
    // Compared with undefined and not tested for truth, so that a handle that happens to be falsy
    // is cleared as well.
    if (this.refreshProductsInterval !== undefined) this.clock.clearInterval(this.refreshProductsInterval);
    this.refreshProductsInterval = undefined;
  }

  /**
   * Decides whether the notice about closing the DAW applies. A product without a dependency
   * always needs it; one with a dependency is spared only when that engine is installed and has no
   * update pending. An engine that is not found counts as needing installation.
   */
  private needsPluginFileInstallation(product: ProductRecord): boolean {
    if (!product.dependency) return true;
    const engine = this.services.discovery.getProduct(product.dependency);
    return !(engine?.installation?.state === 'installed' && !engine.update);
  }

  private handleVstDirNotSet(product: ProductRecord): void {
    const { notices } = this;
    notices.showWindow();
    // The window may not exist yet right after `showWindow`, so the event goes through `held`,
    // which emits it once there is a window.
    this.failures.attempt('[ProductOperations#handleVstDirNotSet]', 'showing the settings', () =>
      this.held.emitWhenWindowExists('show-settings', { yes: 'please' }),
    );
    // The timeout of 0 keeps the warning up while the user looks for the folder setting.
    notices.handleWarnMessage(vstDirNotSetText(product.name), 0);
  }

  /**
   * Each subscription is handed to `lifetime`, which ends it along with the rest. Calling this
   * twice would relay every event twice.
   */
  private subscribe(announce: Announce, lifetime: FacadeLifetime): void {
    const { notices, services } = this;
    const products = services.products;
    // The one product event that is acted on here instead of being passed along or shown as a
    // notice.
    lifetime.own(products.on('vst-dir-not-set', (product) => this.handleVstDirNotSet(product)));
    lifetime.own(products.on('products-changed', (list) => announce('products-changed', list)));
    lifetime.own(products.on('product-changed', (product) => announce('product-changed', product)));
    lifetime.own(
      products.on('multiple-installations-changed', (busy) =>
        announce('multiple-installations-changed', busy),
      ),
    );
    lifetime.own(products.on('info', (text, timeout) => notices.handleInfoMessage(text, timeout)));
    lifetime.own(products.on('success', (text, timeout) => notices.handleSuccessMessage(text, timeout)));
    lifetime.own(products.on('warn', (text, timeout) => notices.handleWarnMessage(text, timeout)));
    lifetime.own(products.on('error', (text, timeout) => notices.handleErrorMessage(text, timeout)));
    lifetime.own(
      products.on('show-fulldisk-notification', (text) => announce('show-fulldisk-notification', text)),
    );
    lifetime.own(
      products.on('show-disable-silent-install-notification', (text) =>
        announce('show-disable-silent-install-notification', text),
      ),
    );
    // The service's event carries no data, so a fixed `true` is sent as the value.
    lifetime.own(
      products.on('show-installservice-setup-notification', () =>
        announce('show-installservice-setup-notification', true),
      ),
    );
    lifetime.own(services.downloads.on('warn', (text, timeout) => notices.handleWarnMessage(text, timeout)));
    lifetime.own(
      services.downloads.on('error', (text, timeout) => notices.handleErrorMessage(text, timeout)),
    );
    // Announced under the same name as the product service's event, so listeners handle a content
    // change like any other product change.
    lifetime.own(services.content.on('product-changed', (product) => announce('product-changed', product)));
    // The content events are relayed with their text alone, so the notices' default timeout
    // applies, unlike the product and download messages above.
    lifetime.own(services.content.on('success', (text) => notices.handleSuccessMessage(text)));
    lifetime.own(services.content.on('info', (text) => notices.handleInfoMessage(text)));
    lifetime.own(services.content.on('error', (text) => notices.handleErrorMessage(text)));
    // The studio service is optional; without it neither its mode changes nor its messages are
    // followed.
    if (services.studio) {
      lifetime.own(
        services.studio.on('studio-mode-changed', (state) => announce('studio-mode-changed', state)),
      );
      lifetime.own(services.studio.on('info', (text) => notices.handleInfoMessage(text)));
    }
  }
}
