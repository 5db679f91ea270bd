/**
 * Presets on real folders: the two banks, the records and their tags, searching, preset data,
 * and saving a user preset where the search finds it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { ProductRecord } from '../core/index.js';
import { ERR_CODES } from '../core/index.js';
import {
  isUsablePresetSegment,
  MAX_PRESET_BYTES,
  type PresetRecord,
  PresetService,
} from './preset-service.js';
import { FakeCatalogue, installedTitle } from './test-support/content-fakes.js';
import { sandbox } from './test-support/content-tree.js';

quietLogger();

/**
 * Leaving `id` undefined writes `"meta":{}`, which the service reads as valid JSON without an id
 * and skips. `extra` is spread beside `meta`, so tests can add a body next to it.
 */
function preset(file: string, id: string | undefined, extra: Record<string, unknown> = {}): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ meta: id === undefined ? {} : { id }, ...extra }));
}

describe('PresetService', () => {
  let root: string;
  let catalogue: FakeCatalogue;
  let published: Array<[string, unknown]>;
  let service: PresetService;
  let product: ProductRecord;
  let factory: string;
  let user: string;

  // Tests change the product record, the steps and the published list in place, so all of them are
  // rebuilt before each test.
  beforeEach(async () => {
    root = sandbox('presets-');
    catalogue = new FakeCatalogue();
    published = [];
    // The base URL ends in a slash on purpose: the constructor strips trailing slashes, so the
    // previews expected below have a single one before `previews`.
    service = new PresetService({
      catalogue,
      link: { publish: (topic, data) => published.push([topic, data]) },
      previewBaseUrl: 'https://previews.example/',
    });
    // The service sets `product.presets` in this middleware, so a refresh has to run it before a
    // search can find anything or a save can confirm its file.
    catalogue.steps = [(record) => service.productInitialisationMiddleware(record)];
    // The SKU and the product's folder name differ, as for most products.
    product = catalogue.add(installedTitle(root, 'AuroraStrings', { installDir: 'Aurora Strings' }));
    product.wellKnownPaths = {
      installation: path.join(root, 'ProgramData', 'Aurora Strings'),
      userData: path.join(root, 'UserData', 'Aurora Strings'),
    };
    // These two paths repeat what `bankFolder` builds. The user bank must not exist yet, because
    // several tests take its absence as proof that nothing was written.
    factory = path.join(product.wellKnownPaths.installation, 'Presets');
    user = path.join(product.wellKnownPaths.userData, 'Presets');
  });

  /** Saved by a plug-in of the product itself. */
  const save = (sku: string, name: string, category: string, data: string) =>
    service.saveUserPreset(sku, name, category, data, sku);

  // Refreshing runs the middleware, which leaves `presets` undefined when neither bank yields a
  // record, hence the empty list as fallback.
  async function load(): Promise<PresetRecord[]> {
    await catalogue.refreshProductState(product);
    return (product.presets ?? []) as PresetRecord[];
  }

  it('reads both banks into records: name and category without ordering prefixes, tags, preview', async () => {
    // Both prefixes are dropped from the record: the folder `03 Keys` gives the tag `Keys`, and
    // `02^^Warm Pad.patch` loses its extension and then `02^^`. The URL keeps the names as they
    // are on disk.
    preset(path.join(factory, '03 Keys', '02^^Warm Pad.patch'), 'warm');
    // A preset directly in the bank has `Presets` as its parent folder, which gives no category
    // tag, so just the SKU and the bank remain.
    preset(path.join(user, 'Top.patch'), 'top');
    // A file without an id or with broken JSON is logged and skipped by itself; the rest of the
    // bank is still listed. The text file is passed over for its extension.
    preset(path.join(factory, '03 Keys', 'no-id.patch'), undefined);
    writeFileSync(path.join(factory, 'broken.patch'), '{not json');
    writeFileSync(path.join(factory, 'notes.txt'), 'x');
    const presets = await load();
    // The order is part of the result: the factory bank is read before the user bank, and entries
    // within a folder are sorted by name.
    expect(presets).toEqual([
      {
        type: 'preset',
        name: 'Warm Pad',
        url: pathToFileURL(path.join(factory, '03 Keys', '02^^Warm Pad.patch')).href,
        sku: 'AuroraStrings',
        title: product.name,
        waveform: null,
        preview: 'https://previews.example/previews/warm_preview.mp3',
        tags: ['AuroraStrings', 'factory', 'Keys'],
        id: 'warm',
      },
      expect.objectContaining({ name: 'Top', tags: ['AuroraStrings', 'user'], id: 'top' }),
    ]);
  });

  // Part 2 is listed first so that taking the first blob would fail: with several blobs the one
  // whose name ends in `_part1.blob` is chosen. A lone blob is taken whatever its name.
  it.each([
    ['two parts', ['A_part2.blob', 'A_part1.blob'], [{ type: 'blob', id: 'A_part1.blob-id' }]],
    ['one blob', ['Single.blob'], [{ type: 'blob', id: 'Single.blob-id' }]],
    ['no blob', [], undefined],
  ])('gives every preset the dependency on the blob of a product with %s', async (_case, names, expected) => {
    product.blobs = names.map((name) => ({ type: 'blob', name, id: `${name}-id`, url: 'file:///x' }));
    preset(path.join(factory, 'A.patch'), 'a');
    // This asks the service directly instead of refreshing, so the blobs just set on the record
    // are the ones it sees.
    const presets = (await service.getProductPresetsMeta(product)) ?? [];
    expect(presets[0]?.dependencies).toEqual(expected);
  });

  it('searches by SKU in any case, by tag and by name, case counting', async () => {
    preset(path.join(factory, '03 Keys', '02^^Warm Pad.patch'), 'warm');
    preset(path.join(user, 'Pads', 'Soft pad.patch'), 'soft');
    await load();
    const names = (options: Record<string, unknown>, sku = 'AuroraStrings') =>
      service.searchAssets(sku, { type: 'preset', ...options }).map((p) => p.name);
    expect(names({})).toEqual(['Warm Pad', 'Soft pad']);
    expect(names({ tags: ['user'] })).toEqual(['Soft pad']);
    // The name filter compares case: `pad` is found in `Soft pad` but not in `Warm Pad`.
    expect(names({ filterString: 'pad' })).toEqual(['Soft pad']);
    // A `skus` list replaces the first argument instead of adding to it, so `Other` plays no part
    // here. Both sides are lower-cased before they are compared.
    expect(names({ skus: ['aurorastrings'] }, 'Other')).toEqual(['Warm Pad', 'Soft pad']);
    expect(names({}, 'Other')).toEqual([]);
    expect(service.searchAssets('AuroraStrings', { type: 'blob' })).toEqual([]);
  });

  it('hands out preset data, and fails with 15001 for what it cannot read', async () => {
    preset(path.join(factory, 'A.patch'), 'a', { body: 42 });
    await load();
    const asset = await service.getAsset('a', 'preset');
    // The data is the text of the whole file, so `body` survives although the record does not
    // carry it.
    expect(JSON.parse(asset!.data)).toEqual({ meta: { id: 'a' }, body: 42 });
    expect(await service.getAsset('missing', 'preset')).toBeUndefined();
    const meta = asset!.meta;
    // The file is written after the load and so is in no list; its URL is handed over in a copied
    // record to reach the check for empty data.
    writeFileSync(path.join(factory, 'Empty.patch'), '');
    // Each URL fails at a different point: a protocol other than `file:`, a file that reads as
    // empty text, and text that does not parse as a URL. All three must end in the same code.
    for (const url of [
      'https://x/y.patch',
      pathToFileURL(path.join(factory, 'Empty.patch')).href,
      'not a url',
    ]) {
      await expect(service.getPresetByMeta({ ...meta, url })).rejects.toMatchObject({
        code: ERR_CODES.PRESET_SERVICE_NO_DATA,
      });
    }
  });

  it('saves into the user bank the search reads, answering the record of the file just written', async () => {
    // The factory preset shares name and category with the one saved next, so an answer looked up
    // by name could return the wrong record.
    preset(path.join(factory, 'Keys', 'Warm Pad.patch'), 'factory-warm');
    await load();
    const answer = await save('AuroraStrings', 'Warm Pad', 'Keys', JSON.stringify({ meta: { id: 'mine' } }));
    const file = path.join(user, 'Keys', 'Warm Pad.patch');
    expect(answer).toEqual({
      success: true,
      preset: expect.objectContaining({ id: 'mine', url: pathToFileURL(file).href }),
    });
    expect(
      service.searchAssets('AuroraStrings', { type: 'preset', tags: ['user'] }).map((p) => p.id),
    ).toEqual(['mine']);
    // The topic is built from the series and the SKU, both lower-cased, and the message carries
    // the product's full list, factory presets included. This is checked before the second save,
    // which publishes again.
    expect(published).toEqual([['quillo.preset.instruments.aurorastrings', { presets: product.presets }]]);
    // Saving again under the same name replaces the file and answers the new record.
    const again = await save('AuroraStrings', 'Warm Pad', 'Keys', JSON.stringify({ meta: { id: 'mine-2' } }));
    expect(again).toMatchObject({ success: true, preset: { id: 'mine-2' } });
    expect(JSON.parse(readFileSync(file, 'utf8')).meta.id).toBe('mine-2');
    // A single entry shows that the second save replaced the file and left no temporary file
    // beside it.
    expect(readdirSync(path.join(user, 'Keys'))).toEqual(['Warm Pad.patch']);
  });

  it('finds a preset saved with an ordering prefix by its file', async () => {
    // The file is `01^^Bass.patch` while its record is named `Bass`, so comparing names would miss
    // it. The service compares the URL of the written file instead.
    const answer = await save('AuroraStrings', '01^^Bass', 'Low', JSON.stringify({ meta: { id: 'b' } }));
    expect(answer).toMatchObject({ success: true, preset: { name: 'Bass', id: 'b' } });
  });

  // `nul.txt` is refused because the part before the first dot is compared with the device names,
  // so an extension does not help. `Pad.` fails for its trailing dot. One bad segment of the two
  // is enough.
  it.each([
    ['..', 'Keys'],
    ['Pad', '..'],
    ['a/b', 'Keys'],
    ['Pad', 'x\\y'],
    ['/etc/passwd', 'Keys'],
    ['CON', 'Keys'],
    ['Pad', 'nul.txt'],
    ['Pad.', 'Keys'],
    [' Pad', 'Keys'],
  ])('refuses the name %j in the category %j and writes nothing', async (name, category) => {
    const answer = await save('AuroraStrings', name, category, '{"meta":{"id":"x"}}');
    expect(answer).toEqual({
      success: false,
      errorMessage:
        'User preset saving failed for AuroraStrings. The preset name and category must be plain file names.',
    });
    // Even the bank folder is absent, since the names are checked before any folder is created.
    expect(existsSync(user)).toBe(false);
    expect(isUsablePresetSegment(name) && isUsablePresetSegment(category)).toBe(false);
  });

  it('answers the failures of saving as records', async () => {
    // The product is looked up before the other arguments are checked, so the unusable data `{}`
    // does not affect this answer.
    expect(await save('Unknown', 'A', 'B', '{}')).toEqual({
      success: false,
      errorMessage:
        'User preset saving failed. Failed to get product from product discovery service for Unknown',
    });
    // A preset without an id is never listed.
    expect(await save('AuroraStrings', 'A', 'B', '{}')).toEqual({
      success: false,
      errorMessage:
        'User preset saving failed. Failed to get preset from product discovery service for AuroraStrings',
    });
  });

  describe('what a plug-in cannot make it write', () => {
    // This data passes the size and id checks, so a refusal in the tests below comes from the
    // link, the caller, the product's state or the refresh.
    const PRESET = JSON.stringify({ meta: { id: 'mine' } });
    // Several causes share this message: data without an id, data that is not JSON, a product that
    // is not installed, and a file missing after the refresh. The specific reason, where there is
    // one, goes to the log.
    const NOT_LISTED =
      'User preset saving failed. Failed to get preset from product discovery service for AuroraStrings';

    // The padding alone fills the cap of 4 * 1024 * 1024 = 4194304 bytes, and the JSON around it
    // pushes the data over. Data of exactly the cap would pass, since the comparison is strict.
    it.each<[string, string, string]>([
      ['data without an id', '{"meta":{}}', NOT_LISTED],
      ['data that is not JSON', '{"meta":', NOT_LISTED],
      [
        'data over the size cap',
        JSON.stringify({ meta: { id: 'big' }, pad: 'x'.repeat(MAX_PRESET_BYTES) }),
        `User preset saving failed for AuroraStrings. The preset is larger than ${MAX_PRESET_BYTES} bytes.`,
      ],
    ])('%s: answers a failure and writes nothing', async (_case, data, errorMessage) => {
      expect(await save('AuroraStrings', 'Pad', 'Keys', data)).toEqual({ success: false, errorMessage });
      expect(existsSync(user)).toBe(false);
    });

    it.each([
      ['the category folder', (outside: string) => symlinkSync(outside, path.join(user, 'Keys'))],
      [
        'the preset file',
        (outside: string) => {
          mkdirSync(path.join(user, 'Keys'));
          // The link points to a file that does not exist, so a write that followed it would
          // create `viaLink.patch` in the outside folder and the listing below would show it.
          symlinkSync(path.join(outside, 'viaLink.patch'), path.join(user, 'Keys', 'viaLink.patch'));
        },
      ],
    ])('a link at %s: nothing reaches the folder outside the bank', async (_case, link) => {
      const outside = sandbox('outside-');
      mkdirSync(user, { recursive: true });
      link(outside);
      expect(await save('AuroraStrings', 'viaLink', 'Keys', PRESET)).toEqual({
        success: false,
        errorMessage: 'User preset saving failed for AuroraStrings.',
      });
      expect(readdirSync(outside)).toEqual([]);
      // In the first case `Keys` is itself the link, so this reads the outside folder; in the
      // second it reads the real category folder, where a leftover temporary file would show.
      expect(readdirSync(path.join(user, 'Keys')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });

    // A caller may save for another product when both resolve to the same engine. An engine
    // resolves to its own SKU and a title to its dependency, so `Engine` and `AuroraStrings` both
    // match a title depending on `Engine`. `ChoirEngine` differs, and a caller missing from the
    // catalogue resolves to nothing.
    it.each<[string, string, Partial<ProductRecord>, boolean]>([
      ['a title of another engine', 'AuroraStrings', { dependency: 'ChoirEngine' }, false],
      ['a title of its own engine', 'AuroraStrings', {}, true],
      ['a title of its engine, asked by the engine', 'Engine', {}, true],
      ['a title of an engine the caller is no title of', 'UnknownPlugin', {}, false],
    ])('for %s (caller %s)', async (_case, caller, extra, allowed) => {
      catalogue.add({ sku: 'Engine', name: 'Engine', series: 'Engines' });
      const other = catalogue.add(installedTitle(root, 'NimbusChoir', extra));
      catalogue.steps = [(record) => service.productInitialisationMiddleware(record)];
      const answer = await service.saveUserPreset('NimbusChoir', 'Pad', 'Keys', PRESET, caller);
      expect(answer.success).toBe(allowed);
      // The folder exists exactly when saving was allowed, which shows that the caller is checked
      // before the write.
      expect(existsSync(path.join(other.wellKnownPaths?.userData as string, 'Presets'))).toBe(allowed);
    });

    it('a product that is not installed gets nothing', async () => {
      // The middleware skips products that are not installed, so a written file could not be
      // confirmed by the refresh. The save therefore stops before writing.
      product.installation = { state: 'notInstalled' };
      expect(await save('AuroraStrings', 'Pad', 'Keys', PRESET)).toEqual({
        success: false,
        errorMessage: NOT_LISTED,
      });
      expect(existsSync(user)).toBe(false);
    });

    it('a file that the refresh does not list is removed again, or the one it replaced put back', async () => {
      // Without steps the refresh leaves `presets` unset, so the written file is not found in the
      // list and the save has to undo its write.
      catalogue.steps = [];
      const failedAnswer = { success: false, errorMessage: NOT_LISTED };
      expect(await save('AuroraStrings', 'Pad', 'Keys', PRESET)).toEqual(failedAnswer);
      // The file was newly created, so undoing deletes it; the category folder made for it stays,
      // empty.
      expect(readdirSync(path.join(user, 'Keys'))).toEqual([]);
      writeFileSync(path.join(user, 'Keys', 'Mine.patch'), '{"meta":{"id":"old"}}');
      expect(await save('AuroraStrings', 'Mine', 'Keys', PRESET)).toEqual(failedAnswer);
      expect(readdirSync(path.join(user, 'Keys'))).toEqual(['Mine.patch']);
      // The old text is read before the replacement and written back afterwards, so the user's
      // earlier preset survives a failed save.
      expect(readFileSync(path.join(user, 'Keys', 'Mine.patch'), 'utf8')).toBe('{"meta":{"id":"old"}}');
    });
  });
});
