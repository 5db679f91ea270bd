/**
 * Folder and file dialogs, and opening a folder in the system's file browser. Where the
 * system can show no chooser, folders are chosen in the window instead. Every chosen folder
 * is checked the same way, whichever chooser it came from.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  Disposable,
  FolderListingRecord,
  FolderPickerAnswerRecord,
  FolderPickerRequestRecord,
  Logger,
} from '../core/index.js';
import { ERR_CODES, QuilloError, QuilloWarning, toDisposable } from '../core/index.js';
import {
  DialogUnavailableError,
  type FileFilter,
  type OpenDialogOptions,
  type OpenDialogResult,
} from '../platform/shell/index.js';
import { type BrowsingFileSystem, FolderCheck, NOT_WRITABLE_MESSAGE } from './folder-check.js';
import type { WindowFolderPicker } from './window-folder-picker.js';

/** What the service needs of the shell adapter. */
export interface BrowsingPlatform {
  readonly logger: Logger;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  openPathExternal(folder: string): void;
  showItemsInFileManager(items: readonly string[], folder: string): Promise<'file-manager' | 'opened'>;
}

export { type BrowsingFileSystem, FolderCheck, NOT_WRITABLE_MESSAGE };

let instance: FilesystemBrowsingService | undefined;

/** A chosen folder that cannot be used; its message says why, in the user's words. */
export class FolderRefusedWarning extends QuilloWarning {}

export class FilesystemBrowsingService {
  /**
   * The process's one browsing service, recorded at construction, for code that is not handed
   * it. The app passes it by constructor and does not call this: it stays as the one way to
   * reach the single instance by name (its test checks that), and fails loudly when asked
   * before it is built.
   */
  static getInstance(): FilesystemBrowsingService {
    if (!instance) throw new Error('FilesystemBrowsingService is not initialized yet.');
    return instance;
  }

  private readonly logger: Logger;
  private readonly check: FolderCheck;

  constructor(
    private readonly platformAdapter: BrowsingPlatform,
    private readonly files: BrowsingFileSystem = fs,
    /** The chooser inside the window, for when the system shows none. */
    private readonly windowPicker?: WindowFolderPicker,
    homeDir?: string,
  ) {
    this.logger = platformAdapter.logger;
    this.check = new FolderCheck(files, this.logger, homeDir);
    instance = this;
  }

  /**
   * Why the folder cannot be used, in the user's words, or none: it must exist, be a folder,
   * be a place for the app's files, and be writable when that is asked.
   */
  folderProblem(folder: string, testWritability: boolean): Promise<string | undefined> {
    return this.check.problem(folder, testWritability);
  }

  /** The chosen folder, or undefined when the dialog was cancelled or gave none. */
  async browseDirectory(defaultDir: string, testWritability = false): Promise<string | undefined> {
    const prefix = '[FilesystemBrowsingService#browseDirectory]';
    try {
      this.logger.debug(`${prefix} using defaultDir ${defaultDir}`);
      const options: OpenDialogOptions = {
        defaultPath: defaultDir,
        properties: ['openDirectory', 'createDirectory'],
      };
      let chosen: string | undefined;
      try {
        chosen = await this.choose(prefix, options);
      } catch (failure) {
        if (!(failure instanceof DialogUnavailableError) || !this.windowPicker?.isAvailable) throw failure;
        this.logger.info(`${prefix} no chooser of the system could be shown; choosing in the window`);
        // That chooser checks the folder itself and offers another choice while it is refused.
        const picked = await this.windowPicker.pickFolder(defaultDir, testWritability);
        this.logger.debug(
          picked === undefined
            ? `${prefix} browsing was canceled by the user`
            : `${prefix} chosen path ${picked}`,
        );
        return picked;
      }
      if (chosen === undefined) return undefined;
      const problem = await this.folderProblem(chosen, testWritability);
      if (problem) {
        throw new FolderRefusedWarning(problem, ERR_CODES.FILESYSTEM, { userMessage: problem });
      }
      return chosen;
    } catch (failure) {
      this.logger.warn(`${prefix}:`, failure);
      if (failure instanceof FolderRefusedWarning) throw failure;
      this.logger.error(`${prefix} failed to browse for directory:`, failure);
      throw dialogFailure(failure);
    }
  }

