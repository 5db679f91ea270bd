import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAppRoot } from '../../src/core/index.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import type { StandIn } from './index.js';
import { startTestStandIn } from './test-support/stand-in-harness.js';

checkUndisposed();

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(() => standIn.close());

const CONFIG_ORIGIN = 'http://127.0.0.1:47810';

/** Every address in the demo vendor configuration, with its key path. */
function configUrls(): Array<[string, string]> {
  const config = JSON.parse(
    readFileSync(path.join(findAppRoot(), 'vendor-config/demo/vendorConfig.json'), 'utf8'),
  );
  const found: Array<[string, string]> = [];
  const walk = (value: unknown, at: string): void => {
    if (typeof value === 'string') {
      // One string can hold several addresses parted by blanks; a value with two gives two rows
      // with the same key path.
      for (const part of value.split(' ')) if (part.startsWith(CONFIG_ORIGIN)) found.push([at, part]);
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, at ? `${at}.${k}` : k);
    }
  };
  walk(config, '');
  return found;
}

describe('every address of the demo vendor configuration', () => {
  const urls = configUrls();

  it('points at the stand-in', () => {
    // Without this, a configuration that yielded no rows would leave `it.each` with nothing to run
    // and the suite would still pass.
    expect(urls.length).toBeGreaterThan(25);
  });

  it.each(urls)('%s answers', async (key, configured) => {
    let url = configured
      .replace(CONFIG_ORIGIN, standIn.url)
      .replace('{id}', 'vellomar-app')
      .replace('{version}', '1.2.12');
    const init: RequestInit = {
      headers: { authorization: `Bearer ${standIn.issueToken('demo@vellomar.test')}` },
    };
    if (key.startsWith('apis.accountApiUrls')) url += 'status';
    if (key.startsWith('destinations.newsletterSignupDestinations')) {
      url += '?list_id=Newsletter&action=subscribe&intl=en-US&version=4';
      init.method = 'POST';
    }
    const res = await fetch(url, init);
    expect(res.status).toBe(200);
    if (key.startsWith('externalPageUrl') || key.includes('Destination') || key.includes('signUpUrl')) {
      const type = res.headers.get('content-type') ?? '';
      expect(type.includes('text/html') || type.includes('application/json')).toBe(true);
    }
  });

  it('leaves unknown pages missing', async () => {
    expect((await fetch(`${standIn.url}/www/no-such-page`)).status).toBe(404);
    expect((await fetch(`${standIn.url}/www/products/NoSuchSku`)).status).toBe(404);
  });
});
