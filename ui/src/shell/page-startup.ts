/**
 * The page's start-up once it has been laid out, and its clean-up when it goes away.
 */
import type { BridgeEventName } from '../../../src/core/bridge-names.js';
import type { RowOutcomes } from '../library/row-outcomes.js';
import { actionsForEvent, InvalidEventPayloadError, UI_EVENT_NAMES } from '../state/bridge-events.js';
import type { UiStore } from '../state/ui-store.js';
import type { NoticeHistory } from '../toasts/notice-history.js';
import { scheduleFontCheck } from './font-check.js';
import type { OverlayController } from './overlay-controller.js';
import type { QuilloApi, RendererLogger } from './quillo-api.js';
import type { ThemeController } from './theme-controller.js';
import type { Timers } from './timers.js';

const HANDLER_ID_RANGE = 1_000_000;

/**
 * "handler-" and a random whole number below 1,000,000. Ids already used by this page are
 * drawn again: the bridge keeps one handler per id, so a repeat would silently replace an
 * earlier handler and make its removal fail.
 */
export function makeHandlerId(random: () => number = Math.random, taken?: ReadonlySet<string>): string {
  for (;;) {
    const id = `handler-${Math.floor(random() * HANDLER_ID_RANGE)}`;
    if (!taken?.has(id)) return id;
  }
}

/** An error as plain values, since the log channel carries data and not objects with prototypes. */
function errorValues(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return error;
}

export interface PageStartupDeps {
  window: Window;
  quillo: QuilloApi;
  logger: RendererLogger;
  store: UiStore;
  theme: ThemeController;
  overlays: OverlayController;
  rowOutcomes?: RowOutcomes;
  noticeHistory?: NoticeHistory;
  isDarkModeAllowedByConfig: boolean;
  timers: Timers;
  random?: () => number;
}

/** Runs the start-up steps in order; answers the clean-up, also run when the page is hidden for good. */
export function startPage(deps: PageStartupDeps): () => void {
  const { window: win, quillo, logger, store, theme, timers } = deps;
  const cleanups: Array<() => void> = [];
  const listen = <K extends keyof WindowEventMap>(type: K, handler: (event: WindowEventMap[K]) => void) => {
    win.addEventListener(type, handler);
    cleanups.push(() => win.removeEventListener(type, handler));
  };

  // 1. Every uncaught error goes to the app log.
  listen('error', (event) => {
    logger.error(event.message, event.filename, event.lineno, event.colno, errorValues(event.error));
  });
  listen('unhandledrejection', (event) => {
    logger.error('Unhandled rejection', errorValues(event.reason));
  });

  // 2. The window's own network signals make the core check at once.
  const checkOnline = () => void quillo.checkOnlineStatusAndEmit();
  listen('online', checkOnline);
  listen('offline', checkOnline);

  // 3. One handler per event, each under its own id. The overlays follow the intents first,
  // so that no intent arrives unseen.
  deps.overlays.start();
  cleanups.push(() => deps.overlays.stop());
  if (deps.rowOutcomes) {
    const rows = deps.rowOutcomes;
    rows.start();
    cleanups.push(() => rows.stop());
  }
  if (deps.noticeHistory) {
    const history = deps.noticeHistory;
    history.start();
    cleanups.push(() => history.stop());
  }
  const registered: Array<{ event: BridgeEventName; id: string }> = [];
  const takenIds = new Set<string>();
  for (const event of UI_EVENT_NAMES) {
    const id = makeHandlerId(deps.random, takenIds);
    takenIds.add(id);
    try {
      quillo.on(event, (_delivery, payload) => applyEvent(store, logger, event, payload), id);
      registered.push({ event, id });
    } catch (error) {
      logger.error(`Failed to subscribe to "${event}"`, errorValues(error));
    }
  }
  cleanups.push(() => {
    for (const { event, id } of registered) {
      try {
        quillo.removeListener(event, id);
      } catch (error) {
        logger.warn(`Failed to unsubscribe from "${event}"`, errorValues(error));
      }
    }
  });

  // 4. Ask for the whole state; "initial-state-emitted" follows even when sending it failed.
  void quillo.emitState();

  // 5. The current theme flag (still the start value) goes to the window.
  theme.start();
  cleanups.push(() => theme.stop());

  // 6. The saved theme choice comes back as "set-theme".
  if (deps.isDarkModeAllowedByConfig) void quillo.setThemeBySettingsOrOS();

  // 7. The font check.
  cleanups.push(scheduleFontCheck({ fonts: win.document.fonts, navigator: win.navigator, logger }, timers));

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    for (const cleanup of cleanups.reverse()) cleanup();
  };
  win.addEventListener('pagehide', dispose, { once: true });
  return dispose;
}

function applyEvent(store: UiStore, logger: RendererLogger, event: BridgeEventName, payload: unknown): void {
  let actions: ReturnType<typeof actionsForEvent>;
  try {
    actions = actionsForEvent(event, payload);
  } catch (error) {
    if (!(error instanceof InvalidEventPayloadError)) throw error;
    logger.warn(`[Page#applyEvent] ${error.message}`);
    return;
  }
  for (const action of actions) store.dispatch(action);
}
