/**
 * Where a product's content lies: its blobs (large container files) or, for products whose
 * content relocates whole, its content folder. The service finds the blobs, keeps the two small
 * files that the products' plug-ins read to find their content (the product settings file and
 * the content locator file), lets the user point a product at its content or move it, and
 * serves the blobs to plug-ins as assets of the type "blob".
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ProductChange, ProductRecord } from '../core/index.js';
import {
  bytesToGB,
  type Clock,
  checkDiskSpace,
  currentLogger,
  type DiskContext,
  type Disposable,
  ERR_CODES,
  type EventSource,
  fitsDeletionList,
  folderPlaceProblem,
  isDirectoryWritableGF,
  isFileGracefully,
  isPathInside,
  joinDeletionList,
  type Listener,
  type Logger,
  messageOf,
  pathKindSync,
  QuilloError,
  systemClock,
  type TimerHandle,
  TypedEmitter,
} from '../core/index.js';
import type { FileFilter, MessageBoxOptions, MessageBoxResult } from '../platform/shell/index.js';
import type { OsLayout } from '../platform/system/index.js';
import type { AssetProvider, AssetRegistry } from './asset-service.js';
import {
  mergeJsonField,
  readBlobId,
  readBlobLocation,
  readJsonField,
  refuseBlobLocation,
} from './blob-files.js';
import { type ContentLocator, ContentMover, type MoveOutcome } from './content-move.js';

/** A blob as plug-ins and the product record know it. */
export interface BlobAssetRecord {
  type: 'blob';
  /**
   * A file: URL built with pathToFileURL, so spaces and other special characters in the path are
   * percent-encoded.
   */
  url: string;
  name: string;
  /**
   * Taken from the blob's table of contents, or derived from SKU and file name when the blob has
   * none. The derived form stays the same when the file moves to another folder.
   */
  id: string;
}

/** The catalogue as the content service reads and changes it. */
export interface BlobCatalogue {
  readonly products: readonly ProductRecord[];
  getProduct(sku: string): ProductRecord | undefined;
  /**
   * Yields a name, not a path: it is joined below the user data folder for the settings file and
   * below the picked folder for moved blobs.
   */
  getInstallDir(record: ProductRecord): string;
  getSettingsFiles(record: ProductRecord): Promise<string[]>;
  isProductContentFullyRelocatable(record: ProductRecord): boolean;
  /**
   * Undefined means there is no stored record to hand back; setInstaller then goes on with the
   * record it was given.
   */
  updateProductStateSilently(record: ProductRecord, change: ProductChange): ProductRecord | undefined;
  /**
   * May reject. A move logs that and ends normally, while locating content reports it as an error
   * event.
   */
  refreshProductState(record: ProductRecord): Promise<void>;
}

/** The pickers and the message box of the desktop shell. */
export interface BlobDialogs {
  /**
   * Undefined means the user cancelled, which the callers treat as a normal end and not as a
   * failure.
   */
  browseDirectory(startFolder: string, testWritability?: boolean): Promise<string | undefined>;
  browseFiles(startFolder: string, filters?: FileFilter[]): Promise<string | undefined>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface BlobServiceOptions {
  catalogue: BlobCatalogue;
  /**
   * Asked again whenever a picker opens, so a changed preference counts at once. The folder
   * decides where the picker starts, not where content goes.
   */
  getSettings(): Promise<{ blobInstallDir?: string }>;
  dialogs: BlobDialogs;
  /**
   * The path flavour comes from the layout, so the service builds its paths by the rules of that
   * layout.
   */
  layout: Pick<OsLayout, 'homeDir' | 'path'>;
  assets?: AssetRegistry;
  disk?: DiskContext;
  clock?: Clock;
  logger?: Logger;
  /** Runs the moves and settles the journals of moves that died (one of its own by default). */
  mover?: ContentMover;
}

export type BlobServiceEvents = {
  'product-changed': [ProductRecord];
  success: [string];
  info: [string];
  error: [string];
  /** Paths joined by "|" that only an administrator may delete, and their product. */
  deleteFilesAndFoldersElevated: [string, ProductRecord];
};

/**
 * 300 × 1024 × 1024 bytes that must stay free on the target disk beyond the size of the blobs.
 */
const BLOB_MOVE_RESERVE_BYTES = 314572800;
/**
 * 500 × 1024 × 1024 bytes, the same margin for moving a whole content folder.
 */
const FOLDER_MOVE_RESERVE_BYTES = 524288000;
const MOVE_PROGRESS_INTERVAL_MS = 500;
const BLOB_FILTER: FileFilter[] = [{ name: 'Blob Files', extensions: ['blob'] }];
const USE_SELECTED_BLOB = 'Use Selected Blob';
const CHOOSE_ANOTHER_BLOB = 'Choose Another Blob';
/**
 * Owner and group may write, others may read.
 */
const CONTENT_LOCATOR_MODE = 0o664;

/**
 * Set by the constructor, so a service built later replaces the earlier one here.
 */
let instance: BlobService | undefined;

export class BlobService implements EventSource<BlobServiceEvents>, AssetProvider {
  private readonly emitter: TypedEmitter<BlobServiceEvents>;
  /**
   * The process's one blob service, recorded at construction, for code that is not handed it. The
   * app passes its services by constructor and does not call this: it stays as the one way to
   * reach the single instance by name, and fails loudly when asked before it is built.
   */
  static getInstance(): BlobService {
    if (!instance) throw new Error('BlobService is not initialized yet.');
    return instance;
  }

