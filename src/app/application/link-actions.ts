/**
 * The façade's actions for links of the URL scheme: tracking ids carried in a link, filters,
 * product-obtained notices and downloads started from web pages.
 */
import type { Application } from './application.js';
import type { FacadeDeps } from './application-deps.js';

/**
 * Turns links into calls on the application. `register` hands one handler per action to the link
 * dispatcher and has to be called before `processLink` can reach any of them, since the
 * constructor registers nothing. Handlers answer a boolean at once and leave longer work running
 * behind them; the boolean that `handleUrl` resolves to decides whether `processLink` brings up
 * the window.
 */
export class LinkActions {
  constructor(
    private readonly app: Application,
    private readonly deps: FacadeDeps,
  ) {}

  private get log() {
    return this.deps.logger;
  }

  register(): void {
    const d = this.deps.linkDispatcher;
    // The three download actions share this one handler, which is not told which of them was
    // called, so they behave alike.
    const download = (link: string) => this.handleDownloadLink(link);
    d.registerHandler('filter-products', (link) => this.handleFilterLink(link));
    d.registerHandler('start-in-foreground', () => this.logAndShow('handleStartInForeground', true));
    d.registerHandler('silent-start', () => this.logAndShow('handleStartInBackground', false));
    d.registerHandler('start-from-plugin', () => this.logAndShow('handleStartInBackground', false));
    d.registerHandler('start-from-bundle-installer', () => this.logAndShow('handleStartInForeground', true));
    d.registerHandler('product-obtained', (link) => this.handleProductObtained(link));
    d.registerHandler('start-download', download);
    d.registerHandler('start-download-and-install', download);
    d.registerHandler('start-install', download);
    d.registerHandler('logout', () => {
      void this.app.logout();
      return true;
    });
  }

  /** Every link that reaches the app: tracking ids first, then the action's handlers. */
  async processLink(link: string): Promise<void> {
    // Only starts the hand-over: the tracker calls are put off to a microtask or `setImmediate`,
    // so `handleUrl` is entered before they run.
    this.processTrackingIds(link);
    let show = false;
    try {
      show = await this.deps.linkDispatcher.handleUrl(link);
    } catch (failure) {
      this.log.error('[Application#processLink] link handling failed:', failure);
    }
    // Stands outside the try, so a window that cannot be shown rejects to the caller, whereas a
    // failed handler is logged and leaves `show` false.
    if (show) await this.deps.shell.createOrShowApplicationWindow();
  }

  private processTrackingIds(link: string): void {
    let params: URLSearchParams;
    try {
      params = new URL(link).searchParams;
    } catch {
      this.log.debug('[Application#_processAnonymousIdFromUrl] link cannot be parsed, skipping tracking ids');
      return;
    }
    const anonymousId = params.get('anonymousId');
    const externalId = params.get('external_id');
    const auth0Id = params.get('auth0Id');
    const tracking = this.deps.tracking;
    // Starting from a resolved promise turns a synchronous throw in `work` into a rejection, so
    // both kinds of failure end in the log.
    const handOver = (work: () => unknown) =>
      Promise.resolve()
        .then(work)
        .catch((failure: unknown) =>
          this.log.error('[Application#_processAnonymousIdFromUrl] failed:', failure),
        );
    // At most one id is handed over. With `anonymousId=a&external_id=b` only `setUserId('b')` is
    // called; `auth0Id` counts only when both others are absent. `get` answers null only for a
    // missing parameter, so an empty one still counts as present.
    if (anonymousId !== null && externalId === null) {
      this.log.debug(`[Application#_processAnonymousIdFromUrl] Found anonymousId in URL: ${anonymousId}`);
      setImmediate(() => void handOver(() => tracking.setAnonymousId(anonymousId)));
    } else if (externalId !== null) {
      void handOver(() => tracking.setUserId(externalId));
    } else if (auth0Id !== null) {
      void handOver(() => tracking.setUserId(auth0Id));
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
      // An explicit `series` wins over the `name` of a `/series` path: `name=A&series=B` filters
      // by B. Without it, `??` keeps A.
      filter.series = params.get('series') ?? filter.series;
      filter.state = params.get('statename') ?? filter.state;
      filter.query = params.get('query') ?? filter.query;
    } catch {
      // An unreadable link has no filter.
    }
    if (filter.query || filter.series || filter.state)
      void this.app.emitWhenWindowExists('filter-products', filter);
    else this.log.warn(`Didn’t know how to handle ${link}`);
    return true;
  }

  private handleProductObtained(link: string): boolean {
    let skus: string[] = [];
    try {
      const params = new URL(link).searchParams;
      skus = params.getAll('sku[]');
      // Plain `sku` is read only when there is no `sku[]`; a link carrying both loses its plain
      // ones.
      if (skus.length === 0) skus = params.getAll('sku');
    } catch {
      skus = [];
    }
    if (skus.length === 0) {
      this.log.warn(
        'handleProductObtained: no products passed to custom url handler... - not in format sku[]= nor sku=',
      );
      return true;
    }
    if (!this.deps.user.user) {
      this.log.debug('handleProductObtained: no user signed in, nothing to show');
      return true;
    }
    // SKUs match without regard to case, and one that the catalogue lacks is shown as it came.
    // Repeated SKUs are not merged, so they are named twice.
    const names = skus.map((sku) => {
      const product = this.deps.discovery.products.find((p) => p.sku.toLowerCase() === sku.toLowerCase());
      return product?.name ?? sku;
    });
    // `names` cannot be empty here because empty `skus` returned above. Three names A, B, C become
    // "A, B and C"; two become "A and B".
    let joined = names[0] as string;
    for (let i = 1; i < names.length; i++) joined += `${i === names.length - 1 ? ' and ' : ', '}${names[i]}`;
    this.app.handleSuccessMessage(`${joined} ${names.length > 1 ? 'were' : 'was'} added to your products.`);
    void this.app.refreshProducts();
    return true;
  }

  private handleDownloadLink(link: string): boolean {
    // The handler answers true straight away while this work waits for `initialised`, so later
    // failures can only be logged by the catch at the end.
    void (async () => {
      await this.app.initialised;
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        this.log.warn(`Didn’t know how to handle ${link}`);
        return;
      }
      // Both parameters are lists separated by `~`, and entries of either are compared with
      // catalogue SKUs, not product names. With `name=Foo~Bar&sku=foo` and only `foo` in the
      // catalogue, the entries are foo, bar, foo and `skus` is foo, foo. A missing parameter
      // yields one empty entry, which the filter drops.
      const entries = [
        ...(url.searchParams.get('name') ?? '').split('~'),
        ...(url.searchParams.get('sku') ?? '').split('~'),
      ].map((entry) => entry.toLowerCase());
      const catalogue = new Set(this.deps.discovery.products.map((p) => p.sku.toLowerCase()));
      const skus = entries.filter((entry) => entry !== '' && catalogue.has(entry));
      this.log.debug(
        `[Application#handleProductDownloadAndInstallViaCustomProtocol] called with ${link}. Found names ${entries}. Using ${skus}.`,
      );
      if (url.pathname === '/product') await this.app.downloadAndInstallProducts(skus, true);
      else this.log.warn(`Didn’t know how to handle ${link}`);
    })().catch((failure: unknown) => this.log.error('[Application#handleDownloadLink] failed:', failure));
    return true;
  }
}
