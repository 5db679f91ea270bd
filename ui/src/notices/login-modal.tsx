/**
 * The in-app login notice: e-mail and password go to the core as typed; the core answers
 * through `showLoginModal` (processing, an error line, or none, which closes the notice).
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

export function LoginModal({ onClose }: NoticeProps) {
  const { quillo } = useShell();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const state = useUiSelector((s) => s.showLoginModal);
  const record = typeof state === 'object' && state !== null ? state : undefined;
  const processing = record?.processing === true;
  const errorMessage = record?.errorMessage;
  const submit = () => {
    void quillo.signInByLoginModal({ email, password });
  };
  const onKeyDown: JSX.KeyboardEventHandler<HTMLInputElement> = (event) => {
    if (event.key === 'Enter') submit();
  };
  return (
    <ModalFrame
      name="LoginModal"
      title="Log In"
      text="Enter your Email and Password to log in"
      onClose={onClose}
      left={{ text: 'Cancel', onClick: onClose }}
      right={{ text: 'Log In', onClick: submit }}
      processing={processing}
    >
      <div class="login-fields">
        <input
          type="email"
          name="email"
          placeholder="Enter your E-Mail"
          value={email}
          disabled={processing}
          onInput={(e) => setEmail(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <input
          type="password"
          name="password"
          placeholder="Enter your Password"
          value={password}
          disabled={processing}
          onInput={(e) => setPassword(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      {errorMessage && <p class="login-error">{errorMessage}</p>}
      <p class="login-forgot">
        Forgot your Password? Click{' '}
        <button type="button" class="text-link" onClick={() => void quillo.showPageForgotPassword()}>
          here
        </button>
      </p>
    </ModalFrame>
  );
}
