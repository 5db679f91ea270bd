/**
 * Presets of the products whose plug-ins leave them to the app: the factory bank in the
 * installation folder and the user bank in the product's user data folder, described by
 * preset records with tags for searching, handed out with their data, and saved for plug-ins.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProductRecord } from '../core/index.js';
import {
  currentLogger,
  DEFAULT_MAX_JSON_FILE_BYTES,
  ERR_CODES,
  isEngine,
  isSafePathSegment,
  joinUnder,
  type Logger,
  messageOf,
  QuilloError,
  QuilloWarning,
  readRegularTextFile,
  replaceFileBelowRoot,
  systemErrorCode,
} from '../core/index.js';
import type { AssetRegistry, PresetAssetProvider } from './asset-service.js';
import type { BlobAssetRecord } from './blob-service.js';

/**
 * The bank name doubles as a tag: each record carries "factory" or "user", which lets a search be
 * limited to one bank.
 */
export type PresetBank = 'factory' | 'user';

/**
 * `url` identifies a preset by its file. `name` need not be unique, since both banks can hold the
 * same one. `dependencies` is left off when the product has no matching blob.
 */
export interface PresetRecord {
  type: 'preset';
  name: string;
  url: string;
  sku: string;
  title: string;
  waveform: null;
  preview: string;
  tags: string[];
  id: string;
  dependencies?: Array<{ type: 'blob'; id: string }>;
}

export interface PresetAsset {
  meta: PresetRecord;
  data: string;
}

/**
 * Failures the save expects, such as an unknown product, a refused name or a failed write, come
 * back as a record with a message for the caller instead of a rejected promise.
 */
export type SavePresetAnswer =
  { success: true; preset: PresetRecord } | { success: false; errorMessage: string };

interface PresetCatalogue {
  readonly products: readonly ProductRecord[];
  getProduct(sku: string): ProductRecord | undefined;
  refreshProductState(record: ProductRecord): Promise<void>;
}

interface PresetPublisher {
  publish(topic: string, data: unknown): void;
}

export interface PresetServiceOptions {
  catalogue: PresetCatalogue;
  link: PresetPublisher;
  assets?: AssetRegistry;
  /** The maker's preview download server. */
  previewBaseUrl?: string;
  logger?: Logger;
}

/** No real address is known to this build; the vendor build names it (`previewBaseUrl`). */
const DEFAULT_PREVIEW_BASE_URL = 'https://previews.tessaro.invalid';
const PRESET_EXTENSION = '.patch';
const BANK_FOLDER = 'Presets';
/**
 * The largest preset data a plug-in may save. A preset holds a plug-in's settings, a few
 * kilobytes, seldom more than some hundred; the cap leaves ample room for that and keeps a
 * faulty or hostile caller from filling the disk and the memory (every listing reads each
 * preset whole) through one call.
 */
export const MAX_PRESET_BYTES = 4 * 1024 * 1024;
/** Names the Windows file system keeps for devices, whatever extension follows. */
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * Whether a name from a plug-in may become one file or folder name: a single segment, no
 * device name, no trailing dot or blank, and short enough with the preset extension.
 */
export function isUsablePresetSegment(text: unknown): text is string {
  if (!isSafePathSegment(text)) return false;
  // The extension takes 6 characters, so a name may have at most 249. The same limit applies to
  // categories, although they get no extension.
  if (text.endsWith('.') || text.length + PRESET_EXTENSION.length > 255) return false;
  // The device check looks at the part before the first dot, without surrounding blanks: "nul.txt"
  // gives "nul" and is refused, while "console" passes because the whole stem must match.
  const stem = text.split('.')[0]?.trim() ?? '';
  return !RESERVED_NAMES.test(stem);
}

function presetName(fileName: string): string {
  // Cuts the extension, then an ordering prefix of digits and two carets: "02^^Warm Pad.patch"
  // becomes "Warm Pad". A name without the prefix keeps its leading digits.
  return fileName.slice(0, -PRESET_EXTENSION.length).replace(/^\d+\^\^/, '');
}

function categoryTag(folderName: string): string {
  // Folders use another prefix form than files, digits and one blank: "03 Keys" becomes "Keys".
  return folderName.replace(/^\d+ /, '');
}

function sameSku(one: unknown, other: unknown): boolean {
  return (
    typeof one === 'string' &&
    typeof other === 'string' &&
    one !== '' &&
    one.toLowerCase() === other.toLowerCase()
  );
}

