/*
 * Tests the window's folder chooser and the browsing service together, on real folders made under
 * the test platform's home. A test that opens the chooser queues a failure of the system's dialog,
 * starts browseDirectory without awaiting it, and waits for the picker's event to reach the
 * requests array. Only then does it list, answer or cancel, because the promise of browseDirectory
 * stays open until the chooser is settled. The last group has the system's dialog answer instead,
 * to show that its folders meet the same refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../testing/test-platform.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import type { FolderPickerRequestRecord } from '../core/index.js';
import { DialogUnavailableError } from '../platform/shell/index.js';
import {
  FilesystemBrowsingService,
  FolderRefusedWarning,
  NOT_WRITABLE_MESSAGE,
} from './filesystem-browsing-service.js';
import { readOnlyBelow } from './test-support/read-only-files.js';
import { WindowFolderPicker } from './window-folder-picker.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/**
 * Set by setUp and cleaned up after each test, so a test calls setUp exactly once: a second call
 * would drop the first platform without its cleanup.
 */
let platform: TestPlatform;
afterEach(async () => platform.cleanup());

/**
 * Builds the folder tree, the picker and the service for one test, and records what the picker
 * emits. The picker and the service need each other: the service is given the picker, and the
 * picker reaches the service through checkFolder.
 */
function setUp(options: { window?: boolean } = {}) {
  platform = createTestPlatform();
  const root = path.join(platform.homeDir, 'Music');
  // Upper and lower case are mixed so that a plain code-unit sort, which puts Beta and Zeta before
  // alpha, would fail the listing test.
  for (const folder of ['Zeta', 'alpha', 'Beta', '.hidden', 'readonly']) {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
  }
  fs.writeFileSync(path.join(root, 'notes.txt'), '');
  // One link leads to a folder and one to a file: a directory entry only says that it is a link,
  // so the picker has to follow each to tell them apart.
  fs.symlinkSync(path.join(root, 'Beta'), path.join(root, 'link-to-beta'));
  fs.symlinkSync(path.join(root, 'notes.txt'), path.join(root, 'link-to-notes'));
  // Every event in order: a request when a chooser opens, null when it closes.
  const requests: Array<FolderPickerRequestRecord | null> = [];
  let ids = 0;
  const picker: WindowFolderPicker = new WindowFolderPicker({
    // The service is declared further down. That works because this arrow runs only when an answer
    // is checked; calling it while the picker is constructed would throw.
    checkFolder: (folder, writable) => service.folderProblem(folder, writable),
    hasWindow: () => options.window ?? true,
    homeDir: platform.homeDir,
    newId: () => `picker-${++ids}`,
  });
  // Making or removing something below readonly fails with EROFS here, even for a root user, whom
  // permission bits would not stop. The folder itself can still be read.
  const service = new FilesystemBrowsingService(
    platform.adapter,
    readOnlyBelow(path.join(root, 'readonly')),
    picker,
    platform.homeDir,
  );
  subscriptions.add(picker.on('show-folder-picker', (request) => requests.push(request)));
  return { service, picker, root, requests, dialogs: platform.dialogs };
}

/**
 * Queued as the dialog's answer, this error sends the service to the window's picker, or becomes
 * the failure told when there is no window.
 */
const noChooser = () => new DialogUnavailableError('No dialog tool found: install zenity or kdialog');

