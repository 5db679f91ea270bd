import { describe, expect, it } from 'vitest';
import { pluginFormatRefusal } from './plugin-format-check.js';

describe('an installation with no plug-in format the system can use', () => {
  it.each<[NodeJS.Platform, string[] | undefined, string | undefined]>([
    ['linux', ['aax'], 'VST or VST3'],
    ['linux', ['au', 'aax'], 'VST or VST3'],
    ['linux', [], 'VST or VST3'],
    ['linux', ['vst3'], undefined],
    ['linux', ['aax', 'vst2'], undefined],
    ['win32', ['au'], 'VST, VST3 or AAX'],
    ['win32', ['aax'], undefined],
    ['darwin', [], 'VST, VST3, AAX or AU'],
    ['darwin', ['au'], undefined],
    // Settings without a list keep the built-in one.
    ['linux', undefined, undefined],
  ])('on %s with %j is refused naming %s', (platform, chosen, usable) => {
    const refusal = pluginFormatRefusal('Keys', chosen, platform);
    if (usable === undefined) expect(refusal).toBeUndefined();
    else {
      expect(refusal).toBe(
        `Keys was not installed: none of the plug-in formats this system can use (${usable}) is switched on. [Open the settings](#settings) to choose one, then try again.`,
      );
    }
  });
});
