/*
 * Runs the lock against real sockets, folder locks and processes in a temporary folder that each
 * test gets afresh. Tests take locks through `acquire` or `primary`, which note them in `held`;
 * the hooks use that list, `servers` and `helpers` to end what a test left running before its
 * folder goes. The first group covers starts that compete for one user-data folder, the second the
 * command requests on the same socket. Crashed, stopped and misbehaving peers come from the
 * functions that kill a listener, run an instance in a child process, or listen in the lock's
 * place.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandChannel } from './command-channel.js';
import { type CommandExchangeOptions, exchangeCommand } from './command-client.js';
import { FolderLock } from './folder-lock.js';
import {
  ensurePrivateFolder,
  lockSocketPath,
  type SecondInstanceNotice,
  SingleInstanceLock,
  type SingleInstanceOptions,
  socketPlaceProblem,
} from './single-instance-lock.js';

/**
 * `socketDir` is only a path at first: `lockSocketPath` creates the folder, with mode 0700, when a
 * test first needs it.
 */
let root: string;
let socketDir: string;
let userDataDir: string;
/**
 * Only locks that were won are listed; a start that lost has nothing to release.
 */
const held: SingleInstanceLock[] = [];
const servers: net.Server[] = [];
/** Programs that the child instances started and left behind. */
const helpers: number[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  socketDir = path.join(root, 'sockets');
  userDataDir = path.join(root, 'user data');
  fs.mkdirSync(userDataDir);
});

