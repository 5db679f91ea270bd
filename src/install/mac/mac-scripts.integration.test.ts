/**
 * The macOS privileged scripts run for real: bash runs the script files that the authorization
 * helper writes, with `osascript`, `launchctl` and `ditto` replaced by stubs on PATH and every
 * system folder below a sandbox root; the install helper they call is the real companion
 * program (placing into the sandbox's home). Each script also passes shellcheck.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  companionEnv,
  expectRemoved,
  HELPER_MAIN,
  lastErrorLine,
  makeStandInTools,
  ROOT,
  runHelper,
  type StandInTools,
  systemRulesEnv,
  treeDigest,
} from '../../../companions/test-support/companion-runs.js';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { joinDeletionList, type ProductRecord } from '../../core/index.js';
import { NodeProcessRunner } from '../../platform/system/index.js';
import { zipOf } from '../test-support/zip-fixtures.js';
import { type MacHarness, macHarness } from './test-support/mac-install-harness.js';
import { useMacSandboxes } from './test-support/mac-product-fixtures.js';
import { installMacToolStubs, type MacToolStubs } from './test-support/mac-tool-stubs.js';

checkUndisposed();

useMacSandboxes();

/**
 * The apostrophe ends a single-quoted shell word, the dollar and backtick forms are command
 * substitutions, and the ampersand, per cent sign, spaces and umlauts test the other layers. If
 * quoting fails at one place, touch makes a file called pwned, which the tests look for
 * afterwards. The name holds no "/" or "|", since these split paths and deletion lists.
 */
const HOSTILE_DIR = "It's $(touch pwned) `touch pwned` & 100% Grüße";
/**
 * The name and the folder are hostile in different ways: the name's double quotes reach the
 * AppleScript dialog title, while the folder's apostrophe and substitutions reach the shell and
 * the file system.
 */
const hostileEntry: ProductRecord = {
  sku: 'Hostile',
  name: 'It\'s "Q" & 100%',
  series: 'Effects',
  installDir: HOSTILE_DIR,
};

/**
 * The app and plist paths are the places below the sandbox root that the set-up script installs
 * to, not the shipped sources in the resources folder.
 */
interface Sandbox {
  h: MacHarness;
  stubs: MacToolStubs;
  app: string;
  plist: string;
}

/**
 * The harness on a real runner whose PATH starts with the stubs, and the service's shipped
 * files; `helperEnv` goes into the environment the privileged scripts, and so the helper, run in.
 */
function sandbox(
  change: Parameters<typeof macHarness>[0] = {},
  helperEnv: (root: string) => NodeJS.ProcessEnv = () => ({}),
): Sandbox {
  // Set from inside the runner callback below, because the stubs need the sandbox root and that
  // exists only once macHarness has made it.
  let stubs: MacToolStubs | undefined;
  const h = macHarness(change, {
    runner: (root) => {
      stubs = installMacToolStubs(root);
      return new NodeProcessRunner(stubs.env(companionEnv(path.join(root, 'home'), helperEnv(root))));
    },
  });
  // Turns a harness that never asked for a runner into a clear failure here, instead of tests that
  // run without stubs.
  if (!stubs) throw new Error('the harness made no runner');
  const shipped = path.join(h.resourcesDir, 'tools', 'osx', 'quillo-install-helper');
  const macos = path.join(shipped, 'Vellomar Install Service.app', 'Contents', 'MacOS');
  // This folder is the source that the set-up script copies with ditto, so its layout must match
  // the paths in the expected ditto calls.
  mkdirSync(macos, { recursive: true });
  // An empty script is enough for the service's own program: launchctl is a stub, so the tests
  // need this file only to be copied and found again.
  writeFileSync(path.join(macos, 'VellomarInstallService'), '#!/bin/bash\n');
  // The helper inside the application folder is the real one, run from its source.
  writeFileSync(
    path.join(macos, 'PluginInstallHelper'),
    `#!/bin/bash\ncd '${ROOT}' && exec '${process.execPath}' --import tsx '${HELPER_MAIN}' "$@"\n`,
  );
  // writeFileSync gives no execute permission, and the privileged scripts start the helper by its
  // path. The helper's wrapper changes to ROOT first, because node resolves the bare name tsx from
  // the working directory; paths handed to it must therefore be absolute.
  for (const name of readdirSync(macos)) chmodSync(path.join(macos, name), 0o755);
  writeFileSync(path.join(shipped, 'com.vellomar.installservice.plist'), '<plist/>\n');
  return {
    h,
    stubs,
    app: `${h.root}/Library/PrivilegedHelperTools/Vellomar Install Service.app`,
    plist: `${h.root}/Library/LaunchDaemons/com.vellomar.installservice.plist`,
  };
}

