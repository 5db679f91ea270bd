/**
 * What the account services need from parts they do not own, each as the smallest interface
 * that serves: the settings store, the shell's browser opener, the URL opener and the link
 * dispatcher.
 */

/** The user's settings record, as far as the account services read it. */
interface AccountSettingsRecord {
  /** Selects the `dev` member of every prod/dev pair the user's settings choose. */
  isDevApiEnvi?: boolean;
}

/** The settings store (`ApplicationSettingsService`); every read answers the current record. */
export interface AccountSettingsSource {
  getSettings(): Promise<AccountSettingsRecord>;
}

/** The shell's browser opener: opens any address, without testing it. */
export interface ExternalUrlOpener {
  openURLExternal(url: string): Promise<void> | void;
}

/** The URL opener (`URLOpeningService`): opens only addresses on the allow-list. */
export interface UrlOpener {
  openURL(url: string): Promise<void>;
}

/** Answers true when the link wants the window shown; lengthy work goes on in the background. */
export type UrlHandler = (link: string) => boolean;

/** The link dispatcher (`CustomProtocolHandlerService`), as the services that register see it. */
export interface UrlHandlerRegistry {
  registerUrlHandler(action: string, handler: UrlHandler): void;
}
