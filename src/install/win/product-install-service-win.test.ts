/*
 * Drives complete Windows installations inside a temporary sandbox and compares what would have
 * been started with the expected programs, arguments and error codes. A test builds its own
 * harness, loads products into the catalogue, then calls the installer or one of its parts. What
 * comes out is read from two recorders: the process runner for direct starts and the service for
 * requests, with the `serviceBasedInstallations` setting choosing between them. Settings and
 * scripted answers have to be in place before the installation call, because the flow reads them
 * while it runs. The groups go from zip packages and classic installers to result codes and the
 * path rules under real Windows folders.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { type ProductRecord, QuilloWarning } from '../../core/index.js';
import type { RecordingProcessRunner } from '../../platform/system/index.js';
import { engineEntry as engine, titleEntry as title } from '../test-support/product-entries.js';
import { type WinHarness, winHarness } from './test-support/win-harness.js';
import {
  CONTENT,
  DATA,
  elevated,
  HELPER,
  installZip,
  lists,
  oldSynth,
  requests,
  TEMP_NAME,
  VST,
} from './test-support/win-test-values.js';

beforeAll(() => {
  quietLogger();
});

/**
 * The extraction folder after both replacements: the sandbox root reads <S> and the random folder
 * name reads X. The apostrophe in the profile name puts a quoting case into each path built from
 * it.
 */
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

describe('ProductInstallService on Windows: zip-packaged products', () => {
  // `elevated` parses the PowerShell script back into a program and its arguments, so these rows
  // check what the helper would receive, not how the script spells it. The spelling has its own
  // test below.
  it.each(ZIP_PRODUCTS)('directly, elevated: %s', async (_what, entry, blob, installation) => {
    const h = winHarness({}, { lists });
    // Set for all rows, so the engine row shows the content folder being passed over: both its
    // paths stay under DATA. For the other rows the product's folder name is appended, as in
    // D/Content/OldSynth for the product named "Old Synth".
    h.store.record.blobInstallDir = path.join(h.sandbox, 'D', 'Content');
    await installZip(h, entry);
    // A row needs an `installDir`. `installZip` falls back to the sku without one, but the strings
    // expected here would then contain "undefined".
    const base = entry.installDir as string;
    // One start with five arguments, in this order. In the first argument the bar stands between
    // two separately quoted values, the extracted folder and its base name.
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

  // Pins the raw script text, which the parsed comparison above cannot see. Inside PowerShell's
  // single quotes an apostrophe is doubled, so Ember's becomes Ember''s. `-PassThru` with `exit
  // $process.ExitCode` hands the helper's own exit code on, while a start that fails, such as a
  // refused elevation prompt, lands in the catch and exits 1.
  it('the exact PowerShell arguments of a direct installation', async () => {
    const h = winHarness();
    await installZip(h, title('EmberKeys', "Ember's Keys"));
    // TEMP_NAME skips "quillo-install-helper" through its lookahead; without that, "helper" would
    // pass for a six-character random suffix and the helper's path would change too. The
    // empty-string fallback makes a missing call fail in the assertions below.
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

  // The same table and the same five values as the direct route. Here the arguments travel as
  // separate list items in the request, so paths with spaces arrive whole without quotes.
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
    // Calls the route directly, past download and extraction, so that Windows paths and an empty
    // content folder can be handed in as they are. The empty `explicitContent` makes
    // `installationDir` the blob path.
    await h.installer.route.installExtractedProduct(keys, {
      extractedPath: 'C:\\Temp\\X',
      baseName: 'X',
      explicitContent: '',
      installationDir: 'C:\\ProgramData\\Vellomar\\X',
      sharedUserPath: '',
    });
    // The formats and the installation path follow in the list and are left out of this
    // comparison.
    expect(h.service.requests[0]?.args.slice(0, 3)).toEqual([
      '--install-products=C:\\Temp\\X|X',
      `--vst-path=${h.layout.defaultVST2Dir('Vellomar')}`,
      '--blobPath=C:\\ProgramData\\Vellomar\\X',
    ]);
    // An empty extraction path is refused, and the message shows both values as received, hence
    // nothing after "extractedPath=".
    const noFolder = {
      extractedPath: '',
      baseName: 'X',
      explicitContent: '',
      installationDir: 'C:\\P',
      sharedUserPath: '',
    };
    await expect(h.installer.route.installExtractedProduct(keys, noFolder)).rejects.toThrow(
      'Invalid parameters: extractedPath=, binaryBaseName=X',
    );
  });

  // Columns are the case, the runner's scripted answer, the message and the error code. Results
  // with a message of their own keep their number, as 50 does. Others keep it just in the text:
  // exit code 3 gives "closed with code 3" but the error code 7000. A missing executable counts as
  // -4058, the number Node uses for ENOENT on Windows.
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
    // A failure must also take the product off the list of running installations, or it would go
    // on counting as being installed.
    expect(h.installer.installingProducts.size).toBe(0);
  });

  it('a missing install helper fails before anything is started', async () => {
    const h = winHarness();
    const helper = h.installer.route.installHelperPath;
    // The installer already exists at this point, so the helper's presence has to be checked at
    // installation time. The file lies in this harness's own temporary root, so other tests keep
    // theirs.
    rmSync(helper);
    await expect(installZip(h, title('EmberKeys', 'Ember Keys'))).rejects.toMatchObject({
      message: 'Installation of Ember Keys closed with code 7000',
      code: 7000,
    });
    expect(h.runner.calls).toEqual([]);
  });

  // The package is installed with vst3 and aax chosen, which leaves the VST2 file to be deleted.
  // With the service that is a second request; on the direct route no deletion follows, so the
  // single runner call is the installation itself.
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
      // Gives work still queued after the installation one turn of the event loop. Without it a
      // late deletion could be missed, and the empty result of the direct row would prove little.
      await new Promise((resolve) => setImmediate(resolve));
      // The first request is the installation; with the service off the list is empty and stays so
      // after the slice.
      expect(requests(h).slice(1)).toEqual(deletions);
      expect(h.runner.calls).toHaveLength(serviceBased ? 0 : 1);
    },
  );
});

