/**
 * The app's route for real: logging proxies and servers on loopback, a certificate authority
 * made for the test, and both ways requests are sent (undici's `request` with the route's
 * dispatcher, as the pooled client sends them, and the platform's `fetch` once the route is
 * installed for the process).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, request, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { NetworkRoute, type NetworkRouteOptions } from './network-route.js';
import { type LoggingProxy, startLoggingProxy } from './test-support/logging-proxy.js';

// Two servers (http and https) and two logging proxies are started once; the cases then send
// requests through routes of their own and read the proxies' logs to learn which way each request
// went. The logs are shared and emptied on reading, so a case clears them before it sends and the
// cases must run one after another. The https server's certificate comes from an authority made
// during setup, which a route trusts only when its environment or certificate options supply it.
checkUndisposed();

const folder = mkdtempSync(path.join(tmpdir(), 'route-'));
const file = (name: string) => path.join(folder, name);
/**
 * Never created, so reading it yields nothing and the lookup moves on to the next candidate.
 */
const missing = file('no-such-bundle.pem');
let plain: http.Server;
let secure: https.Server;
let plainUrl: string;
let secureUrl: string;
let proxyA: LoggingProxy;
let proxyB: LoggingProxy;

/**
 * Runs inside the temporary folder, so the bare file names in the arguments land there. A non-zero
 * exit throws and fails the setup.
 */
function openssl(...args: string[]): void {
  execFileSync('openssl', args, { cwd: folder, stdio: 'ignore' });
}

async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  // A test authority, and a certificate for 127.0.0.1 that it signed.
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Route Test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  );
  // For an IP address Node checks the certificate's subjectAltName, not its common name, so
  // without this entry the https requests would fail even with the authority trusted.
  writeFileSync(file('ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  // Signs the request with the test authority; the key, certificate, request and extension file
  // written above must all exist by now.
  openssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
    '-out',
    'server.pem',
  );
  const answer = (_req: http.IncomingMessage, res: http.ServerResponse) => res.end('ok');
  plain = http.createServer(answer);
  secure = https.createServer(
    { key: readFileSync(file('server.key')), cert: readFileSync(file('server.pem')) },
    answer,
  );
  plainUrl = `http://127.0.0.1:${await listen(plain)}/`;
  secureUrl = `https://127.0.0.1:${await listen(secure)}/`;
  proxyA = await startLoggingProxy();
  proxyB = await startLoggingProxy();
}, 30000);

afterAll(async () => {
  // Repeated here because a failed expectation in the fetch case skips that case's own reset.
  setGlobalDispatcher(new Agent());
  await Promise.all([proxyA.close(), proxyB.close()]);
  // Connections kept alive are cut first, so that closing the servers has none to wait for.
  plain.closeAllConnections();
  secure.closeAllConnections();
  plain.close();
  secure.close();
});

/** A route that reads no system store: only the files the case names. */
function route(env: NodeJS.ProcessEnv, certificates: NetworkRouteOptions['certificates'] = {}): NetworkRoute {
  // The systemStore key must be present even though it is undefined: leaving it out would make the
  // route read the runtime's own store. A case's certificates are spread last and so override
  // these defaults.
  return new NetworkRoute({
    env,
    certificates: { bundlePaths: [missing], systemStore: undefined, ...certificates },
  });
}

/**
 * Reads the route's dispatcher on each call, so a request after useProxy takes the new way.
 * Reading the whole body frees the connection, which lets the route close.
 */
async function get(r: NetworkRoute, url: string): Promise<string> {
  const answer = await request(url, { dispatcher: r.dispatcher });
  return answer.body.text();
}

/** Which proxy each request went through since the logs were emptied. */
function seen(): { a: string[]; b: string[] } {
  // splice(0) empties the log in place while returning its entries, so a second call reports only
  // what came in between.
  const targets = (p: LoggingProxy) => p.log.splice(0).map((e) => `${e.method} ${e.target}`);
  return { a: targets(proxyA), b: targets(proxyB) };
}