/** Every script the stub ran so far passes shellcheck. */
function expectScriptsPassShellcheck(stubs: MacToolStubs): number {
  // Script files pile up in the stub folder during a test, so one call at the end covers each
  // privileged run so far.
  const scripts = readdirSync(stubs.stubDir).filter((name) => name.startsWith('script-'));
  for (const name of scripts) {
    const file = path.join(stubs.stubDir, name);
    try {
      // SC2016 notes a "$" in single quotes that will not expand: in a name, that is the point.
      execFileSync('shellcheck', ['--exclude=SC2016', file], { encoding: 'utf8' });
    } catch (failure) {
      // shellcheck prints its findings to stdout, which the error's own message does not show, so
      // they are put together with the script's text. A shellcheck that cannot be started fails
      // the test here too.
      throw new Error(
        `shellcheck on ${readFileSync(file, 'utf8')}\n${(failure as { stdout?: string }).stdout}`,
      );
    }
  }
  // Callers compare the count, because a loop over no scripts would pass without checking
  // anything.
  return scripts.length;
}

// The steps of the first test build on each other: the stub launchctl keeps its job list between
// calls and the installed files stay on disk, so the steps cannot be reordered or run alone.
describe('the service set-up script, run by bash', () => {
  it("a service's life: set up, found running, restarted after a failed exit, switched off, reinstalled, and its daemon file gone", async () => {
    const { h, stubs, app, plist } = sandbox();
    // A row of launchctl list: process id, last exit status and label, separated by tabs. The
    // label is not the plist's file name, which lacks the second "vellomar".
    const entry = '4242\t0\tcom.vellomar.vellomarinstallservice';
    // Runs one switch of the service and returns what the script printed and which tools it
    // called. Reading with true uses up the lines, so each step compares only its own output.
    const step = async (on: boolean, force: boolean) => {
      await h.installer.route.toggleInstallationServicePerOS(on, force);
      return { printed: stubs.lines('output.log', true), calls: stubs.lines('calls.log', true) };
    };

    // Nothing is installed or loaded yet. Both files are copied before the first launchctl call,
    // since load needs the plist at its final place, and the second list reads the state that is
    // printed after loading.
    expect(await step(true, false)).toEqual({
      printed: ['launchd service not loaded yet, about to load now...', `Service state after load: ${entry}`],
      calls: [
        `ditto ${h.resourcesDir}/tools/osx/quillo-install-helper/Vellomar Install Service.app ${app}`,
        `ditto ${h.resourcesDir}/tools/osx/quillo-install-helper/com.vellomar.installservice.plist ${plist}`,
        'launchctl list',
        `launchctl load -w ${plist}`,
        'launchctl list',
      ],
    });
    // The stub ditto really copies, so the installed folder must hold both shipped programs and
    // nothing else.
    expect(readdirSync(`${app}/Contents/MacOS`).sort()).toEqual([
      'PluginInstallHelper',
      'VellomarInstallService',
    ]);
    expect(existsSync(plist)).toBe(true);

    // The same request again changes nothing: the files are there and the exit status in the row
    // is 0, so one list call is the only tool call and nothing is copied or loaded.
    expect(await step(true, false)).toEqual({
      printed: [
        `launchd service is there, checking state of: ${entry}`,
        'state: 0',
        `launchd service already up and running: ${entry}`,
      ],
      calls: ['launchctl list'],
    });

    // The job's last exit was a failure: it is unloaded and loaded again.
    writeFileSync(path.join(stubs.stubDir, 'jobs'), '-\t78\tcom.vellomar.vellomarinstallservice\n');
    // A "-" in place of the process id means that the job is not running, and 78 is its last exit
    // status. The installed files are kept, so there is no ditto call; the job is unloaded first,
    // and the load then gives the fresh row with status 0.
    expect(await step(true, false)).toEqual({
      printed: [
        'launchd service is there, checking state of: -\t78\tcom.vellomar.vellomarinstallservice',
        'state: 78',
        `Service state after unload and load: ${entry}`,
      ],
      calls: [
        'launchctl list',
        `launchctl unload -w ${plist}`,
        `launchctl load -w ${plist}`,
        'launchctl list',
      ],
    });

    // After unloading, the list has no row for the label, so the last printed line ends right
    // after the colon and its space.
    expect(await step(false, false)).toEqual({
      printed: [
        'launchd service is loaded, about to unload now...',
        'Updated service state:',
        'Service state after unload: ',
      ],
      calls: ['launchctl list', `launchctl unload -w ${plist}`, 'launchctl list'],
    });
    // Switching off only unloads the job. The application and its plist stay for the next time the
    // service is switched on.
    expect(existsSync(plist) && existsSync(app)).toBe(true);

    // Reinstalling: the old files go first (the service is not loaded), then all is set up anew.
    writeFileSync(`${app}/Contents/MacOS/stale`, 'old');
    // The first line comes from the removal part, which finds no job because the step before
    // unloaded it. The other two are those of a first set-up.
    expect((await step(true, true)).printed).toEqual([
      'launchd service not running at all.',
      'launchd service not loaded yet, about to load now...',
      `Service state after load: ${entry}`,
    ]);
    // ditto merges into an existing folder, so the planted file could only vanish because the old
    // application folder was deleted before copying.
    expect(existsSync(`${app}/Contents/MacOS/stale`)).toBe(false);

    // The reinstalled job is still loaded, but the file that launchctl unload must name is now
    // gone.
    rmSync(plist);
    // The script reports the missing plist and the call still resolves: a rejection would have
    // ended the step before its output was read.
    expect((await step(false, false)).printed).toEqual([
      'launchd service is loaded, about to unload now...',
      `Ooops, '${plist}' is not there, although the Service is running.`,
    ]);
    // Six steps made six scripts, so the forced reinstall does its removal and its set-up in a
    // single privileged run.
    expect(expectScriptsPassShellcheck(stubs)).toBe(6);
  });

  // Only the files are made here and the stub's job list stays empty, which takes the script down
  // its not-loaded branch.
  it('uninstalling a service that is not loaded still removes its files', async () => {
    const { h, stubs, app, plist } = sandbox();
    mkdirSync(app, { recursive: true });
    mkdirSync(path.dirname(plist), { recursive: true });
    writeFileSync(plist, '<plist/>');
    // The script is run through an authorization helper made here, so that its stdout comes back
    // to the test directly. The stubs are still first on PATH, so no real launchctl is touched.
    const authorization = new (await import('./authorization-helper.js')).AuthorizationHelper({
      runner: new NodeProcessRunner(stubs.env(process.env)),
      companyDisplayName: 'Vellomar',
      tempDir: h.userTempDir,
    });
    const { stdout } = await authorization.executeWithPrivileges(
      h.installer.route.buildServiceScript('uninstall', true),
    );
    // The one line says that there was no job to unload; deleting the files prints nothing. The
    // next check proves that the script did not stop after this message.
    expect(stdout).toBe('launchd service not running at all.\n');
    expect([existsSync(app), existsSync(plist)]).toEqual([false, false]);
    expect(expectScriptsPassShellcheck(stubs)).toBe(1);
  });
});