describe('ProductInstallService on Windows: classic installers', () => {
  const early: ProductRecord = {
    sku: 'Aurora',
    name: 'Aurora Strings',
    series: 'Instruments',
    installDir: 'Aurora Strings',
  };

  // Puts a small file with an executable's "MZ" opening into the download folder as the product's
  // installer. It is never run, as the runner just records the start. The promise is returned so
  // that callers can examine a rejection.
  async function installClassic(h: WinHarness, entry: ProductRecord, file: string) {
    await h.catalogue.load([h.downloaded(entry, file, 'MZ')]);
    return h.installer.installProduct(h.product(entry.sku));
  }

  it('directly: the installer runs without a shell with the VST and content folders', async () => {
    const h = winHarness();
    h.store.record.blobInstallDir = path.join(h.sandbox, 'D', 'Content');
    await installClassic(h, early, 'Aurora Strings 0.9.0 beta 3 (early build).exe');
    // The installer file itself is the command, so its spaces and parentheses need no quoting, and
    // neither does the space in "Program Files". `show` uses neither `this` nor a second
    // parameter, so it can be passed straight to `map`.
    expect(h.runner.calls.map((call) => [call.command, ...call.args].map(h.show))).toEqual([
      [
        `${h.show(h.downloadsDir)}/Aurora Strings 0.9.0 beta 3 (early build).exe`,
        `/VST_PATH=${VST}`,
        `/BLOB_PATH=${CONTENT}/Aurora Strings`,
      ],
    ]);
  });

  // Unlike the zip helper, which gets the installation folder when no content folder is set, a
  // classic installer gets no blob argument at all.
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

  // Being on the legacy list outweighs the service setting: the start goes through the runner, and
  // the silent switches are left out.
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

  // The last two columns differ on purpose: `code` is what the error carries, `resultCode` the raw
  // result. A failure without a code and a close without a result both become 7100, which is
  // reported as 7000; the first keeps its own message, the second gets the general one.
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
    // Turns the rejection into a value, so that the nested `properties` can be compared together
    // with message and code.
    const failure = await installClassic(h, early, 'Aurora.exe').catch((e: unknown) => e);
    expect(failure).toMatchObject({ message, code, properties: { resultCode } });
  });

  it('a console start without permission ends in result code -4059 (no row of its own on Windows)', async () => {
    const h = winHarness();
    // Matches any command, because the command here is the installer's path in the sandbox and not
    // a fixed program name.
    h.runner.respond(() => true, Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    await expect(installClassic(h, early, 'Aurora.exe')).rejects.toMatchObject({
      message: 'Installation of Aurora Strings closed with code -4059',
      code: 7000,
    });
    // A refused start is not tried again.
    expect(h.runner.calls).toHaveLength(1);
  });
});

