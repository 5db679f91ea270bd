/**
 * `/__admin/...`: the stand-in's controls over HTTP, for tests and people that drive it from
 * outside the process. POST with a JSON body; every answer is JSON. Admin requests are exempt from
 * the offline switch, latency and injected faults (the server core skips them).
 */
import type { NewsletterState } from './account-store.js';
import { parseJsonBody, type RouteModule, sendJson } from './context.js';
import type { AdminControls, DeliveryChannel, FaultKind, SunsetSetting } from './controls.js';

/**
 * Marks mistakes in the request, which `adminRoutes` answers with 400; other errors become 500,
 * apart from the unknown account.
 */
class AdminInputError extends Error {}

type Body = Record<string, unknown>;

/**
 * Refuses a missing key, a non-text and an empty text alike. The value is not trimmed, so a single
 * space passes.
 */
function text(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new AdminInputError(`"${key}" must be a non-empty text`);
  return v;
}

/**
 * Only an absent key counts as left out: null or an empty text still throws.
 */
function optText(body: Body, key: string): string | undefined {
  return body[key] === undefined ? undefined : text(body, key);
}

function num(body: Body, key: string): number {
  const v = body[key];
  // JSON has no NaN or Infinity, but a number such as 1e999 parses to Infinity, so the finite test
  // is needed. Negative numbers and fractions pass.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AdminInputError(`"${key}" must be a number`);
  return v;
}

function flag(body: Body, key: string): boolean {
  const v = body[key];
  // Strict on purpose of the type: 0, 1 and "true" are refused instead of being converted.
  if (typeof v !== 'boolean') throw new AdminInputError(`"${key}" must be true or false`);
  return v;
}

function optNum(body: Body, key: string): number | undefined {
  return body[key] === undefined ? undefined : num(body, key);
}

function oneOf<T extends string>(body: Body, key: string, values: readonly T[]): T {
  // Runs first, so a missing key is reported as needing a non-empty text; the list of choices
  // appears only for a wrong text such as "explode".
  const v = text(body, key);
  if (!(values as readonly string[]).includes(v))
    throw new AdminInputError(`"${key}" must be one of ${values.join(', ')}`);
  return v as T;
}

/**
 * The compiler rejects a misspelt kind here but not a missing one. A kind added to FaultKind is
 * refused with 400 until it is listed.
 */
const FAULT_KINDS: readonly FaultKind[] = [
  'status',
  'redirect-loop',
  'html',
  'truncated-json',
  'wrong-shape',
  'hang',
];
const NEWSLETTER_STATES: readonly NewsletterState[] = ['SUBSCRIBED', 'UNSUBSCRIBED', 'PENDING'];
const CHANNELS: readonly DeliveryChannel[] = ['release', 'beta'];

function parseSunset(body: Body): SunsetSetting {
  const kind = oneOf(body, 'kind', ['supported', 'unknown', 'unsupported', 'status'] as const);
  // Each case picks only its own fields, so a `minVersion` sent with "supported" is dropped
  // without an error.
  switch (kind) {
    case 'supported':
    case 'unknown':
      return { kind };
    case 'unsupported':
      // Fields left out stay undefined, and the status route fills in its defaults when it
      // answers.
      return {
        kind,
        minVersion: optText(body, 'minVersion'),
        currentVersion: optText(body, 'currentVersion'),
        message: optText(body, 'message'),
        updateReferralUrl: optText(body, 'updateReferralUrl'),
      };
    case 'status':
      return { kind, status: num(body, 'status'), body: optText(body, 'body') };
  }
}

type Action = (controls: AdminControls, body: Body) => unknown;

