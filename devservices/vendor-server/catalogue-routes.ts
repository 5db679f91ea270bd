/**
 * The product-download host and the product hub: catalogue documents in both schemas, the
 * channel list, delivery metadata per product, channel and OS, the product files and pictures.
 *
 *   <prefix>/productCatalogue.release.json | .staging.json     legacy catalogue
 *   <prefix>/products/<sku>/<release|beta>/<os>/meta            delivery metadata (os: win osx any linux)
 *   <prefix>/files/<sku>/<file>                                 product files (ranges, HEAD)
 *   <prefix>/images/<sku>.png | -moodshot.png | -logo.svg       pictures
 *   [/dev]/hub/api/manufacturers/<id>/channels                  channel list (more with a session)
 *   [/dev]/hub/api/manufacturers/<id>/channels/<channel>/products   newer catalogue of a channel
 *   [/dev]/hub/api/manufacturers/<id>/products                  newer catalogue, release channel
 *   [/dev]/hub/api/products/<product id>/builds/<build id>/files    newer delivery: the build's files
 */
import { createHash } from 'node:crypto';
import {
  type BuildChannel,
  DELIVERY_OSES,
  type DeliveryOs,
  gradientPng,
  logoSvg,
} from '../fixtures/index.js';
import { bearerToken } from './account-routes.js';
import type { AccountStore } from './account-store.js';
import { type RouteContext, type RouteModule, sendJson, sendText } from './context.js';
import type { StandInControls } from './controls.js';
import { serveFile } from './file-transfer.js';
import type { FixtureCatalogue } from './fixture-catalogue.js';

/**
 * `public` decides whether the channel is shown without a session. `builds` names the builds its
 * hub catalogue offers and is handed on in this order.
 */
interface Channel {
  id: string;
  type: string;
  name: string;
  public: boolean;
  builds: BuildChannel[];
}

/**
 * The hub route compares these objects by identity, so code that filters or copies the list must
 * keep the same elements. Alpha offers the same builds as beta.
 */
const CHANNELS: readonly Channel[] = [
  { id: 'release', type: 'Release', name: 'Release', public: true, builds: ['release'] },
  { id: 'beta', type: 'Beta', name: 'Beta', public: false, builds: ['beta', 'release'] },
  { id: 'alpha', type: 'Alpha', name: 'Alpha', public: false, builds: ['beta', 'release'] },
];

