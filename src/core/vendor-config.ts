/**
 * The vendor configuration ("vendorConfig.json") and build information ("buildInformation.json"):
 * read once at start, checked key by key, never changed while the app runs.
 */
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * After parsing both members are strings, whatever the file left out, so code that uses a pair
 * tests for "" and not for undefined.
 */
export interface ProdDevPair {
  prod: string;
  dev: string;
}

interface VendorPorts {
  aria2Port: number;
  presetServerPort: number;
  installationServicePort: number;
}

interface VendorApis {
  accountApiUrls: ProdDevPair;
  deliveryApiUrls: ProdDevPair & { type: string };
  /**
   * In the file the extra members sit in the same object as `prod` and `dev`, which is why the
   * parser reads that object once as a record and once as a pair.
   */
  productApiUrls: ProdDevPair & {
    isLegacySchema: boolean;
    useProductChannels: boolean;
    defaultProductChannelType: string;
  };
  channelApiUrls: ProdDevPair;
  onlineStatusUrl: string;
  sunsettingStatusUrl: ProdDevPair;
}

interface VendorDestinations {
  signInDestinations: ProdDevPair;
  userAccountDestinations: ProdDevPair;
  supportDestination: string;
  homePageDestination: string;
  newsletterStatusDestinations: ProdDevPair;
  newsletterSignupDestinations: ProdDevPair;
}

interface LoginScreenConfig {
  enabled: boolean;
  showSocialLogins: boolean;
  socialProviders: string[];
  signUpUrl: ProdDevPair;
}

export type ExternalPageKey =
  | 'legal'
  | 'appChangeLog'
  | 'macFullDiskAccess'
  | 'verboseLogging'
  | 'appEol'
  | 'updateNotCompatible'
  | 'forgotPassword';

export interface VendorConfig {
  productName: string;
  companyDisplayName: string;
  author?: string;
  protocolName: string;
  credentialServiceName: string;
  credentialAccountName: string;
  domainsAllowedToBeOpened: string[];
  allowedDomainsImgSrc: string;
  allowedDomainsMediaSrc: string;
  dataDirName: string;
  companyStateFilter: string;
  companyStateFilterExclusions: string[];
  companyExcludeSeriesFilter: boolean;
  companyHasDarkModeEnabled: boolean;
  companyHasRefreshButton: boolean;
  ports: VendorPorts;
  apis: VendorApis;
  destinations: VendorDestinations;
  loginScreen?: LoginScreenConfig;
  loginType: string;
  externalPageUrl: Partial<Record<ExternalPageKey, string>>;
  legacySettingsDir?: string;
  customAppUserDataDir?: string;
  manufacturerId: string;
  productHubIds: { prod: Record<string, string>; dev: Record<string, string> };
  dynamicContentUrls: { newsletterSignup: ProdDevPair };
  /** Absent: the app never finds an update. */
  appUpdates?: AppUpdateConfig;
  /** Base address of the maker's app metadata files (end of life, last version per macOS); "" when absent. */
  appMetaBaseUrl: string;
  /** Absent: usage events are kept nowhere and sent nowhere. */
  analytics?: AnalyticsConfig;
  /**
   * Connections the download engine opens to one server for one large file. Many download
   * servers limit each connection; more than the vendor's servers allow would get refused.
   */
  downloadConnectionsPerServer: number;
  /** Transfers the download engine runs at once; the queue's order decides which start next. */
  maxConcurrentDownloads: number;
}

/** Transfers the engine runs at once when the configuration names no limit. */
const DEFAULT_MAX_CONCURRENT_DOWNLOADS = 99;

/** Connections per server for a large file when the configuration names none. */
export const DEFAULT_DOWNLOAD_CONNECTIONS_PER_SERVER = 4;
/** The most the download engine accepts. */
const MAX_DOWNLOAD_CONNECTIONS_PER_SERVER = 16;

/**
 * Where the app finds its own updates: the feed of each update channel is
 * `<feedUrl><channel>.json`; every package it names must carry an Ed25519 signature made with
 * the private half of `publicKey` (an SPKI key, PEM or base64 DER), or it is refused.
 */
