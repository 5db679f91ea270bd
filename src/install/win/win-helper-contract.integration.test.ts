/**
 * Both sides of the install helper's contract on Windows, run for real: the Windows route
 * builds its helper arguments, and the real `companions/install-helper` takes them and places
 * the files into a sandboxed root. Directly, PowerShell's elevated start is read back as
 * PowerShell would read it and the helper is run with exactly those arguments; through the
 * service, the real installation service gets the "launch-exe" request.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  companionEnv,
  expectRemoved,
  HELPER_MAIN,
  makeStandInTools,
  ROOT,
  type ServiceRun,
  type StandInTools,
  startService,
  systemRulesEnv,
  treeDigest,
} from '../../../companions/test-support/companion-runs.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import type { ProductRecord } from '../../core/index.js';
import { parseElevatedStart } from '../../platform/system/test-support/powershell-script.js';
import {
  InstallationServiceClient,
  type ServiceConnection,
  type ServiceRequest,
} from '../installation-service-client.js';
import { zipOf } from '../test-support/zip-fixtures.js';
import { type WinHarness, winHarness } from './test-support/win-harness.js';

checkUndisposed();

// Runs installations, deletions and uninstallations through the Windows installer until the real
// helper has moved or removed files in a temporary root, then compares the folders. `harness`
// joins the two ends: it builds the sandbox first, then the helper's environment, then the
// PowerShell answer or the service, since each step needs paths from the one before. A test then
// sets its folders in the store, loads a downloaded package, installs it and reloads the catalogue
// to have the product discovered. The running service and the list of sandboxes are shared by the
// tests and cleared after each one.
beforeAll(() => {
  quietLogger();
});

/**
 * The name has to arrive unchanged through PowerShell's quoting and as a file name: the apostrophe
 * would end a single-quoted string, `$Co` would expand and a backtick would escape in a
 * double-quoted one, and the last letters are not ASCII.
 */
const BASE = "O'Neil & $Co `1` 100% Über 音";
const product: ProductRecord = { sku: 'ONeilCo', name: BASE, series: 'Effects', installDir: BASE };

/**
 * Plug-ins in the Linux form, because the first suite hands the helper no system rules and it
 * places them as on the host.
 */
const packageOf = (base: string) =>
  zipOf({
    [`Content/${base}.js`]: '// main',
    'Content/assets/buildInformation.json': '{"version":"1.0.3","buildNumber":103}',
    [`Content/${base}_part1.blob`]: 'blob',
    [`Plugins/vst2/${base}.so`]: 'vst2',
    [`Plugins/vst3/${base}.vst3/Contents/x86_64-linux/${base}.so`]: 'vst3',
  });

/** Answers PowerShell's elevated start by running the real helper with the arguments it reads back. */
function elevatedRunsRealHelper(h: WinHarness, helperEnv: NodeJS.ProcessEnv): void {
  h.runner.respond('powershell.exe', (call) => {
    const start = parseElevatedStart(call.args);
    expect(start.filePath).toBe(h.installer.route.installHelperPath);
    const run = spawnSync(process.execPath, ['--import', 'tsx', HELPER_MAIN, ...start.args], {
      cwd: ROOT,
      env: companionEnv(h.layout.homeDir, helperEnv),
      encoding: 'utf8',
    });
    return { exitCode: run.status, stdout: run.stdout, stderr: run.stderr };
  });
}

/**
 * Stays undefined on the direct route, which is why the cleanup asks before it stops anything.
 */
let service: ServiceRun | undefined;
const sandboxes: string[] = [];