  /** The chosen file, or undefined when the dialog was cancelled or gave none. */
  async browseFiles(defaultDir: string, filters?: FileFilter[]): Promise<string | undefined> {
    const prefix = '[FilesystemBrowsingService#browseFiles]';
    try {
      this.logger.debug(`${prefix} using defaultDir ${defaultDir}`);
      const options: OpenDialogOptions = { defaultPath: defaultDir, properties: ['openFile'] };
      if (filters) options.filters = filters;
      return await this.choose(prefix, options);
    } catch (failure) {
      this.logger.warn(`${prefix}:`, failure);
      this.logger.error(`${prefix} failed to browse for files:`, failure);
      throw dialogFailure(failure);
    }
  }

  /** Opens the folder in the file browser without waiting for it; a non-folder is only logged. */
  async openFileExplorer(folder: string): Promise<void> {
    const prefix = '[FilesystemBrowsingService#openFileExplorer]';
    let isFolder: boolean;
    try {
      // A missing path rejects here rather than answering false, hence the separate catch; either
      // way the caller gets no error.
      isFolder = (await this.files.stat(folder)).isDirectory();
    } catch (failure) {
      this.logger.error(`${prefix} Failed to stat directory "${folder}":`, failure);
      return;
    }
    if (!isFolder) {
      this.logger.error(`${prefix} not a directory: ${folder}`);
      return;
    }
    this.platformAdapter.openPathExternal(folder);
  }

  /**
   * Shows files or folders selected in the file manager (all in one folder, as a product's
   * content files are); where no file manager takes them, their folder is opened. Those that
   * are gone are left out; fails when none is left.
   */
  async showInFileManager(targets: readonly string[]): Promise<void> {
    const present: Array<{ target: string; isFolder: boolean }> = [];
    for (const target of targets) {
      try {
        present.push({ target, isFolder: (await this.files.stat(target)).isDirectory() });
      } catch {
        this.logger.debug(`[FilesystemBrowsingService#showInFileManager] not there: ${target}`);
      }
    }
    const [first] = present;
    if (first === undefined) {
      throw new QuilloWarning(`${targets[0] ?? 'The folder'} does not exist.`, ERR_CODES.FILESYSTEM);
    }
    const folder = first.isFolder ? first.target : path.dirname(first.target);
    const shown = await this.platformAdapter.showItemsInFileManager(
      present.map((item) => item.target),
      folder,
    );
    this.logger.debug(
      `[FilesystemBrowsingService#showInFileManager] ${shown === 'file-manager' ? 'shown' : 'opened'}: ${folder}`,
    );
  }

  /**
   * Shared by both dialogs. The cancelled flag is checked first, so paths that come with it are
   * ignored, and of several paths only the first is used. Failures of the dialog pass through to
   * the caller's catch.
   */
  private async choose(prefix: string, options: OpenDialogOptions): Promise<string | undefined> {
    const result = await this.platformAdapter.showOpenDialog(options);
    if (result.cancelled) {
      this.logger.debug(`${prefix} browsing was canceled by the user`);
      return undefined;
    }
    const [chosen] = result.filePaths;
    if (chosen === undefined) {
      this.logger.debug(`${prefix} browsing did not return any paths`);
      return undefined;
    }
    this.logger.debug(`${prefix} chosen path ${chosen}`);
    return chosen;
  }

  listFolders(folder: string): Promise<FolderListingRecord> {
    return this.inWindow().listFolders(folder);
  }

  createPickerFolder(folder: string, name: string): Promise<FolderListingRecord> {
    return this.inWindow().createFolder(folder, name);
  }

  answerFolderPicker(id: string, folder: string | undefined): Promise<FolderPickerAnswerRecord> {
    return this.inWindow().answer(id, folder);
  }

  onFolderPickerRequest(listener: (request: FolderPickerRequestRecord | null) => void): Disposable {
    return this.windowPicker?.on('show-folder-picker', listener) ?? toDisposable(() => {});
  }

  private inWindow(): WindowFolderPicker {
    if (!this.windowPicker) throw new Error('No folder chooser is open.');
    return this.windowPicker;
  }
}

/** A failed dialog; when none could be shown at all, the message says what to install. */
function dialogFailure(failure: unknown): QuilloError {
  const hint = failure instanceof DialogUnavailableError ? ` ${failure.message}` : '';
  return new QuilloError(`Failed to show open dialog.${hint}`, ERR_CODES.SYSTEM);
}
