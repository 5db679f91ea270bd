/**
 * Marks a screen that is not built yet: it names itself so that the frame around it can be
 * used and tested meanwhile.
 */
import type { ComponentChildren } from 'preact';
import { MarkdownText } from '../markdown/markdown-text.js';

export function PlaceholderScreen({ name, children }: { name: string; children?: ComponentChildren }) {
  return (
    <section class="placeholder-screen" data-placeholder={name}>
      <p class="placeholder-name">{name}</p>
      {children}
    </section>
  );
}

export interface PlaceholderNoticeProps {
  name: string;
  title: string;
  text?: string;
  onClose?: () => void;
}

export function PlaceholderNotice({ name, title, text, onClose }: PlaceholderNoticeProps) {
  return (
    <div class="placeholder-notice" data-placeholder={name}>
      <h2>{title}</h2>
      {text !== undefined && <MarkdownText text={text} />}
      {onClose && (
        <button type="button" class="placeholder-close" onClick={onClose}>
          Close
        </button>
      )}
    </div>
  );
}
