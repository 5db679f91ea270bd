/**
 * The newsletter prompt: asked of a signed-in user at most once (or again a week after "not
 * now"), only where the vendor offers a newsletter, the vendor's service does not know the
 * user's choice yet, and the vendor's content document has the prompt switched on. The answer
 * goes to the vendor's subscription endpoint and is remembered either way.
 */
import {
  type Clock,
  type Disposable,
  type EventSource,
  fetchJsonGracefully,
  type Listener,
  Logger,
  messageOf,
  type Settings,
  type SignupNewsletterState,
  systemClock,
  type TimerHandle,
  TypedEmitter,
} from '../core/index.js';

/**
 * These values double as the stored state: the answer is written to the settings unchanged, with a
 * time added for "not_now".
 */
export type NewsletterAnswer = 'yes' | 'no' | 'not_now';

interface NewsletterPrompt {
  title: string;
  message: string;
}

export type NewsletterServiceEvents = {
  'show-newsletter-signup-modal': [prompt: NewsletterPrompt];
  success: [text: string];
};

type NewsletterSettings = Pick<
  Settings,
  'newsletterStatusDestinations' | 'newsletterSignupDestinations' | 'newsletterSignupModalData'
>;

export interface NewsletterServiceOptions {
  settings: NewsletterSettings;
  api: {
    callSomeApi(
      baseUrl: string,
      route?: string,
      options?: { method?: string },
      queryParameters?: Readonly<Record<string, string>>,
      needsSignIn?: boolean,
    ): Promise<unknown>;
  };
  /**
   * Read anew on each check and each answer, so a reminder that fires days later sees the user of
   * that moment.
   */
  user: { readonly user: { email?: unknown } | null | undefined };
  settingsStore: {
    getSettings(): Promise<{ signupNewsletter?: SignupNewsletterState }>;
    storeSettings(change: { signupNewsletter: SignupNewsletterState }): Promise<unknown>;
  };
  tracking?: { trackAppEvent(event: string, properties: Record<string, unknown>): void };
  /** The content document; any failure answers an empty record. */
  fetchContent?: (url: string) => Promise<unknown>;
  /** The system's locale name ("en-US"). */
  locale?: () => string;
  clock?: Clock;
  logger?: Logger;
}

export const NEWSLETTER_PROMPT_DELAY_MS = 3000;
/**
 * Seven days: 7 × 24 × 3600 × 1000 ms.
 */
export const NOT_NOW_PERIOD_MS = 604800000;
/**
 * The same name finds the user's group in the status answer and is sent as list_id, so a change
 * affects both reading and writing the choice.
 */
const NEWSLETTER_LIST = 'Newsletter';

/**
 * Guards every property read on remote data. Arrays are ruled out by hand because typeof calls
 * them "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Two entry points share the stored state: maybeShowNewsletterSignup reads it to decide on a
 * prompt, and newsLetterSignupAnswered writes it. A "not_now" leads back from the second to the
 * first through the reminder timer.
 */