/** The engine a product plays in: itself for an engine, else its dependency. */
function engineOf(product: ProductRecord): string | null | undefined {
  return isEngine(product) ? product.sku : product.dependency;
}

/** The id of `meta` of preset data, or why the data is not a preset the banks would list. */
function presetIdProblem(data: string): string | undefined {
  let meta: { id?: unknown } | undefined;
  try {
    meta = (JSON.parse(data) as { meta?: { id?: unknown } } | null)?.meta;
  } catch (failure) {
    return `the data is not JSON: ${messageOf(failure)}`;
  }
  return typeof meta?.id === 'string' && meta.id !== '' ? undefined : 'the data has no id of meta';
}

function blobDependency(product: ProductRecord): PresetRecord['dependencies'] {
  const blobs = (product.blobs ?? []) as BlobAssetRecord[];
  const blob =
    blobs.length === 1
      ? blobs[0]
      : blobs.find(
          (blob) => typeof blob?.name === 'string' && blob.name.toLowerCase().endsWith('_part1.blob'),
        );
  return blob?.id ? [{ type: 'blob', id: blob.id }] : undefined;
}

export class PresetService implements PresetAssetProvider {
  private readonly previewBaseUrl: string;

  constructor(private readonly options: PresetServiceOptions) {
    this.previewBaseUrl = (options.previewBaseUrl ?? DEFAULT_PREVIEW_BASE_URL).replace(/\/+$/, '');
    options.assets?.registerAssetProvider('preset', this);
  }

  private get log(): Logger | undefined {
    return this.options.logger ?? currentLogger();
  }

  /** Step 5 of the initialisation chain. */
  async productInitialisationMiddleware(product: ProductRecord): Promise<ProductRecord> {
    // Products that are not installed, or whose presets the app does not serve, pass through with
    // their `presets` field untouched.
    if (product.installation?.state === 'installed' && product.isAppServingPresets) {
      product.presets = (await this.getProductPresetsMeta(product)) ?? undefined;
    }
    return product;
  }

  /** The folder of a bank. */
  bankFolder(product: ProductRecord, bank: PresetBank): string | undefined {
    const base = bank === 'factory' ? product.wellKnownPaths?.installation : product.wellKnownPaths?.userData;
    return base ? path.join(base, BANK_FOLDER) : undefined;
  }

  async getProductPresetsMeta(product: ProductRecord): Promise<PresetRecord[] | null> {
    const presets: PresetRecord[] = [];
    // The order matters: factory records come first in the list, so a lookup by id finds the
    // factory preset when both banks hold the same id.
    for (const bank of ['factory', 'user'] as const) {
      const folder = this.bankFolder(product, bank);
      if (!folder) continue;
      try {
        presets.push(...(await this.readFolder(product, bank, folder)));
      } catch (failure) {
        // A bank folder that does not exist is normal, for instance before the first user preset
        // is saved, so it is passed over without an error. Any other failure is logged, and the
        // remaining bank is still read.
        if (systemErrorCode(failure) === 'ENOENT') continue;
        this.log?.error(
          new QuilloError(
            `Failed to read ${bank} presets for ${product.name}`,
            ERR_CODES.PRESET_SERVICE_NO_PRESETS,
            {
              failure: messageOf(failure),
            },
          ),
        );
      }
    }
    if (presets.length === 0) {
      this.log?.warn(`No presets found for ${product.name}`);
      return null;
    }
    this.log?.info(`Found ${presets.length} presets for ${product.name}`);
    return presets;
  }

