// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../test-support/render-page.js';

/**
 * Sets the value before sending a bubbling input event, since the handler reads it from the
 * element. The act flushes the new state, so a submit that follows sees what was typed.
 */
function typeInto(input: HTMLInputElement, value: string) {
  act(() => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('LoginModal', () => {
  it("sends what was typed, shows the core's answer and closes through cancelSignIn", () => {
    const { emit, quillo, container } = mountPage();
    emit('initial-state-emitted', true);
    // The sign-in part of the test runs with the page told that it is online.
    emit('online-status-changed', true);
    emit('show-login-modal', true);
    const [email, password] = [
      ...container.querySelectorAll<HTMLInputElement>('[data-notice="LoginModal"] input'),
    ];
    expect([email?.placeholder, password?.placeholder, password?.type]).toEqual([
      'Enter your E-Mail',
      'Enter your Password',
      'password',
    ]);
    typeInto(email as HTMLInputElement, 'demo@vellomar.test');
    typeInto(password as HTMLInputElement, 'secret');
    // Goes through the field's own key handler, which asks the form to submit; the "Log In" button
    // is not pressed here.
    act(() => {
      password?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(quillo.callsOf('signInByLoginModal')).toEqual([
      [{ email: 'demo@vellomar.test', password: 'secret' }],
    ]);
    // Later payloads update the open notice instead of mounting a new one, so the typed text
    // survives the processing and the error answer.
    emit('show-login-modal', { processing: true });
    expect((container.querySelector('[data-notice="LoginModal"] input') as HTMLInputElement).disabled).toBe(
      true,
    );
    // A new answer resets the "edited" flag that typing had set, so its error line is visible.
    emit('show-login-modal', { processing: false, errorMessage: 'Email or Password are incorrect' });
    expect(container.querySelector('.login-error')?.textContent).toBe('Email or Password are incorrect');
    // The fields keep what the user typed.
    expect((container.querySelector('[data-notice="LoginModal"] input') as HTMLInputElement).value).toBe(
      'demo@vellomar.test',
    );
    const cancel = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Cancel');
    // The notice goes away on the page's side at once; the fake core sends nothing after
    // `cancelSignIn`.
    act(() => cancel?.click());
    expect(quillo.callsOf('cancelSignIn')).toHaveLength(1);
    expect(container.querySelector('[data-notice="LoginModal"]')).toBeNull();
  });

  it('names the forgotten-password link for what it does', () => {
    const { emit, quillo, container } = mountPage();
    emit('initial-state-emitted', true);
    // A plain true opens the notice without a record, which means not processing and no error.
    emit('show-login-modal', true);
    const link = container.querySelector<HTMLButtonElement>('.login-forgot .text-link');
    expect(link?.textContent).toBe('Reset your password');
    // The link is a button of type "button", so pressing it does not send the login form.
    act(() => link?.click());
    expect(quillo.callsOf('showPageForgotPassword')).toHaveLength(1);
  });

  it('closes by itself when the core clears the request after a successful sign-in', () => {
    const { emit, container } = mountPage();
    emit('initial-state-emitted', true);
    emit('show-login-modal', true);
    expect(container.querySelector('[data-notice="LoginModal"]')).not.toBeNull();
    // Null is the signal to close, unlike a record with `processing: false`, which keeps the
    // notice open.
    emit('show-login-modal', null);
    expect(container.querySelector('[data-notice="LoginModal"]')).toBeNull();
  });
});
