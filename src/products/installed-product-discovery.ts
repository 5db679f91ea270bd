/**
 * Where a product belongs on disk, whether it is installed there and in which version. All file
 * tests treat a missing or unreadable file as absent and an unparsable JSON file as empty, so
 * none of these operations fails on the file system.
 */

import type { BuildNumber, InstalledVersion, ProductRecord, VersionTriple } from '../core/index.js';
import {
  ERR_CODES,
  getJsonFromDiskGracefully,
  isEngine,
  isFileGracefully,
  isFileOrDirectoryOrLinkGracefully,
  isSafePathSegment,
  isSafeRelativePath,
  joinUnder,
  currentLogger as log,
  pathKindSync,
  QuilloWarning,
  versionStrToObj,
} from '../core/index.js';
import type { OsLayout, RootKeyword } from '../platform/system/index.js';
import {
  DEFAULT_FALLBACK_BUILD_NUMBER,
  FALLBACK_BUILD_NUMBERS,
  type FallbackBuildNumber,
  LEGACY_PRODUCT_LISTS,
  type LegacyProductLists,
} from './legacy-products.js';

/**
 * Shared with recordLegacyBuildInformation, which writes this file into the app's data folder;
 * getInstalledVersion reads it from there. The name and the layout, one entry per SKU with version
 * and buildNumber, must stay the same on both sides.
 */
export const BUILD_INFORMATIONS_LEGACY_FILE_NAME = 'buildInformationsLegacy.json';

export interface InstalledProductDiscoveryOptions {
  layout: OsLayout;
  /**
   * The folder below the PROGRAMDATA root in which products without a usable installationPath are
   * expected.
   */
  dataDirName: string;
  /** The per-user application-data folder joined with the vendor's folder name. */
  vendorUserDataDir: string;
  /** The app's own data folder (holds "buildInformationsLegacy.json"). */
  appDataDir: string;
  /** The overwrite indicator prefix (".installationOverwritten_"). */
  overwriteIndicatorPrefix: string;
  /** The settings record's explicit content folder. */
  getBlobInstallDirSetting(): Promise<string | undefined>;
  /**
   * Both optional tables fall back to the constants of legacy-products when left out.
   */
  lists?: LegacyProductLists;
  fallbackBuildNumbers?: Readonly<Record<string, FallbackBuildNumber>>;
}

/**
 * The roots an installationPath may start with. Checking against this list is what makes the cast
 * to RootKeyword in getInstallPath valid.
 */
const ROOT_KEYWORDS: readonly RootKeyword[] = ['SHARED_USER', 'PROGRAMDATA', 'PROGRAMFILES'];

/**
 * Accepts finite numbers and strings made only of digits: 77 and "5" pass, "1.2" and NaN do not.
 * The value is not converted, so callers may receive either type.
 */
function isBuildNumber(value: unknown): value is BuildNumber {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && /^\d+$/.test(value))
  );
}

export class InstalledProductDiscovery {
  readonly lists: LegacyProductLists;
  private readonly options: InstalledProductDiscoveryOptions;
  private readonly fallback: Readonly<Record<string, FallbackBuildNumber>>;

  constructor(options: InstalledProductDiscoveryOptions) {
    this.options = options;
    this.lists = options.lists ?? LEGACY_PRODUCT_LISTS;
    this.fallback = options.fallbackBuildNumbers ?? FALLBACK_BUILD_NUMBERS;
  }

  /** The path functions of the layout's platform. */
  private get paths() {
    return this.options.layout.path;
  }

  /** Step 1 of the initialisation chain. */
  async productInitialisationMiddleware(record: ProductRecord): Promise<ProductRecord> {
    // The record is changed in place and also returned. This field comes first because
    // getInstallDir prefers a skuOnDisk already on the record, so an old value would otherwise
    // shape the paths below.
    record.skuOnDisk = this.getSkuOnDisk(record.sku);
    record.wellKnownPaths = {
      installation: this.getInstallPath(record),
      userData: this.getProductUserPath(record),
    };
    record.installation = { ...(await this.getProductInstallation(record)) };
    // The version is looked up only for an installed product. Without this test an absent one
    // would be given a fallback build number as if it were there.
    record.version =
      record.installation.state === 'installed'
        ? await this.getInstalledVersion(record)
        : { version: null, buildNumber: null };
    record.type = 'product';
    return record;
  }

  /**
   * A listed successor loses its trailing digits from 1 to 9, so "OldSynth2" gives "OldSynth", the
   * folder it shares with its predecessor. Other SKUs stay whole, even if they end in a digit.
   */
  getSkuOnDisk(sku: string): string {
    return this.lists.V2_SKUS_WITH_V1_INSTALL_SHARE.includes(sku) ? sku.replace(/[1-9]+$/, '') : sku;
  }

