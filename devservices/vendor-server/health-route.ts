/**
 * `/__admin/health?challenge=<hex>`: lets whoever started this run of the stand-in tell it from
 * any other server on the same port. The answer is an HMAC of the challenge under a key made
 * for the run, so it proves the run without giving the key away.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type RouteModule, sendJson } from './context.js';

export const HEALTH_PATH = '/__admin/health';

export function healthProof(key: Buffer, challenge: string): string {
  return createHmac('sha256', key).update(challenge).digest('hex');
}

export function healthRoute(key: Buffer): RouteModule {
  return ({ url, req, res }) => {
    if (url.pathname !== HEALTH_PATH) return false;
    const challenge = url.searchParams.get('challenge') ?? '';
    if (req.method !== 'GET') sendJson(res, 405, { error: 'GET only' });
    else if (!/^[0-9a-f]{32,128}$/.test(challenge))
      sendJson(res, 400, { error: 'challenge: 32 to 128 hex digits' });
    else sendJson(res, 200, { proof: healthProof(key, challenge) });
    return true;
  };
}

/** Whether the server at `baseUrl` is the stand-in run that holds `key`. Never fails. */
export async function isOwnStandIn(baseUrl: string, key: Buffer, timeoutMs = 5000): Promise<boolean> {
  const challenge = randomBytes(16).toString('hex');
  try {
    const response = await fetch(`${baseUrl}${HEALTH_PATH}?challenge=${challenge}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return false;
    const { proof } = (await response.json()) as { proof?: unknown };
    const expected = Buffer.from(healthProof(key, challenge));
    const given = Buffer.from(typeof proof === 'string' ? proof : '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  } catch {
    return false;
  }
}
