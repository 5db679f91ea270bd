/**
 * The account API, under "/api/" and its development twin "/dev/api/": status, login (JSON and
 * the browser form), the account's library and the newsletter endpoints.
 */
import type { IncomingMessage } from 'node:http';
import type { AccountStore, TokenCheck } from './account-store.js';
import { parseJsonBody, type RouteContext, type RouteModule, sendJson, sendText } from './context.js';
import { PAGE_CSP, signedInPage, signInFormPage, tokenLink } from './sign-in-page.js';

export interface AccountRouteOptions {
  vendorName: string;
  protocolName: string;
}

/**
 * Neither prefix begins the other, so at most one can match: "/dev/api/status" does not start with
 * "/api/", and the order of the list does not matter.
 */
const API_PREFIXES = ['/api/', '/dev/api/'];
/**
 * Compared with the decoded text, so a percent-encoded character counts once decoded. A state of
 * 512 passes and 513 gets a 400, both on showing the form and on posting it.
 */
const MAX_STATE_LENGTH = 512;
const NEWSLETTER_LIST = 'Newsletter';

/** The route below an account API prefix, or undefined for other paths. */
export function accountRoute(pathname: string): string | undefined {
  // "/dev/api/newsletter/status" gives "newsletter/status". A bare "/api/" gives an empty string,
  // which is not undefined, so callers must compare with undefined instead of testing for
  // truthiness.
  for (const prefix of API_PREFIXES) {
    if (pathname.startsWith(prefix)) return pathname.slice(prefix.length);
  }
  return undefined;
}

/**
 * The scheme matches in any letter case and the token may not hold spaces: "bearer abc" gives
 * "abc", "Bearer a b" gives undefined. A header that does not fit is therefore reported by
 * checkToken as "missing", just like no header.
 */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

function sendHtml(ctx: RouteContext, status: number, html: string): void {
  sendText(ctx.res, status, html, 'text/html; charset=utf-8', { 'content-security-policy': PAGE_CSP });
}

/**
 * The cast checks nothing at run time, so null and wrong types are ruled out by hand. Empty
 * strings pass here and are left to `authenticate`.
 */
function readCredentials(body: unknown): { email: string; password: string } | undefined {
  const b = body as Record<string, unknown> | null;
  if (!b || typeof b.email !== 'string' || typeof b.password !== 'string') return undefined;
  return { email: b.email, password: b.password };
}

