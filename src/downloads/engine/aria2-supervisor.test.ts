import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { type ErrorReport, setErrorReporter } from '../../core/index.js';
import { Aria2Supervisor } from './aria2-supervisor.js';
import type { MeasuredSpace } from './disk-space-guard.js';
import { FakeAria2Peer, FakeSpawner, RecordingJobHost } from './test-support/fake-engine.js';

const PORT = 6802;
const MB = 1048576;
const COULD_NOT_START =
  'Could not start the Download Helper. Please make sure to allow local connections on port 6802. Then quit the App via System Monitor and start again. If still not working, please contact Vellomar Support. Thank you!';
const DISK_FULL = 'Disk is running out of space. Pausing all Downloads.';

const realSetTimeout = globalThis.setTimeout;

/** Lets real file I/O and promise chains finish while the fake clock stands still. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    for (let j = 0; j < 5; j++) await new Promise((resolve) => setImmediate(resolve));
  }
}

function setup(env: NodeJS.ProcessEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
  const downloadDir = path.join(dataDir, 'downloads');
  fs.mkdirSync(downloadDir);
  const logger = quietLogger(dataDir);
  const spawner = new FakeSpawner();
  const peer = new FakeAria2Peer();
  const jobs = new RecordingJobHost();
  const disk: { space: MeasuredSpace | Error; disconnected: boolean } = {
    space: { free: 50000 * MB, size: 100000 * MB },
    disconnected: false,
  };
  const supervisor = new Aria2Supervisor({
    settings: { downloadToolPort: PORT, productName: 'Vellomar App', companyDisplayName: 'Vellomar' },
    appVersion: '1.2.12',
    userDataDir: dataDir,
    jobs,
    getDownloadFolder: () => downloadDir,
    checkDiskSpace: async () => {
      if (disk.space instanceof Error) throw disk.space;
      return disk.space;
    },
    isDriveDisconnected: () => disk.disconnected,
    enginePath: '/opt/aria2/aria2c',
    platform: 'linux',
    appPid: 777,
    spawnEngine: spawner.spawn,
    createSocket: peer.createSocket,
    env,
    logger,
  });
  const errors: [string, number | undefined][] = [];
  supervisor.on('error', (text, timeout) => errors.push([text, timeout]));
  const read = (file: string) => {
    logger.flush();
    const full = path.join(dataDir, file);
    return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
  };
  /** Starts an engine for one job and lets it connect. */
  const connect = async () => {
    jobs.pending = Math.max(jobs.pending, 1);
    await supervisor.start();
    spawner.last.listen(PORT);
    await settle();
  };
  return { supervisor, spawner, peer, jobs, disk, errors, logger, read, connect, dataDir, downloadDir };
}

type Ctx = ReturnType<typeof setup>;
let ctx: Ctx;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ctx = setup();
});

afterEach(() => {
  ctx.logger.close();
  setErrorReporter(undefined);
  vi.useRealTimers();
});

describe('the speed limit', () => {
  const limitCalls = () =>
    ctx.peer.calls.filter((c) => c.method === 'aria2.changeGlobalOption').map((c) => c.params[1]);

  it('goes on the command line of the next engine, live to a connected one, and to one that was starting', async () => {
    const { supervisor, spawner, peer, connect } = ctx;
    peer.handlers.set('aria2.changeGlobalOption', () => 'OK');
    supervisor.setSpeedLimit(MB);
    await connect();
    expect(spawner.last.args).toContain(`--max-overall-download-limit=${MB}`);
    expect(limitCalls()).toEqual([]);
    supervisor.setSpeedLimit(2 * MB);
    supervisor.setSpeedLimit(0);
    await settle();
    expect(limitCalls()).toEqual([
      { 'max-overall-download-limit': `${2 * MB}` },
      { 'max-overall-download-limit': '0' },
    ]);
    spawner.last.exit(0);
    await settle();
    // Changed while the next engine starts, before it listens: given to it once it does.
    ctx.jobs.pending = 1;
    await supervisor.start();
    expect(spawner.last.args.some((a) => a.startsWith('--max-overall-download-limit'))).toBe(false);
    supervisor.setSpeedLimit(3 * MB);
    spawner.last.listen(PORT);
    await settle();
    expect(limitCalls().at(-1)).toEqual({ 'max-overall-download-limit': `${3 * MB}` });
  });
});

