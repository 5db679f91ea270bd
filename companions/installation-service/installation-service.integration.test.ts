/**
 * The installation service run as a program: requests over WebSocket, the results and close
 * codes the app relies on, the refusals (web pages, programs outside the download folder), the
 * pid file and a clean stop. The in-process part covers the time limits.
 */
import {
  chmodSync,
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
import { quietLogger } from '../../testing/quiet-logger.js';
import {
  exchange,
  HELPER_MAIN,
  makeSandbox,
  type Sandbox,
  type ServiceRun,
  startService,
  unpackDemoProduct,
} from '../test-support/companion-runs.js';
import { InstallationService } from './installation-service.js';

const TITLE = 'Ember Keys';

function result(messages: string[]): unknown {
  expect(messages).toHaveLength(1);
  return JSON.parse(messages[0] as string);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function script(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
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
    expect(result(answer.messages)).toEqual({ code: 0, msg: '' });
    expect(answer.closeCode).toBe(1000);
    // The helper ran as the service's user, in the service's home.
    expect(readdirSync(box.at('.vst3'))).toEqual([`${TITLE}.vst3`]);
    expect(existsSync(path.join(installDir, `${TITLE}.js`))).toBe(true);
  });

  it("answers the helper's exit code and its reason", async () => {
    const answer = await exchange(service.port, { action: 'launch-helper', args: ['--delete=/etc/passwd'] });
    expect(result(answer.messages)).toEqual({
      code: 77,
      msg: expect.stringContaining('Refused to delete "/etc/passwd"'),
    });
    expect(answer.closeCode).toBe(1000);
  });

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
    expect((result(answer.messages) as { code: number }).code).toBe(code);
    expect(answer.closeCode).toBe(1000);
  });

  it('passes the arguments to a program as they are, without a shell', async () => {
    const out = box.at('args.txt');
    const exePath = script(
      path.join(downloads, 'echo-args.sh'),
      `for a in "$@"; do echo "$a"; done > "${out}"`,
    );
    const args = ['a b', '$(touch /tmp/quillo-never)', '; exit 9', '|x|'];
    expect(result((await exchange(service.port, { action: 'launch-exe', exePath, args })).messages)).toEqual({
      code: 0,
      msg: '',
    });
    expect(readFileSync(out, 'utf8')).toBe(`${args.join('\n')}\n`);
  });

  it.each([
    ['a text that is not JSON', 'install everything'],
    ['an unknown action', { action: 'launch-shell', args: [] }],
    ['arguments that are not texts', { action: 'launch-helper', args: [1, 2] }],
    ['a launch-exe without a program', { action: 'launch-exe', args: [] }],
  ])('refuses %s with the service failure code', async (_what, payload) => {
    const answer = await exchange(service.port, payload);
    expect((result(answer.messages) as { code: number }).code).toBe(7200);
    expect(answer.closeCode).toBe(1000);
  });

  it('takes one request per connection', async () => {
    const marker = box.at('second-ran');
    const second = script(path.join(downloads, 'second.sh'), `touch "${marker}"`);
    const answer = await new Promise<string[]>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${service.port}`);
      const messages: string[] = [];
      socket.on('open', () => {
        socket.send(JSON.stringify({ action: 'launch-helper', args: ['--delete=/nothing/there'] }));
        socket.send(JSON.stringify({ action: 'launch-exe', exePath: second, args: [] }));
      });
      socket.on('message', (data: WebSocket.RawData) => messages.push(data.toString()));
      socket.on('close', () => resolve(messages));
      socket.on('error', reject);
    });
    expect(answer).toHaveLength(1);
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses a handshake that carries an Origin header, as every web page sends', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${service.port}`, {
        headers: { Origin: 'https://example.com' },
      });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => reject(new Error('the service took a connection from a web page')));
      socket.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  it('logs to its file in the user-data folder', () => {
    expect(readFileSync(box.at('app', 'installation-service.log'), 'utf8')).toContain('launch-helper');
  });
});

describe('a service whose helper fails', () => {
  let box: Sandbox;
  let service: ServiceRun;

  beforeAll(async () => {
    box = makeSandbox('quillo-service-');
    const helper = path.join(box.root, 'busy-helper.mjs');
    writeFileSync(helper, "process.stderr.write('Aurora Strings.vst3 is in use\\n'); process.exit(50);\n");
    service = await startService([`--helper=${helper}`], box.home);
  });

  afterAll(() => {
    service.child.kill('SIGKILL');
    box.remove();
  });

  it('answers the exit code 50 with the helper’s reason', async () => {
    const answer = await exchange(service.port, { action: 'launch-helper', args: ['--delete=/x'] });
    expect(result(answer.messages)).toEqual({ code: 50, msg: 'Aurora Strings.vst3 is in use' });
    expect(answer.closeCode).toBe(1000);
  });
});

describe('stopping the service', () => {
  it('ends on SIGTERM with status 0 and removes its pid file', async () => {
    const box = makeSandbox('quillo-service-');
    try {
      const pidFile = box.at('service.pid');
      const service = await startService(
        [`--pid-file=${pidFile}`, `--user-data-dir=${box.at('app')}`],
        box.home,
      );
      const ended = new Promise<number | null>((resolve) =>
        service.child.on('exit', (code) => resolve(code)),
      );
      expect(existsSync(pidFile)).toBe(true);
      service.child.kill('SIGTERM');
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
    await service?.stop(0);
    service = undefined;
  });
  afterAll(() => box.remove());

  const pidFile = () => path.join(box.root, 'helper.pid');

  async function started(idleTimeoutMs?: number): Promise<number> {
    // A helper that takes its time, and says who it is.
    const slow = `require('node:fs').writeFileSync(${JSON.stringify(pidFile())}, String(process.pid)); setTimeout(() => {}, 60000);`;
    service = new InstallationService({
      port: 0,
      helper: { program: process.execPath, args: ['-e', slow] },
      helperFile: HELPER_MAIN,
      downloadDirs: [],
      logger: quietLogger(),
      ...(idleTimeoutMs ? { idleTimeoutMs } : {}),
    });
    return service.start();
  }

  it('closes as going away when it stops during a request, and ends the program', async () => {
    const port = await started();
    const answer = exchange(port, { action: 'launch-helper', args: [] });
    // The file exists, empty, a moment before the helper's pid is in it; pid 0 would mean the group.
    const helperPid = await vi.waitFor(() => {
      const pid = existsSync(pidFile()) ? Number(readFileSync(pidFile(), 'utf8')) : 0;
      if (!(pid > 0)) throw new Error('the helper has not written its pid yet');
      return pid;
    });
    await service?.stop(100);
    service = undefined;
    const { messages, closeCode } = await answer;
    expect(messages).toEqual([]);
    // Not 1000 or 1005: the app takes the request as broken, not as done.
    expect(closeCode).toBe(1001);
    await expect.poll(() => isRunning(helperPid), { timeout: 5000 }).toBe(false);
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
      downloadDirs: [],
      logger: quietLogger(),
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
    const port = await started(100);
    const closeCode = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`);
      socket.on('close', (code: number) => resolve(code));
      socket.on('error', reject);
    });
    expect(closeCode).toBe(1000);
  });
});
