/**
 * The installation service run as a program: requests over WebSocket, the results and close
 * codes the app relies on, the refusals (web pages, programs outside the download folder), the
 * pid file and a clean stop. The in-process part covers the time limits.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createOsLayout, LocalPeerCheck } from '../../src/platform/system/index.js';
import { canRunAsOtherUser, connectAs, NOBODY } from '../../testing/other-user.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { FolderRules } from '../install-helper/folder-rules.js';
import {
  exchange,
  finished,
  HELPER_MAIN,
  makeSandbox,
  type Sandbox,
  SERVICE_MAIN,
  type ServiceRun,
  startCompanion,
  startService,
  unpackDemoProduct,
} from '../test-support/companion-runs.js';
import { InstallationService } from './installation-service.js';

checkUndisposed();

/**
 * Holds a space on purpose of the checks below: the same name serves as folder, plug-in and script
 * name, so it must survive the trip through the service and the helper unsplit.
 */
const TITLE = 'Ember Keys';

/**
 * Insists on exactly one message, so a test that uses it also fails when the service answers twice
 * or not at all.
 */
function result(messages: string[]): unknown {
  expect(messages).toHaveLength(1);
  return JSON.parse(messages[0] as string);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; for a process
    // that is gone the call throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function script(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file is not executable by default, and the service has to start it directly as
  // a program.
  chmodSync(file, 0o755);
  return file;
}

