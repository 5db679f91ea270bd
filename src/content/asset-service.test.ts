/**
 * The asset switchboard with its providers: the failures a plug-in sees, the product provider,
 * and the preconditions of saving a preset.
 */
import type { AssertionError } from 'node:assert';
import { describe, expect, it } from 'vitest';
import { captureLogger, quietLogger } from '../../testing/quiet-logger.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import type { PluginRecord, ProductRecord } from '../core/index.js';
import { ERR_CODES } from '../core/index.js';
import {
  type AssetLink,
  AssetService,
  type PresetAssetProvider,
  ProductAssetProvider,
} from './asset-service.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

quietLogger();

/**
 * The default caller of `FakeLink.call`. Its SKU is the one `saveUserPreset` falls back to, which
 * is why 'AuroraStrings' turns up in the saved arguments further down.
 */
const PLUGIN: PluginRecord = {
  name: 'calm-tessaro',
  sku: 'AuroraStrings',
  protocolVersion: 1,
  uuid: 'u',
  timestampConnected: 0,
};

/**
 * Stands in for the plug-in server: the service's constructor fills the map through
 * `exposeProcedure`, and a test then runs a procedure by name through `call`, as a plug-in's
 * request would.
 */
class FakeLink implements AssetLink {
  readonly procedures = new Map<string, (plugin: PluginRecord, params: Record<string, unknown>) => unknown>();
  exposeProcedure(
    name: string,
    procedure: (plugin: PluginRecord, params: Record<string, unknown>) => unknown,
  ): void {
    this.procedures.set(name, procedure);
  }
  call(name: string, params: Record<string, unknown> = {}, plugin = PLUGIN): Promise<unknown> {
    // Running the procedure inside `then` turns a synchronous throw into a rejection, so tests can
    // treat plain and async procedures alike. A name that was never exposed rejects too, with a
    // TypeError.
    return Promise.resolve().then(() => this.procedures.get(name)!(plugin, params));
  }
}

/**
 * The records differ on purpose: only the first has an `id`, 'Instruments' is spelled in two
 * cases, and 'Loose' has no series, so an active series filter must drop it.
 */
const PRODUCTS: ProductRecord[] = [
  { sku: 'AuroraStrings', id: 'aaaa-1', name: 'Aurora', series: 'Instruments' },
  { sku: 'GlassVerb', name: 'Glass', series: 'Effects' },
  { sku: 'EmberKeys', name: 'Ember', series: 'instruments' },
  { sku: 'Loose', name: 'Loose' },
];

/**
 * Builds a fresh service for each call, so no provider or saved preset carries over between tests.
 * Only the product provider is registered; `presets` is handed back unregistered, which lets a
 * test see the failure before it registers one. `saved` collects the full argument list of each
 * save.
 */
function setUp() {
  const link = new FakeLink();
  const assets = new AssetService(link);
  assets.registerAssetProvider('product', new ProductAssetProvider({ products: PRODUCTS }));
  const saved: unknown[][] = [];
  const presets: PresetAssetProvider = {
    searchAssets: (_sku, options) => (options.type === 'preset' ? [{ id: 'p1' }] : []),
    getAsset: () => undefined,
    saveUserPreset: async (...args) => {
      saved.push(args);
      return { success: true };
    },
  };
  return { link, assets, presets, saved };
}

