/**
 * The platform maker's earlier products that need special handling: older major versions that
 * share their folder with their successor, products of the legacy format, hidden ones, and the
 * build numbers to assume when an installed product states none. This vendor's catalogue holds
 * none of them, so the lists are empty; the relations between them are kept by construction and
 * the lists can be given explicitly (tests do).
 */

export interface LegacyProductLists {
  /** Older major versions whose successor (the same SKU with "2" appended) installs in the same folder. */
  V1_SKUS_SHARE: readonly string[];
  /** The successors of `V1_SKUS_SHARE`. */
  V2_SKUS_WITH_V1_INSTALL_SHARE: readonly string[];
  /** Products of the legacy format: `V1_SKUS_SHARE` and four more. */
  LEGACY_FORMAT_SKUS: readonly string[];
  /** Products that keep their user data directly in the vendor's user folder. */
  NO_SKU_SUBFOLDER: readonly string[];
  /** Hidden from users who do not hold them: `V1_SKUS_SHARE` and three of the four more. */
  V1_SKUS_HIDE: readonly string[];
  /** Successors whose user folder name is lower-case after its fourth character. */
  NOT_CAPITALIZED_SKU_SUBFOLDER: readonly string[];
}

/** Builds the lists from their independent parts so that their relations always hold. */
export function makeLegacyProductLists(
  sharedV1: readonly string[],
  furtherLegacy: readonly [string, string, string, string] | readonly [],
  notCapitalized: readonly string[] = [],
): LegacyProductLists {
  const v2 = sharedV1.map((sku) => `${sku}2`);
  const legacy = [...sharedV1, ...furtherLegacy];
  return Object.freeze({
    V1_SKUS_SHARE: Object.freeze([...sharedV1]),
    V2_SKUS_WITH_V1_INSTALL_SHARE: Object.freeze(v2),
    LEGACY_FORMAT_SKUS: Object.freeze(legacy),
    NO_SKU_SUBFOLDER: Object.freeze([...legacy]),
    V1_SKUS_HIDE: Object.freeze([...sharedV1, ...furtherLegacy.slice(0, 3)]),
    NOT_CAPITALIZED_SKU_SUBFOLDER: Object.freeze(notCapitalized.filter((sku) => v2.includes(sku))),
  });
}

export const LEGACY_PRODUCT_LISTS: LegacyProductLists = makeLegacyProductLists([], []);

/** A build number to assume, the same on every system or one per system. */
export type FallbackBuildNumber = number | { win32: number; darwin: number };

export const DEV_TEST_SKU = 'Tessaro Tester';
export const DEFAULT_FALLBACK_BUILD_NUMBER = 999999;

export const FALLBACK_BUILD_NUMBERS: Readonly<Record<string, FallbackBuildNumber>> = Object.freeze({
  [DEV_TEST_SKU]: DEFAULT_FALLBACK_BUILD_NUMBER,
});
