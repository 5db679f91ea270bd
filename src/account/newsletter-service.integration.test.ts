/**
 * The newsletter prompt against the stand-in's newsletter endpoints and content document,
 * through the real API client with a real session: the prompt rules, the answers, the
 * reminder, and a failing endpoint.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoSettingsFor, type StandIn, startStandIn } from '../../devservices/vendor-server/index.js';
import { ManualClock } from '../../testing/manual-clock.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import type { Settings } from '../core/index.js';
import { NEWSLETTER_PROMPT_DELAY_MS, NewsletterService, NOT_NOW_PERIOD_MS } from './newsletter-service.js';
import { buildAccount } from './test-support/account-kit.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

const EMAIL = 'demo@vellomar.test';
let standIn: StandIn;
let settings: Settings;

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  settings = demoSettingsFor(standIn.url);
});
afterAll(() => standIn.close());
afterEach(() => standIn.reset());

async function setUp(options: { signedIn?: boolean; settings?: Settings } = {}) {
  const f = buildAccount({
    settings: options.settings ?? settings,
    fetch: (input, init) => fetch(input, init),
    storedToken: standIn.issueToken(EMAIL),
  });
  // The newsletter calls ask for a signed-in session, so the stored token has to be turned into
  // one before the service is used.
  await f.auth.trySessionRestore();
  const clock = new ManualClock();
  const tracked: Array<[string, Record<string, unknown>]> = [];
  // The user is a plain object apart from the real session, so with signedIn false the session
  // still exists and only the service's own check can hold back the requests.
  const service = new NewsletterService({
    settings: options.settings ?? settings,
    api: f.api,
    user: { user: options.signedIn === false ? null : { email: EMAIL } },
    settingsStore: f.settingsStore,
    tracking: { trackAppEvent: (event, properties) => tracked.push([event, properties]) },
    // Fixed, so the expected intl=de-DE does not depend on the machine's locale.
    locale: () => 'de-DE',
    clock,
    logger: f.log.logger,
  });
  const prompts: unknown[] = [];
  const successes: string[] = [];
  subscriptions.add(service.on('show-newsletter-signup-modal', (prompt) => prompts.push(prompt)));
  subscriptions.add(service.on('success', (text) => successes.push(text)));
  // A function, so each call filters the requests made up to that moment. Fetching the content
  // document does not count: a full prompt check adds one entry, the status query.
  const newsletterRequests = () => standIn.requests.filter((r) => r.path.startsWith('/api/newsletter/'));
  return { ...f, service, clock, tracked, prompts, successes, newsletterRequests };
}

describe('whether to prompt', () => {
  it('prompts a signed-in user 3000 ms later with the content document, once the vendor knows no choice', async () => {
    const h = await setUp();
    // True means the prompt is scheduled, not yet shown: at 2999 ms the list is still empty, and
    // the next millisecond fills it.
    expect(await h.service.maybeShowNewsletterSignup()).toBe(true);
    h.clock.advance(NEWSLETTER_PROMPT_DELAY_MS - 1);
    expect(h.prompts).toEqual([]);
    h.clock.advance(1);
    expect(h.prompts).toEqual([
      {
        title: 'Stay in the loop',
        message: 'Get news about new instruments, updates and offers from Vellomar.',
      },
    ]);
  });

  it('never asks a signed-out user, and not the network either', async () => {
    const h = await setUp({ signedIn: false });
    expect(await h.service.maybeShowNewsletterSignup()).toBe(false);
    expect(h.newsletterRequests()).toEqual([]);
  });

  it('a vendor without the newsletter endpoints never prompts', async () => {
    const without = demoSettingsFor(standIn.url, {
      edit: (config) => {
        // Without this entry the service has nowhere to send an answer, so it stops before reading
        // the stored state or asking for the status.
        delete (config.destinations as Record<string, unknown>).newsletterSignupDestinations;
      },
    });
    const h = await setUp({ settings: without });
    expect(await h.service.maybeShowNewsletterSignup()).toBe(false);
    expect(h.log.text()).toContain('NO Newsletter feature by Vendor');
  });

  it.each<[string, number, boolean]>([
    ['"not now" an hour ahead: no prompt, no request', 3600000, false],
    ['"not now" an hour ago: asked again', -3600000, true],
  ])('%s', async (_name, offset, prompts) => {
    const h = await setUp();
    // With offset 3600000 the time lies ahead and the check ends before the network; with -3600000
    // it has passed and the status is queried again.
    h.settingsStore.record.signupNewsletter = { state: 'not_now', next: h.clock.now() + offset };
    expect(await h.service.maybeShowNewsletterSignup()).toBe(prompts);
    expect(h.newsletterRequests().length).toBe(prompts ? 1 : 0);
  });

  it('a choice the vendor already knows is taken over and ends the prompting', async () => {
    standIn.setNewsletterState(EMAIL, 'UNSUBSCRIBED');
    const h = await setUp();
    expect(await h.service.maybeShowNewsletterSignup()).toBe(false);
    expect(h.settingsStore.record.signupNewsletter).toEqual({ state: 'no' });
    // The first call stored "no", so this one ends at the stored state and the request count stays
    // at one.
    expect(await h.service.maybeShowNewsletterSignup()).toBe(false);
    expect(h.newsletterRequests()).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['switched off', { active: false, title: 'x', message: 'y' }],
    ['without a message', { active: true, title: 'x', message: '' }],
  ])('a content document %s: no prompt', async (_name, doc) => {
    // The status query passes in both rows, so it is the document that holds the prompt back: once
    // by its active flag, once by its empty message.
    standIn.setNewsletterContent(doc);
    const h = await setUp();
    expect(await h.service.maybeShowNewsletterSignup()).toBe(false);
  });
});

describe('the answer', () => {
  it('"yes" subscribes with the locale, shows the thanks of the content document and is remembered', async () => {
    const h = await setUp();
    await h.service.newsLetterSignupAnswered('yes');
    expect(h.newsletterRequests().at(-1)).toMatchObject({
      method: 'POST',
      path: expect.stringMatching(/list_id=Newsletter&action=subscribe&intl=de-DE/),
    });
    // This text comes from the content document, which is fetched only after the subscription has
    // been accepted.
    expect(h.successes).toEqual(['Thanks! You are now subscribed to the Vellomar newsletter.']);
    expect(h.tracked).toEqual([
      ['Newsletter Subscription Anwered', { list_id: 'Newsletter', answer: 'yes', email: EMAIL }],
    ]);
    expect(h.settingsStore.record.signupNewsletter).toEqual({ state: 'yes' });
    expect(await h.service.maybeShowNewsletterSignup()).toBe(false);
  });

  it('"not now" asks again after seven days while the app runs', async () => {
    const h = await setUp();
    await h.service.newsLetterSignupAnswered('not_now');
    expect(h.settingsStore.record.signupNewsletter).toEqual({
      state: 'not_now',
      next: h.clock.now() + NOT_NOW_PERIOD_MS,
    });
    expect(h.newsletterRequests()).toEqual([]);
    h.clock.advance(NOT_NOW_PERIOD_MS - 1);
    // One millisecond before the seven days are over, the reminder is the only timer and has not
    // fired.
    expect(h.clock.pending).toBe(1);
    h.clock.advance(1);
    await vi.waitFor(() => expect(h.newsletterRequests()).toHaveLength(1));
    h.clock.advance(NEWSLETTER_PROMPT_DELAY_MS);
    expect(h.prompts).toHaveLength(1);
  });

  it('an endpoint answering 500 is logged once, and the answer is still remembered', async () => {
    // Whether the API client throws on a 500 or hands it back, sendAnswer logs a line with this
    // same beginning and returns, so exactly one is expected.
    standIn.injectFault({ kind: 'status', status: 500, pathPrefix: '/api/newsletter/subscription' });
    const h = await setUp();
    await h.service.newsLetterSignupAnswered('no');
    expect(h.log.lines.filter((l) => l.includes('Failed to send Newsletter Status to API.'))).toHaveLength(1);
    expect(h.successes).toEqual([]);
    expect(h.settingsStore.record.signupNewsletter).toEqual({ state: 'no' });
  });
});
