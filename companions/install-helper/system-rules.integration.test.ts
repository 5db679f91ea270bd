/**
 * The install helper run as a program with the Windows and macOS rules, every fixed folder of
 * those systems below a sandbox root: a product's NKS entries are deleted exactly, shapes
 * around them are refused, and `--install-pkg` runs stand-ins for the system's installer and
 * security assessment, whose arguments and environment are recorded.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import {
  expectRemoved,
  lastErrorLine,
  makeSandbox,
  makeStandInTools,
  runHelper,
  type Sandbox,
  type StandInTools,
  systemRulesEnv,
  treeDigest,
} from '../test-support/companion-runs.js';
import { HELPER_EXIT } from './helper-failure.js';

checkUndisposed();

let box: Sandbox;
/**
 * Replaced for every test along with `box`. Anything that goes through `at`, `args` or `tools` can
 * therefore only be worked out inside a hook or a test, not while the tables below are built.
 */
let tools: StandInTools;

// A fresh sandbox per test means `tools.calls()` starts empty and `treeDigest` covers only what
// the test itself created. The variable named last is recorded with each call: it shows up as a
// final "QUILLO_PRODUCT_CHANNEL=..." item, with nothing after the sign when the tool got no
// channel.
beforeEach(() => {
  box = makeSandbox('quillo-system-rules-');
  tools = makeStandInTools(
    path.join(box.root, 'tools'),
    ['reg', 'installer', 'spctl'],
    ['QUILLO_PRODUCT_CHANNEL'],
  );
});

afterEach(() => {
  box.remove();
});

/** A path below the sandbox root, from its spelling on the system ("C:/Users/..." or "/Library/..."). */
const at = (fixed: string) => `${box.root}/${fixed.replace(/^([A-Z]):\//, '$1/').replace(/^\//, '')}`;

/**
 * Creates the parent folders too, so touching a deep path also makes every folder above it. The
 * deletion tests rely on this to get their folder entries.
 */
function touch(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x');
}

/**
 * Home and the fixed system folders both lie below the sandbox, so a wrong deletion can be seen in
 * the digest of `box.root`.
 */
function run(platform: 'win32' | 'darwin', args: string[]) {
  return runHelper(args, box.home, systemRulesEnv(platform, box.root, tools));
}

/**
 * What follows the vendor prefix must be one safe path segment; here it is "AuroraStrings". The
 * key is passed as it stands, without `at`, because it is no file path.
 */
const KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments\\AuroraStrings';

/** A product's NKS entries on each system, and entries of others beside them that stay. */
const NKS: Record<'win32' | 'darwin', { product: string[]; others: string[] }> = {
  win32: {
    product: [
      'C:/Program Files/Common Files/Native Instruments/Service Center/AuroraStrings.xml',
      'C:/Program Files/Common Files/Native Instruments/Service Center/Strings Aurora Strings.xml',
      'C:/Users/Public/Documents/NI Resources/image/Vellomar/AuroraStrings',
      'C:/Users/Public/Documents/NI Resources/dist_database/Vellomar/AuroraStrings',
    ],
    others: [
      'C:/Program Files/Common Files/Native Instruments/Service Center/Other.xml',
      'C:/Users/Public/Documents/NI Resources/image/Other Vendor/AuroraStrings/logo.png',
      'C:/Users/Public/Documents/NI Resources/image/Vellomar/EmberKeys/logo.png',
    ],
  },
  darwin: {
    product: [
      '/Library/Application Support/Native Instruments/Service Center/Strings It\'s "Q": 100%.xml',
      '/Library/Application Support/Native Instruments/Service Center/AuroraStrings.xml',
      '/Users/Shared/NI Resources/image/Vellomar/AuroraStrings',
      '/Users/Shared/NI Resources/dist_database/Vellomar/AuroraStrings',
      '/Library/Preferences/com.native-instruments.AuroraStrings.plist',
      '/Library/Preferences/com.native-instruments.Strings It\'s "Q": 100%.plist',
    ],
    others: [
      '/Library/Application Support/Native Instruments/Service Center/Other.xml',
      '/Library/Preferences/com.apple.finder.plist',
      '/Library/Preferences/com.native-instruments.EmberKeys.plist',
      '/Users/Shared/NI Resources/image/Vellomar/EmberKeys/logo.png',
    ],
  },
};

