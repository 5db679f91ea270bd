/**
 * A copy in a folder the app cannot write, laid out as the .deb lays it out under /opt: it finds
 * the new release, tells that it exists and how to get it, and downloads nothing.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../testing/read-only-folder.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, createSandbox, type Sandbox } from './support/app-process.js';
import { releaser, versionAfter } from './support/app-releases.js';

/**
 * The copy that runs is built as RUNNING and the published release as NEXT, so the update check
 * has something to find.
 */
const RUNNING = versionAfter(0);
const NEXT = versionAfter(1);

let standIn: StandIn;
let sandbox: Sandbox;
let opt: string;
let app: AppProcess | undefined;

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  const releases = await releaser(path.join(sandbox.root, 'work'), standIn);
  opt = path.join(sandbox.root, 'opt', 'quillo');
  await releases.unpack(releases.release(RUNNING), RUNNING, opt);
  // This has to follow the unpacking, which writes into the same folder, and come before the app
  // starts, so that the app finds its folder read-only from the beginning.
  makeReadOnly(opt);
  await releases.publish(releases.release(NEXT));
}, 120000);

afterAll(async () => {
  await app?.stop();
  // Deleting a file needs write permission on the folder that holds it, so the permissions are
  // given back before the sandbox is removed.
  makeWritable(opt);
  await standIn.close();
  sandbox.remove();
});

// Where a folder cannot be made read-only, the situation under test cannot be set up, so the test
// is skipped there.
describe.skipIf(!canMakeReadOnly)('a copy in a folder the app cannot write', () => {
  it('tells that an update exists and how to get it, and never downloads it', async () => {
    // Starts the unpacked copy, not the build in the repository, with the vendor configuration
    // that was unpacked along with it.
    app = new AppProcess(sandbox, [], {
      entry: path.join(opt, 'dist', 'src', 'main.js'),
      vendorConfigDir: path.join(opt, 'vendor-config'),
    });
    const window = await TestWindow.connect(await app.windowUrl());
    await window.request('emitState');
    const notice = `Version ${NEXT} of the app is available. This copy is installed by the system’s package manager; update it there, for example with \`sudo apt update && sudo apt install --only-upgrade quillo\`.`;
    await vi.waitFor(() => expect(window.hasNotification(notice)).toBe(true), { timeout: 30000 });
    expect(standIn.requests.some((r) => r.path.endsWith('.zip'))).toBe(false);
    expect(fs.existsSync(path.join(sandbox.userDataDir, 'app-update'))).toBe(false);
    window.socket.close();
  }, 60000);
});
