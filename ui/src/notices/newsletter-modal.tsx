/** Placeholder of the newsletter notice. */
import { PlaceholderNotice } from '../shell/placeholder.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { NoticeProps } from './notice-props.js';

export function NewsletterModal({ onClose }: NoticeProps) {
  const text = useUiSelector((state) => state.newsLetterSignupModalData?.message ?? '');
  return <PlaceholderNotice name="NewsletterModal" title="Newsletter" text={text} onClose={onClose} />;
}
