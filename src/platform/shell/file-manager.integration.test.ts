/**
 * Showing items in the file manager on a private session bus with a stand-in of the file
 * manager's interface, and the fall-back to the system's opener (a scripted `xdg-open` on
 * PATH) where no file manager answers or there is no bus at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { NodeProcessRunner } from '../system/index.js';
import { ExternalOpener } from './external-opener.js';
import { BusFileManager } from './file-manager.js';
import { SILENT_LOG } from './shell-log.js';
import { type Bus, fileManagerService, privateBus } from './test-support/notification-bus.js';

checkUndisposed();

let withService: Bus;
let withoutService: Bus;
let root: string;
let opened: string;

beforeAll(async () => {
  withService = await fileManagerService();
  withoutService = await privateBus(['sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 60']);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-file-manager-'));
  fs.mkdirSync(path.join(root, 'bin'));
  opened = path.join(root, 'opened.txt');
  // Records its arguments one per line: an argument that was split would show as two lines.
  fs.writeFileSync(path.join(root, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${opened}"\n`, {
    mode: 0o755,
  });
});
afterAll(() => {
  withService.stop();
  withoutService.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function fileManagerWith(busEnv: NodeJS.ProcessEnv) {
  const env = { PATH: `${path.join(root, 'bin')}:${process.env.PATH}`, ...busEnv };
  const runner = new NodeProcessRunner(env);
  return new BusFileManager({
    platform: 'linux',
    runner,
    env,
    log: SILENT_LOG,
    opener: new ExternalOpener('linux', runner, SILENT_LOG, env),
    appId: 'quillo',
    now: () => 1234,
  });
}

const folder = () => path.join(root, 'Aurora Strings "Deluxe" ü');

describe('showing items in the file manager', () => {
  it('hands the items to the file manager as file URIs, with a startup id', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    const blob = path.join(folder(), 'content #1.blob');
    const shown = await fileManagerWith({ DBUS_SESSION_BUS_ADDRESS: withService.address }).showItems(
      [blob, folder()],
      folder(),
    );
    expect(shown).toBe('file-manager');
    await vi.waitFor(() => expect(withService.received).toHaveLength(1));
    const [call] = withService.received;
    expect(call).toEqual({
      method: 'ShowItems',
      // Blanks, quotes, "#" and letters beyond ASCII percent-encoded: a URI, not a path.
      uris: [
        `file://${root}/Aurora%20Strings%20%22Deluxe%22%20%C3%BC/content%20%231.blob`,
        `file://${root}/Aurora%20Strings%20%22Deluxe%22%20%C3%BC`,
      ],
      startupId: expect.stringMatching(/^quillo-\d+-1_TIME1234$/),
    });
    expect(fs.existsSync(opened)).toBe(false);
  });

  it.each([
    ['a bus without a file manager', () => ({ DBUS_SESSION_BUS_ADDRESS: withoutService.address })],
    ['no session bus', () => ({})],
  ])('with %s opens the folder with xdg-open, as one argument', async (_, busEnv) => {
    fs.rmSync(opened, { force: true });
    const shown = await fileManagerWith(busEnv()).showItems([path.join(folder(), 'x.blob')], folder());
    expect(shown).toBe('opened');
    await vi.waitFor(() => expect(fs.readFileSync(opened, 'utf8')).toBe(`${folder()}\n`));
  });
});
