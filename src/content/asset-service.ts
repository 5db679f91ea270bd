/**
 * The switchboard between plug-ins' asset requests and the services that know the assets:
 * presets, content blobs and product records, each type served by the providers registered
 * for it.
 */
import assert from 'node:assert';
import type { PluginRecord, ProductRecord } from '../core/index.js';
import {
  currentLogger,
  type Disposable,
  ERR_CODES,
  type EventSource,
  type Listener,
  type Logger,
  QuilloError,
  TypedEmitter,
} from '../core/index.js';

/**
 * Undefined and null both mean "nothing here"; the service treats the two alike when it gathers
 * the providers' answers.
 */
type Maybe<T> = T | undefined | null;

/** A service that knows the assets of one or more types. */
export interface AssetProvider {
  /** The asset records matching the options, or nothing for a type it does not serve. */
  searchAssets(sku: string, options: Record<string, unknown>): Maybe<unknown[]> | Promise<Maybe<unknown[]>>;
  /** The asset with that id, or nothing. */
  getAsset(id: string, type: string): unknown | Promise<unknown>;
}

/**
 * Registered like any other provider under 'preset'; the service tells it apart at run time by the
 * presence of `saveUserPreset`.
 */
export interface PresetAssetProvider extends AssetProvider {
  /** `callerSku`: the SKU the asking plug-in registered with, which bounds what it may save. */
  saveUserPreset(
    sku: string,
    name: string,
    category: string,
    data: string,
    callerSku: string,
  ): Promise<unknown>;
}

export interface AssetRegistry {
  registerAssetProvider(type: string, provider: AssetProvider): void;
}

/** How the asset service offers its procedures (the plug-in server). */
export interface AssetLink {
  exposeProcedure(
    name: string,
    procedure: (plugin: PluginRecord, params: Record<string, unknown>) => unknown,
  ): void;
}

export type AssetServiceEvents = {
  'plugin-requests-product': [PluginRecord, string];
};

/**
 * Text of nothing but white space counts as missing. The value itself is not trimmed, so ' x '
 * passes and travels on with its spaces.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isPresetProvider(provider: AssetProvider): provider is PresetAssetProvider {
  return typeof (provider as Partial<PresetAssetProvider>).saveUserPreset === 'function';
}

/**
 * Providers are kept by asset type, and each search or lookup goes to all providers of the
 * requested type at once. Saving a preset goes to a single provider instead, and confirming an
 * asset only writes to the log.
 */
export class AssetService implements EventSource<AssetServiceEvents>, AssetRegistry {
  private readonly emitter: TypedEmitter<AssetServiceEvents>;
  /**
   * Each list keeps the order of registration, which decides the order of search results, which
   * answer `getAsset` returns and which provider saves presets.
   */
  private readonly providers = new Map<string, AssetProvider[]>();

  constructor(
    link: AssetLink,
    private readonly logger?: Logger,
  ) {
    // The logger is looked up when a listener fails, not when the service is built, so a current
    // logger set up later is still used.
    this.emitter = new TypedEmitter<AssetServiceEvents>((event, failure) =>
      this.log?.error(`[AssetService] listener of "${event}" failed:`, failure),
    );
    // The procedures are exposed before any provider can be registered. Until one is, a search or
    // lookup with a valid type fails with ASSET_SERVICE_TYPE.
    link.exposeProcedure('searchAssets', (plugin, params) => this.searchAssets(plugin, params));
    link.exposeProcedure('getAsset', (plugin, params) => this.getAsset(plugin, params));
    link.exposeProcedure('confirmAsset', (plugin, params) => this.confirmAsset(plugin, params));
    link.exposeProcedure('saveUserPreset', (plugin, params) => this.saveUserPreset(plugin, params));
    link.exposeProcedure('syncPresetFavourites', (plugin, params) =>
      this.syncPresetFavourites(plugin, params),
    );
  }