describe('privileged helper commands with the real install helper', () => {
  // One file for each destination: the main script for the installation folder, a blob for the
  // content folder and a VST3 bundle. The bundle has the Linux layout because these tests run the
  // helper without the macOS rules.
  const packageOf = (base: string) =>
    zipOf({
      [`Content/${base}.js`]: '// main',
      [`Content/${base}_part1.blob`]: 'blob one',
      [`Plugins/vst3/${base}.vst3/Contents/x86_64-linux/${base}.so`]: 'elf',
    });

  // With the service switched off, each value passes through a bash script inside an AppleScript
  // prompt, so both kinds of quoting must hold at once.
  it('places a product whose names hold quotes, $(…) and backticks, and deletes its blobs the same way', async () => {
    const { h, stubs } = sandbox({ serviceBasedInstallations: false });
    // The content folder adds double quotes, $HOME and backticks. Inside a double-quoted shell
    // word the last two would be expanded, and the blobs would land in some other folder.
    const content = `${h.root}/Content "Q" $HOME \`id\``;
    await h.store.storeSettings({ blobInstallDir: content });
    await h.catalogue.load([h.downloaded(hostileEntry, 'P.zip', packageOf(HOSTILE_DIR))]);
    const record = h.product('Hostile');
    await h.installer.installProduct(record);

    const installation = record.wellKnownPaths?.installation as string;
    const blobs = `${content}/${HOSTILE_DIR}`;
    // Placing splits the package: the main script goes to the installation folder, and the file
    // ending in _part1.blob goes to a folder of the product's own below the content folder.
    expect(readdirSync(installation)).toContain(`${HOSTILE_DIR}.js`);
    expect(readdirSync(blobs)).toEqual([`${HOSTILE_DIR}_part1.blob`]);
    // Without the macOS rules the helper places VST3 bundles in the home folder's .vst3, and that
    // home is the sandbox's, not the user's.
    expect(readdirSync(path.join(h.layout.homeDir, '.vst3'))).toEqual([`${HOSTILE_DIR}.vst3`]);
    // The prompt was the installer's, for this product.
    expect(stubs.lines('osascript.log', true)[1]).toContain('with title "It\'s \\"Q\\" & 100% Installer"');

    // The list names a single file, while the record supplies the product's title for the prompt
    // as well as its installation and content folders.
    await h.installer.deleteFilesAndFoldersElevated(
      joinDeletionList([`${blobs}/${HOSTILE_DIR}_part1.blob`]),
      record,
    );
    // The blob is gone but its folder is still there: readdirSync would throw if the folder had
    // been deleted as well.
    expect(readdirSync(blobs)).toEqual([]);
    // The second line of the AppleScript is the dialog. A deletion is titled Helper where an
    // installation is titled Installer, and the name's double quotes are escaped with backslashes
    // as AppleScript needs.
    expect(stubs.lines('osascript.log')[1]).toContain('with title "It\'s \\"Q\\" & 100% Helper"');
    // Nothing in any name ran as a command.
    expect(
      readdirSync(h.root)
        .concat(readdirSync(ROOT))
        .filter((name) => name === 'pwned'),
    ).toEqual([]);
    // One script for the installation and one for the deletion.
    expect(expectScriptsPassShellcheck(stubs)).toBe(2);
  });

  // No shell takes part on this route. The arguments travel as an array, so they must arrive
  // unquoted; shell quoting left in them would become part of the file names.
  it("takes the service route's arguments as the service hands them on, and answers a package with 33", async () => {
    const { h } = sandbox();
    const content = `${h.root}/Content & more`;
    await h.store.storeSettings({ blobInstallDir: content });
    await h.catalogue.load([h.downloaded(hostileEntry, 'P.zip', packageOf(HOSTILE_DIR))]);
    const record = h.product('Hostile');
    // The harness's service is answered by the real helper, which gets the request's arguments
    // unchanged. It must be set before installProduct, which sends the request.
    h.service.answer = async (request) => {
      const result = await runHelper(request.args, h.layout.homeDir);
      expect(result.stderr).toBe('');
      return result.exitCode === 0 ? 0 : Promise.reject(new Error(result.stderr));
    };
    await h.installer.installProduct(record);
    expect(readdirSync(record.wellKnownPaths?.installation as string)).toContain(`${HOSTILE_DIR}.js`);
    expect(readdirSync(`${content}/${HOSTILE_DIR}`)).toEqual([`${HOSTILE_DIR}_part1.blob`]);

    // The helper is called directly here. Nothing in this test writes P.pkg, so the answer 33 does
    // not depend on the package being there.
    const pkg = await runHelper(
      [`--install-pkg=${h.downloadsDir}/P.pkg`, '--product-channel=Release'],
      h.layout.homeDir,
    );
    expect(pkg.exitCode).toBe(33);
  });
});