describe("deleting a product's NKS entries", () => {
  it.each(['win32', 'darwin'] as const)(
    'with the %s rules, exactly the entries go (folders whole, a link as a link)',
    async (platform) => {
      const { product, others } = NKS[platform];
      // Found by their middle folder, since these two are set up differently from the plain files:
      // the image entry becomes a folder with content, the database entry a link.
      const image = product.find((entry) => entry.includes('/image/')) as string;
      const database = product.find((entry) => entry.includes('/dist_database/')) as string;
      // The image entry gets a nested a/b.png, so its deletion has to be recursive. The database
      // entry is left out because a file at that name would make the `symlinkSync` below fail.
      for (const entry of product)
        if (entry !== database) touch(at(entry === image ? `${entry}/a/b.png` : entry));
      for (const entry of others) touch(at(entry));
      // The product's entry may be a link: it goes, what it points to stays.
      const kept = path.join(box.root, 'kept');
      touch(path.join(kept, 'db'));
      // The database entry was not touched above, so the folder that holds the link has to be made
      // here.
      mkdirSync(path.dirname(at(database)), { recursive: true });
      symlinkSync(kept, at(database));
      // Taken after the link is in place, so that the link itself counts among the things that
      // must disappear.
      const before = treeDigest(box.root);
      const list = product.map(at);
      // On Windows the list holds four paths and one key, which shows that both kinds of entry can
      // be mixed in one run.
      if (platform === 'win32') list.push(KEY);

      const result = await run(platform, [`--delete=${list.join('|')}`]);
      expect(result.stderr).toBe('');
      expect(result.exitCode).toBe(0);
      const after = treeDigest(box.root);
      // The digest's keys are relative to the sandbox root, so the expected names are brought to
      // the same form. Comparing the two digests also catches a neighbour that vanished, not just
      // a product entry that stayed.
      expectRemoved(
        before,
        after,
        product.map((entry) => path.relative(box.root, at(entry))),
      );
      // The deletion renames the link aside and removes it without following it, so the file in
      // the folder it pointed to must still be there.
      expect(after[path.relative(box.root, path.join(kept, 'db'))]).toBeDefined();
      // Exactly one call of the registry tool, and none on macOS, where no key is in the list. The
      // last item is the recorded environment, not an argument; "/f" keeps `reg` from asking for
      // confirmation.
      expect(tools.calls()).toEqual(
        platform === 'win32' ? [['reg', 'delete', KEY, '/f', 'QUILLO_PRODUCT_CHANNEL=']] : [],
      );
    },
  );

  // Spelled as on the real system; `at` moves them below the sandbox only when a test runs, as
  // `box` does not exist yet here.
  const SC_WIN = 'C:/Program Files/Common Files/Native Instruments/Service Center';
  const NIR_WIN = 'C:/Users/Public/Documents/NI Resources';
  const SC_MAC = '/Library/Application Support/Native Instruments/Service Center';
  const NIR_MAC = '/Users/Shared/NI Resources';
  /** Shapes around the product's entries, each with why it is wrong. */
  const AROUND: Record<'win32' | 'darwin', Array<[string, string]>> = {
    win32: [
      [SC_WIN, 'the Service Center folder itself'],
      [`${SC_WIN}/notes.txt`, 'a file of another kind there'],
      [`${SC_WIN}/sub/AuroraStrings.xml`, 'an entry one level deeper'],
      ['C:/Program Files/Common Files/Native Instruments/A.xml', 'beside the Service Center'],
      [`${NIR_WIN}/image/Vellomar`, "the vendor's NI Resources folder itself"],
      [`${NIR_WIN}/image/Other Vendor/AuroraStrings`, "another vendor's entry"],
      [`${NIR_WIN}/image/Vellomar/AuroraStrings/logo.png`, 'a file inside an entry'],
      [`${SC_WIN}/../../Common Files`, 'a way out'],
    ],
    darwin: [
      ['/Library/Preferences/com.apple.finder.plist', "another maker's preferences"],
      ['/Library/Preferences/com.native-instruments..plist', 'a preference file without a name'],
      ['/Library/Preferences', 'the preferences folder itself'],
      ['/Library/Preferences/x/com.native-instruments.A.plist', 'one level deeper'],
      [`${SC_MAC}/AuroraStrings.plist`, 'a Service Center file of another kind'],
      [`${NIR_MAC}/dist_database/Vellomar`, "the vendor's NI Resources folder itself"],
      [`${NIR_MAC}/image`, 'a folder of NI Resources'],
      [`${SC_WIN}/AuroraStrings.xml`, 'the Windows folder on macOS'],
    ],
  };

  it.each(['win32', 'darwin'] as const)(
    'with the %s rules, refuses every shape around the entries, and then deletes nothing',
    async (platform) => {
      // One entry that may be deleted goes into the list with the refused ones. Without it the
      // test could not show that a single bad path also holds back the good ones.
      const own = at(NKS[platform].product[0] as string);
      touch(own);
      // Touching "image/Vellomar/AuroraStrings/logo.png" already creates "image/Vellomar" as a
      // folder, so the shorter entry is then skipped as existing. Names with ".." are not created,
      // "com.native-instruments..plist" among them; the check judges the path's shape and does not
      // need the file to exist.
      const hostile = AROUND[platform].map(([entry]) => entry);
      // The deepest first, so the folders they lie in exist before the shorter names are tried.
      for (const entry of [...hostile].sort((a, b) => b.length - a.length))
        if (!entry.includes('..') && !existsSync(at(entry))) touch(at(entry));
      const before = treeDigest(box.root);
      const result = await run(platform, [`--delete=${[own, ...hostile.map(at)].join('|')}`]);
      expect(result.exitCode).toBe(HELPER_EXIT.DELETE_REFUSED);
      // Every refused path has its own line: the first travels in the thrown failure, the others
      // are written to the error output before it. Each quotes the path as it was passed, so the
      // ".." entry is expected unresolved.
      for (const [entry, what] of AROUND[platform])
        expect(result.stderr, what).toContain(`Refused to delete ${JSON.stringify(at(entry))}`);
      // The good entry is not reported as refused, yet the digest below shows that it stayed as
      // well.
      expect(result.stderr).not.toContain(`Refused to delete ${JSON.stringify(own)}`);
      expect(treeDigest(box.root)).toEqual(before);
    },
  );
});

