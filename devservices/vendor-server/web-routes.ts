/**
 * The vendor's web site as far as the app opens it: the pages the vendor configuration names,
 * product and manual pages, the newsletter prompt's content document, and the analytics sink.
 * Pages only need to exist; each is a small HTML page. "/dev/www/..." mirrors "/www/...".
 */
import { parseJsonBody, type RouteModule, sendJson, sendText } from './context.js';
import type { StandInControls } from './controls.js';
import { escapeHtml, htmlPage, PAGE_CSP } from './sign-in-page.js';

export const ANALYTICS_PREFIX = '/analytics';

/**
 * Keys are compared after the `/dev/www` rewrite and the removal of trailing slashes, so apart
 * from `/` a key must not end in a slash.
 */
const PAGES: Record<string, string> = {
  '/': 'Vellomar services',
  '/www': 'Vellomar',
  '/www/my-account': 'My account',
  '/www/my-account/lost-password': 'Reset your password',
  '/www/downloader-app/legal': 'Legal notes',
  '/www/downloader-app/change-log': 'Change log',
  '/www/downloader-app/silent-installation': 'Silent installation on macOS',
  '/www/downloader-app/verbose-logging': 'Sending verbose logs',
  '/www/downloader-app/end-of-life': 'End of life of this app version',
  '/www/downloader-app/update-not-compatible': 'Update not compatible with your system',
  '/support': 'Vellomar support',
};

/**
 * Sent while the controls hold no newsletter content of their own (null or undefined).
 */
export const DEFAULT_NEWSLETTER_CONTENT = {
  active: true,
  title: 'Stay in the loop',
  message: 'Get news about new instruments, updates and offers from Vellomar.',
  notification_yes: 'Thanks! You are now subscribed to the Vellomar newsletter.',
};

/**
 * Fixed pages win; otherwise the path must name a product that `productNames` knows. Undefined
 * means there is no such page.
 */
function pageTitle(path: string, productNames: ReadonlyMap<string, string>): string | undefined {
  const known = PAGES[path];
  if (known) return known;
  // Exactly one segment may follow: `/www/manuals/Abc` matches, `/www/manuals/Abc/x` does not.
  const product = /^\/www\/(products|manuals)\/([^/]+)$/.exec(path);
  if (!product) return undefined;
  let sku: string;
  // A malformed escape such as `%zz` makes `decodeURIComponent` throw; it counts as an unknown
  // page instead of failing the request.
  try {
    sku = decodeURIComponent(product[2] as string);
  } catch {
    return undefined;
  }
  const name = productNames.get(sku);
  if (!name) return undefined;
  return product[1] === 'manuals' ? `${name} manual` : name;
}

/**
 * The handler returns true once it has answered and false when it has sent nothing. `productNames`
 * is called when a page is looked up, so it can give names that changed after the routes were set
 * up.
 */
export function webRoutes(
  controls: StandInControls,
  productNames: () => ReadonlyMap<string, string>,
): RouteModule {
  return ({ req, res, url, body }) => {
    // `/dev/www/my-account` becomes `/www/my-account`. The group needs a slash or the end, so
    // `/dev/wwwx` stays as it is.
    const path = url.pathname.replace(/^\/dev\/www(\/|$)/, '/www$1');
    if (path === ANALYTICS_PREFIX || path.startsWith(`${ANALYTICS_PREFIX}/`)) {
      if (req.method === 'POST') {
        // The path is recorded as requested, before the rewrite, and a body that yields no JSON
        // value is kept as text.
        controls.analytics.push({
          path: url.pathname,
          at: Date.now(),
          body: parseJsonBody(body) ?? body.toString('utf8'),
        });
        sendJson(res, 200, { success: true });
      } else {
        sendJson(res, 200, { ok: true });
      }
      return true;
    }
    // Matched before the method check further down, so a POST gets this document too.
    if (path === '/www/app-content/newsletter-signup.json') {
      sendJson(res, 200, controls.newsletterContent ?? DEFAULT_NEWSLETTER_CONTENT);
      return true;
    }
    const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
    const title = pageTitle(trimmed, productNames());
    // Decided before anything is written, because a false result must leave the response
    // untouched. A POST to a known page is declined as well.
    if (!title || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    sendText(
      res,
      200,
      htmlPage(title, `<h1>${escapeHtml(title)}</h1><p>This page stands in for the vendor's web site.</p>`),
      'text/html; charset=utf-8',
      { 'content-security-policy': PAGE_CSP },
    );
    return true;
  };
}
