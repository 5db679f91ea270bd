/**
 * Later starts of the real app while one runs: one that no longer answers is taken over, and a
 * command line too large to hand over is refused with a word to the later start.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProcess, createSandbox, type Sandbox } from './support/app-process.js';

let sandbox: Sandbox | undefined;
const apps: AppProcess[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) {
    app.child.kill('SIGCONT');
    await app.stop();
  }
  sandbox?.remove();
  sandbox = undefined;
});

function start(args: string[] = []): AppProcess {
  const app = new AppProcess(sandbox as Sandbox, args);
  apps.push(app);
  return app;
}

describe('a later start of the app', () => {
  it('takes over from an instance that no longer answers, and that one ends without taking the lock back', async () => {
    sandbox = await createSandbox();
    const first = start();
    await first.windowUrl();
    // Hung as far as a later start can tell: it takes the connection and never answers.
    first.child.kill('SIGSTOP');
    const started = Date.now();
    const second = start();
    await second.windowUrl(1, 15000);
    expect(Date.now() - started).toBeLessThan(10000);
    expect(second.child.exitCode).toBeNull();
    await second.logged('did not answer in 3000 ms; starting anew');

    first.child.kill('SIGCONT');
    await first.stop();
    // The instance that took over still holds the lock: a start with --quit reaches it.
    const quit = start(['--quit']);
    expect(await quit.exited).toBe(0);
    expect(await second.exited).toBe(0);
  }, 60000);

  it('with a command line over 64 KiB is refused and says so; the running app goes on', async () => {
    sandbox = await createSandbox();
    const first = start();
    await first.windowUrl();
    const huge = start([`vellomar://filter?query=${'x'.repeat(70 * 1024)}`]);
    expect(await huge.exited).toBe(1);
    expect(huge.stderr).toContain(
      "is running and did not take this start's command line: The command line is larger than 64 KiB.",
    );
    await first.logged("a later start's command line of more than 65536 bytes was refused");
    const shown = start(['--show']);
    expect(await shown.exited).toBe(0);
    expect(first.child.exitCode).toBeNull();
    expect(fs.existsSync(sandbox.userDataDir)).toBe(true);
  }, 60000);
});
