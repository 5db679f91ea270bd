/**
 * Masks values whose key names a secret (a token, a password, a cookie, an authorization) in
 * records before they are written for support. The text of the result then still passes the
 * log's own filter, which catches secrets under other names (links, headers, this run's
 * registered secrets).
 */

const MASK = '***';

/** Keys such as "token", "authToken", "rpc-secret", "proxyPassword", "Set-Cookie", "apiKey". */
const SECRET_KEY = /token|passw|secret|cookie|authori[sz]ation|credential|api[-_]?key|signature/i;

function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A copy of the value with every secret-named member's value replaced by "***", at any depth. */
export function maskSecretMembers(value: unknown, depth = 0): unknown {
  // Deeper than any record of the app; what lies beyond is dropped rather than left unread.
  if (depth > 32) return MASK;
  if (Array.isArray(value)) return value.map((entry) => maskSecretMembers(entry, depth + 1));
  if (typeof value !== 'object' || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    masked[key] =
      isSecretKey(key) && member !== null && member !== '' && member !== false
        ? MASK
        : maskSecretMembers(member, depth + 1);
  }
  return masked;
}
