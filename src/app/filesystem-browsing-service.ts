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
import { ERR_CODES, folderPlaceProblem, QuilloError, QuilloWarning, toDisposable } from '../core/index.js';
import {
  DialogUnavailableError,
  type FileFilter,
  type OpenDialogOptions,
  type OpenDialogResult,
} from '../platform/shell/index.js';
import type { WindowFolderPicker } from './window-folder-picker.js';

/** What the service needs of the shell adapter. */
export interface BrowsingPlatform {
  readonly logger: Logger;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  openPathExternal(folder: string): void;
  showItemsInFileManager(items: readonly string[], folder: string): Promise<'file-manager' | 'opened'>;
}

/** The file operations of the writability probe and the folder check. */
export interface BrowsingFileSystem {
  stat(target: string): Promise<{ isDirectory(): boolean }>;
  mkdir(target: string): Promise<unknown>;
  rm(target: string, options: { recursive: boolean; force: boolean }): Promise<void>;
}

export const NOT_WRITABLE_MESSAGE = "The selected directory isn't writable, please choose a different one.";
/** Made and removed again inside a chosen folder to prove it can be written. */
export const WRITABILITY_PROBE_NAME = 'qnrt6w75z3000';

let instance: FilesystemBrowsingService | undefined;

/** A chosen folder that cannot be used; its message says why, in the user's words. */
export class FolderRefusedWarning extends QuilloWarning {}

function statusCode(failure: unknown): unknown {
  return (failure as { code?: unknown } | null)?.code;
}

export class FilesystemBrowsingService {
  static getInstance(): FilesystemBrowsingService {
    if (!instance) throw new Error('FilesystemBrowsingService is not initialized yet.');
    return instance;
  }

  private readonly logger: Logger;

  constructor(
    private readonly platformAdapter: BrowsingPlatform,
    private readonly files: BrowsingFileSystem = fs,
    /** The chooser inside the window, for when the system shows none. */
    private readonly windowPicker?: WindowFolderPicker,
    private readonly homeDir?: string,
  ) {
    this.logger = platformAdapter.logger;
    instance = this;
  }

  /**
   * Why the folder cannot be used, in the user's words, or none: it must exist, be a folder,
   * be a place for the app's files, and be writable when that is asked.
   */
  async folderProblem(folder: string, testWritability: boolean): Promise<string | undefined> {
    try {
      if (!(await this.files.stat(folder)).isDirectory()) return `${folder} is not a folder.`;
    } catch (failure) {
      const code = statusCode(failure);
      if (code === 'ENOENT') return `The folder ${folder} does not exist.`;
      if (code === 'ENOTDIR') return `${folder} is not a folder.`;
      return `The folder ${folder} cannot be used: ${failure instanceof Error ? failure.message : String(failure)}.`;
    }
    const place = await folderPlaceProblem(folder, this.homeDir ? { homeDir: this.homeDir } : {});
    if (place) return `The folder ${folder} cannot be used: ${place}.`;
    if (testWritability) {
      try {
        await this.probeWritable(folder);
      } catch (failure) {
        if (!(failure instanceof QuilloWarning)) throw failure;
        this.logger.debug(
          `[FilesystemBrowsingService#folderProblem] ${folder} is not writable:`,
          failure.properties.cause,
        );
        return failure.message;
      }
    }
    return undefined;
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

  private async probeWritable(folder: string): Promise<void> {
    const probe = path.join(folder, WRITABILITY_PROBE_NAME);
    try {
      await this.files.rm(probe, { recursive: true, force: true });
      await this.files.mkdir(probe);
      await this.files.rm(probe, { recursive: true, force: true });
    } catch (failure) {
      throw new QuilloWarning(NOT_WRITABLE_MESSAGE, ERR_CODES.FILESYSTEM, {
        userMessage: NOT_WRITABLE_MESSAGE,
        cause: failure instanceof Error ? failure.message : String(failure),
      });
    }
  }
}

/** A failed dialog; when none could be shown at all, the message says what to install. */
function dialogFailure(failure: unknown): QuilloError {
  const hint = failure instanceof DialogUnavailableError ? ` ${failure.message}` : '';
  return new QuilloError(`Failed to show open dialog.${hint}`, ERR_CODES.SYSTEM);
}
