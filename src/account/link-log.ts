/**
 * Links of the app's URL scheme may carry a sign-in token, and they come from outside: any web
 * page can open one. Every place that logs a link or a command line goes through here: the
 * `token` parameter is masked by its shape (whatever its value, and however its name is
 * encoded), and control characters cannot forge or rewrite log lines. A link's words are not
 * registered as secrets: "token=Product" would otherwise mask "Product" in every later line.
 */
import { escapeControlCharacters, maskTokenParameters } from '../core/index.js';

/** The link as it may appear in a log line. */
export function linkForLog(link: string): string {
  return escapeControlCharacters(maskTokenParameters(link));
}