describe('the service program', () => {
  let box: Sandbox;
  let service: ServiceRun;
  let downloads: string;

  beforeAll(async () => {
    box = makeSandbox('quillo-service-');
    downloads = box.at('Downloads', 'Vellomar');
    mkdirSync(downloads, { recursive: true });
    service = await startService(
      [
        `--download-dir=${downloads}`,
        `--extraction-dir=${path.join(box.root, 'unpacked')}`,
        `--pid-file=${box.at('run', 'service.pid')}`,
        `--user-data-dir=${box.at('app')}`,
      ],
      box.home,
    );
  });

  afterAll(() => {
    service.child.kill('SIGKILL');
    box.remove();
  });

  it('writes its pid file once it listens', () => {
    expect(readFileSync(box.at('run', 'service.pid'), 'utf8').trim()).toBe(String(service.child.pid));
  });

  it('runs the install helper for launch-helper, answers 0 and closes normally', async () => {
    const unpacked = unpackDemoProduct('EmberKeys', path.join(box.root, 'unpacked', TITLE));
    const installDir = box.at('.local', 'share', 'Vellomar', TITLE);
    const answer = await exchange(service.port, {
      action: 'launch-helper',
      args: [
        `--install-products=${unpacked}|${TITLE}`,
        '--blobPath=',
        '--pluginFormats=vst3',
        `--installationPath=${installDir}`,
        '--sharedUserPath=',
      ],
    });
    // Success is code 0 with an empty message; the app gets a reason only with a failure.
    expect(result(answer.messages)).toEqual({ code: 0, msg: '' });
    expect(answer.closeCode).toBe(1000);
    // The helper ran as the service's user, in the service's home.
    expect(readdirSync(box.at('.vst3'))).toEqual([`${TITLE}.vst3`]);
    // The main script is placed after the plug-ins and the content containers, so finding it shows
    // that the placement got past those.
    expect(existsSync(path.join(installDir, `${TITLE}.js`))).toBe(true);
  });

  it("answers the helper's exit code and its reason", async () => {
    // No product folder is named, so the path is outside everything that may be deleted and the
    // helper refuses it before touching it. Its exit status 77 becomes the answer's code.
    const answer = await exchange(service.port, { action: 'launch-helper', args: ['--delete=/etc/passwd'] });
    expect(result(answer.messages)).toEqual({
      code: 77,
      msg: expect.stringContaining('Refused to delete "/etc/passwd"'),
    });
    expect(answer.closeCode).toBe(1000);
  });

  // Positive codes are the exit status of a program that ran, such as the 3 of setup.sh. Negative
  // ones cannot be an exit status: the program was not started. The climbing path is put together
  // as text because `path.join` would resolve its ".." parts and leave plain /bin/sh.
  it.each([
    ['the install helper itself', 77, () => ({ exePath: HELPER_MAIN, args: ['--delete=/nothing/there'] })],
    [
      'a program in the download folder',
      3,
      () => ({ exePath: script(path.join(downloads, 'setup.sh'), 'echo "failing" >&2; exit 3'), args: [] }),
    ],
    ['a program outside the download folder', -24, () => ({ exePath: '/bin/echo', args: ['hi'] })],
    [
      'a link in the download folder that leads out of it',
      -24,
      () => {
        // The link's name lies in the download folder but its target does not, so judging the name
        // alone would let /bin/sh run.
        const link = path.join(downloads, 'sh-link');
        if (!existsSync(link)) symlinkSync('/bin/sh', link);
        return { exePath: link, args: ['-c', 'exit 0'] };
      },
    ],
    [
      'a path that climbs out of the download folder',
      -24,
      () => ({ exePath: `${downloads}/${path.relative(downloads, '/bin/sh')}`, args: ['-c', 'exit 0'] }),
    ],
    ['a program that does not exist', -4058, () => ({ exePath: path.join(downloads, 'gone.exe'), args: [] })],
  ])('launch-exe of %s answers %i', async (_what, code, request) => {
    const answer = await exchange(service.port, { action: 'launch-exe', ...request() });
    // Only the code is compared, as the message differs from case to case; a refusal still closes
    // the connection normally.
    expect((result(answer.messages) as { code: number }).code).toBe(code);
    expect(answer.closeCode).toBe(1000);
  });

  type Spoil = (target: string) => void;
  const untouched: Spoil = () => {};
  it.each<[string, Spoil, Spoil]>([
    ['a folder others may write', (dir) => chmodSync(dir, 0o777), untouched],
    ['a program others may write', untouched, (file) => chmodSync(file, 0o777)],
    ...(process.getuid?.() === 0
      ? [
          ['a program of another user', untouched, (file) => chownSync(file, 65534, 65534)] as [
            string,
            Spoil,
            Spoil,
          ],
        ]
      : []),
  ])('launch-exe refuses %s in the download folder with -24', async (_what, folder, file) => {
    const dir = path.join(downloads, `shared-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
    const marker = `${dir}.ran`;
    const exePath = script(path.join(dir, 'setup.sh'), `touch "${marker}"`);
    folder(dir);
    file(exePath);
    const answer = await exchange(service.port, { action: 'launch-exe', exePath, args: [] });
    expect(result(answer.messages)).toEqual({ code: -24, msg: expect.stringContaining('Refused to run') });
    expect(existsSync(marker)).toBe(false);
  });

  describe("the folders of the served user's products", () => {
    const unpacked = () => unpackDemoProduct('EmberKeys', path.join(box.root, 'unpacked', 'refused', TITLE));
    const reported = [
      '/etc/ssh',
      '/root/.ssh',
      '/etc/profile.d',
      '/etc/sudoers.d',
      '/etc/systemd/system',
      '/etc/cron.d',
      '/var/lib/x',
      '~/.ssh',
      '~/.config/autostart',
    ];
    const at = (folder: string) => (folder.startsWith('~/') ? box.at(folder.slice(2)) : folder);

    it.each(reported)(
      'refuses %s as the folder to place a product in, and places nothing',
      async (folder) => {
        const answer = await exchange(service.port, {
          action: 'launch-helper',
          args: [
            `--install-products=${unpacked()}|${TITLE}`,
            '--pluginFormats=vst3',
            `--installationPath=${at(folder)}`,
          ],
        });
        expect(result(answer.messages)).toEqual({
          code: 64,
          msg: expect.stringContaining('--installationPath'),
        });
        expect(existsSync(path.join(at(folder), `${TITLE}.js`))).toBe(false);
      },
    );

    it.each(reported)('refuses to delete in %s, named as a product folder', async (folder) => {
      const precious = path.join(at(folder), 'precious.txt');
      if (folder.startsWith('~/')) {
        mkdirSync(at(folder), { recursive: true });
        writeFileSync(precious, 'keep');
      }
      const answer = await exchange(service.port, {
        action: 'launch-helper',
        args: [`--delete=${precious}`, `--installationPath=${at(folder)}`, `--vst-path=${at(folder)}`],
      });
      expect(result(answer.messages)).toEqual({
        code: 77,
        msg: expect.stringContaining(`Refused to delete ${JSON.stringify(precious)}`),
      });
      if (folder.startsWith('~/')) expect(readFileSync(precious, 'utf8')).toBe('keep');
    });

    it.each([
      ['a content folder', (dir: string) => [`--blobPath=${box.at('.ssh')}`, `--installationPath=${dir}`]],
      ['a VST2 folder', (dir: string) => [`--vst-path=/etc/cron.d`, `--installationPath=${dir}`]],
    ])('refuses %s outside them', async (_what, folders) => {
      const args = [`--install-products=${unpacked()}|${TITLE}`, '--pluginFormats=vst2_vst3'];
      const answer = await exchange(service.port, {
        action: 'launch-helper',
        args: [...args, ...folders(box.at('.local', 'share', 'Vellomar', 'Refused'))],
      });
      expect((result(answer.messages) as { code: number }).code).toBe(64);
    });

    it('refuses to take a package from a folder the app does not unpack into, which would be emptied', async () => {
      const sshDir = box.at('.ssh');
      mkdirSync(sshDir, { recursive: true });
      writeFileSync(path.join(sshDir, 'id_ed25519'), 'secret');
      const answer = await exchange(service.port, {
        action: 'launch-helper',
        args: [
          `--install-products=${sshDir}|${TITLE}`,
          `--installationPath=${box.at('.local', 'share', 'Vellomar', 'X')}`,
        ],
      });
      expect(result(answer.messages)).toEqual({
        code: 64,
        msg: expect.stringContaining('--install-products'),
      });
      expect(readFileSync(path.join(sshDir, 'id_ed25519'), 'utf8')).toBe('secret');
    });

    it('refuses a request that names its own vendor configuration', async () => {
      const answer = await exchange(service.port, {
        action: 'launch-helper',
        args: ['--delete=/nothing/there', `--vendor-config-dir=${box.root}`],
      });
      expect((result(answer.messages) as { code: number }).code).toBe(7200);
    });

    it("deletes a product's own folder as the app names it", async () => {
      const installDir = box.at('.local', 'share', 'Vellomar', 'Gone Soon');
      mkdirSync(installDir, { recursive: true });
      writeFileSync(path.join(installDir, 'Gone Soon.js'), '// main\n');
      const answer = await exchange(service.port, {
        action: 'launch-helper',
        args: [`--delete=${installDir}`, `--installationPath=${installDir}`, `--vst-path=${box.at('.vst')}`],
      });
      expect(result(answer.messages)).toEqual({ code: 0, msg: '' });
      expect(existsSync(installDir)).toBe(false);
    });
  });

  it('passes the arguments to a program as they are, without a shell', async () => {
    const out = box.at('args.txt');
    // "$@" and "$a" are quoted so that this script does not split or expand the arguments itself;
    // any change to them would come from the service.
    const exePath = script(
      path.join(downloads, 'echo-args.sh'),
      `for a in "$@"; do echo "$a"; done > "${out}"`,
    );
    // Each would act differently in a shell: the first would split in two, the second would run a
    // command, the third would end with status 9, the last would be a pipe.
    const args = ['a b', '$(touch /tmp/quillo-never)', '; exit 9', '|x|'];
    expect(result((await exchange(service.port, { action: 'launch-exe', exePath, args })).messages)).toEqual({
      code: 0,
      msg: '',
    });
    // One line per argument, with a newline after the last from its `echo`. Four arguments must
    // give four unchanged lines.
    expect(readFileSync(out, 'utf8')).toBe(`${args.join('\n')}\n`);
  });

  it.each([
    ['a text that is not JSON', 'install everything'],
    ['an unknown action', { action: 'launch-shell', args: [] }],
    ['arguments that are not texts', { action: 'launch-helper', args: [1, 2] }],
    ['a launch-exe without a program', { action: 'launch-exe', args: [] }],
  ])('refuses %s with the service failure code', async (_what, payload) => {
    // A request the service cannot use gets a proper answer and a normal close, not a dropped
    // connection.
    const answer = await exchange(service.port, payload);
    expect((result(answer.messages) as { code: number }).code).toBe(7200);
    expect(answer.closeCode).toBe(1000);
  });

  it('takes one request per connection', async () => {
    const marker = box.at('second-ran');
    const second = script(path.join(downloads, 'second.sh'), `touch "${marker}"`);
    const answer = await new Promise<string[]>((resolve, reject) => {
      // Opens its own socket because two requests must go out on the same connection, back to
      // back, before the first is answered.
      const socket = new WebSocket(`ws://127.0.0.1:${service.port}`);
      const messages: string[] = [];
      socket.on('open', () => {
        socket.send(JSON.stringify({ action: 'launch-helper', args: ['--delete=/nothing/there'] }));
        socket.send(JSON.stringify({ action: 'launch-exe', exePath: second, args: [] }));
      });
      socket.on('message', (data: WebSocket.RawData) => messages.push(data.toString()));
      // Waits for the close instead of the first message, so that a second answer would be counted
      // as well.
      socket.on('close', () => resolve(messages));
      socket.on('error', reject);
    });
    expect(answer).toHaveLength(1);
    // The second program would have created the marker, so its absence shows the request was not
    // merely left unanswered.
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses a handshake that carries an Origin header, as every web page sends', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${service.port}`, {
        headers: { Origin: 'https://example.com' },
      });
      // `ws` emits this when the server answers the handshake with something other than an
      // upgrade, which is where the HTTP status can be read.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => reject(new Error('the service took a connection from a web page')));
      // Without a listener, an "error" event would be thrown and end the test run.
      socket.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  it.runIf(canRunAsOtherUser())(
    "answers only the user it serves: another user's request is closed with 1008 and never runs",
    async () => {
      const marker = box.at('peer-ran');
      const exePath = script(path.join(downloads, 'peer.sh'), `touch "${marker}"`);
      const request = JSON.stringify({ action: 'launch-exe', exePath, args: [] });
      const url = `ws://127.0.0.1:${service.port}`;
      for (let attempt = 0; attempt < 3; attempt++)
        expect(await connectAs(NOBODY, url, request)).toEqual({
          opened: true,
          closeCode: 1008,
          messages: [],
        });
      expect(existsSync(marker)).toBe(false);
      // The same client as the served user is answered.
      const own = await connectAs(undefined, url, request);
      expect(own.closeCode).toBe(1000);
      expect(own.messages.map((m) => JSON.parse(m))).toEqual([{ code: 0, msg: '' }]);
      expect(existsSync(marker)).toBe(true);
      const log = () => readFileSync(box.at('app', 'installation-service.log'), 'utf8');
      await expect.poll(log).toContain(`Refused a connection from user ${NOBODY}`);
      expect(log().split(`Refused a connection from user ${NOBODY}`)).toHaveLength(2);
    },
  );

  it('logs to its file in the user-data folder', () => {
    // This test sends no request itself; it counts on those of the tests above having been logged.
    expect(readFileSync(box.at('app', 'installation-service.log'), 'utf8')).toContain('launch-helper');
  });
});

