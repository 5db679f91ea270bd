/*
 * Checks how the browsing service turns dialog answers and folder states into results, log lines
 * and external commands. Each test calls setUp, queues the answers the dialog will give, calls the
 * service and then reads the recorded requests, log and commands. Answers must be queued before
 * the call that uses them, one per dialog. The service is built without a window chooser, so a
 * failing dialog ends in an error instead of a second way to choose.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, messages, type TestPlatform } from '../../testing/test-platform.js';
import { ERR_CODES, QuilloError, QuilloWarning } from '../core/index.js';
import {
  type BrowsingFileSystem,
  FilesystemBrowsingService,
  NOT_WRITABLE_MESSAGE,
} from './filesystem-browsing-service.js';
import { readOnlyBelow } from './test-support/read-only-files.js';

/**
 * Replaced by each setUp and cleaned up once after the test, so a test calls setUp only once; a
 * second call would leave the first platform uncleaned.
 */
let platform: TestPlatform;
afterEach(async () => platform.cleanup());

/**
 * The file operations come as a function of the chosen folder because its path is known only once
 * the platform exists. When left out, the argument is undefined and the constructor's default,
 * node:fs/promises, works on the real disk.
 */
function setUp(files?: (chosen: string) => BrowsingFileSystem) {
  platform = createTestPlatform();
  const chosen = path.join(platform.root, 'chosen');
  const service = new FilesystemBrowsingService(platform.adapter, files?.(chosen));
  fs.mkdirSync(chosen);
  return { service, chosen, dialogs: platform.dialogs, log: () => messages(platform.logLines) };
}