/** The stand-ins of the helper's macOS tools, and its environment for the macOS rules below `root`. */
function macRules(root: string): { tools: StandInTools; env: NodeJS.ProcessEnv } {
  const tools = makeStandInTools(
    path.join(root, 'helper-tools'),
    ['installer', 'spctl'],
    ['QUILLO_PRODUCT_CHANNEL'],
  );
  return { tools, env: systemRulesEnv('darwin', root, tools) };
}

/** The service runs the real helper with the macOS rules; its exit code is the result's code. */
function serviceRunsHelper(h: MacHarness, env: NodeJS.ProcessEnv): void {
  // The helper runs with the request's arguments and the given environment. Exit code 0 is
  // returned, while any other code is thrown as an error that carries it, with the helper's last
  // error line as message. If the helper ends with 34, for example, the installation rejects with
  // code 34 and that line.
  h.service.answer = async (request) => {
    const result = await runHelper(request.args, h.layout.homeDir, env);
    if (result.exitCode === 0) return 0;
    throw Object.assign(new Error(lastErrorLine(result)), { code: result.exitCode });
  };
}

describe('uninstalling with the macOS rules of the real helper', () => {
  // A package with all four macOS plug-in formats and two blobs, so that the removal has to find
  // several files in each kind of place.
  const macPackage = (base: string) =>
    zipOf({
      [`Content/${base}.js`]: '// main',
      'Content/assets/buildInformation.json': '{"version":"1.0.3","buildNumber":103}',
      [`Content/${base}_part1.blob`]: 'blob one',
      [`Content/${base}_part2.blob`]: 'blob two',
      [`Plugins/vst2/${base}.vst/Contents/MacOS/${base}`]: 'mach-o vst2',
      [`Plugins/vst3/${base}.vst3/Contents/MacOS/${base}`]: 'mach-o vst3',
      [`Plugins/au/${base}.component/Contents/MacOS/${base}`]: 'mach-o au',
      [`Plugins/aax/${base}.aaxplugin/Contents/MacOS/${base}`]: 'mach-o aax',
    });

  // Both routes run the same body and must leave the same tree; only the way in which the helper
  // is started differs.
  it.each([
    ['through the service', true],
    ['under the helper prompt, by bash', false],
  ])(
    '%s: a product with its own content folder is placed, and exactly its files go',
    async (_what, serviceBased) => {
      // Filled in while sandbox runs, because the macOS rules need the root. The prompt route
      // receives it through the runner's environment, and the service route uses it only after
      // sandbox has returned.
      let env: NodeJS.ProcessEnv = {};
      const { h } = sandbox({ serviceBasedInstallations: serviceBased }, (root) => {
        env = macRules(root).env;
        return env;
      });
      if (serviceBased) serviceRunsHelper(h, env);
      const R = h.root;
      const content = `${R}/Content "Q" $HOME`;
      await h.store.storeSettings({ blobInstallDir: content });
      await h.catalogue.load([h.downloaded(hostileEntry, 'P.zip', macPackage(HOSTILE_DIR))]);
      await h.installer.installProduct(h.product('Hostile'));

      // The digest is keyed by paths relative to the root, so the expected files below are written
      // without it.
      const placed = treeDigest(R);
      // VST bundles go into a vendor folder, whereas VST3 and Components bundles lie directly in
      // theirs, and AAX bundles belong below Avid's folder. The path is passed as the message too,
      // so a failure names the missing file.
      for (const rel of [
        `Library/Audio/Plug-Ins/VST/Vellomar/${HOSTILE_DIR}.vst/Contents/MacOS/${HOSTILE_DIR}`,
        `Library/Audio/Plug-Ins/VST3/${HOSTILE_DIR}.vst3/Contents/MacOS/${HOSTILE_DIR}`,
        `Library/Audio/Plug-Ins/Components/${HOSTILE_DIR}.component/Contents/MacOS/${HOSTILE_DIR}`,
        `Library/Application Support/Avid/Audio/Plug-Ins/${HOSTILE_DIR}.aaxplugin/Contents/MacOS/${HOSTILE_DIR}`,
        `Content "Q" $HOME/${HOSTILE_DIR}/${HOSTILE_DIR}_part2.blob`,
        `Library/Application Support/Vellomar/${HOSTILE_DIR}/${HOSTILE_DIR}.js`,
      ])
        expect(placed[rel], rel).toBeDefined();
      // The catalogue is loaded again without the downloaded archive, so the installed state has
      // to come from what was placed on disk.
      await h.catalogue.load([hostileEntry]);
      const installed = h.product('Hostile');
      expect(installed.installation?.state).toBe('installed');

      const sc = 'Library/Application Support/Native Instruments/Service Center';
      // Installing does not make these entries, so the test plants them. They come in two
      // spellings: by SKU, as in Hostile.xml, and by series and name, as in the file whose name
      // starts with Effects.
      const nks = [
        `${sc}/Effects ${hostileEntry.name}.xml`,
        `${sc}/Hostile.xml`,
        'Users/Shared/NI Resources/image/Vellomar/Hostile',
        'Users/Shared/NI Resources/dist_database/Vellomar/Hostile',
        'Library/Preferences/com.native-instruments.Hostile.plist',
        `Library/Preferences/com.native-instruments.Effects ${hostileEntry.name}.plist`,
      ];
      const userData = installed.wellKnownPaths?.userData as string;
      // Plants what must go next to what must stay. The NI Resources entries are folders, so they
      // get a file inside. The entries named Other, the Finder's preferences and the user's
      // Presets are bystanders that a too broad deletion would take along.
      for (const rel of [
        ...nks.map((entry) => (entry.includes('NI Resources') ? `${entry}/x.png` : entry)),
        `${sc}/Other.xml`,
        'Library/Preferences/com.apple.finder.plist',
        'Library/Audio/Plug-Ins/VST3/Other.vst3/Contents/x',
        'Content "Q" $HOME/Other/Other_part1.blob',
        `${path.relative(R, userData)}/cache.bin`,
        `${path.relative(R, userData)}/Presets/mine.patch`,
      ]) {
        mkdirSync(path.dirname(path.join(R, rel)), { recursive: true });
        writeFileSync(path.join(R, rel), 'x');
      }
      // Read from disk, because the installation may have put more there than the planted
      // cache.bin. Presets is left out: uninstalling removes the other entries one by one and
      // keeps the folder with the user's own patches.
      const userEntries = readdirSync(userData)
        .filter((name) => name !== 'Presets')
        .map((name) => path.join(path.relative(R, userData), name));
      // Taken after planting, so that the bystanders are part of the comparison.
      const before = treeDigest(R);

      await h.installer.uninstallProduct(h.product('Hostile'));
      // A listed folder stands for everything below it: the first entry covers both blobs. The
      // lists are compared as a whole, so a file lost beyond them fails the test just as one left
      // behind does.
      expectRemoved(before, treeDigest(R), [
        `Content "Q" $HOME/${HOSTILE_DIR}`,
        `Library/Application Support/Vellomar/${HOSTILE_DIR}`,
        ...userEntries,
        ...nks,
        `Library/Application Support/Avid/Audio/Plug-Ins/${HOSTILE_DIR}.aaxplugin`,
        `Library/Audio/Plug-Ins/Components/${HOSTILE_DIR}.component`,
        `Library/Audio/Plug-Ins/VST/Vellomar/${HOSTILE_DIR}.vst`,
        `Library/Audio/Plug-Ins/VST3/${HOSTILE_DIR}.vst3`,
      ]);
      // ROOT is searched as well, since the helper's wrapper changes to it and a command that
      // leaked there would leave its file in that folder.
      expect(
        readdirSync(ROOT)
          .concat(readdirSync(R))
          .filter((name) => name === 'pwned'),
      ).toEqual([]);
    },
  );
});

