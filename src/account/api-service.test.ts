/*
 * Exercises `APIService` without a network: `buildAccount` wires it to a scripted `answer` and
 * records each request and log line for the tests to compare. The cases follow a call from the
 * address it builds, through sign-in, to the judgement of the answer, then cover the login and
 * sunsetting calls, which bypass that path, and the single instance. A `storedToken` only becomes
 * the session once `trySessionRestore` has been awaited, so tests that need a signed-in client do
 * that first. Others pass `false` as the last argument of the call to do without a session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import { ERR_CODES, QuilloError, QuilloWarning } from '../core/index.js';
import { buildAccount, makeJwt, vendorSettings } from './test-support/account-kit.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

const TOKEN = makeJwt({ email: 'ada@example.com', sub: 'u-1' });
/**
 * Ends in a slash because the client joins base and route as plain text, without adding a
 * separator.
 */
const ACCOUNT_API = 'https://account.vellomar.example/api/';

/**
 * Success is mapped to `undefined`, so a call that wrongly resolves fails the instance check here
 * instead of slipping through.
 */
async function failureOf(promise: Promise<unknown>): Promise<QuilloWarning> {
  const failure = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(QuilloWarning);
  return failure as QuilloWarning;
}

afterEach(() => {
  // Runs after every test, so that fake timers do not leak into later tests even when the one
  // using them fails halfway.
  vi.useRealTimers();
});

describe('APIService addresses', () => {
  // `version=4` goes last, after the caller's own parameters. It is left out when the address
  // already has a `version`, as with `?version=7`, or contains `/channels`.
  it.each([
    [ACCOUNT_API, 'ownedProductSKUs', undefined, `${ACCOUNT_API}ownedProductSKUs?version=4`],
    [
      'https://hub.example/api/manufacturers/v/channels',
      '',
      undefined,
      'https://hub.example/api/manufacturers/v/channels',
    ],
    ['https://hub.example/doc?version=7', '', undefined, 'https://hub.example/doc?version=7'],
    [
      'https://x.example/meta/',
      'release/linux/meta',
      { os: 'linux', b: 2 },
      'https://x.example/meta/release/linux/meta?os=linux&b=2&version=4',
    ],
  ])('%s + %s gives the address the service expects', async (base, route, query, expected) => {
    const f = buildAccount();
    await f.api.callSomeApi(base, route, undefined, query, false);
    expect(f.requests.map((r) => r.url)).toEqual([expected]);
  });

  it('merges caller options over the defaults key by key and sends the bearer token', async () => {
    const f = buildAccount({ storedToken: TOKEN });
    await f.auth.trySessionRestore();
    await f.api.callSomeApi(
      ACCOUNT_API,
      'newsletter',
      { method: 'post', headers: { 'X-Extra': '1' } },
      { list_id: 'N' },
    );
    // The method given as `post` is sent in capitals, and the default `Accept` stays beside the
    // added header: headers are merged one by one, not replaced as a whole.
    expect(f.requests[0]).toMatchObject({
      method: 'POST',
      redirect: 'follow',
      headers: { accept: 'application/json', 'x-extra': '1', authorization: `Bearer ${TOKEN}` },
    });
  });

  it('chooses the account base by the settings record and the delivery forms by the configuration', async () => {
    const f = buildAccount();
    // The flag selects the `dev` member for both the account base and the first delivery call
    // below.
    f.settingsStore.record.isDevApiEnvi = true;
    await f.api.callAccountApi('ownedProductSKUs', undefined, undefined, false);
    await f.api.callDeliveryApi('ignored', { os: 'linux', metaBaseUrl: 'https://dl.example/p/' });
    // An explicit deployment overrides the settings record, so this gives the `release` path
    // although the flag still selects `beta`. The route argument has no effect in this form: the
    // configured path, with the `os` value filled in, is appended to `metaBaseUrl`.
    await f.api.callDeliveryApi('ignored', { os: 'mac', metaBaseUrl: 'https://dl.example/p/' }, 'prod');
    expect(f.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['https://account-dev.vellomar.example/api/ownedProductSKUs?version=4', undefined],
      ['https://dl.example/p/beta/linux/meta?version=4', undefined],
      ['https://dl.example/p/release/mac/meta?version=4', undefined],
    ]);
  });

  it('with delivery base URLs: manual redirects on the maker host, an error line elsewhere', async () => {
    // Switches delivery to the `BY_BASE` form, in which the route is appended to the base and the
    // parameters become the query.
    const settings = vendorSettings('shipped', (c) => ({
      ...c,
      apis: {
        ...c.apis,
        deliveryApiUrls: {
          type: 'BY_BASE',
          prod: 'https://delivery.quillo.example/',
          dev: 'https://other.example/',
        },
      },
    }));
    const f = buildAccount({ settings });
    await f.api.callDeliveryApi('meta', { os: 'linux' });
    f.settingsStore.record.isDevApiEnvi = true;
    await f.api.callDeliveryApi('meta', { os: 'linux' });
    // The redirect mode depends on whether the base contains `quillo`. The second base does not,
    // so an error is logged, yet the request is still sent with the default `follow`.
    expect(f.requests.map((r) => [r.url, r.redirect])).toEqual([
      ['https://delivery.quillo.example/meta?os=linux&version=4', 'manual'],
      ['https://other.example/meta?os=linux&version=4', 'follow'],
    ]);
    expect(f.log.text()).toContain(
      'callDeliveryApi failed to identify the url to call... https://other.example/ meta',
    );
  });
});

