/**
 * Suspend and resume notices. On Linux they come from logind's PrepareForSleep signal, read
 * from `gdbus monitor` on the system bus; `notify` lets tests and other sources feed them.
 */
import { createInterface } from 'node:readline';
import { type Disposable, type EventSource, type Listener, TypedEmitter } from '../../core/index.js';
import type { ProcessRunner, RunningProcess } from '../system/index.js';
import type { ShellLog } from './shell-log.js';

export type PowerMonitorEvents = {
  suspend: [];
  resume: [];
};

const PREPARE_FOR_SLEEP = /org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),?\)/;

export class PowerMonitor implements EventSource<PowerMonitorEvents> {
  private readonly emitter: TypedEmitter<PowerMonitorEvents>;
  private child: RunningProcess | undefined;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly runner: ProcessRunner,
    private readonly log: ShellLog,
  ) {
    this.emitter = new TypedEmitter<PowerMonitorEvents>((event, failure) =>
      log.error(`[PowerMonitor] listener of "${event}" failed:`, failure),
    );
  }

  on<K extends keyof PowerMonitorEvents>(event: K, listener: Listener<PowerMonitorEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Starts listening where the system offers the notices; elsewhere only `notify` feeds them. */
  start(): void {
    if (this.child || this.platform !== 'linux') return;
    const gdbus = this.runner.findExecutable('gdbus');
    if (!gdbus) {
      this.log.debug('[PowerMonitor] gdbus not found; no suspend/resume notices');
      return;
    }
    const child = this.runner.start(
      gdbus,
      ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
      { stdout: 'pipe' },
    );
    this.child = child;
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => this.readLine(line));
    }
    void child.exited.then(({ exitCode, error }) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.log.debug(`[PowerMonitor] no suspend/resume notices: gdbus ended (${error?.message ?? exitCode})`);
    });
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    child?.kill();
  }

  /** A notice from outside the monitor (tests, or a system without logind). */
  notify(event: 'suspend' | 'resume'): void {
    this.emitter.emit(event);
  }

  private readLine(line: string): void {
    const match = PREPARE_FOR_SLEEP.exec(line);
    if (match) this.emitter.emit(match[1] === 'true' ? 'suspend' : 'resume');
  }
}