interface AppUpdateConfig {
  feedUrl: string;
  publicKey: string;
  /**
   * Set for copies that something else updates (a store, a company's software distribution):
   * the app then only tells that an update exists, followed by this text on how to get it, and
   * never downloads one itself.
   */
  managedUpdateText?: string;
}

/** The analytics service: events are posted under `apiUrl`; `probeUrl` tells whether it is reachable. */
interface AnalyticsConfig {
  apiUrl: string;
  probeUrl: string;
}

export interface BuildInformation {
  commitHash: string;
  branch: string;
  /**
   * A whole number kept as text; a leading minus is allowed, as in the local build's "-42".
   */
  buildNumber: string;
}

const VENDOR_CONFIG_FILE_NAME = 'vendorConfig.json';
const BUILD_INFORMATION_FILE_NAME = 'buildInformation.json';

/** Raised when the vendor configuration cannot be used; the message names the file and the problem. */
export class VendorConfigError extends Error {
  /**
   * Takes the whole list of problems, so one start of the app reports everything to correct. File
   * and problems also stay readable as fields, for callers that do not want to take the message
   * apart.
   */
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`Cannot use the vendor configuration ${file}: ${problems.join('; ')}`);
    this.name = 'VendorConfigError';
  }
}

type Json = Record<string, unknown>;

/**
 * Arrays and `null` need their own tests because `typeof` calls them "object" too.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Collects problems while reading; every getter answers a usable value so reading goes on. */
class Reader {
  /**
   * Shared by all getters of one reader and filled in reading order. Nothing is thrown while
   * reading; the caller must look at this list before using any value.
   */
  readonly problems: string[] = [];

  /**
   * `where` is only the prefix for the message: "ports." and "aria2Port" give "ports.aria2Port".
   * Just an absent key counts as not given, so an explicit `null` is a problem even for an
   * optional key. An empty text is accepted, also for a required one.
   */
  text(obj: Json, key: string, where: string, required: boolean, fallback = ''): string {
    const value = obj[key];
    if (typeof value === 'string') return value;
    if (value === undefined && !required) return fallback;
    this.problems.push(`"${where}${key}" must be a text`);
    return fallback;
  }

  /**
   * Nothing is converted: "yes", 1 and "true" are all reported, since a guessed meaning could
   * switch a feature the wrong way.
   */
  flag(obj: Json, key: string, where: string, required: boolean, fallback = false): boolean {
    const value = obj[key];
    if (typeof value === 'boolean') return value;
    if (value === undefined && !required) return fallback;
    this.problems.push(`"${where}${key}" must be true or false`);
    return fallback;
  }

  /** A whole number from `min` to `max`; `fallback` when absent. */
  count(obj: Json, key: string, where: string, min: number, max: number, fallback: number): number {
    const value = obj[key];
    if (value === undefined) return fallback;
    if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value;
    this.problems.push(`"${where}${key}" must be a whole number from ${min} to ${max}`);
    return fallback;
  }

  port(obj: Json, key: string, where: string): number {
    const value = obj[key];
    // `Number.isInteger` turns away fractions such as 80.5, and the range turns away 70000. The 0
    // returned after a problem is only a stand-by value, as the parser throws before handing it
    // out.
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535) return value;
    this.problems.push(`"${where}${key}" must be a port number`);
    return 0;
  }

  texts(obj: Json, key: string, where: string, required: boolean): string[] {
    const value = obj[key];
    // Answers the array of the parsed JSON itself, not a copy. `every` is true for an empty array,
    // so `[]` satisfies a required key.
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
    if (value === undefined && !required) return [];
    this.problems.push(`"${where}${key}" must be a list of texts`);
    return [];
  }

  /**
   * The empty object after a failure lets the nested reads go on, and they add their own problems.
   * A file without `ports` therefore yields four: one for the object and one for each of its three
   * ports.
   */
  record(obj: Json, key: string, where: string, required: boolean): Json {
    const value = obj[key];
    if (isRecord(value)) return value;
    if (value === undefined && !required) return {};
    this.problems.push(`"${where}${key}" must be an object`);
    return {};
  }

  /** A prod/dev pair; missing members are "" (which switches the feature off). */
  pair(obj: Json, key: string, where: string, required: boolean, trim = false): ProdDevPair {
    const value = obj[key];
    if (value === undefined && !required) return { prod: '', dev: '' };
    // A pair that is `null` is a problem, whereas a member that is `null` inside a proper pair
    // just becomes "".
    if (!isRecord(value)) {
      this.problems.push(`"${where}${key}" must be an object with "prod" and "dev"`);
      return { prod: '', dev: '' };
    }
    // An arrow function, so that `this` is still the reader when a problem is added. Trimming is
    // asked for where a text of blanks must count as empty: "   " becomes "".
    const member = (name: 'prod' | 'dev'): string => {
      const m = value[name];
      if (m === undefined || m === null) return '';
      if (typeof m !== 'string') {
        this.problems.push(`"${where}${key}.${name}" must be a text`);
        return '';
      }
      return trim ? m.trim() : m;
    };
    // A new object with just these two members. Other keys of the source object are dropped, so
    // spreading a pair next to further settings cannot overwrite them.
    return { prod: member('prod'), dev: member('dev') };
  }
}

