/*
 * Turns a Markdown text into sanitised HTML inside one div and handles clicks and Enter on that
 * div, so a link's address is looked up from the event's target and given to the owner's handler
 * or to the shell.
 */
import { useMemo } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { LINK_ADDRESS_ATTRIBUTE, renderMarkdown } from './render-markdown.js';

export interface MarkdownTextProps {
  text: string;
  class?: string;
  /** What a link does; by default the shell's link handler (which cannot open web pages). */
  onLinkClick?: (address: string) => void;
}

function linkAddress(event: Event, container: HTMLElement): string | undefined {
  const target = event.target;
  if (!(target instanceof Element)) return undefined;
  // The target may be an element inside the link, such as a `strong`, so the search climbs; it
  // could climb past the div too, hence the `contains` check.
  const link = target.closest(`[${LINK_ADDRESS_ATTRIBUTE}]`);
  if (!link || !container.contains(link)) return undefined;
  return link.getAttribute(LINK_ADDRESS_ATTRIBUTE) ?? undefined;
}

export function MarkdownText({ text, class: className, onLinkClick }: MarkdownTextProps) {
  const shell = useShell();
  const html = useMemo(() => renderMarkdown(text), [text]);
  const follow = (event: Event) => {
    const address = linkAddress(event, event.currentTarget as HTMLElement);
    if (address === undefined) return;
    event.preventDefault();
    (onLinkClick ?? shell.openLink)(address);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: clicks are delegated to the links inside, which carry role="link"
    <div
      class={className ? `markdown ${className}` : 'markdown'}
      dangerouslySetInnerHTML={{ __html: html }}
      onClick={follow}
      onKeyDown={(event) => {
        // An anchor without `href` gets no click from Enter, so the key is handled here.
        if (event.key === 'Enter') follow(event);
      }}
    />
  );
}
