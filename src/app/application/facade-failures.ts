/**
 * The two ways the façade runs work whose failure is not passed on: `attempt` logs it,
 * `report` logs it and shows it to the user as an error notification.
 */
import { type Logger, messageOf } from '../../core/index.js';

/** Where `report` shows a failure. */
export interface FailureNotices {
  handleErrorMessage(text: string): void;
}

/**
 * Runs work now, without waiting for it: a failure, thrown or as a rejected promise, is logged
 * as "<tag> <what> failed:". `tag` names the class and method that run the work.
 */
export function attemptLogged(log: Logger, tag: string, what: string, work: () => unknown): void {
  const failed = (failure: unknown) => log.error(`${tag} ${what} failed:`, failure);
  try {
    const result = work();
    if (result instanceof Promise) result.catch(failed);
  } catch (failure) {
    failed(failure);
  }
}

export class FacadeFailures {
  constructor(
    private readonly log: Logger,
    private readonly notices: FailureNotices,
  ) {}

  /** Work whose failure must not reach the caller; see `attemptLogged`. */
  attempt(tag: string, what: string, work: () => unknown): void {
    attemptLogged(this.log, tag, what, work);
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
      this.notices.handleErrorMessage(`${text} ${failureMessage(failure)}`);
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