// `splice(0)` empties each list while handing its items over, so the next test starts with none.
// Locks go first because `release` looks at the socket file, which must still be there to be
// recognised as its own.
afterEach(async () => {
  // `release` waits until the server's connections have ended, so a test that leaves a client
  // connected would hang here. Releasing a lock twice does nothing.
  for (const lock of held.splice(0)) await lock.release();
  for (const server of servers.splice(0)) server.close();
  for (const pid of helpers.splice(0)) process.kill(pid, 'SIGKILL');
  // A test that failed halfway may have left the folder's mode changed.
  if (fs.existsSync(socketDir)) fs.chmodSync(socketDir, 0o700);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The test's options are spread last and so override the defaults. One `socketDir` serves
 * different user-data folders, since the socket's name is a digest of the folder's path.
 */
async function acquire(argv: string[], dir = userDataDir, options: Partial<SingleInstanceOptions> = {}) {
  const outcome = await SingleInstanceLock.acquire({
    userDataDir: dir,
    argv,
    cwd: '/somewhere',
    socketDir,
    ...options,
  });
  if (outcome.primary) held.push(outcome.lock);
  return outcome;
}

/**
 * `onSecondInstance` replaces the previous listener, so this cannot be combined with another one
 * on the same lock. The promise settles with the first notice, including one already queued, and
 * ignores later ones.
 */
function nextNotice(lock: SingleInstanceLock): Promise<SecondInstanceNotice> {
  return new Promise((resolve) => lock.onSecondInstance(resolve));
}

describe('SingleInstanceLock', () => {
  it('hands a later start’s command line to the first instance, per user-data folder', async () => {
    const first = await acquire(['app']);
    expect(first.primary).toBe(true);
    // The expectation above has already failed in this case; the return only narrows the type so
    // that `first.lock` can be used.
    if (!first.primary) return;
    const notice = nextNotice(first.lock);
    const second = await acquire(['app', 'vellomar://filter?query=x']);
    expect(second).toEqual({ primary: false, handedOver: true });
    // The line sent also carries a `deadline`; exact equality shows that it is not passed on to
    // the listener.
    expect(await notice).toEqual({ argv: ['app', 'vellomar://filter?query=x'], cwd: '/somewhere' });
    // Another user-data folder is another instance.
    expect((await acquire(['app'], path.join(root, 'other'))).primary).toBe(true);
  });

  it('keeps hand-overs that arrive before anyone listens', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    await acquire(['app', 'one']);
    await acquire(['app', 'two']);
    const received: string[][] = [];
    // The queue is drained inside this call, in order of arrival, so the result can be checked
    // without waiting.
    first.lock.onSecondInstance((notice) => received.push(notice.argv));
    expect(received).toEqual([
      ['app', 'one'],
      ['app', 'two'],
    ]);
  });

  it('takes over the socket that a crashed instance left behind', async () => {
    // Besides naming the socket, this creates its folder, without which the child could not listen
    // there. `argv` plays no part in the path.
    const socketPath = lockSocketPath({ userDataDir, argv: [], socketDir }, process.platform);
    await crashWhileListening(socketPath);
    // Makes sure the case is real: a server that closes normally removes its socket file, and the
    // start below would then find nothing to take over.
    expect(fs.existsSync(socketPath)).toBe(true);
    const outcome = await acquire(['app']);
    expect(outcome.primary).toBe(true);
    if (!outcome.primary) return;
    const notice = nextNotice(outcome.lock);
    await acquire(['app', 'again']);
    expect((await notice).argv).toEqual(['app', 'again']);
  });

  it('gives the lock to exactly one of two instances starting at once after a crash', async () => {
    const socketPath = lockSocketPath({ userDataDir, argv: [], socketDir }, process.platform);
    await crashWhileListening(socketPath);
    // Three starts race for the stale socket. The winner has no listener yet, but it accepts and
    // queues the notices, so both losers still end with their command line handed over.
    const outcomes = await Promise.all([acquire(['a']), acquire(['b']), acquire(['c'])]);
    expect(outcomes.filter((o) => o.primary)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.primary && o.handedOver)).toHaveLength(2);
  });

  it('refuses a malformed hand-over, says why, and goes on serving', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    const received: string[][] = [];
    first.lock.onSecondInstance((notice) => received.push(notice.argv));
    // Sent raw, since a real start hands over strings only. `[1,2]` is valid JSON and an array, so
    // it gets as far as the check of each argument.
    expect(await exchange(first.lock.socketPath, '{"argv":[1,2]}\n')).toBe(
      '{"ok":false,"error":"The command line could not be read."}\n',
    );
    await acquire(['app', 'fine']);
    // No wait is needed: the owner calls its listener in the same step that sends the acceptance,
    // so the notice is in before `acquire` resolves.
    expect(received).toEqual([['app', 'fine']]);
  });

  it('refuses a command line over 64 KiB and tells the later start, which does not take over', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    const received: string[][] = [];
    first.lock.onSecondInstance((notice) => received.push(notice.argv));
    // 70 × 1024 = 71680 bytes of `x` alone, over the limit of 65536. The owner refuses once its
    // count passes the limit, before it has seen the end of the line.
    const link = `vellomar://filter?query=${'x'.repeat(70 * 1024)}`;
    expect(await acquire(['app', link])).toEqual({
      primary: false,
      handedOver: false,
      refusal: 'The command line is larger than 64 KiB.',
    });
    await acquire(['app', 'fine']);
    expect(received).toEqual([['app', 'fine']]);
  });

  // `undefined` leaves the choice of `flock` program to the default, `null` turns the folder lock
  // off so that the socket alone decides.
  it.each([
    ['the folder lock', undefined],
    ['the socket alone', null],
  ])(
    'with %s, keeps an instance that is stopped, and takes over once it is killed',
    async (_, flockProgram) => {
      const owner = await lockInChildProcess({ flockProgram, withHelper: true });
      // A stopped process accepts nothing, but the kernel still completes connections to its
      // listening socket. The start below therefore connects and times out as `no-answer`, where a
      // dead owner would refuse the connection.
      owner.child.kill('SIGSTOP');
      const outcome = await acquire(['app'], userDataDir, { handOverTimeoutMs: 300, flockProgram });
      // The owner's process number comes from the folder lock; with the socket alone the message
      // names no process.
      const pid = flockProgram === null ? '' : ` (process ${owner.child.pid})`;
      expect(outcome).toEqual({
        primary: false,
        handedOver: false,
        refusal: `The running instance${pid} did not answer in 300 ms; it may be stopped or hung. Start the app again once it answers, or end it first.`,
      });
      // Killed while stopped; a program it started lives on without keeping the folder.
      owner.child.kill('SIGKILL');
      // Only after the exit is the socket sure to refuse connections, which is what marks its
      // owner as gone.
      await owner.exited;
      const next = await acquire(['app'], userDataDir, { flockProgram });
      expect(next.primary).toBe(true);
      if (!next.primary) return;
      const notice = nextNotice(next.lock);
      expect(await acquire(['app', 'again'], userDataDir, { flockProgram })).toEqual({
        primary: false,
        handedOver: true,
      });
      expect((await notice).argv).toEqual(['app', 'again']);
    },
  );

  it('a stopped instance that wakes does not act on the command line of a start that gave up on it', async () => {
    const owner = await lockInChildProcess();
    owner.child.kill('SIGSTOP');
    // This start has connected and written its line before giving up, so the line is still waiting
    // for the owner when it wakes. Its deadline is what tells the owner to drop it.
    const refused = await acquire(['app', 'vellomar://refused'], userDataDir, { handOverTimeoutMs: 300 });
    expect(refused).toMatchObject({ primary: false, handedOver: false });
    owner.child.kill('SIGCONT');
    expect(await acquire(['app', 'after'], userDataDir)).toEqual({ primary: false, handedOver: true });
    // The refused start's connection waited in the backlog ahead of this one: had it been acted
    // on, its notice would come first.
    await vi.waitFor(() => expect(owner.notices()).toContain('notice ["app","after"]'));
    expect(owner.notices()).not.toContain('refused');
    // Any input makes the child release and exit. It is not in `held`, so the test has to end it.
    owner.child.stdin?.write('release\n');
    await owner.exited;
  });

  it('drops a hand-over that comes after its deadline and serves the next', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    const received: string[][] = [];
    first.lock.onSecondInstance((notice) => received.push(notice.argv));
    // One millisecond in the past is enough: a line is dropped when the time is greater than its
    // deadline, and accepted when they are equal.
    const late = JSON.stringify({ argv: ['app', 'late'], cwd: '/', deadline: Date.now() - 1 });
    expect(await exchange(first.lock.socketPath, `${late}\n`)).toBe(
      '{"ok":false,"error":"The command line came after its start had stopped waiting."}\n',
    );
    await acquire(['app', 'fine']);
    expect(received).toEqual([['app', 'fine']]);
  });

  it('does not start a second instance when the socket was removed under a running one', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    // The server goes on running without a path, and the folder lock stays held. Connecting now
    // fails with ENOENT, which counts as `absent` and not as an answer.
    fs.rmSync(first.lock.socketPath);
    // The start tries again every 100 ms until this wait is over; the default would keep the test
    // for 10 seconds. Both instances live in the test's process, hence `process.pid` in the
    // message.
    const second = await acquire(['app'], userDataDir, { ownerWaitMs: 300 });
    expect(second).toEqual({
      primary: false,
      handedOver: false,
      refusal: `Another instance (process ${process.pid}) holds the user-data folder but takes no connections. Start the app again once it has ended.`,
    });
    // A start that finds the folder held never listens, so it has put no socket of its own there.
    expect(fs.existsSync(first.lock.socketPath)).toBe(false);
  });

  it('waits for an instance that holds the folder and listens a moment later', async () => {
    // Holds the folder without listening, the state of an owner between its two steps.
    const taken = await FolderLock.take(userDataDir);
    if (taken.kind !== 'taken') throw new Error('expected the folder lock');
    // Not awaited: it can only finish once the owner that this test starts further down is
    // listening.
    const later = acquire(['app', 'late']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // As the owner does: the folder first, then the socket.
    taken.lock.release();
    const owner = await acquire(['app']);
    if (!owner.primary) throw new Error('expected the lock');
    const notice = nextNotice(owner.lock);
    expect(await later).toEqual({ primary: false, handedOver: true });
    expect((await notice).argv).toEqual(['app', 'late']);
  });

  it('without a folder lock, leaves the socket of the instance that took over when it releases its own', async () => {
    const options = { flockProgram: null };
    const first = await acquire(['app'], userDataDir, options);
    if (!first.primary) throw new Error('expected the lock');
    // As a start does that finds a socket which refuses connections.
    fs.rmSync(first.lock.socketPath);
    const second = await acquire(['app'], userDataDir, options);
    expect(second.primary).toBe(true);
    // The path now names another file than the one whose device and inode the first lock recorded.
    // Closing the first server would remove that path, and with it the second instance's socket,
    // so the release leaves both alone.
    first.lock.releaseSync();
    expect(fs.existsSync(first.lock.socketPath)).toBe(true);
    expect(await acquire(['app', 'x'], userDataDir, options)).toEqual({ primary: false, handedOver: true });
  });

  // Only root can give a folder to another user, so the test is skipped for everyone else.
  it.skipIf(process.getuid?.() !== 0)('refuses a socket folder that another user owns', () => {
    const foreign = path.join(root, 'foreign');
    fs.mkdirSync(foreign, { mode: 0o700 });
    fs.chownSync(foreign, 12345, 12345);
    expect(() => ensurePrivateFolder(foreign)).toThrow('belongs to another user');
  });

  it('makes the socket folder private to the user', () => {
    const loose = path.join(root, 'loose');
    fs.mkdirSync(loose, { mode: 0o777 });
    // The mode given to `mkdirSync` is cut by the umask (777 becomes 755 under 022); `chmodSync`
    // sets it in full.
    fs.chmodSync(loose, 0o777);
    ensurePrivateFolder(loose);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(loose).mode & 0o777).toBe(0o700);
  });
});