afterEach(() => {
  service?.child.kill('SIGTERM');
  service = undefined;
  // `splice(0)` empties the list while handing out its entries, so the next cleanup does not meet
  // the same folders again.
  for (const dir of sandboxes.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The wire to a service started after the harness, once its download folder is known. Before
 * each request it saves the install service's settings where the service reads the user's settings, as
 * the app's settings store keeps them on disk.
 */
class LateService implements ServiceConnection {
  client: ServiceConnection | undefined;
  saveSettings: () => void = () => {};
  private get wire(): ServiceConnection {
    if (!this.client) throw new Error('the service has not started');
    return this.client;
  }
  request(payload: ServiceRequest, timeoutMs: number): Promise<0 | undefined> {
    this.saveSettings();
    return this.wire.request(payload, timeoutMs);
  }
  probe(): Promise<void> {
    return this.wire.probe();
  }
}

/**
 * The harness with the real helper behind both routes; `helperEnv` goes into the helper's
 * environment (through the service's, on that route).
 */
async function harness(
  serviceBased: boolean,
  helperEnv: (h: WinHarness) => NodeJS.ProcessEnv = () => ({}),
): Promise<WinHarness> {
  const late = new LateService();
  const h = winHarness({ serviceBasedInstallations: serviceBased }, { service: late });
  sandboxes.push(h.sandbox);
  const env = helperEnv(h);
  elevatedRunsRealHelper(h, env);
  if (serviceBased) {
    // The helper the service runs is the one the route names by its Windows path.
    rmSync(h.installer.route.installHelperPath);
    symlinkSync(HELPER_MAIN, h.installer.route.installHelperPath);
    const userDataDir = path.join(h.sandbox, 'service-userdata');
    mkdirSync(userDataDir, { recursive: true });
    late.saveSettings = () =>
      writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify(h.store.record));
    const tempDir = path.join(h.sandbox, 'C', 'Users', "O'Neil", 'AppData', 'Local', 'Temp');
    service = await startService(
      [
        `--helper=${HELPER_MAIN}`,
        `--download-dir=${h.downloadsDir}`,
        `--user-data-dir=${userDataDir}`,
        `--extraction-dir=${tempDir}`,
      ],
      h.layout.homeDir,
      // Under the Linux rules, the served user's vendor data folder is the Windows layout's
      // vendor folder in ProgramData, where the route puts its installation folders.
      env.QUILLO_HELPER_SYSTEM ? env : { ...env, XDG_CONFIG_HOME: path.join(h.sandbox, 'C', 'ProgramData') },
    );
    late.client = new InstallationServiceClient({ port: service.port });
  }
  return h;
}

describe('the Windows helper arguments, taken by the real install helper', () => {
  it.each([
    ['directly, started elevated', false],
    ['through the real installation service', true],
  ])(
    '%s: the product is placed and discovered installed, and its files are deleted again',
    async (_what, serviceBased) => {
      const h = await harness(serviceBased);
      // Set before the installation, which reads it to place the blobs; the apostrophe and the
      // space test the quoting of a folder argument too.
      h.store.record.blobInstallDir = path.join(h.sandbox, 'D', "Jo's Content");
      await h.catalogue.load([h.downloaded(product, `${product.sku}.zip`, packageOf(BASE))]);
      await h.installer.installProduct(h.product(product.sku));

      const installation = h.product(product.sku).wellKnownPaths?.installation as string;
      const vendorVst = h.layout.defaultVST2Dir('Vellomar');
      // The blob came from the same `Content` folder of the package but is missing here: it went
      // to the chosen content folder, checked next.
      expect(readdirSync(installation).sort()).toEqual([`${BASE}.js`, 'assets']);
      expect(readdirSync(path.join(h.sandbox, 'D', "Jo's Content", BASE))).toEqual([`${BASE}_part1.blob`]);
      expect(readdirSync(vendorVst)).toEqual([`${BASE}.so`]);
      const vst3 = path.join(h.layout.homeDir, '.vst3', `${BASE}.vst3`);
      expect(existsSync(vst3)).toBe(true);
      // Loaded again without the downloaded installer, so the state has to come from the files
      // that were placed.
      await h.catalogue.load([product]);
      expect(h.product(product.sku).installation?.state).toBe('installed');

      // A deletion in the Windows spelling, of paths the helper deletes on this system.
      const userFolder = path.join(h.layout.homeDir, '.local', 'share', 'Vellomar', BASE);
      mkdirSync(userFolder, { recursive: true });
      writeFileSync(path.join(userFolder, 'x.txt'), 'x');
      // The paths travel as one text joined by `|`, a character Windows does not allow in file
      // names. The last one does not exist, and the deletion must still succeed.
      await h.installer.deleteFilesAndFoldersElevated(
        [vst3, userFolder, path.join(h.layout.homeDir, '.vst3', 'gone.vst3')].join('|'),
        h.product(product.sku),
      );
      expect(existsSync(vst3)).toBe(false);
      expect(existsSync(userFolder)).toBe(false);
      // Directly there are two elevated starts, one for placing and one for deleting all three
      // paths together; through the service PowerShell must not be started at all.
      expect(h.runner.lines().length).toBe(serviceBased ? 0 : 2);
    },
  );
});

describe('uninstalling with the Windows rules of the real helper', () => {
  const PRODUCT = "O'Neil & $Co 100% Über";
  const record: ProductRecord = { sku: 'ONeilVerb', name: PRODUCT, series: 'Effects', installDir: PRODUCT };
  const windowsPackage = zipOf({
    [`Content/${PRODUCT}.js`]: '// main',
    'Content/assets/buildInformation.json': '{"version":"1.0.3","buildNumber":103}',
    [`Content/${PRODUCT}_part1.blob`]: 'blob one',
    [`Content/${PRODUCT}_part2.blob`]: 'blob two',
    [`Plugins/vst2/${PRODUCT}.dll`]: 'MZ vst2',
    [`Plugins/vst3/${PRODUCT}.vst3/Contents/x86_64-win/${PRODUCT}.vst3`]: 'MZ vst3',
    [`Plugins/aax/${PRODUCT}.aaxplugin/Contents/x64/${PRODUCT}.aaxplugin`]: 'MZ aax',
  });
  // The key ends in the sku, not in the name with its spaces and signs.
  const KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\ONeilVerb';

  it.each([
    ['directly, started elevated', false, false],
    ['through the real installation service', true, false],
    ['through the service, after the content was moved to another folder', true, true],
  ])(
    '%s: a product with its own VST2 and content folders is placed, and exactly its files go',
    async (_what, serviceBased, moveContent) => {
      let tools: StandInTools | undefined;
      // Unlike the first suite, the helper is told to follow the win32 rules with the sandbox as
      // its root, and a recording `reg` takes the place of the registry tool. Both need the
      // sandbox's path, so they are made in the callback.
      const h = await harness(serviceBased, (made) => {
        tools = makeStandInTools(path.join(made.sandbox, 'tools'), ['reg']);
        return systemRulesEnv('win32', made.sandbox, tools);
      });
      const S = (fixed: string) => path.join(h.sandbox, fixed);
      h.store.record.vstInstallDir = S('E/My VST');
      h.store.record.blobInstallDir = S("D/Jo's Content");
      await h.catalogue.load([h.downloaded(record, 'ONeilVerb.zip', windowsPackage)]);
      await h.installer.installProduct(h.product(record.sku));

      // Placed by the Windows rules: the VST2 plug-in into the vendor's folder in the chosen one.
      const placed = treeDigest(h.sandbox);
      // The digest's keys are paths relative to the sandbox; the second argument of `expect` names
      // the missing one in a failure.
      for (const rel of [
        `E/My VST/Vellomar/${PRODUCT}.dll`,
        `C/Program Files/Common Files/VST3/${PRODUCT}.vst3/Contents/x86_64-win/${PRODUCT}.vst3`,
        `C/Program Files/Common Files/Avid/Audio/Plug-Ins/${PRODUCT}.aaxplugin/Contents/x64/${PRODUCT}.aaxplugin`,
        `D/Jo's Content/${PRODUCT}/${PRODUCT}_part1.blob`,
        `C/ProgramData/Vellomar/${PRODUCT}/${PRODUCT}.js`,
      ])
        expect(placed[rel], rel).toBeDefined();
      await h.catalogue.load([record]);
      const installed = h.product(record.sku);
      expect(installed.installation?.state).toBe('installed');

      let content = `D/Jo's Content/${PRODUCT}`;
      if (moveContent) {
        // Where a content move leaves the blobs: a folder named like the product elsewhere.
        content = `F/Moved/${PRODUCT}`;
        // Only the two blobs move. The store's `blobInstallDir` still names the old folder, so the
        // new place can be learned only from the settings file written below.
        mkdirSync(S(content), { recursive: true });
        for (const blob of [1, 2])
          renameSync(
            S(`D/Jo's Content/${PRODUCT}/${PRODUCT}_part${blob}.blob`),
            S(`${content}/${PRODUCT}_part${blob}.blob`),
          );
        const [settingsFile] = await h.catalogue.getSettingsFiles(installed);
        writeFileSync(settingsFile as string, JSON.stringify({ blobLocation: S(content) }));
      }
      // What else the product owns, and what lies beside it and stays.
      const userData = installed.wellKnownPaths?.userData as string;
      const sc = 'C/Program Files/Common Files/Native Instruments/Service Center';
      const nir = 'C/Users/Public/Documents/NI Resources';
      // Product files and neighbours are mixed on purpose: `ONeilVerb.xml` goes by the sku and
      // `Effects ...xml` by series and name, while `Other.xml`, the `EmberKeys` logo, `Other.dll`
      // and the other product's blob have to survive.
      for (const rel of [
        `${sc}/ONeilVerb.xml`,
        `${sc}/Effects ${PRODUCT}.xml`,
        `${sc}/Other.xml`,
        `${nir}/image/Vellomar/ONeilVerb/logo.png`,
        `${nir}/dist_database/Vellomar/ONeilVerb/db`,
        `${nir}/image/Vellomar/EmberKeys/logo.png`,
        'E/My VST/Vellomar/Other.dll',
        "D/Jo's Content/Other/Other_part1.blob",
      ]) {
        mkdirSync(path.dirname(S(rel)), { recursive: true });
        writeFileSync(S(rel), 'x');
      }
      // The cache is expected to go and the user's own preset to stay, though both lie in the same
      // user data folder.
      for (const file of ['cache.bin', 'Presets/mine.patch']) {
        mkdirSync(path.dirname(path.join(userData, file)), { recursive: true });
        writeFileSync(path.join(userData, file), 'x');
      }
      // Taken after the last file is added, so every difference found later was made by the
      // uninstallation.
      const before = treeDigest(h.sandbox);

      await h.installer.uninstallProduct(h.product(record.sku));
      const userRel = path.relative(h.sandbox, userData);
      // A folder in this list stands for all that lies below it. `content` is the moved folder in
      // the third case, and the user data path is made relative to match the digest's keys.
      expectRemoved(before, treeDigest(h.sandbox), [
        content,
        `C/ProgramData/Vellomar/${PRODUCT}`,
        `${userRel}/cache.bin`,
        `${userRel}/${PRODUCT}.settings`,
        `${sc}/ONeilVerb.xml`,
        `${sc}/Effects ${PRODUCT}.xml`,
        `${nir}/image/Vellomar/ONeilVerb`,
        `${nir}/dist_database/Vellomar/ONeilVerb`,
        `E/My VST/Vellomar/${PRODUCT}.dll`,
        `C/Program Files/Common Files/Avid/Audio/Plug-Ins/${PRODUCT}.aaxplugin`,
        `C/Program Files/Common Files/VST3/${PRODUCT}.vst3`,
      ]);
      // One call, with the key as a single argument despite the space in it.
      expect(tools?.calls()).toEqual([['reg', 'delete', KEY, '/f']]);
    },
  );
});
