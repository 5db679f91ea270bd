/*
 * Checks which commands the Windows installer issues when it deletes files, runs uninstallers and
 * sets up the installation service. Products are laid out as files in a sandbox, and the harness
 * records runs and service requests instead of carrying them out, so the assertions compare
 * recorded calls. An operation reaches the helper either through an elevated PowerShell run or as
 * a request to the service, depending on `serviceBasedInstallations`. Products have to be loaded
 * into the catalogue before their folders can be laid out, since the records supply the paths.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../testing/quiet-logger.js';
import type { ProductRecord } from '../../core/index.js';
import { engineEntry as engine, titleEntry as title } from '../test-support/product-entries.js';
import { type WinHarness, winHarness } from './test-support/win-harness.js';
import {
  CONTENT,
  DATA,
  elevated,
  HELPER,
  lists,
  oldSynth,
  requests,
  VST,
} from './test-support/win-test-values.js';

beforeAll(() => {
  quietLogger();
});

// `uninstaller` is the folder as path segments below the sandbox. The result is the uninstaller's
// full path, or undefined when none was asked for.
describe('ProductInstallService on Windows: deletion, uninstallers and uninstallation', () => {
  /** Lays out a product as installed, with its uninstaller where the rules look for it. */
  function layOut(h: WinHarness, record: ProductRecord, uninstaller?: string[]): string | undefined {
    // The path exists only on a record the catalogue has loaded, so an entry literal cannot be
    // passed here.
    const folder = record.wellKnownPaths?.installation as string;
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${record.installDir}.js`), '//');
    if (!uninstaller) return undefined;
    const file = path.join(h.sandbox, ...uninstaller, 'unins000.exe');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'MZ');
    return file;
  }

  // Loads twice on purpose: the first load gives the records their paths, which `layOut` needs,
  // and the second lets the catalogue see the files now on disk.
  async function installed(h: WinHarness, entries: ProductRecord[]) {
    await h.catalogue.load(entries);
    for (const record of h.catalogue.products) layOut(h, record);
    await h.catalogue.load(entries);
  }

  // Each row pairs a mode with the function that reads its recorded calls, so one body covers both
  // ways to the helper.
  it.each<[boolean, (h: WinHarness) => unknown]>([
    [false, (h) => elevated(h)],
    [true, (h) => requests(h)],
  ])(
    'deletes "|"-joined paths and registry keys in one helper run (service %s)',
    async (serviceBased, calls) => {
      const h = winHarness({ serviceBasedInstallations: serviceBased });
      // The apostrophe, space and dollar sign would each be altered or split by careless
      // PowerShell quoting, and the list has to arrive unchanged.
      const list = `${h.sandbox}/C/ProgramData/Vellomar/O'Neil $x|HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\X`;
      await h.catalogue.load([engine]);
      await h.installer.deleteFilesAndFoldersElevated(list, h.product('VellomarEngine'));
      // Recorded calls show the sandbox folder as `<S>`, which keeps the expected text the same
      // from run to run.
      const shown =
        "<S>/C/ProgramData/Vellomar/O'Neil $x|HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\X";
      const folders = [`--vst-path=${VST}`, `--installationPath=${DATA}/Vellomar Engine`];
      // The service takes bare arguments, while the elevated command line needs quoted values:
      // `--vst-path=X` becomes `--vst-path="X"`, by opening a quote after the first equals sign
      // and closing it at the end.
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
      // Set on the stored record before loading, so that the paths are worked out from it. The
      // helper is then given the `Vellomar` folder below this one, not the chosen folder itself.
      h.store.record.vstInstallDir = `${h.sandbox}/E/My VST`;
      h.store.record.blobInstallDir = `${h.sandbox}/D/Content`;
      const keys = title('EmberKeys', 'Ember Keys');
      await installed(h, [engine, keys]);
      await h.installer.deleteFilesAndFoldersElevated('<list>', h.product('EmberKeys'));
      // Unlike the engine in the previous test, this title also has a `blobPath`, because a
      // content folder is set.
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
    // Laying out an installed product again only rewrites its main file; the new part is the
    // uninstaller.
    const own = layOut(h, h.product('VellomarEngine'), ['C', 'Program Files', 'Vellomar', 'Vellomar Engine']);
    const legacy = layOut(h, h.product('OldSynth'), ['C', 'Program Files (x86)', 'Classics Old Synth']);
    expect(await h.installer.route.getUninstallerPath(h.product('VellomarEngine'))).toBe(own);
    expect(await h.installer.route.getUninstallerPath(h.product('OldSynth'))).toBe(legacy);
    // A missing uninstaller is reported as an empty string, not as an error.
    expect(await h.installer.route.getUninstallerPath(h.product('Plain'))).toBe('');
    // Without an uninstaller the product goes by the deletion alone.
    await h.installer.uninstallProduct(h.product('Plain'));
    // The single command is the elevated deletion, so no uninstaller was tried.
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
    // The answer is tied to this one command; any non-zero exit code such as 4 serves to show a
    // failure.
    h.runner.respond(file as string, { exitCode: 4, stderr: 'locked' });
    await expect(h.installer.uninstallProduct(h.product('VellomarEngine'))).rejects.toThrow(
      'Failed launching Uninstaller',
    );
    // The comparison covers the whole list of calls, so a PowerShell deletion after the failure
    // would break it. The path stands as its own command, without a shell around it.
    expect(h.runner.calls.map((call) => [call.command, ...call.args])).toEqual([
      [file, '/VERYSILENT', '/SUPPRESSMSGBOXES'],
    ]);
    // Called directly, the route rejects with its own message, which differs from the one
    // `uninstallProduct` reports.
    await expect(
      h.installer.route.launchUninstaller(h.product('VellomarEngine'), file as string),
    ).rejects.toThrow('Could not launch Uninstaller.');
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
    // Leaves out the elevated deletions and keeps the order of the uninstaller runs.
    const uninstallers = () =>
      h.runner.calls.filter((call) => call.command.endsWith('unins000.exe')).map((call) => call.command);

    await h.installer.uninstallProduct(h.product('EmberKeys'));
    // The title goes first and its engine second, since no other installed title depends on the
    // engine.
    expect(uninstallers()).toEqual([keysUninstaller, engineUninstaller]);

    // Empties the record between the phases. The recorded runs removed nothing from disk, so both
    // uninstallers can be found again.
    h.runner.calls.length = 0;
    const reinstalling = h.product('EmberKeys');
    reinstalling.installation = { ...reinstalling.installation, state: 'installed', isReInstalling: true };
    await h.installer.uninstallProduct(reinstalling);
    expect(uninstallers()).toEqual([keysUninstaller]);
    // The engine's files stay too: the title is installed again on it at once.
    expect(elevated(h)[0]?.[1]).not.toContain('Vellomar Engine');

    h.runner.calls.length = 0;
    // Now the engine's record carries the reinstall mark as well, while `reinstalling` still has
    // its own, and the engine's uninstaller runs again.
    const stored = h.product('VellomarEngine');
    stored.installation = { ...stored.installation, state: 'installed', isReInstalling: true };
    await h.installer.uninstallProduct(reinstalling);
    expect(uninstallers()).toEqual([keysUninstaller, engineUninstaller]);
  });
});