describe.runIf(canRunAsOtherUser())('a service that root runs for another user', () => {
  let box: Sandbox;
  let service: ServiceRun;

  beforeAll(async () => {
    box = makeSandbox('quillo-service-');
    service = await startService([`--served-uid=${NOBODY}`], box.home);
  });

  afterAll(() => {
    service.child.kill('SIGKILL');
    box.remove();
  });

  it('answers that user and refuses root', async () => {
    const url = `ws://127.0.0.1:${service.port}`;
    const served = await connectAs(NOBODY, url, 'not a request');
    expect(served.messages.map((m) => (JSON.parse(m) as { code: number }).code)).toEqual([7200]);
    expect(await connectAs(undefined, url, 'not a request')).toEqual({
      opened: true,
      closeCode: 1008,
      messages: [],
    });
  });
});

describe('a service whose helper fails', () => {
  let box: Sandbox;
  let service: ServiceRun;

  beforeAll(async () => {
    box = makeSandbox('quillo-service-');
    const helper = path.join(box.root, 'busy-helper.mjs');
    // Ignores its arguments, so no deletion is tried. It writes a line with a newline and exits
    // with 50; the answer must carry the text without that newline.
    writeFileSync(helper, "process.stderr.write('Aurora Strings.vst3 is in use\\n'); process.exit(50);\n");
    service = await startService([`--helper=${helper}`], box.home);
  });

  afterAll(() => {
    service.child.kill('SIGKILL');
    box.remove();
  });

  it('answers the exit code 50 with the helper’s reason', async () => {
    const answer = await exchange(service.port, {
      action: 'launch-helper',
      args: [`--delete=${box.at('.vst3', 'Aurora Strings.vst3')}`],
    });
    expect(result(answer.messages)).toEqual({ code: 50, msg: 'Aurora Strings.vst3 is in use' });
    expect(answer.closeCode).toBe(1000);
  });
});

