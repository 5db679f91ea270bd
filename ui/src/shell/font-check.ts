/**
 * Button texts depend on the page's own font. When neither it nor the fallback family is
 * available a while after start, the log says so, with what the page did load.
 */
import type { RendererLogger } from './quillo-api.js';
import type { Timers } from './timers.js';

const FONT_CHECK_DELAY_MS = 3000;
export const FONT_LOAD_FAILURE_TEXT =
  'FONT_LOAD_FAILURE: No custom fonts loaded. This may cause broken button text.';

/** The part of `document.fonts` that the check reads. */
export interface FontsLike extends Iterable<Pick<FontFace, 'family' | 'status'>> {
  readonly ready: Promise<unknown>;
  check(font: string): boolean;
}

export interface FontCheckEnvironment {
  fonts: FontsLike | undefined;
  navigator: Pick<Navigator, 'userAgent' | 'platform'>;
  logger: RendererLogger;
}

export async function checkFonts({ fonts, navigator, logger }: FontCheckEnvironment): Promise<void> {
  try {
    if (!fonts) throw new Error('document.fonts is not available');
    await fonts.ready;
    if (fonts.check('12px Roboto') || fonts.check('12px Overpass')) return;
    const loadedFonts = [...fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => face.family)
      .join(', ');
    logger.error(FONT_LOAD_FAILURE_TEXT, {
      userAgent: navigator.userAgent,
      platform: navigator.platform,
      loadedFonts,
      expectedFont: 'Roboto or Overpass',
    });
  } catch (error) {
    logger.error('Font check error', error instanceof Error ? error.message : String(error));
  }
}

/** Runs the check once after the delay; answers a function that cancels a check not yet run. */
export function scheduleFontCheck(environment: FontCheckEnvironment, timers: Timers): () => void {
  const id = timers.setTimeout(() => void checkFonts(environment), FONT_CHECK_DELAY_MS);
  return () => timers.clearTimeout(id);
}
