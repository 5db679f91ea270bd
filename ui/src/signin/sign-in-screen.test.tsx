// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginScreenConfig } from '../config/page-config.js';
import { byText, click } from '../test-support/dom.js';
import { type MountedPage, makePageConfig, mountPage } from '../test-support/render-page.js';

/**
 * Checks the sign-in screen through a fully mounted page: what it shows for a given configuration,
 * which bridge calls its buttons make and which usage reports go with them. `open` mounts the page
 * and stores it in `page`, which `screen` and the assertions read, so it has to come first in a
 * test. The hook after each test unmounts that page and clears the variable.
 */
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

function open(loginType: string, screen: Partial<LoginScreenConfig> = {}): MountedPage {
  page = mountPage(
    makePageConfig({
      loginType,
      loginScreen: {
        enabled: true,
        showSocialLogins: true,
        socialProviders: ['google', 'apple', 'facebook', 'mastodon'],
        signUpUrl: { prod: 'https://www.vellomar.example/a', dev: 'https://dev.vellomar.example/a' },
        ...screen,
      },
    }),
  );
  page.emitInitialState({ 'user-changed': null });
  return page;
}

/**
 * Queried afresh at every call, because the section is a new element once the screen has gone and
 * come back. The cast hides a null result, so a missing screen shows up as a failed property read.
 */
const screen = () => page?.query('[data-screen="SignInScreen"]') as HTMLElement;

describe('sign-in screen', () => {
  // The label depends on an exact match with `INTERNAL`; `SOMETHING` stands for a type the code
  // does not know and gets the fallback text.
  it.each([
    ['INTERNAL', 'Log In'],
    ['EXTERNAL', 'Login via Website'],
    ['SOMETHING', 'Login via Website'],
  ])('with login type %s the main button reads "%s", signs in and reports its text', (loginType, text) => {
    open(loginType);
    expect(screen().querySelector('img')?.alt).toBe('Vellomar logo');
    click(byText(screen(), 'button', text));
    expect(page?.quillo.callsOf('signIn')).toHaveLength(1);
    expect(page?.quillo.callsOf('trackButtonClicked')).toEqual([['quilloapp', 'LoginScreen', text]]);
  });

  it('disables its main button while the core is busy', () => {
    open('INTERNAL');
    page?.emit('status-changed', { busy: true, reason: 'Signing in' });
    expect((byText(screen(), 'button', 'Log In') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the providers disabled, by name or by their id, and opens the sign-up page', () => {
    open('INTERNAL');
    const providers = [...screen().querySelectorAll<HTMLButtonElement>('.sign-in-providers button')];
    // `mastodon` has no display name in the screen's table, so its button shows the bare id.
    expect(providers.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Google', true],
      ['Apple', true],
      ['Facebook', true],
      ['mastodon', true],
    ]);
    expect(screen().querySelector('.sign-in-divider')?.textContent).toBe('OR CONTINUE WITH');
    click(byText(screen(), 'button', 'Sign up here'));
    expect(page?.quillo.callsOf('openSignUpPage')).toHaveLength(1);
    expect(page?.quillo.callsOf('trackButtonClicked').at(-1)).toEqual([
      'quilloapp',
      'LoginScreen',
      'Sign up here',
    ]);
  });

  it('hides the divider and providers for an empty list, and the sign-up line without an address', () => {
    // The explicit `undefined` matters: spread last, it overwrites the default address in `open`,
    // whereas leaving the key out would keep the sign-up line.
    open('INTERNAL', { socialProviders: [], signUpUrl: undefined });
    expect(screen().querySelector('.sign-in-divider')).toBeNull();
    expect(screen().querySelector('.sign-in-providers')).toBeNull();
    expect(screen().textContent).not.toContain("Don't have an account?");
  });

  it('reports its page view once per appearance', () => {
    open('INTERNAL');
    page?.emit('online-status-changed', false);
    page?.emit('online-status-changed', true);
    // Going offline replaces the screen with the offline wall, so its return counts as a new
    // appearance and gives a third report.
    expect(page?.quillo.callsOf('trackPageViewed')).toEqual([
      ['quilloapp', 'LoginScreen'],
      ['quilloapp', 'OfflineWall'],
      ['quilloapp', 'LoginScreen'],
    ]);
  });
});
