/**
 * Later starts of the real app while one runs: one that is alive but no longer answers keeps
 * the app, one that was killed is taken over, and a command line too large to hand over is
 * refused with a word to the later start.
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

function start(args: string[] = [], options: { built?: boolean } = {}): AppProcess {
  const app = new AppProcess(sandbox as Sandbox, args, options);
  apps.push(app);
  return app;
}

describe('a later start of the app', () => {
  it('leaves a stopped instance the only one, and takes over once that one is killed', async () => {
    sandbox = await createSandbox();
    const built = { built: true };
    const first = start([], built);
    await first.windowUrl();
    // Alive, holding its folder, and answering nobody.
    first.child.kill('SIGSTOP');
    const second = start([], built);
    expect(await second.exited).toBe(1);
    expect(second.stderr).toContain(
      `The running instance (process ${first.child.pid}) did not answer in 3000 ms; it may be stopped or hung.`,
    );
    expect(second.windowLines()).toEqual([]);

    first.child.kill('SIGCONT');
    // The one app still answers later starts.
    expect(await start(['--show'], built).exited).toBe(0);
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGKILL');
    await first.exited;
    const third = start([], built);
    await third.windowUrl();
    const quit = start(['--quit'], built);
    expect(await quit.exited).toBe(0);
    expect(await third.exited).toBe(0);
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