export function accountRoutes(accounts: AccountStore, options: AccountRouteOptions): RouteModule {
  // On failure the 401 has already been sent when this returns, so a caller must stop without
  // writing to the response again.
  const authorised = (ctx: RouteContext): TokenCheck => {
    const check = accounts.checkToken(bearerToken(ctx.req));
    if (!check.ok) sendJson(ctx.res, 401, { error: 'unauthorized', reason: check.reason });
    return check;
  };

  const login = (ctx: RouteContext): void => {
    const { req, res, url, body } = ctx;
    if (req.method === 'GET' || req.method === 'HEAD') {
      const state = url.searchParams.get('state') ?? '';
      if (state.length > MAX_STATE_LENGTH) {
        sendText(res, 400, 'state too long');
        return;
      }
      sendHtml(ctx, 200, signInFormPage(options.vendorName, state));
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'method not allowed' });
      return;
    }
    const type = String(req.headers['content-type'] ?? '');
    // Matched by its start because a client may append a parameter such as "; charset=UTF-8".
    if (type.startsWith('application/x-www-form-urlencoded')) {
      const form = new URLSearchParams(body.toString('utf8'));
      const state = form.get('state') ?? '';
      // Checked before the password, so no token is issued for a request whose state is refused.
      if (state.length > MAX_STATE_LENGTH) {
        sendText(res, 400, 'state too long');
        return;
      }
      const account = accounts.authenticate(form.get('email') ?? '', form.get('password') ?? '');
      if (!account) {
        // The state goes back into the form, so a second attempt after a mistyped password still
        // carries it.
        sendHtml(ctx, 403, signInFormPage(options.vendorName, state, 'E-mail or password is incorrect.'));
        return;
      }
      const link = tokenLink(options.protocolName, accounts.issueToken(account), state);
      sendHtml(ctx, 200, signedInPage(options.vendorName, link));
      return;
    }
    // Whatever is not form-encoded is read as JSON, whatever content type it declares.
    const credentials = readCredentials(parseJsonBody(body));
    if (!credentials) {
      sendJson(res, 400, { error: 'expected JSON {email, password}' });
      return;
    }
    const account = accounts.authenticate(credentials.email, credentials.password);
    if (!account) {
      sendJson(res, 403, { error: 'invalid credentials' });
      return;
    }
    sendJson(res, 200, { token: accounts.issueToken(account) });
  };

  const ownedProductSkus = (ctx: RouteContext): void => {
    if (ctx.req.method !== 'GET') {
      sendJson(ctx.res, 405, { error: 'method not allowed' });
      return;
    }
    // Comes before the token check: a request without version=4 gets a 400 even when its token is
    // missing or bad.
    if (ctx.url.searchParams.get('version') !== '4') {
      sendJson(ctx.res, 400, { error: 'unsupported API version; expected version=4' });
      return;
    }
    const check = authorised(ctx);
    if (check.ok) sendJson(ctx.res, 200, check.account.ownedSkus);
  };

  const newsletterStatus = (ctx: RouteContext): void => {
    const check = authorised(ctx);
    if (!check.ok) return;
    // An account that has made no choice since the last reset shows as PENDING.
    const status = accounts.getNewsletterState(check.account.email);
    sendJson(ctx.res, 200, { statusCode: 200, body: { groups: [{ name: NEWSLETTER_LIST, status }] } });
  };

  const newsletterSubscription = (ctx: RouteContext): void => {
    if (ctx.req.method !== 'POST') {
      sendJson(ctx.res, 405, { error: 'method not allowed' });
      return;
    }
    const check = authorised(ctx);
    if (!check.ok) return;
    const q = ctx.url.searchParams;
    const action = q.get('action');
    if (
      q.get('list_id') !== NEWSLETTER_LIST ||
      (action !== 'subscribe' && action !== 'unsubscribe') ||
      !q.get('intl')
    ) {
      // Parameter errors travel inside the body: the HTTP status stays 200 and `statusCode`
      // carries the 400. A client has to look at the inner code.
      sendJson(ctx.res, 200, {
        statusCode: 400,
        body: { status: 'error', message: 'bad parameters' },
      });
      return;
    }
    const wanted = action === 'subscribe' ? 'SUBSCRIBED' : 'UNSUBSCRIBED';
    // Must be read before the write below, or `before` would equal `wanted` and the answer would
    // be "skip" each time. A first subscribe goes from PENDING to SUBSCRIBED and answers
    // "success"; repeating it answers "skip".
    const before = accounts.getNewsletterState(check.account.email);
    accounts.setNewsletterState(check.account.email, wanted);
    sendJson(ctx.res, 200, { statusCode: 200, body: { status: before === wanted ? 'skip' : 'success' } });
  };

  // Keys must equal the rest of the path exactly, letter case included, so "status/" or
  // "ownedproductskus" finds no handler.
  const routes: Record<string, (ctx: RouteContext) => void> = {
    status: (ctx) => sendJson(ctx.res, 200, { status: 'ok' }),
    login,
    ownedProductSKUs: ownedProductSkus,
    'newsletter/status': newsletterStatus,
    'newsletter/subscription': newsletterSubscription,
  };

  return (ctx) => {
    const route = accountRoute(ctx.url.pathname);
    const handler = route === undefined ? undefined : routes[route];
    // False means nothing was written and the request is still open for another module. True means
    // a handler took it, even if it answered with an error.
    if (!handler) return false;
    handler(ctx);
    return true;
  };
}
