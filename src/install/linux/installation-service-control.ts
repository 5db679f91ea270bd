/**
 * Starts and stops the installation service on Linux. No elevation is needed there: the
 * service runs as the user, as a `systemd --user` unit where a user manager runs, and
 * otherwise as a detached background process whose pid file lets a later run stop it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ERR_CODES, currentLogger as log, messageOf, QuilloWarning } from '../../core/index.js';
import type { ProcessRunner } from '../../platform/system/index.js';

export interface ServiceProgram {
  /** The program and its arguments, without a shell. */
  program: string;
  args: readonly string[];
}

export interface InstallationServiceControlOptions {
  runner: ProcessRunner;
  /** The user's systemd unit folder (~/.config/systemd/user). */
  unitDir: string;
  /** Name of the unit, without ".service". */
  unitName: string;
  description: string;
  pidFile: string;
  /** A text the service's command line holds (its program file), to tell it from a reused pid. */
  marker: string;
  /** The environment of a background process (a sandboxed HOME in tests). */
  env?: NodeJS.ProcessEnv;
  /** Signals a process (process.kill by default). */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  /** The command line of a running process, or undefined when there is none (/proc by default). */
  commandLineOf?: (pid: number) => Promise<string | undefined>;
}

/** One word of a systemd command line: quoted, with its specifiers and variables escaped. */
function systemdWord(word: string): string {
  const escaped = word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

export function systemdUnitText(description: string, service: ServiceProgram): string {
  const line = [service.program, ...service.args].map(systemdWord).join(' ');
  return [
    '[Unit]',
    `Description=${description.replace(/[\r\n]/g, ' ')}`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${line}`,
    'Restart=on-failure',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

async function procCommandLine(pid: number): Promise<string | undefined> {
  try {
    return (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
  } catch {
    return undefined;
  }
}

const USER_MANAGER_STATES = ['running', 'degraded', 'starting', 'initializing'];

export class InstallationServiceControl {
  private readonly options: InstallationServiceControlOptions;

  constructor(options: InstallationServiceControlOptions) {
    this.options = options;
  }

  private get unitFile(): string {
    return path.join(this.options.unitDir, `${this.options.unitName}.service`);
  }

  /** Whether a systemd user manager answers for this user. */
  async hasUserManager(): Promise<boolean> {
    if (!this.options.runner.findExecutable('systemctl')) return false;
    try {
      const result = await this.options.runner.run('systemctl', ['--user', 'is-system-running'], {
        timeoutMs: 5000,
      });
      return USER_MANAGER_STATES.includes(result.stdout.trim());
    } catch {
      return false;
    }
  }

  async start(service: ServiceProgram, forceRestart: boolean): Promise<void> {
    if (await this.hasUserManager()) await this.startUnit(service, forceRestart);
    else await this.startBackground(service, forceRestart);
  }

  async stop(): Promise<void> {
    if (await this.hasUserManager()) await this.stopUnit();
    // A background run from a time without a user manager goes too.
    await this.stopBackground();
  }

  private async systemctl(...args: string[]): Promise<void> {
    const result = await this.options.runner.run('systemctl', ['--user', ...args], { timeoutMs: 30000 });
    log()?.debug(`systemctl --user ${args.join(' ')}: ${result.stdout}${result.stderr}`);
    if (result.exitCode !== 0) {
      throw new QuilloWarning(
        `systemctl --user ${args.join(' ')} failed: ${result.stderr.trim() || `exit code ${result.exitCode}`}`,
        result.exitCode ?? ERR_CODES.INSTALLATION_SERVICE_FAILURE,
      );
    }
  }

  private async startUnit(service: ServiceProgram, forceRestart: boolean): Promise<void> {
    await fs.mkdir(this.options.unitDir, { recursive: true });
    await fs.writeFile(this.unitFile, systemdUnitText(this.options.description, service), { mode: 0o644 });
    await this.systemctl('daemon-reload');
    await this.systemctl('enable', '--now', `${this.options.unitName}.service`);
    if (forceRestart) await this.systemctl('restart', `${this.options.unitName}.service`);
  }

  private async stopUnit(): Promise<void> {
    try {
      await fs.access(this.unitFile);
    } catch {
      return;
    }
    await this.systemctl('disable', '--now', `${this.options.unitName}.service`);
    await fs.rm(this.unitFile, { force: true });
    await this.systemctl('daemon-reload');
  }

  /** The pid of the background service this app started, when it still runs. */
  private async runningPid(): Promise<number | undefined> {
    let pid: number;
    try {
      pid = Number((await fs.readFile(this.options.pidFile, 'utf8')).trim());
    } catch {
      return undefined;
    }
    if (!Number.isInteger(pid) || pid <= 1) return undefined;
    const line = await (this.options.commandLineOf ?? procCommandLine)(pid);
    // A stale pid file may name a process that has nothing to do with the service now.
    return line?.includes(this.options.marker) ? pid : undefined;
  }

  private async startBackground(service: ServiceProgram, forceRestart: boolean): Promise<void> {
    if (forceRestart) await this.stopBackground();
    else if ((await this.runningPid()) !== undefined) return;
    const child = this.options.runner.start(service.program, service.args, {
      detached: true,
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    if (child.pid === undefined) {
      const outcome = await child.exited;
      throw new QuilloWarning(
        `The Installation Service could not be started: ${messageOf(outcome.error ?? 'no process')}`,
        ERR_CODES.INSTALLATION_SERVICE_FAILURE,
      );
    }
    await fs.mkdir(path.dirname(this.options.pidFile), { recursive: true });
    await fs.writeFile(this.options.pidFile, `${child.pid}\n`, { mode: 0o600 });
    log()?.info(`Installation Service started in the background, pid ${child.pid}`);
  }

  private async stopBackground(): Promise<void> {
    const pid = await this.runningPid();
    if (pid !== undefined) {
      try {
        (this.options.signal ?? ((target, signal) => process.kill(target, signal)))(pid, 'SIGTERM');
        log()?.info(`Installation Service (pid ${pid}) asked to stop`);
      } catch (failure) {
        log()?.warn(`Could not stop the Installation Service (pid ${pid}): ${messageOf(failure)}`);
      }
    }
    await fs.rm(this.options.pidFile, { force: true });
  }
}