describe('AssetService', () => {
  it('offers the five procedures', () => {
    // A Map lists its keys in insertion order, so this pins the order in which the constructor
    // exposes the procedures as well as their names.
    expect([...setUp().link.procedures.keys()]).toEqual([
      'searchAssets',
      'getAsset',
      'confirmAsset',
      'saveUserPreset',
      'syncPresetFavourites',
    ]);
  });

  // A blank type and an unregistered one share a code and differ only in message. The rows lacking
  // an id or a type show that both are checked before any provider is looked up.
  it.each([
    [
      'searchAssets',
      { type: 'font' },
      ERR_CODES.ASSET_SERVICE_TYPE,
      'No handler for asset type in AssetService#searchAssets',
    ],
    [
      'searchAssets',
      { type: '  ' },
      ERR_CODES.ASSET_SERVICE_TYPE,
      'Unsupported type in AssetService#searchAssets',
    ],
    ['getAsset', { type: 'product' }, ERR_CODES.ASSET_SERVICE_ID, 'Empty id in AssetService#getAsset'],
    ['getAsset', { id: 'x' }, ERR_CODES.ASSET_SERVICE_TYPE, 'Empty type in AssetService#getAsset'],
    [
      'getAsset',
      { id: 'x', type: 'font' },
      ERR_CODES.ASSET_SERVICE_TYPE,
      'Failed to get asset because no provider is registered it’s type',
    ],
    ['getAsset', { id: 'nope', type: 'product' }, ERR_CODES.ASSET_SERVICE_NO_ASSET, 'Asset not found'],
  ])('%s with %j fails with %i', async (name, params, code, message) => {
    await expect(setUp().link.call(name, params)).rejects.toMatchObject({ code, message });
  });

  it('finds a product by SKU or id in any case, and tells usage tracking', async () => {
    const { link, assets } = setUp();
    const seen: unknown[] = [];
    // Added to `subscriptions` so that the listener is let go when the test ends.
    subscriptions.add(assets.on('plugin-requests-product', (plugin, id) => seen.push([plugin.name, id])));
    expect(await link.call('getAsset', { id: 'glassverb', type: 'product' })).toEqual({
      meta: PRODUCTS[1],
      data: null,
    });
    expect(await link.call('getAsset', { id: 'AAAA-1', type: 'product' })).toMatchObject({
      meta: { sku: 'AuroraStrings' },
    });
    // The event carries the id as the plug-in wrote it, not the SKU or spelling of the record that
    // was found.
    expect(seen).toEqual([
      ['calm-tessaro', 'glassverb'],
      ['calm-tessaro', 'AAAA-1'],
    ]);
  });

  // Filters narrow one after the other. In the last row the SKUs leave EmberKeys and Loose, then
  // the series drops Loose. An empty series string filters nothing, so all four products stay.
  it.each([
    [{}, ['AuroraStrings', 'GlassVerb', 'EmberKeys', 'Loose']],
    [{ series: ['INSTRUMENTS', 'effects'] }, ['AuroraStrings', 'GlassVerb', 'EmberKeys']],
    [{ series: 'Instruments' }, ['AuroraStrings', 'EmberKeys']],
    [{ series: '' }, ['AuroraStrings', 'GlassVerb', 'EmberKeys', 'Loose']],
    [{ skus: ['emberkeys', 'loose'], series: 'instruments' }, ['EmberKeys']],
  ])('searches products with %j', async (filters, skus) => {
    const answer = (await setUp().link.call('searchAssets', { type: 'product', ...filters })) as {
      results: ProductRecord[];
    };
    expect(answer.results.map((p) => p.sku)).toEqual(skus);
  });

  it('joins the lists of every provider of a type', async () => {
    const { link, assets, presets } = setUp();
    assets.registerAssetProvider('preset', presets);
    // This provider answers undefined, which must add nothing to the joined list; the next one
    // answers with a promise, so both kinds are covered along with the plain array of `presets`.
    assets.registerAssetProvider('preset', { searchAssets: () => undefined, getAsset: () => undefined });
    assets.registerAssetProvider('preset', {
      searchAssets: async () => [{ id: 'p2' }],
      getAsset: () => undefined,
    });
    expect(await link.call('searchAssets', { type: 'preset' })).toEqual({
      results: [{ id: 'p1' }, { id: 'p2' }],
    });
  });

  it('saves a preset for the caller when no SKU is given, and checks its preconditions in order', async () => {
    const { link, assets, presets, saved } = setUp();
    const failures: string[] = [];
    // With no provider registered, the complete request fails for want of one, while the request
    // without a name fails on the name. That shows the parameters are checked before the provider.
    for (const params of [{ name: 'n', category: 'c', data: 'd' }, { category: 'c' }]) {
      await link
        .call('saveUserPreset', params)
        .catch((failure: AssertionError) => failures.push(String(failure)));
    }
    expect(failures).toEqual([
      'AssertionError [ERR_ASSERTION]: No provider for asset type "preset" available',
      'AssertionError [ERR_ASSERTION]: No preset name provided',
    ]);
    assets.registerAssetProvider('preset', presets);
    expect(await link.call('saveUserPreset', { name: 'n', category: 'c', data: 'd' })).toEqual({
      success: true,
    });
    // The first value is the SKU saved under and the last is the caller's own; they agree here
    // because the request named no SKU.
    expect(saved).toEqual([['AuroraStrings', 'n', 'c', 'd', 'AuroraStrings']]);
    // A provider is registered by now, so this rejection can only come from the check on the data.
    await expect(link.call('saveUserPreset', { name: 'n', category: 'c' })).rejects.toThrow(
      'No preset data provided',
    );
    expect(await link.call('syncPresetFavourites')).toEqual({ success: true });
    expect(await link.call('confirmAsset', { assetMeta: { type: 'preset', name: 'x' } })).toEqual({
      success: true,
    });
  });

  it('logs a preset name and category with line breaks and terminal codes as one line with visible escapes', async () => {
    const captured = captureLogger();
    subscriptions.add({ dispose: () => captured.logger.close() });
    const link = new FakeLink();
    new AssetService(link, captured.logger);
    // Written out raw, the line break would start a second line that reads like an entry of its
    // own, and the escape sequence would act on a terminal.
    const forged = 'Pad\n2024-05-01 info: forged\x1b[2K\0';
    // The save is bound to fail, as no provider is registered; the failure is dropped because the
    // log line is written before the checks.
    await link.call('saveUserPreset', { name: forged, category: forged, data: 'd' }).catch(() => undefined);
    const escaped = 'Pad\\n2024-05-01 info: forged\\u001b[2K\\u0000';
    expect(captured.lines.filter((line) => line.includes('forged'))).toEqual([
      expect.stringContaining(`is saving user preset ${escaped} in category ${escaped}\n`),
    ]);
    // The only line break allowed in a captured entry is the one that ends it.
    for (const line of captured.lines) expect(line.indexOf('\n')).toBe(line.length - 1);
  });
});
