/*
 * Checks that `verifyJwt` accepts what `signJwt` makes and gives the right reason for each
 * refusal. One token, valid from second 1000 to 2000, is signed once and then altered piece by
 * piece, with the clock passed in as a number so no test depends on real time.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, type TokenClaims, verifyJwt } from './jwt.js';

const key = Buffer.from('unit-test-signing-key-0123456789');
const claims: TokenClaims = { sub: 'user-1', email: 'a@b.test', iat: 1000, exp: 2000, jti: 'j1', name: 'A' };

function part(token: string, i: number): string {
  return token.split('.')[i] as string;
}

/**
 * Keeps the old header and signature, so only the signature check can notice the swap.
 */
function withPayload(token: string, payload: object): string {
  return [part(token, 0), Buffer.from(JSON.stringify(payload)).toString('base64url'), part(token, 2)].join(
    '.',
  );
}

describe('HS256 tokens', () => {
  const token = signJwt(claims, key);

  it('verifies its own tokens and returns every claim', () => {
    expect(verifyJwt(token, key, 1500)).toEqual({ ok: true, claims });
    const header = JSON.parse(Buffer.from(part(token, 0), 'base64url').toString());
    // Pins the header, because verification refuses any other `alg`.
    expect(header).toEqual({ alg: 'HS256', typ: 'JWT' });
  });

  const noneHeader = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
  // The reasons also pin the order of checks: unparsable JSON is malformed before its signature is
  // looked at.
  it.each([
    ['a changed payload', withPayload(token, { ...claims, email: 'evil@b.test' }), 1500, 'signature'],
    ['another key', signJwt(claims, Buffer.from('another-key-another-key-another')), 1500, 'signature'],
    ['alg none', `${noneHeader}.${part(token, 1)}.`, 1500, 'signature'],
    ['two parts', `${part(token, 0)}.${part(token, 1)}`, 1500, 'malformed'],
    ['a payload that is not JSON', `${part(token, 0)}.bm90IGpzb24.${part(token, 2)}`, 1500, 'malformed'],
    ['the exp second itself', token, 2000, 'expired'],
  ])('refuses %s', (_name, candidate, now, reason) => {
    expect(verifyJwt(candidate, key, now)).toEqual({ ok: false, reason });
  });

  // The signature is valid here, so the refusal comes from the claims check that follows it.
  it('refuses a correctly signed payload that lacks required claims', () => {
    const { jti: _drop, ...partial } = claims;
    const bad = signJwt(partial as TokenClaims, key);
    expect(verifyJwt(bad, key, 1500)).toEqual({ ok: false, reason: 'malformed' });
  });
});
