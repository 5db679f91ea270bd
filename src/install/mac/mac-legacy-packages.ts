/**
 * The platform maker's earlier packages that a silent installation cannot serve with a content
 * folder: first-generation products, whose packages take no installer choices, and early builds
 * of later products, whose packages take no content location up to a build number. This
 * vendor's catalogue holds none of them, so the tables are empty; another vendor's tables are
 * given to the macOS route as data.
 */

export interface MacLegacyPackages {
  /** Catalogue SKUs whose packages take no installer choices. */
  readonly firstGeneration: readonly string[];
  /** Catalogue SKU → the highest build number whose package takes no content location. */
  readonly earlyBuilds: Readonly<Record<string, number>>;
}

export const MAC_LEGACY_PACKAGES: MacLegacyPackages = Object.freeze({
  firstGeneration: Object.freeze([]),
  earlyBuilds: Object.freeze({}),
});

/** The product's package must be opened in the Installer application to honour a content folder. */
export function isLegacyPackage(
  tables: MacLegacyPackages,
  sku: string,
  buildnoAvailable: number | string | undefined,
): boolean {
  if (tables.firstGeneration.includes(sku)) return true;
  const highest = Object.hasOwn(tables.earlyBuilds, sku) ? tables.earlyBuilds[sku] : undefined;
  const build =
    typeof buildnoAvailable === 'number'
      ? buildnoAvailable
      : buildnoAvailable?.trim()
        ? Number(buildnoAvailable)
        : Number.NaN;
  return highest !== undefined && Number.isFinite(build) && build <= highest;
}