/** Checks a parsed vendor configuration and fills in the optional keys. */
export function parseVendorConfig(raw: unknown, file = VENDOR_CONFIG_FILE_NAME): VendorConfig {
  if (!isRecord(raw)) throw new VendorConfigError(file, ['the file must hold a JSON object']);
  const r = new Reader();
  const ports = r.record(raw, 'ports', '', true);
  const apis = r.record(raw, 'apis', '', true);
  const destinations = r.record(raw, 'destinations', '', true);
  const delivery = r.record(apis, 'deliveryApiUrls', 'apis.', true);
  const productApi = r.record(apis, 'productApiUrls', 'apis.', true);
  const external = r.record(raw, 'externalPageUrl', '', true);
  const hubIds = r.record(raw, 'productHubIds', '', false);
  const dynamic = r.record(raw, 'dynamicContentUrls', '', false);
  const updates = raw.appUpdates === undefined ? undefined : r.record(raw, 'appUpdates', '', false);
  const analytics = raw.analytics === undefined ? undefined : r.record(raw, 'analytics', '', false);

  const externalPageUrl: Partial<Record<ExternalPageKey, string>> = {};
  for (const [key, value] of Object.entries(external)) {
    if (typeof value === 'string') externalPageUrl[key as ExternalPageKey] = value;
    else r.problems.push(`"externalPageUrl.${key}" must be a text`);
  }

  const hubSide = (side: 'prod' | 'dev'): Record<string, string> => {
    const value = hubIds[side];
    if (value === undefined) return {};
    if (!isRecord(value) || !Object.values(value).every((v) => typeof v === 'string')) {
      r.problems.push(`"productHubIds.${side}" must be an object of texts`);
      return {};
    }
    return value as Record<string, string>;
  };

  let loginScreen: LoginScreenConfig | undefined;
  if (raw.loginScreen !== undefined) {
    const ls = r.record(raw, 'loginScreen', '', false);
    loginScreen = {
      enabled: r.flag(ls, 'enabled', 'loginScreen.', false),
      showSocialLogins: r.flag(ls, 'showSocialLogins', 'loginScreen.', false),
      socialProviders: r.texts(ls, 'socialProviders', 'loginScreen.', false),
      signUpUrl: r.pair(ls, 'signUpUrl', 'loginScreen.', false),
    };
  }

  const config: VendorConfig = {
    productName: r.text(raw, 'productName', '', true),
    companyDisplayName: r.text(raw, 'companyDisplayName', '', true),
    protocolName: r.text(raw, 'protocolName', '', true),
    credentialServiceName: r.text(raw, 'credentialServiceName', '', true),
    credentialAccountName: r.text(raw, 'credentialAccountName', '', true),
    domainsAllowedToBeOpened: r.texts(raw, 'domainsAllowedToBeOpened', '', true),
    allowedDomainsImgSrc: r.text(raw, 'allowedDomainsImgSrc', '', false),
    allowedDomainsMediaSrc: r.text(raw, 'allowedDomainsMediaSrc', '', false),
    dataDirName: r.text(raw, 'dataDirName', '', true),
    companyStateFilter: r.text(raw, 'companyStateFilter', '', true),
    companyStateFilterExclusions: r.texts(raw, 'companyStateFilterExclusions', '', true),
    companyExcludeSeriesFilter: r.flag(raw, 'companyExcludeSeriesFilter', '', true),
    companyHasDarkModeEnabled: r.flag(raw, 'companyHasDarkModeEnabled', '', true),
    companyHasRefreshButton: r.flag(raw, 'companyHasRefreshButton', '', true),
    ports: {
      aria2Port: r.port(ports, 'aria2Port', 'ports.'),
      presetServerPort: r.port(ports, 'presetServerPort', 'ports.'),
      installationServicePort: r.port(ports, 'installationServicePort', 'ports.'),
    },
    apis: {
      accountApiUrls: r.pair(apis, 'accountApiUrls', 'apis.', true),
      deliveryApiUrls: {
        type: r.text(delivery, 'type', 'apis.deliveryApiUrls.', false),
        ...r.pair(apis, 'deliveryApiUrls', 'apis.', true),
      },
      productApiUrls: {
        ...r.pair(apis, 'productApiUrls', 'apis.', true),
        isLegacySchema: r.flag(productApi, 'isLegacySchema', 'apis.productApiUrls.', false),
        useProductChannels: r.flag(productApi, 'useProductChannels', 'apis.productApiUrls.', false),
        defaultProductChannelType: r.text(
          productApi,
          'defaultProductChannelType',
          'apis.productApiUrls.',
          false,
        ),
      },
      channelApiUrls: r.pair(apis, 'channelApiUrls', 'apis.', false),
      onlineStatusUrl: r.text(apis, 'onlineStatusUrl', 'apis.', true),
      sunsettingStatusUrl: r.pair(apis, 'sunsettingStatusUrl', 'apis.', false, true),
    },
    destinations: {
      signInDestinations: r.pair(destinations, 'signInDestinations', 'destinations.', true),
      userAccountDestinations: r.pair(destinations, 'userAccountDestinations', 'destinations.', true),
      supportDestination: r.text(destinations, 'supportDestination', 'destinations.', true),
      homePageDestination: r.text(destinations, 'homePageDestination', 'destinations.', true),
      newsletterStatusDestinations: r.pair(
        destinations,
        'newsletterStatusDestinations',
        'destinations.',
        false,
      ),
      newsletterSignupDestinations: r.pair(
        destinations,
        'newsletterSignupDestinations',
        'destinations.',
        false,
      ),
    },
    loginType: r.text(raw, 'loginType', '', false, 'INTERNAL'),
    externalPageUrl,
    manufacturerId: r.text(raw, 'manufacturerId', '', false),
    productHubIds: { prod: hubSide('prod'), dev: hubSide('dev') },
    dynamicContentUrls: {
      newsletterSignup: r.pair(dynamic, 'newsletterSignup', 'dynamicContentUrls.', false),
    },
    appMetaBaseUrl: r.text(raw, 'appMetaBaseUrl', '', false).trim(),
    downloadConnectionsPerServer: r.count(
      raw,
      'downloadConnectionsPerServer',
      '',
      1,
      MAX_DOWNLOAD_CONNECTIONS_PER_SERVER,
      DEFAULT_DOWNLOAD_CONNECTIONS_PER_SERVER,
    ),
    maxConcurrentDownloads: r.count(
      raw,
      'maxConcurrentDownloads',
      '',
      1,
      DEFAULT_MAX_CONCURRENT_DOWNLOADS,
      DEFAULT_MAX_CONCURRENT_DOWNLOADS,
    ),
  };
  if (updates) {
    const publicKey = r.text(updates, 'publicKey', 'appUpdates.', true);
    if (publicKey !== '' && !isEd25519PublicKey(publicKey)) {
      r.problems.push('"appUpdates.publicKey" must be an Ed25519 public key (SPKI, PEM or base64)');
    }
    config.appUpdates = { feedUrl: r.text(updates, 'feedUrl', 'appUpdates.', true).trim(), publicKey };
    const managed = r.text(updates, 'managedUpdateText', 'appUpdates.', false).trim();
    if (managed !== '') config.appUpdates.managedUpdateText = managed;
  }
  if (analytics) {
    config.analytics = {
      apiUrl: r.text(analytics, 'apiUrl', 'analytics.', true).trim(),
      probeUrl: r.text(analytics, 'probeUrl', 'analytics.', true).trim(),
    };
  }
  if (loginScreen) config.loginScreen = loginScreen;
  const author = raw.author;
  if (typeof author === 'string') config.author = author;
  const legacy = r.text(raw, 'legacySettingsDir', '', false);
  if (legacy) config.legacySettingsDir = legacy;
  const custom = r.text(raw, 'customAppUserDataDir', '', false);
  if (custom) config.customAppUserDataDir = custom;
  // These two texts become folder names; a separator or ".." in them would leave the data folders.
  for (const key of ['dataDirName', 'customAppUserDataDir', 'legacySettingsDir', 'productName'] as const) {
    const value = config[key];
    if (typeof value === 'string' && value !== '' && !isSafeFolderName(value)) {
      r.problems.push(`"${key}" must be a plain folder name`);
    }
  }
  if (r.problems.length > 0) throw new VendorConfigError(file, r.problems);
  return config;
}

