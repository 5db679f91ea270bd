/**
 * The built-in settings: the vendor configuration, the build information and the program's own
 * fixed values, combined once at start into one read-only record.
 */
import type { BuildInformation, ProdDevPair, VendorConfig } from './vendor-config.js';

/**
 * 20 MiB: a file is split from 40 MiB on. Each part asks the server afresh, which costs a
 * round trip, so parts stay large enough for that to be small against their transfer.
 */
export const DOWNLOAD_MIN_SPLIT_SIZE = 20 * 1048576;

export type PluginFormat = 'vst2' | 'vst3' | 'aax' | 'au';
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Settings {
  readonly manufacturerId: string;
  readonly productHubIds: VendorConfig['productHubIds'];
  readonly defaultLogLevel: LogLevel;
  readonly defaultAutoUpdateChannel: string;
  readonly defaultDeletePluginInstallersAfterInstall: boolean;
  readonly defaultSendUsageData: boolean;
  readonly defaultServiceBasedInstallations: boolean;
  readonly defaultProductChannelType: string;
  readonly assetServerListeningPort: number;
  readonly assetServerListeningTimeout: number;
  readonly assetServerClientRegistrationTimeout: number;
  readonly assetServerMinSupportedProtocolVersion: number;
  readonly assetServerMaxSupportedProtocolVersion: number;
  readonly downloadToolPort: number;
  /** Connections the engine opens to one server for one large file (config). */
  readonly downloadConnectionsPerServer: number;
  /**
   * Bytes each connection of a file fetches at least: a file is split only when it holds two
   * such parts, so smaller files keep their single connection.
   */
  readonly downloadMinSplitSize: number;
  /** Transfers the download engine runs at once (config); the others wait in queue order. */
  readonly maxConcurrentDownloads: number;
  readonly installationServicePort: number;
  readonly companyDisplayName: string;
  readonly productName: string;
  readonly dataDirName: string;
  readonly protocolName: string;
  readonly credentialServiceName: string;
  readonly credentialAccountName: string;
  readonly domainsAllowedToBeOpened: readonly string[];
  readonly supportDestination: string;
  readonly homePageDestination: string;
  readonly onlineStatusUrl: string;
  readonly combinedLogFileName: string;
  readonly errorLogFileName: string;
  readonly trackingDeniedFileName: string;
  readonly applicationSettingsFileName: string;
  readonly installationInfoFileName: string;
  readonly pluginOverwriteIndicatorPrefix: string;
  readonly messageCloseDAWShownKey: string;
  readonly signInDestinations: ProdDevPair;
  readonly userAccountDestinations: ProdDevPair;
  readonly newsletterStatusDestinations: ProdDevPair;
  readonly newsletterSignupDestinations: ProdDevPair;
  readonly newsletterSignupModalData: ProdDevPair;
  readonly defaultNotificationTimeout: number;
  readonly defaultNotificationInfoTimeout: number;
  readonly defaultNotificationErrorTimeout: number;
  readonly accountApiUrls: ProdDevPair;
  readonly deliveryApiUrls: ProdDevPair & { type: string };
  /**
   * A new object with four members of the vendor's entry; the entry's `defaultProductChannelType`
   * is carried separately, as the setting of the same name.
   */
  readonly productApiUrls: ProdDevPair & { useProductChannels: boolean; isLegacySchema: boolean };
  readonly channelApiUrls: ProdDevPair;
  /**
   * Both addresses are trimmed of surrounding white space, so they can differ from the raw text
   * still found under `vendorConfig`.
   */
  readonly sunsettingStatusUrl: ProdDevPair;
  readonly defaultOnlineCheckTimeout: number;
  /**
   * Milliseconds, as the name says: 30000 is half a minute, ten times the 3000 of the retry
   * minimum below.
   */
  readonly onlineCheckIntervalMs: number;
  readonly onlineRetryIntervalMsMinimum: number;
  /**
   * Sets the default log level ("debug" instead of "info") and is passed on here. It does not
   * choose the API environment, which hangs on `isDevApiEnvi`.
   */
  readonly isDev: boolean;
  readonly updateCheckInterval: number;
  readonly eolCheckInterval: number;
  readonly refreshProductsIntervalMs: number;
  readonly signInBusyTimeoutMs: number;
  readonly buildInformation: BuildInformation;
  readonly installationServiceVersionTarget: string;
  /**
   * The literal type `false` makes the compiler refuse any other value. `pickEnvironment` called
   * with this field therefore answers the `prod` member, even in a record whose `isDev` is true.
   */
  readonly isDevApiEnvi: false;
  readonly pluginFormats: readonly PluginFormat[];
  readonly productCacheFileName: string;
  /** The parsed vendor configuration, for the few readers of keys not copied above. */
  readonly vendorConfig: VendorConfig;
}

/**
 * Platform and development flag come in as arguments rather than being read from the process, so
 * the settings of any operating system can be built on any machine.
 */
export interface SettingsInput {
  vendorConfig: VendorConfig;
  buildInformation: BuildInformation;
  platform: NodeJS.Platform;
  isDev: boolean;
}

