/**
 * The in-app login notice: a real form (labelled fields a password manager can fill, Enter
 * sends it), whose e-mail and password go to the core as typed. The core answers through
 * `showLoginModal`: processing, an error line, or none, which closes the notice.
 *
 * An empty field is not sent: the core would answer that the e-mail or password is wrong,
 * which blames the user for a field not filled in yet. The field says what it needs instead.
 * The core's error line goes away as soon as the user changes what was refused.
 */
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

type Field = 'email' | 'password';

const MISSING: Record<Field, string> = {
  email: 'Enter the e-mail address of your account.',
  password: 'Enter your password.',
};

export function LoginModal({ onClose }: NoticeProps) {
  const { quillo } = useShell();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [missing, setMissing] = useState<Field | null>(null);
  const [editedSinceError, setEditedSinceError] = useState(false);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const state = useUiSelector((s) => s.showLoginModal);
  const record = typeof state === 'object' && state !== null ? state : undefined;
  const processing = record?.processing === true;
  const errorMessage = record?.errorMessage;

  // A new answer of the core shows its error again, and puts the user back in the password.
  useEffect(() => {
    setEditedSinceError(false);
    if (errorMessage) passwordInput.current?.focus();
  }, [record, errorMessage]);

  const submit = () => {
    const empty: Field | null = email.trim() === '' ? 'email' : password === '' ? 'password' : null;
    setMissing(empty);
    if (empty) {
      (empty === 'email' ? emailInput : passwordInput).current?.focus();
      return;
    }
    void quillo.signInByLoginModal({ email, password });
  };
  const edit = (field: Field, value: string) => {
    (field === 'email' ? setEmail : setPassword)(value);
    setEditedSinceError(true);
    if (missing === field) setMissing(null);
  };
  const showError = Boolean(errorMessage) && !editedSinceError;
  const field = (name: Field, label: string, input: JSX.InputHTMLAttributes<HTMLInputElement>) => {
    const hintId = `login-${name}-hint`;
    const invalid = missing === name || (showError && name === 'password');
    return (
      <div class="login-field">
        <label for={`login-${name}`}>{label}</label>
        <input
          id={`login-${name}`}
          name={name}
          disabled={processing}
          aria-invalid={invalid ? true : undefined}
          aria-describedby={missing === name ? hintId : showError ? 'login-error' : undefined}
          onInput={(event) => edit(name, event.currentTarget.value)}
          onKeyDown={(event) => {
            // Sent as the form's own submission, so password managers see it; the default
            // (an implicit submission) is then not needed.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            event.currentTarget.form?.requestSubmit();
          }}
          {...input}
        />
        {missing === name && (
          <p id={hintId} class="login-hint">
            {MISSING[name]}
          </p>
        )}
      </div>
    );
  };
  return (
    <ModalFrame
      name="LoginModal"
      title="Log In"
      text="Enter your Email and Password to log in"
      onClose={onClose}
      left={{ text: 'Cancel', onClick: onClose }}
      right={{ text: processing ? 'Logging in…' : 'Log In', submit: true, working: processing }}
      processing={processing}
      onSubmit={submit}
    >
      <div class="login-fields">
        {field('email', 'E-Mail', {
          type: 'email',
          ref: emailInput,
          value: email,
          placeholder: 'Enter your E-Mail',
          autocomplete: 'username',
          spellcheck: false,
          'data-autofocus': '',
        } as JSX.InputHTMLAttributes<HTMLInputElement>)}
        {field('password', 'Password', {
          type: 'password',
          ref: passwordInput,
          value: password,
          placeholder: 'Enter your Password',
          autocomplete: 'current-password',
        })}
      </div>
      {showError && (
        <p id="login-error" class="login-error" role="alert">
          {errorMessage}
        </p>
      )}
      <p class="login-forgot">
        Forgot your Password?{' '}
        <button type="button" class="text-link" onClick={() => void quillo.showPageForgotPassword()}>
          Reset your password
        </button>
      </p>
    </ModalFrame>
  );
}