  /** `installDir` if set, else the SKU on disk; both must be one plain folder name. */
  getInstallDir(record: ProductRecord): string {
    // The "or" operators let an empty installDir or skuOnDisk fall through to the next source.
    const name = record.installDir || record.skuOnDisk || this.getSkuOnDisk(record.sku);
    // The name is joined into paths, so one that could climb out of its root must stop here. The
    // exception passes through the path methods that call this one.
    if (!isSafePathSegment(name)) {
      throw new QuilloWarning(`The product ${record.name} has no usable folder name.`, ERR_CODES.PRODUCT, {
        sku: record.sku,
      });
    }
    return name;
  }

  /**
   * The main script is named after its folder: with installDir "Piano" the file looked for is
   * "Piano.js" inside "Piano".
   */
  getBinaryBaseName(record: ProductRecord): string {
    return this.getInstallDir(record);
  }

  /** The installation folder: from the root-folder form of `installationPath`, else the default place. */
  getInstallPath(record: ProductRecord): string {
    const location = record.installationPath;
    if (typeof location === 'string' && location !== '') {
      const slash = location.indexOf('/');
      const keyword = slash < 0 ? location : location.slice(0, slash);
      const rest = slash < 0 ? '' : location.slice(slash + 1);
      if (
        (ROOT_KEYWORDS as readonly string[]).includes(keyword) &&
        (rest === '' || isSafeRelativePath(rest))
      ) {
        const root = this.options.layout.roots[keyword as RootKeyword];
        const joined = rest === '' ? root : joinUnder(root, rest.split('/'), this.paths);
        if (joined) return joined;
      }
      log()?.warn(
        `[InstalledProductDiscovery#getInstallPath] could not build installationPath for ${record.name} with part1: ${keyword}`,
      );
    }
    return this.paths.join(
      this.options.layout.roots.PROGRAMDATA,
      this.options.dataDirName,
      this.getInstallDir(record),
    );
  }

  getProductUserPath(record: ProductRecord, baseFolder: string = this.options.vendorUserDataDir): string {
    let name = this.getInstallDir(record);
    if (this.lists.NOT_CAPITALIZED_SKU_SUBFOLDER.includes(record.sku))
      name = name.slice(0, 4) + name.slice(4).toLowerCase();
    return this.paths.join(baseFolder, name);
  }

  /**
   * Only answers the question; getProductUserPath appends the product's folder in either case, so
   * a caller has to ask here itself.
   */
  isProductWithoutOwnSkuUserFolder(record: ProductRecord): boolean {
    return this.lists.NO_SKU_SUBFOLDER.includes(record.sku);
  }

  /**
   * Looks for the text anywhere in the path. A product that passes may have a locator file, named
   * like its installation folder plus ".json", that says where the content lies.
   */
  isProductContentFullyRelocatable(record: ProductRecord): boolean {
    return typeof record.installationPath === 'string' && record.installationPath.includes('SHARED_USER');
  }

  private overwriteIndicator(installPath: string, record: ProductRecord): string {
    return this.paths.join(installPath, `${this.options.overwriteIndicatorPrefix}${record.name}`);
  }

  async getProductInstallation(
    record: ProductRecord,
  ): Promise<{ state: 'installed' | 'notInstalled'; path?: string }> {
    const dir = this.getInstallPath(record);
    const installed = { state: 'installed' as const, path: dir };
    const notInstalled = { state: 'notInstalled' as const };
    const { lists } = this;
    // Most catalogue products are not installed: one look at the folder settles them.
    const locator = this.isProductContentFullyRelocatable(record) && pathKindSync(`${dir}.json`) === 'file';
    if (!locator && pathKindSync(dir) !== 'directory') return notInstalled;
    if (lists.LEGACY_FORMAT_SKUS.includes(record.sku)) {
      if (!(await isFileGracefully(this.paths.join(dir, 'acknowledgments.rtf')))) return notInstalled;
      if (
        lists.V1_SKUS_SHARE.includes(record.sku) &&
        (await isFileGracefully(this.overwriteIndicator(dir, record)))
      ) {
        log()?.debug(
          `${record.name} has acknowledgments file but installation was overwritten by V2) -> not installed`,
        );
        return notInstalled;
      }
      return installed;
    }
    if (await isFileGracefully(this.paths.join(dir, `${this.getBinaryBaseName(record)}.js`))) {
      if (
        lists.V2_SKUS_WITH_V1_INSTALL_SHARE.includes(record.sku) &&
        (await isFileGracefully(this.overwriteIndicator(dir, record)))
      ) {
        log()?.debug(
          `${record.name} has js entrypoint but installation was overwritten by V1) -> not installed`,
        );
        return notInstalled;
      }
      return installed;
    }
    if (this.isProductContentFullyRelocatable(record) && (await isFileGracefully(`${dir}.json`)))
      return installed;
    if (await isFileGracefully(this.paths.join(dir, 'assets', 'buildInformation.json'))) return installed;
    return notInstalled;
  }