/** The key object of an SPKI public key given as PEM text or as base64 of its DER bytes. */
export function parsePublicKey(text: string): ReturnType<typeof createPublicKey> {
  const trimmed = text.trim();
  // PEM text carries its own format, so Node needs no further hints; the bare base64 form needs
  // them spelled out below.
  if (trimmed.includes('-----BEGIN')) return createPublicKey(trimmed);
  // Needed because `Buffer.from` skips characters that are not base64 instead of failing. The
  // pattern has no room for line breaks, so base64 wrapped over several lines is refused.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) throw new Error('the key is neither PEM nor base64');
  return createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
}

/**
 * Turns every parsing error into false, so that a malformed key ends up in the list of problems
 * beside the others. A well-formed key of another kind, such as RSA, gives false as well.
 */
function isEd25519PublicKey(text: string): boolean {
  try {
    return parsePublicKey(text).asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

function isSafeFolderName(name: string): boolean {
  // Both slashes are refused on every system, so a configuration is judged alike everywhere. Two
  // dots matter only as the whole name: "a..b" passes, ".." does not. Blanks at either end are
  // refused too.
  return name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.trim() === name;
}

/** The largest vendor configuration read; a real one is a few kilobytes. */
const MAX_CONFIG_BYTES = 1024 * 1024;

/**
 * Every failure leaves as a `VendorConfigError` naming the file, so callers have one kind of error
 * to handle.
 */
function readJsonFile(file: string): unknown {
  if (!existsSync(file)) throw new VendorConfigError(file, ['the file does not exist']);
  let text: string;
  try {
    // The size is asked first so that an oversized file is never loaded into memory. A file of
    // exactly 1048576 bytes is still read.
    const size = statSync(file).size;
    if (size > MAX_CONFIG_BYTES) throw new VendorConfigError(file, [`the file is too large (${size} bytes)`]);
    text = readFileSync(file, 'utf8');
  } catch (failure) {
    // The size error is thrown inside this same `try`; without this line it would be wrapped again
    // as "cannot be read".
    if (failure instanceof VendorConfigError) throw failure;
    throw new VendorConfigError(file, [`the file cannot be read (${(failure as Error).message})`]);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (failure) {
    throw new VendorConfigError(file, [`the file is not valid JSON (${(failure as Error).message})`]);
  }
}

export function loadVendorConfigFile(folder: string): VendorConfig {
  const file = path.join(folder, VENDOR_CONFIG_FILE_NAME);
  // The full path goes along so that messages name the file really read and not just its bare
  // name.
  return parseVendorConfig(readJsonFile(file), file);
}

/** A local developer build: the automatic update check is off for it. */
export const LOCAL_BUILD_INFORMATION: BuildInformation = Object.freeze({
  commitHash: '0000000000000000000000000000000000000000',
  branch: 'local',
  buildNumber: '-42',
});

function parseBuildInformation(raw: unknown, file = BUILD_INFORMATION_FILE_NAME): BuildInformation {
  if (!isRecord(raw)) throw new VendorConfigError(file, ['the file must hold a JSON object']);
  const problems: string[] = [];
  const { commitHash, branch, buildNumber } = raw;
  if (typeof commitHash !== 'string' || !/^[0-9a-f]{40}$/i.test(commitHash)) {
    problems.push('"commitHash" must be 40 hexadecimal digits');
  }
  if (typeof branch !== 'string') problems.push('"branch" must be a text');
  if (typeof buildNumber !== 'string' || !/^-?\d+$/.test(buildNumber)) {
    problems.push('"buildNumber" must be the text of a whole number');
  }
  if (problems.length > 0) throw new VendorConfigError(file, problems);
  return { commitHash: commitHash as string, branch: branch as string, buildNumber: buildNumber as string };
}

/** Build information of the folder; a missing file means a local developer build. */
export function loadBuildInformationFile(folder: string): BuildInformation {
  const file = path.join(folder, BUILD_INFORMATION_FILE_NAME);
  // Only absence is tolerated; a file that exists but is wrong still throws. The copy gives the
  // caller an object of its own, since the constant is frozen.
  if (!existsSync(file)) return { ...LOCAL_BUILD_INFORMATION };
  return parseBuildInformation(readJsonFile(file), file);
}

/** The folder that holds package.json, found by walking up from this module. */
export function findAppRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    // Both entries must be there, so a nested package.json without a vendor-config folder beside
    // it does not end the walk too early.
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'vendor-config'))) return dir;
    const parent = path.dirname(dir);
    // At the top of the file system `dirname` answers its own argument, which would loop forever.
    // The starting folder is returned then, so the function never fails.
    if (parent === dir) return from;
    dir = parent;
  }
}