export class NewsletterService implements EventSource<NewsletterServiceEvents> {
  private readonly emitter: TypedEmitter<NewsletterServiceEvents>;
  private readonly clock: Clock;
  private readonly log: Logger;
  /**
   * Timers that have not fired yet; later() adds and removes them, and dispose() cancels what is
   * left.
   */
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly options: NewsletterServiceOptions) {
    this.emitter = new TypedEmitter<NewsletterServiceEvents>((event, failure) =>
      Logger.getInstance().error(`[NewsletterService] listener of "${event}" failed:`, failure),
    );
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? Logger.getInstance();
  }

  on<K extends keyof NewsletterServiceEvents>(
    event: K,
    listener: Listener<NewsletterServiceEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Whether a prompt will be shown (3000 ms from now). */
  async maybeShowNewsletterSignup(): Promise<boolean> {
    // The checks run from cheap to costly: user, vendor settings, stored state, then the status
    // request and the content document. An early no therefore costs no request.
    if (!this.options.user.user) return false;
    const { newsletterStatusDestinations: status, newsletterSignupDestinations: signup } =
      this.options.settings;
    // Both addresses are needed: one to ask for the choice, the other to send the answer.
    if (!status.prod || !signup.prod) {
      this.log.debug('NO Newsletter feature by Vendor');
      return false;
    }
    const { signupNewsletter } = await this.options.settingsStore.getSettings();
    if (signupNewsletter) {
      if (signupNewsletter.state === 'yes' || signupNewsletter.state === 'no') {
        this.log.debug('Newsletter Signup already processed by User');
        return false;
      }
      if (signupNewsletter.state === 'not_now') {
        this.log.debug(`Newsletter Signup 'not_now', show again: ${signupNewsletter.next}`);
        const next = Number(signupNewsletter.next);
        // Only a time strictly ahead blocks the prompt; at `next` itself the check goes on. A
        // missing `next` becomes NaN, fails the finite test and also lets the user be asked again.
        if (Number.isFinite(next) && next > this.clock.now()) return false;
      }
    }
    // A failed status request counts as no as well, so the prompt appears only when the service
    // has answered. This call may also store a choice it finds there.
    if (!(await this.askStatus(status.prod))) return false;
    const content = await this.content();
    if (!content) {
      this.log.error('Could not fetch Newsletter Signup Content data');
      return false;
    }
    // Nothing short of a literal true switches the prompt on. A message is required, while a
    // missing title merely becomes an empty one.
    if (content.active !== true || typeof content.message !== 'string' || content.message === '') {
      this.log.debug('Newsletter Signup Popup not active or no message in there remote data');
      return false;
    }
    const prompt: NewsletterPrompt = {
      title: typeof content.title === 'string' ? content.title : '',
      message: content.message,
    };
    // The prompt was built from the document just fetched, so nothing is loaded when the timer
    // fires.
    this.later(() => {
      this.log.info('Offer to signup newsletter ');
      this.emitter.emit('show-newsletter-signup-modal', prompt);
    }, NEWSLETTER_PROMPT_DELAY_MS);
    return true;
  }

  async newsLetterSignupAnswered(answer: NewsletterAnswer): Promise<void> {
    this.log.debug(`newsLetterSignupAnswered ${answer}`);
    const email = this.options.user.user?.email;
    // Reporting is a side matter: if it throws, the answer must still be sent and stored.
    try {
      this.options.tracking?.trackAppEvent('Newsletter Subscription Anwered', {
        list_id: NEWSLETTER_LIST,
        answer,
        email,
      });
    } catch (failure) {
      this.log.error('[NewsletterService] reporting the answer failed:', failure);
    }
    const stored: SignupNewsletterState = { state: answer };
    if (answer === 'not_now') {
      // Answered at clock time 1000, `next` becomes 604801000. This stored time lets a later run
      // of the app honour the week, since the timer lives only in this process.
      stored.next = this.clock.now() + NOT_NOW_PERIOD_MS;
      // At `next` itself: a millisecond earlier, the reminder's own check finds the time not come.
      this.later(() => void this.remind(), NOT_NOW_PERIOD_MS);
    } else {
      // A failed request is logged inside sendAnswer and not thrown, so the answer is stored below
      // even then.
      await this.sendAnswer(answer);
    }
    try {
      await this.options.settingsStore.storeSettings({ signupNewsletter: stored });
    } catch (failure) {
      this.log.error(`[NewsletterService] the answer could not be stored: ${messageOf(failure)}`);
    }
  }

  /** Stops the prompt and reminder timers. */
  dispose(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  /** True when the user's choice is still open at the vendor; takes over a choice made elsewhere. */
  private async askStatus(address: string): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.options.api.callSomeApi(address, '', undefined, undefined, true);
    } catch (failure) {
      this.log.error(`Failed to get Newsletter Status from API. ${messageOf(failure)}`);
      return false;
    }
    // An answer that is not a 200 leaves the choice unknown, and an unknown choice means no
    // prompt.
    if (!isRecord(answer) || answer.statusCode !== 200) return false;
    // A 200 without a usable groups list counts as an empty one: no group is found and the choice
    // is still open.
    const groups = isRecord(answer.body) && Array.isArray(answer.body.groups) ? answer.body.groups : [];
    const group = groups.find(
      (candidate): candidate is Record<string, unknown> =>
        isRecord(candidate) && candidate.name === NEWSLETTER_LIST,
    );
    // Groups [{ name: 'Newsletter', status: 'UNSUBSCRIBED' }] store "no" and return false; any
    // status other than these two leaves the choice open.
    if (group?.status === 'SUBSCRIBED' || group?.status === 'UNSUBSCRIBED') {
      this.log.debug('Newsletter status in API already decided');
      // If storing fails, the result is still false for now, and the next check asks the service
      // again.
      await this.options.settingsStore
        .storeSettings({ signupNewsletter: { state: group.status === 'SUBSCRIBED' ? 'yes' : 'no' } })
        .catch((failure: unknown) =>
          this.log.error(`[NewsletterService] the state could not be stored: ${messageOf(failure)}`),
        );
      return false;
    }
    return true;
  }

  private async sendAnswer(answer: 'yes' | 'no'): Promise<void> {
    let reply: unknown;
    try {
      // The choice travels in the query parameters; the options carry only the method.
      reply = await this.options.api.callSomeApi(
        this.options.settings.newsletterSignupDestinations.prod,
        '',
        { method: 'post' },
        {
          list_id: NEWSLETTER_LIST,
          action: answer === 'yes' ? 'subscribe' : 'unsubscribe',
          intl: this.locale(),
        },
        true,
      );
    } catch (failure) {
      this.log.error(`Failed to send Newsletter Status to API. ${messageOf(failure)}`);
      return;
    }
    const statusCode = isRecord(reply) ? reply.statusCode : undefined;
    const status = isRecord(reply) && isRecord(reply.body) ? reply.body.status : undefined;
    // HTTP 200 alone is not enough, the body has to report "success" or "skip" too. A 200 with
    // another status is logged as a failure and shows no thanks.
    if (statusCode !== 200 || (status !== 'success' && status !== 'skip')) {
      this.log.error(
        `Failed to send Newsletter Status to API. Status: ${String(statusCode)} ${String(status)}`,
      );
      return;
    }
    this.log.info(`Newsletter subscription succeeded. Response to ${answer}: ${status}`);
    // Only a "yes" is thanked, so a "no" does not load the content document.
    if (answer !== 'yes') return;
    const content = await this.content();
    const notice = content?.notification_yes;
    if (typeof notice === 'string' && notice !== '') {
      this.log.debug(`Newsletter Signup succeeded. Notify: ${notice}`);
      this.emitter.emit('success', notice);
    }
  }

  private async remind(): Promise<void> {
    // The timer callback drops this promise, so an error not caught here would become an unhandled
    // rejection. The full check runs again, so a choice made during the week ends the reminder.
    try {
      await this.maybeShowNewsletterSignup();
    } catch (failure) {
      this.log.error('[NewsletterService] the reminder failed:', failure);
    }
  }

  /** The content document, or undefined when it is empty or unreadable. */
  private async content(): Promise<Record<string, unknown> | undefined> {
    const address = this.options.settings.newsletterSignupModalData.prod;
    if (!address) return undefined;
    let doc: unknown;
    try {
      doc = await (this.options.fetchContent ?? fetchJsonGracefully)(address);
    } catch {
      return undefined;
    }
    // An empty record is how a failed fetch shows itself, so it is treated like an unreadable
    // document.
    return isRecord(doc) && Object.keys(doc).length > 0 ? doc : undefined;
  }

  private locale(): string {
    // Covers the supplied function as well as Intl, so a failing locale lookup cannot stop the
    // answer from being sent.
    try {
      return (this.options.locale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale))();
    } catch {
      return 'en-US';
    }
  }

  private later(work: () => void, ms: number): void {
    const timer = this.clock.setTimeout(() => {
      // Removed before the work runs, so the set holds pending timers only, even when the work
      // schedules another one.
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }
}