const POST_ACTIONS: Record<string, Action> = {
  offline: (c) => c.goOffline(),
  online: (c) => c.goOnline(),
  latency: (c, b) => c.setLatency(num(b, 'ms')),
  faults: (c, b) =>
    c.injectFault({
      kind: oneOf(b, 'kind', FAULT_KINDS),
      pathPrefix: optText(b, 'pathPrefix'),
      count: optNum(b, 'count'),
      status: optNum(b, 'status'),
    }),
  'clear-faults': (c) => c.clearFaults(),
  'owned-skus': (c, b) => {
    const skus = b.skus;
    if (!Array.isArray(skus) || !skus.every((s) => typeof s === 'string')) {
      throw new AdminInputError('"skus" must be a list of texts');
    }
    c.setOwnedSkus(text(b, 'email'), skus as string[]);
  },
  tokens: (c, b) => ({
    token: c.issueToken(text(b, 'email'), { expiresInSeconds: optNum(b, 'expiresInSeconds') }),
  }),
  revoke: (c, b) => ({ revoked: c.revokeTokens({ email: optText(b, 'email'), token: optText(b, 'token') }) }),
  newsletter: (c, b) => c.setNewsletterState(text(b, 'email'), oneOf(b, 'state', NEWSLETTER_STATES)),
  'newsletter-content': (c, b) => c.setNewsletterContent(b.doc),
  sunset: (c, b) => c.setSunsetStatus(parseSunset(b)),
  throttle: (c, b) =>
    c.throttleTransfers(
      b.bytesPerSecond === null ? null : num(b, 'bytesPerSecond'),
      optText(b, 'pathPrefix'),
    ),
  'connection-limit': (c, b) =>
    c.limitConnections(b.bytesPerSecond === null ? null : num(b, 'bytesPerSecond'), optText(b, 'pathPrefix')),
  break: (c, b) =>
    c.breakTransfers({
      afterBytes: num(b, 'afterBytes'),
      pathPrefix: optText(b, 'pathPrefix'),
      count: optNum(b, 'count'),
    }),
  'wrong-checksum': (c, b) =>
    c.setWrongChecksum(
      text(b, 'fileName'),
      b.mode === undefined ? 'metadata' : oneOf(b, 'mode', ['metadata', 'content'] as const),
    ),
  'delivered-build': (c, b) => c.setDeliveredBuild(text(b, 'sku'), oneOf(b, 'channel', CHANNELS)),
  'app-meta': (c, b) => c.setAppMeta(text(b, 'name'), b.doc),
  'app-update': (c, b) => c.setAppUpdateVersion(text(b, 'channel'), text(b, 'version')),
  'fault-packages': (c, b) => c.setFaultPackages(flag(b, 'enabled')),
  'large-product': (c, b) => {
    const blobBytes = optNum(b, 'blobBytes');
    c.setLargeProduct(flag(b, 'enabled'), blobBytes === undefined ? {} : { blobBytes });
  },
  reset: (c) => c.reset(),
};

export function adminRoutes(controls: AdminControls, requests: () => unknown[]): RouteModule {
  return ({ req, res, url, body }) => {
    if (!url.pathname.startsWith('/__admin/')) return false;
    const name = url.pathname.slice('/__admin/'.length);
    if (req.method === 'GET') {
      if (name === 'requests') sendJson(res, 200, requests());
      else if (name === 'analytics') sendJson(res, 200, controls.analyticsEvents());
      else sendJson(res, 404, { error: `no admin view ${name}` });
      return true;
    }
    const action = POST_ACTIONS[name];
    if (req.method !== 'POST' || !action) {
      sendJson(res, 404, { error: `no admin action ${req.method} ${name}` });
      return true;
    }
    const parsed = body.length === 0 ? {} : parseJsonBody(body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      sendJson(res, 400, { error: 'the body must be a JSON object' });
      return true;
    }
    try {
      sendJson(res, 200, action(controls, parsed as Body) ?? { ok: true });
    } catch (failure) {
      const status =
        failure instanceof AdminInputError || /no such account/.test((failure as Error).message) ? 400 : 500;
      sendJson(res, status, { error: (failure as Error).message });
    }
    return true;
  };
}
