import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeSettingsStore } from '../../testing/fake-settings-store.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import type { ProductRecord } from '../core/index.js';
import {
  buildSettings,
  ERR_CODES,
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  QuilloWarning,
} from '../core/index.js';
import { type CatalogueApi, CatalogueLoader, OWNED_FAILURE_TEXT } from './catalogue-loader.js';
import { makeLegacyProductLists } from './legacy-products.js';
import { ProductDiscoveryService } from './product-discovery-service.js';
import { ProductRecordBuilder } from './product-record-builder.js';

const subscriptions = disposedAfterEach();

beforeAll(() => {
  quietLogger();
});

const root = findAppRoot();
/**
 * Built once when the module loads, from the vendor configuration found under the app's root, with
 * the platform fixed so that the host does not matter.
 */
const settings = buildSettings({
  vendorConfig: loadVendorConfigFile(path.join(root, 'vendor-config')),
  buildInformation: loadBuildInformationFile(path.join(root, 'vendor-config')),
  platform: 'win32',
  isDev: false,
});

/**
 * Answers from plain fields that a case can change between two rebuilds. A failure field that is
 * set is thrown instead of the answer.
 */
class FakeApi implements CatalogueApi {
  catalogue: unknown = [];
  owned: unknown = [];
  catalogueFailure: unknown;
  ownedFailure: unknown;
  /** Answers held back until released, to overlap rebuilds. */
  gate: Promise<void> | undefined;
  async callSomeApi(): Promise<unknown> {
    // Read before waiting, so a held call still answers with the catalogue as it was when the call
    // began, even if the case has replaced it since.
    const answer = this.catalogue;
    if (this.gate) await this.gate;
    if (this.catalogueFailure) throw this.catalogueFailure;
    // The copy keeps fields that the rebuild writes into its records from reaching the test's own
    // objects, which later rebuilds reuse.
    return structuredClone(answer);
  }
  /**
   * The gate does not apply here; only the catalogue request can be held back.
   */
  async callAccountApi(): Promise<unknown> {
    if (this.ownedFailure) throw this.ownedFailure;
    return this.owned;
  }
}

function setup(options: { signedIn?: boolean; env?: NodeJS.ProcessEnv; appVersion?: string } = {}) {
  const appDataDir = mkdtempSync(path.join(tmpdir(), 'rebuild-'));
  const api = new FakeApi();
  const store = new FakeSettingsStore();
  const online = { value: true, reports: 0 };
  const warnings: string[] = [];
  const loader = new CatalogueLoader({
    settings,
    settingsStore: store,
    api,
    isUserLoggedIn: () => options.signedIn ?? true,
    appDataDir,
    lists: makeLegacyProductLists(['Old'], []),
    platform: 'win32',
    env: options.env ?? {},
    ...(options.appVersion ? { appVersion: options.appVersion } : {}),
  });
  subscriptions.add(loader.on('warn', (text) => warnings.push(text)));
  const service = new ProductDiscoveryService();
  const builder = new ProductRecordBuilder({
    list: service,
    loader,
    onlineStatus: {
      isOnline: () => online.value,
      reportOfflineStatusAndEmit: () => {
        online.reports += 1;
      },
    },
  });
  subscriptions.add(builder);
  subscriptions.add(service);
  const announced: Array<readonly ProductRecord[]> = [];
  subscriptions.add(service.on('products-changed', (list) => announced.push(list)));
  return { service, api, store, online, warnings, announced, appDataDir, loader };
}

const entry = (sku: string, extra: Record<string, unknown> = {}) => ({ sku, name: sku, ...extra });
const skus = (list: readonly ProductRecord[] | undefined) => list?.map((p) => p.sku);

