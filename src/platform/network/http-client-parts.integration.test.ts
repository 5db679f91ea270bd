/**
 * The client's parts, loaded one by one, against a server on loopback: the request call sends
 * the method, path, query, headers and body it is given, through a pool or the proxy route;
 * and the route's probe, sent with them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, type Dispatcher, EnvHttpProxyAgent, httpRequest } from './http-client-parts.js';
import { NetworkRoute } from './network-route.js';

/**
 * One echo server on a free loopback port serves both suites, started before them and closed after
 * them. It sends back as JSON the method, target, marker header and body it received, so a case
 * proves what went over the wire by comparing that answer with its own input. Only /missing gets
 * an empty 404. The cases build and close their own dispatcher or route.
 */
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => {
      if (req.url === '/missing') {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, url: req.url, marker: req.headers['x-marker'], body }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the request call', () => {
  it.each<[string, () => Dispatcher, Dispatcher.HttpMethod, string, string | undefined]>([
    ['a pool', () => new Agent(), 'GET', '/meta?version=4&os=linux', undefined],
    ['the proxy route without a proxy', () => new EnvHttpProxyAgent({}), 'POST', '/login', '{"user":"a"}'],
  ])('through %s sends what it is given', async (_name, dispatcher, method, target, body) => {
    // The table holds factories, so a dispatcher is created when its case runs, and the finally
    // below closes it even after a failed expectation.
    const pool = dispatcher();
    try {
      const answer = await httpRequest(new URL(target, base), {
        dispatcher: pool,
        method,
        headers: { 'x-marker': 'm1' },
        body,
      });
      expect(answer.statusCode).toBe(200);
      // The GET row sends no body, so the server collects '' and the comparison needs the same
      // fallback.
      expect(await answer.body.json()).toEqual({ method, url: target, marker: 'm1', body: body ?? '' });
    } finally {
      await pool.close();
    }
  });
});

describe("the route's probe", () => {
  it('resolves on any answer and fails where nothing answers', async () => {
    // Listening and closing again yields a port on which nothing answers, so the second probe is
    // refused rather than left to its timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const route = new NetworkRoute({ env: {} });
    try {
      await expect(route.probe(`${base}/missing`)).resolves.toBeUndefined();
      await expect(route.probe(closedUrl)).rejects.toThrow();
    } finally {
      await route.close();
    }
  });
});
