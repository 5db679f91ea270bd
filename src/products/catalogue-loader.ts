/**
 * Fetches the vendor's catalogue and the account's library, decorates the entries and keeps the
 * last good catalogue in a cache file for offline use.
 */
import os from 'node:os';
import path from 'node:path';
import type { Disposable, EventSource, Listener, ProductRecord } from '../core/index.js';
import {
  ERR_CODES,
  errorProperty,
  isSafePathSegment,
  isVersionGreater,
  currentLogger as log,
  messageOf,
  QuilloError,
  QuilloWarning,
  readRegularTextFile,
  type Settings,
  TypedEmitter,
  writeJsonFileAtomic,
} from '../core/index.js';
import type { ProductChannelRecord, SettingsRecord } from '../settings/index.js';
import { checkCatalogueEntries, mapNuProductSchemaToLegacy } from './catalogue-schema.js';
import { DEV_TEST_SKU, type LegacyProductLists } from './legacy-products.js';

/** The service API client as the catalogue uses it. */
export interface CatalogueApi {
  /**
   * The loader calls this with a complete address and an empty route, for the channel list as well
   * as the catalogue, and decides `needsSignIn` call by call.
   */
  callSomeApi(
    baseUrl: string,
    route?: string,
    options?: Record<string, unknown>,
    query?: Record<string, string>,
    needsSignIn?: boolean,
  ): Promise<unknown>;
  /**
   * The answer is `unknown` on purpose: the caller has to check that it is a list before using it.
   */
  callAccountApi(
    route: string,
    options?: Record<string, unknown>,
    query?: Record<string, string>,
  ): Promise<unknown>;
}

export interface CatalogueSettingsStore {
  getSettings(): Promise<SettingsRecord>;
  storeSettings(change: Partial<SettingsRecord>, announce?: boolean): Promise<SettingsRecord>;
  /** The channel types the machine's policy allows; none: every channel the vendor offers. */
  allowedChannelTypes?(): readonly string[] | undefined;
}

export interface CatalogueLoaderOptions {
  settings: Settings;
  settingsStore: CatalogueSettingsStore;
  api: CatalogueApi;
  isUserLoggedIn: () => boolean;
  /** The app's data folder, where the cache files live. */
  appDataDir: string;
  lists: LegacyProductLists;
  platform?: NodeJS.Platform;
  kernelRelease?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * The running app's version, held against each entry's `appVersionMin` and `appVersionMax`.
   * Without it the bounds are left to the download info.
   */
  appVersion?: string;
}

export type CatalogueLoaderEvents = {
  /** A text for the user: what the catalogue lacks this time and why. */
  warn: [text: string];
};

export const OWNED_FAILURE_TEXT = 'Failed to get information about your owned Plugins, will try later again.';
const CHANNEL_FAILURE_TEXT = 'Failed to get information about your product channels, will try later again.';
/** Catalogues of thousands of products are a few megabytes; far larger is not a catalogue. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * What one catalogue request needs: where to ask, under which name to cache the answer, and
 * whether the chosen channel is missing from the public list.
 */
interface PreparedAddress {
  url: string;
  cacheFileName: string;
  needsAuth: boolean;
}

/**
 * The first stack line normally repeats the message, so the default of two lines gives the message
 * and the innermost frame. A message with line breaks uses up the allowance itself. Thrown values
 * that are not errors are turned into text.
 */
export function firstStackLines(failure: unknown, lines = 2): string {
  const text = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
  return text.split('\n').slice(0, lines).join('\n');
}

/**
 * Marks an entry the running app is too old or too new for, from the entry's own bounds (a
 * missing bound never counts). The download info marks them the same way once it is loaded;
 * marking them here as well keeps a list built without it (offline, from the cache, or when
 * the delivery data fails) to the same rules as the online one.
 */
function markAppVersionBounds(entry: ProductRecord, appVersion: string): void {
  // The arguments swap places between the two marks: the minimum is held against the app here, the
  // app against the maximum below. Both marks are assigned in every case, so one read from an
  // older cache is overwritten even when the entry has no bound.
  entry.isAppTooOld =
    typeof entry.appVersionMin === 'string' && isVersionGreater(entry.appVersionMin, appVersion);
  entry.isAppTooNew =
    typeof entry.appVersionMax === 'string' && isVersionGreater(appVersion, entry.appVersionMax);
}

/**
 * Only numeric codes count. Node's system errors carry texts such as "ENOENT" and give undefined
 * here, so they cannot match an entry of `ERR_CODES` by accident.
 */
