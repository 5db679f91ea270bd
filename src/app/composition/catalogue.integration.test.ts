/**
 * The catalogue, the account's library and installed-product discovery wired as in the app,
 * against the vendor stand-in: what a demo account sees, installed versions and updates, and
 * the broken answers the stand-in can give. Also where the composed app finds its download
 * engine.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layOutInstalledProducts } from '../../../devservices/fixtures/index.js';
import { demoSettingsFor, type StandIn, startStandIn } from '../../../devservices/vendor-server/index.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { checkUndisposed, disposedAfterEach } from '../../../testing/undisposed-check.js';
import { findAppRoot, type ProductRecord } from '../../core/index.js';
import { Aria2Supervisor, OS_TO_ARIA_PATH } from '../../downloads/index.js';
import { MemoryCredentialStore } from '../../platform/credentials/index.js';
import { createOsLayout } from '../../platform/system/index.js';
import {
  buildServiceGraph,
  disposeServiceGraph,
  type ServiceGraph,
  settingsFoldersFor,
} from './composition-root.js';

checkUndisposed();

const subscriptions = disposedAfterEach();

let standIn: StandIn;
const graphs: ServiceGraph[] = [];

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  quietLogger();
});
afterAll(() => standIn.close());
afterEach(() => {
  // splice(0) empties the list while handing over its graphs, so a later test cannot dispose the
  // same graph again.
  for (const g of graphs.splice(0)) disposeServiceGraph(g);
  standIn.reset();
});

/**
 * Builds the app's services in a fresh temporary folder with credentials held in memory, so that
 * tests share no settings or sign-in on disk. The platform argument steers both the demo settings
 * and the folder layout, whichever system the tests run on.
 */
function graph(platform: NodeJS.Platform = 'linux') {
  const settings = demoSettingsFor(standIn.url, { platform });
  const sandbox = mkdtempSync(path.join(tmpdir(), 'cat-'));
  const layout = createOsLayout({ platform, sandboxRoot: sandbox });
  const folders = settingsFoldersFor(layout, settings, path.join(sandbox, 'userdata'));
  const g = buildServiceGraph({
    settings,
    folders,
    layout,
    shell: { openURLExternal: () => {} },
    appVersion: '1.2.12',
    credentialStore: new MemoryCredentialStore(),
  });
  graphs.push(g);
  return { g, layout, settings };
}

async function signIn(g: ServiceGraph, email: string, password: string): Promise<void> {
  // Listen before signing in: the event may fire while the call below is still running, and a
  // listener added afterwards would wait forever.
  const received = new Promise<string>((resolve) => g.auth.once('auth-token-received', resolve));
  await g.auth.signInByLoginModal({ email, password });
  expect(await received).toBe('');
  // The account is refreshed before returning, so callers can go straight on to refreshProducts
  // and expect owned products to be marked.
  await g.user.refreshUser();
}

const bySku = (list: readonly ProductRecord[]) => new Map(list.map((p) => [p.sku, p]));

