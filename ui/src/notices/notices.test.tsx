// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeEventName } from '../../../src/core/bridge-names.js';
import { byText, click, press, typeInto } from '../test-support/dom.js';
import { type MountedPage, mountPage } from '../test-support/render-page.js';

/**
 * The page of the running test. The helpers below read it when they are called, so a test has to
 * mount through `show` or assign it before using them.
 */
let page: MountedPage | undefined;
// Unmounts after each test, so that no notice, focus or key listener of one page reaches the next.
// The optional call covers a test that failed before it mounted anything.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * Mounts a page, gives it its initial state and then opens a notice with one core event. The page
 * is stored for the other helpers as well as returned. Call it once per test; further notices go
 * through `page.emit`.
 */
function show(event: BridgeEventName, payload: unknown): MountedPage {
  page = mountPage();
  page.emitInitialState();
  page.emit(event, payload);
  return page;
}

/**
 * Gives null when the notice is not open, which is what the closing checks compare against.
 */
const notice = (name: string) => page?.query(`[data-notice="${name}"]`) ?? null;
/**
 * Looks inside the named notice first, so a button of the same text elsewhere on the page is not
 * taken. If the notice is not open, the whole document is searched.
 */
const button = (name: string, text: string) => byText(notice(name) ?? document, 'button', text);
/**
 * The calls to the core that matter to a notice, in order, each as its name followed by its
 * arguments, for example ['toggleInstallationService', false]. Click reports and the state and
 * theme calls are left out, because they would otherwise appear in exact comparisons.
 */
const operations = () =>
  (page?.quillo.calls ?? [])
    .filter(
      (call) =>
        ![
          'trackButtonClicked',
          'emitState',
          'setThemeAndWindowBackground',
          'setThemeBySettingsOrOS',
        ].includes(call.name),
    )
    .map((call) => [call.name, ...call.args]);
/**
 * The reported clicks without their first argument, which leaves the page name and the button
 * name, such as ['DisableSilentInstallNotification', 'Yes'].
 */
const reports = () => page?.quillo.callsOf('trackButtonClicked').map((args) => args.slice(1)) ?? [];

/**
 * One row of the table: which event opens the notice, what is pressed, and everything that must
 * follow from it.
 */
interface Case {
  event: BridgeEventName;
  payload: unknown;
  name: string;
  title: string;
  /** The button's text, or "close" for the close button. */
  press: string;
  /**
   * The complete list of expected calls; an empty one demands that the press asks nothing of the
   * core.
   */
  calls: unknown[][];
  /**
   * Leaving this out does not skip the check: the test then expects no click report at all.
   */
  report?: unknown[];
  /**
   * False for buttons such as "Learn more", which must leave the notice open.
   */
  closes: boolean;
}

/**
 * These two names must match the `PAGE` constants of the modals letter for letter, including the
 * lower-case "s" in "Installservice", as they are what gets reported.
 */
const DISABLE = 'DisableSilentInstallNotification';
const SETUP = 'InstallserviceSetupNotification';
const NEWS = { title: 'Stay in tune', message: 'News by e-mail?' };

/**
 * Each row runs on a page of its own, so rows do not depend on their order. The logout rows at the
 * end are built from a list of three answers; only "Sign Out" expects a call, and both other ways
 * out must keep the session.
 */
