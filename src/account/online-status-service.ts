/**
 * Whether the vendor's services can be reached: a light probe of one address, slow while
 * online, quick and then gradually slower while offline. Others read the state, report
 * failures they have seen, or ask for a check now.
 */
import {
  type Clock,
  type Disposable,
  type EventSource,
  type Listener,
  Logger,
  type Settings,
  systemClock,
  type TimerHandle,
  TypedEmitter,
} from '../core/index.js';
import { type FetchLike, fetchTransport, type HttpTransport } from './http-request.js';

export type OnlineStatusSettings = Pick<
  Settings,
  'onlineStatusUrl' | 'defaultOnlineCheckTimeout' | 'onlineCheckIntervalMs' | 'onlineRetryIntervalMsMinimum'
>;

export interface OnlineStatusServiceOptions {
  settings: OnlineStatusSettings;
  fetch?: FetchLike;
  /** Replaces `fetch` as the way requests are sent. */
  transport?: HttpTransport;
  clock?: Clock;
  logger?: Logger;
  /**
   * How long `initOnlineStatus` waits for its probe before it takes the app for offline and
   * lets the probe finish in the background (default `INITIAL_CHECK_WAIT_MS`).
   */
  initialCheckWaitMs?: number;
}

/**
 * The start-up waits at most this long for the first probe. A server that takes connections and
 * never answers would otherwise hold the window on "Synchronizing" for the probe's whole
 * 60000 ms time-out; offline, the window gets the cached library at once.
 */
const INITIAL_CHECK_WAIT_MS = 4000;

export type OnlineStatusServiceEvents = {
  /** true when online. */
  'online-status-changed': [online: boolean];
  /** A probe answered (or failed): when, in ms since 1970, whatever it found. */
  'online-status-checked': [at: number];
};

function describe(online: boolean): string {
  return online ? 'online' : 'offline';
}

export class OnlineStatusService implements EventSource<OnlineStatusServiceEvents> {
  private readonly emitter = new TypedEmitter<OnlineStatusServiceEvents>();
  private readonly settings: OnlineStatusSettings;
  private readonly transport: HttpTransport;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private lastOnlineStatus = true;
  private periodMs: number;
  private timer: TimerHandle | undefined;
  /** The probe under way; checks asked for meanwhile share its result. */
  private running: Promise<void> | undefined;
  private disposed = false;
  private readonly initialCheckWaitMs: number;
  private checkedAt: number | null = null;

  constructor(options: OnlineStatusServiceOptions) {
    this.settings = options.settings;
    this.transport =
      options.transport ??
      fetchTransport(options.fetch ?? ((input, init) => fetch(input, init)), options.clock ?? systemClock);
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? Logger.getInstance();
    this.periodMs = this.settings.onlineCheckIntervalMs;
    this.initialCheckWaitMs = options.initialCheckWaitMs ?? INITIAL_CHECK_WAIT_MS;
    this.restartTimer(this.periodMs);
  }

  on<K extends keyof OnlineStatusServiceEvents>(
    event: K,
    listener: Listener<OnlineStatusServiceEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  isOnline(): boolean {
    return this.lastOnlineStatus;
  }

  /** When the last probe answered, in ms since 1970; null before the first. */
  get lastCheckedAt(): number | null {
    return this.checkedAt;
  }

  /** The period of the check timer now (for diagnostics and tests). */
  get checkPeriodMs(): number {
    return this.periodMs;
  }

  /**
   * Probes once and sets the status without announcing it. A probe that has not answered within
   * the initial wait leaves the app offline for now and goes on as the running check: its answer
   * is then handled like any check's (announced when it differs), and checks asked for meanwhile
   * share it instead of starting more probes against a server that does not answer.
   */
  async initOnlineStatus(): Promise<void> {
    const started = this.clock.now();
    const probing = this.probe();
    const answered = await this.within(probing, this.initialCheckWaitMs);
    if (answered !== undefined) {
      this.lastOnlineStatus = answered;
      this.markChecked();
      this.logger.debug(
        `Initial online status is: ${describe(answered)}. Check took ${this.clock.now() - started}ms.`,
      );
      return;
    }
    this.lastOnlineStatus = false;
    this.logger.debug(
      `Initial online status is: offline. The check has not answered within ${this.initialCheckWaitMs}ms and goes on in the background.`,
    );
    this.running ??= probing
      .then((online) => this.apply(online, started))
      .finally(() => {
        this.running = undefined;
      });
  }

  checkOnlineStatusAndEmit(): Promise<void> {
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** A caller has seen the services fail. */
  reportOfflineStatusAndEmit(): void {
    if (!this.lastOnlineStatus) return;
    this.lastOnlineStatus = false;
    this.logger.debug('Offline status reported.');
    this.announce(false);
  }

  /** A changed status restarts the check timer at the period of that status, then is told. */
  private announce(online: boolean): void {
    this.restartTimer(
      online ? this.settings.onlineCheckIntervalMs : this.settings.onlineRetryIntervalMsMinimum,
    );
    this.emitter.emit('online-status-changed', online);
  }

  /** Stops the check timer (at quit, and in tests). */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    const started = this.clock.now();
    this.apply(await this.probe(), started);
  }

  /** A probe's answer: a change is stored and announced; offline again slows the retries. */
  private apply(online: boolean, started: number): void {
    this.markChecked();
    if (online !== this.lastOnlineStatus) {
      this.lastOnlineStatus = online;
      this.logger.debug(
        `Online status is now: ${describe(online)}. Check took ${this.clock.now() - started}ms.`,
      );
      this.announce(online);
    } else if (!online) {
      this.restartTimer(
        Math.min(
          this.periodMs + this.settings.onlineRetryIntervalMsMinimum,
          this.settings.onlineCheckIntervalMs,
        ),
      );
    }
  }

  /** Stored before any change is told, so that listeners of the change read the new time. */
  private markChecked(): void {
    this.checkedAt = this.clock.now();
    this.emitter.emit('online-status-checked', this.checkedAt);
  }

  /** Never fails: every failure, time-out and non-2xx status means offline. */
  private async probe(): Promise<boolean> {
    try {
      const answer = await this.transport({
        url: this.settings.onlineStatusUrl,
        init: { method: 'HEAD' },
        timeoutMs: this.settings.defaultOnlineCheckTimeout,
        readBody: false,
      });
      return answer.status >= 200 && answer.status <= 299;
    } catch {
      return false;
    }
  }

  /** The probe's answer, or undefined when it has not come within `ms`. */
  private within(probing: Promise<boolean>, ms: number): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(undefined), ms);
      void probing.then((online) => {
        this.clock.clearTimeout(timer);
        resolve(online);
      });
    });
  }

  private restartTimer(periodMs: number): void {
    if (this.disposed) return;
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.periodMs = periodMs;
    this.timer = this.clock.setInterval(() => {
      void this.checkOnlineStatusAndEmit();
    }, periodMs);
  }
}
