import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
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

  it('ignores a malformed hand-over and goes on serving', async () => {
    const first = await acquire(['app']);
    if (!first.primary) throw new Error('expected the lock');
    const received: string[][] = [];
    first.lock.onSecondInstance((notice) => received.push(notice.argv));
    await new Promise<void>((resolve) => {
      const socket = net.connect(first.lock.socketPath, () => socket.write('{"argv":[1,2]}\n'));
      socket.on('close', () => resolve());
    });
    await acquire(['app', 'fine']);
    expect(received).toEqual([['app', 'fine']]);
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
