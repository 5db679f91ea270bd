/**
 * Shows files and folders in the desktop's file manager, selected in their folder: through the
 * file manager's own interface on the session bus (org.freedesktop.FileManager1.ShowItems,
 * called with `gdbus`), and where no file manager answers there, by opening the folder with
 * the system's opener (`xdg-open`; `open` and `start` elsewhere), always as one argument.
 */
import { pathToFileURL } from 'node:url';
import type { ProcessRunner } from '../system/index.js';
import type { ExternalOpener } from './external-opener.js';
import { callGdbus, gvariantString, gvariantStringArray, hasSessionBus } from './gdbus-call.js';
import type { ShellLog } from './shell-log.js';

export interface FileManager {
  /**
   * Shows the items (absolute paths) selected in the file manager, or opens `folder` where
   * that cannot be done. Answers how it was shown; never rejects.
   */
  showItems(items: readonly string[], folder: string): Promise<'file-manager' | 'opened'>;
}

const SERVICE = 'org.freedesktop.FileManager1';
const OBJECT = '/org/freedesktop/FileManager1';
/** Long enough for a file manager that the bus starts for the call. */
const SHOW_TIMEOUT_MS = 10000;

export interface BusFileManagerOptions {
  platform: NodeJS.Platform;
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  log: ShellLog;
  opener: Pick<ExternalOpener, 'open'>;
  /** The start of each startup notification id, naming the app. */
  appId: string;
  now?: () => number;
}

export class BusFileManager implements FileManager {
  private readonly gdbus: string | undefined;
  private sequence = 0;

  constructor(private readonly options: BusFileManagerOptions) {
    this.gdbus =
      options.platform === 'linux' && hasSessionBus(options.env)
        ? options.runner.findExecutable('gdbus')
        : undefined;
  }

  async showItems(items: readonly string[], folder: string): Promise<'file-manager' | 'opened'> {
    if (this.gdbus !== undefined && items.length > 0) {
      try {
        await callGdbus(this.options.runner, this.gdbus, this.options.env, {
          dest: SERVICE,
          objectPath: OBJECT,
          method: `${SERVICE}.ShowItems`,
          args: [
            gvariantStringArray(items.map((item) => pathToFileURL(item).href)),
            gvariantString(this.startupId()),
          ],
          timeoutMs: SHOW_TIMEOUT_MS,
        });
        return 'file-manager';
      } catch (failure) {
        this.options.log.debug(
          `[BusFileManager#showItems] No file manager answered on the session bus, opening the folder instead: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
      }
    }
    this.options.opener.open(folder);
    return 'opened';
  }

  /**
   * A startup notification id, so that the desktop can hand the focus to the file manager's
   * window: unique per request, with the time of the request as its "_TIME" part.
   */
  private startupId(): string {
    const now = this.options.now?.() ?? Date.now();
    this.sequence += 1;
    return `${this.options.appId}-${process.pid}-${this.sequence}_TIME${now % 2 ** 32}`;
  }
}
