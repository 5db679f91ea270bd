/*
 * Starts one real page server over a temporary folder and drives it as a browser would, with HTTP
 * requests for files and WebSocket connections for the bridge. Server, bridge, log lines and
 * recorded secrets are shared by the tests, so state carries over from one to the next. A bridge
 * test begins by issuing a window URL, takes the token from its fragment and connects with that
 * token and an Origin header. Issuing another URL invalidates the earlier token, so a test has to
 * connect with the one it issued last.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { BridgeHost } from './bridge-host.js';
import { buildContentSecurityPolicy } from './content-security-policy.js';
import { PageServer } from './page-server.js';
import type { ShellLog } from './shell-log.js';

checkUndisposed();

/**
 * Both arrays fill up over the whole run and are not reset, so assertions look for a token
 * anywhere in them or read the last line.
 */
const lines: string[] = [];
const secrets: string[] = [];
const log: ShellLog = {
  debug: (...v) => lines.push(v.join(' ')),
  info: (...v) => lines.push(v.join(' ')),
  warn: (...v) => lines.push(v.join(' ')),
  error: (...v) => lines.push(v.join(' ')),
  addSecret: (s) => secrets.push(s),
};

let root: string;
let server: PageServer;
let bridge: BridgeHost;
/**
 * The first file test spells the resulting header out in full; the later one compares with this
 * value, so the exact text is pinned in one place.
 */
const csp = buildContentSecurityPolicy({ images: 'https://img.example', media: 'https://media.example' });

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'page-server-'));
  const pageDir = path.join(root, 'page');
  await fs.mkdir(path.join(pageDir, 'assets'), { recursive: true });
  await fs.writeFile(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  await fs.writeFile(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  await fs.writeFile(path.join(root, 'secret.txt'), 'outside');
  // The link lies inside the page folder but its target does not, so a check of the path text
  // alone would let it through.
  await fs.symlink(path.join(root, 'secret.txt'), path.join(pageDir, 'link.txt'));
  bridge = new BridgeHost(log);
  // The second event name would end a script element if it were written into the page unescaped.
  bridge.setNames(['emitState', 'fails'], ['initial-state-emitted', 'x</script><b>']);
  bridge.handle('emitState', async (...args) => ({ echoed: args }));
  bridge.handle('fails', async () => {
    throw new Error('it broke');
  });
  // Converting this value with String() throws a TypeError, so the reply needs a fixed text to
  // fall back on. The channel is missing from the names set above and is still answered: a request
  // depends on its handler, not on that list.
  bridge.handle('failsWithoutText', async () => {
    // A value that has no text of its own (no prototype, so no toString).
    throw Object.create(null);
  });
  server = new PageServer({ pageDir, bridge, contentSecurityPolicy: () => csp, log });
  await server.start();
});

