/**
 * Desktop notifications through the desktop's own notification service
 * (org.freedesktop.Notifications on the session bus), sent with GLib's `gdbus` tool, which every
 * desktop that runs such a service has; the app keeps no D-Bus connection or daemon of its own.
 * A click on one of ours ("default" action) is heard through `gdbus monitor`, started with the
 * first notification and ended with the app. Without a session bus or without `gdbus` nothing is
 * sent, and one debug line says why.
 */
import { type Disposable, type EventSource, type Listener, TypedEmitter } from '../../core/index.js';
import type { ProcessRunner, RunningProcess } from '../system/index.js';
import { callGdbus, gvariantString, hasSessionBus } from './gdbus-call.js';
import type { ShellLog } from './shell-log.js';

export interface DesktopNotice {
  summary: string;
  body: string;
}

export type DesktopNotifierEvents = {
  /** The user clicked one of the app's notifications. */
  clicked: [];
};

export interface DesktopNotifier extends EventSource<DesktopNotifierEvents> {
  /** Sends the notice; never rejects (a failure is a debug line). */
  notify(notice: DesktopNotice): Promise<void>;
  dispose(): void;
}

export class NoDesktopNotifier implements DesktopNotifier {
  private readonly emitter = new TypedEmitter<DesktopNotifierEvents>();

  on<K extends keyof DesktopNotifierEvents>(
    event: K,
    listener: Listener<DesktopNotifierEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  async notify(): Promise<void> {}
  dispose(): void {}
}

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const NOTIFY_TIMEOUT_MS = 10000;

/** Bodies may be read as markup by the service; the app's texts are plain. */
function plain(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface GdbusNotifierOptions {
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  log: ShellLog;
  /** The application name the service shows. */
  appName: string;
  /** The icon name (the desktop entry's `Icon`) and the desktop entry's name. */
  desktopEntry: string;
  /** How long the service shows a notice, in ms. */
  expireMs?: number;
}

export class GdbusNotifier implements DesktopNotifier {
  private readonly emitter = new TypedEmitter<DesktopNotifierEvents>();
  private readonly ours = new Set<number>();
  private monitor: RunningProcess | undefined;
  private failedOnce = false;
  private disposed = false;

  constructor(
    private readonly gdbus: string,
    private readonly options: GdbusNotifierOptions,
  ) {}

  on<K extends keyof DesktopNotifierEvents>(
    event: K,
    listener: Listener<DesktopNotifierEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  async notify(notice: DesktopNotice): Promise<void> {
    if (this.disposed) return;
    this.watchClicks();
    const { appName, desktopEntry } = this.options;
    const args = [
      gvariantString(appName),
      'uint32 0',
      gvariantString(desktopEntry),
      gvariantString(notice.summary),
      gvariantString(plain(notice.body)),
      `[${gvariantString('default')}, ${gvariantString('Open')}]`,
      `{${gvariantString('desktop-entry')}: <${gvariantString(desktopEntry)}>}`,
      // Typed, so that a negative number is not read as an option.
      `int32 ${this.options.expireMs ?? -1}`,
    ];
    try {
      const reply = await callGdbus(this.options.runner, this.gdbus, this.options.env, {
        dest: SERVICE,
        objectPath: OBJECT,
        method: `${SERVICE}.Notify`,
        args,
        timeoutMs: NOTIFY_TIMEOUT_MS,
      });
      const id = /\(uint32 (\d+),\)/.exec(reply)?.[1];
      if (id === undefined) throw new Error('no answer');
      this.ours.add(Number(id));
    } catch (failure) {
      if (this.failedOnce) return;
      this.failedOnce = true;
      this.options.log.debug(
        `[GdbusNotifier#notify] No desktop notification service answered: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
  }

  dispose(): void {
    this.disposed = true;
    this.monitor?.kill();
    this.monitor = undefined;
  }

  /** Clicks come back as signals of the service; `gdbus monitor` prints one line each. */
  private watchClicks(): void {
    if (this.monitor) return;
    const monitor = this.options.runner.start(
      this.gdbus,
      ['monitor', '--session', '--dest', SERVICE, '--object-path', OBJECT],
      { env: this.options.env, stdout: 'pipe', stderr: 'ignore' },
    );
    this.monitor = monitor;
    let partial = '';
    monitor.stdout?.setEncoding('utf8');
    monitor.stdout?.on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) this.onSignal(line);
    });
    void monitor.exited.then(() => {
      if (this.monitor === monitor) this.monitor = undefined;
    });
  }

  private onSignal(line: string): void {
    const click = /\.ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
    if (click?.[2] !== 'default' || !this.ours.has(Number(click[1]))) return;
    this.emitter.emit('clicked');
  }
}

/** The notifier for this session: gdbus on the session bus, or none (one debug line says why). */
export function createDesktopNotifier(
  options: Omit<GdbusNotifierOptions, 'expireMs'> & { platform: NodeJS.Platform },
): DesktopNotifier {
  if (options.platform !== 'linux') return new NoDesktopNotifier();
  if (!hasSessionBus(options.env)) {
    options.log.debug('[createDesktopNotifier] No session bus; desktop notifications are off.');
    return new NoDesktopNotifier();
  }
  const gdbus = options.runner.findExecutable('gdbus');
  if (!gdbus) {
    options.log.debug('[createDesktopNotifier] gdbus is not installed; desktop notifications are off.');
    return new NoDesktopNotifier();
  }
  return new GdbusNotifier(gdbus, options);
}
