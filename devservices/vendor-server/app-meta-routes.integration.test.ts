import { createHash, createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { type StandIn, type SunsetSetting, signedUpdateText } from './index.js';
import { startTestStandIn } from './test-support/stand-in-harness.js';

checkUndisposed();

let standIn: StandIn;
let base: string;

beforeAll(async () => {
  standIn = await startTestStandIn();
  base = standIn.url;
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

/**
 * Encoding keeps the version a single path segment; the status route accepts exactly four segments
 * after the apps prefix.
 */
const status = (id: string, version: string, dev = false) =>
  fetch(`${base}${dev ? '/dev' : ''}/hub/api/apps/${id}/versions/${encodeURIComponent(version)}/status`, {
    headers: { accept: 'application/json' },
  });

describe('sunsetting status', () => {
  // Each row gives a label, the setting, the version asked for and the expected status. Against a
  // minimum of 1.3.0, version 1.2.12 is older because 2 is less than 3, hence 426. With the
  // minimum at 1.2.12 itself the versions are equal and the answer is 200, so the minimum still
  // counts as supported.
  it.each<[string, SunsetSetting, string, number]>([
    ['supported by default', { kind: 'supported' }, '1.2.12', 200],
    ['unknown to the service', { kind: 'unknown' }, '1.2.12', 404],
    ['below the minimum version', { kind: 'unsupported', minVersion: '1.3.0' }, '1.2.12', 426],
    ['at the minimum version', { kind: 'unsupported', minVersion: '1.2.12' }, '1.2.12', 200],
    ['any version when no minimum is set', { kind: 'unsupported' }, '9.9.9', 426],
    ['another status', { kind: 'status', status: 503 }, '1.2.12', 503],
  ])('%s', async (_name, setting, version, expected) => {
    standIn.setSunsetStatus(setting);
    expect((await status('vellomar-app', version)).status).toBe(expected);
  });

  it('answers 426 with the fields the app reads, under both environments', async () => {
    // Set over HTTP so that the admin parsing is covered as well. `currentVersion` and
    // `updateReferralUrl` are left out, so the answer below must show their defaults.
    await fetch(`${base}/__admin/sunset`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'unsupported', minVersion: '2.0.0', message: 'Down for Maintenance' }),
    });
    for (const [id, dev] of [
      ['vellomar-app', false],
      ['vellomar-app-dev', true],
    ] as const) {
      // The suffix is ignored in the comparison, so this counts as 1.2.12, below 2.0.0, yet the
      // answer repeats the full text.
      const res = await status(id, '1.2.12-beta', dev);
      expect(res.status).toBe(426);
      expect(await res.json()).toEqual({
        current_version: '1.2.12-beta',
        min_version: '2.0.0',
        message: 'Down for Maintenance',
        update_referral_url: `${base}/www/downloader-app/end-of-life`,
      });
    }
    // The unsupported setting is still active here, which shows that an unknown id gets its 404
    // before the setting is considered.
    expect((await status('someone-else', '1.2.12')).status).toBe(404);
  });
});

describe('app metadata files', () => {
  it.each(['app-end-of-life.json', 'app-last-version-per-darwin.json'])(
    '%s is keyed by update channel and settable',
    async (name) => {
      const doc = (await (await fetch(`${base}/general-app-meta/${name}`)).json()) as Record<string, unknown>;
      // Compares the order too; these keys keep the order in which the document was written.
      expect(Object.keys(doc)).toEqual(['latest', 'beta', 'alpha']);
      standIn.setAppMeta(name, { latest: { '1.2.12': { x: 1 } } });
      // The document that was set replaces the default as a whole: "beta" and "alpha" are gone,
      // not merged in.
      expect(await (await fetch(`${base}/general-app-meta/${name}`)).json()).toEqual({
        latest: { '1.2.12': { x: 1 } },
      });
    },
  );

  it('never warns the current app by default', async () => {
    const eol = (await (await fetch(`${base}/general-app-meta/app-end-of-life.json`)).json()) as {
      latest: Record<string, unknown>;
    };
    // The numeric option compares digit runs as numbers, so 1.10.0 would rank above 1.2.12; plain
    // text order would put it below and miss such an entry.
    expect(
      Object.keys(eol.latest).every((v) => v.localeCompare('1.2.12', undefined, { numeric: true }) < 0),
    ).toBe(true);
  });
});

describe('update feed', () => {
  interface Feed {
    version: string;
    files: Array<{ url: string; size: number; sha512: string; signature: string }>;
  }

  it('names a real file with its size, sha512 and a signature the public key verifies', async () => {
    standIn.setAppUpdateVersion('latest', '1.3.0');
    const feed = (await (await fetch(`${base}/app-updates/latest.json`)).json()) as Feed;
    expect(feed.version).toBe('1.3.0');
    const [file] = feed.files;
    // Narrows the type for the lines below and fails with a clear message if the feed lists no
    // file.
    if (!file) throw new Error('no file');
    const data = Buffer.from(await (await fetch(file.url)).arrayBuffer());
    expect(data.length).toBe(file.size);
    // The feed gives the hash in base64, so a hex digest would not match.
    expect(createHash('sha512').update(data).digest('base64')).toBe(file.sha512);

    const pem = await (await fetch(`${base}/app-updates/public-key.pem`)).text();
    expect(pem).toBe(standIn.updatePublicKeyPem);
    const key = createPublicKey(pem);
    const signature = Buffer.from(file.signature, 'base64');
    // With null as the algorithm, Node lets the key type decide. The signed text covers version
    // and hash together, so the same signature must fail on the next line, where only the version
    // differs.
    expect(verify(null, Buffer.from(signedUpdateText('1.3.0', file.sha512)), key, signature)).toBe(true);
    expect(verify(null, Buffer.from(signedUpdateText('1.3.1', file.sha512)), key, signature)).toBe(false);

    // Both ends of a byte range are included, so 0-3 means four bytes, or eight hex digits.
    const ranged = await fetch(file.url, { headers: { range: 'bytes=0-3' } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).toString('hex')).toBe('504b0304');
  });

  it('offers the app its own version until told otherwise', async () => {
    const feed = (await (await fetch(`${base}/app-updates/beta.json`)).json()) as Feed;
    expect(feed.version).toBe('1.2.12');
    expect((await fetch(`${base}/app-updates/files/unknown.zip`)).status).toBe(404);
  });
});

describe('analytics sink', () => {
  it('records what it receives until reset', async () => {
    const batch = { batch: [{ event: 'App Opened', properties: { origin: 'quilloapp' } }] };
    const res = await fetch(`${base}/analytics/v1/batch`, { method: 'POST', body: JSON.stringify(batch) });
    expect(res.status).toBe(200);
    expect((await fetch(`${base}/analytics/`, { method: 'HEAD' })).status).toBe(200);
    // The time of arrival cannot be known beforehand, so only its type is checked. The list holds
    // one event, which shows that the HEAD request above was not recorded.
    expect(standIn.analyticsEvents()).toEqual([
      { path: '/analytics/v1/batch', at: expect.any(Number), body: batch },
    ]);
    const overHttp = (await (await fetch(`${base}/__admin/analytics`)).json()) as unknown[];
    expect(overHttp).toHaveLength(1);
    standIn.reset();
    expect(standIn.analyticsEvents()).toEqual([]);
  });
});
