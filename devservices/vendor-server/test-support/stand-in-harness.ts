/** Shared by the stand-in's own tests: start one with a throw-away key. */
import { randomBytes } from 'node:crypto';
import { type StandIn, type StandInOptions, startStandIn } from '../index.js';

/**
 * The options are spread last, so a test that passes its own `jwtKey` replaces the random 32-byte
 * one.
 */
export function startTestStandIn(options: Partial<StandInOptions> = {}): Promise<StandIn> {
  return startStandIn({ jwtKey: randomBytes(32), ...options });
}

/**
 * Reads the middle part of the dot-separated token without checking its signature. A token with no
 * second part gives an empty string, on which `JSON.parse` throws.
 */
export function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

export async function login(
  base: string,
  email: string,
  password: string,
  prefix = '/api/',
): Promise<string> {
  const res = await fetch(`${base}${prefix}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The throw lets callers poll with this inside `vi.waitFor` until the server answers.
  if (res.status !== 200) throw new Error(`login failed with ${res.status}`);
  const { token } = (await res.json()) as { token: string };
  return token;
}

/**
 * Hands back the raw response whatever its status; an undefined or empty token sends no
 * authorization header.
 */
export function owned(base: string, token: string | undefined, prefix = '/api/'): Promise<Response> {
  return fetch(`${base}${prefix}ownedProductSKUs?version=4`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}
