/**
 * Opens web pages in the system browser, but only addresses on the vendor's allow-list: the
 * addresses come from configuration, catalogue data and plug-ins, and the browser would open
 * anything.
 */
import { ERR_CODES, Logger, QuilloError, type Settings } from '../core/index.js';
import type { ExternalUrlOpener, UrlOpener } from './account-ports.js';
import { findAllowedPattern } from './url-allow-list.js';

export interface URLOpeningServiceOptions {
  settings: Pick<Settings, 'domainsAllowedToBeOpened'>;
  shell: ExternalUrlOpener;
  logger?: Logger;
}

export class URLOpeningService implements UrlOpener {
  private readonly patterns: readonly string[];
  private readonly shell: ExternalUrlOpener;
  private readonly logger: Logger;

  constructor(options: URLOpeningServiceOptions) {
    this.patterns = [...options.settings.domainsAllowedToBeOpened];
    this.shell = options.shell;
    this.logger = options.logger ?? Logger.getInstance();
  }

  async openURL(url: string): Promise<void> {
    this.logger.debug(`[URLOpeningService#openURL] Opening ${url} externally.`);
    if (findAllowedPattern(url, this.patterns) === undefined) {
      this.logger.error(`Will not open URL ${url} externally because the domain is not in the allowlist`);
      throw new QuilloError(
        'Will not open URL externally because the domain is not in the allowlist',
        ERR_CODES.OPERATIONAL,
        { url },
      );
    }
    // The browser gets the address as it was checked, in the parser's own spelling.
    await this.shell.openURLExternal(new URL(url).href);
  }
}
