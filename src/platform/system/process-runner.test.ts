/*
 * Runs the process runner and the PATH lookup against real child processes and real files, with
 * nothing mocked. The children are the running Node binary itself with inline `-e` scripts, so the
 * tests need no other tool. One runner serves all its tests, which is sound because it keeps only
 * its environment between runs. Several cases depend on real time, so the delays inside the
 * scripts and the limits outside them must be changed together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { findExecutableOnPath } from './find-executable.js';
import { NodeProcessRunner } from './process-runner.js';

checkUndisposed();

const runner = new NodeProcessRunner();
const node = process.execPath;

describe('NodeProcessRunner', () => {
  it('passes arguments untouched by any shell and captures output and exit status', async () => {
    // With `-e` there is no script path in `process.argv`, so `slice(1)` starts at the first
    // argument passed.
    const script =
      'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("e"); process.exit(3)';
    const result = await runner.run(node, ['-e', script, '$(touch /tmp/x)', 'a b', '*']);
    expect(result).toEqual({
      exitCode: 3,
      signal: null,
      stdout: '["$(touch /tmp/x)","a b","*"]',
      stderr: 'e',
    });
  });

  it('feeds standard input, kills at the time-out and rejects a program that does not exist', async () => {
    const echo = await runner.run(node, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'hello' });
    expect(echo.stdout).toBe('hello');
    // The child would live for 10 s; the kill after 100 ms still resolves the run, with the signal
    // in the result.
    const slow = await runner.run(node, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 100 });
    expect(slow.signal).toBe('SIGTERM');
    await expect(runner.run('/no/such/program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('kills a process whose output passes the cap and keeps the output up to it', async () => {
    // Standard error is written first and the flood of standard output follows, so both streams
    // are surely read before the cap is reached, however the pipes are scheduled.
    const script =
      'process.stderr.write("e".repeat(100), () => setTimeout(() => setInterval(() => process.stdout.write("x".repeat(1000)), 1), 50))';
    // 100 bytes of "e" and three writes of 1000 make 3100; the fourth would reach 4100, so only
    // 996 bytes of it are kept. The time-out also ends with SIGTERM, so `outputLimitExceeded` is
    // what proves that the cap did it.
    const result = await runner.run(node, ['-e', script], { maxOutputBytes: 4096, timeoutMs: 10000 });
    expect(result).toMatchObject({ signal: 'SIGTERM', outputLimitExceeded: true });
    // Both streams count towards the cap.
    expect(result.stdout.length + result.stderr.length).toBe(4096);
    expect(result.stderr).toMatch(/^e+$/);
    const small = await runner.run(node, ['-e', 'process.stdout.write("ok")'], { maxOutputBytes: 4096 });
    expect(small).toEqual({ exitCode: 0, signal: null, stdout: 'ok', stderr: '' });
  });

  it('ends a run without captured output when the process exits, even if a child keeps the pipes', async () => {
    const script = `require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 3000)'], { stdio: 'inherit', detached: true }).unref()`;
    const started = Date.now();
    // Without capture the run settles on `exit`; waiting for `close` on captured pipes would last
    // until the grandchild ends at about 3000 ms, beyond the 2500 ms allowed below.
    const result = await runner.run(node, ['-e', script], { captureOutput: false });
    expect(result.exitCode).toBe(0);
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('runs synchronously and starts long-running processes with extra pipes', async () => {
    expect(runner.runSync(node, ['-e', 'console.log(6 * 7)']).stdout).toBe('42\n');
    // Descriptor 3 in the child is `extraPipes[0]` here.
    const child = runner.start(node, ['-e', 'require("fs").createWriteStream(null, { fd: 3 }).end("pipe")'], {
      extraPipes: 1,
    });
    let text = '';
    child.extraPipes[0]?.on('data', (chunk) => {
      text += chunk;
    });
    expect((await child.exited).exitCode).toBe(0);
    expect(text).toBe('pipe');
  });
});

describe('findExecutableOnPath', () => {
  it('finds executable files only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'path-'));
    fs.writeFileSync(path.join(dir, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'plain'), 'text', { mode: 0o644 });
    // The missing first folder shows that a failed lookup moves on to the next entry.
    const env = { PATH: `/nonexistent${path.delimiter}${dir}` };
    expect(findExecutableOnPath('tool', env, 'linux')).toBe(path.join(dir, 'tool'));
    expect(findExecutableOnPath('missing', env, 'linux')).toBeUndefined();
    expect(findExecutableOnPath('plain', env, 'linux')).toBeUndefined();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
