/**
 * The desktop portal's chooser on a private session bus (dbus-run-session) with a small
 * stand-in of the portal, and the order of the open dialogs: portal, then the dialog tool
 * (a scripted zenity on PATH), then none.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { NodeProcessRunner } from '../system/index.js';
import { sessionBusSocket } from './dbus-connection.js';
import { createDialogProvider, NO_CHOOSER_MESSAGE } from './dialogs.js';
import { DialogUnavailableError, PortalFileChooser } from './portal-file-chooser.js';
import { busWithoutPortal, type PortalBus, portalService } from './test-support/portal-bus.js';

checkUndisposed();

/**
 * Node has no getuid on Windows, hence the fallback to 0. The number is handed on for opening the
 * bus connection.
 */
const uid = process.getuid?.() ?? 0;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'portal-chooser-'));
// A name that must survive the file address of the answer.
const chosen = path.join(scratch, 'Sound Library ä#1');
/**
 * Differs from the portal's folder, so the returned path alone tells which route answered. The
 * folder is never created; the script only prints its name.
 */
const zenityChoice = path.join(scratch, 'from-zenity');
const toolDir = path.join(scratch, 'bin');

/**
 * Set in beforeAll, which runs after the it.each tables are built. The tables therefore hold
 * functions that read these variables later; a direct reference would capture undefined.
 */
let withPortal: PortalBus;
let withoutPortal: PortalBus;
beforeAll(async () => {
  withPortal = await portalService(chosen);
  withoutPortal = await busWithoutPortal();
  // A zenity that answers one folder and notes that it ran.
  mkdirSync(toolDir);
  // Appends its arguments with >>, so earlier calls stay in the log, then prints the choice on
  // stdout. It uses only shell built-ins, so it still runs when PATH holds nothing but this
  // folder.
  writeFileSync(
    path.join(toolDir, 'zenity'),
    `#!/bin/sh\necho "$@" >> "${path.join(scratch, 'zenity-calls')}"\necho "${zenityChoice}"\n`,
  );
  // writeFileSync creates the file without execute permission, and the script could not be started
  // as a program without it.
  chmodSync(path.join(toolDir, 'zenity'), 0o755);
});
afterAll(() => {
  withPortal.stop();
  withoutPortal.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Takes the address from the given bus instead of the process environment, so a test cannot reach
 * the desktop's real session bus.
 */
function chooserOn(bus: PortalBus): PortalFileChooser {
  const socket = sessionBusSocket({ DBUS_SESSION_BUS_ADDRESS: bus.address });
  if (!socket) throw new Error(`No socket in ${bus.address}`);
  return new PortalFileChooser(socket, uid);
}

/**
 * The log does not exist until the script first runs, so a failed read counts as no calls.
 */
function zenityCalls(): string {
  try {
    return readFileSync(path.join(scratch, 'zenity-calls'), 'utf8');
  } catch {
    return '';
  }
}

describe('the desktop portal’s chooser', () => {
  it('answers the folder the user chose, asked for a folder at the start folder, modal', async () => {
    const answer = await chooserOn(withPortal).showOpenDialog({
      title: 'Choose Download Folder',
      defaultPath: '/home/someone/Downloads',
      properties: ['openDirectory', 'createDirectory'],
    });
    // The stand-in's forged answer from another peer comes first; only the portal's counts.
    expect(answer).toEqual({ cancelled: false, filePaths: [chosen] });
    // The bus is shared between tests, so only the latest request is checked. In the path, a
    // unique name such as :1.42 becomes 1_42, and the token's 8 random bytes become 16 hex digits.
    expect(withPortal.received.at(-1)).toMatchObject({
      title: 'Choose Download Folder',
      directory: true,
      modal: true,
      multiple: false,
      current_folder: '/home/someone/Downloads',
      path: expect.stringMatching(
        /^\/org\/freedesktop\/portal\/desktop\/request\/\d+_\d+\/quillo[0-9a-f]{16}$/,
      ),
    });
  });

  it('asks for a file with the file types as patterns', async () => {
    await chooserOn(withPortal).showOpenDialog({
      title: 'Locate',
      properties: ['openFile'],
      filters: [{ name: 'Content', extensions: ['blob', '*'] }],
    });
    // The extension blob becomes *.blob, while * stays as it is instead of becoming *.*. Without a
    // defaultPath no current_folder is sent.
    expect(withPortal.received.at(-1)).toMatchObject({
      directory: false,
      current_folder: null,
      filters: [
        [
          'Content',
          [
            [0, '*.blob'],
            [0, '*'],
          ],
        ],
      ],
    });
  });

  it('answers a cancel as cancelled', async () => {
    const answer = await chooserOn(withPortal).showOpenDialog({
      title: 'cancel',
      properties: ['openDirectory'],
    });
    // A cancel resolves as an answer. Rejecting with DialogUnavailableError would mean that
    // another way may still be tried.
    expect(answer).toEqual({ cancelled: true, filePaths: [] });
  });

  // The rows fail at different stages: after the request was accepted, at the OpenFile call, and
  // while connecting. Each must surface as the same error class.
  it.each([
    ['the chooser ended in another way', () => chooserOn(withPortal), 'fail'],
    ['the bus has no portal', () => chooserOn(withoutPortal), 'x'],
    ['there is no bus', () => new PortalFileChooser({ path: path.join(scratch, 'no-bus') }, uid), 'x'],
  ])('is unavailable when %s', async (_, chooser, title) => {
    await expect(chooser().showOpenDialog({ title, properties: ['openDirectory'] })).rejects.toBeInstanceOf(
      DialogUnavailableError,
    );
  });
});

describe('the open dialogs of a Linux desktop', () => {
  // PATH names only the scratch folder, so a dialog tool installed on the machine cannot be picked
  // up. The folder named empty is never created, which leaves no tool to find.
  function dialogsOn(bus: PortalBus, withZenity: boolean) {
    const env = {
      PATH: withZenity ? toolDir : path.join(scratch, 'empty'),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    };
    return createDialogProvider('linux', new NodeProcessRunner(env), env, { uid });
  }

  it.each([
    ['the portal first, even with a tool installed', () => withPortal, 'pick', true, chosen, false],
    ['the tool when the bus has no portal', () => withoutPortal, 'pick', true, zenityChoice, true],
    ['the tool when the portal’s chooser fails', () => withPortal, 'fail', true, zenityChoice, true],
  ])('use %s', async (_, bus, title, withZenity, expected, zenityRan) => {
    // The log grows across the rows, so whether the tool ran shows only by comparing it before and
    // after the call.
    const before = zenityCalls();
    const answer = await dialogsOn(bus(), withZenity).showOpenDialog({
      title,
      properties: ['openDirectory'],
    });
    expect(answer).toEqual({ cancelled: false, filePaths: [expected] });
    expect(zenityCalls() !== before).toBe(zenityRan);
  });

  it('say that no chooser could be shown when neither works', async () => {
    await expect(
      dialogsOn(withoutPortal, false).showOpenDialog({ properties: ['openDirectory'] }),
    ).rejects.toThrow(NO_CHOOSER_MESSAGE);
  });
});
