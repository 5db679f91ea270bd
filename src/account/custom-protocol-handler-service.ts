/**
 * The dispatcher of the app's own links ("vellomar://<action>…"): services register handlers
 * per action, and each incoming link goes to the handlers of its action in registration order.
 */
import { Logger, messageOf, type Settings } from '../core/index.js';
import type { UrlHandler, UrlHandlerRegistry } from './account-ports.js';
import { linkForLog } from './link-log.js';

export interface CustomProtocolHandlerServiceOptions {
  settings: Pick<Settings, 'protocolName'>;
  logger?: Logger;
}

const TAG = '[CustomProtocolHandlerService#handleUrl]';

export class CustomProtocolHandlerService implements UrlHandlerRegistry {
  private readonly handlers = new Map<string, UrlHandler[]>();
  private readonly scheme: string;
  private readonly logger: Logger;

  constructor(options: CustomProtocolHandlerServiceOptions) {
    this.scheme = `${options.settings.protocolName.toLowerCase()}:`;
    this.logger = options.logger ?? Logger.getInstance();
  }

  registerUrlHandler(action: string, handler: UrlHandler): void {
    const list = this.handlers.get(action) ?? [];
    list.push(handler);
    this.handlers.set(action, list);
  }

  /** Dispatches the link; true when at least one handler wants the window shown. */
  handleUrl(link: string): boolean {
    if (!link) {
      this.logger.debug(`${TAG} called but no url was provided`);
      return false;
    }
    const shown = linkForLog(link);
    this.logger.debug(`${TAG} called for ${shown}`);
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      this.logger.debug(`${TAG} called but the link could not be parsed: ${shown}`);
      return false;
    }
    if (url.protocol !== this.scheme) {
      this.logger.debug(`${TAG} called but protocol ${url.protocol} wont be handled`);
      return false;
    }
    // The host of a link of a non-special scheme keeps its letter case, so actions match exactly.
    const action = url.host;
    const list = this.handlers.get(action);
    if (!list) {
      this.logger.debug(`${TAG} called but no handler is registered for ${action}`);
      return false;
    }
    let showWindow = false;
    for (const handler of list) {
      try {
        if (handler(link) === true) showWindow = true;
      } catch (failure) {
        this.logger.error(`${TAG} failed to execute handler: ${messageOf(failure)}`, failure);
      }
    }
    return showWindow;
  }
}
