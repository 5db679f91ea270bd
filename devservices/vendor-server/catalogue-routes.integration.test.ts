import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { DELIVERY_OSES, type FixtureProduct } from '../fixtures/index.js';
import type { StandIn } from './index.js';
import { startTestStandIn } from './test-support/stand-in-harness.js';

checkUndisposed();

let standIn: StandIn;
let base: string;

beforeAll(async () => {
  standIn = await startTestStandIn();
  base = standIn.url;
});
afterAll(() => standIn.close());
// Tests leave throttles, changed builds and switched-on products behind; this reset is what keeps
// them from reaching the next test on the shared server.
beforeEach(() => standIn.reset());

/**
 * The checksum appears under two names. One test compares `sha256` with the fixtures and another
 * compares `checksum_sha256` with the received bytes, so both fields are covered.
 */
interface MetaFile {
  filename: string;
  filesize: number;
  url: string;
  run_after_download: boolean;
  checksum_sha256: string;
  sha256: string;
}
interface Meta {
  version: string;
  buildno: number;
  download_url: string;
  filename: string;
  is_web_installer: boolean;
  files: MetaFile[];
}

async function json<T>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(path.startsWith('http') ? path : `${base}${path}`, init);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Unlike `json`, this accepts any status, because callers also look at 206 and 416. The body of
 * `res` is already consumed on return; it is handed back for its headers.
 */
async function bytes(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; res: Response }> {
  const res = await fetch(url, { headers });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), res };
}

/**
 * Throws the SKU when the fixtures lack it, so a renamed product shows up by name and not as an
 * undefined value further on.
 */
function product(sku: string): FixtureProduct {
  const p = standIn.fixtures.products.find((x) => x.sku === sku);
  if (!p) throw new Error(sku);
  return p;
}

describe('legacy catalogue', () => {
  it.each(['release', 'staging'])(
    '%s: an array of entries with the record fields and working addresses',
    async (env) => {
      const entries = await json<Array<Record<string, unknown>>>(`/downloads/productCatalogue.${env}.json`);
      // Comparing whole lists checks order and completeness at once: an extra, missing or moved
      // entry fails.
      expect(entries.map((e) => e.sku)).toEqual(standIn.fixtures.products.map((p) => p.sku));
      const aurora = entries.find((e) => e.sku === 'AuroraStrings');
      expect(aurora).toMatchObject({
        name: 'Aurora Strings',
        dependency: 'VellomarEngine',
        installDir: 'Aurora Strings',
        metaBaseUrl: `${base}/downloads/products/AuroraStrings/`,
        free: false,
        showOnlyIfOwned: false,
        appVersionMin: null,
        appVersionMax: null,
      });
      // An entry without the field would give undefined and fail here, so the false has to be
      // written out in the catalogue.
      expect(entries.find((e) => e.sku === 'EmberKeys')?.app_content_relocatable).toBe(false);
      const image = await bytes(aurora?.imageUrl as string);
      expect(image.res.headers.get('content-type')).toBe('image/png');
      // A PNG file starts with a non-ASCII byte followed by the letters PNG, hence the slice from
      // index 1 up to, not including, 4.
      expect(image.body.subarray(1, 4).toString()).toBe('PNG');
      expect(await (await fetch(aurora?.logoUrl as string)).text()).toMatch(/^<svg /);
      for (const key of ['detailsUrl', 'manualUrl', 'moodshotUrl']) {
        expect((await fetch(aurora?.[key] as string)).status).toBe(200);
      }
    },
  );
});

