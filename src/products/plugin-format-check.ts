/**
 * An installation that would place no plug-in the system can load is refused before anything
 * is downloaded or installed: with only formats switched on that the system has no hosts for
 * (AAX alone on Linux), the product would be reported installed with nothing for the DAW.
 */
import { type PluginFormat, pluginFormatsFor, SETTINGS_LINK_ADDRESS } from '../core/index.js';

const FORMAT_NAMES: Readonly<Record<PluginFormat, string>> = {
  vst2: 'VST',
  vst3: 'VST3',
  aax: 'AAX',
  au: 'AU',
};

function orList(names: readonly string[]): string {
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}

/**
 * Why `name` cannot be installed with the chosen formats on this system, or nothing when one
 * of them is usable here. Settings without a format list keep the built-in one, which is usable.
 */
export function pluginFormatRefusal(
  name: string,
  chosen: readonly string[] | undefined,
  platform: NodeJS.Platform,
): string | undefined {
  if (chosen === undefined) return undefined;
  const usable = pluginFormatsFor(platform);
  if (chosen.some((format) => (usable as readonly string[]).includes(format))) return undefined;
  const names = orList(usable.map((format) => FORMAT_NAMES[format]));
  return `${name} was not installed: none of the plug-in formats this system can use (${names}) is switched on. [Open the settings](${SETTINGS_LINK_ADDRESS}) to choose one, then try again.`;
}