describe('uninstalling a fully relocatable title with the macOS rules of the real helper', () => {
  it('with its installation folder beside the vendor folder, its content and the locator beside that folder go', async () => {
    // As above, the rules need the root, so the environment is caught from the callback and then
    // given to the service's answer.
    let env: NodeJS.ProcessEnv = {};
    const { h } = sandbox({}, (root) => {
      env = macRules(root).env;
      return env;
    });
    serviceRunsHelper(h, env);
    const R = h.root;
    const entry: ProductRecord = {
      sku: 'NimbusChoir',
      name: 'Nimbus Choir',
      series: 'Choirs',
      installDir: 'Nimbus Choir',
      // Where an engine puts its titles: beside the vendor's folder, not in it.
      installationPath: 'SHARED_USER/Vellomar Engine/Nimbus Choir',
      isSupportingFullContentRelocate: true,
    };
    // Only VST3 is switched on, the one format that the package holds.
    await h.store.storeSettings({ blobInstallDir: `${R}/Content`, pluginFormats: ['vst3'] });
    await h.catalogue.load([
      h.downloaded(
        entry,
        'N.zip',
        zipOf({
          'Content/Nimbus Choir.js': '// main',
          'Content/assets/buildInformation.json': '{"version":"1.0.3","buildNumber":103}',
          'Content/Nimbus Choir_part1.blob': 'blob',
          'Plugins/vst3/Nimbus Choir.vst3/Contents/MacOS/Nimbus Choir': 'mach-o',
        }),
      ),
    ]);
    await h.installer.installProduct(h.product('NimbusChoir'));
    // Loaded without the archive, so that the record used for uninstalling describes the product
    // as found on disk.
    await h.catalogue.load([entry]);
    const record = h.product('NimbusChoir');
    expect(record.installation?.state).toBe('installed');
    // SHARED_USER at the start of the entry's path stands for Users/Shared, here below the sandbox
    // root.
    expect(record.wellKnownPaths?.installation).toBe(`${R}/Users/Shared/Vellomar Engine/Nimbus Choir`);
    // A title of the same engine beside it stays.
    mkdirSync(`${R}/Users/Shared/Vellomar Engine/Other Title`, { recursive: true });
    // A neighbour's locator has the same form as the one to be deleted, so removing by folder or
    // by ending would be noticed.
    writeFileSync(`${R}/Users/Shared/Vellomar Engine/Other Title.json`, '{}');
    const before = treeDigest(R);

    await h.installer.uninstallProduct(record);
    // The installation folder itself is not listed: the title's files lie in the content folder,
    // and the shared folder loses only the locator, a JSON file named after the title.
    expectRemoved(before, treeDigest(R), [
      'Content/Nimbus Choir',
      'Users/Shared/Vellomar Engine/Nimbus Choir.json',
      'Library/Audio/Plug-Ins/VST3/Nimbus Choir.vst3',
    ]);
    // The first argument, the deletion list, is cut off. The other two show that the helper is
    // told both folders, although the content lies in only one of them.
    expect(h.service.requests.at(-1)?.args.slice(1)).toEqual([
      `--installationPath=${R}/Users/Shared/Vellomar Engine/Nimbus Choir`,
      `--blobPath=${R}/Content/Nimbus Choir`,
    ]);
  });
});