describe('choosing a folder in the window', () => {
  it('opens when the system shows no chooser, at the nearest folder of the start, and answers the folder taken', async () => {
    const { service, root, requests, dialogs } = setUp();
    dialogs.answerOpenDialog(noChooser());
    // Neither gone nor deeper exists, so the picker climbs from deeper to gone to Music and opens
    // there.
    const chosen = service.browseDirectory(path.join(root, 'gone', 'deeper'), true);
    // The request is emitted only after the dialog has failed and the start folder was looked up,
    // so it is not there yet when browseDirectory returns its promise.
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0]).toEqual({ id: 'picker-1', title: 'Choose a Folder', startFolder: root });
    // The trailing slash is dropped when the picker resolves the path, hence the plain path
    // expected from the choice.
    expect(await service.answerFolderPicker('picker-1', `${root}/alpha/`)).toEqual({});
    expect(await chosen).toBe(path.join(root, 'alpha'));
    expect(requests).toEqual([requests[0], null]);
  });

  it('lists the folders, links to folders included, hidden ones and files left out', async () => {
    const { service, root, dialogs } = setUp();
    dialogs.answerOpenDialog(noChooser());
    void service.browseDirectory(root);
    // Listing rejects until the chooser is open; the catch turns that into undefined, so the poll
    // tries again.
    await expect
      .poll(() => service.listFolders(root).catch(() => undefined))
      .toEqual({
        folder: root,
        parent: path.dirname(root),
        folders: ['alpha', 'Beta', 'link-to-beta', 'readonly', 'Zeta'],
      });
    // The parent of / is / itself, which the picker takes as having no parent.
    expect(await service.listFolders('/')).not.toHaveProperty('parent');
    expect(await service.listFolders(path.join(root, 'notes.txt'))).toMatchObject({
      folders: [],
      problem: expect.stringContaining('it is not a folder'),
    });
  });

  it('lists and makes nothing while no chooser is open', async () => {
    const { service, root } = setUp();
    await expect(service.listFolders(root)).rejects.toThrow('No folder chooser is open.');
    await expect(service.createPickerFolder(root, 'New')).rejects.toThrow('No folder chooser is open.');
    expect(fs.existsSync(path.join(root, 'New'))).toBe(false);
  });

  // The last column is the problem expected, or undefined when the folder is made. The separator
  // and the parent are refused by the name check before the disk is touched, while Zeta gets as
  // far as mkdir and fails there with EEXIST.
  it.each([
    ['a plain name', 'Drum Kits', undefined],
    ['a name with a separator', 'a/b', '"a/b" cannot be the name of a folder.'],
    ['the parent', '..', '".." cannot be the name of a folder.'],
    ['an existing folder', 'Zeta', 'The folder Zeta cannot be made: it exists already.'],
  ])('makes a folder in the folder shown from %s, or says why not', async (_, name, problem) => {
    const { service, root, dialogs } = setUp();
    dialogs.answerOpenDialog(noChooser());
    void service.browseDirectory(root);
    await expect.poll(() => service.listFolders(root).catch(() => undefined)).toBeDefined();
    const listing = await service.createPickerFolder(root, name);
    expect(listing.problem).toBe(problem);
    if (!problem) expect(listing.folders).toContain(name);
    // Nothing was made beside Music, so no name led out of the folder shown.
    expect(fs.readdirSync(path.dirname(root))).toEqual(['Music']);
  });

  // The folder is a function because the root is known only after setUp. The boolean asks for the
  // writability test, and the reason is a part of the whole message.
  it.each([
    ['a relative path', () => 'Music/alpha', false, 'Enter a full path, starting with /.'],
    ['a missing folder', (root: string) => path.join(root, 'missing'), false, 'does not exist'],
    ['a file', (root: string) => path.join(root, 'notes.txt'), false, 'is not a folder'],
    ['a system folder', () => '/etc', false, 'it is a system folder'],
    [
      'a link to the top of the drive',
      (root: string) => {
        // The link lies inside Music, but the refusal has to name where it leads.
        fs.symlinkSync('/', path.join(root, 'top'));
        return path.join(root, 'top');
      },
      false,
      'it leads to /, which is the top folder of a drive',
    ],
    [
      'an unwritable folder, when asked',
      (root: string) => path.join(root, 'readonly'),
      true,
      NOT_WRITABLE_MESSAGE,
    ],
  ])('keeps the chooser open with the reason for %s', async (_, folder, writable, reason) => {
    const { service, root, requests, dialogs } = setUp();
    dialogs.answerOpenDialog(noChooser());
    const chosen = service.browseDirectory(root, writable);
    await expect.poll(() => requests.length).toBe(1);
    const answer = await service.answerFolderPicker('picker-1', folder(root));
    expect(answer.problem).toContain(reason);
    // Still one event: no null was sent, so the page keeps its chooser open.
    expect(requests).toHaveLength(1);
    // An answer without a folder cancels, which lets the waiting browseDirectory end with
    // undefined.
    await service.answerFolderPicker('picker-1', undefined);
    expect(await chosen).toBeUndefined();
  });

  it('takes an unwritable folder when no test is asked, and ignores answers for another chooser', async () => {
    const { service, root, requests, dialogs } = setUp();
    // One failure for each of the two browseDirectory calls below.
    dialogs.answerOpenDialog(noChooser(), noChooser());
    const first = service.browseDirectory(root);
    await expect.poll(() => requests.length).toBe(1);
    // A second request cancels the first.
    const second = service.browseDirectory(root);
    expect(await first).toBeUndefined();
    // The three events are the request of picker-1, the null that closes it, and the request of
    // picker-2.
    await expect.poll(() => requests.length).toBe(3);
    expect(await service.answerFolderPicker('picker-1', root)).toEqual({
      problem: 'This folder chooser is no longer open.',
    });
    // The late answer to picker-1 left picker-2 open. The readonly folder passes because
    // browseDirectory was called without asking for writability.
    expect(await service.answerFolderPicker('picker-2', path.join(root, 'readonly'))).toEqual({});
    expect(await second).toBe(path.join(root, 'readonly'));
  });

  it('closes as cancelled when it is cancelled from outside (the window went)', async () => {
    const { service, picker, root, requests, dialogs } = setUp();
    dialogs.answerOpenDialog(noChooser());
    const chosen = service.browseDirectory(root);
    await expect.poll(() => requests.length).toBe(1);
    picker.cancel();
    expect(await chosen).toBeUndefined();
    expect(requests.at(-1)).toBeNull();
    await expect(service.listFolders(root)).rejects.toThrow('No folder chooser is open.');
  });

  it('is not offered without a window: the failure says what to install', async () => {
    const { service, dialogs } = setUp({ window: false });
    dialogs.answerOpenDialog(noChooser());
    await expect(service.browseDirectory('/start')).rejects.toThrow(
      'Failed to show open dialog. No dialog tool found: install zenity or kdialog',
    );
  });
});

// Here no chooser stays open to show the reason, so a refused folder makes browseDirectory itself
// fail.
describe('a folder chosen in the system’s chooser', () => {
  it.each([
    ['a missing folder', (root: string) => path.join(root, 'missing'), 'does not exist'],
    ['a system folder', () => '/usr/lib', 'inside the system folder /usr'],
  ])('is refused with the same reasons: %s', async (_, folder, reason) => {
    const { service, root, dialogs } = setUp();
    dialogs.answerOpenDialog({ cancelled: false, filePaths: [folder(root)] });
    // The failure is caught as a value so that both its class and its message can be checked; a
    // folder answered by mistake would fail the class check.
    const failure = await service.browseDirectory(root).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FolderRefusedWarning);
    expect((failure as Error).message).toContain(reason);
  });
});