  on<K extends keyof AssetServiceEvents>(event: K, listener: Listener<AssetServiceEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  private get log(): Logger | undefined {
    return this.logger ?? currentLogger();
  }

  /**
   * Adds to the providers of the type without replacing earlier ones, so registering the same
   * provider twice doubles its search results. Types are matched exactly, case included.
   */
  registerAssetProvider(type: string, provider: AssetProvider): void {
    const list = this.providers.get(type) ?? [];
    list.push(provider);
    this.providers.set(type, list);
  }

  async searchAssets(plugin: PluginRecord, params: Record<string, unknown>): Promise<{ results: unknown[] }> {
    const { type } = params;
    if (!isText(type)) {
      throw new QuilloError('Unsupported type in AssetService#searchAssets', ERR_CODES.ASSET_SERVICE_TYPE);
    }
    const providers = this.providers.get(type);
    if (!providers || providers.length === 0) {
      throw new QuilloError(
        'No handler for asset type in AssetService#searchAssets',
        ERR_CODES.ASSET_SERVICE_TYPE,
        {
          type,
        },
      );
    }
    // Each provider receives the whole request, type and filters included, and does its own
    // filtering. One that fails makes the whole search fail. `Promise.all` keeps registration
    // order, whichever provider finishes first.
    const lists = await Promise.all(providers.map((provider) => provider.searchAssets(plugin.sku, params)));
    // An answer that is not an array counts as empty: [p1], undefined and [p2] become [p1, p2].
    // Duplicates between providers are kept.
    return { results: lists.flatMap((list) => (Array.isArray(list) ? list : [])) };
  }

  async getAsset(plugin: PluginRecord, params: Record<string, unknown>): Promise<unknown> {
    const { id, type } = params;
    // The id is checked before the type, so a request lacking both is answered with the code for
    // the id.
    if (!isText(id)) {
      this.log?.warn('[AssetService#getAsset] a plug-in asked for an asset without an id');
      throw new QuilloError('Empty id in AssetService#getAsset', ERR_CODES.ASSET_SERVICE_ID);
    }
    if (!isText(type)) {
      this.log?.warn('[AssetService#getAsset] a plug-in asked for an asset without a type');
      throw new QuilloError('Empty type in AssetService#getAsset', ERR_CODES.ASSET_SERVICE_TYPE);
    }
    const providers = this.providers.get(type);
    if (!providers || providers.length === 0) {
      this.log?.warn(`[AssetService#getAsset] no provider for the type ${type}`);
      throw new QuilloError(
        'Failed to get asset because no provider is registered it’s type',
        ERR_CODES.ASSET_SERVICE_TYPE,
        { type, id, sku: plugin.sku },
      );
    }
    // All providers are asked even when the first one knows the asset, since that is how an
    // ambiguous id is noticed. Only undefined and null are dropped; an answer such as an empty
    // string would still count as found.
    const answers = (await Promise.all(providers.map((provider) => provider.getAsset(id, type)))).filter(
      (answer) => answer !== undefined && answer !== null,
    );
    if (answers.length === 0) {
      this.log?.info(`Failed to find asset ${id} in any of the asset providers`);
      throw new QuilloError('Asset not found', ERR_CODES.ASSET_SERVICE_NO_ASSET, {
        sku: plugin.sku,
        type,
        id,
      });
    }
    // Ambiguity is not a failure: it is logged, and the answer of the provider registered first is
    // returned.
    if (answers.length > 1) this.log?.warn(`Asset ${type}:${id} is ambiguous`);
    // Emitted only once a record was found, so listeners do not hear of failed lookups. The id is
    // passed on as the plug-in spelled it, which may be a SKU or a product id in any case.
    if (type === 'product') this.emitter.emit('plugin-requests-product', plugin, id);
    return answers[0];
  }

  confirmAsset(plugin: PluginRecord, params: Record<string, unknown>): { success: true } {
    // A missing or null `assetMeta` is accepted; its type and name then appear in the log as
    // "undefined".
    const meta = (params.assetMeta ?? {}) as { type?: unknown; name?: unknown };
    this.log?.info(
      `${plugin.name} (${plugin.sku}) confirmed it uses ${String(meta.type)} ${String(meta.name)}`,
    );
    return { success: true };
  }

  async saveUserPreset(plugin: PluginRecord, params: Record<string, unknown>): Promise<unknown> {
    const { name, category, data } = params;
    // Logged ahead of the checks, so a refused save leaves a trace too. The values are still
    // unchecked here, hence the `String` calls.
    this.log?.info(
      `[AssetService#saveUserPreset] ${plugin.name} is saving user preset ${String(name)} in category ${String(category)}`,
    );
    const sku = isText(params.sku) ? params.sku : plugin.sku;
    // The first check that fails decides the message the plug-in sees, so their order is part of
    // the behaviour. They throw an AssertionError, not a QuilloError with a service code.
    assert.ok(isText(sku), 'No SKU provided');
    assert.ok(isText(name), 'No preset name provided');
    assert.ok(isText(category), 'No category name provided');
    // Compared with the empty string instead of using `isText`, so data consisting only of white
    // space is accepted.
    assert.ok(typeof data === 'string' && data !== '', 'No preset data provided');
    // Takes the first 'preset' provider that can save, passing over those that only search.
    // Checked last, so a faulty request is told about its parameters first.
    const provider = this.providers.get('preset')?.find(isPresetProvider);
    assert.ok(provider, 'No provider for asset type "preset" available');
    // `sku` may have been chosen by the request, while `plugin.sku` is the one the caller
    // registered with; both are passed so that the provider can compare them.
    return provider.saveUserPreset(sku, name, category, data, plugin.sku);
  }

  syncPresetFavourites(plugin: PluginRecord, params: Record<string, unknown>): { success: true } {
    this.log?.info(`[AssetService#syncPresetFavourites] ${plugin.name} changed its preset favourites`);
    const sku = isText(params.sku) ? params.sku : plugin.sku;
    assert.ok(isText(sku), 'No SKU provided');
    this.log?.warn('[AssetService#syncPresetFavourites] syncing favoriurites not implemented yet...');
    return { success: true };
  }
}

/** The catalogue as the product provider reads it. */
export interface ProductAssetCatalogue {
  /**
   * Read afresh on each request, so a products list replaced on the catalogue object takes effect
   * with the next one.
   */
  readonly products: readonly ProductRecord[];
}

/**
 * Product records as assets of the type "product". The lifecycle orchestration is where this
 * belongs by role; it reads nothing but the catalogue, so it lives here beside the other
 * providers and the orchestration need not know about assets.
 */
export class ProductAssetProvider implements AssetProvider {
  constructor(private readonly catalogue: ProductAssetCatalogue) {}

