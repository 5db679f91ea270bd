/**
 * Catalogue entries as they arrive: the newer schema is mapped onto the legacy field names, and
 * every entry is checked before it becomes a record. Text that later becomes part of a path
 * (the SKU, `installDir`, `installationPath`) must be plain path segments; an entry that fails a
 * check is dropped with a warning, and fields of the wrong type are left out.
 */

import type { ProductRecord, ProductRelease, ReleaseBuild } from '../core/index.js';
import { isSafePathSegment, isVersionGreaterOrEqualAndBuildNumberGreater } from '../core/index.js';

/**
 * An object whose fields are still unchecked, so each value read from it needs its own type test
 * before use.
 */
type Json = Record<string, unknown>;

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out here; otherwise an
 * array in the catalogue would pass as an entry with no fields.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The operating-system name a build of the newer schema is for. */
function buildOsName(platform: NodeJS.Platform): string {
  // Any platform other than darwin and win32 counts as Linux. The result is compared with a
  // build's `os` by exact text, so the capitals matter.
  return platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
}

/**
 * Names deleted from the mapped copy once their values have been read. The originals keep them,
 * which matters because a later plug-in still reads `content_base_directory` from its engine's
 * original entry.
 */
const REMOVED_NEWER_FIELDS = [
  'manufacturer_id',
  'plugin_name',
  'upgrade_id',
  'content_base_directory',
  'tagline',
  'page',
  'app_image',
  'plugin_browser_logo',
  'plugin_browser_moodshot',
  'app_featured',
  'app_sort_order',
  'app_sort_order_featured',
];

/**
 * Sort comparator: -1 puts `first` ahead when the helper prefers it, 0 keeps the order when
 * version and build number are both the same text. Build numbers go through `String` so that 12
 * and "12" count as equal.
 */
function releaseIsNewer(first: ProductRelease, second: ProductRelease): number {
  if (
    isVersionGreaterOrEqualAndBuildNumberGreater(
      first.versionStr,
      second.versionStr,
      String(first.buildNumber),
      String(second.buildNumber),
    )
  ) {
    return -1;
  }
  if (first.versionStr === second.versionStr && String(first.buildNumber) === String(second.buildNumber))
    return 0;
  return 1;
}