/** The plug-in formats of an operating system; Linux hosts know only the two VST kinds. */
export function pluginFormatsFor(platform: NodeJS.Platform): PluginFormat[] {
  // Each call answers a new array, which lets `buildSettings` freeze its own without touching that
  // of another caller.
  if (platform === 'darwin') return ['vst2', 'vst3', 'aax', 'au'];
  if (platform === 'linux') return ['vst2', 'vst3'];
  // Windows and every platform not named above end here, so an unknown system gets the same three
  // formats as Windows.
  return ['vst2', 'vst3', 'aax'];
}

export function buildSettings({
  vendorConfig: c,
  buildInformation,
  platform,
  isDev,
}: SettingsInput): Settings {
  const settings: Settings = {
    manufacturerId: c.manufacturerId,
    productHubIds: c.productHubIds,
    defaultLogLevel: isDev ? 'debug' : 'info',
    defaultAutoUpdateChannel: 'latest',
    defaultDeletePluginInstallersAfterInstall: true,
    defaultSendUsageData: true,
    // On Linux every folder is the user's own: no step needs the service's rights.
    defaultServiceBasedInstallations: platform !== 'linux',
    defaultProductChannelType: c.apis.productApiUrls.defaultProductChannelType,
    assetServerListeningPort: c.ports.presetServerPort,
    assetServerListeningTimeout: 5000,
    assetServerClientRegistrationTimeout: 10000,
    assetServerMinSupportedProtocolVersion: 0,
    assetServerMaxSupportedProtocolVersion: 1,
    downloadToolPort: c.ports.aria2Port,
    downloadConnectionsPerServer: c.downloadConnectionsPerServer,
    downloadMinSplitSize: DOWNLOAD_MIN_SPLIT_SIZE,
    maxConcurrentDownloads: c.maxConcurrentDownloads,
    installationServicePort: c.ports.installationServicePort,
    companyDisplayName: c.companyDisplayName,
    productName: c.productName,
    dataDirName: c.dataDirName,
    protocolName: c.protocolName,
    credentialServiceName: c.credentialServiceName,
    credentialAccountName: c.credentialAccountName,
    domainsAllowedToBeOpened: Object.freeze([...c.domainsAllowedToBeOpened]),
    supportDestination: c.destinations.supportDestination,
    homePageDestination: c.destinations.homePageDestination,
    onlineStatusUrl: c.apis.onlineStatusUrl,
    combinedLogFileName: 'combined.log',
    errorLogFileName: 'error.log',
    trackingDeniedFileName: '.noTracking',
    applicationSettingsFileName: 'settings.json',
    installationInfoFileName: '.installationInfo',
    pluginOverwriteIndicatorPrefix: '.installationOverwritten_',
    messageCloseDAWShownKey: 'messageCloseDAWShown',
    signInDestinations: c.destinations.signInDestinations,
    userAccountDestinations: c.destinations.userAccountDestinations,
    newsletterStatusDestinations: c.destinations.newsletterStatusDestinations,
    newsletterSignupDestinations: c.destinations.newsletterSignupDestinations,
    newsletterSignupModalData: c.dynamicContentUrls.newsletterSignup,
    defaultNotificationTimeout: 8000,
    defaultNotificationInfoTimeout: 5000,
    defaultNotificationErrorTimeout: 10000,
    accountApiUrls: c.apis.accountApiUrls,
    deliveryApiUrls: c.apis.deliveryApiUrls,
    productApiUrls: {
      prod: c.apis.productApiUrls.prod,
      dev: c.apis.productApiUrls.dev,
      useProductChannels: c.apis.productApiUrls.useProductChannels,
      isLegacySchema: c.apis.productApiUrls.isLegacySchema,
    },
    channelApiUrls: c.apis.channelApiUrls,
    sunsettingStatusUrl: {
      prod: c.apis.sunsettingStatusUrl.prod.trim(),
      dev: c.apis.sunsettingStatusUrl.dev.trim(),
    },
    defaultOnlineCheckTimeout: 60000,
    onlineCheckIntervalMs: 30000,
    onlineRetryIntervalMsMinimum: 3000,
    isDev,
    updateCheckInterval: 28800000,
    eolCheckInterval: 86400000,
    refreshProductsIntervalMs: 3600000,
    signInBusyTimeoutMs: 90000,
    buildInformation: Object.freeze({ ...buildInformation }),
    installationServiceVersionTarget: '1.7.1',
    isDevApiEnvi: false,
    pluginFormats: Object.freeze(pluginFormatsFor(platform)),
    productCacheFileName: 'productsCache.json',
    vendorConfig: c,
  };
  return Object.freeze(settings);
}

/** The member of a prod/dev pair that a settings record's `isDevApiEnvi` selects. */
export function pickEnvironment(pair: ProdDevPair, isDevApiEnvi: boolean | undefined): string {
  // The comparison with `true` sends undefined to `prod`, so a record that lacks the flag never
  // reaches the development address.
  return isDevApiEnvi === true ? pair.dev : pair.prod;
}

/** Whether the login dialog is used: only the exact text "EXTERNAL" selects the browser. */
export function usesBrowserSignIn(loginType: string | undefined): boolean {
  // True stands for the browser. The comparison is case-sensitive: "external", an empty text and
  // undefined all give false.
  return loginType === 'EXTERNAL';
}