describe('which way a request goes', () => {
  // The environments are functions because the table is built before beforeAll runs, when the
  // proxies and their addresses do not exist yet.
  it.each<[string, () => NodeJS.ProcessEnv, string | undefined, 'a' | 'b' | 'direct']>([
    ['no proxy anywhere', () => ({}), undefined, 'direct'],
    ['HTTP_PROXY', () => ({ HTTP_PROXY: proxyA.url }), undefined, 'a'],
    ['http_proxy in lower case', () => ({ http_proxy: proxyA.url }), undefined, 'a'],
    [
      'NO_PROXY naming the host',
      () => ({ HTTP_PROXY: proxyA.url, NO_PROXY: 'localhost,127.0.0.1' }),
      undefined,
      'direct',
    ],
    [
      'no_proxy naming the host and port',
      () => ({ HTTP_PROXY: proxyA.url, no_proxy: `127.0.0.1:${new URL(plainUrl).port}` }),
      undefined,
      'direct',
    ],
    [
      'NO_PROXY naming another host',
      () => ({ HTTP_PROXY: proxyA.url, NO_PROXY: 'vendor.test' }),
      undefined,
      'a',
    ],
    ['the setting over HTTP_PROXY', () => ({ HTTP_PROXY: proxyA.url }), 'b', 'b'],
    ['the setting alone', () => ({}), 'b', 'b'],
    [
      'the setting, with NO_PROXY naming the host',
      () => ({ HTTP_PROXY: proxyA.url, NO_PROXY: '127.0.0.1' }),
      'b',
      'direct',
    ],
    ['a setting that is no proxy address', () => ({ HTTP_PROXY: proxyA.url }), 'socks5://127.0.0.1:1', 'a'],
  ])('%s', async (_what, env, setting, expected) => {
    const r = route(env());
    // 'b' stands for the second proxy's address, unknown when the table is built; other values
    // pass unchanged. The socks5 address is not http or https, so the setting counts as absent and
    // HTTP_PROXY still sends the request to proxy A.
    r.useProxy(setting === 'b' ? proxyB.url : setting);
    seen();
    expect(await get(r, plainUrl)).toBe('ok');
    // Plain http reaches a proxy in absolute form, so the log holds the full address. A direct
    // request leaves both logs empty.
    const target = `GET ${plainUrl}`;
    expect(seen()).toEqual({
      a: expected === 'a' ? [target] : [],
      b: expected === 'b' ? [target] : [],
    });
    await r.close();
  });

  it('a setting that is cleared gives the environment back; the proxy gets the credentials of its address', async () => {
    const r = route({ HTTPS_PROXY: proxyA.url }, { bundlePaths: [file('ca.pem')] });
    const withCredentials = new URL(proxyB.url);
    withCredentials.username = 'seat12';
    withCredentials.password = 's3cret';
    r.useProxy(withCredentials.href);
    seen();
    expect(await get(r, secureUrl)).toBe('ok');
    // Peeks at the log without emptying it, so this entry is still there for the final comparison.
    expect(proxyB.log[0]?.authorization).toBe(`Basic ${Buffer.from('seat12:s3cret').toString('base64')}`);
    // An empty setting counts as none: the route builds a new dispatcher from its environment, and
    // the next request goes through proxy A.
    r.useProxy('');
    expect(await get(r, secureUrl)).toBe('ok');
    const tunnel = `CONNECT ${new URL(secureUrl).host}`;
    // Https is tunnelled, so a proxy sees only CONNECT with host and port, once for each of the
    // two requests.
    expect(seen()).toEqual({ a: [tunnel], b: [tunnel] });
    await r.close();
  });

  it("the platform's fetch takes the installed route, and follows the setting", async () => {
    const r = route({ HTTP_PROXY: proxyA.url });
    // Also makes the route remember that it is installed, which is why the later useProxy replaces
    // the process-wide dispatcher too.
    r.installAsGlobal();
    seen();
    expect(await (await fetch(plainUrl)).text()).toBe('ok');
    r.useProxy(proxyB.url);
    expect(await (await fetch(plainUrl)).text()).toBe('ok');
    expect(seen()).toEqual({ a: [`GET ${plainUrl}`], b: [`GET ${plainUrl}`] });
    setGlobalDispatcher(new Agent());
  });
});

describe('which authorities are trusted', () => {
  // A function, since the file is written only in beforeAll.
  const ca = () => readFileSync(file('ca.pem'), 'utf8');
  // The first row lists an absent bundle before the real one, so it also shows the search going on
  // past an unreadable file.
  it.each<[string, () => NodeJS.ProcessEnv, () => NetworkRouteOptions['certificates']]>([
    ['the system bundle holds the authority', () => ({}), () => ({ bundlePaths: [missing, file('ca.pem')] })],
    ['SSL_CERT_FILE names it', () => ({ SSL_CERT_FILE: file('ca.pem') }), () => ({})],
    ['NODE_EXTRA_CA_CERTS names it', () => ({ NODE_EXTRA_CA_CERTS: file('ca.pem') }), () => ({})],
    ["the runtime's system store has it", () => ({}), () => ({ systemStore: () => [ca()] })],
  ])('trusted when %s, directly and through a tunnel', async (_what, env, certificates) => {
    const direct = route(env(), certificates());
    expect(await get(direct, secureUrl)).toBe('ok');
    // Through a tunnel the TLS handshake is still with the server itself, so the same authority
    // has to be trusted as on the direct way.
    const proxied = route({ ...env(), HTTPS_PROXY: proxyA.url }, certificates());
    seen();
    expect(await get(proxied, secureUrl)).toBe('ok');
    expect(seen().a).toEqual([`CONNECT ${new URL(secureUrl).host}`]);
    await Promise.all([direct.close(), proxied.close()]);
  });

  it('refused when no trusted list has it, the real system bundle included', async () => {
    const r = route({});
    await expect(get(r, secureUrl)).rejects.toThrow(/certificate/i);
    // Where this bundle does not exist it reads as nothing, and the request is refused just the
    // same.
    const system = route({}, { bundlePaths: ['/etc/ssl/certs/ca-certificates.crt'] });
    await expect(get(system, secureUrl)).rejects.toThrow(/certificate/i);
    await Promise.all([r.close(), system.close()]);
  });
});