describe('ProductInstallService on Windows: setting up the installation service', () => {
  // The apostrophe and the space in this path check that it survives the elevated call whole.
  const RUNTIME =
    "<S>/C/Users/O'Neil/AppData/Local/Programs/Vellomar App/resources/tools/win/quillo-install-helper/node.exe";
  const SCRIPT =
    "<S>/C/Users/O'Neil/AppData/Local/Programs/Vellomar App/resources/deps/quillo-installation-service/windows-service-installer-pre";

  // Force decides before the switch does: with force set, both on and off lead to `--reinstall`.
  it.each<[boolean, boolean, string]>([
    [true, false, '--install'],
    [false, false, '--uninstall'],
    [true, true, '--reinstall'],
    [false, true, '--reinstall'],
  ])('switch %s, force %s: the set-up script runs elevated with %s', async (on, force, action) => {
    const h = winHarness();
    await h.installer.route.toggleInstallationServicePerOS(on, force);
    expect(elevated(h)).toEqual([[RUNTIME, `"${SCRIPT}"`, `"${action}"`]]);
  });

  // Exit code 1 is reported as refused permission; another failure, here 3, gets the general
  // message.
  it.each<[number, string]>([
    [1, 'Could not install the Vellomar Install Service. Permissions not granted.'],
    [3, 'Could not install the Vellomar Install Service.'],
  ])(
    'a set-up that exits %d fails with "%s" and leaves silent installation off',
    async (exitCode, message) => {
      // Starts with the setting on, so finding it off afterwards proves that the failure reset it.
      const h = winHarness({ serviceBasedInstallations: true });
      h.runner.respond('powershell.exe', { exitCode });
      await expect(h.installer.toggleInstallationService(true, false)).rejects.toThrow(message);
      expect(h.store.record.serviceBasedInstallations).toBe(false);
    },
  );

  // The exit code is the same 1 as above, but the message has to say "uninstall", so the text
  // depends on the direction of the switch.
  it('a refused prompt while switching off names the action', async () => {
    const h = winHarness();
    h.runner.respond('powershell.exe', { exitCode: 1 });
    await expect(h.installer.route.toggleInstallationServicePerOS(false, false)).rejects.toThrow(
      'Could not uninstall the Vellomar Install Service. Permissions not granted.',
    );
  });
});
