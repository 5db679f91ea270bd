/**
 * The one-time newsletter offer. Its close button and Escape mean "Not now": a dismissed offer
 * may come back later, as that answer promises.
 */
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { NewsletterAnswer } from '../state/ui-records.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

export function NewsletterModal({ onClose }: NoticeProps) {
  const { quillo } = useShell();
  const title = useUiSelector((state) => state.newsLetterSignupModalData?.title ?? '');
  const message = useUiSelector((state) => state.newsLetterSignupModalData?.message ?? '');
  const answer = (value: NewsletterAnswer) => () => {
    void quillo.newsLetterSignupAnswered(value);
    onClose();
  };
  return (
    <ModalFrame
      name="NewsletterModal"
      title={title}
      text={message}
      onClose={answer('not_now')}
      left={{ text: 'No', onClick: answer('no') }}
      middle={{ text: 'Not now', onClick: answer('not_now') }}
      right={{ text: 'Signup', onClick: answer('yes') }}
    />
  );
}