afterAll(async () => {
  await server.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Resolves once the handshake is accepted. A refused upgrade rejects with its status, such as
 * "HTTP 403", which lets tests tell a refusal from a network error. An undefined origin sends no
 * Origin header at all.
 */
function connect(url: string, origin: string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { headers: { Origin: origin } });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

/**
 * Moves the token from the fragment to the query: "#token=ab12" becomes "/bridge?token=ab12". Only
 * undefined falls back to the URL's own token, so an empty string really connects with an empty
 * one.
 */
function socketUrl(windowUrl: string, token?: string): string {
  const given = token ?? new URL(windowUrl).hash.replace('#token=', '');
  return `${server.origin.replace('http:', 'ws:')}/bridge?token=${given}`;
}

/**
 * Hears only a message that arrives after the call, so call it before, or in the same turn as,
 * whatever triggers the message.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe('PageServer files', () => {
  it('serves the page with the policy header and the name lists as an unexecuted JSON block', async () => {
    const response = await fetch(`${server.origin}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'self'; font-src 'self' data:; img-src 'self' https://img.example; style-src 'self' 'unsafe-inline'; media-src 'self' https://media.example",
    );
    const html = await response.text();
    const block = /<head><script type="application\/json" id="quillo-bridge-names">(.*?)<\/script>/.exec(
      html,
    );
    expect(block).not.toBeNull();
    // A name cannot close the block early.
    expect(block![1]).not.toContain('</script>');
    // The captured text stops at the first closing tag, so an unescaped name would cut the JSON
    // short and make the parse throw. Parsing must also give the name back unchanged.
    expect(JSON.parse(block![1]!)).toEqual({
      functions: ['emitState', 'fails'],
      events: ['initial-state-emitted', 'x</script><b>'],
    });
  });

  it('serves files below the page folder with their type, and the policy on refusals too', async () => {
    const script = await fetch(`${server.origin}/assets/app.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe('console.log(1)');
    const missing = await fetch(`${server.origin}/nope.js`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-security-policy')).toBe(csp);
    expect((await fetch(`${server.origin}/`, { method: 'POST' })).status).toBe(405);
  });

  // The third address decodes to "/assets/../../secret.txt": one step up leaves assets, the next
  // leaves the page folder and reaches the file beside it. The others try plain and encoded dots,
  // an encoded backslash, the symbolic link and a NUL byte.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/assets%00/app.js',
  ])('refuses %s, which would leave the page folder', async (address) => {
    // fetch normalises dots itself; a raw request keeps them.
    const response = await rawGet(address);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside');
  });
});

async function rawGet(address: string): Promise<{ status: number; body: string }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: new URL(server.origin).port, path: address },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('PageServer bridge', () => {
  it('accepts the current token from the page origin and answers requests by channel', async () => {
    const url = server.issueWindowUrl();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    const socket = await connect(socketUrl(url), server.origin);
    expect(bridge.isConnected()).toBe(true);
    socket.send(JSON.stringify({ kind: 'request', id: 1, channel: 'emitState', args: [1, 'two'] }));
    expect(await nextMessage(socket)).toEqual({
      kind: 'reply',
      id: 1,
      ok: true,
      result: { echoed: [1, 'two'] },
    });
    socket.send(JSON.stringify({ kind: 'request', id: 2, channel: 'fails', args: [] }));
    expect(await nextMessage(socket)).toEqual({ kind: 'reply', id: 2, ok: false, error: 'it broke' });
    socket.send(JSON.stringify({ kind: 'request', id: 4, channel: 'failsWithoutText', args: [] }));
    expect(await nextMessage(socket)).toEqual({
      kind: 'reply',
      id: 4,
      ok: false,
      error: 'The request failed',
    });
    socket.send(JSON.stringify({ kind: 'request', id: 3, channel: 'nothing', args: [] }));
    expect(await nextMessage(socket)).toMatchObject({
      id: 3,
      ok: false,
      error: 'No handler registered for "nothing"',
    });
    // Listening starts before the send, because an event is not repeated for a late listener.
    const event = nextMessage(socket);
    expect(bridge.send('initial-state-emitted', [true, 'extra'])).toBe(true);
    expect(await event).toEqual({ kind: 'event', channel: 'initial-state-emitted', args: [true, 'extra'] });
    socket.close();
    // close() only begins the closing handshake. Until the bridge reports the disconnect it may
    // still count the window as connected, and the send below could return true.
    await new Promise((resolve) => {
      const subscription = bridge.on('window-disconnected', () => {
        subscription.dispose();
        resolve(undefined);
      });
    });
    // Without a window, events are dropped.
    expect(bridge.send('initial-state-emitted', [true])).toBe(false);
  });

  it('registers each token as a secret and never logs one', async () => {
    const url = server.issueWindowUrl();
    const token = new URL(url).hash.replace('#token=', '');
    expect(secrets).toContain(token);
    // The wrong token has the length and alphabet of a real one, so it has to be refused for its
    // value.
    await expect(connect(socketUrl(url, 'f'.repeat(64)), server.origin)).rejects.toThrow('HTTP 403');
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.at(-1)).toBe('[PageServer] bridge connection refused: wrong token');
  });

  // The origin cases carry the freshly issued, valid token, which leaves the Origin header as the
  // sole reason for the 403.
  it.each([
    ['no token', (url: string) => socketUrl(url, ''), (origin: string) => origin],
    ['a wrong token', (url: string) => socketUrl(url, '0'.repeat(64)), (origin: string) => origin],
    ['a foreign origin', (url: string) => socketUrl(url), () => 'http://evil.example'],
    ['another port of the same host', (url: string) => socketUrl(url), () => 'http://127.0.0.1:1'],
    ['no origin', (url: string) => socketUrl(url), () => undefined],
  ])('refuses a connection with %s', async (_case, address, origin) => {
    const url = server.issueWindowUrl();
    await expect(connect(address(url), origin(server.origin))).rejects.toThrow('HTTP 403');
    expect(bridge.isConnected()).toBe(false);
  });

  it('stops accepting a window token once a new window is issued, and drops its connection', async () => {
    const first = server.issueWindowUrl();
    const socket = await connect(socketUrl(first), server.origin);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const second = server.issueWindowUrl();
    // Code 4000 marks a window superseded by a new one; a reload with the same token closes the
    // older socket with 4001 instead.
    expect(await closed).toBe(4000);
    await expect(connect(socketUrl(first), server.origin)).rejects.toThrow('HTTP 403');
    const fresh = await connect(socketUrl(second), server.origin);
    fresh.close();
  });

  it('lets a reload of the same window replace its older connection', async () => {
    const url = server.issueWindowUrl();
    let connects = 0;
    const onConnect = () => {
      connects += 1;
    };
    const subscription = bridge.on('window-connected', onConnect);
    const older = await connect(socketUrl(url), server.origin);
    const replaced = new Promise<number>((resolve) => older.once('close', (code) => resolve(code)));
    const newer = await connect(socketUrl(url), server.origin);
    expect(await replaced).toBe(4001);
    expect(bridge.isConnected()).toBe(true);
    // Two sockets connected but the event fired once: replacing a connection does not count as the
    // window connecting again.
    expect(connects).toBe(1);
    subscription.dispose();
    newer.close();
  });
});
