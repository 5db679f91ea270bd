/**
 * What every area of the façade shares: the events to the window, notifications and the busy
 * status, the modal queue, deferred work on the injected clock, events held until a window
 * exists, and the one way to run work whose failure is logged and not passed on.
 */
import {
  type BridgeEventName,
  type BridgeEventPayloads,
  type Clock,
  type Disposable,
  DisposableStore,
  type Logger,
  messageOf,
  type NotificationRecord,
  type NotificationType,
  type RandomSource,
  type Settings,
  type SettingsRecord,
  type StatusRecord,
  systemClock,
  systemRandom,
  type TimerHandle,
  TypedEmitter,
  toDisposable,
} from '../../core/index.js';
import { makeNotification } from './notifications.js';
import type { FacadeShell } from './ports.js';

export type ApplicationEvents = { [K in BridgeEventName]: [payload: BridgeEventPayloads[K]] } & {
  modalClosed: [delay?: number];
};

export type ModalAction = () => void | Promise<void>;

/** Events that wait until a window exists (and start-up has ended) before they are sent. */
export type HeldEventName =
  | 'show-app-eol-notification'
  | 'show-app-update-not-compatible-notification'
  | 'filter-products'
  | 'show-settings'
  | 'show-login-modal'
  | 'show-logout-confirmation';

export interface FacadeMechanicsOptions {
  shell: FacadeShell;
  settings: Settings;
  logger: Logger;
  clock?: Clock;
  random?: RandomSource;
}

export class FacadeMechanics {
  readonly events: TypedEmitter<ApplicationEvents>;
  notifications: NotificationRecord[] = [];
  status: StatusRecord | undefined;
  /** The settings record as last read or announced; start-up adds its runtime keys. */
  settings: SettingsRecord | undefined;
  /** The held events, each as the call that sends it. */
  readonly eventsStoredForLaterEmit: Array<() => void> = [];
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: Logger;
  readonly shell: FacadeShell;
  readonly builtIn: Settings;
  /** Subscriptions and timers, let go of when the app quits. */
  readonly disposables: DisposableStore;
  /** Settles when start-up has ended, well or not. */
  readonly initialised: Promise<true>;
  private readonly modalQueue: ModalAction[] = [];
  private resolveInitialised!: (value: true) => void;

  constructor(options: FacadeMechanicsOptions) {
    this.shell = options.shell;
    this.builtIn = options.settings;
    this.log = options.logger;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.disposables = new DisposableStore((failure) =>
      this.log.error('[Application] letting go of a subscription failed:', failure),
    );
    this.events = new TypedEmitter<ApplicationEvents>((event, failure) =>
      this.log.error(`[Application] listener of "${event}" failed:`, failure),
    );
    this.initialised = new Promise((resolve) => {
      this.resolveInitialised = resolve;
    });
  }

  emit<K extends keyof ApplicationEvents>(event: K, ...payload: ApplicationEvents[K]): void {
    this.events.emit(event, ...payload);
  }

  /** Keeps a subscription (or timer) until the app quits. */
  own(item: Disposable): void {
    this.disposables.add(item);
  }

  markInitialised(): void {
    this.resolveInitialised(true);
  }

  // --- notifications and status -----------------------------------------------------------

  /**
   * Notification texts are Markdown. The core's own texts may use it; text from outside
   * (names and SKUs from links, catalogue names) is escaped with `escapeMarkdown` where it is
   * inserted, and the window renders the result without raw HTML.
   */
  notify(type: NotificationType, text: string, timeout?: number): void {
    this.notifications.push(makeNotification(type, text, timeout, this.clock.now(), this.random()));
    this.emit('notifications-changed', [...this.notifications]);
  }

  dismissNotification(id: string): void {
    this.notifications = this.notifications.filter((n) => n.id !== id);
    this.emit('notifications-changed', [...this.notifications]);
  }

  handleSuccessMessage(text: string, timeout?: number): void {
    this.notify('success', text, timeout ?? this.builtIn.defaultNotificationTimeout);
  }

  handleInfoMessage(text: string, timeout?: number): void {
    this.notify('info', text, timeout ?? this.builtIn.defaultNotificationInfoTimeout);
  }