describe('delivery metadata and files', () => {
  it('exists for every product, channel and OS with a build, and is missing otherwise', async () => {
    for (const p of standIn.fixtures.products) {
      for (const channel of ['release', 'beta'] as const) {
        for (const os of DELIVERY_OSES) {
          const res = await fetch(`${base}/downloads/products/${p.sku}/${channel}/${os}/meta`);
          const expected = p.builds[channel].files[os];
          // The product, channel and OS are put beside the status so that a failure inside these
          // three loops tells which combination broke.
          expect([p.sku, channel, os, res.status]).toEqual([p.sku, channel, os, expected ? 200 : 404]);
          if (!expected) continue;
          const meta = (await res.json()) as Meta;
          expect(meta.version).toBe(p.builds[channel].version);
          expect(meta.buildno).toBe(p.builds[channel].buildno);
          // The order of the files counts too, since the lists are compared position by position.
          expect(meta.files.map((f) => [f.filename, f.filesize, f.sha256])).toEqual(
            expected.map((f) => [f.name, f.size, f.sha256]),
          );
        }
      }
    }
  });

  it('serves files whose bytes match the size and checksum of the metadata', async () => {
    const oses = ['win', 'osx', 'linux', 'any'];
    for (const p of standIn.fixtures.products) {
      for (const os of oses) {
        const res = await fetch(`${base}/downloads/products/${p.sku}/release/${os}/meta`);
        // Combinations without a build are skipped here; the test above already checks which of
        // them must answer and which must be 404.
        if (res.status !== 200) continue;
        for (const f of ((await res.json()) as Meta).files) {
          const { body } = await bytes(f.url);
          expect([f.filename, body.length, sha256(body)]).toEqual([
            f.filename,
            f.filesize,
            f.checksum_sha256,
          ]);
        }
      }
    }
  });

  it('uses the single-file form only where the product asks for it', async () => {
    const ember = await json<Meta>('/downloads/products/EmberKeys/release/any/meta');
    expect(ember.is_web_installer).toBe(false);
    // In the single-file form `download_url` repeats the address of the first file, so a client
    // reading just that field gets the same package.
    expect(ember.download_url).toBe(ember.files[0]?.url);
    const aurora = await json<Meta>('/downloads/products/AuroraStrings/release/any/meta');
    expect(aurora.is_web_installer).toBe(true);
    const glassOsx = await json<Meta>('/downloads/products/GlassVerb/release/osx/meta');
    // The flag belongs to each file, not to the product: of the two macOS files, the first is to
    // be run after its download and the second is not.
    expect(glassOsx.files.map((f) => f.run_after_download)).toEqual([true, false]);
  });

  it('delivers the beta build from the release address once told to (an update appears)', async () => {
    expect((await json<Meta>('/downloads/products/AuroraStrings/release/any/meta')).version).toBe('1.2.0');
    // The address asked stays the release one; what it delivers changes from 1.2.0 to the beta's
    // 1.3.0, build 131. The metadata read afterwards shows whether the switch took effect.
    await fetch(`${base}/__admin/delivered-build`, {
      method: 'POST',
      body: JSON.stringify({ sku: 'AuroraStrings', channel: 'beta' }),
    });
    const meta = await json<Meta>('/downloads/products/AuroraStrings/release/any/meta');
    expect([meta.version, meta.buildno]).toEqual(['1.3.0', 131]);
  });

  it('serves a wrong checksum in the metadata, or a corrupted file of the same size', async () => {
    const name = 'GlassVerb-3.1.0-linux.zip';
    // Fetches the metadata anew on each call, because the switches below change the answer between
    // calls.
    const metaOf = async () =>
      (await json<Meta>('/downloads/products/GlassVerb/release/linux/meta')).files[0] as MetaFile;
    const good = await metaOf();
    // Without a second argument the announced checksum is wrong and the file stays intact, so the
    // bytes still hash to the value noted before.
    standIn.setWrongChecksum(name);
    expect((await metaOf()).sha256).not.toBe(good.sha256);
    expect(sha256((await bytes(good.url)).body)).toBe(good.sha256);

    // The first switch has to be undone here, or the metadata would still carry a wrong checksum
    // when the `content` form is expected to leave it correct.
    standIn.reset();
    standIn.setWrongChecksum(name, 'content');
    expect((await metaOf()).sha256).toBe(good.sha256);
    const corrupted = (await bytes(good.url)).body;
    // The length still matches the metadata, so a client that compares sizes alone would accept
    // this file; the hash is what differs.
    expect(corrupted.length).toBe(good.filesize);
    expect(sha256(corrupted)).not.toBe(good.sha256);
  });
});

