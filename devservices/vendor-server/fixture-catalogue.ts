/**
 * One served product set (the demo fixtures, or the large synthetic catalogue) and the documents
 * built from it: both catalogue schemas, delivery metadata and the files behind them. Addresses
 * are made per request from the server's own base URL, so any port works.
 */
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  type BuildChannel,
  type DeliveryOs,
  type FixtureBuild,
  type FixtureFile,
  type FixtureManifest,
  type FixtureProduct,
  syntheticContent,
} from '../fixtures/index.js';
import type { ServedFile } from './file-transfer.js';

/**
 * The OS names as the newer catalogue writes them. There, 'any' is used for products that have a
 * dependency; the other three are for products without one.
 */
export type NuOs = 'any' | 'Windows' | 'macOS' | 'Linux';

/**
 * Being a full Record, this stops compiling when a new DeliveryOs has no name here.
 */
const NU_OS: Record<DeliveryOs, NuOs> = { any: 'any', win: 'Windows', osx: 'macOS', linux: 'Linux' };

/**
 * What a build id resolves to. It names the place of the files rather than holding them: they are
 * at `product.builds[channel].files[os]`.
 */
export interface BuildRef {
  product: FixtureProduct;
  channel: BuildChannel;
  os: DeliveryOs;
}

/**
 * The match is case-sensitive: "a.zip" is a zip, "a.ZIP" goes out as plain bytes.
 */
function contentType(name: string): string {
  return name.endsWith('.zip') ? 'application/zip' : 'application/octet-stream';
}

/**
 * Lookups work in two tiers: the maps below hold the manifest's products for good, and a miss
 * there indexes the extra products afresh. On an equal sku or id the manifest's product therefore
 * wins.
 */
export class FixtureCatalogue {
  private readonly bySku = new Map<string, FixtureProduct>();
  private readonly byId = new Map<string, FixtureProduct>();
  /**
   * Keyed by "sku/file name", so two products may share a file name. Within one product, a name
   * used in both channels keeps the beta entry, which is indexed last.
   */
  private readonly files = new Map<
    string,
    { product: FixtureProduct; file: FixtureFile; build: FixtureBuild }
  >();
  private readonly builds = new Map<string, BuildRef>();

  /**
   * `prefix` is the URL path all of this set's documents live under, as "/downloads".
   * `extras` answers the products shown besides the manifest's right now (the fault products
   * and the large product, behind the stand-in's switches); they are looked up on each request.
   */
  constructor(
    readonly manifest: FixtureManifest,
    private readonly root: string | undefined,
    readonly prefix: string,
    readonly manufacturerId: string,
    private readonly extras: () => readonly FixtureProduct[] = () => [],
  ) {
    // Runs once, so products added to the manifest later would be listed by `products` but not
    // found by the lookups.
    for (const product of manifest.products)
      this.index(product, this.bySku, this.byId, this.files, this.builds);
  }

  /**
   * Fills the maps it is handed instead of the fields, so `extra` can build throwaway maps under
   * the same key rules.
   */
  private index(
    product: FixtureProduct,
    bySku: Map<string, FixtureProduct>,
    byId: Map<string, FixtureProduct>,
    files: Map<string, { product: FixtureProduct; file: FixtureFile; build: FixtureBuild }>,
    builds: Map<string, BuildRef>,
  ): void {
    bySku.set(product.sku, product);
    byId.set(product.id, product);
    for (const channel of ['release', 'beta'] as const) {
      const build = product.builds[channel];
      for (const [os, list] of Object.entries(build.files) as Array<[DeliveryOs, FixtureFile[]]>) {
        // The build comes along because `servedFile` takes the modification date from it.
        for (const file of list) files.set(`${product.sku}/${file.name}`, { product, file, build });
        // One id for each OS key present: sku "abc" with beta files for win gets "b-abc-beta-win".
        builds.set(this.buildId(product, channel, os), { product, channel, os });
      }
    }
  }

  /** The index entries of the products shown besides the manifest's (a handful at most). */
  private extra() {
    // New maps on each call, so a product that `extras` no longer returns is gone at the next
    // lookup. The price is a full re-index on each miss, which is fine only while the extras stay
    // few.
    const bySku = new Map<string, FixtureProduct>();
    const byId = new Map<string, FixtureProduct>();
    const files = new Map<string, { product: FixtureProduct; file: FixtureFile; build: FixtureBuild }>();
    const builds = new Map<string, BuildRef>();
    for (const product of this.extras()) this.index(product, bySku, byId, files, builds);
    return { bySku, byId, files, builds };
  }