  private readonly clock: Clock;
  private readonly mover: ContentMover;

  constructor(private readonly options: BlobServiceOptions) {
    // A listener that throws is reported to the log through this callback. The logger is looked up
    // when the failure happens, not now.
    this.emitter = new TypedEmitter<BlobServiceEvents>((event, failure) =>
      this.log?.error(`[BlobService] listener of "${event}" failed:`, failure),
    );
    this.clock = options.clock ?? systemClock;
    this.mover = options.mover ?? new ContentMover();
    options.assets?.registerAssetProvider('blob', this);
    instance = this;
  }

  on<K extends keyof BlobServiceEvents>(event: K, listener: Listener<BlobServiceEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /**
   * Resolved at each use, so a current logger that is set after construction is still picked up.
   */
  private get log(): Logger | undefined {
    return this.options.logger ?? currentLogger();
  }

  private get paths() {
    return this.options.layout.path;
  }

  // --- the chain step and the blob list -----------------------------------------------------

  /** Step 4 of the initialisation chain; it also settles a move that the app did not finish. */
  async productInitialisationMiddleware(product: ProductRecord): Promise<ProductRecord> {
    // Has to come first: settling is given the means to rewrite the location file, and the blob
    // search below reads the settings files to learn where to look.
    await this.settleInterruptedMove(product);
    // Products whose content relocates whole get no blob list. For the others the list is rebuilt
    // on the record itself, and a product that is no longer installed loses its old list, as null
    // becomes undefined.
    if (product.dependency && !this.options.catalogue.isProductContentFullyRelocatable(product)) {
      product.blobs = (await this.getProductBlobs(product)) ?? undefined;
    }
    return product;
  }

  /**
   * Null says the product is not installed; an empty array says it is, but no blobs were found.
   * The files are read in parallel and the result keeps the order of the paths.
   */
  async getProductBlobs(product: ProductRecord): Promise<BlobAssetRecord[] | null> {
    if (product.installation?.state !== 'installed') return null;
    const paths = await this.getProductBlobPaths(product);
    return Promise.all(
      paths.map(async (file) => ({
        type: 'blob' as const,
        url: pathToFileURL(file).href,
        name: this.paths.basename(file),
        id: await readBlobId(file, product.sku),
      })),
    );
  }

  /** The product's blob files, at most two; none unless it is installed. */
  async getProductBlobPaths(product: ProductRecord): Promise<string[]> {
    if (product.installation?.state !== 'installed') return [];
    const p = this.paths;
    // Candidate folders in order of preference. The order matters because the list of blobs is cut
    // to the first two at the end.
    const locations: string[] = [];
    if (product.installation.path) locations.push(product.installation.path);
    const userData = product.wellKnownPaths?.userData;
    for (const file of await this.options.catalogue.getSettingsFiles(product)) {
      let location: string;
      try {
        location = await readBlobLocation(file);
      } catch (failure) {
        this.log?.warn(`[BlobService] skipping settings file ${file}:`, failure);
        // One broken settings file must not hide the locations that the others name.
        continue;
      }
      const refusal = refuseBlobLocation(location, p);
      if (refusal) {
        this.log?.warn(`[BlobService] skipping the blob location of ${file}: ${refusal}`);
        continue;
      }
      if (userData && isPathInside(file, userData, { flavour: p })) locations.unshift(location);
      else locations.push(location);
    }
    const found: string[] = [];
    // The Set drops repeated locations and keeps their order. The check inside also catches one
    // file reached twice, once through its folder and once as a location that names the file
    // itself.
    for (const location of new Set(locations)) {
      for (const file of await this.blobFilesIn(location)) if (!found.includes(file)) found.push(file);
    }
    const skuOnDisk = product.skuOnDisk;
    const kept: string[] = [];
    for (const file of found) {
      // macOS writes such companion files on some disks; they carry the .blob ending but not the
      // blob's data.
      if (p.basename(file).startsWith('._')) continue;
      // The match is on the whole path, so a folder named after the SKU is enough even if the file
      // name says nothing. The file check comes last and runs only when the text matched.
      const bySku = skuOnDisk && file.includes(skuOnDisk) && (await isFileGracefully(file));
      const byDir = product.installDir && file.includes(product.installDir);
      if (bySku || byDir) kept.push(file);
    }
    if (kept.length !== 2) this.log?.warn(`Expected 2 blobs for ${product.name}, not ${kept.length}`);
    if (kept.length > 2) {
      // Shortens the array in place, so the blobs of the earliest locations stay. With two blobs
      // in the user's folder and one in the installation folder, the third is dropped.
      kept.length = 2;
      this.log?.warn(`Fixed blob locations for ${product.name} to 2: ${kept.join(', ')}`);
    }
    return kept;
  }

  /**
   * A location may name a folder or a single blob. Anything missing, of another kind or unreadable
   * gives an empty list, so the search goes on with the next location. Subfolders are not
   * searched.
   */
  private async blobFilesIn(location: string): Promise<string[]> {
    const kind = pathKindSync(location);
    if (kind === 'file') return isBlobName(location) ? [location] : [];
    if (kind !== 'directory') return [];
    try {
      const entries = await fs.readdir(location, { withFileTypes: true });
      // A directory entry that is a link does not count as a file in Node, so links need their own
      // test to be listed.
      return entries
        .filter((entry) => (entry.isFile() || entry.isSymbolicLink()) && isBlobName(entry.name))
        .map((entry) => this.paths.join(location, entry.name));
    } catch (failure) {
      this.log?.warn(`[BlobService] cannot list ${location}: ${messageOf(failure)}`);
      return [];
    }
  }

  // --- the two location files -----------------------------------------------------------------

  /** "<install dir>.settings" in the product's user data folder. */
  productSettingsFile(product: ProductRecord): string {
    const userData = product.wellKnownPaths?.userData;
    if (!userData)
      throw new QuilloError(`No user data folder known for ${product.name}`, ERR_CODES.BLOB_SERVICE);
    // With user data in /u and the install dir Aurora this gives /u/Aurora.settings.
    return this.paths.join(userData, `${this.options.catalogue.getInstallDir(product)}.settings`);
  }

  /** The content locator: the installation folder's path plus ".json". */
  contentLocatorFile(product: ProductRecord): string {
    const installation = product.wellKnownPaths?.installation;
    if (!installation)
      throw new QuilloError(`No installation folder known for ${product.name}`, ERR_CODES.BLOB_SERVICE);
    // /opt/Nimbus gives /opt/Nimbus.json. The file lies beside the folder and not in it, so it
    // stays put when the folder is moved away.
    return `${installation}.json`;
  }

  private installationFolder(product: ProductRecord): string {
    return product.installation?.path ?? product.wellKnownPaths?.installation ?? '';
  }

  /**
   * The folder that holds an installed product's content now, or undefined when none is known
   * (not installed, no content found): a fully relocatable product's recorded content folder,
   * else the folder of its blobs.
   */
  async currentContentFolder(product: ProductRecord): Promise<string | undefined> {
    if (product.installation?.state !== 'installed') return undefined;
    if (product.isSupportingFullContentRelocate) {
      try {
        // The await inside the try matters: without it a failed read would reject the caller's
        // promise instead of ending in the catch as "unknown".
        return await readJsonField(this.contentLocatorFile(product), 'contentDir');
      } catch {
        return undefined;
      }
    }
    // Should the two blobs lie in different folders, the folder of the first, and so preferred,
    // one is the answer.
    const [first] = await this.getProductBlobPaths(product);
    return first === undefined ? undefined : path.dirname(first);
  }

  /**
   * Without a folder, or with an empty one, the settings file is pointed back at the installation
   * folder.
   */
  async writeProductsSettingsFile(product: ProductRecord, blobDir?: string): Promise<void> {
    await mergeJsonField(
      this.productSettingsFile(product),
      'blobLocation',
      blobDir || this.installationFolder(product),
    );
  }

  async writeProductsContentJsonFile(
    product: ProductRecord,
    filePath?: string,
    contentDir?: string,
  ): Promise<void> {
    await mergeJsonField(
      filePath || this.contentLocatorFile(product),
      'contentDir',
      contentDir || this.installationFolder(product),
      CONTENT_LOCATOR_MODE,
    );
  }

  /**
   * Pairs the file that records a product's place with functions to read and write it, so the
   * mover can switch either kind of product without knowing which field is used. Throws when the
   * folder that the file belongs to is unknown.
   */
  private locatorOf(product: ProductRecord): { file: string; locator: ContentLocator } {
    if (product.isSupportingFullContentRelocate) {
      const file = this.contentLocatorFile(product);
      return {
        file,
        locator: {
          read: () => readJsonField(file, 'contentDir'),
          write: (folder) => this.writeProductsContentJsonFile(product, file, folder),
        },
      };
    }
    const file = this.productSettingsFile(product);
    return {
      file,
      locator: {
        read: () => readJsonField(file, 'blobLocation'),
        write: (folder) => this.writeProductsSettingsFile(product, folder),
      },
    };
  }

  private async settleInterruptedMove(product: ProductRecord): Promise<void> {
    let target: { file: string; locator: ContentLocator };
    try {
      target = this.locatorOf(product);
    } catch {
      // Without a known location file there is no path at which a journal could lie, so there is
      // nothing to settle.
      return;
    }
    // One look per product; a journal is there only while a move runs, or after a move the
    // app did not finish. A refresh may come at any moment of a move: its journal is not
    // settled.
    if (pathKindSync(`${target.file}.moving.json`) === undefined) return;
    try {
      if (await this.mover.settleInterrupted(target.file, target.locator)) {
        this.log?.warn(`[BlobService] settled an interrupted content move of ${product.name}`);
      }
    } catch (failure) {
      // The failure ends here, so the initialisation chain goes on and the product still loads.
      this.log?.error(`[BlobService] could not settle an interrupted move of ${product.name}:`, failure);
    }
  }

  // --- locate --------------------------------------------------------------------------------

  private async pickerStart(): Promise<string> {
    // An empty preference counts as none and falls back to the home folder.
    return (await this.options.getSettings()).blobInstallDir || this.options.layout.homeDir;
  }

  /**
   * Copies nothing: it records where the content already lies and refreshes the product. A
   * cancelled blob picker returns before the refresh, a cancelled folder picker still runs it.
   * Failures become an error event and do not reject.
   */
  async locateProductContent(product: ProductRecord): Promise<void> {
    try {
      const start = await this.pickerStart();
      if (product.isSupportingFullContentRelocate) {
        const folder = await this.options.dialogs.browseDirectory(start);
        if (folder) {
          // Checked before writing, so a refused folder leaves the locator file as it was.
          await this.refuseSystemPlace(folder);
          await this.writeProductsContentJsonFile(product, undefined, folder);
        }
      } else {
        const blob = await this.pickBlob(product, start);
        if (blob === undefined) return;
        await this.refuseSystemPlace(this.paths.dirname(blob));
        await this.writeProductsSettingsFile(product, this.paths.dirname(blob));
      }
      await this.options.catalogue.refreshProductState(product);
    } catch (failure) {
      this.log?.error(`Error locateProductContent - browseDirectory: ${messageOf(failure)}`);
      this.emitter.emit('error', `Failed to browse for directory. ${messageOf(failure)}`);
    }
  }

  /** Content never goes to, or is looked for in, a system folder or a virtual file system. */
  private async refuseSystemPlace(folder: string): Promise<void> {
    const problem = await folderPlaceProblem(folder, { homeDir: this.options.layout.homeDir });
    if (problem) {
      throw new QuilloError(
        `The chosen folder ${folder} cannot hold content: ${problem}.`,
        ERR_CODES.BLOB_SERVICE,
      );
    }
  }

  private async pickBlob(product: ProductRecord, start: string): Promise<string | undefined> {
    // Loops until a blob is accepted or the picker is cancelled. Only the answer "Choose Another
    // Blob" leads to another round; a refused path ends the attempt with an error.
    for (;;) {
      const picked = await this.options.dialogs.browseFiles(start, BLOB_FILTER);
      if (picked === undefined) return undefined;
      const refusal = refuseBlobLocation(picked, this.paths);
      if (refusal)
        throw new QuilloError(`The chosen file cannot be used: ${refusal}.`, ERR_CODES.BLOB_SERVICE);
      const skuOnDisk = product.skuOnDisk;
      // The whole path is compared, folders included: Disk/Aurora/Aurora_part1.blob passes for
      // Aurora, while Downloads/mystery.blob needs confirmation. A product without skuOnDisk
      // cannot be compared, so its pick is taken as it is.
      if (!skuOnDisk || picked.includes(skuOnDisk)) return picked;
      if (await this.confirmUnexpectedBlob(product, picked)) return picked;
    }
  }

  private async confirmUnexpectedBlob(product: ProductRecord, picked: string): Promise<boolean> {
    const buttons = [USE_SELECTED_BLOB, CHOOSE_ANOTHER_BLOB];
    try {
      const { response } = await this.options.dialogs.showMessageBox({
        type: 'warning',
        title: 'Unexpected Blob Selected',
        message: `The selected blob might not belong to ${product.name}.`,
        detail: `The selected file path does not contain ${product.skuOnDisk}. If you continue, ${product.name} will use this blob location:\n\n${this.paths.dirname(picked)}`,
        buttons,
        defaultId: 1,
        cancelId: 1,
      });
      // The answer is an index into buttons and is compared by label. Index 1, used for both
      // default and cancel, means choosing another blob, so dismissing the box does not accept the
      // unexpected one.
      return buttons[response] === USE_SELECTED_BLOB;
    } catch (failure) {
      this.log?.warn('[BlobService] the confirmation could not be shown:', failure);
      // A box that could not be shown must count neither as consent nor as a refusal, which would
      // open the file picker again, so the attempt ends here.
      throw new QuilloError(
        `Failed to show confirmation dialog. ${messageOf(failure)}`,
        ERR_CODES.BLOB_SERVICE,
      );
    }
  }

  // --- move ----------------------------------------------------------------------------------

  async moveProductContent(product: ProductRecord): Promise<void> {
    // Declared out here so that the finally block can stop the timer. It is still undefined there
    // when the picker was cancelled or the folder refused.
    let progress: TimerHandle | undefined;
    try {
      const picked = await this.options.dialogs.browseDirectory(await this.pickerStart());
      if (!picked) {
        this.emitter.emit('info', `Moving content of ${product.name} aborted.`);
        return;
      }
      // Runs before the product is marked as moving, so a refusal goes to the outer catch and
      // there is no state to reset.
      await this.refuseSystemPlace(picked);
      try {
        this.setInstaller(product, { state: 'moving' });
        // Links the mover's callback with the timer. The callback just stores its numbers, however
        // often it comes, and the timer turns the latest ones into one event per interval.
        const copied = { bytes: 0, total: 0 };
        progress = this.clock.setInterval(() => {
          // Before the first report the total is 0 and the division would give NaN. Later, 150000
          // of 500000 bytes gives a progress of 30.
          if (copied.total <= 0) return;
          const percentage = (copied.bytes / copied.total) * 100;
          this.setInstaller(product, { state: 'moving', stats: { progress: percentage } });
        }, MOVE_PROGRESS_INTERVAL_MS);
        const onProgress = (bytes: number, total: number) => {
          copied.bytes = bytes;
          copied.total = total;
        };
        if (product.isSupportingFullContentRelocate)
          await this.moveContentFolder(product, picked, onProgress);
        else await this.moveBlobs(product, picked, onProgress);
        this.emitter.emit('success', `Successfully moved ${product.name} content.`);
      } catch (failure) {
        // Cleared before the error goes out, so listeners see the product leave the moving state
        // first.
        this.setInstaller(product, null);
        this.log?.warn(`Error moveProductContent: ${messageOf(failure)}`);
        this.emitter.emit('error', `Failed to move ${product.name} content. ${messageOf(failure)}`);
      }
    } catch (failure) {
      // The picker itself failed: nothing was changed.
      this.log?.warn(`Error moveProductContent: ${messageOf(failure)}`);
      this.emitter.emit('error', `Failed to move ${product.name} content. ${messageOf(failure)}`);
    } finally {
      // Stopped before the state is looked at; a later tick would mark the product as moving
      // again.
      this.clock.clearInterval(progress);
      // The refresh recomputes the installer state only where a chain step does so; the move's
      // own state must not outlive the move in any case.
      if (this.options.catalogue.getProduct(product.sku)?.installer?.state === 'moving') {
        this.options.catalogue.updateProductStateSilently(product, { installer: null });
      }
      // A failed refresh is logged here and does not reject, as the outcome of the move has
      // already been reported.
      await this.options.catalogue.refreshProductState(product).catch((failure: unknown) => {
        this.log?.error('[BlobService#moveProductContent] refresh failed:', failure);
      });
    }
  }

  /**
   * Updates the stored record silently and then announces the change itself, so one call gives one
   * product-changed event. The stored record is sent if there is one, else the record passed in.
   */
  private setInstaller(product: ProductRecord, installer: ProductRecord['installer']): void {
    const stored = this.options.catalogue.updateProductStateSilently(product, { installer }) ?? product;
    this.emitter.emit('product-changed', stored);
  }

  private async ensureSpace(target: string, needed: number, reserve: number): Promise<void> {
    const { free } = await checkDiskSpace(target, this.options.disk);
    // Free space must exceed content plus reserve; being equal is not enough. For 1000 bytes and
    // the folder reserve, 524,289,000 free bytes are refused and one byte more is accepted.
    if (free <= needed + reserve) {
      throw new Error(`Not enough space on target disk '${target}', only ${bytesToGB(free, 2)} GB left.`);
    }
  }

  private async moveContentFolder(
    product: ProductRecord,
    picked: string,
    onProgress: (bytes: number, total: number) => void,
  ): Promise<void> {
    const { file, locator } = this.locatorOf(product);
    // The recorded folder comes first, so a second move starts from where the first one put the
    // content. The installation folder serves when nothing is recorded.
    const source = (await locator.read()) ?? this.installationFolder(product);
    // The folder keeps its name below the picked one: /opt/Nimbus moved to /Big Disk ends as /Big
    // Disk/Nimbus.
    const target = this.paths.join(picked, this.paths.basename(source));
    const size = await folderSize(source);
    await this.ensureSpace(target, size, FOLDER_MOVE_RESERVE_BYTES);
    const outcome = await this.mover.moveFolder(source, target, { locatorFile: file, locator, onProgress });
    // Old folders that could not be removed are only logged here, whereas moveBlobs asks for their
    // elevated deletion. The move still counts as a success.
    for (const left of outcome.undeletedSources) {
      this.log?.warn(`[BlobService] the old content folder ${left} could not be removed for lack of rights`);
    }
  }

  private async moveBlobs(
    product: ProductRecord,
    picked: string,
    onProgress: (bytes: number, total: number) => void,
  ): Promise<void> {
    const p = this.paths;
    const blobs = await this.getProductBlobPaths(product);
    if (blobs.length === 0) throw new Error(`No blobs found for ${product.name}`);
    const targetFolder = p.join(picked, this.options.catalogue.getInstallDir(product));
    // stat follows links, so a linked blob counts with the size of the file behind it. A blob that
    // cannot be read fails the move before anything is copied.
    const sizes = await Promise.all(blobs.map(async (blob) => (await fs.stat(blob)).size));
    await this.ensureSpace(
      targetFolder,
      sizes.reduce((sum, size) => sum + size, 0),
      BLOB_MOVE_RESERVE_BYTES,
    );
    // The test is on the picked folder, because the product's own folder below it may not exist
    // yet.
    if (!(await isDirectoryWritableGF(picked))) {
      throw new Error(
        `Chosen directory is not writable. Please choose another one, or move the content manually. (${picked})`,
      );
    }
    const { file, locator } = this.locatorOf(product);
    // File names stay the same and both blobs land in one folder, which is then the single
    // location the settings file has to name.
    const outcome: MoveOutcome = await this.mover.moveFiles(
      blobs.map((blob) => ({ source: blob, target: p.join(targetFolder, p.basename(blob)) })),
      targetFolder,
      { locatorFile: file, locator, onProgress, sourceFolder: p.dirname(blobs[0] as string) },
    );
    // Reached only after the mover has finished, so a failed move does not ask for any source to
    // be deleted.
    this.requestElevatedDeletion(product, outcome.undeletedSources);
  }

  private requestElevatedDeletion(product: ProductRecord, paths: readonly string[]): void {
    // The list is a single text split at "|", so a path such as /a|/etc would be read as two
    // paths, the second of them unrelated. Such a path is left where it is and logged.
    const safe = paths.filter((entry) => {
      if (fitsDeletionList(entry)) return true;
      this.log?.error(`[BlobService] not handing ${entry} to the privileged deletion: it holds "|"`);
      return false;
    });
    for (const entry of safe)
      this.log?.warn(`[BlobService] ${entry} needs administrator rights to be removed`);
    // With nothing left to delete there is no event, so the user is not asked for administrator
    // rights without need.
    if (safe.length > 0) this.emitter.emit('deleteFilesAndFoldersElevated', joinDeletionList(safe), product);
  }

  // --- assets --------------------------------------------------------------------------------

  getAsset(id: string, type: string): { meta: BlobAssetRecord } | undefined {
    if (type !== 'blob') return undefined;
    for (const product of this.options.catalogue.products) {
      // Tolerates products without a list and empty entries in one. If two products carry the same
      // id, the first in catalogue order wins.
      const blob = (product.blobs as BlobAssetRecord[] | null | undefined)?.find((blob) => blob?.id === id);
      if (blob) return { meta: blob };
    }
    return undefined;
  }

  searchAssets(sku: string, options: Record<string, unknown>): unknown[] {
    if (options.type !== 'blob') return [];
    // A non-empty sku in the options takes precedence over the argument; a value that is not a
    // string is ignored.
    const wanted = typeof options.sku === 'string' && options.sku !== '' ? options.sku : sku;
    const blobs = this.options.catalogue.getProduct(wanted)?.blobs;
    // An unknown product, or one without a list, gives an empty result and not an error.
    return Array.isArray(blobs) ? blobs : [];
  }
}

function isBlobName(name: string): boolean {
  // Case is ignored, so PART1.BLOB counts as well.
  return name.toLowerCase().endsWith('.blob');
}

/** Bytes of every file below `folder`; entries that cannot be read count as nothing. */
async function folderSize(folder: string): Promise<number> {
  let total = 0;
  const walk = async (dir: string) => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed adds nothing and the walk goes on, so the total can be
      // lower than the real size.
      return;
    }
    for (const entry of entries) {
      const child = path.join(dir, entry.name);
      // Links are neither directory nor file by their entry type, so they are not followed or
      // counted, and a link to a parent folder cannot make the walk endless. A file that vanishes
      // before its stat adds 0.
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) total += (await fs.stat(child).catch(() => ({ size: 0 }))).size;
    }
  };
  await walk(folder);
  return total;
}
