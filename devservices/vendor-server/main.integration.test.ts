/*
 * Runs the command-line entry as a child process and judges it from outside, by its output, its
 * exit status and the logins it answers. Each test keeps its process in one shared variable, so
 * the hook after each test can kill one that a failed check left running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findAppRoot } from '../../src/core/index.js';
import { freePort } from '../../src/downloads/engine/test-support/range-file-server.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { verifyJwt } from './jwt.js';
import { login } from './test-support/stand-in-harness.js';

checkUndisposed();

let child: ChildProcess | undefined;
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
});

function startCli(args: string[], env: Record<string, string>): ChildProcess {
  const main = path.join(findAppRoot(), 'devservices', 'vendor-server', 'main.ts');
  return spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
}

describe('npm run devservices', () => {
  it('prints one line, signs sessions with the key from the environment and stops on SIGTERM', async () => {
    const key = 'cli-test-key-0123456789abcdef';
    child = startCli(['--port', '0'], { QUILLO_STANDIN_JWT_KEY: key });
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => {
      out += c;
    });
    // Output can arrive in pieces, so this waits for the newline, not for the first chunk.
    while (!out.includes('\n')) await once(child.stdout as NodeJS.ReadableStream, 'data');
    const match = /^vendor services listening on (http:\/\/127\.0\.0\.1:(\d+))\n$/.exec(out);
    expect(match).not.toBeNull();
    const url = match?.[1] as string;
    expect(Number(match?.[2])).toBeGreaterThan(0);
    const token = await login(url, 'demo@vellomar.test', 'demo-password');
    expect(verifyJwt(token, Buffer.from(key), Math.floor(Date.now() / 1000)).ok).toBe(true);
    // One line with its newline splits into two parts, the second empty, so 2 means the login
    // printed nothing more.
    expect(out.split('\n')).toHaveLength(2);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    // A process ended by the signal itself would report null; 0 shows that its own handler closed
    // the server.
    expect(code).toBe(0);
  });

  it('keeps serving when its output closes before it prints, and stops on SIGTERM', async () => {
    // Chosen beforehand, because the line that would tell the port is never read here.
    const port = await freePort();
    child = startCli(['--port', String(port)], {});
    // The terminal is gone before the first line.
    child.stdout?.destroy();
    child.stderr?.destroy();
    const url = `http://127.0.0.1:${port}`;
    await vi.waitFor(() => login(url, 'demo@vellomar.test', 'demo-password'), {
      timeout: 15000,
      interval: 200,
    });
    // The server accepts logins before it prints, so a failing write could still end the process
    // shortly after.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it.each([
    [['--prot', '1'], 'unknown argument: --prot'],
    [['--port=99999'], '--port needs a number from 0 to 65535'],
    [['--fixtures-dir'], '--fixtures-dir needs a value'],
  ])('refuses %j with a message and status 1', async (args, message) => {
    child = startCli(args, {});
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(err).toContain(message);
  });
});