describe('ranges, HEAD and transfer faults', () => {
  // These are functions because the body of `describe` runs while tests are collected, when
  // `standIn` and `base` are not set yet.
  const file = () => product('NimbusChoir').builds.release.files.any?.[0];
  const url = () => `${base}/downloads/files/NimbusChoir/${file()?.name}`;
  let whole: Buffer;
  // Runs after the outer `beforeAll` has started the server. The full download is kept as the
  // reference that the ranges below are cut from.
  beforeAll(async () => {
    whole = (await bytes(url())).body;
  });

  it('answers HEAD with the length and the validators a resume needs', async () => {
    const res = await fetch(url(), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(file()?.size));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    // A missing or unreadable header makes an invalid date, and `toISOString` throws on that, so
    // the test fails in that case as well.
    expect(new Date(res.headers.get('last-modified') ?? '').toISOString()).toBe('2024-05-01T12:00:00.000Z');
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(0);
  });

  it('serves byte ranges as 206 with Content-Range, and 416 past the end', async () => {
    const size = whole.length;
    // Both ends of an HTTP range are included while `subarray` leaves its end out: 1000-1999 is
    // 1,000 bytes, the same as `subarray(1000, 2000)`.
    const part = await bytes(url(), { range: 'bytes=1000-1999' });
    expect(part.status).toBe(206);
    expect(part.res.headers.get('content-range')).toBe(`bytes 1000-1999/${size}`);
    expect(part.body.equals(whole.subarray(1000, 2000))).toBe(true);
    // A range with no start counts from the end: these are the last 10 bytes, not the bytes from 0
    // to 10.
    const tail = await bytes(url(), { range: 'bytes=-10' });
    expect(tail.body.equals(whole.subarray(size - 10))).toBe(true);
    // The last valid position is `size - 1`, so a range starting at `size` has nothing to send.
    // The 416 answer still names the full size, from which a client can tell that it already has
    // everything.
    const beyond = await bytes(url(), { range: `bytes=${size}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.res.headers.get('content-range')).toBe(`bytes */${size}`);
    expect(standIn.requests.some((r) => r.headers.range === 'bytes=1000-1999')).toBe(true);
  });

  it('sends the whole file when If-Range names another version', async () => {
    // The range holds only if the file is still the version the client has. With another ETag the
    // answer is 200 from byte 0, which must replace the partial file and not be appended to it;
    // with the current ETag the same range gives 206.
    const stale = await bytes(url(), { range: 'bytes=0-9', 'if-range': '"0000"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(whole.length);
    const etag = (await fetch(url(), { method: 'HEAD' })).headers.get('etag') ?? '';
    expect((await bytes(url(), { range: 'bytes=0-9', 'if-range': etag })).status).toBe(206);
  });

  it('cuts the connection after N bytes, and a range request resumes to the right bytes', async () => {
    // With a count of 1 the cut is used up by the first download, so the range request that
    // follows can finish.
    standIn.breakTransfers({ afterBytes: 100_000, count: 1, pathPrefix: '/downloads/files/' });
    const received = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      // Uses `http.get` because the chunks received before the cut are needed; `arrayBuffer()` of
      // a broken `fetch` rejects and gives none of them.
      http.get(url(), (res) => {
        res.on('data', (c: Buffer) => chunks.push(c));
        // A broken connection can raise more than one of these events. The promise settles on the
        // first, and later calls change nothing.
        res.on('error', () => resolve(Buffer.concat(chunks)));
        res.on('aborted', () => resolve(Buffer.concat(chunks)));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      });
    });
    expect(received.length).toBe(100_000);
    // Positions count from 0, so after 100,000 bytes the next one needed is number 100,000, the
    // length received. A gap or an overlap of one byte would change the hash of the joined parts.
    const rest = await bytes(url(), { range: `bytes=${received.length}-` });
    expect(sha256(Buffer.concat([received, rest.body]))).toBe(file()?.sha256);
  });

  /** The bytes of a GET until its connection ends, however it ends, and when its first ones came. */
  const received = (headers: Record<string, string> = {}) => {
    // The promise runs its function at once, so `flowing` is set before the request below is made;
    // the `!` tells the type checker so.
    let flowing!: () => void;
    const firstBytes = new Promise<void>((resolve) => (flowing = resolve));
    const all = new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      http.get(url(), { headers }, (res) => {
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          flowing();
        });
        for (const end of ['error', 'aborted', 'end']) res.on(end, () => resolve(Buffer.concat(chunks)));
      });
    });
    return { all, firstBytes };
  };

  it('cuts transfers in flight when it goes offline, and stalls them while a hang lasts', async () => {
    // At 100,000 bytes a second the transfer is still running when the server goes offline;
    // unthrottled, it could be complete before the cut.
    standIn.throttleTransfers(100_000);
    const cut = received();
    await cut.firstBytes;
    standIn.goOffline();
    const before = (await cut.all).length;
    // More than nothing and less than the whole file means the connection was cut midway, neither
    // refused at the start nor left to finish.
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(whole.length);
    standIn.goOnline();

    // Taken before the request, so the measured time covers the throttled sending as well as the
    // hang: about 1,300 ms, which leaves 100 ms above the limit checked below.
    const started = Date.now();
    // Starts at the first byte the cut transfer did not deliver. The end is inclusive, so adding
    // 49,999 asks for 50,000 bytes.
    const stalled = received({ range: `bytes=${before}-${before + 49_999}` });
    await stalled.firstBytes;
    // Injected once bytes are flowing, so it has to stop a transfer already under way and not just
    // delay a new request.
    standIn.injectFault({ kind: 'hang', pathPrefix: '/downloads/files/' });
    // The hang lasts this long: the time it adds is what is checked below.
    await new Promise((resolve) => setTimeout(resolve, 800));
    standIn.clearFaults();
    const rest = await stalled.all;
    // 50,000 bytes at 100,000 a second take half a second; the hang added its 800 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    expect(rest.equals(whole.subarray(before, before + 50_000))).toBe(true);
  });

  // Two connections of 30,000 bytes each at 40,000 per second: 1.5 s when they share the budget
  // (a slow line), 0.75 s when each connection has its own (a server that limits each).
  it.each<[string, () => void, number]>([
    ['all transfers together to the set rate', () => standIn.throttleTransfers(40_000), 1300],
    ['each connection on its own', () => standIn.limitConnections(40_000, '/downloads/files/'), 650],
  ])('throttles %s, and names the connection of every request', async (_name, limit, leastMs) => {
    limit();
    const started = Date.now();
    // Sent together so that they need two connections; one after the other, the second request
    // could reuse the first one's.
    const parts = await Promise.all([
      bytes(url(), { range: 'bytes=0-29999' }),
      bytes(url(), { range: 'bytes=30000-59999' }),
    ]);
    expect(Buffer.concat(parts.map((p) => p.body)).equals(whole.subarray(0, 60_000))).toBe(true);
    // The minimum lies somewhat under the calculated time, 1,300 ms for 1,500 and 650 for 750. No
    // maximum is set, because a busy machine can make a transfer slower.
    expect(Date.now() - started).toBeGreaterThanOrEqual(leastMs);
    // Filtering by the range header leaves out requests made without one, so the two downloads are
    // what is counted.
    const connections = standIn.requests.filter((r) => r.headers.range).map((r) => r.connection);
    expect(new Set(connections).size).toBe(2);
  });
});

describe('newer catalogue schema and product hub', () => {
  // Here a dependency is given by the other entry's `id`, where the legacy catalogue gives its
  // SKU. The SKU itself appears as `identifier`.
  interface NuEntry {
    id: string;
    identifier: string;
    dependency_id: string | null;
    content_base_directory?: string;
    releases: Array<{
      builds: Array<{ id: string; os: string; build_number: number; major: number }>;
      unlocks_wo_license: boolean;
    }>;
  }

  it('lists entries with releases whose builds lead to the files', async () => {
    const { data } = await json<{ data: NuEntry[] }>('/hub/api/manufacturers/vellomar/products');
    const engine = data.find((e) => e.identifier === 'VellomarEngine');
    const aurora = data.find((e) => e.identifier === 'AuroraStrings');
    expect(engine?.content_base_directory).toBe('SHARED_USER/Vellomar/Library');
    expect(aurora?.dependency_id).toBe(engine?.id);
    expect(aurora?.releases).toHaveLength(1);
    expect(aurora?.releases[0]?.builds.map((b) => b.os)).toEqual(['any']);
    // This schema has its own OS names: `macOS`, `Windows` and `Linux`, where the delivery
    // addresses use `osx`, `win` and `linux`.
    expect(data.find((e) => e.identifier === 'QuartzComp')?.releases[0]?.builds.map((b) => b.os)).toEqual([
      'macOS',
    ]);
    expect(data.find((e) => e.identifier === 'GlassVerb')?.releases[0]?.builds.map((b) => b.os)).toEqual([
      'Windows',
      'macOS',
      'Linux',
    ]);

    const build = aurora?.releases[0]?.builds[0];
    const files = await json<Array<{ name: string; size: number; url: string; sha256: string }>>(
      `/dev/hub/api/products/${aurora?.id}/builds/${build?.id}/files`,
    );
    expect(files).toHaveLength(1);
    const body = (await bytes(files[0]?.url ?? '')).body;
    expect([body.length, sha256(body)]).toEqual([files[0]?.size, files[0]?.sha256]);
    // Both ids exist, but the build belongs to AuroraStrings and not to the engine. The pair has
    // to match, so this is a 404 and not the other product's files.
    expect((await fetch(`${base}/hub/api/products/${engine?.id}/builds/${build?.id}/files`)).status).toBe(
      404,
    );
  });

  it('offers the public channel to everyone and the others with a session only', async () => {
    const channels = '/hub/api/manufacturers/vellomar/channels';
    // Without a token the list is shortened, not refused: a client that is not signed in still
    // gets 200 and the release channel.
    expect(await json(channels)).toEqual([{ id: 'release', type: 'Release', name: 'Release' }]);
    const auth = { authorization: `Bearer ${standIn.issueToken('demo@vellomar.test')}` };
    expect((await json<Array<{ type: string }>>(channels, { headers: auth })).map((c) => c.type)).toEqual([
      'Release',
      'Beta',
      'Alpha',
    ]);
    // A token that is not valid is refused, not treated as no token: the same address gave 200
    // without the header.
    expect((await fetch(`${base}${channels}`, { headers: { authorization: 'Bearer nope' } })).status).toBe(
      401,
    );
    // Naming the beta channel directly does not get round the shorter list; its products need a
    // session too.
    expect((await fetch(`${base}${channels}/beta/products`)).status).toBe(401);
    const beta = await json<{ data: NuEntry[] }>(`${channels}/beta/products`, { headers: auth });
    // The beta listing holds two releases of the product, with the beta build 131 ahead of build
    // 120.
    expect(
      beta.data.find((e) => e.identifier === 'AuroraStrings')?.releases.map((r) => r.builds[0]?.build_number),
    ).toEqual([131, 120]);
    expect((await fetch(`${base}/hub/api/manufacturers/other/channels`)).status).toBe(404);
  });

  it('serves the large synthetic catalogue under its own prefix', async () => {
    const entries = await json<Array<{ sku: string; metaBaseUrl: string }>>(
      '/downloads/large/productCatalogue.release.json',
    );
    expect(entries).toHaveLength(5000);
    // `metaBaseUrl` ends in a slash, so the channel and OS are appended directly. One entry of the
    // 5,000 is followed down to its bytes as a sample.
    const meta = await json<Meta>(`${entries[3]?.metaBaseUrl}release/any/meta`);
    const body = (await bytes(meta.files[0]?.url ?? '')).body;
    expect([body.length, sha256(body)]).toEqual([meta.files[0]?.filesize, meta.files[0]?.sha256]);
  });
});

// The products behind the admin switches: absent until switched on, then listed in both
// catalogues with metadata and files, and gone again after a reset.
const FAULT_SKUS = ['EscapeDotDot', 'EscapeAbsolute', 'EscapeSymlink'];

/**
 * Returns the answer without checking its status, because one test expects the switch to be
 * refused.
 */
function admin(name: string, body: unknown): Promise<Response> {
  return fetch(`${base}/__admin/${name}`, { method: 'POST', body: JSON.stringify(body) });
}

async function legacySkus(): Promise<string[]> {
  const entries = (await (await fetch(`${base}/downloads/productCatalogue.release.json`)).json()) as Array<{
    sku: string;
  }>;
  return entries.map((entry) => entry.sku);
}

/**
 * The newer schema wraps its entries in `data` and calls the SKU `identifier`; the result has the
 * same form as that of `legacySkus`.
 */
async function hubSkus(): Promise<string[]> {
  const doc = (await (await fetch(`${base}/hub/api/manufacturers/vellomar/products`)).json()) as {
    data: Array<{ identifier: string }>;
  };
  return doc.data.map((entry) => entry.identifier);
}

describe('the hostile packages', () => {
  it('are neither listed nor served until the admin switch is on', async () => {
    // Joined into one list, so a single check per SKU covers both catalogues.
    const listed = [...(await legacySkus()), ...(await hubSkus())];
    for (const sku of FAULT_SKUS) expect(listed).not.toContain(sku);
    expect((await fetch(`${base}/downloads/products/EscapeDotDot/release/linux/meta`)).status).toBe(404);
    // The name comes from the fixtures because the metadata that would give it answers 404 while
    // the switch is off.
    const file = standIn.fixtures.faultProducts?.[0]?.builds.release.files.linux?.[0];
    expect((await fetch(`${base}/downloads/files/EscapeDotDot/${file?.name}`)).status).toBe(404);
  });

  it('are listed in both catalogues and downloadable once switched on, and hidden again by a reset', async () => {
    expect((await admin('fault-packages', { enabled: true })).status).toBe(200);
    expect(await legacySkus()).toEqual(expect.arrayContaining(FAULT_SKUS));
    expect(await hubSkus()).toEqual(expect.arrayContaining(FAULT_SKUS));
    for (const sku of FAULT_SKUS) {
      const meta = (await (
        await fetch(`${base}/downloads/products/${sku}/release/linux/meta`)
      ).json()) as Meta;
      const body = Buffer.from(await (await fetch(meta.files[0]?.url ?? '')).arrayBuffer());
      // The announced checksum is the true one, so these packages pass a client's integrity check
      // and reach its unpacking step.
      expect(createHash('sha256').update(body).digest('hex')).toBe(meta.files[0]?.sha256);
    }
    standIn.reset();
    expect(await legacySkus()).not.toContain('EscapeDotDot');
  });

  it('take only a true or false', async () => {
    // A non-empty text counts as true in JavaScript, so the route has to check the type and not
    // just the truth of the value.
    expect((await admin('fault-packages', { enabled: 'yes' })).status).toBe(400);
  });
});

describe('the large product', () => {
  it('is listed as a free Linux product once switched on, with its package as the download', async () => {
    expect(await legacySkus()).not.toContain('BenchLibrary');
    // Small here: the test is about the listing, not the size.
    standIn.setLargeProduct(true, {
      sampleFiles: 20,
      sampleBytes: 1024,
      blobBytes: 64 * 1024,
      presetFiles: 4,
    });
    expect(await legacySkus()).toContain('BenchLibrary');
    const meta = (await (
      await fetch(`${base}/downloads/products/BenchLibrary/release/linux/meta`)
    ).json()) as Meta;
    expect(meta.files).toHaveLength(1);
    const response = await fetch(meta.files[0]?.url ?? '');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBe(meta.files[0]?.filesize);
    expect(createHash('sha256').update(body).digest('hex')).toBe(meta.files[0]?.sha256);
    // The product has a Linux build alone, so the Windows address answers 404 even while the
    // product is switched on.
    expect((await fetch(`${base}/downloads/products/BenchLibrary/release/win/meta`)).status).toBe(404);
    // Switched off by its own call, not by a reset, which shows that the listing follows the
    // switch in both directions.
    standIn.setLargeProduct(false);
    expect(await legacySkus()).not.toContain('BenchLibrary');
  });
});
