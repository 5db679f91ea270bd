/**
 * A catalogue and dialogs for the content services: products held in a map, refreshes that run
 * the given chain steps again, and pickers that answer from a script.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ProductChange, ProductRecord } from '../../core/index.js';
import type { FileFilter, MessageBoxOptions, MessageBoxResult } from '../../platform/shell/index.js';
import type { BlobCatalogue, BlobDialogs } from '../blob-service.js';

/**
 * `add` stores the record object itself, not a copy, so a test that holds the product sees what
 * refreshes and updates change on it.
 */
export class FakeCatalogue implements BlobCatalogue {
  readonly bySku = new Map<string, ProductRecord>();
  readonly refreshed: string[] = [];
  /** Steps run on a refresh (the services' own chain steps). */
  steps: Array<(record: ProductRecord) => Promise<ProductRecord> | ProductRecord> = [];
  /** By default the product settings file the app writes, once it exists. */
  settingsFiles: (record: ProductRecord) => string[] = (record) => {
    // Named after the installation folder, not the SKU: "Aurora Strings" gives "Aurora
    // Strings.settings" in the user data folder. A test may replace this function to report other
    // files.
    const file = path.join(record.wellKnownPaths?.userData ?? '', `${this.getInstallDir(record)}.settings`);
    return existsSync(file) ? [file] : [];
  };

  get products(): readonly ProductRecord[] {
    return [...this.bySku.values()];
  }
  add(record: ProductRecord): ProductRecord {
    this.bySku.set(record.sku, record);
    return record;
  }
  getProduct(sku: string): ProductRecord | undefined {
    return this.bySku.get(sku);
  }
  getInstallDir(record: ProductRecord): string {
    return record.installDir ?? record.sku;
  }
  async getSettingsFiles(record: ProductRecord): Promise<string[]> {
    return this.settingsFiles(record);
  }
  isProductContentFullyRelocatable(record: ProductRecord): boolean {
    return record.isSupportingFullContentRelocate === true;
  }
  /**
   * The change goes to the record passed in and, if that is another object, to the stored one too,
   * so both agree afterwards. For an unknown SKU the passed record still changes, but the answer
   * is undefined.
   */
  updateProductStateSilently(record: ProductRecord, change: ProductChange): ProductRecord | undefined {
    const stored = this.bySku.get(record.sku);
    Object.assign(record, change);
    if (stored && stored !== record) Object.assign(stored, change);
    return stored;
  }
  async refreshProductState(record: ProductRecord): Promise<void> {
    // Noted before the lookup, so refreshes of unknown SKUs are recorded as well.
    this.refreshed.push(record.sku);
    let current = this.bySku.get(record.sku);
    if (!current) return;
    // Each step gets what the previous one returned, in order and one at a time. The final result
    // is not put back into the map, so a step must change the record in place for its work to be
    // seen.
    for (const step of this.steps) current = await step(current);
  }
}

/**
 * Answers are taken from the front of each queue, and tests read the other lists to see what was
 * asked. An empty `folders` or `files` queue gives undefined, the same as a cancelled picker.
 */
export class ScriptedDialogs implements BlobDialogs {
  folders: Array<string | undefined> = [];
  files: Array<string | undefined> = [];
  boxes: number[] = [];
  readonly shownBoxes: MessageBoxOptions[] = [];
  readonly fileFilters: Array<FileFilter[] | undefined> = [];
  readonly starts: string[] = [];

  async browseDirectory(start: string): Promise<string | undefined> {
    this.starts.push(start);
    return this.folders.shift();
  }
  async browseFiles(start: string, filters?: FileFilter[]): Promise<string | undefined> {
    this.starts.push(start);
    this.fileFilters.push(filters);
    return this.files.shift();
  }
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shownBoxes.push(options);
    // Without a scripted answer the box reports its cancel button, or button 0 if it names none. A
    // scripted 0 is kept, because only a missing value falls through.
    return { response: this.boxes.shift() ?? options.cancelId ?? 0 };
  }
}

/** An installed title whose folders lie under `root`. */
export function installedTitle(root: string, sku: string, extra: Partial<ProductRecord> = {}): ProductRecord {
  const installation = path.join(root, 'ProgramData', sku);
  return {
    sku,
    name: `${sku} Title`,
    series: 'Instruments',
    dependency: 'Engine',
    installDir: sku,
    skuOnDisk: sku,
    isAppServingPresets: true,
    wellKnownPaths: { installation, userData: path.join(root, 'UserData', sku) },
    installation: { state: 'installed', path: installation },
    ...extra,
  };
}