  /** Where the product's content lies: the content locator's folder, else the installation folder. */
  async getContentFolder(record: ProductRecord): Promise<string> {
    const dir = this.getInstallPath(record);
    if (this.isProductContentFullyRelocatable(record) && (await isFileGracefully(`${dir}.json`))) {
      const locator = await getJsonFromDiskGracefully(`${dir}.json`);
      const contentDir = locator.contentDir;
      if (typeof contentDir === 'string' && this.paths.isAbsolute(contentDir)) return contentDir;
    }
    return dir;
  }

  /** Whether the product's own files carry its build information (not the app's record of it). */
  async hasOwnBuildInformation(record: ProductRecord): Promise<boolean> {
    const folder = await this.getContentFolder(record);
    return isFileGracefully(this.paths.join(folder, 'assets', 'buildInformation.json'));
  }

  async getInstalledVersion(record: ProductRecord): Promise<InstalledVersion> {
    const folder = await this.getContentFolder(record);
    const info = await getJsonFromDiskGracefully(this.paths.join(folder, 'assets', 'buildInformation.json'));
    const triple = (text: unknown): VersionTriple | null =>
      typeof text === 'string' ? ((versionStrToObj(text) as VersionTriple | undefined) ?? null) : null;
    let remembered: BuildNumber | undefined;
    if (isBuildNumber(info.buildNumber)) {
      if (typeof info.version === 'string')
        return { version: triple(info.version), buildNumber: info.buildNumber };
      remembered = info.buildNumber;
    }
    const legacy = await getJsonFromDiskGracefully(
      this.paths.join(this.options.appDataDir, BUILD_INFORMATIONS_LEGACY_FILE_NAME),
    );
    const entry = legacy[record.sku];
    if (entry && typeof entry === 'object') {
      const { version, buildNumber } = entry as Record<string, unknown>;
      if (typeof version === 'string' && isBuildNumber(buildNumber))
        return { version: triple(version), buildNumber };
    }
    const buildNumber = remembered ?? this.fallbackBuildNumber(record.sku);
    log()?.debug(`${record.name} has no buildInformation file. Using hardcoded buildNumber ${buildNumber}`);
    return { version: null, buildNumber };
  }

  fallbackBuildNumber(sku: string): number {
    const entry = this.fallback[sku];
    if (entry === undefined) {
      log()?.error(`Failed to find hardcoded build number for ${sku}`);
      return DEFAULT_FALLBACK_BUILD_NUMBER;
    }
    if (typeof entry === 'number') return entry;
    return this.options.layout.platform === 'darwin' ? entry.darwin : entry.win32;
  }

  async getSettingsFiles(record: ProductRecord): Promise<string[]> {
    const paths = this.paths;
    const installPath = record.installation?.path ?? this.getInstallPath(record);
    const userPath = this.getProductUserPath(record);
    const skuOnDisk = record.skuOnDisk ?? this.getSkuOnDisk(record.sku);
    const candidates = [
      `${installPath}.settings`,
      paths.join(userPath, `${skuOnDisk}.settings`),
      paths.join(userPath, `${record.name}.settings`),
      paths.join(installPath, `${skuOnDisk}.settings`),
      paths.join(installPath, `${record.name}.settings`),
    ];
    if (record.installDir) {
      candidates.push(
        paths.join(userPath, `${record.installDir}.settings`),
        paths.join(installPath, `${record.installDir}.settings`),
      );
    }
    const found: string[] = [];
    // The SKU and the name are often the same text; each file is listed once.
    for (const candidate of new Set(candidates)) {
      if (await isFileOrDirectoryOrLinkGracefully(candidate)) found.push(candidate);
    }
    return found;
  }

  async getExpliciteBlobInstallDir(record: ProductRecord): Promise<string> {
    const base = await this.options.getBlobInstallDirSetting();
    if (!base || isEngine(record)) return '';
    const name = this.isProductContentFullyRelocatable(record)
      ? (record.installationPath ?? '').split('/').filter(Boolean).at(-1)
      : this.getInstallDir(record);
    if (!isSafePathSegment(name)) return '';
    return this.paths.join(base, name);
  }

  async getBlobInstallDir(record: ProductRecord): Promise<string> {
    return (await this.getExpliciteBlobInstallDir(record)) || this.getInstallPath(record);
  }

  /**
   * Either version asks about the other one, through the caller's lookup. A partner that is
   * unknown or has no installation state counts as not installed, and so does not collide.
   */
  isProductCollidingByMajorVersion(sku: string, lookup: (sku: string) => ProductRecord | undefined): boolean {
    const { lists } = this;
    if (lists.V2_SKUS_WITH_V1_INSTALL_SHARE.includes(sku)) {
      // Undoes the "2" that makeLegacyProductLists appends to form the successor: "OldSynth2"
      // looks up "OldSynth".
      return lookup(sku.slice(0, -1))?.installation?.state === 'installed';
    }
    if (lists.V1_SKUS_SHARE.includes(sku)) return lookup(`${sku}2`)?.installation?.state === 'installed';
    return false;
  }
}
