/*
 * Checks how raw arguments from the window become the values an operation receives, or are
 * refused. Each case goes through `parseBridgeArguments` with a context that joins the real
 * settings rules to a catalogue of one product. Accepted input is compared with the exact result,
 * so a field let through by mistake fails the test. Refused input must give a
 * `BridgeArgumentError` whose text names the operation and the reason.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  BridgeArgumentError,
  type ProductRecord,
  parseBridgeArguments,
} from '../core/index.js';
import { bridgeArgumentContext } from './bridge-arguments.js';

const stored: ProductRecord = {
  sku: 'EmberKeys',
  name: 'Ember Keys',
  installation: { state: 'notInstalled' },
};
/**
 * Every SKU but `EmberKeys` is unknown here, which is what makes `Nope` in the refusals fail.
 */
const ctx = bridgeArgumentContext((sku) => (sku === stored.sku ? stored : undefined));
/**
 * Gathers the arguments into the list the parser takes; the result is a list too, with one place
 * for each parameter.
 */
const parse = (name: string, ...args: unknown[]) => parseBridgeArguments(name, args, ctx);

describe('the window’s arguments', () => {
  it('hand an operation the stored product record, whatever the window sent with its SKU', () => {
    // The SKU is valid, so the record is accepted; the other two fields must not reach the
    // operation.
    const forged = {
      sku: 'EmberKeys',
      metaBaseUrl: 'http://elsewhere.example',
      downloadPathLocal: '/etc/passwd',
    };
    const [product] = parse('cancelProductDownload', forged);
    // Checks identity, since a copy of the stored record could have the forged fields merged in.
    expect(product).toBe(stored);
    const [list] = parse('cancelProductDownloads', [forged, { sku: 'EmberKeys' }]);
    // The same SKU sent twice gives two entries: the list is neither shortened nor reordered.
    expect(list).toEqual([stored, stored]);
  });

  it('keep known settings with their types and nothing else', () => {
    const [change, refresh] = parse(
      'saveSettings',
      { vstInstallDir: '/home/u/.vst', pluginFormats: ['vst3'] },
      true,
    );
    expect(change).toEqual({ vstInstallDir: '/home/u/.vst', pluginFormats: ['vst3'] });
    // `toEqual` does not compare prototypes, so a change with another prototype would pass the
    // line above.
    expect(Object.getPrototypeOf(change)).toBe(Object.prototype);
    expect(refresh).toBe(true);
    // An omitted refresh flag still has its place in the result, as undefined rather than false.
    expect(parse('saveSettings', {})).toEqual([{}, undefined]);
    // An empty text is accepted for this folder, while the refusals below show that the download
    // folder must not be empty.
    expect(parse('saveSettings', { blobInstallDir: '' })).toEqual([{ blobInstallDir: '' }, undefined]);
    // 0 is the lowest limit accepted; the refusals hold its neighbours, -1 and 0.5.
    const limits = { downloadSpeedLimit: 0, studioMode: false, studioModeDownloadLimit: 524288 };
    expect(parse('saveSettings', limits)).toEqual([limits, undefined]);
    for (const librarySort of ['', 'name', 'series', 'size', 'installDate', 'lastUpdated']) {
      expect(parse('saveSettings', { librarySort })).toEqual([{ librarySort }, undefined]);
    }
    // The end may lie before the start, as in a window from 23:30 over midnight to 00:00. Midnight
    // is written `00:00`; `24:00` is refused.
    const window = { autoUpdate: true, autoUpdateWindowStart: '23:30', autoUpdateWindowEnd: '00:00' };
    expect(parse('saveSettings', window)).toEqual([window, undefined]);
  });

  // Each row gives a title, the operation, its argument list and a part of the expected message.
  // The outer brackets are the list itself, so `[[1, 2]]` is one argument. The two long folders
  // meet different rules: 7 MB breaks the limit of 65536 bytes, while 5001 characters fit it and
  // fail as a path.
  it.each<[string, string, unknown[], string]>([
    [
      'an unknown setting',
      'saveSettings',
      [{ vstInstallDir: '/a', colour: 'red' }],
      '"colour" is not a setting',
    ],
    [
      'a prototype key',
      'saveSettings',
      [JSON.parse('{"__proto__": {"polluted": true}}')],
      '"__proto__" is not',
    ],
    ['a setting of the core', 'saveSettings', [{ messageCloseDAWShown: true }], 'not a setting the window'],
    ['a setting of the wrong type', 'saveSettings', [{ verboseLogging: { on: true } }], 'wrong type'],
    ['a text as the settings', 'saveSettings', ['x'], 'must be a record of settings'],
    ['a format that does not exist', 'saveSettings', [{ pluginFormats: ['clap'] }], 'wrong type'],
    ['a speed limit below 0', 'saveSettings', [{ downloadSpeedLimit: -1 }], 'wrong type'],
    ['a speed limit in parts of a byte', 'saveSettings', [{ studioModeDownloadLimit: 0.5 }], 'wrong type'],
    ['a speed limit as a text', 'saveSettings', [{ downloadSpeedLimit: '1M' }], 'wrong type'],
    ['a sort the library does not know', 'saveSettings', [{ librarySort: 'price' }], 'wrong type'],
    ['a sort that is not a text', 'saveSettings', [{ librarySort: 1 }], 'wrong type'],
    ['an update time past the day', 'saveSettings', [{ autoUpdateWindowStart: '24:00' }], 'wrong type'],
    ['an update time without minutes', 'saveSettings', [{ autoUpdateWindowEnd: '3' }], 'wrong type'],
    ['an update time as a number', 'saveSettings', [{ autoUpdateWindowEnd: 300 }], 'wrong type'],
    ['an update switch as a text', 'saveSettings', [{ autoUpdate: 'yes' }], 'wrong type'],
    ['a product not in the catalogue', 'installProduct', [{ sku: 'Nope' }], '"Nope" is not in the catalogue'],
    ['a product without its SKU', 'uninstallProduct', [{ name: 'Ember Keys' }], 'record with its SKU'],
    ['SKUs that are not texts', 'downloadAndInstallProducts', [[1, 2]], 'list of texts'],
    ['a switch that is not a flag', 'setSendUsageData', [{}], 'true or false'],
    ['an unknown newsletter answer', 'newsLetterSignupAnswered', ['maybe'], '"yes", "no" or "not_now"'],
    ['a channel without an id', 'setProductChannel', [{ type: 'beta' }], 'must have an id'],
    [
      'a channel of 70 kB',
      'setProductChannel',
      [{ type: 'beta', id: 1, pad: 'x'.repeat(70000) }],
      'channel is too large',
    ],
    ['a product record as the settings', 'saveSettings', [stored], '"sku" is not a setting the window'],
    ['an object as the logging switch', 'setVerboseLogging', [{ on: true }], 'true or false'],
    [
      'a folder of 7 MB',
      'saveSettings',
      [{ vstInstallDir: `/${'x'.repeat(7e6)}` }],
      'larger than 65536 bytes',
    ],
    [
      'a folder longer than any path',
      'saveSettings',
      [{ vstInstallDir: `/${'x'.repeat(5000)}` }],
      'longer than',
    ],
    ['the top folder as VST2 folder', 'saveSettings', [{ vstInstallDir: '/' }], 'top folder of a drive'],
    ['a relative download folder', 'saveSettings', [{ pluginInstallerDownloadLocation: 'dl' }], 'full path'],
    ['an empty download folder', 'saveSettings', [{ pluginInstallerDownloadLocation: '' }], 'must be chosen'],
    ['a number as download folder', 'saveSettings', [{ pluginInstallerDownloadLocation: 42 }], 'wrong type'],
    ['a format twice', 'saveSettings', [{ pluginFormats: ['vst3', 'vst3'] }], 'wrong type'],
    ['an operation the bridge does not have', 'deleteEverything', [], 'not an operation of the bridge'],
  ])('refuse %s', (_what, name, args, message) => {
    // One `toThrow` checks one thing, so the call is repeated for the error's class, a part of its
    // text and its start.
    expect(() => parseBridgeArguments(name, args, ctx)).toThrow(BridgeArgumentError);
    expect(() => parseBridgeArguments(name, args, ctx)).toThrow(message);
    // The message must begin with the operation's name, even for a name the bridge does not have.
    expect(() => parseBridgeArguments(name, args, ctx)).toThrow(new RegExp(`^${name}: `));
  });

  it('leave no prototype polluted by a refused change', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, as data from outside would have it; in
    // an object literal it would set the prototype instead, and the parser would see no such key.
    expect(() => parse('saveSettings', JSON.parse('{"__proto__": {"polluted": true}}'))).toThrow();
    // A new object finds `polluted` only through `Object.prototype`, so undefined shows that the
    // shared prototype was not changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('take nothing for an operation without arguments, whatever the window sends', () => {
    for (const [name, { parse: parser }] of Object.entries(BRIDGE_OPERATIONS)) {
      // A function's `length` counts its declared parameters, so 0 picks the operations that take
      // none, including ones added later. The two extra values must be dropped without an error.
      if (parser.length === 0) expect(parse(name, 'extra', 1)).toEqual([]);
    }
  });
});
