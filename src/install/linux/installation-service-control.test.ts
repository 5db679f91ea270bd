/*
 * Covers the two ways the service can run, as a systemd user unit or as a background process with
 * a pid file. `control` fixes what `is-system-running` answers, and that answer picks the way on
 * each start and stop. Commands go to a recording runner and signals to an array, while the unit
 * and pid files are really written, in a temp folder.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { RecordingProcessRunner } from '../../platform/system/index.js';
import { InstallationServiceControl, systemdUnitText } from './installation-service-control.js';

beforeAll(() => {
  quietLogger();
});

/**
 * The last argument holds a space, a percent sign and a dollar sign. The unit file must quote the
 * word and double both signs, while a background process gets it unchanged.
 */
const service = {
  program: '/usr/bin/node',
  args: [
    '/opt/app/dist/companions/installation-service/main.js',
    '--port=50014',
    '--download-dir=/home/u/50% off $HOME',
  ],
};

function control(userManager: boolean) {
  const dir = mkdtempSync(path.join(tmpdir(), 'svc-'));
  const runner = new RecordingProcessRunner(['systemctl']);
  // `args[0]` is `--user`, so the subcommand is at index 1. The printed state decides, not the
  // exit code: `offline` is not among the accepted states.
  runner.respond('systemctl', (call) =>
    call.args[1] === 'is-system-running'
      ? { stdout: userManager ? 'running\n' : 'offline\n', exitCode: userManager ? 0 : 1 }
      : {},
  );
  const signals: Array<[number, string]> = [];
  // Empty at first, so a pid counts as not running until a test gives it a command line that holds
  // the marker.
  const commandLines = new Map<number, string>();
  const c = new InstallationServiceControl({
    runner,
    unitDir: path.join(dir, 'systemd', 'user'),
    unitName: 'vellomar-installation-service',
    description: 'Vellomar Installation Service',
    pidFile: path.join(dir, 'installation-service.pid'),
    marker: service.args[0] as string,
    signal: (pid, signal) => void signals.push([pid, signal]),
    commandLineOf: async (pid) => commandLines.get(pid),
  });
  return { dir, runner, c, signals, commandLines };
}

describe('InstallationServiceControl', () => {
  it('with a user manager: a systemd user unit, enabled and started, and disabled and removed again', async () => {
    const { dir, runner, c } = control(true);
    await c.start(service, true);
    const unit = path.join(dir, 'systemd', 'user', 'vellomar-installation-service.service');
    expect(readFileSync(unit, 'utf8')).toBe(systemdUnitText('Vellomar Installation Service', service));
    expect(readFileSync(unit, 'utf8')).toContain(
      'ExecStart="/usr/bin/node" "/opt/app/dist/companions/installation-service/main.js" "--port=50014" "--download-dir=/home/u/50%% off $$HOME"',
    );
    await c.stop();
    // The state queries of start and stop are filtered out. The order matters: systemd has to
    // reload before it can enable the new unit, and the unit is disabled while its file still
    // exists. The `restart` line comes from `forceRestart` being true.
    expect(runner.lines('systemctl').filter((line) => !line.endsWith('is-system-running'))).toEqual([
      'systemctl --user daemon-reload',
      'systemctl --user enable --now vellomar-installation-service.service',
      'systemctl --user restart vellomar-installation-service.service',
      'systemctl --user disable --now vellomar-installation-service.service',
      'systemctl --user daemon-reload',
    ]);
    expect(existsSync(unit)).toBe(false);
  });

  it('without one: a detached background process with a pid file, stopped by that pid', async () => {
    const { dir, runner, c, signals, commandLines } = control(false);
    await c.start(service, false);
    const [child] = runner.started;
    expect(child?.call).toMatchObject({
      command: '/usr/bin/node',
      args: service.args,
      options: { detached: true },
    });
    const pidFile = path.join(dir, 'installation-service.pid');
    expect(readFileSync(pidFile, 'utf8')).toBe(`${child?.pid}\n`);
    // Without this line the pid would look stale, and the second start would launch another
    // process.
    commandLines.set(child?.pid as number, `/usr/bin/node ${service.args.join(' ')}`);
    // Running already: a second start leaves it be.
    await c.start(service, false);
    expect(runner.started).toHaveLength(1);
    await c.stop();
    expect(signals).toEqual([[child?.pid, 'SIGTERM']]);
    expect(existsSync(pidFile)).toBe(false);
  });

  it('a stale pid file naming another program is never signalled', async () => {
    const { dir, c, signals, commandLines } = control(false);
    // 4242 is a valid pid, so only the command line check keeps it from being signalled: the vim
    // line lacks the marker.
    writeFileSync(path.join(dir, 'installation-service.pid'), '4242\n');
    commandLines.set(4242, '/usr/bin/vim notes.txt');
    await c.stop();
    expect(signals).toEqual([]);
  });
});
