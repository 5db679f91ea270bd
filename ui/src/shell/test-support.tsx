/**
 * Builds a whole page around a fake bridge, for tests of the frame and of later screens.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import type { BridgeEventName } from '../../../src/core/bridge-names.js';
import type { PageConfig } from '../config/page-config.js';
import { App } from './app.js';
import { FakeQuillo, FakeRendererLogger } from './fake-quillo.js';
import { createShell, type ShellServices } from './shell-context.js';

/**
 * Renders the real `App` over a fake bridge and a fake log channel, and hands the test the means
 * to drive and inspect it. `mountPage` builds the shell from those fakes and a page configuration,
 * which `makePageConfig` fills with defaults that a caller replaces by top-level key. A test then
 * sends core events through `emit` or `emitInitialState`, reads the outcome from the container,
 * and calls `unmount` at the end, since the container stays in the shared document until then.
 */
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

export interface MountedPage {
  quillo: FakeQuillo;
  logger: FakeRendererLogger;
  shell: ShellServices;
  container: HTMLElement;
  /** Emits a core event inside `act`, so that the page has re-rendered when it returns. */
  emit(channel: BridgeEventName, payload?: unknown): void;
  /** Emits what the core sends for `emitState`, ending with "initial-state-emitted". */
  emitInitialState(overrides?: Partial<Record<BridgeEventName, unknown>>): void;
  query(selector: string): HTMLElement | null;
  placeholders(): string[];
  unmount(): void;
}

export function mountPage(pageConfig: PageConfig = makePageConfig()): MountedPage {
  const quillo = new FakeQuillo();
  const logger = new FakeRendererLogger();
  // The theme controller writes `data-theme` on this root, which lies outside `container`, so
  // `query` cannot find it.
  const shell = createShell({ quillo, logger, pageConfig, root: document.documentElement });
  const container = document.createElement('div');
  document.body.append(container);
  act(() => {
    render(<App shell={shell} />, container);
  });
  const emit = (channel: BridgeEventName, payload?: unknown) => {
    act(() => quillo.emit(channel, payload));
  };
  return {
    quillo,
    logger,
    shell,
    container,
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
      // Each event gets its own `act`, in key order, so the page renders the states in between. An
      // override keeps the place of the default it replaces; a channel without a default comes
      // after them.
      for (const [channel, payload] of Object.entries(state)) emit(channel as BridgeEventName, payload);
      emit('initial-state-emitted', true);
    },
    query: (selector) => container.querySelector<HTMLElement>(selector),
    placeholders: () =>
      [...container.querySelectorAll('[data-placeholder]')].map(
        (node) => node.getAttribute('data-placeholder') ?? '',
      ),
    unmount() {
      // Rendering null unmounts the tree, so effect clean-ups run before the container leaves the
      // document.
      act(() => render(null, container));
      container.remove();
    },
  };
}