/** Maps the entries of a newer-schema catalogue onto the legacy record fields. */
export function mapNuProductSchemaToLegacy(entries: unknown[], platform: NodeJS.Platform): Json[] {
  const osName = buildOsName(platform);
  // Filled before the main loop so that a plug-in may be listed ahead of its engine. Keys are
  // compared without conversion, so id 7 and id "7" are different entries; when an id repeats, the
  // later entry replaces the earlier one.
  const byId = new Map<unknown, Json>();
  for (const entry of entries) if (isRecord(entry) && entry.id !== undefined) byId.set(entry.id, entry);
  const mapped: Json[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const releases: ProductRelease[] = [];
    for (const release of Array.isArray(entry.releases) ? entry.releases : []) {
      if (!isRecord(release) || !Array.isArray(release.builds)) continue;
      // Keeps the builds meant for this system or for "any"; a release left with none is skipped
      // below and never reaches the record.
      const builds = release.builds.filter(
        (b): b is ReleaseBuild => isRecord(b) && (b.os === 'any' || b.os === osName),
      );
      // The first matching build speaks for the whole release: major 1, minor 4 and revision 2
      // give `versionStr` "1.4.2", and its `build_number` becomes the release's.
      const first = builds[0];
      if (!first) continue;
      releases.push({
        ...release,
        builds,
        versionStr: `${first.major}.${first.minor}.${first.revision}`,
        buildNumber: first.build_number,
      } as ProductRelease);
    }
    // Must come before `releases[0]` is read as the newest release further down.
    releases.sort(releaseIsNewer);
    let dependency: string | null = null;
    let installationPath: string | null = null;
    if (entry.dependency_id !== undefined && entry.dependency_id !== null && entry.dependency_id !== '') {
      const engine = byId.get(entry.dependency_id);
      // The numeric or textual id is turned into the engine's `identifier`, the same field that
      // becomes `sku`. An id that matches no entry leaves the dependency null, and the plug-in is
      // still mapped.
      dependency = typeof engine?.identifier === 'string' ? engine.identifier : null;
      if (
        engine &&
        typeof engine.content_base_directory === 'string' &&
        engine.content_base_directory !== ''
      ) {
        // A base directory "SHARED_USER/Vellomar" with the plug-in name "Keys" gives
        // "SHARED_USER/Vellomar/Keys". The segments are not tested here; checkCatalogueEntries
        // does that.
        installationPath = `${engine.content_base_directory}/${entry.plugin_name}`;
      }
    }
    // Undefined when no release has a build for this system; the manual and version limits then
    // become null and `free` becomes false.
    const newest = releases[0] as (ProductRelease & Json) | undefined;
    // The spread comes first so that the legacy fields set after it win over fields of the same
    // name in the entry.
    const record: Json = {
      ...entry,
      releases,
      sku: entry.identifier,
      dependency,
      installDir: entry.plugin_name,
      installationPath,
      imageUrl: entry.app_image,
      moodshotUrl: entry.plugin_browser_moodshot,
      logoUrl: entry.plugin_browser_logo,
      detailsUrl: entry.page,
      sortOrder: entry.app_sort_order,
      featured: entry.app_featured,
      featuredSortOrder: entry.app_sort_order_featured,
      tagLine: entry.tagline,
      showOnlyIfOwned: entry.deprecated ?? false,
      noSupport4ContentRelocate: false,
      noSupport4BlobLocationInInstaller: false,
      manualUrl: newest?.manual ?? null,
      appVersionMin: newest?.app_version_min ?? null,
      appVersionMax: newest?.app_version_max ?? null,
      free: newest?.unlocks_wo_license ?? false,
    };
    // Runs after the record is built, since the legacy fields take their values from these names.
    // `record` is a copy, so the incoming entry is unchanged.
    for (const field of REMOVED_NEWER_FIELDS) delete record[field];
    mapped.push(record);
  }
  return mapped;
}

type FieldCheck = (value: unknown) => boolean;
const text: FieldCheck = (value) => typeof value === 'string';
const textOrNull: FieldCheck = (value) => typeof value === 'string' || value === null;
const flag: FieldCheck = (value) => typeof value === 'boolean';
/**
 * NaN and the infinities are refused as well: NaN is neither equal to nor greater than another
 * number, which would upset the comparison in sortProducts.
 */
const number: FieldCheck = (value) => typeof value === 'number' && Number.isFinite(value);

/**
 * Only the fields named here are tested; others pass through as they came. `releases` need only be
 * an array, its elements are not looked at. The SKU, the name and the two path fields have their
 * own handling in checkCatalogueEntries.
 */
const FIELD_CHECKS: Record<string, FieldCheck> = {
  series: text,
  id: (value) => typeof value === 'string' || typeof value === 'number',
  dependency: textOrNull,
  metaBaseUrl: text,
  imageUrl: text,
  moodshotUrl: text,
  logoUrl: text,
  detailsUrl: text,
  manualUrl: textOrNull,
  tagLine: text,
  sortOrder: number,
  featured: flag,
  featuredSortOrder: number,
  showOnlyIfOwned: flag,
  appVersionMin: textOrNull,
  appVersionMax: textOrNull,
  free: flag,
  app_content_relocatable: flag,
  noSupport4ContentRelocate: flag,
  noSupport4BlobLocationInInstaller: flag,
  releases: Array.isArray,
};

/** An install location: a first segment naming a root, then plain segments. */
function isSafeInstallationPath(value: string): boolean {
  // Splitting first means each part is judged alone: "SHARED_USER/Vellomar/Keys" is three tests,
  // and a doubled slash yields an empty segment that is tested too.
  return value.split('/').every(isSafePathSegment);
}