  get products(): readonly FixtureProduct[] {
    const shown = this.extras();
    // With no extras this is the manifest's own array, not a copy; otherwise the extras follow the
    // manifest's products.
    return shown.length === 0 ? this.manifest.products : [...this.manifest.products, ...shown];
  }

  product(sku: string): FixtureProduct | undefined {
    // `??` keeps the common case cheap: the extras are indexed only when the manifest has no such
    // sku.
    return this.bySku.get(sku) ?? this.extra().bySku.get(sku);
  }

  productById(id: string): FixtureProduct | undefined {
    return this.byId.get(id) ?? this.extra().byId.get(id);
  }

  /**
   * Both the index and the newer catalogue take ids from here, so an id published in a release can
   * be resolved by `build`.
   */
  buildId(product: FixtureProduct, channel: BuildChannel, os: DeliveryOs): string {
    return `b-${product.sku}-${channel}-${os}`;
  }

  build(id: string): BuildRef | undefined {
    return this.builds.get(id) ?? this.extra().builds.get(id);
  }

  /**
   * The closing slash matters: a relative name resolved against this URL would otherwise replace
   * the sku segment.
   */
  metaBaseUrl(base: string, product: FixtureProduct): string {
    return `${base}${this.prefix}/products/${encodeURIComponent(product.sku)}/`;
  }

  /**
   * Sku and name are encoded separately, so a slash inside either stays within its own path
   * segment.
   */
  fileUrl(base: string, product: FixtureProduct, file: FixtureFile): string {
    return `${base}${this.prefix}/files/${encodeURIComponent(product.sku)}/${encodeURIComponent(file.name)}`;
  }

  imageUrl(base: string, product: FixtureProduct, kind: 'image' | 'moodshot' | 'logo'): string {
    // For sku "abc", a moodshot ends in "/images/abc-moodshot.png" and a logo in
    // "/images/abc-logo.svg".
    const suffix = kind === 'image' ? '.png' : kind === 'moodshot' ? '-moodshot.png' : '-logo.svg';
    return `${base}${this.prefix}/images/${encodeURIComponent(product.sku)}${suffix}`;
  }

  /**
   * Takes the decoded sku and name, since the keys are built from the raw values and not from the
   * encoded ones in `fileUrl`.
   */
  findFile(
    sku: string,
    name: string,
  ): { product: FixtureProduct; file: FixtureFile; build: FixtureBuild } | undefined {
    return this.files.get(`${sku}/${name}`) ?? this.extra().files.get(`${sku}/${name}`);
  }

  /**
   * Describes a file without touching it: size and etag come from the manifest, and nothing is
   * read until `open` is called, once for each range wanted.
   */
  servedFile(entry: { file: FixtureFile; build: FixtureBuild }): ServedFile {
    const { file, build } = entry;
    const source = file.source;
    const root = this.root;
    return {
      size: file.size,
      etag: `"${file.sha256.slice(0, 32)}"`,
      lastModified: new Date(build.publishedAt),
      contentType: contentType(file.name),
      // Both ends are inclusive, as in createReadStream: 0 to 99 is 100 bytes.
      open: (start, end) => {
        if (source.kind === 'disk') {
          // Only disk sources need the root, so a catalogue without one can still serve the other
          // kinds. The error comes on opening, not when the entry is described.
          if (!root) throw new Error('this catalogue has no files folder');
          // relPath comes from our own manifest, never from the request.
          return createReadStream(path.join(root, source.relPath), { start, end, highWaterMark: 64 * 1024 });
        }
        // This path is used as it stands, without the root, and is read in pieces of 1 MiB instead
        // of 64 KiB.
        if (source.kind === 'file')
          return createReadStream(source.path, { start, end, highWaterMark: 1024 * 1024 });
        // The full content is generated for each range and then cut. `subarray` excludes its end,
        // hence the + 1: bytes 0 to 99 need subarray(0, 100). The array wrapper makes the slice a
        // single chunk.
        return Readable.from([
          syntheticContent(source.seed, source.label, file.size).subarray(start, end + 1),
        ]);
      },
    };
  }