describe('ProductInstallService on Windows: result codes', () => {
  // Code 5 depends on the route: with the service on it asks for the DAW to be closed, without it
  // the installation counts as canceled. 42 has no message of its own, so it appears in the text
  // while the error carries 7000.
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
    // Feeds the result code straight into the last step, so the product needs no installer file
    // and nothing is started.
    await expect(
      h.installer.installation.finishInstallation(h.product('GlassVerb'), result),
    ).rejects.toMatchObject({
      message,
      code,
    });
  });

  it('two failed silent installations in a row report 7210 with the count', async () => {
    const h = winHarness({ serviceBasedInstallations: true });
    await h.catalogue.load([{ sku: 'GlassVerb', name: 'Glass Verb', series: 'Effects' }]);
    const record = h.product('GlassVerb');
    // The first failure is swallowed because what matters is the count it leaves behind. Both
    // calls need the same harness: the second 50 then becomes 7210 with "2 times".
    await h.installer.installation.finishInstallation(record, 50).catch(() => undefined);
    await expect(h.installer.installation.finishInstallation(record, 50)).rejects.toMatchObject({
      code: 7210,
      message: 'Silent install failed for 2 times, \n\nwould you like to disable silent installation?',
    });
  });

  it.each<[boolean, string]>([
    [true, 'Vellomar Install Service'],
    [false, 'Vellomar App'],
  ])('the grantee of the rights messages (service %s) is %s', async (serviceBased, grantee) => {
    // `platform` changes just the system the shared flow takes itself to run on, which brings up
    // the rights message for code 31. The folder layout stays that of Windows.
    const h = winHarness({ serviceBasedInstallations: serviceBased }, { platform: 'darwin' });
    await h.catalogue.load([{ sku: 'GlassVerb', name: 'Glass Verb', series: 'engines' }]);
    await expect(
      h.installer.installation.finishInstallation(h.product('GlassVerb'), 31),
    ).rejects.toMatchObject({
      message: `  \nThe installation of this product requires explicit rights to be granted!  \nTo do this, please grant access to "${grantee}" via:`,
    });
  });
});

describe('ProductInstallService on Windows: Windows folders', () => {
  // The vendor folder is appended unless the setting already ends in it: D:\VST becomes
  // D:\VST\Vellomar, while D:\VST\VELLOMAR stays, as case does not count. A last folder that
  // matches the end of the vendor name also stays, as Works does for "Acme Sound Works"; Acme
  // matches just its beginning and gets the full name appended.
  it.each<[string, string, string]>([
    ['Vellomar', 'C:\\Program Files\\VSTPlugins\\Vellomar', 'C:\\Program Files\\VSTPlugins\\Vellomar'],
    ['Vellomar', 'D:\\VST', 'D:\\VST\\Vellomar'],
    ['Vellomar', 'D:\\VST\\VELLOMAR', 'D:\\VST\\VELLOMAR'],
    ['Acme Sound Works', 'E:\\Plugins\\Works', 'E:\\Plugins\\Works'],
    ['Acme Sound Works', 'E:\\Plugins\\Acme', 'E:\\Plugins\\Acme\\Acme Sound Works'],
  ])('vendor folder name %s: the VST2 setting %s gives %s', async (dataDirName, setting, vendorFolder) => {
    // Plug-in paths now come from the fixed Windows environment, but downloads still go to the
    // sandbox, so the installer file really exists.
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
    const paths = await h.installer.uninstallation.allPathsToRemove(h.product('DryWet'));
    // The order is part of the check: the plug-in files come as VST2, AAX, VST3, not in the order
    // of the format setting. They are named after `installDir`, the other entries after the sku,
    // except the second XML file, which joins series and name with the special characters
    // unchanged.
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

  // Put into "<series> <name>.xml", a separator would split the file name: "a/b" would mean b.xml
  // in a folder "Effects a". That entry is dropped, and the four built from the sku remain.
  it.each([['Say "Hi"'], ['..\\..\\Windows\\System32'], ['a/b']])(
    'a name that cannot be a file name (%s) gives no "<series> <name>" entry',
    async (name) => {
      const h = winHarness({}, { windowsPaths: true });
      expect(h.installer.route.getNKSPaths({ sku: 'X', name, series: 'Effects' })).toEqual([
        'C:\\Program Files\\Common Files\\Native Instruments\\Service Center\\X.xml',
        'C:\\Users\\Public\\Documents\\NI Resources\\image\\Vellomar\\X',
        'C:\\Users\\Public\\Documents\\NI Resources\\dist_database\\Vellomar\\X',
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\X',
      ]);
    },
  );
});
