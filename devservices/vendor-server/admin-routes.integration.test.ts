import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import type { FaultSpec, StandIn } from './index.js';
import { startTestStandIn } from './test-support/stand-in-harness.js';

checkUndisposed();

let standIn: StandIn;
let base: string;

beforeAll(async () => {
  standIn = await startTestStandIn();
  base = standIn.url;
});
afterAll(() => standIn.close());
// Latency or a fault left by one test would otherwise disturb the next, as they share the server.
beforeEach(() => standIn.reset());

function admin(name: string, body: unknown = {}): Promise<Response> {
  return fetch(`${base}/__admin/${name}`, { method: 'POST', body: JSON.stringify(body) });
}

/** A raw GET that reports the status, headers and body without following redirects. */
function rawGet(
  path: string,
  timeoutMs = 2000,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${path}`, { timeout: timeoutMs }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks arrives
      // whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    // Node only signals the timeout and leaves the request open. Destroying it with an error fires
    // "error", which rejects the promise with the message "timeout" that the hang test expects.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('offline switch', () => {
  it('drops every connection while admin routes still answer', async () => {
    await admin('offline');
    // A dropped connection makes fetch reject; an error status would have resolved and failed this
    // test.
    await expect(fetch(`${base}/api/status`, { method: 'HEAD' })).rejects.toThrow();
    // Sent while the server is still offline, so the 200 shows that admin requests get through.
    expect((await admin('online')).status).toBe(200);
    expect((await fetch(`${base}/api/status`, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('injected faults', () => {
  // Each row holds a label, the fault and a check of the answer. The first row leaves out `status`
  // and so pins the default of 500.
  it.each<[string, FaultSpec, (r: Awaited<ReturnType<typeof rawGet>>) => void]>([
    ['a 500', { kind: 'status' }, (r) => expect(r.status).toBe(500)],
    ['a 503', { kind: 'status', status: 503 }, (r) => expect(r.status).toBe(503)],
    [
      'a redirect to itself',
      { kind: 'redirect-loop' },
      (r) => {
        expect(r.status).toBe(302);
        // The query must survive, or the redirect would lead to a different URL and not back to
        // itself.
        expect(r.headers.location).toBe('/api/status?x=1');
      },
    ],
    [
      'HTML instead of JSON',
      { kind: 'html' },
      (r) => {
        expect(r.status).toBe(200);
        expect(r.headers['content-type']).toContain('text/html');
        expect(isJson(r.body)).toBe(false);
      },
    ],
    [
      'truncated JSON',
      { kind: 'truncated-json' },
      (r) => {
        expect(r.status).toBe(200);
        // The length matches the shortened body, so the client sees a complete response that fails
        // to parse, not a broken transfer.
        expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body));
        expect(r.body.length).toBeGreaterThan(0);
        expect(isJson(r.body)).toBe(false);
      },
    ],
    [
      'JSON of the wrong shape',
      { kind: 'wrong-shape' },
      (r) => {
        expect(r.status).toBe(200);
        expect(JSON.parse(r.body)).toEqual({ unexpected: true, data: null });
      },
    ],
  ])('answers %s on the faulted prefix only', async (_name, spec, check) => {
    await admin('faults', { ...spec, pathPrefix: '/api/status' });
    check(await rawGet('/api/status?x=1'));
    // "/dev/api/status" does not start with "/api/status", so the active fault must leave it
    // alone.
    expect((await rawGet('/dev/api/status')).status).toBe(200);
  });

  it('hangs until the client gives up', async () => {
    standIn.injectFault({ kind: 'hang', pathPrefix: '/api/' });
    // 300 ms in place of the default 2000 keeps the wait short.
    await expect(rawGet('/api/status', 300)).rejects.toThrow('timeout');
  });

  it('hits only as many requests as its count, then clears', async () => {
    standIn.injectFault({ kind: 'status', status: 502, count: 2 });
    const statuses = [];
    // Sent one after another, because the order matters: the count of 2 covers the first two and
    // the third gets the normal 200.
    for (let i = 0; i < 3; i++) statuses.push((await rawGet('/api/status')).status);
    expect(statuses).toEqual([502, 502, 200]);
    // No request is sent between setting and clearing this fault, so the 200 below must come from
    // the clearing.
    standIn.injectFault({ kind: 'status' });
    await admin('clear-faults');
    expect((await rawGet('/api/status')).status).toBe(200);
  });

  it('adds latency to every non-admin answer', async () => {
    await admin('latency', { ms: 250 });
    const started = Date.now();
    await rawGet('/api/status');
    // Leaves 10 ms of slack below the 250 ms set, for rounding in timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });
});

describe('admin input', () => {
  // The rows fail for different reasons: an unlisted kind, a text where a list is needed, an
  // unknown account and a number sent as text. The third is well formed and gets its 400 through
  // the "no such account" message.
  it.each([
    ['faults', { kind: 'explode' }],
    ['owned-skus', { email: 'demo@vellomar.test', skus: 'AuroraStrings' }],
    ['owned-skus', { email: 'nobody@vellomar.test', skus: [] }],
    ['latency', { ms: '10' }],
  ])('refuses a bad %s request with 400', async (name, body) => {
    const res = await admin(name, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('error');
  });

  it('lists the requests seen, for assertions from outside', async () => {
    await fetch(`${base}/api/status`, { headers: { range: 'bytes=0-1' } });
    const seen = (await (await fetch(`${base}/__admin/requests`)).json()) as Array<{
      path: string;
      headers: Record<string, string>;
    }>;
    // If the request was not logged, `find` gives undefined and the comparison fails instead of
    // throwing.
    expect(seen.find((r) => r.path === '/api/status')?.headers.range).toBe('bytes=0-1');
  });
});