const CASES: Case[] = [
  {
    event: 'show-fulldisk-notification',
    payload: 'Grant it',
    name: 'FullDiskAccessModal',
    title: 'Action Required',
    press: 'Learn more',
    calls: [['showSupportPageFullDiskAccess']],
    closes: false,
  },
  {
    event: 'show-fulldisk-notification',
    payload: 'Grant it',
    name: 'FullDiskAccessModal',
    title: 'Action Required',
    press: 'Got it',
    calls: [],
    closes: true,
  },
  {
    event: 'show-disable-silent-install-notification',
    payload: 'Disable?',
    name: 'DisableSilentInstallModal',
    title: 'Disable Installation Service?',
    press: 'Yes',
    calls: [['toggleInstallationService', false]],
    report: [DISABLE, 'Yes'],
    closes: true,
  },
  {
    event: 'show-disable-silent-install-notification',
    payload: 'Disable?',
    name: 'DisableSilentInstallModal',
    title: 'Disable Installation Service?',
    press: 'No',
    calls: [],
    report: [DISABLE, 'No'],
    closes: true,
  },
  {
    event: 'show-disable-silent-install-notification',
    payload: 'Disable?',
    name: 'DisableSilentInstallModal',
    title: 'Disable Installation Service?',
    press: 'close',
    calls: [],
    report: [DISABLE, 'Close'],
    closes: true,
  },
  {
    event: 'show-app-eol-notification',
    payload: { message: 'Old', doBlock: false },
    name: 'AppEolModal',
    title: 'App End of Life',
    press: 'Get Update',
    calls: [['doUpdateCheck']],
    closes: false,
  },
  {
    event: 'show-app-eol-notification',
    payload: { message: 'Old', doBlock: false },
    name: 'AppEolModal',
    title: 'App End of Life',
    press: 'Learn more',
    calls: [['showSupportPageAppEol']],
    closes: false,
  },
  {
    event: 'show-app-update-not-compatible-notification',
    payload: { message: 'No' },
    name: 'UpdateNotCompatibleModal',
    title: 'App Update Not Compatible',
    press: 'Learn more',
    calls: [['showSupportPageAppUpdateNotCompatible']],
    closes: false,
  },
  {
    event: 'show-app-update-not-compatible-notification',
    payload: { message: 'No' },
    name: 'UpdateNotCompatibleModal',
    title: 'App Update Not Compatible',
    press: 'Got it',
    calls: [],
    closes: true,
  },
  {
    event: 'show-installservice-setup-notification',
    payload: true,
    name: 'InstallServiceSetupModal',
    title: 'Installation Service',
    press: 'Got it',
    calls: [['toggleInstallationService', true, true, true]],
    report: [SETUP, 'Gotit'],
    closes: true,
  },
  {
    event: 'show-installservice-setup-notification',
    payload: true,
    name: 'InstallServiceSetupModal',
    title: 'Installation Service',
    press: 'Learn more',
    calls: [['showSupportPageFullDiskAccess']],
    report: [SETUP, 'Open Support'],
    closes: false,
  },
  {
    event: 'show-installservice-setup-notification',
    payload: true,
    name: 'InstallServiceSetupModal',
    title: 'Installation Service',
    press: 'close',
    calls: [['toggleInstallationService', false]],
    report: [SETUP, 'Close'],
    closes: true,
  },
  {
    event: 'show-newsletter-signup-modal',
    payload: NEWS,
    name: 'NewsletterModal',
    title: 'Stay in tune',
    press: 'No',
    calls: [['newsLetterSignupAnswered', 'no']],
    closes: true,
  },
  {
    event: 'show-newsletter-signup-modal',
    payload: NEWS,
    name: 'NewsletterModal',
    title: 'Stay in tune',
    press: 'Not now',
    calls: [['newsLetterSignupAnswered', 'not_now']],
    closes: true,
  },
  {
    event: 'show-newsletter-signup-modal',
    payload: NEWS,
    name: 'NewsletterModal',
    title: 'Stay in tune',
    press: 'Signup',
    calls: [['newsLetterSignupAnswered', 'yes']],
    closes: true,
  },
  ...(['Sign Out', 'Stay Signed In', 'close'] as const).map((answer) => ({
    event: 'show-logout-confirmation' as const,
    payload: 'A link asks to sign you out. Do you want to sign out now?',
    name: 'LogoutConfirmationModal',
    title: 'Sign Out?',
    press: answer,
    calls: answer === 'Sign Out' ? [['logout']] : [],
    closes: true,
  })),
];