/** The app's version from the package.json at `appRoot`; "0.0.0" when it cannot be read. */
export function readAppVersion(appRoot: string = findAppRoot()): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The vendor-config folder: `--vendor-config-dir=<folder>` (or `--vendor-config-dir <folder>`), else `QUILLO_VENDOR_CONFIG_DIR`, else
 * "vendor-config" next to the program.
 */
export function resolveVendorConfigDir(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  appRoot: string = findAppRoot(),
): string {
  for (const [index, arg] of argv.entries()) {
    if (arg.startsWith('--vendor-config-dir=')) return path.resolve(arg.slice('--vendor-config-dir='.length));
    const next = argv[index + 1];
    if (arg === '--vendor-config-dir' && next) return path.resolve(next);
  }
  const fromEnv = env.QUILLO_VENDOR_CONFIG_DIR;
  if (fromEnv) return path.resolve(fromEnv);
  return path.join(appRoot, 'vendor-config');
}

/**
 * Tolerant reader for the window's content-security rule: a failed read prints a line, answers
 * empty origin lists and is tried again on the next call.
 */
export class VendorRuntimeConfig {
  /**
   * Set only after a successful read and then kept for good, so later edits of the file go
   * unnoticed by this object. It holds the raw JSON, whose values are unchecked.
   */
  private loaded: Json | undefined;