/** Path segments after `prefix`, percent-decoded; undefined when the path is elsewhere or malformed. */
export function segmentsAfter(pathname: string, prefix: string): string[] | undefined {
  if (!pathname.startsWith(`${prefix}/`)) return undefined;
  // decodeURIComponent throws on a broken escape such as "%zz"; the catch turns that into "not our
  // path" instead of a failed request.
  try {
    // Splits before decoding, so an escaped slash stays inside its segment: with the prefix
    // "/downloads", "/downloads/files/a%2Fb" gives "files" and "a/b". The prefix with just a slash
    // after it gives one empty segment.
    return pathname
      .slice(prefix.length + 1)
      .split('/')
      .map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

/**
 * Derived from the true sum, so it is the same on each request and still 64 hex digits: well
 * formed, but not matching the file.
 */
function wrongSha256(sha256: string): string {
  return createHash('sha256').update(`wrong:${sha256}`).digest('hex');
}

/** A product set that is built only when first asked for (the large one takes a moment). */
export interface CatalogueSource {
  prefix: string;
  manufacturerId: string;
  get(): FixtureCatalogue;
}

export function lazyCatalogue(
  prefix: string,
  manufacturerId: string,
  build: () => FixtureCatalogue,
): CatalogueSource {
  let built: FixtureCatalogue | undefined;
  return {
    prefix,
    manufacturerId,
    get: () => {
      // Builds on the first call and shares that one catalogue afterwards. If `build` throws,
      // nothing is stored and the next call tries again.
      built ??= build();
      return built;
    },
  };
}

export function catalogueRoutes(
  sources: readonly CatalogueSource[],
  controls: StandInControls,
  accounts: AccountStore,
): RouteModule {
  // Lives as long as the route module and is shared by all sources, which is why its keys include
  // the catalogue prefix.
  const images = new Map<string, { type: string; body: Buffer }>();

  const metadata = (
    ctx: RouteContext,
    cat: FixtureCatalogue,
    sku: string,
    channel: string,
    os: string,
  ): void => {
    const product = cat.product(sku);
    if (
      !product ||
      (channel !== 'release' && channel !== 'beta') ||
      !DELIVERY_OSES.includes(os as DeliveryOs)
    ) {
      sendJson(ctx.res, 404, { error: 'no such metadata' });
      return;
    }
    // The beta address delivers the beta build whatever the switches say. Only the release address
    // consults `deliveredBuild`, which makes an update appear without a change of address.
    const delivered: BuildChannel =
      channel === 'beta' ? 'beta' : (controls.deliveredBuild.get(sku) ?? 'release');
    const build = product.builds[delivered];
    const files = build.files[os as DeliveryOs];
    if (!files || files.length === 0) {
      sendJson(ctx.res, 404, { error: `no ${os} build of ${sku}` });
      return;
    }
    // The check above guarantees at least one file, so index 0 exists.
    const first = files[0] as (typeof files)[number];
    // Only the 'metadata' mode falsifies the sum here; in 'content' mode the true sum is sent and
    // `file` damages the bytes instead.
    const sha = (name: string, sum: string) =>
      controls.wrongChecksums.get(name) === 'metadata' ? wrongSha256(sum) : sum;
    sendJson(ctx.res, 200, {
      sku,
      os,
      version: build.version,
      buildno: build.buildno,
      download_url: cat.fileUrl(ctx.baseUrl, product, first),
      filename: first.name,
      is_web_installer: !product.singleFileDelivery,
      files: files.map((f) => ({
        filename: f.name,
        filesize: f.size,
        url: cat.fileUrl(ctx.baseUrl, product, f),
        run_after_download: f.runAfterDownload,
        checksum_sha256: sha(f.name, f.sha256),
        sha256: sha(f.name, f.sha256),
      })),
    });
  };

  const file = async (ctx: RouteContext, cat: FixtureCatalogue, sku: string, name: string): Promise<void> => {
    const entry = cat.findFile(sku, name);
    if (!entry) {
      sendText(ctx.res, 404, 'Not found');
      return;
    }
    // An empty file has no byte to damage, so it is served as it is. Otherwise the position is the
    // middle: 1,001 bytes give offset 500.
    const corrupt = controls.wrongChecksums.get(name) === 'content' && entry.file.size > 0;
    await serveFile(ctx, cat.servedFile(entry), {
      rules: controls.transfers,
      corruptAt: corrupt ? Math.floor(entry.file.size / 2) : undefined,
    });
  };

  const image = (ctx: RouteContext, cat: FixtureCatalogue, name: string): void => {
    // The lazy first group makes the longer endings win: "X-moodshot.png" splits into "X" and
    // "-moodshot.png". A greedy group would take "X-moodshot" as the SKU and find no such product.
    const match = /^(.+?)(-moodshot\.png|-logo\.svg|\.png)$/.exec(name);
    const product = match ? cat.product(match[1] as string) : undefined;
    if (!match || !product) {
      sendText(ctx.res, 404, 'Not found');
      return;
    }
    const key = `${cat.prefix}/${name}`;
    let picture = images.get(key);
    if (!picture) {
      const kind = match[2];
      picture =
        kind === '-logo.svg'
          ? { type: 'image/svg+xml', body: Buffer.from(logoSvg(product.sku, product.name)) }
          : {
              type: 'image/png',
              body:
                kind === '.png'
                  ? gradientPng(product.sku, 160, 90)
                  : gradientPng(`${product.sku}/mood`, 320, 180),
            };
      // Bounds the memory used. Nothing is evicted: once 2,000 pictures are held, further ones are
      // drawn again on each request.
      if (images.size < 2000) images.set(key, picture);
    }
    ctx.res.writeHead(200, {
      'content-type': picture.type,
      'content-length': picture.body.length,
      'cache-control': 'max-age=3600',
    });
    // HEAD gets the same headers, including the length, but no body.
    ctx.res.end(ctx.req.method === 'HEAD' ? undefined : picture.body);
  };

  const download = async (ctx: RouteContext, cat: FixtureCatalogue): Promise<boolean> => {
    const s = segmentsAfter(ctx.url.pathname, cat.prefix);
    if (!s) return false;
    if (
      s.length === 1 &&
      (s[0] === 'productCatalogue.release.json' || s[0] === 'productCatalogue.staging.json')
    ) {
      sendJson(ctx.res, 200, cat.legacyCatalogue(ctx.baseUrl));
    } else if (s.length === 5 && s[0] === 'products' && s[4] === 'meta') {
      metadata(ctx, cat, s[1] as string, s[2] as string, s[3] as string);
    } else if (s.length === 3 && s[0] === 'files') {
      await file(ctx, cat, s[1] as string, s[2] as string);
    } else if (s.length === 2 && s[0] === 'images') {
      image(ctx, cat, s[1] as string);
    } else {
      // False means that nothing has been sent, so the caller may try the next source. True also
      // covers the 404 answers written by the helpers above.
      return false;
    }
    return true;
  };

  /** Public channels for everyone; the others need a valid session. A bad token is a 401. */
  const visibleChannels = (ctx: RouteContext): Channel[] | undefined => {
    const token = bearerToken(ctx.req);
    if (!token) return CHANNELS.filter((c) => c.public);
    if (!accounts.checkToken(token).ok) {
      // The answer is already sent here; undefined tells the caller to stop without writing
      // another.
      sendJson(ctx.res, 401, { error: 'unauthorized' });
      return undefined;
    }
    return [...CHANNELS];
  };

  const hub = (ctx: RouteContext): boolean => {
    // Removes a leading "/dev", so "/dev/hub/api/products" and "/hub/api/products" take the same
    // route.
    const s = segmentsAfter(ctx.url.pathname.replace(/^\/dev\//, '/'), '/hub/api');
    if (!s) return false;
    if (s[0] === 'manufacturers' && s.length >= 3) {
      // Calls `get` on the matching source only, so a request for one manufacturer does not build
      // the catalogue of another.
      const cat = sources.find((c) => c.manufacturerId === s[1])?.get();
      if (!cat) {
        sendJson(ctx.res, 404, { error: 'unknown manufacturer' });
        return true;
      }
      if (s.length === 3 && s[2] === 'products') {
        sendJson(ctx.res, 200, cat.nuCatalogue(ctx.baseUrl, ['release']));
        return true;
      }
      // Turns unknown paths away before the session check, so they are passed on rather than
      // answered with 401.
      if (s[2] !== 'channels' || s.length > 5 || (s.length === 5 && s[4] !== 'products')) return false;
      const channels = visibleChannels(ctx);
      if (!channels) return true;
      if (s.length === 3) {
        sendJson(
          ctx.res,
          200,
          channels.map(({ id, type, name }) => ({ id, type, name })),
        );
        return true;
      }
      // Looks in the full list, not just the visible one, to tell a channel that does not exist
      // (404) from one that needs a session (401).
      const channel = CHANNELS.find((c) => c.id === s[3]);
      if (!channel) sendJson(ctx.res, 404, { error: 'unknown channel' });
      else if (!channels.includes(channel)) sendJson(ctx.res, 401, { error: 'unauthorized' });
      else sendJson(ctx.res, 200, cat.nuCatalogue(ctx.baseUrl, channel.builds));
      return true;
    }
    if (s[0] === 'products' && s.length === 5 && s[2] === 'builds' && s[4] === 'files') {
      // The address names no manufacturer, so the sources are searched in order. Each one reached
      // is built if it was not yet, so an unknown build id builds them all.
      for (const source of sources) {
        const cat = source.get();
        const ref = cat.build(s[3] as string);
        // The build must belong to the product in the address; a valid build id under another
        // product's id ends in the 404 below.
        if (!ref || ref.product.id !== s[1]) continue;
        const files = ref.product.builds[ref.channel].files[ref.os] ?? [];
        sendJson(
          ctx.res,
          200,
          files.map((f) => {
            // Follows the same switch as the legacy metadata, so both schemas announce the same
            // wrong sum for a file.
            const sum = controls.wrongChecksums.get(f.name) === 'metadata' ? wrongSha256(f.sha256) : f.sha256;
            return {
              name: f.name,
              size: f.size,
              url: cat.fileUrl(ctx.baseUrl, ref.product, f),
              sha256: sum,
              checksum_sha256: sum,
            };
          }),
        );
        return true;
      }
      sendJson(ctx.res, 404, { error: 'no such build' });
      return true;
    }
    return false;
  };

  return async (ctx) => {
    if (hub(ctx)) return true;
    for (const source of sources) {
      // Tests the prefix before calling `get`, so a request for one source does not trigger the
      // slow first build of another.
      if (ctx.url.pathname.startsWith(`${source.prefix}/`) && (await download(ctx, source.get())))
        return true;
    }
    return false;
  };
}