describe('APIService answers', () => {
  it.each([
    ['200 with JSON', () => Response.json(['A', 'B']), ['A', 'B']],
    ['302 with JSON', () => Response.json({ moved: true }, { status: 302 }), { moved: true }],
  ])('%s is a success', async (_name, answer, expected) => {
    const f = buildAccount({ answer });
    // With `manual`, a 302 is itself the answer, and the client accepts it like a 200 and parses
    // its body.
    await expect(
      f.api.callSomeApi(ACCOUNT_API, 'x', { redirect: 'manual' }, undefined, false),
    ).resolves.toEqual(expected);
  });

  // A 204 fails too, since only 200 and 302 count as success. The two broken bodies keep
  // `httpStatus` 200 because the status is stored before `JSON.parse` throws; without a connection
  // there is no status to store.
  it.each([
    ['204', () => new Response(null, { status: 204 }), 204],
    ['500', () => new Response('<h1>boom</h1>', { status: 500 }), 500],
    ['HTML instead of JSON', () => new Response('<html>login</html>', { status: 200 }), 200],
    ['truncated JSON', () => new Response('["A", "B"', { status: 200 }), 200],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), undefined],
  ])('%s fails with "Fetching API route failed." and code API', async (_name, answer, status) => {
    const f = buildAccount({ answer });
    const failure = await failureOf(
      f.api.callSomeApi(ACCOUNT_API, 'ownedProductSKUs', undefined, undefined, false),
    );
    expect(failure.message).toBe('Fetching API route failed.');
    expect(failure.code).toBe(ERR_CODES.API);
    expect(failure.properties).toMatchObject({ httpStatus: status, route: 'ownedProductSKUs' });
    expect(f.log.text()).toContain(`Fetching API route failed: ${ACCOUNT_API}ownedProductSKUs?version=4 , `);
  });

  it('a 401 emits "unauthorised-error" once, fails with httpStatus 401, and never logs the token', async () => {
    const f = buildAccount({
      storedToken: TOKEN,
      answer: () => new Response('{"error":"expired"}', { status: 401 }),
    });
    await f.auth.trySessionRestore();
    const seen = vi.fn();
    // Subscribed after the restore and before the call, so the count below covers only the 401
    // answers of this test.
    subscriptions.add(f.api.on('unauthorised-error', seen));
    const failure = await failureOf(f.api.callAccountApi('ownedProductSKUs'));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(failure.properties.httpStatus).toBe(401);
    expect(f.log.text()).toContain(
      '[callApi]: https://account.vellomar.example/api/ownedProductSKUs?version=4 {"error":"expired"} (401)',
    );
    // The failure log prints the request options, so the client takes the `Authorization` header
    // out before turning them into text; without that step the bearer token would be written here.
    expect(f.log.text()).not.toContain(TOKEN);
    expect(f.log.text()).not.toContain('Authorization');
    await expect(f.api.checkServiceIsAuthorised()).resolves.toBe(false);
    // `checkServiceIsAuthorised` sends a request of its own and turns the failure into `false`,
    // but the event still goes out, which makes two in all.
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('a 401 for a token that sign-in has replaced meanwhile does not sign the new session out', async () => {
    // A placeholder until a request arrives; the scripted answer then swaps in the resolver, which
    // lets the test choose when the service replies.
    let release: (r: Response) => void = () => {};
    const f = buildAccount({
      storedToken: TOKEN,
      answer: () =>
        new Promise<Response>((resolve) => {
          release = resolve;
        }),
    });
    await f.auth.trySessionRestore();
    const seen = vi.fn();
    subscriptions.add(f.api.on('unauthorised-error', seen));
    const call = f.api.callAccountApi('ownedProductSKUs');
    // The call first awaits the settings, so the request is not sent at once. Waiting for it
    // guarantees that the old token has been attached and that `release` is the real resolver
    // before the session changes.
    await vi.waitFor(() => expect(f.requests).toHaveLength(1));
    f.credentialStore.entries.set('Vellomar/default', makeJwt({ email: 'new@example.com' }));
    // Restoring again makes the new token current while the first request is still open. The late
    // 401 then belongs to a token that no longer matches, so the call fails but no event follows.
    await f.auth.trySessionRestore();
    release(new Response('', { status: 401 }));
    await failureOf(call);
    expect(seen).not.toHaveBeenCalled();
  });

  it('a call that needs sign-in while signed out sends nothing and fails with AUTH', async () => {
    const f = buildAccount();
    const failure = await failureOf(f.api.callAccountApi('ownedProductSKUs'));
    // Authorisation is attempted before the transport is used, so a missing token stops the call
    // with nothing sent.
    expect(f.requests).toEqual([]);
    expect(failure.message).toBe('Authentication required but no token available');
    expect(failure.code).toBe(ERR_CODES.AUTH);
    expect(failure.properties).toMatchObject({
      route: 'ownedProductSKUs',
      authError: 'Failed to authorize a request, no token available',
    });
  });

  it('the route "me" answers a copy of the token claims without a request; without a token it fails', async () => {
    // Every request would be rejected, so an answer for `me` can only come from the token itself.
    const f = buildAccount({ storedToken: TOKEN, answer: () => Promise.reject(new TypeError('offline')) });
    // The token is still only in the store at this point; until it is restored, the client has no
    // claims to read.
    await expect(f.api.callAccountApi('me')).rejects.toBeInstanceOf(QuilloError);
    await f.auth.trySessionRestore();
    const me = await f.api.callAccountApi('me');
    expect(me).toEqual({ email: 'ada@example.com', sub: 'u-1' });
    expect(f.requests).toEqual([]);
  });

  it('gives up on a service that never answers after 30000 ms', async () => {
    // Must come before the call, so that the request's timeout is set on the faked clock.
    vi.useFakeTimers();
    const f = buildAccount({ answer: () => 'hang' });
    expect(f.api.requestTimeoutMs).toBe(30000);
    const outcome = vi.fn();
    // The handler is attached straight away because the rejection happens while the timers are
    // being advanced; left until later, it would count as an unhandled rejection.
    const call = f.api
      .callSomeApi(ACCOUNT_API, 'ownedProductSKUs', undefined, undefined, false)
      .catch((e: unknown) => {
        outcome(e);
      });
    // Stops 1 ms short of the limit, and the next step completes it: 29999 + 1 = 30000. Together
    // they pin the exact moment of giving up.
    await vi.advanceTimersByTimeAsync(29999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    const failure = outcome.mock.calls[0]?.[0] as QuilloWarning;
    expect(failure).toBeInstanceOf(QuilloWarning);
    expect(String(failure.properties.error)).toContain('timed out after 30000 ms');
  });
});

describe('APIService login and sunsetting calls', () => {
  it('posts the credentials as JSON and hands back any answer unjudged', async () => {
    const f = buildAccount({ answer: () => new Response('nope', { status: 403 }) });
    const answer = await f.api.callLoginApi('https://account.vellomar.example/api/login', {
      email: 'ada@example.com',
      password: 'pw-secret-1',
    });
    // A 403 would make `callSomeApi` throw; here status and raw text come back, so the caller can
    // tell wrong credentials from other failures.
    expect(answer).toEqual({ status: 403, body: 'nope' });
    expect(f.requests[0]).toMatchObject({
      url: 'https://account.vellomar.example/api/login',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":"ada@example.com","password":"pw-secret-1"}',
    });
    expect(f.log.text()).not.toContain('pw-secret-1');
  });

  // Only a 426 has its body parsed. If that fails, the status is still returned without `data`, so
  // a broken body does not hide the 426 itself.
  it.each([
    [
      '426 with JSON',
      () => Response.json({ min_version: '2.0.0' }, { status: 426 }),
      { status: 426, data: { min_version: '2.0.0' } },
    ],
    ['426 with a broken body', () => new Response('{', { status: 426 }), { status: 426 }],
    ['200', () => Response.json({}), { status: 200 }],
    ['404', () => new Response('', { status: 404 }), { status: 404 }],
  ])('sunsetting status: %s', async (_name, answer, expected) => {
    const f = buildAccount({ answer });
    await expect(f.api.callSunsettingStatusApi('vellomar app', '1.2.3-beta')).resolves.toEqual(expected);
    // Both values are percent-encoded before they enter the template, so the space becomes `%20`.
    // No `version=4` is added, because this call does not go through `callSomeApi`.
    expect(f.requests[0]?.url).toBe(
      'https://hub.maker.vellomar.example/api/apps/vellomar%20app/versions/1.2.3-beta/status',
    );
    expect(f.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('an empty sunsetting template sends nothing', async () => {
    const settings = vendorSettings('shipped', (c) => ({
      ...c,
      apis: { ...c.apis, sunsettingStatusUrl: { prod: ' ', dev: '' } },
    }));
    const f = buildAccount({ settings });
    // Status 0 cannot be mistaken for an HTTP answer, so callers can tell that no request was
    // made.
    await expect(f.api.callSunsettingStatusApi('id', '1.0.0')).resolves.toEqual({ status: 0 });
    expect(f.requests).toEqual([]);
  });
});

describe('APIService.getInstance', () => {
  it('fails before construction, then answers the client built', async () => {
    // The instance is held in a module variable. Only a freshly loaded copy of the module starts
    // without one, as earlier tests have already built clients in the copy loaded with this file.
    vi.resetModules();
    const { APIService } = await import('./api-service.js');
    expect(() => APIService.getInstance()).toThrow('APIService is not initialized yet.');
    // Supplies just the parts. The client inside this fixture belongs to the earlier module copy,
    // so it does not register in the fresh one; the constructor call below does.
    const f = buildAccount();
    const api = new APIService({
      settings: f.settings,
      settingsStore: f.settingsStore,
      auth: f.auth,
      logger: f.log.logger,
    });
    expect(APIService.getInstance()).toBe(api);
  });
});