describe('the command line', () => {
  it.each([
    ['a relative download folder', '--download-dir=Downloads', '--download-dir must be an absolute path'],
    ['a relative extraction folder', '--extraction-dir=tmp', '--extraction-dir must be an absolute path'],
    ['a served user that is no user id', '--served-uid=root', '--served-uid needs a user id'],
  ])('refuses %s with 64 before it listens', async (_what, arg, reason) => {
    const box = makeSandbox('quillo-service-');
    try {
      const run = await finished(startCompanion(SERVICE_MAIN, ['--port=0', arg], box.home));
      expect(run.exitCode).toBe(64);
      expect(run.stderr).toContain(reason);
    } finally {
      box.remove();
    }
  });
});

describe('stopping the service', () => {
  it('ends on SIGTERM with status 0 and removes its pid file', async () => {
    // A sandbox and service of its own, since the service does not survive this test.
    const box = makeSandbox('quillo-service-');
    try {
      const pidFile = box.at('service.pid');
      const service = await startService(
        [`--pid-file=${pidFile}`, `--user-data-dir=${box.at('app')}`],
        box.home,
      );
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const ended = new Promise<number | null>((resolve) =>
        service.child.on('exit', (code) => resolve(code)),
      );
      // Checked first, or the later absence would also hold for a file that was never written.
      expect(existsSync(pidFile)).toBe(true);
      service.child.kill('SIGTERM');
      // A process killed by the signal itself would report null; 0 means the service handled
      // SIGTERM and ended by itself.
      expect(await ended).toBe(0);
      expect(existsSync(pidFile)).toBe(false);
      expect(readFileSync(box.at('app', 'installation-service.log'), 'utf8')).toContain('Stopped');
    } finally {
      box.remove();
    }
  });
});

