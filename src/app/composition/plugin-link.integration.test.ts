/**
 * The plug-in link wired as in the app, against the vendor stand-in: a plug-in client
 * registers for an installed title, reads presets and other assets, saves a preset, asks for
 * an installation and follows its product's topic.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { layOutInstalledProducts } from '../../../devservices/fixtures/index.js';
import { PluginClient } from '../../../devservices/plugin-client/plugin-client.js';
import { demoSettingsFor, type StandIn, startStandIn } from '../../../devservices/vendor-server/index.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import type { ProductRecord } from '../../core/index.js';
import { MemoryCredentialStore } from '../../platform/credentials/index.js';
import { createOsLayout } from '../../platform/system/index.js';
import {
  buildServiceGraph,
  disposeServiceGraph,
  type ServiceGraph,
  settingsFoldersFor,
} from './composition-root.js';

let standIn: StandIn;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  quietLogger();
});
afterAll(() => standIn.close());
afterEach(async () => {
  // Runs in reverse of the list's order: the plug-in server shuts down first, then the graph is
  // disposed, and the client, put at the front by the test, is terminated last. The splice empties
  // the list, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call gets its own sandbox folder and an in-memory credential store, so no state of the
 * machine's user is read or changed. Port 0 lets the plug-in server take a free port, which the
 * test reads back from `g.plugins.port`.
 */
async function signedInGraph(): Promise<ServiceGraph> {
  const settings = demoSettingsFor(standIn.url, { platform: 'linux' });
  const sandbox = mkdtempSync(path.join(tmpdir(), 'plugin-link-'));
  const layout = createOsLayout({ platform: 'linux', sandboxRoot: sandbox });
  const g = buildServiceGraph({
    settings,
    folders: settingsFoldersFor(layout, settings, path.join(sandbox, 'userdata')),
    layout,
    shell: { openURLExternal: () => {} },
    appVersion: '1.2.12',
    credentialStore: new MemoryCredentialStore(),
    pluginServerPort: 0,
  });
  cleanups.push(
    () => disposeServiceGraph(g),
    () => g.plugins.shutdown(),
  );
  // The listener is in place before the sign-in starts, so an event sent during that call is not
  // missed.
  const received = new Promise<string>((resolve) => g.auth.once('auth-token-received', resolve));
  await g.auth.signInByLoginModal({ email: 'demo@vellomar.test', password: 'demo-password' });
  expect(await received).toBe('');
  await g.user.refreshUser();
  return g;
}

/**
 * Needs a refreshed catalogue, because the target folder comes from the product record's
 * `wellKnownPaths`. It writes the product itself, one factory preset and two blob parts, which the
 * searches in the test later expect by id and name.
 */
function installAurora(g: ServiceGraph): ProductRecord {
  const aurora = g.discovery.getProduct('AuroraStrings') as ProductRecord;
  const folder = aurora.wellKnownPaths?.installation as string;
  layOutInstalledProducts([{ folder, baseName: 'Aurora Strings', version: '1.2.0', buildNumber: 120 }]);
  const factory = path.join(folder, 'Presets', '01 Ensembles');
  mkdirSync(factory, { recursive: true });
  writeFileSync(
    path.join(factory, '01^^Warm Section.patch'),
    JSON.stringify({ meta: { id: 'warm-section' } }),
  );
  for (const part of [1, 2])
    writeFileSync(path.join(folder, `Aurora Strings_part${part}.blob`), `blob ${part}`);
  return aurora;
}

it('serves a registered plug-in its assets, saves its preset, refuses an installation and publishes the change', async () => {
  const g = await signedInGraph();
  await g.discovery.refreshProducts();
  installAurora(g);
  await g.products.initProductsAndPropagateStatus();
  const client = await PluginClient.connect(`ws://127.0.0.1:${g.plugins.port}`);
  // Goes to the front of the list, which the reversed run turns into the last cleanup.
  cleanups.unshift(() => void client.terminate());
  const { name } = await client.register('AuroraStrings', 1, 'Live 11.3');
  // The name the client got at registration must be the one on the product's record, which shows
  // that the link updated the catalogue.
  expect(g.discovery.getProduct('AuroraStrings')?.plugins?.map((p) => p.name)).toEqual([name]);
  expect(await client.call('getSignInStatus')).toBe(true);

  const found = (await client.call('searchAssets', { type: 'preset' })) as { results: Array<{ id: string }> };
  expect(found.results.map((p) => p.id)).toEqual(['warm-section']);
  const warm = (await client.call('getAsset', { type: 'preset', id: 'warm-section' })) as { data: string };
  expect(JSON.parse(warm.data)).toEqual({ meta: { id: 'warm-section' } });
  const blobs = (await client.call('searchAssets', { type: 'blob' })) as { results: Array<{ name: string }> };
  expect(blobs.results.map((b) => b.name)).toEqual([
    'Aurora Strings_part1.blob',
    'Aurora Strings_part2.blob',
  ]);
  // The id is in lower case, yet the answer carries the record whose sku is `AuroraStrings`.
  const asked = (await client.call('getAsset', { type: 'product', id: 'aurorastrings' })) as {
    meta: ProductRecord;
  };
  expect(asked.meta.sku).toBe('AuroraStrings');

  // Both subscriptions come before the save, or its publications could be missed. They name only
  // the start of a topic and still receive those that end in the product's own name.
  await client.subscribe('quillo.product.instruments');
  await client.subscribe('quillo.preset');
  const saved = (await client.call('saveUserPreset', {
    name: 'My Section',
    category: 'Mine',
    data: JSON.stringify({ meta: { id: 'my-section' } }),
  })) as { success: boolean; preset: { url: string; tags: string[] } };
  expect(saved.success).toBe(true);
  expect(saved.preset.tags).toEqual(['AuroraStrings', 'user', 'Mine']);
  // Publications arrive apart from the reply to `saveUserPreset`, so the test waits until both
  // topics have been seen.
  await client.waitFor(
    () =>
      client.publications.some((p) => p.topic === 'quillo.product.instruments.aurorastrings') &&
      client.publications.some((p) => p.topic === 'quillo.preset.instruments.aurorastrings'),
  );
  const change = client.publications.find((p) => p.topic === 'quillo.product.instruments.aurorastrings');
  // The two presets are the factory one from the disk and the one just saved.
  expect((change?.data as { product: ProductRecord } | undefined)?.product.presets).toHaveLength(2);

  // With the content folder out of reach the installation cannot start; the user is told why.
  const content = mkdtempSync(path.join(tmpdir(), 'content-folder-'));
  await g.settingsStore.storeSettings({ blobInstallDir: content });
  // The folder goes (an unplugged drive); a file of that name is no folder to install into.
  rmSync(content, { recursive: true });
  writeFileSync(content, '');
  // Listens before the installation is asked for, and drops its subscription at the first warning,
  // whose text settles the promise.
  const warned = new Promise<string>((resolve) => {
    const subscription = g.products.on('warn', (text) => {
      subscription.dispose();
      resolve(text);
    });
  });
  // The refusal comes back as a plain result, not as a failed call; the reason goes to the user
  // through the product service's "warn" event.
  expect(await client.call('installProduct', { product: { sku: 'AuroraStrings' } })).toEqual({
    success: false,
  });
  expect(await warned).toMatch(/content/i);
});
