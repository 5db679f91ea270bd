/**
 * Two seats of a lab, each its own sandboxed home and app, install the same product at the same
 * time through the site's caching proxy (Debian's nginx on loopback, with the configuration
 * kept in testing/caching-proxy): the vendor stand-in's request log shows the installer leaving
 * the vendor once, and both seats have it, checked against its SHA-256.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { type CachingProxy, NGINX, startCachingProxy } from '../testing/caching-proxy/caching-proxy.js';
import { createSandbox, demoConfigFor, ROOT, type Sandbox } from './support/app-process.js';

const EMAIL = 'lab@vellomar.test';
const PASSWORD = `pw-${randomBytes(12).toString('hex')}`;
const SEATS = 2;

interface Seat {
  sandbox: Sandbox;
  vendorConfigDir: string;
}

let standIn: StandIn;
let proxy: CachingProxy;
/**
 * Filled by `beforeAll` in order. `Promise.all` keeps that order, so the results of the installs
 * line up with the seats.
 */
const seats: Seat[] = [];

function run(
  seat: Seat,
  entry: string,
  args: string[],
  input = '',
): Promise<{ code: number; stdout: string }> {
  // Resolves for failures as well, so one seat's bad exit shows up as a code in the list and
  // doesn't hide the other seat's result.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'src', entry),
        ...args,
        `--user-data-dir=${seat.sandbox.userDataDir}`,
        `--vendor-config-dir=${seat.vendorConfigDir}`,
      ],
      { cwd: ROOT, env: seat.sandbox.env, timeout: 170000 },
      (failure, stdout) =>
        resolve({ code: failure ? Number((failure as { code?: unknown }).code ?? 1) : 0, stdout }),
    );
    child.stdin?.end(input);
  });
}

const quillo = (seat: Seat, args: string[], input?: string) =>
  run(seat, path.join('cli', 'main.ts'), args, input);

// Decided while the tests are being declared: where the nginx binary is absent, the hooks are
// skipped along with the test and nothing is started.
describe.skipIf(!fs.existsSync(NGINX))('seats installing through a caching proxy', () => {
  beforeAll(async () => {
    standIn = await startStandIn({
      jwtKey: randomBytes(32),
      accounts: [{ email: EMAIL, password: PASSWORD, name: 'Lab', ownedSkus: ['GlassVerb'] }],
    });
    proxy = await startCachingProxy(standIn.url);
    for (let index = 0; index < SEATS; index++) {
      const sandbox = await createSandbox({ QUILLO_CREDENTIAL_STORE: 'file' });
      // What a policy or the administrator's image puts in every seat's settings.
      const settings = path.join(sandbox.userDataDir, 'settings.json');
      // The sandbox has written settings of its own; they are read and spread back in, so that
      // adding the mirror doesn't drop them.
      const written = JSON.parse(fs.readFileSync(settings, 'utf8')) as Record<string, unknown>;
      fs.writeFileSync(settings, JSON.stringify({ ...written, downloadMirrors: [proxy.url] }));
      // Both apps run at the same time, so a free port is asked for separately for each seat.
      seats.push({ sandbox, vendorConfigDir: demoConfigFor(sandbox, standIn.url, await freePort()) });
    }
  }, 120000);

  afterAll(async () => {
    await Promise.all(seats.map((seat) => run(seat, 'main.ts', ['--quit'])));
    await proxy?.stop();
    await standIn?.close();
    for (const seat of seats) seat.sandbox.remove();
  }, 60000);

  it('fetches the installer from the vendor once for all seats', async () => {
    for (const seat of seats) {
      expect(
        (await quillo(seat, ['sign-in', '--email', EMAIL, '--password-stdin'], `${PASSWORD}\n`)).code,
      ).toBe(0);
    }
    // Started together on purpose: the second seat may ask while the proxy is still fetching for
    // the first, and that must not cause a second fetch.
    const installs = await Promise.all(seats.map((seat) => quillo(seat, ['install', 'GlassVerb', '--json'])));
    expect(installs.map((install) => install.code)).toEqual(seats.map(() => 0));

    const [file] =
      standIn.fixtures.products.find((p) => p.sku === 'GlassVerb')?.builds.release.files.linux ?? [];
    // Compares the encoded name, as it stands in a request path, and counts GET alone, so a HEAD
    // request for the same file would not add to the number.
    const fromVendor = standIn.requests.filter(
      (r) => r.method === 'GET' && r.path.endsWith(`/${encodeURIComponent(file!.name)}`),
    );
    expect(fromVendor).toHaveLength(1);
    const throughProxy = proxy
      .accessLog()
      .filter((line) => line.includes(`/${encodeURIComponent(file!.name)}`));
    // The two counts belong together. With two seats, 1 at the vendor and 2 at the proxy means one
    // answer was shared; seats that went round the proxy would give 2 and 0.
    expect(throughProxy).toHaveLength(SEATS);
    // Each seat hashed what the proxy sent it before installing it.
    const outcomes = installs.map(
      (install) => JSON.parse(install.stdout.trim().split('\n').at(-1) ?? '{}').outcomes,
    );
    // Exactly one outcome per seat, so a seat that reported further products would fail here.
    expect(outcomes).toEqual(
      seats.map(() => [expect.objectContaining({ sku: 'GlassVerb', outcome: 'installed' })]),
    );
  }, 300000);
});
