import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { QuilloWarning } from '../../core/index.js';
import type { RecordingProcessRunner } from '../../platform/system/index.js';
import { parseElevatedStart } from '../../platform/system/test-support/powershell-script.js';
import { makeLegacyProductLists, type ProductRecord } from '../../products/index.js';
import { engineEntry as engine, titleEntry as title } from '../test-support/product-entries.js';
import { zipOf } from '../test-support/zip-fixtures.js';
import { type WinHarness, winHarness } from './test-support/win-harness.js';

beforeAll(() => {
  quietLogger();
});

const HELPER =
  "<S>/C/Users/O'Neil/AppData/Local/Programs/Vellomar App/resources/tools/win/quillo-install-helper/PluginInstallHelper.exe";
const VST = '<S>/C/Program Files/VSTPlugins/Vellomar';
const DATA = '<S>/C/ProgramData/Vellomar';
const CONTENT = '<S>/D/Content';

const oldSynth: ProductRecord = {
  sku: 'OldSynth',
  name: 'Old Synth',
  series: 'Classics',
  installDir: 'OldSynth',
};
const lists = makeLegacyProductLists(['OldSynth'], []);

/** The private extraction folder's random name. */
const TEMP_NAME = /quillo-install-(?!helper)(?:\d+-)?\w{6}/g;

/** The elevated PowerShell calls, read back into the program and its arguments, sandbox shown as <S>. */
function elevated(h: WinHarness) {
  return h.runner.calls
    .filter((call) => call.command === 'powershell.exe')
    .map((call) => {
      const parsed = parseElevatedStart(call.args);
      return [h.show(parsed.filePath), ...parsed.args.map((arg) => h.show(arg).replaceAll(TEMP_NAME, 'X'))];
    });
}

function requests(h: WinHarness) {
  return h.service.requests.map((request) =>
    JSON.parse(h.show(JSON.stringify(request)).replaceAll(TEMP_NAME, 'X')),
  );
}

const zipPackage = (base: string) =>
  zipOf({ [`Content/${base}.js`]: '// main', [`Plugins/vst3/${base}.vst3/Contents/x.dll`]: 'pe' });

async function installZip(h: WinHarness, entry: ProductRecord, others: ProductRecord[] = [engine]) {
  const base = entry.installDir ?? entry.sku;
  await h.catalogue.load([
    ...others.filter((o) => o.sku !== entry.sku),
    h.downloaded(entry, `${entry.sku}.zip`, zipPackage(base)),
  ]);
  await h.installer.installProduct(h.product(entry.sku));
}

const TEMP = "<S>/C/Users/O'Neil/AppData/Local/Temp/X";

/** Products with the folders the helper is to get: [entry, blob path, installation path]. */
const ZIP_PRODUCTS: Array<[string, ProductRecord, string, string]> = [
  [
    'an engine (never an explicit content folder)',
    engine,
    `${DATA}/Vellomar Engine`,
    `${DATA}/Vellomar Engine`,
  ],
  ['a title', title('EmberKeys', 'Ember Keys'), `${CONTENT}/Ember Keys`, `${DATA}/Ember Keys`],
  [
    'a fully relocatable title (content folder as installation path)',
    title('NimbusChoir', 'Nimbus Choir', {
      installationPath: 'SHARED_USER/Vellomar/Nimbus Choir',
      isSupportingFullContentRelocate: true,
    }),
    `${CONTENT}/Nimbus Choir`,
    `${CONTENT}/Nimbus Choir`,
  ],
  ['a first-generation product', oldSynth, `${CONTENT}/OldSynth`, `${DATA}/OldSynth`],
  [
    "a name with ' & $",
    title('DryWet', "O'Neil's Dry & Wet $5"),
    `${CONTENT}/O'Neil's Dry & Wet $5`,
    `${DATA}/O'Neil's Dry & Wet $5`,
  ],
  [
    'a name with % and `',
    title('Tick', 'Tick `Tock` 100%'),
    `${CONTENT}/Tick \`Tock\` 100%`,
    `${DATA}/Tick \`Tock\` 100%`,
  ],
  [
    'a non-ASCII name',
    title('Uber', 'Überklang – 音 ’s'),
    `${CONTENT}/Überklang – 音 ’s`,
    `${DATA}/Überklang – 音 ’s`,
  ],
];