describe('the service in process', () => {
  let box: Sandbox;
  let service: InstallationService | undefined;

  beforeAll(() => {
    box = makeSandbox('quillo-service-');
  });
  afterEach(async () => {
    // Stops a service that a test left running. A test that has stopped its own sets `service` to
    // undefined, so it is not stopped twice.
    await service?.stop(0);
    service = undefined;
  });
  afterAll(() => box.remove());

  const pidFile = () => path.join(box.root, 'helper.pid');

  async function started(idleTimeoutMs?: number, peerUid = 1000): Promise<number> {
    // A helper that takes its time, and says who it is.
    const slow = `require('node:fs').writeFileSync(${JSON.stringify(pidFile())}, String(process.pid)); setTimeout(() => {}, 60000);`;
    service = new InstallationService({
      port: 0,
      helper: { program: process.execPath, args: ['-e', slow] },
      helperFile: HELPER_MAIN,
      served: { uid: 1000, userDataDir: box.at('app'), extractionDirs: [], downloadDirs: [] },
      rules: new FolderRules(createOsLayout({ homeDir: box.home }), 'Vellomar'),
      logger: quietLogger(),
      // The served user is 1000; every peer is `peerUid`.
      peers: new LocalPeerCheck({
        servedUid: 1000,
        owners: { ownerOf: async () => peerUid },
        warn: () => {},
        name: '[InstallationService]',
      }),
      ...(idleTimeoutMs ? { idleTimeoutMs } : {}),
    });
    return service.start();
  }

  it('closes as going away when it stops during a request, and ends the program', async () => {
    const port = await started();
    // Not awaited yet: the request has to be still open when the service stops.
    const answer = exchange(port, { action: 'launch-helper', args: [] });
    // The file exists, empty, a moment before the helper's pid is in it; pid 0 would mean the group.
    const helperPid = await vi.waitFor(() => {
      const pid = existsSync(pidFile()) ? Number(readFileSync(pidFile(), 'utf8')) : 0;
      // The throw makes `vi.waitFor` try again. An empty file reads as 0 and counts as not ready.
      if (!(pid > 0)) throw new Error('the helper has not written its pid yet');
      return pid;
    });
    await service?.stop(100);
    service = undefined;
    const { messages, closeCode } = await answer;
    expect(messages).toEqual([]);
    // Not 1000 or 1005: the app takes the request as broken, not as done.
    expect(closeCode).toBe(1001);
    // The process may end slightly after the connection closes, so it is polled for up to 5
    // seconds, far less than the 60 it would live by itself.
    await expect.poll(() => isRunning(helperPid), { timeout: 5000 }).toBe(false);
  });

  it("closes another user's connection with 1008 and runs nothing for it", async () => {
    rmSync(pidFile(), { force: true });
    const port = await started(undefined, 1001);
    expect(await exchange(port, { action: 'launch-helper', args: [] })).toEqual({
      messages: [],
      closeCode: 1008,
    });
    expect(existsSync(pidFile())).toBe(false);
  });

  it('ends the program when the app closes the connection before the result', async () => {
    rmSync(pidFile(), { force: true });
    const port = await started();
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    socket.on('open', () => socket.send(JSON.stringify({ action: 'launch-helper', args: [] })));
    const helperPid = await vi.waitFor(() => {
      const pid = existsSync(pidFile()) ? Number(readFileSync(pidFile(), 'utf8')) : 0;
      if (!(pid > 0)) throw new Error('the helper has not written its pid yet');
      return pid;
    });
    socket.terminate();
    await expect.poll(() => isRunning(helperPid), { timeout: 5000 }).toBe(false);
  });

  it('tells of a running program until its result', async () => {
    service = new InstallationService({
      port: 0,
      helper: { program: process.execPath, args: ['-e', 'setTimeout(() => {}, 400)'] },
      helperFile: HELPER_MAIN,
      served: { uid: 1000, userDataDir: box.at('app'), extractionDirs: [], downloadDirs: [] },
      rules: new FolderRules(createOsLayout({ homeDir: box.home }), 'Vellomar'),
      logger: quietLogger(),
      peers: new LocalPeerCheck({
        servedUid: 1000,
        owners: { ownerOf: async () => 1000 },
        warn: () => {},
        name: '[InstallationService]',
      }),
      heartbeatMs: 50,
    });
    const { messages, closeCode } = await exchange(await service.start(), {
      action: 'launch-helper',
      args: [],
    });
    expect(messages.length).toBeGreaterThan(1);
    expect(new Set(messages.slice(0, -1))).toEqual(new Set([JSON.stringify({ state: 'running' })]));
    expect(JSON.parse(messages.at(-1) as string)).toEqual({ code: 0, msg: '' });
    expect(closeCode).toBe(1000);
  });

  it('closes a connection that sends no request', async () => {
    // An idle limit of 100 ms keeps the test short; the socket below connects and sends nothing.
    const port = await started(100);
    const closeCode = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`);
      socket.on('close', (code: number) => resolve(code));
      socket.on('error', reject);
    });
    // An idle connection has no request that could be cut off, so it closes normally, unlike the
    // 1001 above.
    expect(closeCode).toBe(1000);
  });
});