describe('the catalogue of a demo account', () => {
  it('signed out: owned-only and too-new products are left out, nothing is owned', async () => {
    const { g } = graph();
    await g.discovery.refreshProducts();
    const skus = g.discovery.products.map((p) => p.sku);
    expect(skus).toContain('VellomarEngine');
    expect(skus).not.toContain('TidalPulse');
    expect(skus).not.toContain('OldFlanger');
    // An empty list would pass this check too; the SKU expected above rules that out.
    expect(g.discovery.products.some((p) => p.isOwned)).toBe(false);
  });

  it('signed in: owned products are marked, download info and app bounds come from the delivery data', async () => {
    const { g } = graph();
    await signIn(g, 'demo@vellomar.test', 'demo-password');
    await g.discovery.refreshProducts();
    const products = bySku(g.discovery.products);
    // Sorted because the order of the catalogue is not the point here; the comparison still fails
    // on one owned product too many or too few.
    expect(
      [...products.values()]
        .filter((p) => p.isOwned)
        .map((p) => p.sku)
        .sort(),
    ).toEqual(['AuroraStrings', 'GlassVerb', 'RetroTape']);
    expect(products.get('RetroTape')?.isAppTooOld).toBe(true);
    const aurora = products.get('AuroraStrings');
    expect(aurora?.download?.info?.dependencies).toEqual([{ sku: 'VellomarEngine' }]);
    expect(aurora?.download?.info?.versionAvailable).toBe('1.2.0');
    expect(aurora?.installation?.state).toBe('notInstalled');
    expect(g.discovery.areProductInformationNeedsSatisfied()).toBe(true);
  });

  it('an installed product shows its version and, with a newer build offered, an update', async () => {
    const { g, layout } = graph();
    await signIn(g, 'demo@vellomar.test', 'demo-password');
    await g.discovery.refreshProducts();
    // The install folder is taken from the record, so a first refresh has to come before anything
    // is laid out on disk.
    const aurora = g.discovery.getProduct('AuroraStrings') as ProductRecord;
    const folder = aurora.wellKnownPaths?.installation as string;
    expect(folder.startsWith(layout.roots.SHARED_USER) || folder.startsWith(layout.roots.PROGRAMDATA)).toBe(
      true,
    );
    // The files appear only now, after the first refresh; the second refresh below has to discover
    // them. The installed version 1.2.0 equals the versionAvailable seen in the previous test, so
    // the update expected here does not show in the version text and depends on the build number,
    // 100 being the older one.
    layOutInstalledProducts([
      { folder, baseName: aurora.installDir ?? 'AuroraStrings', version: '1.2.0', buildNumber: 100 },
    ]);
    await g.discovery.refreshProducts();
    const again = g.discovery.getProduct('AuroraStrings');
    expect(again?.installation?.state).toBe('installed');
    expect(again?.version).toEqual({ version: { major: '1', minor: '2', patch: '0' }, buildNumber: 100 });
    expect(again?.update?.state).toBe('updateAvailable');
  });
});

describe('broken catalogue answers', () => {
  it.each([
    ['500', { kind: 'status' as const, status: 500 }],
    ['HTML instead of JSON', { kind: 'html' as const }],
    ['truncated JSON', { kind: 'truncated-json' as const }],
    ['JSON of the wrong shape', { kind: 'wrong-shape' as const }],
  ])('%s: the cached list is shown, and the app is taken for offline', async (_name, fault) => {
    // Without delivery data the cached list keeps to the same rules: no product too new for the app.
    const { g } = graph();
    // A good answer first, so that there is a list to fall back on when the next refresh fails.
    await g.discovery.refreshProducts();
    const before = g.discovery.products.map((p) => p.sku);
    // Guards the comparison below: two empty lists would be equal and prove nothing.
    expect(before.length).toBeGreaterThan(3);
    standIn.injectFault({ ...fault, pathPrefix: '/downloads/productCatalogue' });
    const announced: string[][] = [];
    // Subscribed after the first refresh, so the single announcement expected below can only come
    // from the failed one. The SKUs are copied out at that moment, and toEqual compares their
    // order as well.
    subscriptions.add(g.discovery.on('products-changed', (list) => announced.push(list.map((p) => p.sku))));
    await g.discovery.refreshProducts();
    expect(announced).toHaveLength(1);
    expect(announced[0]).toEqual(before);
    expect(g.onlineStatus.isOnline()).toBe(false);
  });
});

describe('the download engine of the composed app', () => {
  const workingDir = process.cwd();
  // The working directory belongs to the whole process, so it is put back after each test here;
  // otherwise later tests would run from the temporary folder. The original is read while the
  // tests are being collected, before any of them changes it.
  afterEach(() => process.chdir(workingDir));

  it.each(['darwin', 'win32'] as const)(
    'on %s is the one in the app folder, when started elsewhere',
    (platform) => {
      // As a launcher does that starts the app in a folder of its own choosing.
      process.chdir(tmpdir());
      // The graph is built after the change of folder, so an engine path resolved against the
      // working directory would point into the temporary folder and fail the last check.
      const engine = graph(platform).g.downloads.engine;
      expect(engine).toBeInstanceOf(Aria2Supervisor);
      // Only narrows the type for the compiler; the expectation above has already thrown if the
      // engine is of another class.
      if (!(engine instanceof Aria2Supervisor)) return;
      // For a platform without an entry the fallback would make the expected path the app folder
      // itself, not a file in it.
      expect(engine.enginePath).toBe(path.resolve(findAppRoot(), OS_TO_ARIA_PATH[platform] ?? ''));
    },
  );
});
