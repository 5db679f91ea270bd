/**
 * Pictures and sounds that ship with the page, for catalogue entries that name them as
 * "bundledasset:<name>" instead of an address (the development test product uses them).
 */
import demo1 from './bundled-assets/tessaro-tester-demo-1.wav';
import demo2 from './bundled-assets/tessaro-tester-demo-2.wav';
import demo3 from './bundled-assets/tessaro-tester-demo-3.wav';
import demo4 from './bundled-assets/tessaro-tester-demo-4.wav';
import mood1 from './bundled-assets/tessaro-tester-mood-1.svg';
import mood2 from './bundled-assets/tessaro-tester-mood-2.svg';
import mood3 from './bundled-assets/tessaro-tester-mood-3.svg';
import mood4 from './bundled-assets/tessaro-tester-mood-4.svg';
import screenshot from './bundled-assets/tessaro-tester-screenshot.svg';

const BUNDLED_ASSET_PREFIX = 'bundledasset:';

export const BUNDLED_ASSETS: ReadonlyMap<string, string> = new Map([
  ['bundledasset:tessaro-tester-screenshot', screenshot],
  ['bundledasset:tessaro-tester-mood-1', mood1],
  ['bundledasset:tessaro-tester-mood-2', mood2],
  ['bundledasset:tessaro-tester-mood-3', mood3],
  ['bundledasset:tessaro-tester-mood-4', mood4],
  ['bundledasset:tessaro-tester-demo-1', demo1],
  ['bundledasset:tessaro-tester-demo-2', demo2],
  ['bundledasset:tessaro-tester-demo-3', demo3],
  ['bundledasset:tessaro-tester-demo-4', demo4],
]);

/**
 * The address to load for an image source: a known built-in asset from the table, any other
 * text as it is, and none for a source that is not text.
 */
export function imageAddressFor(source: unknown): string | null {
  if (typeof source !== 'string') return null;
  if (source.startsWith(BUNDLED_ASSET_PREFIX)) return BUNDLED_ASSETS.get(source) ?? source;
  return source;
}