describe('ProductInstallServiceWin: zip-packaged products', () => {
  it.each(ZIP_PRODUCTS)('directly, elevated: %s', async (_what, entry, blob, installation) => {
    const h = winHarness({}, { lists });
    h.store.record.blobInstallDir = path.join(h.sandbox, 'D', 'Content');
    await installZip(h, entry);
    const base = entry.installDir as string;
    expect(elevated(h)).toEqual([
      [
        HELPER,
        `--install-products="${`${TEMP}/${base}`}"|"${base}"`,
        `--vst-path="${VST}"`,
        `--blobPath="${blob}"`,
        '--pluginFormats="vst2_vst3_aax"',
        `--installationPath="${installation}"`,
      ],
    ]);
    expect(h.service.requests).toEqual([]);
  });

  it('the exact PowerShell arguments of a direct installation', async () => {
    const h = winHarness();
    await installZip(h, title('EmberKeys', "Ember's Keys"));
    const script = h.show(h.runner.calls[0]?.args[1] ?? '').replaceAll(TEMP_NAME, 'X');
    expect(h.runner.calls[0]?.command).toBe('powershell.exe');
    expect(h.runner.calls[0]?.args[0]).toBe('-Command');
    expect(script).toBe(
      "try { $process = Start-Process -FilePath '<S>/C/Users/O''Neil/AppData/Local/Programs/Vellomar App/resources/tools/win/quillo-install-helper/PluginInstallHelper.exe'" +
        " -ArgumentList '--install-products=\"<S>/C/Users/O''Neil/AppData/Local/Temp/X/Ember''s Keys\"|\"Ember''s Keys\"'," +
        '\'--vst-path="<S>/C/Program Files/VSTPlugins/Vellomar"\',' +
        "'--blobPath=\"<S>/C/ProgramData/Vellomar/Ember''s Keys\"'," +
        '\'--pluginFormats="vst2_vst3_aax"\',' +
        "'--installationPath=\"<S>/C/ProgramData/Vellomar/Ember''s Keys\"'" +
        ' -WindowStyle hidden -Verb runAs -Wait -PassThru -ErrorAction Stop } catch { exit 1 }; exit $process.ExitCode',
    );
  });

  it.each(ZIP_PRODUCTS)(
    'through the service, without double quotes: %s',
    async (_what, entry, blob, installation) => {
      const h = winHarness({ serviceBasedInstallations: true }, { lists });
      h.store.record.blobInstallDir = path.join(h.sandbox, 'D', 'Content');
      await installZip(h, entry);
      const base = entry.installDir as string;
      expect(requests(h)).toEqual([
        {
          action: 'launch-exe',
          exePath: HELPER,
          args: [
            `--install-products=${`${TEMP}/${base}`}|${base}`,
            `--vst-path=${VST}`,
            `--blobPath=${blob}`,
            '--pluginFormats=vst2_vst3_aax',
            `--installationPath=${installation}`,
          ],
        },
      ]);
      // Only vst2, vst3 and aax were chosen: nothing to remove after the installation.
      expect(h.runner.calls).toEqual([]);
    },
  );

  it('without a content folder the helper gets the installation folder as blob path; the quotes go in the service route', async () => {
    const h = winHarness({ serviceBasedInstallations: true });
    await h.catalogue.load([engine, title('EmberKeys', 'Ember Keys')]);
    const keys = h.product('EmberKeys');
    await h.installer._installExtractedProduct(
      keys,
      'C:\\Temp\\X',
      'X',
      '',
      'C:\\ProgramData\\Vellomar\\X',
      '',
    );
    expect(h.service.requests[0]?.args.slice(0, 3)).toEqual([
      '--install-products=C:\\Temp\\X|X',
      `--vst-path=${h.layout.defaultVST2Dir('Vellomar')}`,
      '--blobPath=C:\\ProgramData\\Vellomar\\X',
    ]);
    await expect(h.installer._installExtractedProduct(keys, '', 'X', '', 'C:\\P', '')).rejects.toThrow(
      'Invalid parameters: extractedPath=, binaryBaseName=X',
    );
  });

  it.each<[string, (runner: RecordingProcessRunner) => void, string, number]>([
    [
      'the helper exits 50',
      (r) => r.respond('powershell.exe', { exitCode: 50 }),
      'Please make sure to have your DAW closed.',
      50,
    ],
    [
      'the elevation prompt is refused (PowerShell exits 1)',
      (r) => r.respond('powershell.exe', { exitCode: 1 }),
      'Installation failed. Please make sure you have administrator rights and that no other installation is running.',
      1,
    ],
    [
      'PowerShell cannot be started',
      (r) =>
        r.respond(
          'powershell.exe',
          Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }),
        ),
      'Installer file not found.',
      -4058,
    ],
    [
      'the helper exits 3',
      (r) => r.respond('powershell.exe', { exitCode: 3 }),
      'Installation of Ember Keys closed with code 3',
      7000,
    ],
  ])('a failed direct run: %s', async (_what, script, message, code) => {
    const h = winHarness();
    script(h.runner);
    await expect(installZip(h, title('EmberKeys', 'Ember Keys'))).rejects.toMatchObject({ message, code });
    expect(h.installer.installingProducts.size).toBe(0);
  });

  it('a missing install helper fails before anything is started', async () => {
    const h = winHarness();
    const helper = h.installer.installHelperPath;
    rmSync(helper);
    await expect(installZip(h, title('EmberKeys', 'Ember Keys'))).rejects.toMatchObject({
      message: 'Installation of Ember Keys closed with code 7000',
      code: 7000,
    });
    expect(h.runner.calls).toEqual([]);
  });

  it.each([
    [
      true,
      [
        {
          action: 'launch-exe',
          exePath: HELPER,
          args: [
            `--delete=${VST}/Glass Verb.dll`,
            `--vst-path=${VST}`,
            `--installationPath=${DATA}/Glass Verb`,
          ],
        },
      ],
    ],
    [false, []],
  ])(
    'with the service %s, formats the user did not choose are deleted after the installation',
    async (serviceBased, deletions) => {
      const h = winHarness({ serviceBasedInstallations: serviceBased, pluginFormats: ['vst3', 'aax'] });
      await installZip(h, {
        sku: 'GlassVerb',
        name: 'Glass Verb',
        series: 'Effects',
        installDir: 'Glass Verb',
      });
      await new Promise((resolve) => setImmediate(resolve));
      expect(requests(h).slice(1)).toEqual(deletions);
      expect(h.runner.calls).toHaveLength(serviceBased ? 0 : 1);
    },
  );
});

