/**
 * What every screen may use: the state store, the bridge, the log channel, the page
 * configuration and the shell's controllers. Built once per page (`createShell`) and handed
 * down through `ShellContext`; tests build one around a fake bridge.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { PageConfig } from '../config/page-config.js';
import { RowOutcomes } from '../library/row-outcomes.js';
import { UiStore } from '../state/ui-store.js';
import { NoticeHistory } from '../toasts/notice-history.js';
import { OverlayController } from './overlay-controller.js';
import type { QuilloApi, RendererLogger } from './quillo-api.js';
import { ThemeController } from './theme-controller.js';
import { browserTimers, type Timers } from './timers.js';
import { createTracking, type Tracking } from './tracking.js';

export interface ShellServices {
  store: UiStore;
  quillo: QuilloApi;
  logger: RendererLogger;
  pageConfig: PageConfig;
  tracking: Tracking;
  overlays: OverlayController;
  theme: ThemeController;
  /** What each product row says after work on it failed or was cancelled. */
  rowOutcomes: RowOutcomes;
  /** The session's notices, kept after their toasts have gone. */
  noticeHistory: NoticeHistory;
  timers: Timers;
  /** What a link inside rendered Markdown does when its owner gives no handler of its own. */
  openLink: (address: string) => void;
}

export interface ShellOptions {
  quillo: QuilloApi;
  logger: RendererLogger;
  pageConfig: PageConfig;
  root: HTMLElement;
  timers?: Timers;
}

/** An address for the log without its query and fragment, which may carry tokens. */
function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? `${url.origin}${url.pathname}`
      : url.protocol;
  } catch {
    return '(not an address)';
  }
}

export function createShell(options: ShellOptions): ShellServices {
  const { quillo, logger, pageConfig } = options;
  const store = new UiStore();
  const timers = options.timers ?? browserTimers;
  return {
    store,
    quillo,
    logger,
    pageConfig,
    tracking: createTracking(quillo),
    overlays: new OverlayController(store, quillo),
    theme: new ThemeController(store, quillo, pageConfig.isDarkModeAllowedByConfig, options.root),
    rowOutcomes: new RowOutcomes(store, timers),
    noticeHistory: new NoticeHistory(store),
    timers,
    // The page never navigates; the core opens a link in the browser when its address is one
    // the vendor allows, and refuses it otherwise.
    openLink: (address) => {
      quillo
        .openURL(address)
        .catch(() => logger.info('[MarkdownText] Link not opened: ', addressForLog(address)));
    },
  };
}

export const ShellContext = createContext<ShellServices | null>(null);

export function useShell(): ShellServices {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside of ShellContext');
  return shell;
}
