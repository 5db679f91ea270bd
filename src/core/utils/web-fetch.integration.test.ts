/*
 * Runs both JSON readers against a real HTTP server on the loopback address, so status codes,
 * redirects and time-outs pass through the platform's own fetch. A route table decides each
 * answer, and the server notes the content type of each request in a shared array that one test
 * reads back. The set-up hook must finish before a test uses the base address, because the port is
 * known only once the server listens.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { fetchJson, fetchJsonGracefully } from './web-fetch.js';

checkUndisposed();

let server: http.Server;
let base: string;
const contentTypes: (string | undefined)[] = [];

const ROUTES: Record<string, (res: http.ServerResponse) => void> = {
  '/json': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"active":true,"n":[1]}'),
  '/json-500': (res) => res.writeHead(500).end('{"error":"busy"}'),
  '/null': (res) => res.writeHead(200).end('null'),
  '/html-500': (res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<html>oops</html>'),
  '/html-200': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>'),
  '/redirect': (res) => res.writeHead(302, { location: '/json' }).end(),
  '/hang': () => undefined,
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    contentTypes.push(req.headers['content-type']);
    (ROUTES[req.url ?? ''] ?? ((r: http.ServerResponse) => r.writeHead(404).end()))(res);
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, and the hang route leaves requests
  // unanswered, so the sockets are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const failure = (route: string, status: number, statusText: string) => ({
  error: expect.any(String),
  status,
  statusText,
  message: `Failed to fetch JSON from ${base}${route}`,
});

describe('fetchJson and fetchJsonGracefully', () => {
  // The expected values are functions because this table is built before the set-up hook has
  // assigned the base address. The redirect row gives a 302 failure, since following it would have
  // returned the JSON route's record.
  it.each([
    ['/json', () => ({ active: true, n: [1] }), { active: true, n: [1] }],
    ['/json-500', () => ({ error: 'busy' }), { error: 'busy' }],
    ['/null', () => null, {}],
    ['/html-500', () => failure('/html-500', 500, 'Internal Server Error'), {}],
    ['/html-200', () => undefined, {}],
    ['/redirect', () => failure('/redirect', 302, 'Found'), {}],
  ])('%s', async (route, expected, graceful) => {
    expect(await fetchJson(`${base}${route}`)).toEqual(expected());
    expect(await fetchJsonGracefully(`${base}${route}`)).toEqual(graceful);
  });

  it('asks for JSON', async () => {
    // Earlier tests have already added entries; emptying the array leaves just this request's.
    contentTypes.length = 0;
    await fetchJson(`${base}/json`);
    expect(contentTypes).toEqual(['application/json']);
  });

  it('gives up on a server that never answers once the time-out passes', async () => {
    await expect(fetchJson(`${base}/hang`, { timeoutMs: 100 })).rejects.toThrow(
      `Request to ${base}/hang timed out after 100 ms`,
    );
    expect(await fetchJsonGracefully(`${base}/hang`, { timeoutMs: 100 })).toEqual({});
  });

  it('fails when the connection is refused; the graceful form answers an empty record', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/json`;
    // Listening and then closing yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchJson(address)).rejects.toThrow();
    expect(await fetchJsonGracefully(address)).toEqual({});
  });
});