describe('ProductInstallServiceWin: classic installers', () => {
  const early: ProductRecord = {
    sku: 'Aurora',
    name: 'Aurora Strings',
    series: 'Instruments',
    installDir: 'Aurora Strings',
  };

  async function installClassic(h: WinHarness, entry: ProductRecord, file: string) {
    await h.catalogue.load([h.downloaded(entry, file, 'MZ')]);
    return h.installer.installProduct(h.product(entry.sku));
  }

  it('directly: the installer runs without a shell with the VST and content folders', async () => {
    const h = winHarness();
    h.store.record.blobInstallDir = path.join(h.sandbox, 'D', 'Content');
    await installClassic(h, early, 'Aurora Strings 0.9.0 beta 3 (early build).exe');
    expect(h.runner.calls.map((call) => [call.command, ...call.args].map(h.show))).toEqual([
      [
        `${h.show(h.downloadsDir)}/Aurora Strings 0.9.0 beta 3 (early build).exe`,
        `/VST_PATH=${VST}`,
        `/BLOB_PATH=${CONTENT}/Aurora Strings`,
      ],
    ]);
  });

  it('an empty VST2 setting and no content folder send neither argument', async () => {
    const h = winHarness({ vstInstallDir: '' });
    await installClassic(h, early, 'Aurora.exe');
    expect(h.runner.calls[0]?.args).toEqual([]);
  });

  it('through the service: silent switches added, a "launch-exe" request', async () => {
    const h = winHarness({ serviceBasedInstallations: true });
    await installClassic(h, early, 'Aurora.exe');
    expect(requests(h)).toEqual([
      {
        action: 'launch-exe',
        exePath: `${h.show(h.downloadsDir)}/Aurora.exe`,
        args: [`/VST_PATH=${VST}`, '/VERYSILENT', '/SUPPRESSMSGBOXES'],
      },
    ]);
  });

  it('a legacy self-extracting product runs visibly even with the service on', async () => {
    const h = winHarness(
      { serviceBasedInstallations: true },
      { legacySelfExtractingSkus: ['OldSynth'], lists },
    );
    await installClassic(h, oldSynth, 'OldSynth Setup.exe');
    expect(h.service.requests).toEqual([]);
    expect(h.runner.calls.map((call) => call.args)).toEqual([
      [`/VST_PATH=${h.layout.defaultVST2Dir('Vellomar')}`],
    ]);
  });

  it.each<[string, () => Promise<0 | undefined>, string, number, number]>([
    [
      'code 5 with the service on',
      () => Promise.reject(new QuilloWarning('in use', 5)),
      'Please make sure to have your DAW closed.',
      5,
      5,
    ],
    [
      'a failure without a code',
      () => Promise.reject(new Error('socket hang up')),
      'socket hang up',
      7000,
      7100,
    ],
    [
      'a close without a result',
      async () => undefined,
      'Installation of Aurora Strings closed with code 7100',
      7000,
      7100,
    ],
    ['code 2', () => Promise.reject(new QuilloWarning('cancelled', 2)), 'Installation was canceled.', 2, 2],
  ])('the service reports %s', async (_what, answer, message, code, resultCode) => {
    const h = winHarness({ serviceBasedInstallations: true });
    h.service.answer = answer;
    const failure = await installClassic(h, early, 'Aurora.exe').catch((e: unknown) => e);
    expect(failure).toMatchObject({ message, code, properties: { resultCode } });
  });

  it('a console start without permission ends in result code -4059 (no row of its own on Windows)', async () => {
    const h = winHarness();
    h.runner.respond(() => true, Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    await expect(installClassic(h, early, 'Aurora.exe')).rejects.toMatchObject({
      message: 'Installation of Aurora Strings closed with code -4059',
      code: 7000,
    });
    expect(h.runner.calls).toHaveLength(1);
  });
});

describe('ProductInstallServiceWin: result codes', () => {
  it.each<[number, boolean, string, number]>([
    [
      1,
      false,
      'Installation failed. Please make sure you have administrator rights and that no other installation is running.',
      1,
    ],
    [5, true, 'Please make sure to have your DAW closed.', 5],
    [5, false, 'Installation was canceled.', 5],
    [2, false, 'Installation was canceled.', 2],
    [7, false, 'Installation was canceled.', 7],
    [-4058, false, 'Installer file not found.', -4058],
    [50, false, 'Please make sure to have your DAW closed.', 50],
    [42, false, 'Installation of Glass Verb closed with code 42', 7000],
  ])('code %d (service %s)', async (result, serviceBased, message, code) => {
    const h = winHarness({ serviceBasedInstallations: serviceBased });
    await h.catalogue.load([{ sku: 'GlassVerb', name: 'Glass Verb', series: 'Effects' }]);
    await expect(
      h.installer._onInstallationProcessClosed(h.product('GlassVerb'), result),
    ).rejects.toMatchObject({
      message,
      code,
    });
  });

  it('two failed silent installations in a row report 7210 with the count', async () => {
    const h = winHarness({ serviceBasedInstallations: true });
    await h.catalogue.load([{ sku: 'GlassVerb', name: 'Glass Verb', series: 'Effects' }]);
    const record = h.product('GlassVerb');
    await h.installer._onInstallationProcessClosed(record, 50).catch(() => undefined);
    await expect(h.installer._onInstallationProcessClosed(record, 50)).rejects.toMatchObject({
      code: 7210,
      message: 'Silent install failed for 2 times, \n\nwould you like to disable silent installation?',
    });
  });

  it.each<[boolean, string]>([
    [true, 'Vellomar Install Service'],
    [false, 'Vellomar App'],
  ])('the grantee of the rights messages (service %s) is %s', async (serviceBased, grantee) => {
    const h = winHarness({ serviceBasedInstallations: serviceBased }, { platform: 'darwin' });
    await h.catalogue.load([{ sku: 'GlassVerb', name: 'Glass Verb', series: 'engines' }]);
    await expect(h.installer._onInstallationProcessClosed(h.product('GlassVerb'), 31)).rejects.toMatchObject({
      message: `  \nThe installation of this product requires explicit rights to be granted!  \nTo do this, please grant access to "${grantee}" via:`,
    });
  });
});

describe('ProductInstallServiceWin: Windows folders', () => {
  it.each<[string, string, string]>([
    ['Vellomar', 'C:\\Program Files\\VSTPlugins\\Vellomar', 'C:\\Program Files\\VSTPlugins\\Vellomar'],
    ['Vellomar', 'D:\\VST', 'D:\\VST\\Vellomar'],
    ['Vellomar', 'D:\\VST\\VELLOMAR', 'D:\\VST\\VELLOMAR'],
    ['Acme Sound Works', 'E:\\Plugins\\Works', 'E:\\Plugins\\Works'],
    ['Acme Sound Works', 'E:\\Plugins\\Acme', 'E:\\Plugins\\Acme\\Acme Sound Works'],
  ])('vendor folder name %s: the VST2 setting %s gives %s', async (dataDirName, setting, vendorFolder) => {
    const h = winHarness({ vstInstallDir: setting }, { settings: { dataDirName }, windowsPaths: true });
    await h.catalogue.load([h.downloaded({ sku: 'A', name: 'A', series: 'Effects' }, 'A.exe', 'MZ')]);
    await h.installer.installProduct(h.product('A'));
    expect(h.runner.calls[0]?.args).toEqual([`/VST_PATH=${vendorFolder}`]);
  });

  it('binaries, one per format, and NKS entries, in their order', async () => {
    const h = winHarness({}, { windowsPaths: true });
    const record = {
      sku: 'DryWet',
      name: "O'Neil's Dry & Wet $5 `x` 100% Ü",
      series: 'Effects',
      installDir: 'Dry & Wet',
    };
    await h.catalogue.load([record]);
    const paths = await h.installer._getAllPathsToRemove(h.product('DryWet'));
    expect(paths.slice(-8)).toEqual([
      'C:\\Program Files\\Common Files\\Native Instruments\\Service Center\\DryWet.xml',
      "C:\\Program Files\\Common Files\\Native Instruments\\Service Center\\Effects O'Neil's Dry & Wet $5 `x` 100% Ü.xml",
      'C:\\Users\\Public\\Documents\\NI Resources\\image\\Vellomar\\DryWet',
      'C:\\Users\\Public\\Documents\\NI Resources\\dist_database\\Vellomar\\DryWet',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\DryWet',
      'C:\\Program Files\\VSTPlugins\\Vellomar\\Dry & Wet.dll',
      'C:\\Program Files\\Common Files\\Avid\\Audio\\Plug-Ins\\Dry & Wet.aaxplugin',
      'C:\\Program Files\\Common Files\\VST3\\Dry & Wet.vst3',
    ]);
    expect(paths[0]).toBe('C:\\ProgramData\\Vellomar\\Dry & Wet');
  });

  it.each([['Say "Hi"'], ['..\\..\\Windows\\System32'], ['a/b']])(
    'a name that cannot be a file name (%s) gives no "<series> <name>" entry',
    async (name) => {
      const h = winHarness({}, { windowsPaths: true });
      expect(h.installer._getNKSPaths({ sku: 'X', name, series: 'Effects' })).toEqual([
        'C:\\Program Files\\Common Files\\Native Instruments\\Service Center\\X.xml',
        'C:\\Users\\Public\\Documents\\NI Resources\\image\\Vellomar\\X',
        'C:\\Users\\Public\\Documents\\NI Resources\\dist_database\\Vellomar\\X',
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\X',
      ]);
    },
  );
});

describe('ProductInstallServiceWin: deletion, uninstallers and uninstallation', () => {
  /** Lays out a product as installed, with its uninstaller where the rules look for it. */
  function layOut(h: WinHarness, record: ProductRecord, uninstaller?: string[]): string | undefined {
    const folder = record.wellKnownPaths?.installation as string;
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${record.installDir}.js`), '//');
    if (!uninstaller) return undefined;
    const file = path.join(h.sandbox, ...uninstaller, 'unins000.exe');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'MZ');
    return file;
  }

  async function installed(h: WinHarness, entries: ProductRecord[]) {
    await h.catalogue.load(entries);
    for (const record of h.catalogue.products) layOut(h, record);
    await h.catalogue.load(entries);
  }

  it.each<[boolean, (h: WinHarness) => unknown]>([
    [false, (h) => elevated(h)],
    [true, (h) => requests(h)],
  ])(
    'deletes "|"-joined paths and registry keys in one helper run (service %s)',
    async (serviceBased, calls) => {
      const h = winHarness({ serviceBasedInstallations: serviceBased });
      const list = `${h.sandbox}/C/ProgramData/Vellomar/O'Neil $x|HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\X`;
      await h.catalogue.load([engine]);
      await h.installer.deleteFilesAndFoldersElevated(list, h.product('VellomarEngine'));
      const shown =
        "<S>/C/ProgramData/Vellomar/O'Neil $x|HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\X";
      const folders = [`--vst-path=${VST}`, `--installationPath=${DATA}/Vellomar Engine`];
      expect(calls(h)).toEqual(
        serviceBased
          ? [{ action: 'launch-exe', exePath: HELPER, args: [`--delete=${shown}`, ...folders] }]
          : [[HELPER, `--delete="${shown}"`, ...folders.map((arg) => arg.replace('=', '="').concat('"'))]],
      );
    },
  );

  it.each<[boolean, (h: WinHarness) => unknown]>([
    [false, (h) => elevated(h)],
    [true, (h) => requests(h)],
  ])(
    "names the VST2 folder in use and the product's own folders to the helper (service %s)",
    async (serviceBased, calls) => {
      const h = winHarness({ serviceBasedInstallations: serviceBased });
      h.store.record.vstInstallDir = `${h.sandbox}/E/My VST`;
      h.store.record.blobInstallDir = `${h.sandbox}/D/Content`;
      const keys = title('EmberKeys', 'Ember Keys');
      await installed(h, [engine, keys]);
      await h.installer.deleteFilesAndFoldersElevated('<list>', h.product('EmberKeys'));
      const folders = [
        ['vst-path', '<S>/E/My VST/Vellomar'],
        ['installationPath', `${DATA}/Ember Keys`],
        ['blobPath', `${CONTENT}/Ember Keys`],
      ];
      expect(calls(h)).toEqual(
        serviceBased
          ? [
              {
                action: 'launch-exe',
                exePath: HELPER,
                args: ['--delete=<list>', ...folders.map(([name, value]) => `--${name}=${value}`)],
              },
            ]
          : [[HELPER, '--delete="<list>"', ...folders.map(([name, value]) => `--${name}="${value}"`)]],
      );
    },
  );

  it('finds the uninstaller in the program folder, or for a first-generation product in the 32-bit one', async () => {
    const h = winHarness({}, { lists });
    await installed(h, [
      engine,
      oldSynth,
      { sku: 'Plain', name: 'Plain', series: 'Effects', installDir: 'Plain' },
    ]);
    const own = layOut(h, h.product('VellomarEngine'), ['C', 'Program Files', 'Vellomar', 'Vellomar Engine']);
    const legacy = layOut(h, h.product('OldSynth'), ['C', 'Program Files (x86)', 'Classics Old Synth']);
    expect(await h.installer._getUninstallerPath(h.product('VellomarEngine'))).toBe(own);
    expect(await h.installer._getUninstallerPath(h.product('OldSynth'))).toBe(legacy);
    expect(await h.installer._getUninstallerPath(h.product('Plain'))).toBe('');
    // Without an uninstaller the product goes by the deletion alone.
    await h.installer.uninstallProduct(h.product('Plain'));
    expect(h.runner.calls.map((call) => call.command)).toEqual(['powershell.exe']);
  });

  it('runs the uninstaller silently without a shell; a failing one stops the uninstallation before any deletion', async () => {
    const h = winHarness();
    await installed(h, [engine]);
    const file = layOut(h, h.product('VellomarEngine'), [
      'C',
      'Program Files',
      'Vellomar',
      'Vellomar Engine',
    ]);
    h.runner.respond(file as string, { exitCode: 4, stderr: 'locked' });
    await expect(h.installer.uninstallProduct(h.product('VellomarEngine'))).rejects.toThrow(
      'Failed launching Uninstaller',
    );
    expect(h.runner.calls.map((call) => [call.command, ...call.args])).toEqual([
      [file, '/VERYSILENT', '/SUPPRESSMSGBOXES'],
    ]);
    await expect(h.installer._launchUninstaller(h.product('VellomarEngine'), file as string)).rejects.toThrow(
      'Could not launch Uninstaller.',
    );
  });

  it('the last title of an engine runs both uninstallers; its reinstall runs only its own, unless the engine is reinstalled too', async () => {
    const h = winHarness();
    const keys = title('EmberKeys', 'Ember Keys');
    await installed(h, [engine, keys]);
    const engineUninstaller = layOut(h, h.product('VellomarEngine'), [
      'C',
      'Program Files',
      'Vellomar',
      'Vellomar Engine',
    ]);
    const keysUninstaller = layOut(h, h.product('EmberKeys'), [
      'C',
      'Program Files',
      'Vellomar',
      'Ember Keys',
    ]);
    const uninstallers = () =>
      h.runner.calls.filter((call) => call.command.endsWith('unins000.exe')).map((call) => call.command);

    await h.installer.uninstallProduct(h.product('EmberKeys'));
    expect(uninstallers()).toEqual([keysUninstaller, engineUninstaller]);

    h.runner.calls.length = 0;
    const reinstalling = h.product('EmberKeys');
    reinstalling.installation = { ...reinstalling.installation, state: 'installed', isReInstalling: true };
    await h.installer.uninstallProduct(reinstalling);
    expect(uninstallers()).toEqual([keysUninstaller]);
    // The engine's files stay too: the title is installed again on it at once.
    expect(elevated(h)[0]?.[1]).not.toContain('Vellomar Engine');

    h.runner.calls.length = 0;
    const stored = h.product('VellomarEngine');
    stored.installation = { ...stored.installation, state: 'installed', isReInstalling: true };
    await h.installer.uninstallProduct(reinstalling);
    expect(uninstallers()).toEqual([keysUninstaller, engineUninstaller]);
  });
});