/**
 * `entries` keeps the order of the input. `problems` can be longer than the number of dropped
 * entries, since one kept entry may add several lines, including one for a missing name.
 */
export interface CheckedEntries {
  entries: ProductRecord[];
  /** One line per dropped entry or left-out field, for the log. */
  problems: string[];
}

/** Checks every entry; drops unusable ones and duplicates (the first of a SKU wins). */
export function checkCatalogueEntries(raw: readonly unknown[]): CheckedEntries {
  const entries: ProductRecord[] = [];
  const problems: string[] = [];
  // A SKU is added only when its entry is kept, so an entry dropped for a bad path does not block
  // a later, usable one with the same SKU.
  const seen = new Set<string>();
  raw.forEach((value, index) => {
    if (!isRecord(value)) {
      problems.push(`entry ${index} is not an object; dropped`);
      return;
    }
    const sku = value.sku;
    if (!isSafePathSegment(sku)) {
      // JSON.stringify returns undefined for a missing SKU, hence the `?.`; the cut at 80
      // characters keeps a huge value from filling the log.
      problems.push(`entry ${index} has no usable sku (${JSON.stringify(sku)?.slice(0, 80)}); dropped`);
      return;
    }
    if (seen.has(sku)) {
      problems.push(`entry ${index} repeats the sku ${sku}; dropped`);
      return;
    }
    // Null and undefined both mean "not given" and pass. Any other unusable value drops the whole
    // entry, unlike a wrong type in FIELD_CHECKS, which costs only the field.
    if (value.installDir !== undefined && value.installDir !== null && !isSafePathSegment(value.installDir)) {
      problems.push(
        `${sku}: installDir ${JSON.stringify(value.installDir)} is not a plain folder name; dropped`,
      );
      return;
    }
    const location = value.installationPath;
    if (
      location !== undefined &&
      location !== null &&
      (typeof location !== 'string' || !isSafeInstallationPath(location))
    ) {
      problems.push(
        `${sku}: installationPath ${JSON.stringify(location)} is not a safe relative path; dropped`,
      );
      return;
    }
    // The deletions below act on this shallow copy, so the caller's objects keep their fields;
    // nested values such as `releases` are still shared.
    const record: Json = { ...value };
    // The mapping from the newer schema writes null where there is no path; the record has the
    // field absent instead.
    if (record.installDir === null) delete record.installDir;
    if (record.installationPath === null) delete record.installationPath;
    for (const [field, check] of Object.entries(FIELD_CHECKS)) {
      if (record[field] === undefined || check(record[field])) continue;
      problems.push(`${sku}: field ${field} has the wrong type; left out`);
      delete record[field];
    }
    if (typeof record.name !== 'string' || record.name === '') {
      problems.push(`${sku}: no name; the sku stands in for it`);
      record.name = sku;
    }
    seen.add(sku);
    entries.push(record as ProductRecord);
  });
  return { entries, problems };
}

/** Higher `sortOrder` first; entries without one go last; equal values keep their order. */
export function sortProducts(records: readonly ProductRecord[]): ProductRecord[] {
  // Negative infinity places entries without a number below even negative sort orders.
  const key = (record: ProductRecord) =>
    typeof record.sortOrder === 'number' ? record.sortOrder : Number.NEGATIVE_INFINITY;
  // `sort` works in place, so the copy keeps the caller's array in its order. Sort orders 5, none,
  // 10 come out as 10, 5, none.
  return [...records].sort((first, second) => {
    const firstKey = key(first);
    const secondKey = key(second);
    // Compared rather than subtracted: two entries without a sort order would give -Infinity minus
    // -Infinity, which is NaN.
    return firstKey === secondKey ? 0 : secondKey > firstKey ? 1 : -1;
  });
}
