import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import type { StandIn } from './index.js';
import { decodeClaims, login, owned, startTestStandIn } from './test-support/stand-in-harness.js';

checkUndisposed();

let clock = Date.now();
let standIn: StandIn;
let base: string;

beforeAll(async () => {
  // The arrow function reads `clock` at each call, so a later assignment moves the server's time.
  // Passing the number itself would freeze it at start-up.
  standIn = await startTestStandIn({ now: () => clock });
  base = standIn.url;
});
afterAll(() => standIn.close());
beforeEach(() => {
  clock = Date.now();
  standIn.reset();
});

// Each prefix brings its own leading and trailing slash, so the URLs below join without a
// separator: `base` + `/dev/api/` + `status`.
describe.each(['/api/', '/dev/api/'])('account API under %s', (prefix) => {
  it('answers the status probe to HEAD and GET with 2xx', async () => {
    expect((await fetch(`${base}${prefix}status`, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${base}${prefix}status`)).status).toBe(200);
  });

  it('logs in with demo credentials and the token carries the session claims', async () => {
    // The address is typed with capitals on purpose: the login must still match, and the claims
    // below must hold the lower-case form.
    const token = await login(base, 'Demo@Vellomar.test', 'demo-password', prefix);
    const claims = decodeClaims(token);
    expect(claims).toMatchObject({ email: 'demo@vellomar.test', name: 'Demo Customer' });
    expect(claims.sub).toMatch(/^user-[0-9a-f]{16}$/);
    expect(claims.exp as number).toBeGreaterThan(claims.iat as number);
    const res = await owned(base, token, prefix);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(['AuroraStrings', 'GlassVerb', 'RetroTape']);
  });

  // The wrong password lacks just its last letter, so a prefix match would be caught. It gets the
  // same 403 as an unknown account, while a missing field is a 400.
  it.each([
    ['a wrong password', { email: 'demo@vellomar.test', password: 'demo-passwor' }, 403],
    ['an unknown account', { email: 'nobody@vellomar.test', password: 'demo-password' }, 403],
    ['a body without password', { email: 'demo@vellomar.test' }, 400],
  ])('refuses a login with %s', async (_name, body, status) => {
    const res = await fetch(`${base}${prefix}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).not.toHaveProperty('token');
  });
});

describe('the account library', () => {
  // Tokens are given as functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `standIn`.
  it.each([
    ['no token', () => undefined],
    ['a token that is not a JWT', () => 'garbage'],
    ['an expired token', () => standIn.issueToken('demo@vellomar.test', { expiresInSeconds: -1 })],
    [
      'a token signed with another key',
      () => {
        const t = standIn.issueToken('demo@vellomar.test').split('.');
        // Header and claims stay those of a valid token and only the signature is replaced, so a
        // 401 can come only from the signature check.
        return `${t[0]}.${t[1]}.${Buffer.alloc(32, 7).toString('base64url')}`;
      },
    ],
  ])('answers 401 for %s', async (_name, token) => {
    const res = await owned(base, token());
    expect(res.status).toBe(401);
  });

  it('answers 401 once a token expires by the clock', async () => {
    const token = standIn.issueToken('demo@vellomar.test', { expiresInSeconds: 60 });
    expect((await owned(base, token)).status).toBe(200);
    // 61,000 ms takes a 60-second token one second past its expiry without any real waiting.
    clock += 61_000;
    expect((await owned(base, token)).status).toBe(401);
  });

  it('wants version 4', async () => {
    const token = standIn.issueToken('demo@vellomar.test');
    // The token is valid and the URL carries no `version`, so the 400 is about the version and not
    // the sign-in.
    const res = await fetch(`${base}/api/ownedProductSKUs`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(400);
  });

  it('revokes one token, one account or every session, in process and over HTTP', async () => {
    // The clock stands still between these two logins, so the tokens must differ by more than
    // their times; otherwise revoking `a1` would also end `a2`.
    const a1 = await login(base, 'demo@vellomar.test', 'demo-password');
    const a2 = await login(base, 'demo@vellomar.test', 'demo-password');
    const b = await login(base, 'pro@vellomar.test', 'pro-password');
    expect(standIn.revokeTokens({ token: a1 })).toBe(1);
    expect((await owned(base, a1)).status).toBe(401);
    expect((await owned(base, a2)).status).toBe(200);

    const res = await fetch(`${base}/__admin/revoke`, {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@vellomar.test' }),
    });
    // `a2` is still live here, hence at least 1; whether the already revoked `a1` counts again is
    // left open.
    expect(((await res.json()) as { revoked: number }).revoked).toBeGreaterThanOrEqual(1);
    expect((await owned(base, a2)).status).toBe(401);
    expect((await owned(base, b)).status).toBe(200);

    standIn.revokeTokens();
    expect((await owned(base, b)).status).toBe(401);
    // A fresh login after the revocation works again.
    expect((await owned(base, await login(base, 'pro@vellomar.test', 'pro-password'))).status).toBe(200);
  });

  it('follows owned SKUs set by the admin controls', async () => {
    const token = standIn.issueToken('new@vellomar.test');
    expect(await (await owned(base, token)).json()).toEqual([]);
    await fetch(`${base}/__admin/owned-skus`, {
      method: 'POST',
      body: JSON.stringify({ email: 'new@vellomar.test', skus: ['EmberKeys'] }),
    });
    expect(await (await owned(base, token)).json()).toEqual(['EmberKeys']);
    // The token is kept across the reset, so the empty list that follows shows that the granted
    // SKUs went.
    standIn.reset();
    expect(await (await owned(base, token)).json()).toEqual([]);
  });
});

describe('the browser sign-in page', () => {
  it('serves a form that echoes the state, escaped', async () => {
    // The quote and bracket would end the `value` attribute and open a script element if echoed
    // unescaped.
    const state = 'abc"><script>x</script>';
    const res = await fetch(`${base}/api/login?state=${encodeURIComponent(state)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('<form method="post" action="login"');
    expect(html).not.toContain('<script>');
    expect(html).toContain('value="abc&#34;&#62;&#60;script&#62;x&#60;/script&#62;"');
  });

  it('hands a working token and the state back through the app link', async () => {
    const form = new URLSearchParams({ email: 'pro@vellomar.test', password: 'pro-password', state: 's-42' });
    // A `URLSearchParams` body makes `fetch` send the form-encoded content type, as a browser does
    // when submitting the form.
    const res = await fetch(`${base}/dev/api/login`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const html = await res.text();
    // The page escapes `&` in the attribute as `&#38;`. Left as it is, its `#` would start a URL
    // fragment and the second parameter would be lost. With no match the empty string makes `new
    // URL` throw, which fails the test.
    const href = /id="open-app" href="([^"]+)"/.exec(html)?.[1]?.replace(/&#38;/g, '&') ?? '';
    const link = new URL(href);
    expect(`${link.protocol}//${link.host}`).toBe('vellomar://transfer-authentication-token');
    expect(link.searchParams.get('state')).toBe('s-42');
    expect(html).toContain('http-equiv="refresh"');
    expect((await owned(base, link.searchParams.get('token') ?? '')).status).toBe(200);
  });

  it('shows the form again with an error for wrong credentials', async () => {
    const form = new URLSearchParams({ email: 'pro@vellomar.test', password: 'nope', state: 's' });
    const res = await fetch(`${base}/api/login`, { method: 'POST', body: form });
    expect(res.status).toBe(403);
    const html = await res.text();
    expect(html).toContain('id="error"');
    expect(html).not.toContain('transfer-authentication-token');
  });
});

describe('the newsletter endpoints', () => {
  it('report the state and take a subscription once', async () => {
    const auth = { authorization: `Bearer ${standIn.issueToken('demo@vellomar.test')}` };
    // A function, so that the state can be fetched afresh before and after subscribing.
    const status = async () =>
      (await (await fetch(`${base}/api/newsletter/status?version=4`, { headers: auth })).json()) as unknown;
    expect(await status()).toEqual({
      statusCode: 200,
      body: { groups: [{ name: 'Newsletter', status: 'PENDING' }] },
    });
    const subscribe = () =>
      fetch(`${base}/api/newsletter/subscription?list_id=Newsletter&action=subscribe&intl=en-US&version=4`, {
        method: 'POST',
        headers: auth,
      }).then((r) => r.json());
    expect(await subscribe()).toEqual({ statusCode: 200, body: { status: 'success' } });
    // Repeating the request is no failure: the first answers `success`, the second `skip`, and the
    // state ends as `SUBSCRIBED`.
    expect(await subscribe()).toEqual({ statusCode: 200, body: { status: 'skip' } });
    expect(await status()).toMatchObject({ body: { groups: [{ status: 'SUBSCRIBED' }] } });
    expect((await fetch(`${base}/api/newsletter/status`)).status).toBe(401);
  });
});
