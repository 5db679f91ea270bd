import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ErrorReport, setErrorReporter } from '../../core/index.js';
import { COULD_NOT_START, type Ctx, MB, PORT, settle, setup } from './test-support/supervisor-harness.js';

let ctx: Ctx;

beforeEach(() => {
  // setImmediate is left out on purpose: settle() relies on the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ctx = setup();
});

afterEach(() => {
  ctx.logger.close();
  // The reporter is state shared by the whole module, so one set by a test would otherwise still
  // receive the errors of later tests.
  setErrorReporter(undefined);
  vi.useRealTimers();
});

describe('the speed limit', () => {
  // A function, because ctx is replaced before each test. Element 0 of the parameters is the
  // secret token, so the options are element 1.
  const limitCalls = () =>
    ctx.peer.calls.filter((c) => c.method === 'aria2.changeGlobalOption').map((c) => c.params[1]);

  it('goes on the command line of the next engine, live to a connected one, and to one that was starting', async () => {
    const { supervisor, spawner, peer, connect } = ctx;
    peer.handlers.set('aria2.changeGlobalOption', () => 'OK');
    supervisor.setSpeedLimit(MB);
    await connect();
    expect(spawner.last.args).toContain(`--max-overall-download-limit=${MB}`);
    // The engine already got the limit as an argument, so connecting must not send it a second
    // time.
    expect(limitCalls()).toEqual([]);
    // Two changes without a wait between them must both arrive, in this order; the engine would
    // otherwise keep a stale limit. In aria2, 0 means unlimited.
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
    // The limit is 0 by now, and an unlimited start leaves the argument out instead of passing 0.
    expect(spawner.last.args.some((a) => a.startsWith('--max-overall-download-limit'))).toBe(false);
    // With no open connection setSpeedLimit only stores the value; the supervisor applies it in
    // onConnectionOpened.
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
    // The path of the options file is not known beforehand, so it is taken from the arguments and
    // put back into the expected list as it is.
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
    // The file must hold this one line and nothing else: 16 characters of secret and a line break.
    const secret = /^rpc-secret=(.{16})\n$/.exec(fs.readFileSync(confPath, 'utf8'))?.[1];
    expect(secret).toBeDefined();
    // The mask drops the file type bits from the mode, leaving 0600: read and write for the owner
    // alone.
    expect(fs.statSync(confPath).mode & 0o777).toBe(0o600);
    // Other processes on the machine can usually read a command line, hence the detour through a
    // file.
    expect(child.args.join(' ')).not.toContain(secret);

    ctx.jobs.pending = 1;
    child.listen(PORT);
    await settle();
    expect(supervisor.isAria2Connected).toBe(true);
    // An engine that listens has already read its options, so the file is deleted as soon as the
    // connection opens.
    expect(fs.existsSync(confPath)).toBe(false);
    expect(peer.calls.length).toBeGreaterThan(0);
    for (const call of peer.calls) expect(call.params[0]).toBe(`token:${secret}`);
    // The logger must blank the secret in any line, even one the supervisor did not write.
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
    // One poll comes directly on connecting, and three follow at 1000, 2000 and 3000 ms, which
    // makes 4.
    expect(jobs.log.filter((l) => l === 'pollJobs')).toHaveLength(4);
  });

  // Only the listening notice for the configured port may open a connection. The second row has
  // the right wording but port 6800, the third the right port but a failure.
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
    // The cut falls inside the word "port", so neither piece matches alone; the output has to be
    // joined before it is searched.
    spawner.last.say('\n12/22 [NOTICE] IPv4 RPC: listening on TCP po');
    spawner.last.say(`rt ${PORT}\n`);
    await settle();
    expect(peer.urls).toHaveLength(1);
  });

  /** The engine finds its port taken and ends, as aria2 does. */
  const portTaken = async () => {
    // The message must come before the exit: the supervisor looks at run.portTaken when the
    // process ends, and without it the exit would count at once as an engine that could not run.
    ctx.spawner.last.say('[ERROR] IPv4 RPC: failed to bind TCP port 6802\n');
    ctx.spawner.last.exit(1);
    await settle();
  };

  it('reports a port that another program holds as an engine that could not start, after trying again', async () => {
    const { supervisor, spawner, jobs, errors, read } = ctx;
    // A scheduled retry starts an engine only if a job is still waiting when its delay is over.
    jobs.waiting = 1;
    jobs.pending = 1;
    await supervisor.start();
    // Each of the first six failures stays silent and leads to a new start 1000 ms later. With the
    // first start that makes 7 engines; the seventh failure finds no retry left and is reported.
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
    // Only the second engine ever listened, so there is a single connection.
    expect(peer.urls).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(jobs.log).not.toContain('failAllJobs');
  });

  it('tries no more once the app quits while the port is taken', async () => {
    const { supervisor, spawner, jobs } = ctx;
    jobs.waiting = 1;
    await supervisor.start();
    await portTaken();
    // No engine runs at this moment, so shutdown() has nothing to stop. Its effect here is to
    // cancel the scheduled retry.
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
    // Gives the start time to reach the blocked open, so that the quit falls in the middle of the
    // preparation.
    await settle();
    await supervisor.shutdown();
    // A non-blocking open for reading returns at once even on a pipe, and its arrival releases the
    // writer that the start is waiting on.
    fs.closeSync(fs.openSync(logPath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
    await start;
    expect(spawner.started).toHaveLength(0);
    // The options file had already been prepared, so the cancelled start has to discard it.
    expect(fs.readdirSync(dataDir).filter((name) => name.endsWith('.conf'))).toEqual([]);
    // The quit cancelled that start only.
    fs.rmSync(logPath);
    await supervisor.start();
    expect(spawner.started).toHaveLength(1);
  });

  // Each row gives one step to run before the start and one after it. The steps take the context
  // as a parameter because the table is built when the file loads, before any context exists.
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
    // One broken start can show itself in several ways, such as an error event and then an exit,
    // but the jobs may be failed only once.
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
    // The reported name is the last part of the path without the .inprogress suffix:
    // /data/downloads/Synth_1.2.zip.inprogress becomes Synth_1.2.zip.
    ctx.spawner.last.say('[ERROR] Checksum error detected. file=/data/downloads/Synth_1.2.zip.inprogress\n');
    await settle();
    expect(reports).toMatchObject([
      { message: 'Checksum mismatch', code: 6002, properties: { filename: 'Synth_1.2.zip' } },
    ]);
    expect(ctx.read('error.log')).toContain('Checksum mismatch');
  });
});
