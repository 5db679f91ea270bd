/**
 * What the window shows about the app's work: the notifications, the busy status and the
 * queue of modal prompts, which are shown one after another. Warnings and errors bring the
 * window up, so that they are seen.
 */
import type {
  Clock,
  Logger,
  NotificationRecord,
  NotificationType,
  RandomSource,
  Settings,
  StatusRecord,
} from '../../core/index.js';
import type { Announce } from './application-events.js';
import { attemptLogged } from './facade-failures.js';
import type { FacadeShell } from './ports.js';

export type ModalAction = () => void | Promise<void>;

/** A notification record for the window; its id is made of the time and a random number. */
function makeNotification(
  type: NotificationType,
  text: string,
  timeout: number | undefined,
  now: number,
  random: number,
): NotificationRecord {
  const record: NotificationRecord = { type, text, id: `${now}-${random * 1000000}` };
  if (timeout !== undefined) record.timeout = timeout;
  return record;
}

export interface WindowNoticesOptions {
  announce: Announce;
  shell: Pick<FacadeShell, 'createOrShowApplicationWindow'>;
  /** The built-in settings, with the notifications' default timeouts. */
  builtIn: Settings;
  logger: Logger;
  clock: Clock;
  random: RandomSource;
}

export class WindowNotices {
  private notifications: NotificationRecord[] = [];
  private busyStatus: StatusRecord | undefined;
  private readonly modalQueue: ModalAction[] = [];

  constructor(private readonly options: WindowNoticesOptions) {}

  /** The notifications the window shows now. */
  get current(): readonly NotificationRecord[] {
    return this.notifications;
  }

  get status(): StatusRecord | undefined {
    return this.busyStatus;
  }

  /**
   * Notification texts are Markdown. The core's own texts may use it; text from outside
   * (names and SKUs from links, catalogue names) is escaped with `escapeMarkdown` where it is
   * inserted, and the window renders the result without raw HTML.
   */
  notify(type: NotificationType, text: string, timeout?: number): void {
    const { clock, random } = this.options;
    this.notifications.push(makeNotification(type, text, timeout, clock.now(), random()));
    this.options.announce('notifications-changed', [...this.notifications]);
  }

  dismissNotification(id: string): void {
    this.notifications = this.notifications.filter((notification) => notification.id !== id);
    this.options.announce('notifications-changed', [...this.notifications]);
  }

  handleSuccessMessage(text: string, timeout?: number): void {
    this.notify('success', text, timeout ?? this.options.builtIn.defaultNotificationTimeout);
  }

  handleInfoMessage(text: string, timeout?: number): void {
    this.notify('info', text, timeout ?? this.options.builtIn.defaultNotificationInfoTimeout);
  }

  handleWarnMessage(text: string, timeout?: number): void {
    this.showWindow();
    this.notify('warn', text, timeout ?? this.options.builtIn.defaultNotificationTimeout);
  }

  handleErrorMessage(text: string, timeout?: number): void {
    this.showWindow();
    this.notify('error', text, timeout ?? this.options.builtIn.defaultNotificationErrorTimeout);
  }

  setStatus(busy: boolean, reason = ''): void {
    this.busyStatus = { busy, reason };
    this.options.announce('status-changed', this.busyStatus);
  }

  /** Queues a modal prompt; an urgent one goes first. */
  addModalAction(action: ModalAction, urgent = false): void {
    if (urgent) this.modalQueue.unshift(action);
    else this.modalQueue.push(action);
  }

  /** Shows the next modal prompt, if one waits. */
  processModalQueue(): void {
    const action = this.modalQueue.shift();
    if (action)
      attemptLogged(this.options.logger, '[WindowNotices#processModalQueue]', 'modal action', action);
  }

  /** Creates the window, or brings it to the front; a failure is logged. */
  showWindow(): void {
    attemptLogged(this.options.logger, '[WindowNotices#showWindow]', 'showing the window', () =>
      this.options.shell.createOrShowApplicationWindow(),
    );
  }
}