describe('the proxies', () => {
  const proxyCalls = (c: Ctx) =>
    c.peer.calls.filter((call) => call.method === 'aria2.changeGlobalOption').map((call) => call.params[1]);
  const none = { 'http-proxy': '', 'https-proxy': '', 'no-proxy': '' };

  it('the setting reaches a connected engine before its first transfer, never on its command line', async () => {
    const { supervisor, spawner, peer, jobs, connect } = ctx;
    const order: string[] = [];
    peer.handlers.set('aria2.changeGlobalOption', () => {
      order.push('proxy');
      return 'OK';
    });
    const startWaiting = jobs.startWaitingJobs.bind(jobs);
    jobs.startWaitingJobs = async () => {
      order.push('transfers');
      await startWaiting();
    };
    const proxy = 'http://seat12:s3cret@proxy.school:3128';
    supervisor.setProxy(proxy);
    await connect();
    expect(proxyCalls(ctx)).toEqual([{ 'http-proxy': proxy, 'https-proxy': proxy, 'no-proxy': '' }]);
    expect(order).toEqual(['proxy', 'transfers']);
    expect(spawner.last.args.join(' ')).not.toContain('s3cret');
    supervisor.setProxy('');
    supervisor.setProxy(undefined);
    await settle();
    expect(proxyCalls(ctx).slice(1)).toEqual([none]);
  });

  it.each<[string, NodeJS.ProcessEnv, Record<string, string> | undefined]>([
    ['no proxy anywhere: nothing to tell', {}, undefined],
    [
      'the lower-case variables the engine reads itself',
      { http_proxy: 'http://p:1', https_proxy: 'http://p:2' },
      undefined,
    ],
    [
      'upper-case variables, which the engine does not read',
      { HTTPS_PROXY: 'http://p:2', NO_PROXY: 'a.test b.test' },
      { 'http-proxy': '', 'https-proxy': 'http://p:2', 'no-proxy': 'a.test,b.test' },
    ],
    [
      'http_proxy alone, which the app uses for https too',
      { http_proxy: 'http://p:1' },
      { 'http-proxy': 'http://p:1', 'https-proxy': 'http://p:1', 'no-proxy': '' },
    ],
  ])('without a setting, %s', async (_what, env, expected) => {
    ctx.logger.close();
    ctx = setup(env);
    ctx.peer.handlers.set('aria2.changeGlobalOption', () => 'OK');
    await ctx.connect();
    expect(proxyCalls(ctx)).toEqual(expected ? [expected] : []);
  });
});