describe('rebuilding the product list', () => {
  it('offline on the very first start: no cache, the list stays empty and nothing is announced', async () => {
    const { service, online, announced } = setup();
    online.value = false;
    await service.refreshProducts();
    expect(service.products).toEqual([]);
    // Checked separately from the empty list, since a rebuild that obtained nothing must not
    // announce an empty one either.
    expect(announced).toEqual([]);
  });

  it('decorates, drops and sorts; the cache serves the next offline start', async () => {
    const { service, api, online, announced, appDataDir } = setup();
    // High comes before Low because a larger sortOrder sorts first (10 before 1); Held and Fixed
    // have none and follow in catalogue order. Hidden drops out as it is not owned. Old is missing
    // too, although the library names both it and Old2.
    api.catalogue = [
      entry('Low', { sortOrder: 1 }),
      entry('High', { sortOrder: 10, dependency: 'Engine' }),
      entry('Hidden', { showOnlyIfOwned: true }),
      entry('Held', { showOnlyIfOwned: true, installationPath: 'SHARED_USER/Vellomar/Held' }),
      entry('Old'),
      entry('Fixed', { app_content_relocatable: false }),
    ];
    api.owned = ['Held', 'Old', 'Old2'];
    await service.refreshProducts();
    expect(skus(announced[0])).toEqual(['High', 'Low', 'Held', 'Fixed']);
    // High names a dependency and gets isAppServingPresets; Held, checked next, names none and
    // does not.
    expect(service.getProduct('High')).toMatchObject({
      isOwned: false,
      isAppServingPresets: true,
      type: 'product',
    });
    expect(service.getProduct('Held')).toMatchObject({
      isOwned: true,
      isSupportingFullContentRelocate: true,
      isAppServingPresets: false,
    });
    // A single false flag in the catalogue switches off both kinds of relocation support.
    expect(service.getProduct('Fixed')).toMatchObject({
      noSupport4ContentRelocate: true,
      noSupport4BlobLocationInInstaller: true,
    });
    const cached = JSON.parse(
      readFileSync(path.join(appDataDir, 'productsCache.json'), 'utf8'),
    ) as ProductRecord[];
    // The cache is written before the final filtering and sorting: Hidden is still in it, and Low
    // still precedes High. Only Old is already gone. The later steps therefore have to run again
    // on a list read from the cache.
    expect(cached.map((p) => p.sku)).toEqual(['Low', 'High', 'Hidden', 'Held', 'Fixed']);
    online.value = false;
    // With the API emptied, the unchanged second list can only come from the cache.
    api.catalogue = [];
    await service.refreshProducts();
    expect(skus(announced[1])).toEqual(['High', 'Low', 'Held', 'Fixed']);
  });

  it('the app-version bounds hold without download info too: online, from the cache, and for a cache of another version', async () => {
    const { service, api, online, announced, appDataDir, store } = setup({ appVersion: '1.2.12' });
    // The app is 1.2.12. Fits has exactly that as its maximum, so the bound is inclusive. TooNew
    // ends at 1.2.11 and is removed from the list, while TooOld needs 1.3.0 and stays, marked
    // isAppTooOld.
    api.catalogue = [
      entry('Fits', { appVersionMin: '1.0.0', appVersionMax: '1.2.12' }),
      entry('TooNew', { appVersionMax: '1.2.11' }),
      entry('TooOld', { appVersionMin: '1.3.0' }),
    ];
    await service.refreshProducts();
    online.value = false;
    await service.refreshProducts();
    // Written by an app for which the bounds came out the other way round.
    const file = path.join(appDataDir, 'productsCache-other.json');
    // The stored flags contradict the bounds on purpose. If they were trusted, Fits would
    // disappear and TooNew would show; the expected list has only Fits, so the flags are worked
    // out again.
    writeFileSync(
      file,
      JSON.stringify([
        entry('Fits', { appVersionMax: '1.2.12', isAppTooNew: true }),
        entry('TooNew', { appVersionMax: '1.2.11', isAppTooNew: false }),
      ]),
    );
    // Points the loader to the other cache file for the next offline rebuild.
    await store.storeSettings({ productCacheFileName: 'productsCache-other.json' }, false);
    await service.refreshProducts();
    expect(announced.map(skus)).toEqual([['Fits', 'TooOld'], ['Fits', 'TooOld'], ['Fits']]);
    expect(service.getProduct('Fits')).toMatchObject({ isAppTooOld: false, isAppTooNew: false });
    // Back online the API's catalogue applies again, so TooOld returns with its mark.
    online.value = true;
    await service.refreshProducts();
    expect(service.getProduct('TooOld')?.isAppTooOld).toBe(true);
  });

  it('signed out: the library is empty, so owned-only and hidden legacy products drop out', async () => {
    const { service, api } = setup({ signedIn: false });
    // Old is on the hidden list because setup names it as a shared older version. With an empty
    // library it drops out just like the owned-only entry.
    api.catalogue = [entry('A'), entry('Owned', { showOnlyIfOwned: true }), entry('Old')];
    await service.refreshProducts();
    expect(skus(service.products)).toEqual(['A']);
  });

  // Each row names a failure, how to cause it, how many offline reports it must give and the last
  // warning expected. The authentication failure expects no report, since a missing token does not
  // mean the connection is lost.
  it.each<[string, (api: FakeApi) => void, number, string | undefined]>([
    ['a catalogue with an error field', (api) => (api.catalogue = { error: 'maintenance' }), 1, undefined],
    ['a catalogue of the wrong shape', (api) => (api.catalogue = { items: [] }), 1, undefined],
    ['a null catalogue', (api) => (api.catalogue = null), 1, undefined],
    [
      'a failing library',
      (api) => (api.ownedFailure = new QuilloWarning('Fetching API route failed.', ERR_CODES.API)),
      1,
      'Failed to get information about your owned Plugins, will try later again.',
    ],
    [
      'an authentication failure',
      (api) => (api.catalogueFailure = new QuilloWarning('no token', ERR_CODES.AUTH)),
      0,
      undefined,
    ],
  ])('%s: the cached list is used', async (_name, breakIt, offlineReports, warning) => {
    const { service, api, online, announced, warnings } = setup();
    api.catalogue = [entry('Cached')];
    // This rebuild succeeds and fills the cache; only then is the API broken, so the second
    // rebuild has something to fall back on.
    await service.refreshProducts();
    breakIt(api);
    await service.refreshProducts();
    expect(skus(announced.at(-1))).toEqual(['Cached']);
    expect(online.reports).toBe(offlineReports);
    // For rows that expect undefined, this checks that no warning was given, because the last item
    // of an empty array is undefined.
    expect(warnings.at(-1)).toBe(warning);
  });

  it('a cache that cannot be written keeps the fresh list and does not take the app for offline', async () => {
    const { service, api, online, appDataDir } = setup();
    // A folder with the cache file's name makes the write fail without needing special file
    // permissions.
    mkdirSync(path.join(appDataDir, 'productsCache.json'));
    api.catalogue = [entry('Fresh')];
    await service.refreshProducts();
    expect(skus(service.products)).toEqual(['Fresh']);
    expect(online.reports).toBe(0);
  });

  it.each([
    { status: 401, offlineReports: 0, warnings: [] },
    { status: 503, offlineReports: 1, warnings: [OWNED_FAILURE_TEXT] },
  ])('an owned-products answer $status: offline reported $offlineReports time(s)', async (c) => {
    const { service, api, online, warnings } = setup();
    api.ownedFailure = new QuilloWarning('Fetching API route failed.', ERR_CODES.API, {
      httpStatus: c.status,
    });
    await service.refreshProducts();
    expect(online.reports).toBe(c.offlineReports);
    expect(warnings).toEqual(c.warnings);
  });

  it('a truncated cache file keeps the old list and announces nothing', async () => {
    const { service, api, online, announced, appDataDir } = setup();
    api.catalogue = [entry('A')];
    await service.refreshProducts();
    // Cut off in the middle of a key, so the file exists but cannot be parsed.
    writeFileSync(path.join(appDataDir, 'productsCache.json'), '[{"sku": "A", "na');
    online.value = false;
    await service.refreshProducts();
    // The one announcement is from the first rebuild; the failed one adds none and leaves the list
    // alone.
    expect(announced).toHaveLength(1);
    expect(skus(service.products)).toEqual(['A']);
  });

  it('when two rebuilds overlap, the one started last decides the list', async () => {
    const { service, api } = setup();
    let releaseFirst!: () => void;
    api.catalogue = [entry('First')];
    // The promise runs its callback at once, so releaseFirst is set before it is used.
    api.gate = new Promise((r) => (releaseFirst = r));
    const first = service.refreshProducts();
    // Gives the first rebuild time to reach the gate with "First" in hand before the catalogue is
    // replaced.
    await new Promise((r) => setTimeout(r, 5));
    api.gate = undefined;
    api.catalogue = [entry('Second')];
    await service.refreshProducts();
    // Released only after the second rebuild is done, so the older answer arrives last and must
    // not replace the newer list.
    releaseFirst();
    await first;
    expect(skus(service.products)).toEqual(['Second']);
  });

  it('a later rebuild that obtains nothing (offline, no cache) leaves the earlier one to set the list', async () => {
    const { service, api, online, announced } = setup();
    let releaseFirst!: () => void;
    api.catalogue = [entry('Fresh')];
    api.gate = new Promise((r) => (releaseFirst = r));
    const first = service.refreshProducts();
    await new Promise((r) => setTimeout(r, 5));
    // The first rebuild has already begun its request and is not stopped by this. The second finds
    // no cache, because the first has not yet received a list to store.
    online.value = false;
    await service.refreshProducts();
    releaseFirst();
    await first;
    expect(skus(service.products)).toEqual(['Fresh']);
    // Exactly one announcement, from the first rebuild: having started later is not enough to win
    // if nothing was obtained.
    expect(announced.map(skus)).toEqual([['Fresh']]);
  });

  it('injected SKUs join the library once each', async () => {
    const { loader } = setup({ env: { INJECT_QUILLO_SKU: 'A', INJECT_QUILLO_SKUS: 'B,A,B, C' } });
    // Starting from C, the single-SKU variable adds A and the list adds B. The repeated A and B
    // are skipped, and " C" is trimmed and found to be present already.
    expect(loader._maybeInjectDevSKUs(['C'])).toEqual(['C', 'A', 'B']);
  });
});
