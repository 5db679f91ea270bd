/**
 * Text the user has to take by hand. An address the system could not open in the browser
 * comes with a button to copy it; text that could not be put on the clipboard is shown to
 * select. Either way the text sits in a read-only field, selected when it takes the focus.
 */
import { useCopyText } from '../shell/copy-text.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

const WORDING = {
  link: {
    title: 'The link could not be opened',
    text: 'The App could not open this address in your web browser. Copy it and open it in your browser yourself.',
    label: 'Address',
  },
  copy: {
    title: 'Copying failed',
    text: 'The text could not be put on the clipboard. Select it below and copy it yourself (Ctrl+C).',
    label: 'Text',
  },
} as const;

export function CopyTextNotice({ onClose }: NoticeProps) {
  const copyText = useCopyText();
  const notice = useUiSelector((state) => state.copyTextNotice);
  const kind = notice?.kind === 'link' ? 'link' : 'copy';
  const text = typeof notice?.text === 'string' ? notice.text : '';
  const wording = WORDING[kind];
  return (
    <ModalFrame
      name="CopyTextNotice"
      title={wording.title}
      text={wording.text}
      onClose={onClose}
      left={kind === 'link' ? { text: 'Close', onClick: onClose } : undefined}
      right={
        kind === 'link'
          ? { text: 'Copy Address', onClick: () => copyText(text, 'Address copied to the clipboard.') }
          : { text: 'Got it', onClick: onClose }
      }
    >
      <div class="login-field">
        <label for="copy-text-field">{wording.label}</label>
        <input
          id="copy-text-field"
          readOnly
          value={text}
          data-autofocus
          onFocus={(event) => event.currentTarget.select()}
        />
      </div>
    </ModalFrame>
  );
}
