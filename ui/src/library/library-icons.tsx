/**
 * Small line icons of the library and the header; decorative, so hidden from assistive tools.
 * Their stroke and size come from the style sheet: a list redraw creates many of them, and
 * every attribute is one more call per icon.
 */
import type { ComponentChildren } from 'preact';
import './library-icons.css';

export type IconName =
  | 'pause'
  | 'cancel'
  | 'download'
  | 'resume'
  | 'install'
  | 'check'
  | 'warning'
  | 'sync'
  | 'more'
  | 'settings'
  | 'profile'
  | 'chevron'
  | 'close'
  | 'error'
  | 'info'
  | 'studio'
  | 'update'
  | 'bell';

const PATHS: Record<IconName, ComponentChildren> = {
  pause: <path d="M9 6v12M15 6v12" />,
  cancel: <path d="M7 7l10 10M17 7L7 17" />,
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  // Play: goes on from where the download stopped, unlike the arrow that starts one.
  resume: <path d="M8 5.5v13l10.5-6.5z" />,
  install: <path d="M12 20V9M7 14l5-5 5 5M5 4h14" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  warning: <path d="M12 4l9 16H3zM12 10v4M12 17v.5" />,
  sync: <path d="M19 12a7 7 0 0 1-12.3 4.6M5 12a7 7 0 0 1 12.3-4.6M17.5 3.5v4h-4M6.5 20.5v-4h4" />,
  more: <path d="M6 12h.01M12 12h.01M18 12h.01" stroke-width="3.5" />,
  // A cog with eight teeth: a round shape with rays reads as a theme switch.
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M10.3 2.6h3.4l.5 2.6 1.8.8 2.2-1.5 2.4 2.4-1.5 2.2.8 1.8 2.6.5v3.4l-2.6.5-.8 1.8 1.5 2.2-2.4 2.4-2.2-1.5-1.8.8-.5 2.6h-3.4l-.5-2.6-1.8-.8-2.2 1.5-2.4-2.4 1.5-2.2-.8-1.8-2.6-.5v-3.4l2.6-.5.8-1.8-1.5-2.2 2.4-2.4 2.2 1.5 1.8-.8z" />
    </>
  ),
  profile: (
    <>
      <circle cx="12" cy="8.5" r="3.5" />
      <path d="M5 20c1.2-3.6 3.8-5.5 7-5.5s5.8 1.9 7 5.5" />
    </>
  ),
  chevron: <path d="M7 10l5 5 5-5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </>
  ),
  // Headphones: a session is running.
  bell: <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5h4" />,
  studio: <path d="M4.5 16v-3.5a7.5 7.5 0 0 1 15 0V16M4.5 15h3v5h-3zM16.5 15h3v5h-3z" />,
  // An arrow up in a ring: newer versions; a bare arrow up beside the download arrow reads as upload.
  update: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 16.5v-9M8 11.5l4-4 4 4" />
    </>
  ),
};

export function Icon({ name, class: className }: { name: IconName; class?: string }) {
  return (
    <svg
      class={['icon', `icon-${name}`, className].filter(Boolean).join(' ')}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}
