/**
 * What the Windows installer tests share: the sandbox's folders as shown (<S> for the sandbox),
 * a first-generation product, and the elevated calls and service requests read back.
 */

import type { ProductRecord } from '../../../core/index.js';
import { parseElevatedStart } from '../../../platform/system/test-support/powershell-script.js';
import { makeLegacyProductLists } from '../../../products/index.js';
import { engineEntry as engine } from '../../test-support/product-entries.js';
import { zipOf } from '../../test-support/zip-fixtures.js';
import type { WinHarness } from './win-harness.js';

export const HELPER =
  "<S>/C/Users/O'Neil/AppData/Local/Programs/Vellomar App/resources/tools/win/quillo-install-helper/PluginInstallHelper.exe";
export const VST = '<S>/C/Program Files/VSTPlugins/Vellomar';
export const DATA = '<S>/C/ProgramData/Vellomar';
export const CONTENT = '<S>/D/Content';

export const oldSynth: ProductRecord = {
  sku: 'OldSynth',
  name: 'Old Synth',
  series: 'Classics',
  installDir: 'OldSynth',
};
export const lists = makeLegacyProductLists(['OldSynth'], []);

/** The private extraction folder's random name. */
export const TEMP_NAME = /quillo-install-(?!helper)(?:\d+-)?\w{6}/g;

/** The elevated PowerShell calls, read back into the program and its arguments, sandbox shown as <S>. */
export function elevated(h: WinHarness) {
  return h.runner.calls
    .filter((call) => call.command === 'powershell.exe')
    .map((call) => {
      const parsed = parseElevatedStart(call.args);
      return [h.show(parsed.filePath), ...parsed.args.map((arg) => h.show(arg).replaceAll(TEMP_NAME, 'X'))];
    });
}

export function requests(h: WinHarness) {
  return h.service.requests.map((request) =>
    JSON.parse(h.show(JSON.stringify(request)).replaceAll(TEMP_NAME, 'X')),
  );
}

const zipPackage = (base: string) =>
  zipOf({ [`Content/${base}.js`]: '// main', [`Plugins/vst3/${base}.vst3/Contents/x.dll`]: 'pe' });

export async function installZip(h: WinHarness, entry: ProductRecord, others: ProductRecord[] = [engine]) {
  const base = entry.installDir ?? entry.sku;
  await h.catalogue.load([
    ...others.filter((o) => o.sku !== entry.sku),
    h.downloaded(entry, `${entry.sku}.zip`, zipPackage(base)),
  ]);
  await h.installer.installProduct(h.product(entry.sku));
}
