/**
 * HS256 JSON Web Tokens for the stand-in's sessions. The app never checks the signature, but the
 * stand-in does, so a token it did not issue (or one tampered with) is refused like the real
 * account service would.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  sub: string;
  email: string;
  iat: number;
  exp: number;
  jti: string;
  [claim: string]: unknown;
}

export type VerifyResult =
  { ok: true; claims: TokenClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function base64url(data: Buffer): string {
  return data.toString('base64url');
}

function sign(input: string, key: Buffer): Buffer {
  return createHmac('sha256', key).update(input).digest();
}

export function signJwt(claims: TokenClaims, key: Buffer): string {
  const payload = base64url(Buffer.from(JSON.stringify(claims)));
  const input = `${HEADER}.${payload}`;
  return `${input}.${base64url(sign(input, key))}`;
}

function isClaims(value: unknown): value is TokenClaims {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.sub === 'string' &&
    typeof v.email === 'string' &&
    typeof v.jti === 'string' &&
    Number.isFinite(v.iat) &&
    Number.isFinite(v.exp)
  );
}

/** `nowSeconds` is the clock to judge `exp` by; a token is expired from its `exp` second on. */
export function verifyJwt(token: string, key: Buffer, nowSeconds: number): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, signature] = parts as [string, string, string];
  let headerValue: unknown;
  let claims: unknown;
  try {
    headerValue = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Only our own algorithm: a token that names another one ("none" above all) is not ours.
  if (
    typeof headerValue !== 'object' ||
    headerValue === null ||
    (headerValue as { alg?: unknown }).alg !== 'HS256'
  ) {
    return { ok: false, reason: 'signature' };
  }
  const expected = sign(`${header}.${payload}`, key);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  if (!isClaims(claims)) return { ok: false, reason: 'malformed' };
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
