/**
 * Web pages and folders the user opens from the window: the vendor's pages by their key, the
 * account, support and sign-up pages, addresses named in notices, and the log folder.
 */
import type { ExternalPageKey } from '../../../core/index.js';
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps } from '../ports.js';

export type PageParts = Pick<FacadeParts, 'announce' | 'notices' | 'failures' | 'lifetime'>;
export type PagePorts = Pick<
  FacadeDeps,
  'urlOpener' | 'user' | 'fileBrowsing' | 'howToLaunchUrl' | 'shell' | 'settings' | 'logger'
>;

const DEFAULT_HOW_TO_LAUNCH_URL = 'https://www.maker.vellomar.example/howtolaunch';

export class PageOperations {
  private readonly failures: FacadeFailures;
  private readonly parts: PageParts;

  constructor(
    parts: PageParts,
    private readonly services: PagePorts,
  ) {
    this.failures = parts.failures;
    this.parts = parts;
  }

  /** Follows what the services announce; `Application.start()` calls it once. */
  start(): void {
    const { announce, notices } = this.parts;
    // The system's opener failed: the window offers the address to copy and open by hand.
    this.parts.lifetime.own(
      this.services.shell.on('url-not-opened', (address) => {
        notices.showWindow();
        announce('show-copy-text-notice', { kind: 'link', text: address });
      }),
    );
  }

  /** Opens a web page named in a notice's text; the URL opener's allow-list decides. */
  openURL(url: string): Promise<void> {
    return this.services.urlOpener.openURL(url);
  }

  openPage(key: ExternalPageKey): Promise<void> {
    const url = this.services.settings.vendorConfig.externalPageUrl[key];
    if (!url) return Promise.reject(new Error(`No address is configured for the page "${key}".`));
    return this.services.urlOpener.openURL(url);
  }

  showHowToLaunchPage(): Promise<void> {
    return this.services.urlOpener.openURL(this.services.howToLaunchUrl ?? DEFAULT_HOW_TO_LAUNCH_URL);
  }

  async openSupport(): Promise<void> {
    await this.failures.report(() => this.services.user.openSupport(), 'Failed to open support.');
  }

  async openMyAccountPage(): Promise<void> {
    this.services.logger.info('opening user account page');
    await this.failures.report(
      () => this.services.user.openMyAccountPage(),
      'Failed to open user account page.',
    );
  }

  async openSignUpPage(): Promise<void> {
    await this.failures.report(
      () => this.services.user.openSignUpPage(),
      'Failed to open sign up page.',
      '[PageOperations#openSignUpPage]',
    );
  }

  /** The vendor's home page, where its products are sold. */
  async openShopPage(): Promise<void> {
    await this.failures.report(
      () => this.services.urlOpener.openURL(this.services.settings.homePageDestination),
      'Failed to open the shop.',
    );
  }

  async openAppLogDir(): Promise<void> {
    await this.services.fileBrowsing.openFileExplorer(this.services.shell.appUserDataDir);
  }
}
