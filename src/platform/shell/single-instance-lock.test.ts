import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensurePrivateFolder,
  lockSocketPath,
  type SecondInstanceNotice,
  SingleInstanceLock,
} from './single-instance-lock.js';

let root: string;
let socketDir: string;
let userDataDir: string;
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  socketDir = path.join(root, 'sockets');
  userDataDir = path.join(root, 'user data');
});

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  fs.rmSync(root, { recursive: true, force: true });
});

async function acquire(argv: string[], dir = userDataDir) {
  const outcome = await SingleInstanceLock.acquire({ userDataDir: dir, argv, cwd: '/somewhere', socketDir });
  if (outcome.primary) held.push(outcome.lock);
  return outcome;
}

function nextNotice(lock: SingleInstanceLock): Promise<SecondInstanceNotice> {
  return new Promise((resolve) => lock.onSecondInstance(resolve));
}

describe('SingleInstanceLock', () => {
  it('hands a later start’s command line to the first instance, per user-data folder', async () => {
    const first = await acquire(['app']);
    expect(first.primary).toBe(true);
    if (!first.primary) return;
    const notice = nextNotice(first.lock);
    const second = await acquire(['app', 'vellomar://filter?query=x']);
    expect(second).toEqual({ primary: false, handedOver: true });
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
    first.lock.onSecondInstance((notice) => received.push(notice.argv));
    expect(received).toEqual([
      ['app', 'one'],
      ['app', 'two'],
    ]);
  });

  it('takes over the socket that a crashed instance left behind', async () => {
    const socketPath = lockSocketPath({ userDataDir, argv: [], socketDir }, process.platform);
    await crashWhileListening(socketPath);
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
    const outcomes = await Promise.all([acquire(['a']), acquire(['b']), acquire(['c'])]);
    expect(outcomes.filter((o) => o.primary)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.primary && o.handedOver)).toHaveLength(2);
  });

  it('refuses a malformed hand-over, says why, and goes on serving', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    const received: string[][] = [];
    first.lock.onSecondInstance((notice) => received.push(notice.argv));
    expect(await exchange(first.lock.socketPath, '{"argv":[1,2]}\n')).toBe(
      '{"ok":false,"error":"The command line could not be read."}\n',
    );
    await acquire(['app', 'fine']);
    expect(received).toEqual([['app', 'fine']]);
  });

  it('refuses a command line over 64 KiB and tells the later start, which does not take over', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    const received: string[][] = [];
    first.lock.onSecondInstance((notice) => received.push(notice.argv));
    const link = `vellomar://filter?query=${'x'.repeat(70 * 1024)}`;
    expect(await acquire(['app', link])).toEqual({
      primary: false,
      handedOver: false,
      refusal: 'The command line is larger than 64 KiB.',
    });
    await acquire(['app', 'fine']);
    expect(received).toEqual([['app', 'fine']]);
  });

  it('takes over from an instance that no longer answers; its release later leaves the new socket', async () => {
    const hung = await lockInChildProcess();
    hung.child.kill('SIGSTOP');
    const started = Date.now();
    const outcome = await SingleInstanceLock.acquire({
      userDataDir,
      argv: ['app'],
      socketDir,
      handOverTimeoutMs: 300,
    });
    expect(outcome.primary).toBe(true);
    if (!outcome.primary) return;
    held.push(outcome.lock);
    expect(Date.now() - started).toBeLessThan(3000);
    // The stopped instance goes on and comes to its end after all.
    hung.child.kill('SIGCONT');
    hung.child.stdin?.end('release\n');
    await hung.exited;
    const notice = nextNotice(outcome.lock);
    await acquire(['app', 'again']);
    expect((await notice).argv).toEqual(['app', 'again']);
  });

  it('leaves the socket of the instance that took over when it releases its own', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    // As a later start does when this instance does not answer.
    fs.rmSync(first.lock.socketPath);
    const second = await acquire(['app']);
    expect(second.primary).toBe(true);
    first.lock.releaseSync();
    expect(fs.existsSync(first.lock.socketPath)).toBe(true);
    expect(await acquire(['app', 'x'])).toEqual({ primary: false, handedOver: true });
  });

  it.skipIf(process.getuid?.() !== 0)('refuses a socket folder that another user owns', () => {
    const foreign = path.join(root, 'foreign');
    fs.mkdirSync(foreign, { mode: 0o700 });
    fs.chownSync(foreign, 12345, 12345);
    expect(() => ensurePrivateFolder(foreign)).toThrow('belongs to another user');
  });

  it('makes the socket folder private to the user', () => {
    const loose = path.join(root, 'loose');
    fs.mkdirSync(loose, { mode: 0o777 });
    fs.chmodSync(loose, 0o777);
    ensurePrivateFolder(loose);
    expect(fs.statSync(loose).mode & 0o777).toBe(0o700);
  });
});

/** A process that listens on the socket and is killed, leaving the socket file. */
async function crashWhileListening(socketPath: string): Promise<void> {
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
      if (answer.endsWith('\n')) socket.end();
    });
    socket.on('close', () => resolve(answer));
  });
}

/** An instance holding the lock in a process of its own, which releases it when told on its input. */
async function lockInChildProcess(): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  const module = pathToFileURL(path.join(import.meta.dirname, 'single-instance-lock.ts')).href;
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(module)};
    const outcome = await SingleInstanceLock.acquire(${JSON.stringify({ userDataDir, argv: ['hung'], socketDir })});
    process.stdout.write(outcome.primary ? 'primary\\n' : 'not primary\\n');
    process.stdin.on('data', () => { outcome.lock.releaseSync(); process.exit(0); });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const first = await new Promise<string>((resolve) =>
    child.stdout?.once('data', (chunk) => resolve(String(chunk))),
  );
  if (first.trim() !== 'primary') throw new Error(`the child did not take the lock: ${first}`);
  return { child, exited };
}