/**
 * Unlike `acquire`, throws when the lock is not won, so callers get the lock itself.
 */
async function primary(argv: string[] = ['app']): Promise<SingleInstanceLock> {
  const outcome = await SingleInstanceLock.acquire({ userDataDir, argv, cwd: '/', socketDir });
  if (!outcome.primary) throw new Error('expected the lock');
  held.push(outcome.lock);
  return outcome.lock;
}

/**
 * Collects the answer lines in order and returns them with the way the exchange ended. The
 * acceptance line is not among them.
 */
async function ask(
  socketPath: string,
  request: unknown = { command: 'list' },
  options?: CommandExchangeOptions,
) {
  const lines: unknown[] = [];
  const end = await exchangeCommand(socketPath, request, (line) => lines.push(line), options);
  return { end, lines };
}

/** A server on the lock's socket path that does what `onConnection` says, instead of the lock. */
function impostor(onConnection: (socket: net.Socket) => void): Promise<string> {
  // Also creates the socket folder, which the server needs before it can listen.
  const socketPath = lockSocketPath({ userDataDir, argv: [], socketDir }, process.platform);
  const server = net.createServer(onConnection);
  servers.push(server);
  return new Promise((resolve) => server.listen(socketPath, () => resolve(socketPath)));
}

describe('a command over the single-instance socket', () => {
  it('streams the answer lines to the end, while a later start still hands its command line over', async () => {
    const lock = await primary();
    const requests: unknown[] = [];
    lock.onCommandRequest((channel) => {
      requests.push(channel.request);
      channel.send({ kind: 'progress', n: 1 });
      channel.send({ kind: 'progress', n: 2 });
      channel.end({ kind: 'result', exitCode: 0 });
      // `end` closes the channel at once, not when the peer has gone: a later `send` reports false
      // and its line never reaches the reader.
      expect(channel.open).toBe(false);
      expect(channel.send({ kind: 'late' })).toBe(false);
    });
    const notices: string[][] = [];
    lock.onSecondInstance((notice) => notices.push(notice.argv));

    const { end, lines } = await ask(lock.socketPath, { command: 'install', skus: ['A'] });
    // `closed` is the regular end, with the running instance closing the connection after its last
    // line.
    expect(end).toEqual({ kind: 'closed' });
    expect(requests).toEqual([{ command: 'install', skus: ['A'] }]);
    expect(lines).toEqual([
      { kind: 'progress', n: 1 },
      { kind: 'progress', n: 2 },
      { kind: 'result', exitCode: 0 },
    ]);
    const later = await SingleInstanceLock.acquire({ userDataDir, argv: ['app', 'vellomar://x'], socketDir });
    expect(later).toEqual({ primary: false, handedOver: true });
    expect(notices).toEqual([['app', 'vellomar://x']]);
  });

  it('keeps requests that arrive before anyone listens, and tells when their command line has gone', async () => {
    const lock = await primary();
    // Not awaited: without a listener the request is only queued, and its answer comes at the end
    // of the test.
    const answered = ask(lock.socketPath);
    const gone = net.connect(lock.socketPath, () => gone.write('{"request":{"command":"status"}}\n'));
    // The first data is the acceptance, which shows that the owner has read the request; dropping
    // the connection earlier could lose it.
    await new Promise((resolve) => gone.once('data', resolve));
    gone.destroy();
    // Gives the owner time to notice that the connection has gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const channels: CommandChannel[] = [];
    lock.onCommandRequest((channel) => channels.push(channel));
    await expect.poll(() => channels.length).toBe(2);
    const closedOnes = channels.filter((channel) => !channel.open);
    expect(closedOnes.map((channel) => channel.request)).toEqual([{ command: 'status' }]);
    // The two requests may arrive in either order, so the channel to answer is found by its state
    // and not by its position.
    channels.find((channel) => channel.open)?.end({ kind: 'result', exitCode: 0 });
    expect((await answered).lines).toEqual([{ kind: 'result', exitCode: 0 }]);
  });

  it('is refused, like a hand-over, while the socket folder is open to other users', async () => {
    const lock = await primary();
    lock.onCommandRequest((channel) => channel.end({ kind: 'result', exitCode: 0 }));
    // Has to come after the lock is taken, since every start sets the folder back to 0700.
    fs.chmodSync(socketDir, 0o755);
    expect(socketPlaceProblem(lock.socketPath, process.platform)).toBe(
      `${socketDir} is open to other users (mode 755)`,
    );
    const refusal = 'The app refuses commands while its socket folder is open to other users.';
    expect((await ask(lock.socketPath)).end).toEqual({ kind: 'refused', reason: refusal });
    // A later start of the app makes the folder private again before it hands over; another
    // user's program would not.
    const quit = await exchange(lock.socketPath, '{"argv":["app","--quit"],"cwd":"/"}\n');
    expect(JSON.parse(quit)).toEqual({ ok: false, error: refusal });
    // The folder is checked for each line and no verdict is kept, so service resumes as soon as
    // the mode is right.
    fs.chmodSync(socketDir, 0o700);
    expect(socketPlaceProblem(lock.socketPath, process.platform)).toBeUndefined();
    expect((await ask(lock.socketPath)).end).toEqual({ kind: 'closed' });
  });

  it.skipIf(process.getuid?.() !== 0)(
    'is refused when the folder or the socket belongs to another user',
    async () => {
      const lock = await primary();
      lock.onCommandRequest((channel) => channel.end({ kind: 'result', exitCode: 0 }));
      fs.chownSync(lock.socketPath, 12345, 12345);
      expect(socketPlaceProblem(lock.socketPath, process.platform)).toBe(
        `${lock.socketPath} belongs to another user`,
      );
      // The socket still belongs to the other user as well, but the folder is checked first and
      // its problem is the one reported.
      fs.chownSync(socketDir, 12345, 12345);
      expect(socketPlaceProblem(lock.socketPath, process.platform)).toBe(
        `${socketDir} belongs to another user`,
      );
      // The running instance checks for itself, whoever connects.
      expect((await ask(lock.socketPath)).end).toMatchObject({ kind: 'refused' });
      fs.chownSync(socketDir, 0, 0);
    },
  );

  it('drops progress lines for a reader that does not read, instead of holding them all', async () => {
    const lock = await primary();
    const channel = new Promise<CommandChannel>((resolve) => lock.onCommandRequest(resolve));
    const reader = net.connect(lock.socketPath, () => reader.write('{"request":{"command":"status"}}\n'));
    // Nothing is read from here on, so the lines pile up on the sending side.
    reader.pause();
    const open = await channel;
    const line = { kind: 'progress', text: 'x'.repeat(8 * 1024) };
    let sent = 0;
    // The cap ends the loop if `send` never reports a dropped line. Fewer than 1000 lines of 8 KiB
    // means that under about 8 MB was taken.
    while (open.send(line) && sent < 10000) sent++;
    // Well under the 80 MB that 10000 lines would have taken.
    expect(sent).toBeLessThan(1000);
    // The release after the test waits for open connections, and this one would not end by itself.
    reader.destroy();
  });

  it.each([
    ['nobody listens', 'absent'],
    ['a crashed instance left its socket', 'absent'],
    ['the listener never accepts', 'no-answer'],
    ['it accepts and then says nothing', 'silent'],
    ['an answer line is not JSON', 'broken'],
    ['an answer line is over the limit', 'broken'],
  ])('ends without an answer when %s', async (situation, kind) => {
    const socketPath = lockSocketPath({ userDataDir, argv: [], socketDir }, process.platform);
    // Short limits keep the cases quick, and 1000 bytes is little enough for a 2000-character line
    // to exceed. The first case needs no setup: with no socket at the path the connection fails at
    // once.
    const options = { acceptTimeoutMs: 300, idleTimeoutMs: 300, maxLineBytes: 1000 };
    switch (situation) {
      case 'a crashed instance left its socket':
        await crashWhileListening(socketPath);
        expect(fs.existsSync(socketPath)).toBe(true);
        break;
      case 'the listener never accepts':
        // The connection itself succeeds; what never comes is the `{"ok":true}` line.
        await impostor(() => {});
        break;
      case 'it accepts and then says nothing':
        await impostor((socket) => socket.write('{"ok":true}\n'));
        break;
      case 'an answer line is not JSON':
        await impostor((socket) => socket.write('{"ok":true}\nnot json\n'));
        break;
      case 'an answer line is over the limit':
        // The long line has no newline, so the limit must take effect while the line is still
        // arriving. A client that waited for its end would report `silent`.
        await impostor((socket) => socket.write(`{"ok":true}\n"${'x'.repeat(2000)}`));
        break;
    }
    expect((await ask(socketPath, { command: 'list' }, options)).end.kind).toBe(kind);
  });

  it('does not send a request over 64 KiB', async () => {
    const lock = await primary();
    const { end } = await ask(lock.socketPath, { command: 'install', skus: ['x'.repeat(70 * 1024)] });
    // The running instance words its own refusal "The command line is larger than 64 KiB.", so
    // this text shows that the client stopped the request itself.
    expect(end).toEqual({ kind: 'refused', reason: 'The request is larger than 64 KiB.' });
  });
});

