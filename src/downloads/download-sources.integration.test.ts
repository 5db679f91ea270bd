/**
 * The other sources of a download with the real engine against the vendor stand-in: mirrors
 * tried in order before the vendor's address (one down, one refusing, one serving), a mirror
 * whose bytes are wrong caught by the app's checksum check, and a shared folder of installers
 * whose file is taken only when its checksum matches.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FixtureFile } from '../../devservices/fixtures/index.js';
import { quietLogText } from '../../testing/quiet-logger.js';
import { freePort } from './engine/test-support/range-file-server.js';
import { downloadSuite, fileRequests, fixtureFiles, sha256Of } from './test-support/download-harness.js';

const suite = downloadSuite();

/** The bytes the stand-in serves for the file. */
function bytesOf(file: FixtureFile): Buffer {
  if (file.source.kind !== 'disk') throw new Error(`${file.name} is not a file of the fixtures`);
  return fs.readFileSync(path.join(suite.standIn.fixturesDir, file.source.relPath));
}
const servers: http.Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A real HTTP server on loopback that answers every request the same way, and counts them. */
async function mirror(
  answer: (response: http.ServerResponse) => void,
): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    answer(response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/cache`, hits };
}

const refusing = () =>
  mirror((response) => {
    response.writeHead(503, { 'Retry-After': '3600' });
    response.end('busy');
  });

/** The GET requests of a file the stand-in saw, by the host they were addressed to. */
function hostsOf(name: string): string[] {
  const { standIn } = suite;
  return standIn.requests
    .filter((r) => r.method === 'GET' && r.path.endsWith(`/${encodeURIComponent(name)}`))
    .map((r) => String(r.headers.host).split(':')[0] ?? '');
}

describe('the sources of a download', () => {
  it('tries the mirrors in order and takes the file from the first that serves it, checked', async () => {
    const h = await suite.start();
    const [file] = fixtureFiles(suite.standIn, 'GlassVerb', 'linux');
    const busy = await refusing();
    // The stand-in under another name stands for a mirror that serves: the vendor is 127.0.0.1.
    const serving = suite.standIn.url.replace('127.0.0.1', 'localhost');
    const down = `http://127.0.0.1:${await freePort()}`;
    await h.graph.settingsStore.storeSettings({ downloadMirrors: [down, busy.url, serving] });
    const complete = h.next('product-download-complete', 'GlassVerb');
    await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
    await complete;
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
    // The vendor's path below the mirror's own.
    expect(busy.hits).toHaveLength(1);
    expect(busy.hits[0]).toMatch(new RegExp(`^/cache/.*/${file!.name}`));
    expect(hostsOf(file!.name)).toEqual(['localhost']);
  });

  it("catches a mirror's wrong bytes on the app's checksum check and fetches the file from the vendor", async () => {
    const h = await suite.start();
    const [file] = fixtureFiles(suite.standIn, 'GlassVerb', 'linux');
    const { size } = file!;
    const stale = await mirror((response) => {
      response.writeHead(200, { 'Content-Length': String(size) });
      response.end(Buffer.alloc(size, 0x41));
    });
    await h.graph.settingsStore.storeSettings({ downloadMirrors: [stale.url] });
    const complete = h.next('product-download-complete', 'GlassVerb');
    await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
    await complete;
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
    expect(stale.hits).toHaveLength(1);
    expect(hostsOf(file!.name)).toEqual(['127.0.0.1']);
  }, 60000);

  it.each([
    ['takes a file whose checksum matches, without fetching it', true],
    ['downloads a file whose copy there does not match, and leaves the share alone', false],
  ])('in the shared folder: %s', async (_case, good) => {
    const h = await suite.start();
    const [file] = fixtureFiles(suite.standIn, 'GlassVerb', 'linux');
    const share = path.join(h.sandbox, 'share');
    fs.mkdirSync(share);
    const original = bytesOf(file!);
    const held = good ? original : Buffer.concat([original.subarray(0, -1), Buffer.from('!')]);
    fs.writeFileSync(path.join(share, file!.name), held);
    fs.chmodSync(share, 0o555);
    await h.graph.settingsStore.storeSettings({ sharedDownloadFolder: share });
    const complete = h.next('product-download-complete', 'GlassVerb');
    await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
    await complete;
    fs.chmodSync(share, 0o755);
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
    expect(fs.readFileSync(path.join(share, file!.name)).equals(held)).toBe(true);
    expect(fs.readdirSync(h.downloads)).toEqual([file!.name]);
    const fetched = fileRequests(suite.standIn, file!.name);
    if (good) expect(fetched.filter((r) => r.from === 0)).toEqual([]);
    else {
      expect(fetched.filter((r) => r.from === 0)).toHaveLength(1);
      expect(quietLogText()).toContain(`${path.join(share, file!.name)} does not match its checksum`);
    }
  });
});