describe('ProductInstallServiceWin: setting up the installation service', () => {
  const RUNTIME =
    "<S>/C/Users/O'Neil/AppData/Local/Programs/Vellomar App/resources/tools/win/quillo-install-helper/node.exe";
  const SCRIPT =
    "<S>/C/Users/O'Neil/AppData/Local/Programs/Vellomar App/resources/deps/quillo-installation-service/windows-service-installer-pre";

  it.each<[boolean, boolean, string]>([
    [true, false, '--install'],
    [false, false, '--uninstall'],
    [true, true, '--reinstall'],
    [false, true, '--reinstall'],
  ])('switch %s, force %s: the set-up script runs elevated with %s', async (on, force, action) => {
    const h = winHarness();
    await h.installer._toggleInstallationServicePerOS(on, force);
    expect(elevated(h)).toEqual([[RUNTIME, `"${SCRIPT}"`, `"${action}"`]]);
  });

  it.each<[number, string]>([
    [1, 'Could not install the Vellomar Install Service. Permissions not granted.'],
    [3, 'Could not install the Vellomar Install Service.'],
  ])(
    'a set-up that exits %d fails with "%s" and leaves silent installation off',
    async (exitCode, message) => {
      const h = winHarness({ serviceBasedInstallations: true });
      h.runner.respond('powershell.exe', { exitCode });
      await expect(h.installer.toggleInstallationService(true, false)).rejects.toThrow(message);
      expect(h.store.record.serviceBasedInstallations).toBe(false);
    },
  );

  it('a refused prompt while switching off names the action', async () => {
    const h = winHarness();
    h.runner.respond('powershell.exe', { exitCode: 1 });
    await expect(h.installer._toggleInstallationServicePerOS(false, false)).rejects.toThrow(
      'Could not uninstall the Vellomar Install Service. Permissions not granted.',
    );
  });
});