  private async readFolder(
    product: ProductRecord,
    bank: PresetBank,
    folder: string,
  ): Promise<PresetRecord[]> {
    const entries: Dirent[] = await fs.readdir(folder, { withFileTypes: true });
    // Files and folders in name order, so the list is the same on every system.
    entries.sort((one, other) => (one.name < other.name ? -1 : one.name > other.name ? 1 : 0));
    const found: PresetRecord[] = [];
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        found.push(...(await this.readFolder(product, bank, full).catch(() => [])));
      } else if (entry.isFile() && entry.name.endsWith(PRESET_EXTENSION)) {
        const record = await this.readPreset(product, bank, full);
        if (record) found.push(record);
      }
    }
    return found;
  }

  private async readPreset(
    product: ProductRecord,
    bank: PresetBank,
    file: string,
  ): Promise<PresetRecord | undefined> {
    let id: string;
    try {
      const meta = (JSON.parse(await fs.readFile(file, 'utf8')) as { meta?: { id?: unknown } } | null)?.meta;
      // Thrown inside the `try` so that a missing id, an empty id and unreadable JSON share one
      // path: a warning, and this one preset left out.
      if (typeof meta?.id !== 'string' || meta.id === '') {
        throw new QuilloWarning(
          `Preset does not have an id for ${product.name}`,
          ERR_CODES.PRESET_SERVICE_NO_ID,
        );
      }
      id = meta.id;
    } catch (failure) {
      this.log?.warn(`Failed to extract id for ${product.name} from preset ${file}: ${messageOf(failure)}`);
      return undefined;
    }
    try {
      // The category is the folder directly around the file, however deep it lies. For a file at
      // the top of the bank that folder is "Presets" itself, which is no category and adds no tag.
      const category = path.basename(path.dirname(file));
      const tags = [product.sku, bank];
      if (category !== BANK_FOLDER) tags.push(categoryTag(category));
      const record: PresetRecord = {
        type: 'preset',
        name: presetName(path.basename(file)),
        url: pathToFileURL(file).href,
        sku: product.sku,
        title: product.name,
        waveform: null,
        preview: `${this.previewBaseUrl}/previews/${encodeURIComponent(id)}_preview.mp3`,
        tags,
        id,
      };
      const dependencies = blobDependency(product);
      if (dependencies) record.dependencies = dependencies;
      return record;
    } catch (failure) {
      this.log?.warn(`Failed to read preset data at ${file}: ${messageOf(failure)}`);
      return undefined;
    }
  }

  getPreset(id: string): Promise<PresetAsset> | undefined {
    for (const product of this.options.catalogue.products) {
      const meta = (product.presets as PresetRecord[] | undefined)?.find((preset) => preset?.id === id);
      if (meta) return this.getPresetByMeta(meta);
    }
    return undefined;
  }

  async getPresetByMeta(meta: PresetRecord): Promise<PresetAsset> {
    // Gives each failure the same message and code, so callers can rely on the code; the actual
    // reason goes into the details.
    const fail = (message: string, failure?: unknown) =>
      new QuilloError('Failed to get preset data for preset.', ERR_CODES.PRESET_SERVICE_NO_DATA, {
        name: meta.name,
        sku: meta.sku,
        message,
        failure: failure === undefined ? undefined : messageOf(failure),
      });
    let url: URL;
    try {
      url = new URL(meta.url);
    } catch (failure) {
      throw fail('Failed to get preset by meta', failure);
    }
    if (url.protocol !== 'file:')
      throw fail(`Protocol ${url.protocol} not yet implemented as a source for presets`);
    let data: string;
    try {
      data = await fs.readFile(fileURLToPath(url), 'utf8');
    } catch (failure) {
      throw fail('Failed to get preset by meta', failure);
    }
    // An empty file can be read without an error, so it needs its own check to count as a failure.
    if (data === '') throw fail('Failed to get preset by meta: Received empty preset data.');
    return { meta, data };
  }

  /** The user bank's folder of a category, where the search finds what is saved. */
  getUserPresetCategoryDir(product: ProductRecord, category: string): string | undefined {
    const bank = this.bankFolder(product, 'user');
    if (!bank || !isUsablePresetSegment(category)) return undefined;
    return joinUnder(bank, [category]);
  }

  async getAsset(id: string, type: string): Promise<PresetAsset | undefined> {
    if (type !== 'preset') return undefined;
    return this.getPreset(id);
  }

  searchAssets(sku: string, options: Record<string, unknown>): PresetRecord[] {
    if (options.type !== 'preset') return [];
    try {
      const skus = Array.isArray(options.skus)
        ? options.skus.filter((sku): sku is string => typeof sku === 'string')
        : [sku];
      const wanted = new Set(skus.map((sku) => sku.toLowerCase()));
      const tags = Array.isArray(options.tags) ? options.tags : [];
      const filter = typeof options.filterString === 'string' ? options.filterString : '';
      return this.options.catalogue.products
        .filter((product) => wanted.has(product.sku.toLowerCase()))
        .flatMap((product) => (product.presets ?? []) as PresetRecord[])
        .filter((preset) => tags.length === 0 || preset.tags.some((tag) => tags.includes(tag)))
        .filter((preset) => filter === '' || preset.name.includes(filter));
    } catch (failure) {
      this.log?.error(`Failed to get presets for ${sku}: ${messageOf(failure)}`);
      return [];
    }
  }

  /**
   * Saves a user preset for a plug-in registered with `callerSku`: for its own product, or for
   * a title of the engine it belongs to (the engine's plug-in plays all of them). Everything is
   * checked before anything is written, and a failed answer leaves no file of its own behind.
   */
  async saveUserPreset(
    sku: string,
    name: string,
    category: string,
    data: string,
    callerSku: string,
  ): Promise<SavePresetAnswer> {
    const failed = (errorMessage: string, detail?: unknown): SavePresetAnswer => {
      this.log?.error(
        new QuilloError(errorMessage, ERR_CODES.PRESET_SERVICE_SAVING_FAILED, {
          sku,
          callerSku,
          name,
          category,
          failure: detail === undefined ? undefined : messageOf(detail),
        }),
      );
      return { success: false, errorMessage };
    };
    const noProduct = `User preset saving failed. Failed to get product from product discovery service for ${sku}`;
    const notListed = `User preset saving failed. Failed to get preset from product discovery service for ${sku}`;
    const product = this.options.catalogue.getProduct(sku);
    if (!product) return failed(noProduct);
    if (!this.maySaveFor(callerSku, product)) {
      return failed(
        `User preset saving failed for ${sku}. A plug-in of ${callerSku} cannot save its presets.`,
      );
    }
    if (!isUsablePresetSegment(name) || !isUsablePresetSegment(category)) {
      return failed(
        `User preset saving failed for ${sku}. The preset name and category must be plain file names.`,
      );
    }
    if (Buffer.byteLength(data, 'utf8') > MAX_PRESET_BYTES) {
      return failed(
        `User preset saving failed for ${sku}. The preset is larger than ${MAX_PRESET_BYTES} bytes.`,
      );
    }
    // What the banks would not list is not written: the answer would be a failure anyway.
    const problem = presetIdProblem(data);
    if (problem) return failed(notListed, problem);
    if (product.installation?.state !== 'installed' || !product.isAppServingPresets) {
      return failed(notListed, 'the product is not installed or does not leave its presets to the app');
    }
    const bank = this.bankFolder(product, 'user');
    if (!bank) return failed(`User preset saving failed for ${sku}.`);
    const segments = [category, `${name}${PRESET_EXTENSION}`];
    // What a failed answer puts back: the preset of that name this one replaces.
    const previous = await readRegularTextFile(path.join(bank, ...segments), {
      maxBytes: DEFAULT_MAX_JSON_FILE_BYTES,
    }).catch(() => undefined);
    let written: { file: string; created: boolean };
    try {
      written = await replaceFileBelowRoot(bank, segments, data);
    } catch (failure) {
      return failed(`User preset saving failed for ${sku}.`, failure);
    }
    const undo = async (errorMessage: string) => {
      if (written.created) await fs.rm(written.file, { force: true }).catch(() => undefined);
      else if (previous !== undefined)
        await replaceFileBelowRoot(bank, segments, previous).catch(() => undefined);
      return failed(errorMessage);
    };
    await this.options.catalogue.refreshProductState(product);
    const refreshed = this.options.catalogue.getProduct(sku);
    if (!refreshed) return undo(noProduct);
    const url = pathToFileURL(written.file).href;
    const presets = (refreshed.presets ?? []) as PresetRecord[];
    // The record of the file just written: a factory preset may carry the same name.
    const preset = presets.find((preset) => preset.url === url);
    if (!preset) return undo(notListed);
    const series = typeof refreshed.series === 'string' ? refreshed.series.toLowerCase() : '';
    this.options.link.publish(`quillo.preset.${series}.${refreshed.sku.toLowerCase()}`, { presets });
    return { success: true, preset };
  }

  private maySaveFor(callerSku: string, target: ProductRecord): boolean {
    if (sameSku(callerSku, target.sku)) return true;
    const caller =
      this.options.catalogue.getProduct(callerSku) ??
      this.options.catalogue.products.find((product) => sameSku(product.sku, callerSku));
    return caller !== undefined && sameSku(engineOf(caller), engineOf(target));
  }
}