describe('the machine itself below a system root', () => {
  it.each(['win32', 'darwin'] as const)(
    "with the %s rules, the running system's folders stay untouchable as product folders",
    async (platform) => {
      // Here /usr is the machine's real folder, not one below the sandbox. The named product
      // folder is examined before any path of the list, so the message speaks of deleting "in
      // /usr" and never gets to the path itself.
      const result = await run(platform, ['--delete=/usr/bin/quillo-gone', '--installationPath=/usr']);
      expect(result.exitCode).toBe(HELPER_EXIT.DELETE_REFUSED);
      expect(lastErrorLine(result)).toContain('Refused to delete in /usr: it is, or holds, a folder');
    },
  );
});

describe('installing a package on macOS', () => {
  const VOLUME = '/Volumes/Ember Keys 1.2';
  const PKG = `${VOLUME}/Install Ember Keys 1.2.pkg`;
  // The choices file is found by name: the package's file name plus ".installChoices", in a folder
  // apart from the volume.
  const CHOICES = '/tmp/quillo/Install Ember Keys 1.2.pkg.installChoices';
  // A function because `at` needs the sandbox of the running test; the default for `pkg` is worked
  // out anew at each call.
  const args = (pkg = at(PKG)) => [`--install-pkg=${pkg}`, '--product-channel=Beta'];

  beforeEach(() => {
    touch(at(PKG));
    touch(at(CHOICES));
    // The mode that `mkdirSync` gives depends on the umask, so it is set outright: the helper
    // refuses a choices folder that is not private to its owner.
    chmodSync(path.dirname(at(CHOICES)), 0o700);
  });

  // The expected call of the assessment. Its channel is empty even when the helper was started
  // with "Beta", since only the installer is given the channel.
  const assess = () => ['spctl', '--assess', '--type', 'install', at(PKG), 'QUILLO_PRODUCT_CHANNEL='];

  it('installs a notarized package with its choices on the system volume, the channel in its environment', async () => {
    const result = await run('darwin', args());
    expect(result.exitCode).toBe(0);
    // The order counts: the assessment must come before the installer. The sandbox root stands in
    // for the system volume as the target.
    expect(tools.calls()).toEqual([
      assess(),
      [
        'installer',
        '-pkg',
        at(PKG),
        '-applyChoiceChangesXML',
        at(CHOICES),
        '-target',
        box.root,
        'QUILLO_PRODUCT_CHANNEL=Beta',
      ],
    ]);
    // The tools' own output is passed on in the order they ran, and the helper adds its line only
    // after the installer has succeeded.
    expect(result.stdout.trim().split('\n')).toEqual([
      'spctl done',
      'installer done',
      `installed ${at(PKG)}`,
    ]);
  });

  it("without a choices file the package's own choices apply", async () => {
    // Only the file goes; its folder stays private, so the missing file is the one difference from
    // the test above.
    rmSync(at(CHOICES));
    const result = await run('darwin', [`--install-pkg=${at(PKG)}`, '--product-channel=']);
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toContain(
      `No installer choices at ${at(CHOICES)}; the package's own choices apply`,
    );
    // Call 0 is the assessment. The installer's call has no "-applyChoiceChangesXML" pair, and an
    // empty channel option arrives as an empty variable.
    expect(tools.calls()[1]).toEqual([
      'installer',
      '-pkg',
      at(PKG),
      '-target',
      box.root,
      'QUILLO_PRODUCT_CHANNEL=',
    ]);
  });

  // Each row gives the title, the preparation that returns the arguments, the exit code, the
  // reason and the tools that ran. Preparation and reason are functions because the table is built
  // before `beforeEach` has made a sandbox. The last column shows how far the helper got: an empty
  // list means it stopped before the assessment.
  it.each<[string, () => string[], number, () => string, string[]]>([
    [
      'the installer fails',
      () => {
        tools.answer('installer', 1, 'installer: Error - the package could not be installed');
        return args();
      },
      HELPER_EXIT.PACKAGE_REFUSED,
      () =>
        `The installer exited with 1 on ${at(PKG)}: installer: Error - the package could not be installed`,
      ['spctl', 'installer'],
    ],
    [
      'the package is not notarized',
      () => {
        // With the assessment answering 3, the installer must not run at all, so "spctl" is the
        // only tool listed.
        tools.answer('spctl', 3, `${at(PKG)}: rejected`);
        return args();
      },
      HELPER_EXIT.PACKAGE_REFUSED,
      () => `It is not allowed to install ${at(PKG)} silently: it is not notarized (${at(PKG)}: rejected)`,
      ['spctl'],
    ],
    [
      "the disk image's volume is not mounted",
      () => args(at('/Volumes/Ember Keys 1.3/Install Ember Keys 1.3.pkg')),
      HELPER_EXIT.PACKAGE_VOLUME_MISSING,
      () => `${at('/Volumes/Ember Keys 1.3')} does not exist`,
      [],
    ],
    [
      'the package is not on its volume',
      () => args(at(`${VOLUME}/Other.pkg`)),
      HELPER_EXIT.PACKAGE_REFUSED,
      () => `The installer package ${at(`${VOLUME}/Other.pkg`)} does not exist`,
      [],
    ],
    [
      'the choices folder is writable by others',
      () => {
        // The folder is judged after the assessment but before the installer, hence one tool in
        // the list.
        chmodSync(path.dirname(at(CHOICES)), 0o777);
        return args();
      },
      HELPER_EXIT.PACKAGE_REFUSED,
      () => `The installer choices folder ${at('/tmp/quillo')} is not private to its owner`,
      ['spctl'],
    ],
    [
      'the choices file is a link',
      () => {
        writeFileSync(path.join(box.root, 'elsewhere.xml'), '<array/>');
        const file = at(CHOICES);
        // `symlinkSync` fails when the name is taken, so the regular file from `beforeEach` has to
        // go first.
        rmSync(file);
        symlinkSync(path.join(box.root, 'elsewhere.xml'), file);
        return args();
      },
      HELPER_EXIT.PACKAGE_REFUSED,
      () => 'are not a file of the folder',
      ['spctl'],
    ],
  ])('%s', async (_what, prepare, code, reason, ran) => {
    // The preparation runs while the arguments are being built, so its changes to files and tools
    // are in place before the helper starts.
    const result = await run('darwin', prepare());
    expect(result.exitCode).toBe(code);
    expect(lastErrorLine(result)).toContain(reason());
    expect(tools.calls().map(([name]) => name)).toEqual(ran);
  });

  // The first row sets nothing and so uses the running system's own rules; its text, like that of
  // the second row, expects the tests to run on Linux.
  it.each<[string, NodeJS.ProcessEnv, number, string]>([
    ['on Linux', {}, HELPER_EXIT.PACKAGE_REFUSED, 'Installer packages are installed only on macOS'],
    [
      'with the macOS rules but no system root',
      { QUILLO_HELPER_SYSTEM: 'darwin' },
      HELPER_EXIT.USAGE,
      'The rules of darwin apply on linux only below a QUILLO_HELPER_SYSTEM_ROOT',
    ],
    [
      'with an unknown system',
      { QUILLO_HELPER_SYSTEM: 'plan9' },
      HELPER_EXIT.USAGE,
      'QUILLO_HELPER_SYSTEM must be one of linux, win32, darwin',
    ],
    [
      'with a relative installer',
      { ...systemRulesEnv('darwin', '/tmp/none'), QUILLO_HELPER_INSTALLER: 'installer' },
      HELPER_EXIT.USAGE,
      'QUILLO_HELPER_INSTALLER must be an absolute path',
    ],
    [
      'with a starter that is no process id',
      { QUILLO_HELPER_STARTER: '12; rm -rf' },
      HELPER_EXIT.USAGE,
      'QUILLO_HELPER_STARTER must be a process id',
    ],
  ])('refuses a package %s', async (_what, env, code, reason) => {
    const result = await runHelper(args(), box.home, { ...tools.env(), ...env });
    expect(result.exitCode).toBe(code);
    expect(lastErrorLine(result)).toContain(reason);
    // These refusals come before any tool is started, the assessment included.
    expect(tools.calls()).toEqual([]);
  });
});
