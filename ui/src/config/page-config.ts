/**
 * The window's fixed configuration: the user-interface subset of the vendor configuration,
 * built into the page at build time (see ui/build/page-config-plugin.ts). Types only, so that
 * the build plugin and the page share one definition.
 */

export interface ProdDevUrls {
  prod: string;
  dev: string;
}

export interface LoginScreenConfig {
  enabled: boolean;
  showSocialLogins: boolean;
  /** Provider ids such as "google", "apple", "facebook"; unknown ids are shown as they are. */
  socialProviders: string[];
  /** The vendor's sign-up page; absent when the vendor has none. */
  signUpUrl?: ProdDevUrls;
}

/**
 * "EXTERNAL" signs in through the system browser, anything else through the in-app login
 * dialog. Kept as the vendor wrote it: the sign-in screen words its button differently for
 * values other than the two known ones.
 */
type LoginType = 'EXTERNAL' | 'INTERNAL' | (string & {});

export interface PageConfig {
  vendorDisplayName: string;
  defaultStateFilter: string;
  /** State filters not offered; "All Products" here also removes the no-selection entry. */
  stateFilterExclusions: string[];
  excludeSeriesFilter: boolean;
  isDarkModeAllowedByConfig: boolean;
  hasRefreshButton: boolean;
  loginType: LoginType;
  loginScreen: LoginScreenConfig;
}
