/**
 * The app's services against the vendor stand-in through a logging proxy on loopback: the
 * proxy's own log shows which requests went through it, the stand-in's which arrived at all.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { demoSettingsFor, type StandIn, startStandIn } from '../../../devservices/vendor-server/index.js';
import { quietLogger, quietLogText } from '../../../testing/quiet-logger.js';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { MemoryCredentialStore } from '../../platform/credentials/index.js';
import { type LoggingProxy, startLoggingProxy } from '../../platform/network/test-support/logging-proxy.js';
import { createOsLayout } from '../../platform/system/index.js';
import {
  buildServiceGraph,
  disposeServiceGraph,
  type ServiceGraph,
  settingsFoldersFor,
} from './composition-root.js';

checkUndisposed();

let standIn: StandIn;
let proxyA: LoggingProxy;
let proxyB: LoggingProxy;
const graphs: ServiceGraph[] = [];

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  proxyA = await startLoggingProxy();
  proxyB = await startLoggingProxy();
  quietLogger();
});
afterAll(async () => {
  await Promise.all([standIn.close(), proxyA.close(), proxyB.close()]);
});
afterEach(async () => {
  // Graphs go before the logs are cleared: disposing stops their timers and closing the network
  // ends their connections, so a late request does not land in the next test's record.
  for (const g of graphs.splice(0)) {
    disposeServiceGraph(g);
    await g.network.close();
  }
  standIn.reset();
  proxyA.log.splice(0);
  proxyB.log.splice(0);
});

/**
 * The stored settings and the policy are written before the graph is built, so that they are there
 * for its first reading. The `env` given here takes the place of `process.env` in the graph's
 * network route, which keeps proxy variables of the machine running the tests out of it.
 */
function graph(
  env: NodeJS.ProcessEnv,
  storedSettings?: Record<string, unknown>,
  policy?: Record<string, unknown>,
): ServiceGraph {
  const settings = demoSettingsFor(standIn.url, { platform: 'linux' });
  const sandbox = mkdtempSync(path.join(tmpdir(), 'proxy-'));
  const layout = createOsLayout({ platform: 'linux', sandboxRoot: sandbox });
  const userData = path.join(sandbox, 'userdata');
  if (storedSettings) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, settings.applicationSettingsFileName), JSON.stringify(storedSettings));
  }
  // The machine's policy folder is the sandbox's own, so that no /etc of the machine applies.
  const policyDir = path.join(sandbox, 'policy');
  mkdirSync(policyDir);
  if (policy) writeFileSync(path.join(policyDir, 'policy.json'), JSON.stringify(policy));
  const g = buildServiceGraph({
    settings,
    folders: settingsFoldersFor(layout, settings, userData),
    layout,
    shell: { openURLExternal: () => {} },
    appVersion: '1.2.12',
    credentialStore: new MemoryCredentialStore(),
    env: { ...env, QUILLO_POLICY_DIR: policyDir },
  });
  graphs.push(g);
  return g;
}

/** Sign-in with the login dialog, the user record and the catalogue with the account's library. */
async function signInAndRefresh(g: ServiceGraph): Promise<void> {
  const received = new Promise<string>((resolve) => g.auth.once('auth-token-received', resolve));
  await g.auth.signInByLoginModal({ email: 'demo@vellomar.test', password: 'demo-password' });
  expect(await received).toBe('');
  await g.user.refreshUser();
  await g.discovery.refreshProducts();
  // An owned product shows that the account's library was really fetched, not just the public
  // catalogue.
  expect(g.discovery.products.some((p) => p.isOwned)).toBe(true);
}

/** The stand-in's requests (its own control routes left out), as the proxy's log names them. */
function arrived(): string[] {
  return standIn.requests
    .filter((r) => !r.path.startsWith('/__admin/'))
    .map((r) => `${r.method} ${new URL(r.path, standIn.url).href}`);
}

const through = (proxy: LoggingProxy) => proxy.log.map((e) => `${e.method} ${e.target}`);

it('with HTTP_PROXY set, sign-in and the catalogue calls all go through the proxy', async () => {
  await signInAndRefresh(graph({ HTTP_PROXY: proxyA.url }));
  const requests = arrived();
  expect(requests.some((r) => r.startsWith('POST ') && r.includes('login'))).toBe(true);
  expect(requests.some((r) => r.includes('/ownedProductSKUs'))).toBe(true);
  // Guards the comparison below, which two empty lists would pass as well.
  expect(requests.length).toBeGreaterThan(3);
  // Sorted, because the two sides may log parallel requests in a different order. Equality then
  // means that no request went round the proxy and none was lost behind it.
  expect(through(proxyA).sort()).toEqual(requests.sort());
});

it('NO_PROXY naming the stand-in sends its requests past the proxy', async () => {
  await signInAndRefresh(graph({ HTTP_PROXY: proxyA.url, no_proxy: '127.0.0.1' }));
  // An empty proxy log proves a direct route only if requests did arrive.
  expect(arrived().length).toBeGreaterThan(3);
  expect(through(proxyA)).toEqual([]);
});

it('the proxy setting overrides the environment from the first request on, and clearing it gives the environment back', async () => {
  // The credentials go into a copy of the address, so `proxyB.url` stays without them for the log
  // check further down.
  const withPassword = new URL(proxyB.url);
  withPassword.username = 'seat12';
  withPassword.password = 'pr0xy-secret';
  const g = graph({ HTTP_PROXY: proxyA.url }, { proxy: withPassword.href });
  await signInAndRefresh(g);
  expect(through(proxyA)).toEqual([]);
  expect(through(proxyB).sort()).toEqual(arrived().sort());
  const credentials = `Basic ${Buffer.from('seat12:pr0xy-secret').toString('base64')}`;
  // Filters for entries that lack the expected header, so a failure lists exactly the requests
  // sent without the credentials.
  expect(proxyB.log.filter((e) => e.authorization !== credentials)).toEqual([]);
  // The log names the proxy, never its password.
  expect(quietLogText()).toContain(`[Network] Proxy: ${proxyB.url} (http)`);
  // The graph registers the password of a proxy setting as a secret with the logger, which is why
  // even a text made up here comes out redacted.
  expect(quietLogger().redact('pr0xy-secret')).not.toContain('pr0xy-secret');
  // Emptied so that the next check sees only requests made after the setting was cleared. The
  // graph is the same one, so the route has to change while it runs.
  proxyB.log.splice(0);
  await g.settingsStore.storeSettings({ proxy: '' });
  await g.discovery.refreshProducts();
  expect(through(proxyB)).toEqual([]);
  expect(through(proxyA).some((r) => r.includes('/ownedProductSKUs'))).toBe(true);
});

it("the machine policy's proxy wins over the environment and the user's setting, which cannot move it", async () => {
  // Environment and user setting both name proxy A and only the policy names B, so a single entry
  // in A's log would show that the policy had been passed over.
  const g = graph(
    { HTTP_PROXY: proxyA.url },
    { proxy: proxyA.url },
    { proxy: { value: proxyB.url, locked: true } },
  );
  await signInAndRefresh(g);
  expect(through(proxyA)).toEqual([]);
  expect(through(proxyB).sort()).toEqual(arrived().sort());
  // A locked value makes the store reject the change with a message, instead of dropping it
  // silently.
  await expect(g.settingsStore.storeSettings({ proxy: '' })).rejects.toThrow('Set by your organisation');
});