  getAsset(id: string, type: string): { meta: unknown; data: null } | undefined {
    if (type !== 'product' || !id) return undefined;
    const wanted = id.toLowerCase();
    // Matches the SKU or the product id without regard to case; a product without an id is found
    // by SKU alone. If several match, the first in catalogue order wins.
    const record = this.catalogue.products.find(
      (p) => p.sku.toLowerCase() === wanted || (typeof p.id === 'string' && p.id.toLowerCase() === wanted),
    );
    return record ? { meta: record, data: null } : undefined;
  }

  searchAssets(_sku: string, options: Record<string, unknown>): unknown[] | undefined {
    if (options.type !== 'product') return undefined;
    // A copy of the list, so a caller that sorts or extends the result leaves the catalogue's own
    // array alone. The records in it are still shared.
    let list = [...this.catalogue.products];
    const { skus, series } = options;
    // An empty list of SKUs means no filter. A list holding no strings, such as [1], does filter,
    // and matches nothing.
    if (Array.isArray(skus) && skus.length > 0) {
      const wanted = new Set(
        skus.filter((s): s is string => typeof s === 'string').map((s) => s.toLowerCase()),
      );
      list = list.filter((p) => wanted.has(p.sku.toLowerCase()));
    }
    // Gives undefined for a product without a series, which never equals a wanted one, so an
    // active series filter leaves such products out.
    const seriesOf = (p: { series?: unknown }) =>
      typeof p.series === 'string' ? p.series.toLowerCase() : undefined;
    // Here an empty list does filter and leaves no products, unlike an empty `skus`.
    if (Array.isArray(series)) {
      const wanted = new Set(
        series.filter((s): s is string => typeof s === 'string').map((s) => s.toLowerCase()),
      );
      list = list.filter((p) => {
        const own = seriesOf(p);
        return own !== undefined && wanted.has(own);
      });
    } else if (typeof series === 'string' && series !== '') {
      // A single name works like a list of one, ignoring case: 'Instruments' also finds products
      // filed under 'instruments'.
      list = list.filter((p) => seriesOf(p) === series.toLowerCase());
    }
    return list;
  }
}