  constructor(
    private readonly folder: string,
    private readonly printError: (...values: unknown[]) => void = console.error,
  ) {}

  /**
   * Does not go through `parseVendorConfig`, so a problem in some unrelated key does not cost the
   * window its origin lists.
   */
  loadVendorConfig(): Json | undefined {
    if (this.loaded) return this.loaded;
    try {
      const raw = JSON.parse(
        readFileSync(path.join(this.folder, VENDOR_CONFIG_FILE_NAME), 'utf8'),
      ) as unknown;
      // Caught just below, so JSON of the wrong shape is printed and tried again exactly like an
      // unreadable file.
      if (!isRecord(raw)) throw new Error('vendorConfig.json does not hold a JSON object');
      this.loaded = raw;
      return raw;
    } catch (failure) {
      this.printError('Failed to load vendor config:', failure);
      return undefined;
    }
  }

  getAllowedDomainsImgSrc(): string {
    return this.origins('allowedDomainsImgSrc');
  }

  getAllowedDomainsMediaSrc(): string {
    return this.origins('allowedDomainsMediaSrc');
  }

  private origins(key: string): string {
    // A failed load and a missing key both end as "". A value of another type does too, and
    // nothing is printed for it.
    const value = this.loadVendorConfig()?.[key];
    return typeof value === 'string' ? value : '';
  }
}
