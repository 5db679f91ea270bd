/**
 * The real app on a network that allows only a proxy: started with HTTP_PROXY naming a logging
 * proxy on loopback, every request the vendor stand-in receives from it (the catalogue through
 * the pooled client, the update feed and the analytics probe through `fetch`) is in the
 * proxy's own log.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn, UPDATE_FEED_PREFIX } from '../devservices/vendor-server/index.js';
import { type LoggingProxy, startLoggingProxy } from '../src/platform/network/test-support/logging-proxy.js';
import { AppProcess, createSandbox, demoConfigFor, type Sandbox } from './support/app-process.js';

let standIn: StandIn;
let proxy: LoggingProxy;
let sandbox: Sandbox;
let app: AppProcess;

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  proxy = await startLoggingProxy();
  sandbox = await createSandbox({ HTTP_PROXY: proxy.url });
  app = new AppProcess(sandbox, [], { vendorConfigDir: demoConfigFor(sandbox, standIn.url) });
  await app.windowUrl();
}, 60000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([standIn?.close(), proxy?.close()]);
  sandbox?.remove();
});

it('sends the catalogue calls and the update check through the proxy, and nothing past it', async () => {
  const through = () => proxy.log.map((e) => `${e.method} ${e.target}`);
  await vi.waitFor(
    () => {
      expect(through().some((r) => r.includes('/productCatalogue'))).toBe(true);
      expect(through().some((r) => r.includes(UPDATE_FEED_PREFIX))).toBe(true);
    },
    { timeout: 30000, interval: 200 },
  );
  const arrived = standIn.requests
    .filter((r) => !r.path.startsWith('/__admin/'))
    .map((r) => `${r.method} ${new URL(r.path, standIn.url).href}`);
  expect(arrived.length).toBeGreaterThan(2);
  expect(arrived.filter((r) => !through().includes(r))).toEqual([]);
}, 60000);
