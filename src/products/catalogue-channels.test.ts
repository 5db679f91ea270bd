/*
 * Checks which product channel the catalogue loader settles on when the machine's policy narrows
 * the vendor's list. Each case starts with Beta stored and varies only the allowed types; the
 * choice is then read from the prepared address and from what the loader wrote back to the
 * settings store. A fake API answers the channel addresses with three fixed channels and
 * everything else with an empty list.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoSettingsFor } from '../../devservices/vendor-server/index.js';
import { FakeSettingsStore } from '../../testing/fake-settings-store.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { ProductChannelRecord, SettingsRecord } from '../core/index.js';
import { type CatalogueApi, CatalogueLoader, type CatalogueSettingsStore } from './catalogue-loader.js';
import { makeLegacyProductLists } from './legacy-products.js';

const base = demoSettingsFor('http://127.0.0.1:9', { platform: 'win32' });
/**
 * The channel's id is the only variable part of the catalogue address, so the prepared address
 * shows which channel was chosen. `useProductChannels` must be on, or the loader skips the choice.
 */
const settings = {
  ...base,
  productApiUrls: {
    ...base.productApiUrls,
    prod: 'https://catalogue.example/{channel_id}.json',
    useProductChannels: true,
  },
  channelApiUrls: { prod: 'https://channels.example/list', dev: 'https://channels.example/dev' },
};

const CHANNELS: ProductChannelRecord[] = [
  { type: 'Release', id: 1 },
  { type: 'Beta', id: 2 },
  { type: 'Alpha', id: 3 },
];

const api: CatalogueApi = {
  // Each call gets its own copy, so nothing the loader does to an answer can alter `CHANNELS`,
  // which the cases compare with.
  callSomeApi: async (url: string) =>
    url.startsWith('https://channels.example/') ? structuredClone(CHANNELS) : [],
  callAccountApi: async () => [],
};

/** The settings store as the machine's policy narrows the channels, with what was stored before. */
function storeAllowing(allowed: string[] | undefined, stored: Partial<SettingsRecord>) {
  const fake = new FakeSettingsStore(stored);
  // Without a policy the method is left out altogether; the loader's optional call then gives
  // undefined and no channel is filtered out.
  const store: CatalogueSettingsStore = {
    getSettings: () => fake.getSettings(),
    storeSettings: (change, announce) => fake.storeSettings(change, announce),
    ...(allowed ? { allowedChannelTypes: () => allowed } : {}),
  };
  return { fake, store };
}

describe('the product channel under the machine policy', () => {
  it.each([
    {
      name: 'no policy: the stored channel',
      allowed: undefined,
      chosen: CHANNELS[1],
      url: '2',
      offered: ['Release', 'Beta', 'Alpha'],
    },
    {
      name: 'the stored channel when it is allowed',
      allowed: ['Beta', 'Release'],
      chosen: CHANNELS[1],
      url: '2',
      offered: ['Release', 'Beta'],
    },
    {
      name: 'the default when the stored one is not allowed',
      allowed: ['Release', 'Alpha'],
      chosen: CHANNELS[1],
      url: '1',
      offered: ['Release', 'Alpha'],
    },
    {
      name: 'the first allowed when neither is',
      allowed: ['Alpha'],
      chosen: CHANNELS[1],
      url: '3',
      offered: ['Alpha'],
    },
  ])('$name', async ({ allowed, chosen, url, offered }) => {
    quietLogger();
    // The environment flag has to match the production one in use: a change of environment makes
    // the loader forget the stored channel before the policy is looked at.
    const { fake, store } = storeAllowing(allowed, { productChannel: chosen, lastApiEnviStateWasDev: false });
    const loader = new CatalogueLoader({
      settings,
      settingsStore: store,
      api,
      // Signed in, the loader asks for the channels a second time with the sign-in and filters
      // that answer.
      isUserLoggedIn: () => true,
      appDataDir: mkdtempSync(path.join(tmpdir(), 'channels-')),
      lists: makeLegacyProductLists([], []),
      platform: 'win32',
      env: {},
    });
    // Runs the channel choice alone: no catalogue is fetched and no cache file is written.
    const prepared = await loader._prepareProductsUrl();
    expect(prepared.url).toBe(`https://catalogue.example/${url}.json`);
    // With only Alpha allowed, the stored Beta is dropped and Alpha, the one channel left, is
    // taken: the address ends in 3.json and id 3 replaces 2 in the store.
    expect(fake.record.productChannel?.id).toBe(Number(url));
    // The filter keeps the vendor's order, not the policy's: Beta, Release is stored as Release,
    // Beta.
    expect(fake.record.productChannels?.map((channel) => channel.type)).toEqual(offered);
  });
});
