/**
 * Light and dark theme. The palettes themselves are CSS (styles/app.css, keyed by
 * `data-theme` on the root element); the only colours that leave the page are the window
 * backgrounds handed to the core.
 */
import type { UiStore, Unsubscribe } from '../state/ui-store.js';
import type { QuilloApi } from './quillo-api.js';

export const LIGHT_WINDOW_BACKGROUND = '#ffffff';
export const DARK_WINDOW_BACKGROUND = '#2f333a';

type ThemeName = 'light' | 'dark';

function themeFor(dark: boolean, darkModeAllowed: boolean): ThemeName {
  return dark && darkModeAllowed ? 'dark' : 'light';
}

function windowBackgroundFor(dark: boolean, darkModeAllowed: boolean): string {
  return themeFor(dark, darkModeAllowed) === 'dark' ? DARK_WINDOW_BACKGROUND : LIGHT_WINDOW_BACKGROUND;
}

export class ThemeController {
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly store: UiStore,
    private readonly quillo: Pick<QuilloApi, 'setThemeAndWindowBackground'>,
    private readonly darkModeAllowed: boolean,
    private readonly root: HTMLElement,
  ) {}

  /**
   * Applies the current flag once and then every change of `shouldUseDarkColors`. The core
   * answers each call with "set-theme" carrying the same value, which is no change and so
   * ends the exchange.
   */
  start(): void {
    this.apply(this.store.getState().shouldUseDarkColors);
    this.unsubscribe ??= this.store.select(
      (state) => state.shouldUseDarkColors,
      (dark) => this.apply(dark),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The page's dark flag, as the settings dialog's switch also sets it. */
  apply(dark: boolean): void {
    this.root.dataset.theme = themeFor(dark, this.darkModeAllowed);
    void this.quillo.setThemeAndWindowBackground(dark, windowBackgroundFor(dark, this.darkModeAllowed));
  }
}