function codeOf(failure: unknown): number | undefined {
  const code = (failure as { code?: unknown } | undefined)?.code;
  return typeof code === 'number' ? code : undefined;
}

/**
 * The service answered that the session is not valid any more (status 401). It was reached, so
 * this is no sign of being offline, and the sign-out that the answer starts tells the user.
 */
export function isRefusedSession(failure: unknown): boolean {
  const properties = (failure as { properties?: { httpStatus?: unknown } } | undefined)?.properties;
  return properties?.httpStatus === 401;
}

export class CatalogueLoader implements EventSource<CatalogueLoaderEvents> {
  private readonly options: CatalogueLoaderOptions;
  private readonly emitter = new TypedEmitter<CatalogueLoaderEvents>();
  private readonly platform: NodeJS.Platform;
  private kernel: number | undefined;

  constructor(options: CatalogueLoaderOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
  }

  on<K extends keyof CatalogueLoaderEvents>(
    event: K,
    listener: Listener<CatalogueLoaderEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Fetches, checks, decorates and caches the catalogue. */
  async _getProductsMeta(): Promise<ProductRecord[]> {
    const { settings, api } = this.options;
    const signedIn = this.options.isUserLoggedIn();
    const owned = signedIn ? await this._getProductsOwned() : [];
    log()?.debug(`Owned products: ${owned.join(', ')}`);
    const prepared = await this._prepareProductsUrl();
    let useAuth = prepared.needsAuth;
    if (useAuth && !signedIn) {
      log()?.debug('Product API requires auth but user not logged in - proceeding without authentication');
      useAuth = false;
    }
    const meta = await api.callSomeApi(prepared.url, '', undefined, undefined, useAuth);
    const isLegacySchema = settings.productApiUrls.isLegacySchema;
    if (meta && typeof meta === 'object' && 'error' in meta) {
      const error = (meta as { error: unknown }).error;
      throw new QuilloError('Failed to fetch product information', ERR_CODES.PRODUCT_API, {
        productApiUrl: prepared.url,
        error: errorProperty(error),
        message: messageOf(error),
      });
    }
    const data =
      meta && typeof meta === 'object' && !Array.isArray(meta)
        ? (meta as { data?: unknown }).data
        : undefined;
    if (!Array.isArray(meta) && !Array.isArray(data)) {
      throw new QuilloError(
        'Failed to fetch product information - could not get products',
        ERR_CODES.PRODUCT_API,
        {
          productApiUrl: prepared.url,
          productsMeta: typeof meta === 'string' ? meta.slice(0, 200) : meta,
          isLegacySchema,
        },
      );
    }
    let raw: unknown[];
    if (isLegacySchema) {
      if (!Array.isArray(meta)) {
        throw new QuilloError(
          'Failed to fetch product information - could not get products',
          ERR_CODES.PRODUCT_API,
          {
            productApiUrl: prepared.url,
            isLegacySchema,
          },
        );
      }
      raw = meta;
    } else {
      try {
        raw = mapNuProductSchemaToLegacy(Array.isArray(data) ? data : (meta as unknown[]), this.platform);
      } catch (failure) {
        log()?.error(`Failed to map nu product schema to legacy schema. ${firstStackLines(failure, 50)}`);
        throw failure;
      }
    }
    const { entries, problems } = checkCatalogueEntries(raw);
    for (const problem of problems) log()?.warn(`[CatalogueLoader#_getProductsMeta] ${problem}`);
    const ownedSet = new Set(owned);
    const hide = new Set(this.options.lists.V1_SKUS_HIDE);
    const visible = entries.filter(
      (entry) => !hide.has(entry.sku) || (ownedSet.has(entry.sku) && !ownedSet.has(`${entry.sku}2`)),
    );
    const decorated = visible.map((entry) => this.decorate(entry, ownedSet));
    await this.writeCache(prepared.cacheFileName, decorated);
    return decorated;
  }

  private get kernelMajor(): number {
    this.kernel ??= Number.parseInt((this.options.kernelRelease ?? os.release()).slice(0, 2), 10);
    return this.kernel;
  }

  private decorate(entry: ProductRecord, owned: ReadonlySet<string>): ProductRecord {
    const kernelMajor = this.kernelMajor;
    entry.isOwned = owned.has(entry.sku);
    entry.isOSIncompatible =
      this.platform === 'darwin' && kernelMajor > 19 && this.options.lists.V1_SKUS_SHARE.includes(entry.sku);
    entry.isSupportingFullContentRelocate =
      typeof entry.installationPath === 'string' && entry.installationPath.includes('SHARED_USER');
    entry.isAppServingPresets = Boolean(entry.dependency) && !entry.isSupportingFullContentRelocate;
    if (entry.app_content_relocatable === false) {
      log()?.debug(
        `Product ${entry.name}: API indicates it does not support blob relocation (app_content_relocatable=false)`,
      );
      entry.noSupport4ContentRelocate = true;
      entry.noSupport4BlobLocationInInstaller = true;
    }
    if (this.options.appVersion !== undefined) markAppVersionBounds(entry, this.options.appVersion);
    return entry;
  }

  /**
   * A cache that cannot be written costs only the offline fallback: it is logged and the fresh
   * catalogue is still used, and the app is not taken for offline.
   */
  private async writeCache(fileName: string, entries: ProductRecord[]): Promise<void> {
    try {
      await writeJsonFileAtomic(path.join(this.options.appDataDir, fileName), entries, { compact: true });
    } catch (failure) {
      log()?.error(`[CatalogueLoader#writeCache] Failed to write the product cache ${fileName}:`, failure);
    }
  }

  /** The cached catalogue named by the settings; fails when there is none that can be read. */
  async readCache(): Promise<ProductRecord[]> {
    const record = await this.options.settingsStore.getSettings();
    const name = record.productCacheFileName;
    if (!isSafePathSegment(name)) throw new Error('No product cache has been written yet.');
    const file = path.join(this.options.appDataDir, name);
    // A regular file of at most the cap: anything else would block the read or fill the memory.
    const parsed = JSON.parse(await readRegularTextFile(file, { maxBytes: MAX_CACHE_BYTES })) as unknown;
    if (!Array.isArray(parsed)) throw new Error(`The product cache ${file} does not hold a list.`);
    const { entries, problems } = checkCatalogueEntries(parsed);
    for (const problem of problems) log()?.warn(`[CatalogueLoader#readCache] ${problem}`);
    // Marked anew: the cache may have been written by another version of the app.
    const appVersion = this.options.appVersion;
    if (appVersion !== undefined) for (const entry of entries) markAppVersionBounds(entry, appVersion);
    return entries;
  }

  async _getProductsOwned(): Promise<string[]> {
    try {
      const answer = await this.options.api.callAccountApi('ownedProductSKUs');
      if (!Array.isArray(answer)) throw new QuilloError(OWNED_FAILURE_TEXT, ERR_CODES.USER_API);
      const owned = answer.filter((sku): sku is string => typeof sku === 'string');
      return this._maybeInjectDevSKUs(owned);
    } catch (failure) {
      if (codeOf(failure) === ERR_CODES.AUTH) {
        log()?.debug(`Cannot get owned products - user not authenticated: ${messageOf(failure)}`);
        return [];
      }
      if (isRefusedSession(failure)) throw failure;
      const message = messageOf(failure);
      log()?.error(message === OWNED_FAILURE_TEXT ? OWNED_FAILURE_TEXT : `${OWNED_FAILURE_TEXT} ${message}`);
      this.emitter.emit('warn', OWNED_FAILURE_TEXT);
      throw failure;
    }
  }

  _maybeInjectDevSKUs(owned: string[]): string[] {
    const result = [...owned];
    const add = (sku: string) => {
      if (sku === '' || result.includes(sku)) return;
      log()?.debug(`Injecting ${sku} into owned products!`);
      result.push(sku);
    };
    if (this.options.settings.isDev) {
      log()?.debug('Dev mode enabled, injecting Tessaro Tester into owned products!');
      if (!result.includes(DEV_TEST_SKU)) result.push(DEV_TEST_SKU);
    }
    const env = this.options.env ?? process.env;
    if (env.INJECT_QUILLO_SKU) add(env.INJECT_QUILLO_SKU.trim());
    if (env.INJECT_QUILLO_SKUS) for (const sku of env.INJECT_QUILLO_SKUS.split(',')) add(sku.trim());
    return result;
  }

  async _prepareProductsUrl(): Promise<PreparedAddress> {
    const { settings, settingsStore } = this.options;
    const record = await settingsStore.getSettings();
    const dev = record.isDevApiEnvi === true;
    const prepared = {
      url: dev ? settings.productApiUrls.dev : settings.productApiUrls.prod,
      base: dev ? 'productsCache-dev' : 'productsCache',
      needsAuth: false,
    };
    if (settings.productApiUrls.useProductChannels) {
      try {
        await this.selectChannel(record, dev, prepared);
      } catch (failure) {
        log()?.error(`${CHANNEL_FAILURE_TEXT} ${messageOf(failure)}`);
        this.emitter.emit('warn', CHANNEL_FAILURE_TEXT);
      }
    }
    const cacheFileName = `${prepared.base}.json`;
    await settingsStore
      .storeSettings({ productCacheFileName: cacheFileName }, false)
      .catch((failure: unknown) => {
        log()?.error('[CatalogueLoader#_prepareProductsUrl] Failed to store the cache name:', failure);
      });
    return { url: prepared.url, cacheFileName, needsAuth: prepared.needsAuth };
  }

  private async selectChannel(
    record: SettingsRecord,
    dev: boolean,
    prepared: { url: string; base: string; needsAuth: boolean },
  ): Promise<void> {
    const { settings, settingsStore, api } = this.options;
    let selected = record.productChannel;
    let stored = record.productChannels;
    const environmentChanged =
      record.lastApiEnviStateWasDev !== undefined && record.lastApiEnviStateWasDev !== dev;
    if (environmentChanged) {
      log()?.info(
        `[CatalogueLoader#selectChannel] API environment changed (dev: ${dev}); forgetting the product channel`,
      );
      selected = undefined;
      stored = undefined;
    }
    await settingsStore.storeSettings({ lastApiEnviStateWasDev: dev }, false);
    const channelUrl = (dev ? settings.channelApiUrls.dev : settings.channelApiUrls.prod).replace(
      '{manufacturer_id}',
      settings.manufacturerId,
    );
    const publicList = await api.callSomeApi(channelUrl, '', undefined, undefined, false);
    const publicTypes = new Set(
      Array.isArray(publicList)
        ? publicList.map((channel) => (channel as ProductChannelRecord | undefined)?.type)
        : [],
    );
    let list: unknown = publicList;
    if (this.options.isUserLoggedIn()) {
      try {
        list = await api.callSomeApi(channelUrl, '', undefined, undefined, true);
      } catch (failure) {
        if (codeOf(failure) !== ERR_CODES.AUTH) throw failure;
      }
    }
    if (!Array.isArray(list)) {
      throw new QuilloWarning(
        'Unexpected API response, product channels are not Array',
        ERR_CODES.USERS_CHANNEL_API,
      );
    }
    const allowed = settingsStore.allowedChannelTypes?.();
    const channels = list.filter(
      (channel): channel is ProductChannelRecord =>
        typeof channel === 'object' &&
        channel !== null &&
        typeof (channel as { type?: unknown }).type === 'string' &&
        (allowed === undefined || allowed.includes((channel as ProductChannelRecord).type)),
    );
    // A channel chosen before the machine's policy narrowed the choice is chosen again.
    if (selected && allowed !== undefined && !allowed.includes(selected.type)) selected = undefined;
    if (!selected) {
      const wanted = settings.defaultProductChannelType;
      selected =
        channels.find((channel) => channel.type === wanted) ??
        (allowed === undefined ? undefined : channels[0]);
      if (!selected) {
        throw new QuilloWarning(
          `Could not find the product Channeltype ${wanted}`,
          ERR_CODES.USERS_CHANNEL_API,
        );
      }
    }
    if (!this.options.isUserLoggedIn() && !publicTypes.has(selected.type)) {
      const fallback = channels.find((channel) => publicTypes.has(channel.type));
      if (fallback) {
        selected = fallback;
        await settingsStore.storeSettings({ productChannel: selected });
      }
    }
    // The channel type becomes part of the cache file's name.
    if (!isSafePathSegment(selected.type)) {
      throw new QuilloWarning(
        `The product channel type ${JSON.stringify(selected.type)} cannot name a file`,
        ERR_CODES.USERS_CHANNEL_API,
      );
    }
    prepared.needsAuth = !publicTypes.has(selected.type);
    prepared.base += `-${selected.type}`;
    prepared.url = prepared.url
      .replace('{manufacturer_id}', settings.manufacturerId)
      .replace('{channel_id}', encodeURIComponent(String(selected.id)));
    const changed =
      !stored ||
      stored.length !== channels.length ||
      channels.some((channel, ix) => JSON.stringify(channel) !== JSON.stringify(stored?.[ix]));
    if (environmentChanged || changed) {
      await settingsStore.storeSettings({ productChannels: channels, productChannel: selected });
      if (environmentChanged)
        await settingsStore.storeSettings({ productChannels: channels, productChannel: selected });
    }
  }
}
