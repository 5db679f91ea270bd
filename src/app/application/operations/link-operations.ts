/**
 * The façade's actions for links of the URL scheme: tracking ids carried in a link, filters,
 * product-obtained notices and downloads started from web pages. Any web page can open such a
 * link, so a download link starts work only for a signed-in user and only for products that
 * user may have; names from a link reach notifications escaped for Markdown.
 */
import { TRANSFER_TOKEN_ACTION } from '../../../account/index.js';
import { buildsForThisSystem, joinNamesForMarkdown, type ProductRecord } from '../../../core/index.js';
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeLifetime } from '../facade-lifetime.js';
import type { FacadeParts } from '../facade-parts.js';
import type { HeldWindowEvents } from '../held-window-events.js';
import type { FacadeDeps } from '../ports.js';
import type { WindowNotices } from '../window-notices.js';
import type { ProductOperations } from './product-operations.js';
import type { SessionOperations } from './session-operations.js';

export type LinkParts = Pick<FacadeParts, 'notices' | 'held' | 'failures' | 'lifetime'>;
export type LinkPorts = Pick<
  FacadeDeps,
  'linkDispatcher' | 'tracking' | 'user' | 'discovery' | 'shell' | 'settings' | 'logger'
>;

/**
 * The one action whose link hands over the tracking ids of the web session: the browser
 * sign-in's. Any web page can open any link, and the anonymous id is kept across restarts, so
 * no other link may replace it.
 */
const ID_HANDOVER_ACTION = TRANSFER_TOKEN_ACTION;

/** Why a link may not start work for a product, in the order the reasons are checked. */
type Refusal = 'notOwned' | 'otherSystem' | 'otherApp';

const REFUSAL_TEXTS: Readonly<Record<Refusal, (names: string) => string>> = {
  notOwned: (names) => `Not downloaded: your account doesn’t hold ${names}.`,
  otherSystem: (names) => `Not downloaded: ${names} can’t be used on this computer.`,
  otherApp: (names) => `Not downloaded: ${names} can’t be handled by this version of the App.`,
};

/** Owned or free, made for this system (as the window decides it) and for this version of the app. */
function refusalFor(product: ProductRecord): Refusal | undefined {
  if (product.isOwned !== true && product.free !== true) return 'notOwned';
  if (!buildsForThisSystem(product)) return 'otherSystem';
  if (product.isAppTooOld === true || product.isAppTooNew === true) return 'otherApp';
  return undefined;
}

export class LinkOperations {
  /**
   * The catalogue refresh a "product-obtained" link started: a download link that follows it
   * (a web shop sends both after a purchase) decides on the refreshed catalogue, in which the
   * user holds what was just bought.
   */
  private obtainedRefresh: Promise<void> = Promise.resolve();

  private readonly notices: WindowNotices;
  private readonly held: HeldWindowEvents;
  private readonly failures: FacadeFailures;
  private readonly lifetime: FacadeLifetime;

  constructor(
    parts: LinkParts,
    private readonly services: LinkPorts,
    private readonly session: SessionOperations,
    private readonly products: ProductOperations,
  ) {
    this.notices = parts.notices;
    this.held = parts.held;
    this.failures = parts.failures;
    this.lifetime = parts.lifetime;
  }

  /** Registers the link handlers and follows the links the shell hands on; `Application.start()` calls it once. */
  start(): void {
    this.register();
    this.lifetime.own(
      this.services.shell.on('custom-protocol-call', (link) =>
        this.failures.attempt('[LinkOperations#processLink]', 'link handling', () => this.processLink(link)),
      ),
    );
  }

  private get log() {
    return this.services.logger;
  }

  private register(): void {
    const dispatcher = this.services.linkDispatcher;
    const download = (link: string) => this.handleDownloadLink(link);
    dispatcher.registerHandler('filter-products', (link) => this.handleFilterLink(link));
    dispatcher.registerHandler('start-in-foreground', () => this.logAndShow('handleStartInForeground', true));
    dispatcher.registerHandler('silent-start', () => this.logAndShow('handleStartInBackground', false));
    dispatcher.registerHandler('start-from-plugin', () => this.logAndShow('handleStartInBackground', false));
    dispatcher.registerHandler('start-from-bundle-installer', () =>
      this.logAndShow('handleStartInForeground', true),
    );
    dispatcher.registerHandler('product-obtained', (link) => this.handleProductObtained(link));
    dispatcher.registerHandler('start-download', download);
    dispatcher.registerHandler('start-download-and-install', download);
    dispatcher.registerHandler('start-install', download);
    dispatcher.registerHandler('logout', () => {
      this.failures.attempt('[LinkOperations#handleLogoutLink]', 'sign-out from a link', () =>
        this.handleLogoutLink(),
      );
      return true;
    });
  }