describe('modal notices', () => {
  // The name and the pressed button are put in front of the row to fill the two placeholders of
  // the test title; the body uses the row alone.
  it.each(CASES.map((c) => [c.name, c.press, c] as const))('%s, "%s"', (_name, _press, c) => {
    show(c.event, c.payload);
    expect(notice(c.name)?.querySelector('.dialog-title')?.textContent).toBe(c.title);
    // "close" stands for the close button, which is found by its class because it is not looked up
    // by text.
    click(c.press === 'close' ? notice(c.name)?.querySelector('.modal-close') : button(c.name, c.press));
    // An exact comparison, so an extra or repeated call fails as well as a missing one.
    expect(operations()).toEqual(c.calls);
    expect(reports()).toEqual(c.report ? [c.report] : []);
    // Checks both directions: a notice that should stay open fails the test if it disappears.
    expect(notice(c.name) === null).toBe(c.closes);
  });

  it('renders the texts as Markdown, with the fixed line and the service name', () => {
    show('show-fulldisk-notification', 'Grant **access** to "Vellomar Install Service" via:');
    expect(notice('FullDiskAccessModal')?.querySelector('strong')?.textContent).toBe('access');
    expect(notice('FullDiskAccessModal')?.textContent).toContain(
      'Apple Menu → System Settings → Privacy & Security → Full Disk Access',
    );
    // Opened on top of the first notice, which is still there; the lookups stay apart because they
    // go by notice name.
    page?.emit('show-installservice-setup-notification', true);
    // The setup text has one blank line in it, which Markdown turns into two paragraphs.
    expect(notice('InstallServiceSetupModal')?.querySelectorAll('.markdown p')).toHaveLength(2);
    expect(notice('InstallServiceSetupModal')?.textContent).toContain('"Vellomar Install Service".');
  });

  // The counterpart of the `doBlock: false` rows above: with true there must be no way to dismiss
  // the notice.
  it.each([
    [
      'a blocking end-of-life notice',
      'show-app-eol-notification',
      { message: 'Old', doBlock: true },
      'AppEolModal',
    ],
  ] as const)('%s has no close button, and Escape leaves it open', (_case, event, payload, name) => {
    show(event, payload);
    expect(notice(name)?.querySelector('.modal-close')).toBeNull();
    press('Escape');
    expect(notice(name)).not.toBeNull();
    // A frame without a close handler centres its title, so this class confirms the same state as
    // the missing button.
    expect(notice(name)?.querySelector('.dialog-title-centred')).not.toBeNull();
  });

  // The ways to dismiss are functions because the table is built before any page exists; the
  // lookup has to wait until the notice is open.
  it.each([
    ['Escape', () => press('Escape')],
    ['the close button', () => click(notice('NewsletterModal')?.querySelector('.modal-close'))],
  ])('%s closes the newsletter notice as "Not now" and gives the focus back', (_way, dismiss) => {
    // Mounts by hand instead of using `show`, since the header button must hold the focus before
    // the notice opens for it to be given back.
    page = mountPage();
    page.emitInitialState();
    const opener = page.query('.app-header button');
    opener?.focus();
    page.emit('show-newsletter-signup-modal', NEWS);
    expect(notice('NewsletterModal')?.contains(document.activeElement)).toBe(true);
    dismiss();
    expect(notice('NewsletterModal')).toBeNull();
    // Exactly one answer is sent, so dismissing neither stays silent nor counts as "No".
    expect(operations()).toEqual([['newsLetterSignupAnswered', 'not_now']]);
    expect(document.activeElement).toBe(opener);
  });

  // Nothing is focused before the notice opens, so there is no control to return to and the focus
  // has to fall back to the content area.
  it('a notice closing after its opener has gone leaves the focus on the content, not the page body', () => {
    show('show-newsletter-signup-modal', NEWS);
    press('Escape');
    expect(document.activeElement).toBe(page?.query('.app-content'));
  });

  it('Escape presses the close button of the topmost notice only, with its own meaning', () => {
    show('show-fulldisk-notification', 'Grant it');
    // The second notice is stacked on the first and becomes the one that Escape acts on.
    page?.emit('show-installservice-setup-notification', true);
    press('Escape');
    expect(notice('InstallServiceSetupModal')).toBeNull();
    // The single false comes from the setup notice's own close handler, which declines the
    // service; Escape does not merely hide the notice.
    expect(page?.quillo.callsOf('toggleInstallationService')).toEqual([[false]]);
    expect(notice('FullDiskAccessModal')).not.toBeNull();
    // The focus must move into the notice left over, so that keyboard use goes on there and the
    // next Escape closes it.
    expect(notice('FullDiskAccessModal')?.contains(document.activeElement)).toBe(true);
    press('Escape');
    expect(notice('FullDiskAccessModal')).toBeNull();
  });
});