/** A process that listens on the socket and is killed, leaving the socket file. */
async function crashWhileListening(socketPath: string): Promise<void> {
  // Killing itself from the listen callback leaves the process no chance to close the server,
  // which would remove the file.
  const script = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
  await new Promise<void>((resolve) => spawn(process.execPath, ['-e', script]).on('exit', () => resolve()));
}

/** Sends `text` and answers what comes back before the other side closes. */
function exchange(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(socketPath, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // After a refusal the owner keeps the connection until this side ends. Without this call
      // both would wait for each other until the owner's timeout of 5 seconds.
      if (answer.endsWith('\n')) socket.end();
    });
    socket.on('close', () => resolve(answer));
  });
}

/**
 * An instance holding the lock in a process of its own, which releases it when told on its
 * input; `withHelper`: it starts a program that outlives it, as a download engine may.
 */
async function lockInChildProcess(
  options: { flockProgram?: string | null; withHelper?: boolean } = {},
): Promise<{ child: ChildProcess; exited: Promise<void>; notices: () => string }> {
  const module = pathToFileURL(path.join(import.meta.dirname, 'single-instance-lock.ts')).href;
  // `JSON.stringify` omits an undefined `flockProgram` but keeps `null`, so the child sees the
  // same difference between the default and none.
  const acquireOptions = { userDataDir, argv: ['hung'], socketDir, flockProgram: options.flockProgram };
  // The child reports on its output: first `primary` with the helper's process number (0 for
  // none), then one `notice` line for each command line received.
  const script = `
    import { spawn } from 'node:child_process';
    import { SingleInstanceLock } from ${JSON.stringify(module)};
    const outcome = await SingleInstanceLock.acquire(${JSON.stringify(acquireOptions)});
    const helper = ${options.withHelper === true}
      ? spawn('sleep', ['60'], { stdio: 'ignore', detached: true }).pid : 0;
    process.stdout.write(outcome.primary ? 'primary ' + helper + '\\n' : 'not primary\\n');
    if (outcome.primary) outcome.lock.onSecondInstance((n) => process.stdout.write('notice ' + JSON.stringify(n.argv) + '\\n'));
    process.stdin.on('data', () => { outcome.lock.releaseSync(); process.exit(0); });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // This chunk holds the first line only: no other start is made before this function returns, so
  // no notice can follow it yet.
  const first = await new Promise<string>((resolve) =>
    child.stdout?.once('data', (chunk) => resolve(String(chunk))),
  );
  const [word, helper] = first.trim().split(' ');
  if (word !== 'primary') throw new Error(`the child did not take the lock: ${first}`);
  // 0 must stay out of the list: `process.kill(0, ...)` signals the whole process group, the test
  // run included.
  if (helper && helper !== '0') helpers.push(Number(helper));
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  // `notices` is a function because the output keeps growing; a plain string would stay as it was
  // on return.
  return { child, exited, notices: () => output };
}