  /**
   * Any web page can open the link, so the window asks the user, whose answer signs out
   * through the window's own `logout`. Nothing is asked while nobody is signed in; a restored
   * session is known once start-up has ended.
   */
  private async handleLogoutLink(): Promise<void> {
    await this.lifetime.initialised;
    if (!this.services.user.user) {
      this.log.debug('[LinkOperations#handleLogoutLink] nobody is signed in');
      return;
    }
    await this.held.emitWhenWindowExists(
      'show-logout-confirmation',
      `A link asks to sign you out of the ${this.services.settings.companyDisplayName} App. Do you want to sign out now?`,
    );
  }

  /** Every link that reaches the app: tracking ids first, then the action's handlers. */
  async processLink(link: string): Promise<void> {
    this.processTrackingIds(link);
    let show = false;
    try {
      show = await this.services.linkDispatcher.handleUrl(link);
    } catch (failure) {
      this.log.error('[LinkOperations#processLink] link handling failed:', failure);
    }
    if (show) this.notices.showWindow();
  }

  private processTrackingIds(link: string): void {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      this.log.debug('[LinkOperations#processTrackingIds] link cannot be parsed, skipping tracking ids');
      return;
    }
    const params = url.searchParams;
    const anonymousId = params.get('anonymousId');
    const externalId = params.get('external_id');
    const auth0Id = params.get('auth0Id');
    const tracking = this.services.tracking;
    const handOver = (work: () => unknown) =>
      this.failures.attempt('[LinkOperations#processTrackingIds]', 'tracking id', work);
    if (anonymousId !== null && externalId === null) {
      // The host of a link of the app's own scheme keeps its letter case, like the dispatcher's.
      const handsOver =
        url.protocol === `${this.services.settings.protocolName.toLowerCase()}:` &&
        url.host === ID_HANDOVER_ACTION;
      if (!handsOver) {
        this.log.info(
          `[LinkOperations#processTrackingIds] ignoring the anonymousId of a link of the action ${url.host}`,
        );
        return;
      }
      this.log.debug(`[LinkOperations#processTrackingIds] Found anonymousId in URL: ${anonymousId}`);
      setImmediate(() => handOver(() => tracking.setAnonymousId(anonymousId)));
    } else if (externalId !== null) {
      handOver(() => tracking.setUserId(externalId));
    } else if (auth0Id !== null) {
      handOver(() => tracking.setUserId(auth0Id));
    }
  }

  private logAndShow(text: string, show: boolean): boolean {
    this.log.debug(text);
    return show;
  }

  private handleFilterLink(link: string): boolean {
    const filter = { query: '', series: '', state: '' };
    try {
      const url = new URL(link);
      const params = url.searchParams;
      if (url.pathname === '/series') filter.series = params.get('name') ?? '';
      filter.series = params.get('series') ?? filter.series;
      filter.state = params.get('statename') ?? filter.state;
      filter.query = params.get('query') ?? filter.query;
    } catch {
      // An unreadable link has no filter.
    }
    if (filter.query || filter.series || filter.state)
      this.failures.attempt('[LinkOperations#handleFilterLink]', 'filter from a link', () =>
        this.held.emitWhenWindowExists('filter-products', filter),
      );
    else this.log.warn(`Didn’t know how to handle ${link}`);
    return true;
  }

  private handleProductObtained(link: string): boolean {
    let skus: string[] = [];
    try {
      const params = new URL(link).searchParams;
      skus = params.getAll('sku[]');
      if (skus.length === 0) skus = params.getAll('sku');
    } catch {
      skus = [];
    }
    if (skus.length === 0) {
      this.log.warn(
        '[LinkOperations#handleProductObtained] no products passed to custom url handler... - not in format sku[]= nor sku=',
      );
      return true;
    }
    if (!this.services.user.user) {
      this.log.debug('[LinkOperations#handleProductObtained] no user signed in, nothing to show');
      return true;
    }
    const names = skus.map((sku) => {
      const product = this.services.discovery.products.find(
        (listed) => listed.sku.toLowerCase() === sku.toLowerCase(),
      );
      return product?.name ?? sku;
    });
    this.notices.handleSuccessMessage(
      `${joinNamesForMarkdown(names)} ${names.length > 1 ? 'were' : 'was'} added to your products.`,
    );
    const refresh = this.products.refreshProducts();
    this.obtainedRefresh = refresh.catch(() => undefined);
    this.failures.attempt(
      '[LinkOperations#handleProductObtained]',
      'refresh after a purchase',
      () => refresh,
    );
    return true;
  }

  private handleDownloadLink(link: string): boolean {
    // Whether a page is there to open the login dialog in, before the window is brought up.
    const hadWindow = this.services.shell.hasWindow();
    this.failures.attempt('[LinkOperations#handleDownloadLink]', 'download link', async () => {
      await this.lifetime.initialised;
      await this.obtainedRefresh;
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        this.log.warn(`Didn’t know how to handle ${link}`);
        return;
      }
      const entries = [
        ...(url.searchParams.get('name') ?? '').split('~'),
        ...(url.searchParams.get('sku') ?? '').split('~'),
      ].map((entry) => entry.toLowerCase());
      const catalogue = new Set(this.services.discovery.products.map((listed) => listed.sku.toLowerCase()));
      const skus = entries.filter((entry) => entry !== '' && catalogue.has(entry));
      this.log.debug(
        `[LinkOperations#handleDownloadLink] called with ${link}. Found names ${entries}. Using ${skus}.`,
      );
      if (url.pathname !== '/product') {
        this.log.warn(`Didn’t know how to handle ${link}`);
        return;
      }
      if (!entries.some((entry) => entry !== '')) return;
      const wanted = [...new Set(skus)].flatMap(
        (sku) => this.services.discovery.products.find((listed) => listed.sku.toLowerCase() === sku) ?? [],
      );
      if (!this.services.user.user) {
        this.askToSignInFor(wanted, hadWindow);
        return;
      }
      await this.products.downloadAndInstallProducts(this.allowedFromLink(wanted), true);
    });
    return true;
  }

  /** The SKUs of the products the user may have; for the others a notification says why. */
  private allowedFromLink(products: readonly ProductRecord[]): string[] {
    const allowed: string[] = [];
    const refused = new Map<Refusal, ProductRecord[]>();
    for (const product of products) {
      const refusal = refusalFor(product);
      if (refusal) refused.set(refusal, [...(refused.get(refusal) ?? []), product]);
      else allowed.push(product.sku);
    }
    for (const [refusal, list] of refused) {
      this.log.info(
        `[LinkOperations#allowedFromLink] not starting ${list.map((refusedProduct) => refusedProduct.sku).join(', ')} from a link: ${refusal}`,
      );
      this.notices.handleWarnMessage(
        REFUSAL_TEXTS[refusal](joinNamesForMarkdown(list.map((refusedProduct) => refusedProduct.name))),
      );
    }
    return allowed;
  }

  /**
   * A signed-out user is asked to sign in; the link is not kept, so signing in never starts
   * downloads that a web page asked for earlier.
   */
  private askToSignInFor(products: readonly ProductRecord[], hadWindow: boolean): void {
    const what =
      products.length > 0 ? joinNamesForMarkdown(products.map((wanted) => wanted.name)) : 'these products';
    this.log.info('[LinkOperations#askToSignInFor] a download link needs a signed-in user');
    this.notices.handleInfoMessage(`Please sign in to download ${what}, then open the link again.`, 15000);
    if (this.services.settings.vendorConfig.loginType === 'EXTERNAL' || hadWindow) {
      this.failures.attempt('[LinkOperations#askToSignInFor]', 'sign-in for a link', () =>
        this.session.signIn(),
      );
    } else {
      // The page of a window opened for this link is not listening yet.
      this.held.holdForNextWindowState('show-login-modal', true);
    }
  }
}