describe('login notice', () => {
  // Finds an input by its `name` attribute at the time of the call, so checks after an event read
  // the current element.
  const field = (name: string) =>
    notice('LoginModal')?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const type = (name: string, value: string) => typeInto(field(name), value);
  // Presses the button instead of using Enter, which covers the other way of sending the form. It
  // only works while the button reads "Log In"; during processing the text is different.
  const submit = () => click(button('LoginModal', 'Log In'));
  // One entry for each sign-in request, so an empty list proves that nothing was sent.
  const signIns = () => page?.quillo.callsOf('signInByLoginModal') ?? [];

  it('is a labelled form that takes the focus on the e-mail field and fills as a password manager expects', () => {
    show('show-login-modal', true);
    const form = notice('LoginModal')?.querySelector('form');
    expect(form).not.toBeNull();
    expect(document.activeElement).toBe(field('email'));
    // Read through the input's `labels`, so the check fails if a label is present but not tied to
    // its field.
    expect([field('email')?.labels?.[0]?.textContent, field('password')?.labels?.[0]?.textContent]).toEqual([
      'E-Mail',
      'Password',
    ]);
    // These are the standard autocomplete values by which password managers recognise the two
    // fields of a login.
    expect([field('email')?.autocomplete, field('password')?.autocomplete]).toEqual([
      'username',
      'current-password',
    ]);
    expect(button('LoginModal', 'Log In')?.getAttribute('type')).toBe('submit');
  });

  it('does not send an empty field: it says what is missing and puts the focus there', () => {
    show('show-login-modal', true);
    // Both fields are empty here, but the e-mail is checked first, so its hint is the one shown.
    submit();
    expect(signIns()).toEqual([]);
    expect(notice('LoginModal')?.querySelector('.login-hint')?.textContent).toBe(
      'Enter the e-mail address of your account.',
    );
    // With the e-mail filled in, the second attempt gets as far as the password and reports that
    // instead.
    type('email', 'ann@example.com');
    submit();
    expect(signIns()).toEqual([]);
    expect(document.activeElement).toBe(field('password'));
    expect(field('password')?.getAttribute('aria-invalid')).toBe('true');
  });

  it('shows the working button while the core signs in, and drops its error once the user retypes', () => {
    show('show-login-modal', true);
    type('email', 'ann@example.com');
    type('password', 'wrong');
    submit();
    expect(signIns()).toEqual([[{ email: 'ann@example.com', password: 'wrong' }]]);
    page?.emit('show-login-modal', { processing: true });
    // The button is looked up by its changed text, which itself shows that the processing state
    // reached the notice.
    const working = byText(notice('LoginModal') as HTMLElement, 'button', 'Logging in…');
    expect(working?.getAttribute('aria-busy')).toBe('true');
    expect(field('password')?.disabled).toBe(true);
    // Typing had marked the form as edited; the new record clears that mark, otherwise the error
    // would stay hidden.
    page?.emit('show-login-modal', { processing: false, errorMessage: 'Email or Password are incorrect' });
    expect(notice('LoginModal')?.querySelector('[role="alert"]')?.textContent).toBe(
      'Email or Password are incorrect',
    );
    // After a refusal the user is put back in the password field, which is enabled again by then.
    expect(document.activeElement).toBe(field('password'));
    // One edit is enough to hide the error, although the core's record still contains it.
    type('password', 'right');
    expect(notice('LoginModal')?.querySelector('.login-error')).toBeNull();
  });
});
