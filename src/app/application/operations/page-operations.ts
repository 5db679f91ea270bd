/**
 * Web pages and folders the user opens from the window: the vendor's pages by their key, the
 * account, support and sign-up pages, addresses named in notices, and the log folder.
 */
import type { ExternalPageKey } from '../../../core/index.js';
import type { FacadeMechanics } from '../facade-mechanics.js';
import type { FacadeDeps } from '../ports.js';

export type PagePorts = Pick<FacadeDeps, 'urlOpener' | 'user' | 'fileBrowsing' | 'howToLaunchUrl' | 'shell'>;

const DEFAULT_HOW_TO_LAUNCH_URL = 'https://www.maker.vellomar.example/howtolaunch';

export class PageOperations {
  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: PagePorts,
  ) {
    // The system's opener failed: the window offers the address to copy and open by hand.
    m.own(
      d.shell.on('url-not-opened', (address) => {
        m.showWindow();
        m.emit('show-copy-text-notice', { kind: 'link', text: address });
      }),
    );
  }

  /** Opens a web page named in a notice's text; the URL opener's allow-list decides. */
  openURL(url: string): Promise<void> {
    return this.d.urlOpener.openURL(url);
  }

  openPage(key: ExternalPageKey): Promise<void> {
    const url = this.m.builtIn.vendorConfig.externalPageUrl[key];
    if (!url) return Promise.reject(new Error(`No address is configured for the page "${key}".`));
    return this.d.urlOpener.openURL(url);
  }

  showHowToLaunchPage(): Promise<void> {
    return this.d.urlOpener.openURL(this.d.howToLaunchUrl ?? DEFAULT_HOW_TO_LAUNCH_URL);
  }

  async openSupport(): Promise<void> {
    await this.m.report(() => this.d.user.openSupport(), 'Failed to open support.');
  }

  async openMyAccountPage(): Promise<void> {
    this.m.log.info('opening user account page');
    await this.m.report(() => this.d.user.openMyAccountPage(), 'Failed to open user account page.');
  }

  async openSignUpPage(): Promise<void> {
    await this.m.report(
      () => this.d.user.openSignUpPage(),
      'Failed to open sign up page.',
      'Error openSignUpPage: ',
    );
  }

  /** The vendor's home page, where its products are sold. */
  async openShopPage(): Promise<void> {
    await this.m.report(
      () => this.d.urlOpener.openURL(this.m.builtIn.homePageDestination),
      'Failed to open the shop.',
    );
  }

  async openAppLogDir(): Promise<void> {
    await this.d.fileBrowsing.openFileExplorer(this.m.shell.appUserDataDir);
  }
}