describe('FilesystemBrowsingService', () => {
  it('is reached as the single instance once built', () => {
    const { service } = setUp();
    expect(FilesystemBrowsingService.getInstance()).toBe(service);
  });

  it('opens the folder dialog at the start folder, with folder creation', async () => {
    const { service, chosen, dialogs, log } = setUp();
    // Only the first path counts: '/second' is neither checked nor returned.
    dialogs.answerOpenDialog({ cancelled: false, filePaths: [chosen, '/second'] });
    expect(await service.browseDirectory('/start', true)).toBe(chosen);
    expect(dialogs.openRequests).toEqual([
      { defaultPath: '/start', properties: ['openDirectory', 'createDirectory'] },
    ]);
    // The writability test made a probe folder in here; the empty listing proves it was removed
    // again.
    expect(fs.readdirSync(chosen)).toEqual([]);
    expect(log()).toContain('debug: [FilesystemBrowsingService#browseDirectory] using defaultDir /start');
  });

  // Both answers hold no paths, so the cancelled flag alone decides which line is logged.
  it.each([
    [{ cancelled: true, filePaths: [] }, 'browsing was canceled by the user'],
    [{ cancelled: false, filePaths: [] }, 'browsing did not return any paths'],
  ])('answers none for %j', async (answer, line) => {
    const { service, dialogs, log } = setUp();
    dialogs.answerOpenDialog(answer);
    expect(await service.browseDirectory('/start')).toBeUndefined();
    expect(log()).toContain(`debug: [FilesystemBrowsingService#browseDirectory] ${line}`);
  });

  it('refuses a folder that cannot be written when asked to test, and answers it otherwise', async () => {
    const { service, chosen, dialogs, log } = setUp(readOnlyBelow);
    dialogs.answerOpenDialog(
      { cancelled: false, filePaths: [chosen] },
      { cancelled: false, filePaths: [chosen] },
    );
    // The catch turns the rejection into a value, so its class, message and properties can all be
    // checked; a resolved path would fail the class check.
    const failure = await service.browseDirectory('/start', true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuilloWarning);
    expect((failure as QuilloWarning).message).toBe(
      "The selected directory isn't writable, please choose a different one.",
    );
    expect((failure as QuilloWarning).properties.userMessage).toBe(NOT_WRITABLE_MESSAGE);
    expect(
      log().some((line) =>
        line.startsWith('warn: [FilesystemBrowsingService#browseDirectory]: QuilloWarning'),
      ),
    ).toBe(true);
    // A refusal is rethrown before the error line is logged, which keeps it apart from a broken
    // dialog.
    expect(log().some((line) => line.includes('failed to browse for directory'))).toBe(false);
    expect(await service.browseDirectory('/start', false)).toBe(chosen);
  });

  it('turns a dialog failure into "Failed to show open dialog."', async () => {
    const { service, dialogs, log } = setUp();
    // One failure for browseDirectory and one for browseFiles. Being plain errors, they add no
    // hint to the message.
    dialogs.answerOpenDialog(new Error('zenity failed: no display'), new Error('zenity failed: no display'));
    const failure = await service.browseDirectory('/start').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuilloError);
    expect(failure).toMatchObject({ message: 'Failed to show open dialog.', code: ERR_CODES.SYSTEM });
    expect(log()).toEqual(
      expect.arrayContaining([
        'warn: [FilesystemBrowsingService#browseDirectory]: Error: zenity failed: no display',
        expect.stringMatching(
          /^error: \[FilesystemBrowsingService#browseDirectory\] failed to browse for directory: Error: zenity failed/,
        ),
      ]),
    );
    await expect(service.browseFiles('/start')).rejects.toThrow('Failed to show open dialog.');
    expect(
      log().some((line) =>
        line.includes('[FilesystemBrowsingService#browseFiles] failed to browse for files:'),
      ),
    ).toBe(true);
  });

  it('opens the file dialog with its filters', async () => {
    const { service, dialogs } = setUp();
    dialogs.answerOpenDialog({ cancelled: false, filePaths: ['/a/preset.fxp'] });
    const filters = [{ name: 'Presets', extensions: ['fxp'] }];
    // The file need not exist: browseFiles returns the chosen path without looking at the disk.
    expect(await service.browseFiles('/a', filters)).toBe('/a/preset.fxp');
    expect(dialogs.openRequests).toEqual([{ defaultPath: '/a', properties: ['openFile'], filters }]);
  });

  it('opens only folders in the file browser', async () => {
    const { service, chosen, log } = setUp();
    const file = path.join(chosen, 'file.txt');
    fs.writeFileSync(file, '');
    const missing = path.join(chosen, 'missing');
    await service.openFileExplorer(chosen);
    await service.openFileExplorer(file);
    await service.openFileExplorer(missing);
    // Three calls, one command: the file and the missing path are only logged, and neither call
    // rejects.
    expect(platform.runner.lines()).toEqual([`xdg-open ${chosen}`]);
    expect(log()).toContain(`error: [FilesystemBrowsingService#openFileExplorer] not a directory: ${file}`);
    expect(
      log().some((line) =>
        line.startsWith(
          `error: [FilesystemBrowsingService#openFileExplorer] Failed to stat directory "${missing}": Error: ENOENT`,
        ),
      ),
    ).toBe(true);
  });

  it('shows what is there in the file manager, opening the folder where none answers', async () => {
    const { service, chosen } = setUp();
    const blob = path.join(chosen, 'a.blob');
    fs.writeFileSync(blob, '');
    // No session bus in the test platform: the folder of the first item is opened.
    await service.showInFileManager([path.join(chosen, 'gone.blob'), blob]);
    // A folder is opened itself, not its parent, so both calls end in the same command.
    await service.showInFileManager([chosen]);
    expect(platform.runner.lines()).toEqual([`xdg-open ${chosen}`, `xdg-open ${chosen}`]);
    const missing = path.join(chosen, 'missing');
    await expect(service.showInFileManager([missing])).rejects.toThrow(`${missing} does not exist.`);
    // Still two: with no target left, the service fails before it asks the platform.
    expect(platform.runner.lines()).toHaveLength(2);
  });
});
