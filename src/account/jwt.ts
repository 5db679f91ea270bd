/**
 * Reading the claims of a JSON Web Token. The app never checks a token's signature (the
 * services do); it only needs to know that a text is shaped like a token and what it claims.
 */

export type JwtClaims = Record<string, unknown>;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodeJsonObject(part: string): JwtClaims | undefined {
  if (!BASE64URL.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JwtClaims;
  } catch {
    // Not JSON: not a token.
  }
  return undefined;
}

/**
 * The payload's claims; throws when the text is not three base64url parts whose first two
 * are JSON objects. The message never contains the token.
 */
export function decodeJwtPayload(token: string): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('The session token is not a JSON Web Token.');
  const [header, payload, signature] = parts as [string, string, string];
  if (signature !== '' && !BASE64URL.test(signature))
    throw new Error('The session token is not a JSON Web Token.');
  const claims = decodeJsonObject(header) && decodeJsonObject(payload);
  if (!claims) throw new Error('The session token is not a JSON Web Token.');
  return claims;
}

export function isDecodableJwt(token: string): boolean {
  try {
    decodeJwtPayload(token);
    return true;
  } catch {
    return false;
  }
}
