/** Placeholder of the login notice. */
import { PlaceholderNotice } from '../shell/placeholder.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { NoticeProps } from './notice-props.js';

export function LoginModal({ onClose }: NoticeProps) {
  const text = useUiSelector(
    (state) => (typeof state.showLoginModal === 'object' && state.showLoginModal?.errorMessage) || '',
  );
  return <PlaceholderNotice name="LoginModal" title="Log In" text={text} onClose={onClose} />;
}
