/**
 * Which web addresses the app may hand to the system browser. Addresses and patterns are
 * compared as parsed parts (scheme, host, port, path), never as text: as text,
 * "https://vendor.example@evil.example/" begins like a vendor address, and
 * "https://evil.example/?x=.vendor.example" ends like one.
 *
 * Pattern forms: "https://*.example.com" (the domain and every subdomain), or
 * "http://127.0.0.1:47810" (exactly that origin); either may go on with a path prefix, in
 * which "*" stands for any run of characters other than "/". Any other use of "*" makes the
 * pattern match nothing.
 */

interface ParsedPattern {
  protocol: string;
  /** Lower-case host name as the URL parser writes it. */
  hostname: string;
  includeSubdomains: boolean;
  /** "" for the scheme's default port, as in `URL#port`. */
  port: string;
  /** The path prefix; undefined when the pattern has none (or only "/"). */
  path?: RegExp;
}

const PATTERN = /^([a-z][a-z0-9+.-]*):\/\/(\*\.)?([^/?#@:*]+)(?::(\d{1,5}))?(\/[^?#]*)?$/i;

function parsePattern(pattern: string): ParsedPattern | undefined {
  const match = PATTERN.exec(pattern.trim());
  if (!match) return undefined;
  const [, scheme, wildcard, host, port, path] = match as unknown as [
    string,
    string,
    string?,
    string?,
    string?,
    string?,
  ];
  let origin: URL;
  try {
    origin = new URL(`${scheme}://${host}${port ? `:${port}` : ''}/`);
  } catch {
    return undefined;
  }
  if (origin.hostname === '') return undefined;
  const parsed: ParsedPattern = {
    protocol: origin.protocol,
    hostname: origin.hostname,
    includeSubdomains: wildcard !== undefined,
    port: origin.port,
  };
  if (path && path !== '/') {
    const source = path
      .split('*')
      .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('[^/]*');
    // The prefix ends at a path boundary unless the pattern itself ends with "/".
    parsed.path = new RegExp(`^${source}${path.endsWith('/') ? '' : '(?:$|/)'}`);
  }
  return parsed;
}

/** Whether the address falls under the pattern. Addresses with a user name never match. */
export function matchesAllowedPattern(address: string, pattern: string): boolean {
  if (!address) return false;
  const parsed = parsePattern(pattern);
  if (!parsed) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (hasUserInfo(address, url)) return false;
  if (url.protocol !== parsed.protocol || url.port !== parsed.port) return false;
  const hostMatches =
    url.hostname === parsed.hostname ||
    (parsed.includeSubdomains && url.hostname.endsWith(`.${parsed.hostname}`));
  if (!hostMatches) return false;
  return parsed.path === undefined || parsed.path.test(url.pathname);
}

// "https://@evil.example" parses with an empty user name, so the raw authority is looked at too.
const AUTHORITY_WITH_USER_INFO = /^[a-z][a-z0-9+.-]*:\/\/[^/\\?#]*@/i;

function hasUserInfo(address: string, url: URL): boolean {
  return url.username !== '' || url.password !== '' || AUTHORITY_WITH_USER_INFO.test(address.trim());
}

/** The first pattern the address falls under, or undefined. */
export function findAllowedPattern(address: string, patterns: readonly string[]): string | undefined {
  return patterns.find((pattern) => matchesAllowedPattern(address, pattern));
}