describe('installer packages through the service, installed by the real helper', () => {
  const keysEntry: ProductRecord = {
    sku: 'EmberKeys',
    name: 'Ember Keys',
    series: 'Instruments',
    installDir: 'Ember Keys',
  };
  // Packages go through the service alone, so this uses the plain harness with its scripted runner
  // and needs neither bash nor the tool stubs.
  function pkgHarness() {
    const h = macHarness({ pluginFormats: ['vst3', 'au'], productChannel: { type: 'Beta', id: 'beta' } });
    const { tools, env } = macRules(h.root);
    serviceRunsHelper(h, env);
    return { h, tools };
  }

  it('the system installer gets the package, the choices the app wrote and the channel; success is 0', async () => {
    const { h, tools } = pkgHarness();
    await h.store.storeSettings({ blobInstallDir: `${h.root}/Content & more` });
    await h.catalogue.load([h.downloaded(keysEntry, 'Ember Keys 1.2.pkg', 'xar!')]);
    await h.installer.installProduct(h.product('EmberKeys'));
    const pkg = `${h.downloadsDir}/Ember Keys 1.2.pkg`;
    // The choices file is named after the package and lies in the app's temporary folder. It must
    // outlive the installation, as the test reads it afterwards.
    const choices = `${h.root}/tmp/quillo/Ember Keys 1.2.pkg.installChoices`;
    // The order matters: spctl assesses the package before installer gets it. Only installer sees
    // the channel; for spctl the variable is empty.
    expect(tools.calls()).toEqual([
      ['spctl', '--assess', '--type', 'install', pkg, 'QUILLO_PRODUCT_CHANNEL='],
      [
        'installer',
        '-pkg',
        pkg,
        '-applyChoiceChangesXML',
        choices,
        '-target',
        h.root,
        'QUILLO_PRODUCT_CHANNEL=Beta',
      ],
    ]);
    // The file is XML, so the folder's ampersand must be written as an entity. The location is the
    // content folder plus the product's own folder, Ember Keys.
    expect(readFileSync(choices, 'utf8')).toContain(
      `<string>Blob</string><key>choiceAttribute</key><string>customLocation</string><key>attributeSetting</key><string>${h.root}/Content &amp; more/Ember Keys</string>`,
    );
  });

  // Each row's function sets up one failure and returns the download's file name, whose ending
  // chooses between a package and a disk image.
  it.each<[string, (h: MacHarness, tools: StandInTools) => string, number, string]>([
    [
      'the installer fails',
      (_h, tools) => {
        // The tool's own exit status 1 and its message do not reach the app; the helper answers
        // with its own code and text.
        tools.answer('installer', 1, 'installer: Error - the package could not be installed');
        return 'Ember Keys 1.2.pkg';
      },
      33,
      'It is not allowed to launch unnotarized pkg installers silently by PluginInstallHelper.',
    ],
    [
      'the package is not notarized',
      (_h, tools) => {
        // The same 33 as in the row before, but here the assessment itself rejects the package.
        tools.answer('spctl', 3, 'rejected');
        return 'Ember Keys 1.2.pkg';
      },
      33,
      'It is not allowed to launch unnotarized pkg installers silently by PluginInstallHelper.',
    ],
    [
      "a disk image's volume is gone when the helper looks",
      (h) => {
        // The app's hdiutil call reports a mount point that is never created, so the app goes on
        // and the helper is the one that finds no volume. Calls other than attach get an empty
        // answer.
        h.runner.respond('hdiutil', (call) =>
          call.args[0] === 'attach' ? { stdout: attachPlistOf(`${h.root}/Volumes/Ember Keys 1.2`) } : {},
        );
        return 'Ember Keys 1.2.dmg';
      },
      34,
      'Could not mount dmg.',
    ],
  ])('%s: the installation fails with the code of that step', async (_what, prepare, code, message) => {
    const { h, tools } = pkgHarness();
    // The prepare function runs while the arguments are built, so the failure is in place before
    // the installation starts.
    await h.catalogue.load([h.downloaded(keysEntry, prepare(h, tools))]);
    await expect(h.installer.installProduct(h.product('EmberKeys'))).rejects.toMatchObject({ code, message });
    // A failed installation must also leave the set of running ones, or the product would count as
    // being installed from then on.
    expect(h.installer.installingProducts.size).toBe(0);
  });
});

/** The plist `hdiutil attach -plist` prints for a volume mounted at `mountPoint`. */
function attachPlistOf(mountPoint: string): string {
  // The mount point is inserted as it is, so it must not contain characters that XML reserves,
  // such as an ampersand.
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>system-entities</key><array><dict><key>dev-entry</key><string>/dev/disk4s1</string><key>mount-point</key><string>${mountPoint}</string></dict></array></dict></plist>\n`;
}