describe('start and connection', () => {
  it('starts with the fixed command line and hands the secret over only in a private file', async () => {
    const { supervisor, spawner, peer, dataDir, read } = ctx;
    await supervisor.start();
    const child = spawner.last;
    const confArg = child.args.find((a) => a.startsWith('--conf-path='))!;
    const confPath = confArg.slice('--conf-path='.length);
    expect(child.command).toBe('/opt/aria2/aria2c');
    expect(child.args).toEqual([
      '--user-agent=VellomarApp/1.2.12/linux',
      '--enable-rpc',
      `--rpc-listen-port=${PORT}`,
      `--log=${path.join(dataDir, 'aria2.log')}`,
      '--log-level=warn',
      '--auto-file-renaming=false',
      '--auto-save-interval=5',
      '--max-concurrent-downloads=99',
      '--allow-overwrite=true',
      '--conditional-get=true',
      '--download-result=full',
      '--check-integrity=true',
      confArg,
      '--always-resume=true',
      '--max-resume-failure-tries=2',
      '--disable-ipv6',
      '--rpc-listen-all=false',
      '--stop-with-process=777',
      '--console-log-level=notice',
      '--enable-mmap=true',
      '--disk-cache=0',
      '--summary-interval=0',
    ]);
    expect(path.dirname(confPath)).toBe(dataDir);
    const secret = /^rpc-secret=(.{16})\n$/.exec(fs.readFileSync(confPath, 'utf8'))?.[1];
    expect(secret).toBeDefined();
    expect(fs.statSync(confPath).mode & 0o777).toBe(0o600);
    expect(child.args.join(' ')).not.toContain(secret);

    ctx.jobs.pending = 1;
    child.listen(PORT);
    await settle();
    expect(supervisor.isAria2Connected).toBe(true);
    expect(fs.existsSync(confPath)).toBe(false);
    expect(peer.calls.length).toBeGreaterThan(0);
    for (const call of peer.calls) expect(call.params[0]).toBe(`token:${secret}`);
    ctx.logger.info(`a line that quotes ${secret}`);
    expect(read('combined.log')).not.toContain(secret!);
  });

  it('answers the first connection with the waiting jobs, the version and a poll, then polls every 1000 ms', async () => {
    const { jobs, peer, connect } = ctx;
    jobs.waiting = 1;
    await connect();
    expect(jobs.log).toEqual(['startWaitingJobs', 'pollJobs']);
    expect(peer.methods()).toEqual(['aria2.getVersion']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(jobs.log.filter((l) => l === 'pollJobs')).toHaveLength(4);
  });

  it.each([
    ['ordinary output', 'Download Results:\ngid   |stat|avg speed  |path/URI\n'],
    ['the notice of another port', '[NOTICE] IPv4 RPC: listening on TCP port 6800\n'],
    ['a failed bind', '[ERROR] IPv4 RPC: failed to bind TCP port 6802\nException: Address already in use\n'],
  ])('does not connect on %s', async (_label, text) => {
    const { supervisor, spawner, peer } = ctx;
    await supervisor.start();
    spawner.last.say(text);
    await settle();
    expect(peer.urls).toEqual([]);
  });

  it('reads the listening notice across pieces of output', async () => {
    const { supervisor, spawner, peer } = ctx;
    await supervisor.start();
    spawner.last.say('\n12/22 [NOTICE] IPv4 RPC: listening on TCP po');
    spawner.last.say(`rt ${PORT}\n`);
    await settle();
    expect(peer.urls).toHaveLength(1);
  });

  /** The engine finds its port taken and ends, as aria2 does. */
  const portTaken = async () => {
    ctx.spawner.last.say('[ERROR] IPv4 RPC: failed to bind TCP port 6802\n');
    ctx.spawner.last.exit(1);
    await settle();
  };

  it('reports a port that another program holds as an engine that could not start, after trying again', async () => {
    const { supervisor, spawner, jobs, errors, read } = ctx;
    jobs.waiting = 1;
    jobs.pending = 1;
    await supervisor.start();
    for (let start = 1; start <= 6; start++) {
      await portTaken();
      expect(errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(spawner.started).toHaveLength(start + 1);
    }
    await portTaken();
    expect(errors).toEqual([[COULD_NOT_START, 20000]]);
    expect(jobs.log).toContain('failAllJobs');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(spawner.started).toHaveLength(7);
    expect(read('error.log')).toContain('cannot listen on port 6802: another program uses it');
  });

  it('outwaits the engine of a crashed earlier run that still holds the port, and connects', async () => {
    const { supervisor, spawner, jobs, errors, peer } = ctx;
    jobs.waiting = 1;
    jobs.pending = 1;
    await supervisor.start();
    await portTaken();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(spawner.started).toHaveLength(2);
    spawner.last.listen(PORT);
    await settle();
    expect(supervisor.isAria2Connected).toBe(true);
    expect(peer.urls).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(jobs.log).not.toContain('failAllJobs');
  });

  it('tries no more once the app quits while the port is taken', async () => {
    const { supervisor, spawner, jobs } = ctx;
    jobs.waiting = 1;
    await supervisor.start();
    await portTaken();
    await supervisor.shutdown();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(spawner.started).toHaveLength(1);
  });

  it('starts no engine once the app quits while the start prepares its files', async () => {
    const { supervisor, spawner, dataDir, jobs } = ctx;
    // The engine's log is a pipe here: the start waits in opening it until the pipe has a reader.
    const logPath = path.join(dataDir, 'aria2.log');
    execFileSync('mkfifo', [logPath]);
    jobs.waiting = 1;
    const start = supervisor.start();
    await settle();
    await supervisor.shutdown();
    fs.closeSync(fs.openSync(logPath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
    await start;
    expect(spawner.started).toHaveLength(0);
    expect(fs.readdirSync(dataDir).filter((name) => name.endsWith('.conf'))).toEqual([]);
    // The quit cancelled that start only.
    fs.rmSync(logPath);
    await supervisor.start();
    expect(spawner.started).toHaveLength(1);
  });

  it.each([
    ['the program cannot be spawned', (c: Ctx) => (c.spawner.throwOnSpawn = new Error('EACCES')), () => {}],
    [
      'the program is missing',
      (c: Ctx) => (c.spawner.pidOfNext = undefined),
      (c: Ctx) => c.spawner.last.fail(new Error('spawn aria2c ENOENT')),
    ],
    [
      'the loader fails',
      () => {},
      (c: Ctx) => c.spawner.last.stderr.emit('data', 'dyld: Library not loaded\n'),
    ],
    ['it never listens', () => {}, () => vi.advanceTimersByTimeAsync(15010)],
  ])('fails every job once when %s', async (_label, before, after) => {
    ctx.jobs.waiting = 1;
    ctx.jobs.pending = 1;
    before(ctx);
    await ctx.supervisor.start();
    await after(ctx);
    await settle();
    expect(ctx.errors).toEqual([[COULD_NOT_START, 20000]]);
    expect(ctx.jobs.log.filter((l) => l === 'failAllJobs')).toHaveLength(1);
    expect(ctx.supervisor.isRunning).toBe(false);
  });

  it('shows the disk text instead when the disk is full', async () => {
    ctx.disk.space = { free: 10 * MB, size: 1000 * MB };
    ctx.spawner.throwOnSpawn = new Error('EACCES');
    await ctx.supervisor.start();
    await settle();
    expect(ctx.errors).toEqual([
      [
        `Disk is running out of space. Only 10 MB left on the disk of the download folder ${ctx.downloadDir}. Pausing all Downloads.`,
        20000,
      ],
    ]);
  });

  it('logs a checksum mismatch as a reported error with the file name', async () => {
    const reports: ErrorReport[] = [];
    setErrorReporter((r) => reports.push(r));
    await ctx.supervisor.start();
    ctx.spawner.last.say('[ERROR] Checksum error detected. file=/data/downloads/Synth_1.2.zip.inprogress\n');
    await settle();
    expect(reports).toMatchObject([
      { message: 'Checksum mismatch', code: 6002, properties: { filename: 'Synth_1.2.zip' } },
    ]);
    expect(ctx.read('error.log')).toContain('Checksum mismatch');
  });
});

describe('the end of the engine', () => {
  it.each([
    // label, connected first, exit code, signal, message, jobs failed
    ['exit 1 before connecting', false, 1, null, COULD_NOT_START, true],
    ['exit 32 before connecting', false, 32, null, COULD_NOT_START, true],
    ['exit 1 after a failed download', true, 1, null, undefined, false],
    ['exit 32 after a checksum mismatch', true, 32, null, undefined, false],
    ['kill -9', true, null, 'SIGKILL', undefined, false],
    ['exit 9, a full disk', true, 9, null, DISK_FULL, true],
  ] as const)('%s', async (_label, connected, code, signal, message, failed) => {
    const { supervisor, spawner, jobs, errors, connect } = ctx;
    if (connected) await connect();
    else await supervisor.start();
    jobs.waiting = 1;
    spawner.last.exit(code, signal);
    await settle();
    expect(errors).toEqual(message ? [[message, 20000]] : []);
    expect(jobs.log).toContain('clearRegisteredJobs');
    expect(jobs.log.includes('failAllJobs')).toBe(failed);
    // Failed jobs are failed while still registered, not first cleared as paused.
    if (failed) expect(jobs.log.indexOf('failAllJobs')).toBeLessThan(jobs.log.indexOf('clearRegisteredJobs'));
    // Jobs still waiting get a new engine; failed jobs do not.
    expect(spawner.started).toHaveLength(failed ? 1 : 2);
  });

  it('does not restart without waiting jobs, nor after the quit', async () => {
    const { spawner, jobs, connect, supervisor } = ctx;
    await connect();
    spawner.last.exit(0);
    await settle();
    expect(spawner.started).toHaveLength(1);

    await connect();
    jobs.waiting = 1;
    const quit = supervisor.shutdown();
    await vi.advanceTimersByTimeAsync(10);
    spawner.last.exit(0);
    await quit;
    await settle();
    expect(spawner.started).toHaveLength(2);
  });

  it('shows one message per 10000 ms of repeated critical failures', async () => {
    const { supervisor, spawner, errors } = ctx;
    const failOnce = async () => {
      await supervisor.start();
      spawner.last.exit(1);
      await settle();
    };
    await failOnce();
    await vi.advanceTimersByTimeAsync(3000);
    await failOnce();
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(11000);
    await failOnce();
    expect(errors).toHaveLength(2);
  });

  it('ends an engine whose connection dropped, so that waiting jobs get a new one', async () => {
    const { spawner, peer, jobs, connect } = ctx;
    await connect();
    jobs.waiting = 1;
    peer.drop();
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    expect(spawner.started[0]?.signals).toEqual(['SIGTERM']);
    expect(spawner.started).toHaveLength(2);
  });
});

describe('notifications', () => {
  it('are passed on as they come, and dropped once they come from an engine run that has ended', async () => {
    const { supervisor, spawner, peer, jobs, connect } = ctx;
    const heard: string[] = [];
    for (const name of ['onDownloadComplete', 'onDownloadError', 'onDownloadStop'] as const)
      supervisor.on(name, (gid) => heard.push(`${name}:${gid}`));
    await connect();
    const polls = jobs.log.filter((entry) => entry === 'pollJobs').length;
    peer.notify('onDownloadComplete', 'a1');
    peer.notify('onDownloadError', 'a2');
    // No timer has run: they arrive before any status poll would.
    expect(heard).toEqual(['onDownloadComplete:a1', 'onDownloadError:a2']);
    expect(jobs.log.filter((entry) => entry === 'pollJobs')).toHaveLength(polls);
    jobs.waiting = 1;
    spawner.last.exit(0);
    await settle();
    spawner.last.listen(PORT);
    await settle();
    expect(supervisor.isAria2Connected).toBe(true);
    // Sent by the first engine before its end, read after it: that run is over.
    peer.notifyInFlight('onDownloadStop', 'a3');
    peer.notify('onDownloadComplete', 'b1');
    expect(heard.slice(2)).toEqual(['onDownloadComplete:b1']);
  });
});

describe('status poll and disk guard', () => {
  it('stops the engine once no job is left', async () => {
    const { jobs, peer, connect, spawner } = ctx;
    await connect();
    jobs.pending = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(peer.methods()).toEqual(['aria2.getVersion', 'aria2.pauseAll', 'aria2.shutdown']);
    spawner.last.exit(0);
    await settle();
    expect(ctx.supervisor.isRunning).toBe(false);
  });

  it.each([
    ['Unauthorized', true],
    ['GID 2089b05ecca3d829 is not found', false],
  ])('answers no status when the engine says "%s"', async (message, stops) => {
    const { supervisor, peer, connect } = ctx;
    await connect();
    peer.handlers.set('aria2.tellStatus', () => {
      throw { code: 1, message };
    });
    expect(await supervisor.tellStatus('2089b05ecca3d829')).toBeUndefined();
    await settle();
    expect(peer.methods().includes('aria2.pauseAll')).toBe(stops);
  });

  it.each([
    ['500 MB free and 800 MB reserved by partial files', 500, 800, false, undefined],
    [
      '40 MB free',
      40,
      0,
      false,
      'Disk is running out of space. Only 40 MB left on the disk of the download folder <folder>. Pausing all Downloads.',
    ],
    // Partial files of 300 MB keep their size and a reserve of 80 MB free.
    ['300 MB reserved by partial files and 90 MB free', 90, 300, false, undefined],
    [
      '300 MB reserved by partial files and 70 MB free',
      70,
      300,
      false,
      'Disk is running out of space. Only 70 MB left on the disk of the download folder <folder>. Pausing all Downloads.',
    ],
    [
      'a disconnected drive',
      50000,
      0,
      true,
      'The download path could not be resolved. Please make sure any external devices are connected and the download path is set correctly.',
    ],
  ])('guards the disk every 10000 ms: %s', async (_label, freeMB, reservedMB, disconnected, failure) => {
    const { disk, downloadDir, errors, peer, connect } = ctx;
    const partial = path.join(downloadDir, 'a.zip.inprogress');
    fs.writeFileSync(partial, '');
    fs.truncateSync(partial, reservedMB * MB);
    fs.writeFileSync(path.join(downloadDir, 'b.zip'), 'not reserved');
    disk.space = { free: freeMB * MB, size: 100000 * MB };
    disk.disconnected = disconnected;
    await connect();
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(errors).toEqual(failure ? [[failure.replace('<folder>', downloadDir), undefined]] : []);
    expect(peer.methods().includes('aria2.pauseAll')).toBe(failure !== undefined);
  });

  it('skips the guard when the free space cannot be read', async () => {
    ctx.disk.space = new Error('EIO');
    await ctx.connect();
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(ctx.errors).toEqual([]);
    expect(ctx.read('combined.log')).toContain('Failed getting disk free space: EIO. Skipping space guard.');
  });
});

describe('stop sequence', () => {
  it('pauses everything, waits for the pauses and asks the engine to end', async () => {
    const { supervisor, jobs, peer, spawner, connect } = ctx;
    await connect();
    jobs.transfers = ['2089b05ecca3d829'];
    const quit = supervisor.shutdown();
    await vi.advanceTimersByTimeAsync(200);
    expect(peer.methods()).toEqual(['aria2.getVersion', 'aria2.pauseAll']);
    jobs.transfers = [];
    await vi.advanceTimersByTimeAsync(50);
    expect(peer.methods().at(-1)).toBe('aria2.shutdown');
    spawner.last.exit(0);
    await quit;
    expect(jobs.log).toEqual(expect.arrayContaining(['forgetWaitingTransfers', 'clearRegisteredJobs']));
    expect(spawner.last.signals).toEqual([]);
  });

  it.each([
    ['lingers after its answer', 'OK', { SIGTERM: null, SIGKILL: null }, ['SIGTERM']],
    ['refuses the shutdown', 'NO', { SIGTERM: null, SIGKILL: null }, ['SIGTERM']],
    ['ignores the terminate signal', 'OK', { SIGKILL: null }, ['SIGTERM', 'SIGKILL']],
  ])('ends an engine that %s within the quit limit', async (_label, answer, exitOn, signals) => {
    const { supervisor, jobs, peer, spawner, connect } = ctx;
    await connect();
    peer.handlers.set('aria2.shutdown', () => answer);
    spawner.last.exitOn = exitOn;
    jobs.transfers = ['2089b05ecca3d829'];
    let done = false;
    const quit = supervisor.shutdown().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4990);
    expect(done).toBe(true);
    await quit;
    expect(spawner.last.signals).toEqual(signals);
    expect(jobs.log).toContain('forgetTransfers:2089b05ecca3d829');
  });

  it('cuts an internal stop short when the app quits meanwhile', async () => {
    const { supervisor, jobs, spawner, connect } = ctx;
    await connect();
    jobs.transfers = ['2089b05ecca3d829'];
    jobs.pending = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(supervisor.isShuttingDown).toBe(true);
    let done = false;
    const quit = supervisor.shutdown().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4990);
    expect(done).toBe(true);
    await quit;
    expect(spawner.last.exited).toBe(true);
  });
});