  handleWarnMessage(text: string, timeout?: number): void {
    this.showWindow();
    this.notify('warn', text, timeout ?? this.builtIn.defaultNotificationTimeout);
  }

  handleErrorMessage(text: string, timeout?: number): void {
    this.showWindow();
    this.notify('error', text, timeout ?? this.builtIn.defaultNotificationErrorTimeout);
  }

  setStatus(busy: boolean, reason = ''): void {
    this.status = { busy, reason };
    this.emit('status-changed', this.status);
  }

  // --- modal queue ---------------------------------------------------------------------------

  addModalAction(action: ModalAction, urgent = false): void {
    if (urgent) this.modalQueue.unshift(action);
    else this.modalQueue.push(action);
  }

  processModalQueue(): void {
    const action = this.modalQueue.shift();
    if (action) this.attempt('modal action', action, '[Application#processModalQueue]');
  }

  // --- window and deferred work --------------------------------------------------------------

  showWindow(): void {
    this.attempt('showing the window', () => this.shell.createOrShowApplicationWindow());
  }

  /** Runs `fn` once after `ms`, unless the app quits first. */
  later(fn: () => void, ms: number): void {
    let handle: TimerHandle;
    const pending = this.disposables.add(toDisposable(() => this.clock.clearTimeout(handle)));
    handle = this.clock.setTimeout(() => {
      pending.dispose();
      fn();
    }, ms);
  }

  /** Sends an event once start-up has ended and a window exists; holds it otherwise. */
  async emitWhenWindowExists<K extends HeldEventName>(
    event: K,
    ...payload: ApplicationEvents[K]
  ): Promise<void> {
    await this.initialised;
    if (this.shell.hasWindow()) this.emit(event, ...payload);
    else this.holdForNextWindowState(event, ...payload);
  }

  /** Holds an event for the next window that asks for its state: its page is still loading. */
  holdForNextWindowState<K extends HeldEventName>(event: K, ...payload: ApplicationEvents[K]): void {
    this.eventsStoredForLaterEmit.push(() => this.emit(event, ...payload));
  }

  /** Sends the held events (to a window that has just received its state). */
  releaseHeldEvents(): void {
    for (const send of this.eventsStoredForLaterEmit.splice(0)) send();
  }

  // --- failures ------------------------------------------------------------------------------

  /**
   * Runs work whose failure must not reach the caller, now, without waiting for it: a failure,
   * thrown or as a rejected promise, is logged as "<prefix> <what> failed:".
   */
  attempt(what: string, work: () => unknown, prefix = '[Application]'): void {
    const failed = (failure: unknown) => this.log.error(`${prefix} ${what} failed:`, failure);
    try {
      const result = work();
      if (result instanceof Promise) result.catch(failed);
    } catch (failure) {
      failed(failure);
    }
  }

  /**
   * Awaits work on behalf of the user: a failure is logged (after `logPrefix`, or on its own)
   * and shown as the error notification "<text> <message>". Answers whether the work succeeded.
   */
  async report(work: () => unknown, text: string, logPrefix = ''): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (failure) {
      if (logPrefix) this.log.error(logPrefix, failure);
      else if (failure instanceof Error) this.log.error(failure);
      else this.log.error(`${text} ${failureMessage(failure)}`);
      this.handleErrorMessage(`${text} ${failureMessage(failure)}`);
      return false;
    }
  }
}

/** What the user reads for a failure that came without any text of its own. */
export const NO_FAILURE_DETAILS = 'No further details are known.';

/**
 * A failure's message for a notice or a log line. Anything may be thrown or rejected with,
 * `undefined` and "" too; those still give a text, so that the failure is told and logged.
 */
export function failureMessage(failure: unknown): string {
  const text = messageOf(failure).trim();
  return text === '' || text === 'undefined' || text === 'null' ? NO_FAILURE_DETAILS : text;
}

/** The text for the user a failure carries, if any. */
export function userMessageOf(failure: unknown): string | undefined {
  const props = (failure as { properties?: { userMessage?: unknown } } | undefined)?.properties;
  return typeof props?.userMessage === 'string' && props.userMessage !== '' ? props.userMessage : undefined;
}