  /** The legacy catalogue: an array of entries with the record's own field names. */
  legacyCatalogue(base: string): unknown[] {
    // Absent values follow two rules: version bounds are sent as null, while the installation path
    // and the relocatable flag are left out. The flag is tested against undefined, so an explicit
    // false is still sent.
    return this.products.map((p) => ({
      sku: p.sku,
      id: p.id,
      name: p.name,
      series: p.series,
      dependency: p.dependency,
      installDir: p.installDir,
      ...(p.installationPath ? { installationPath: p.installationPath } : {}),
      metaBaseUrl: this.metaBaseUrl(base, p),
      imageUrl: this.imageUrl(base, p, 'image'),
      moodshotUrl: this.imageUrl(base, p, 'moodshot'),
      logoUrl: this.imageUrl(base, p, 'logo'),
      detailsUrl: `${base}/www/products/${encodeURIComponent(p.sku)}`,
      manualUrl: `${base}/www/manuals/${encodeURIComponent(p.sku)}`,
      sortOrder: p.sortOrder,
      featured: p.featured,
      featuredSortOrder: p.featuredSortOrder,
      tagLine: p.tagLine,
      showOnlyIfOwned: p.showOnlyIfOwned,
      appVersionMin: p.appVersionMin ?? null,
      appVersionMax: p.appVersionMax ?? null,
      free: p.free,
      ...(p.appContentRelocatable !== undefined ? { app_content_relocatable: p.appContentRelocatable } : {}),
    }));
  }

  /** The newer catalogue: `{data: [...]}` with releases and builds; `channels` newest first. */
  nuCatalogue(base: string, channels: readonly BuildChannel[]): { data: unknown[] } {
    // Releases keep the order of `channels`, so the caller decides which comes first.
    return {
      data: this.products.map((p) => {
        // `dependency` holds a sku, but this schema links products by id. The lookup covers the
        // manifest's products only, and a sku not found there gives a null `dependency_id`.
        const engine = p.dependency ? this.bySku.get(p.dependency) : undefined;
        return {
          id: p.id,
          identifier: p.sku,
          name: p.name,
          series: p.series,
          dependency_id: engine?.id ?? null,
          plugin_name: p.installDir,
          ...(p.contentBaseDirectory ? { content_base_directory: p.contentBaseDirectory } : {}),
          app_image: this.imageUrl(base, p, 'image'),
          plugin_browser_moodshot: this.imageUrl(base, p, 'moodshot'),
          plugin_browser_logo: this.imageUrl(base, p, 'logo'),
          page: `${base}/www/products/${encodeURIComponent(p.sku)}`,
          app_sort_order: p.sortOrder,
          app_featured: p.featured,
          app_sort_order_featured: p.featuredSortOrder,
          tagline: p.tagLine,
          deprecated: p.showOnlyIfOwned,
          manufacturer_id: this.manufacturerId,
          upgrade_id: null,
          metaBaseUrl: this.metaBaseUrl(base, p),
          ...(p.appContentRelocatable !== undefined
            ? { app_content_relocatable: p.appContentRelocatable }
            : {}),
          releases: channels.map((channel) => this.nuRelease(base, p, channel)),
        };
      }),
    };
  }

  private nuRelease(base: string, p: FixtureProduct, channel: BuildChannel): unknown {
    const build = p.builds[channel];
    // "2.5.1" becomes 2, 5 and 1. With "2.5" the revision is undefined, and JSON drops the field.
    const [major, minor, revision] = build.version.split('.').map(Number);
    // A product with a dependency offers only its 'any' files, and one without offers a build for
    // each desktop OS. The filter below drops an OS that has no list, but an empty list still
    // counts as a build.
    const oses = p.dependency ? (['any'] as const) : (['win', 'osx', 'linux'] as const);
    return {
      builds: oses
        .filter((os) => build.files[os])
        .map((os) => ({
          id: this.buildId(p, channel, os),
          os: NU_OS[os],
          build_number: build.buildno,
          major,
          minor,
          revision,
        })),
      manual: `${base}/www/manuals/${encodeURIComponent(p.sku)}`,
      app_version_min: p.appVersionMin ?? null,
      app_version_max: p.appVersionMax ?? null,
      unlocks_wo_license: p.free,
    };
  }
}
