/**
 * The check every chosen folder gets, whichever chooser it came from: it must exist, be a
 * folder, be a place for the app's files, and be writable when that is asked.
 */
import path from 'node:path';
import type { Logger } from '../core/index.js';
import { ERR_CODES, folderPlaceProblem, QuilloWarning } from '../core/index.js';

/** The file operations of the writability probe and the folder check. */
export interface BrowsingFileSystem {
  stat(target: string): Promise<{ isDirectory(): boolean }>;
  mkdir(target: string): Promise<unknown>;
  rm(target: string, options: { recursive: boolean; force: boolean }): Promise<void>;
}

export const NOT_WRITABLE_MESSAGE = "The selected directory isn't writable, please choose a different one.";
/** Made and removed again inside a chosen folder to prove it can be written. */
export const WRITABILITY_PROBE_NAME = 'qnrt6w75z3000';

function statusCode(failure: unknown): unknown {
  return (failure as { code?: unknown } | null)?.code;
}

export class FolderCheck {
  constructor(
    private readonly files: BrowsingFileSystem,
    private readonly logger: Logger,
    private readonly homeDir?: string,
  ) {}

  /**
   * Why the folder cannot be used, in the user's words, or none: it must exist, be a folder,
   * be a place for the app's files, and be writable when that is asked.
   */
  async problem(folder: string, testWritability: boolean): Promise<string | undefined> {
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
        this.logger.debug(`[FolderCheck#problem] ${folder} is not writable:`, failure.properties.cause);
        return failure.message;
      }
    }
    return undefined;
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
