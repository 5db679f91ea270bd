/**
 * Links of the app's URL scheme may carry a sign-in token. Every place that logs a link or a
 * command line goes through here, so the token is registered as a secret the moment it is
 * seen and its parameter is masked even where the logger's own patterns would miss it.
 */
import { Logger } from '../core/index.js';

const MASK = '***';
const TOKEN_PARAMETER = /([?&#;]token=)[^&#\s]*/gi;
const ENCODED_TOKEN_PARAMETER = /((?:%3F|%26)token%3D)(?:(?!%26|%23)[^&#\s])*/gi;

/** Registers every `token` value of the link (raw and decoded) with the logger. */
export function registerLinkSecrets(link: string): void {
  if (!Logger.hasInstance()) return;
  const logger = Logger.getInstance();
  for (const match of link.matchAll(/[?&#;]token=([^&#\s]*)/gi)) {
    const raw = match[1] ?? '';
    logger.addSecret(raw);
    try {
      logger.addSecret(decodeURIComponent(raw.replace(/\+/g, ' ')));
    } catch {
      // A malformed escape: the raw text is registered already.
    }
  }
  try {
    for (const value of new URL(link).searchParams.getAll('token')) logger.addSecret(value);
  } catch {
    // Not a parsable link; the raw matches above are all there is.
  }
}

/** The link as it may appear in a log line: `token` values replaced by "***". */
export function linkForLog(link: string): string {
  registerLinkSecrets(link);
  return link.replace(TOKEN_PARAMETER, `$1${MASK}`).replace(ENCODED_TOKEN_PARAMETER, `$1${MASK}`);
}
