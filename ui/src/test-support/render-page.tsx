/**
 * Builds a whole page around a fake bridge, for tests of the frame and of later screens.
 */
import { type ComponentChild, render } from 'preact';
import { act } from 'preact/test-utils';
import type { BridgeEventName } from '../../../src/core/bridge-names.js';
import type { PageConfig } from '../config/page-config.js';
import { App } from '../shell/app.js';
import { FakeQuillo, FakeRendererLogger } from '../shell/fake-quillo.js';
import { createShell, ShellContext, type ShellServices } from '../shell/shell-context.js';

export function makePageConfig(overrides: Partial<PageConfig> = {}): PageConfig {
  return {
    vendorDisplayName: 'Vellomar',
    defaultStateFilter: 'My Products',
    stateFilterExclusions: ['All Products'],
    excludeSeriesFilter: true,
    isDarkModeAllowedByConfig: true,
    hasRefreshButton: true,
    loginType: 'INTERNAL',
    loginScreen: { enabled: false, showSocialLogins: true, socialProviders: [] },
    ...overrides,
  };
}

export interface MountedPage extends MountedInShell {
  /** Emits a core event inside `act`, so that the page has re-rendered when it returns. */
  emit(channel: BridgeEventName, payload?: unknown): void;
  /** Emits what the core sends for `emitState`, ending with "initial-state-emitted". */
  emitInitialState(overrides?: Partial<Record<BridgeEventName, unknown>>): void;
  query(selector: string): HTMLElement | null;
  /** Names of the screens and notices shown, in document order. */
  placeholders(): string[];
}

export interface MountedInShell {
  quillo: FakeQuillo;
  logger: FakeRendererLogger;
  shell: ShellServices;
  container: HTMLElement;
  unmount(): void;
}

/** A shell around a fake bridge, with `draw` rendered into a fresh container of the document. */
function mountWithShell(
  pageConfig: PageConfig,
  draw: (shell: ShellServices) => ComponentChild,
): MountedInShell {
  const quillo = new FakeQuillo();
  const logger = new FakeRendererLogger();
  const shell = createShell({ quillo, logger, pageConfig, root: document.documentElement });
  const container = document.createElement('div');
  document.body.append(container);
  act(() => {
    render(draw(shell), container);
  });
  return {
    quillo,
    logger,
    shell,
    container,
    unmount() {
      act(() => render(null, container));
      container.remove();
    },
  };
}

/** Renders one component inside a shell, without the page's start-up. */
export function renderInShell(
  node: ComponentChild,
  pageConfig: PageConfig = makePageConfig(),
): MountedInShell {
  return mountWithShell(pageConfig, (shell) => (
    <ShellContext.Provider value={shell}>{node}</ShellContext.Provider>
  ));
}

/** The whole page, started as in the window. */
export function mountPage(pageConfig: PageConfig = makePageConfig()): MountedPage {
  const mounted = mountWithShell(pageConfig, (shell) => <App shell={shell} />);
  const { quillo, container } = mounted;
  const emit = (channel: BridgeEventName, payload?: unknown) => {
    act(() => quillo.emit(channel, payload));
  };
  return {
    ...mounted,
    emit,
    emitInitialState(overrides = {}) {
      const state: Partial<Record<BridgeEventName, unknown>> = {
        'online-status-changed': true,
        'user-changed': null,
        'products-changed': [],
        'settings-changed': { appVersion: '1.2.12', platform: 'win32' },
        'app-sunset-changed': null,
        'app-update-status-changed': null,
        'notifications-changed': [],
        hasTrackingAbility: true,
        ...overrides,
      };
      for (const [channel, payload] of Object.entries(state)) emit(channel as BridgeEventName, payload);
      emit('initial-state-emitted', true);
    },
    query: (selector) => container.querySelector<HTMLElement>(selector),
    // Screens and notices by name, in document order.
    placeholders: () =>
      [...container.querySelectorAll('[data-screen], [data-notice]')].map(
        (node) => node.getAttribute('data-screen') ?? node.getAttribute('data-notice') ?? '',
      ),
  };
}
