/**
 * The install helper run as a program against a sandboxed home: placing the demo packages,
 * the formats, an interrupted run, every exit code and every refusal of a deletion.
 */

import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isProcessRunning as isRunning } from '../../src/core/index.js';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../../testing/read-only-folder.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import {
  companionEnv,
  HELPER_MAIN,
  lastErrorLine,
  leftoversIn,
  makeSandbox,
  runHelper,
  type Sandbox,
  startCompanion,
  treeDigest,
  unpackDemoProduct,
  writeUnpackedPackage,
} from '../test-support/companion-runs.js';
import { HELPER_EXIT } from './helper-failure.js';

checkUndisposed();

/**
 * Serves as folder name, file stem and the title half of `--install-products`. Its space makes
 * every path built from it test that arguments survive unsplit; the package itself is named
 * 'AuroraStrings', without the space.
 */
const TITLE = 'Aurora Strings';

/**
 * These three are assigned again before each test, so nothing may read them while the tests are
 * being collected. That is why the `it.each` tables below hold functions that build paths and
 * arguments instead of finished strings.
 */
let box: Sandbox;
let installDir: string;
let contentDir: string;

beforeEach(() => {
  box = makeSandbox();
  installDir = box.at('.local', 'share', 'Vellomar', TITLE);
  contentDir = box.at('Content Library', TITLE);
});

afterEach(() => {
  box.remove();
});

/**
 * Tests vary a run by mapping over this list and replacing the entry that starts with a given
 * prefix, such as `--blobPath=`, so that no option is given twice. A changed spelling here would
 * make those replacements match nothing, and the test would run with the default value.
 */
function installArgs(unpacked: string, formats: string, extra: string[] = []): string[] {
  return [
    `--install-products=${unpacked}|${TITLE}`,
    `--blobPath=${contentDir}`,
    `--pluginFormats=${formats}`,
    `--installationPath=${installDir}`,
    '--sharedUserPath=',
    ...extra,
  ];
}

/**
 * The parent folder 'unpacked' is the one `served()` names as its extraction folder, so the runs
 * for the installation service depend on this location.
 */
function unpackTitle(): string {
  return unpackDemoProduct('AuroraStrings', path.join(box.root, 'unpacked', TITLE));
}

describe('placing a product', () => {
  it('puts the Linux plug-ins in the plug-in folders, the blobs in the content folder and the rest in the installation folder', async () => {
    const unpacked = unpackTitle();
    // Taken before the run because on Linux the helper is set to consume its source: files may be
    // moved out of the unpacked folder, which leaves nothing to compare with afterwards.
    const before = treeDigest(unpacked);
    const result = await runHelper(installArgs(unpacked, 'vst2_vst3_aax'), box.home);
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toContain('aax: no plug-ins of this format on linux; skipped');

    expect(readdirSync(box.at('.vst'))).toEqual([`${TITLE}.so`]);
    expect(readdirSync(box.at('.vst3'))).toEqual([`${TITLE}.vst3`]);
    const bundle = treeDigest(box.at('.vst3', `${TITLE}.vst3`));
    // Maps each placed file back to its place in the package: 'Contents/x86_64-linux/Aurora
    // Strings.so' is looked up as 'Plugins/vst3/Aurora Strings.vst3/Contents/x86_64-linux/Aurora
    // Strings.so' and must have the same digest.
    for (const [rel, sum] of Object.entries(bundle))
      expect(before[path.join('Plugins', 'vst3', `${TITLE}.vst3`, rel)]).toBe(sum);
    // The mask keeps the three execute bits, so one of them is enough: 0o755 gives 0o111, while
    // 0o644 gives 0 and fails.
    expect(
      statSync(box.at('.vst3', `${TITLE}.vst3`, 'Contents', 'x86_64-linux', `${TITLE}.so`)).mode & 0o111,
    ).not.toBe(0);

    // An exact match, so a blob that is missing, altered or joined by any other file in the
    // content folder fails the test.
    expect(treeDigest(contentDir)).toEqual({
      [`${TITLE}_part1.blob`]: before[`Content/${TITLE}_part1.blob`],
      [`${TITLE}_part2.blob`]: before[`Content/${TITLE}_part2.blob`],
    });
    // The expected names are the package's 'Content/' entries without the blobs and without that
    // prefix: 'Content/assets/buildInformation.json' becomes 'assets/buildInformation.json'. Both
    // sides are sorted because the order in which a folder is walked is no part of the result.
    const installed = treeDigest(installDir);
    expect(Object.keys(installed).sort()).toEqual(
      Object.keys(before)
        .filter((rel) => rel.startsWith('Content/') && !rel.endsWith('.blob'))
        .map((rel) => rel.slice('Content/'.length))
        .sort(),
    );
    expect(
      JSON.parse(readFileSync(path.join(installDir, 'assets', 'buildInformation.json'), 'utf8')),
    ).toMatchObject({
      sku: 'AuroraStrings',
      version: '1.2.0',
    });
    for (const dir of [box.at('.vst'), box.at('.vst3'), contentDir, installDir])
      expect(leftoversIn(dir)).toEqual([]);
  });

  it.each([
    ['vst3', [`${TITLE}.vst3`], []],
    ['vst2', [], [`${TITLE}.so`]],
    ['aax', [], []],
  ])('places only the chosen formats (%s)', async (formats, vst3, vst2) => {
    const result = await runHelper(installArgs(unpackTitle(), formats), box.home);
    expect(result.exitCode).toBe(0);
    // A format that was not chosen may leave its folder uncreated, and `readdirSync` throws on a
    // missing folder, so missing and empty count as the same here.
    const list = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
    expect(list(box.at('.vst3'))).toEqual(vst3);
    expect(list(box.at('.vst'))).toEqual(vst2);
    // The content is the product's whatever the formats.
    expect(existsSync(path.join(installDir, `${TITLE}.js`))).toBe(true);
  });

  it('uses the plug-in folders it is given, and the installation folder for blobs when no content folder is given', async () => {
    const vst2 = path.join(box.root, 'plugins', 'vst');
    const vst3 = path.join(box.root, 'plugins', 'vst3');
    // The option stays on the command line with an empty value, which is how a caller says that
    // there is no separate content folder.
    const args = installArgs(unpackTitle(), 'vst2_vst3', [`--vst-path=${vst2}`, `--vst3-path=${vst3}`]).map(
      (a) => (a.startsWith('--blobPath=') ? '--blobPath=' : a),
    );
    expect((await runHelper(args, box.home)).exitCode).toBe(0);
    expect(readdirSync(vst2)).toEqual([`${TITLE}.so`]);
    expect(readdirSync(vst3)).toEqual([`${TITLE}.vst3`]);
    // The folders given must replace the default ones, not add to them.
    expect(existsSync(box.at('.vst3'))).toBe(false);
    expect(existsSync(path.join(installDir, `${TITLE}_part1.blob`))).toBe(true);
  });

  // The two targets follow different rules: a plug-in bundle is replaced as a whole, so
  // 'stale.txt' goes, while the installation folder is merged file by file, so the settings file
  // that the package does not bring survives.
  it('replaces an installed build: stale bundle files go, files the package does not hold stay', async () => {
    const bundle = box.at('.vst3', `${TITLE}.vst3`);
    mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    writeFileSync(path.join(bundle, 'Contents', 'stale.txt'), 'old build');
    mkdirSync(installDir, { recursive: true });
    writeFileSync(path.join(installDir, `${TITLE}.js`), '// old build');
    writeFileSync(path.join(installDir, `${TITLE}.settings`), '{"blobLocation":"/kept"}');

    expect((await runHelper(installArgs(unpackTitle(), 'vst3'), box.home)).exitCode).toBe(0);
    expect(existsSync(path.join(bundle, 'Contents', 'stale.txt'))).toBe(false);
    expect(existsSync(path.join(bundle, 'Contents', 'x86_64-linux', `${TITLE}.so`))).toBe(true);
    expect(readFileSync(path.join(installDir, `${TITLE}.js`), 'utf8')).not.toContain('old build');
    expect(readFileSync(path.join(installDir, `${TITLE}.settings`), 'utf8')).toContain('/kept');
    expect(leftoversIn(box.at('.vst3'))).toEqual([]);
  });

  it('replaces an installed build: what the user made in the folders the package brings stays', async () => {
    const unpacked = unpackTitle();
    const presets = path.join(installDir, 'Presets');
    // Any factory folder and preset will do, so the first of each is taken. They are read before
    // the run, while the package is sure to be complete.
    const factory = readdirSync(path.join(unpacked, 'Content', 'Presets'))[0] as string;
    const factoryPreset = readdirSync(path.join(unpacked, 'Content', 'Presets', factory))[0] as string;
    mkdirSync(path.join(presets, 'User'), { recursive: true });
    mkdirSync(path.join(presets, factory), { recursive: true });
    writeFileSync(path.join(presets, 'User', 'My Sound.patch'), 'mine');
    writeFileSync(path.join(presets, factory, 'Tweaked.patch'), 'mine too');
    // This file has the name of a preset in the package and must be overwritten, while
    // 'Tweaked.patch' in the same folder has no counterpart there and must stay. Replacing the
    // factory folder as a whole would lose the second one.
    writeFileSync(path.join(presets, factory, factoryPreset), 'damaged');

    expect((await runHelper(installArgs(unpacked, 'vst3'), box.home)).exitCode).toBe(0);
    expect(readFileSync(path.join(presets, 'User', 'My Sound.patch'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(presets, factory, 'Tweaked.patch'), 'utf8')).toBe('mine too');
    expect(readFileSync(path.join(presets, factory, factoryPreset), 'utf8')).not.toBe('damaged');
    expect(leftoversIn(installDir)).toEqual([]);
  });

  it('places an engine from its Linux package', async () => {
    // The arguments are written out here because the title and folders differ from those of
    // `installArgs`; they also show that `--sharedUserPath` may be left out altogether.
    const unpacked = unpackDemoProduct('VellomarEngine', path.join(box.root, 'engine'), 'linux');
    const engineDir = box.at('.local', 'share', 'Vellomar', 'Vellomar Engine');
    const result = await runHelper(
      [
        `--install-products=${unpacked}|Vellomar Engine`,
        '--blobPath=',
        '--pluginFormats=vst2_vst3',
        `--installationPath=${engineDir}`,
      ],
      box.home,
    );
    expect(result.exitCode).toBe(0);
    expect(readdirSync(box.at('.vst3'))).toEqual(['Vellomar Engine.vst3']);
    expect(readdirSync(box.at('.vst'))).toEqual(['Vellomar Engine.so']);
    expect(existsSync(path.join(engineDir, 'Vellomar Engine.js'))).toBe(true);
  });
});

/** Another volume than the sandbox's, so the helper has to copy (tmpfs on most Linux systems). */
const SHM = '/dev/shm';
/**
 * A rename cannot cross devices, so only a package on another device forces the slow copy that the
 * tests below interrupt. No sandbox exists yet when this is evaluated, hence the comparison with
 * the helper's own folder. The existence check comes first because `statSync` throws on a missing
 * path.
 */
const canCopyAcrossVolumes = existsSync(SHM) && statSync(SHM).dev !== statSync(path.dirname(HELPER_MAIN)).dev;

describe('a helper killed while it copies', () => {
  // The package lies outside the sandbox, so `box.remove()` does not reach it and it needs its own
  // clean-up. Resetting the variable keeps a later test that sets no source from removing an old
  // path.
  let source: string | undefined;
  afterEach(() => {
    if (source) rmSync(source, { recursive: true, force: true });
    source = undefined;
  });

  /** Starts the helper on a large bundle and kills it once its staging copy has begun. */
  async function killMidCopy(unpacked: string): Promise<string[]> {
    const child = startCompanion(HELPER_MAIN, installArgs(unpacked, 'vst3'), box.home);
    // Listening starts before the kill, so the event cannot be missed if the helper ends early.
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    const vst3 = box.at('.vst3');
    const deadline = Date.now() + 20000;
    let seen: string[] = [];
    // Polls every millisecond to catch the copy under way. If nothing appears within 20 seconds
    // the loop ends with an empty list, which the callers' check for exactly one leftover turns
    // into a failure.
    while (Date.now() < deadline) {
      seen = leftoversIn(vst3);
      if (seen.length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // SIGKILL cannot be caught, so no clean-up code of the helper runs and the folder stays as the
    // copy left it. Waiting for the end afterwards makes sure that nothing is still being written
    // when the caller looks.
    child.kill('SIGKILL');
    await exited;
    return seen;
  }

  it.skipIf(!canCopyAcrossVolumes)(
    'leaves nothing under the final name, and the next run clears its leftover',
    async () => {
      // 3000 files of 64 KiB come to 196,608,000 bytes, enough for the copy to last well beyond
      // one polling step.
      source = mkdtempSync(path.join(SHM, 'quillo-helper-'));
      const unpacked = writeUnpackedPackage(path.join(source, TITLE), {
        base: TITLE,
        bundleFiles: 3000,
        fileBytes: 64 * 1024,
      });
      const staged = await killMidCopy(unpacked);
      expect(staged).toHaveLength(1);
      expect(existsSync(box.at('.vst3', `${TITLE}.vst3`))).toBe(false);

      // Runs on the same unpacked folder, so it succeeds in full only if the killed run left its
      // source intact. The count of 3000 below shows that the second copy is complete and not a
      // continuation with gaps.
      const again = await runHelper(installArgs(unpacked, 'vst3'), box.home);
      expect(again.exitCode).toBe(0);
      expect(leftoversIn(box.at('.vst3'))).toEqual([]);
      expect(readdirSync(box.at('.vst3', `${TITLE}.vst3`, 'Contents', 'Resources'))).toHaveLength(3000);
    },
  );

  it.skipIf(!canCopyAcrossVolumes)('keeps the installed build whole under its name', async () => {
    const bundle = box.at('.vst3', `${TITLE}.vst3`);
    mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    writeFileSync(path.join(bundle, 'Contents', 'build.txt'), 'installed build');
    source = mkdtempSync(path.join(SHM, 'quillo-helper-'));
    const unpacked = writeUnpackedPackage(path.join(source, TITLE), {
      base: TITLE,
      bundleFiles: 3000,
      fileBytes: 64 * 1024,
    });
    expect(await killMidCopy(unpacked)).toHaveLength(1);
    // Only the old file may be there: a copy written straight into the installed bundle would have
    // added new entries beside 'build.txt' by the time of the kill.
    expect(readdirSync(path.join(bundle, 'Contents'))).toEqual(['build.txt']);
  });
});

describe('a helper whose starter ends', () => {
  let source: string | undefined;
  afterEach(() => {
    if (source) rmSync(source, { recursive: true, force: true });
    source = undefined;
  });

  // The starter ends as a service killed in the middle of a request: once the helper's copy
  // has begun, or at once, before the helper has looked at its parent (then only a starter
  // that named itself is noticed).
  it.skipIf(!canCopyAcrossVolumes).each([
    { when: 'once the copy has begun', named: false, endsAt: 'copy' },
    { when: 'at once, having named itself', named: true, endsAt: 'start' },
  ])('places nothing more once the program that started it has ended ($when)', async ({ named, endsAt }) => {
    source = mkdtempSync(path.join(SHM, 'quillo-helper-'));
    const unpacked = writeUnpackedPackage(path.join(source, TITLE), {
      base: TITLE,
      bundleFiles: 3000,
      fileBytes: 64 * 1024,
    });
    // The starter is a process of its own so that it can end while the helper lives on. It prints
    // the helper's pid, then exits either once that line is written or once a dot-named staging
    // entry shows up in the watched folder. The helper compares its parent's pid with the
    // starter's; without a name it takes the parent it finds at its own start, so the early exit
    // needs QUILLO_HELPER_STARTER.
    const starter = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const env = { ...process.env, ...(process.env.NAMED ? { QUILLO_HELPER_STARTER: String(process.pid) } : {}) };
         const c = require('node:child_process').spawn(process.execPath, JSON.parse(process.env.HELPER_RUN), { stdio: 'ignore', env });
         process.stdout.write(String(c.pid) + '\\n', () => { if (process.env.ENDS_AT === 'start') process.exit(0); });
         setInterval(() => {
           try { if (fs.readdirSync(process.env.HELPER_WATCH).some((n) => n.startsWith('.'))) process.exit(0); } catch {}
         }, 1);`,
      ],
      {
        cwd: process.cwd(),
        env: companionEnv(box.home, {
          HELPER_RUN: JSON.stringify(['--import', 'tsx', HELPER_MAIN, ...installArgs(unpacked, 'vst3')]),
          HELPER_WATCH: box.at('.vst3'),
          ENDS_AT: endsAt,
          ...(named ? { NAMED: '1' } : {}),
        }),
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const pid = await new Promise<number>((resolve) =>
      starter.stdout?.once('data', (data: Buffer) => resolve(Number(String(data).trim()))),
    );
    // The starter gives the helper no share in its output pipe (`stdio: 'ignore'`), so this event
    // comes when the starter ends and does not wait for the helper.
    await new Promise<void>((resolve) => starter.on('close', () => resolve()));
    // The helper is not a child of the test process and sends it no exit event, so its pid is
    // polled. The folder checks must come after this, since until then the helper may still be
    // copying or clearing its staging entry.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 20000, interval: 20 });
    expect(existsSync(box.at('.vst3', `${TITLE}.vst3`))).toBe(false);
    // A helper that stops early may not have created the plug-in folder at all, which is as good
    // as an empty one.
    expect(existsSync(box.at('.vst3')) ? leftoversIn(box.at('.vst3')) : []).toEqual([]);
  });
});

describe('exit codes', () => {
  it.each([
    [
      'an installer package',
      () => ['--install-pkg=/tmp/Product.pkg', '--product-channel=Release'],
      HELPER_EXIT.PACKAGE_REFUSED,
      'Installer packages are installed only on macOS; /tmp/Product.pkg was not installed',
    ],
    ['an unknown argument', () => ['--frobnicate=1'], HELPER_EXIT.USAGE, 'Unknown argument --frobnicate'],
    [
      'the home folder as installation folder',
      () =>
        installArgs(unpackTitle(), 'vst3').map((a) =>
          a.startsWith('--installationPath=') ? `--installationPath=${box.home}` : a,
        ),
      HELPER_EXIT.USAGE,
      'it is a system or home folder',
    ],
    [
      'a missing unpacked folder',
      () => installArgs(path.join(box.root, 'nothing-here'), 'vst3'),
      HELPER_EXIT.BAD_PACKAGE,
      'is not a folder',
    ],
    [
      'a package without anything to install',
      () => {
        // The folder exists but is empty, which tells this row from the one before: both end with
        // BAD_PACKAGE, and only the message shows which check refused the package.
        const empty = path.join(box.root, 'empty');
        mkdirSync(empty, { recursive: true });
        return installArgs(empty, 'vst3');
      },
      HELPER_EXIT.BAD_PACKAGE,
      'holds nothing to install',
    ],
    [
      'a package with a link out of it',
      () => {
        const unpacked = writeUnpackedPackage(path.join(box.root, 'linked'), { base: TITLE });
        symlinkSync('/etc', path.join(unpacked, 'Content', 'escape'));
        return installArgs(unpacked, 'vst3');
      },
      HELPER_EXIT.BAD_PACKAGE,
      'is a link that points outside it (/etc)',
    ],
    [
      'an installation folder below a file',
      () => {
        // A file stands where a parent folder is needed, so creating the installation folder fails
        // for a reason other than permissions and must be reported as IO, not as
        // TARGET_NOT_WRITABLE.
        writeFileSync(path.join(box.root, 'a-file'), '');
        return installArgs(unpackTitle(), 'vst3').map((a) =>
          a.startsWith('--installationPath=')
            ? `--installationPath=${path.join(box.root, 'a-file', TITLE)}`
            : a,
        );
      },
      HELPER_EXIT.IO,
      'Could not write',
    ],
  ])('%s', async (_what, args, code, message) => {
    // The arguments are built only now, inside the test, because several rows create files in the
    // current sandbox. The message is checked along with the code since USAGE and BAD_PACKAGE each
    // serve more than one row.
    const result = await runHelper(args(), box.home);
    expect(result.exitCode).toBe(code);
    expect(lastErrorLine(result)).toContain(message);
  });

  describe.skipIf(!canMakeReadOnly)('read-only folders', () => {
    // Folders to make writable again before the outer `afterEach` removes the sandbox, which could
    // fail on read-only ones. `splice(0)` empties the list while handing out its entries, so the
    // next test starts with none.
    const readOnly: string[] = [];
    afterEach(() => {
      for (const dir of readOnly.splice(0)) makeWritable(dir);
    });
    it.each([
      ['the VST3 folder', () => box.at('.vst3'), HELPER_EXIT.TARGET_NOT_WRITABLE],
      ['the installation folder', () => installDir, HELPER_EXIT.TARGET_NOT_WRITABLE],
      ['the content folder', () => contentDir, HELPER_EXIT.CONTENT_NOT_WRITABLE],
    ])('%s', async (_what, dir, code) => {
      // The folder is created first so that the run fails on writing into it, not on creating it.
      // The content folder has an exit code of its own, which lets a caller tell the two kinds of
      // target apart.
      mkdirSync(dir(), { recursive: true });
      makeReadOnly(dir());
      readOnly.push(dir());
      const result = await runHelper(installArgs(unpackTitle(), 'vst3'), box.home);
      expect(result.exitCode).toBe(code);
      expect(lastErrorLine(result)).toContain(`No permission to write ${dir()}`);
    });
  });
});

describe('run by the installation service', () => {
  // Stands for what the installation service passes in the environment; its presence alone makes
  // the helper add the check on the served user's folders. `getuid` does not exist on Windows,
  // hence the fallback.
  const served = () => ({
    QUILLO_HELPER_SERVED: JSON.stringify({
      uid: process.getuid?.() ?? 0,
      userDataDir: box.at('.config', 'Quillo'),
      extractionDirs: [path.join(box.root, 'unpacked')],
      downloadDirs: [],
    }),
  });

  it("touches only the served user's product folders, which a direct run as that user does not need", async () => {
    const key = box.at('.ssh', 'id_ed25519');
    mkdirSync(path.dirname(key), { recursive: true });
    writeFileSync(key, 'secret');
    // Naming '.ssh' as the installation folder makes the key an acceptable target for a direct
    // run, so the refusal can come only from the served user's check. The served run has to go
    // first, because the direct one really deletes the file.
    const args = [`--delete=${key}`, `--installationPath=${box.at('.ssh')}`];
    const refused = await runHelper(args, box.home, served());
    expect(refused.exitCode).toBe(HELPER_EXIT.DELETE_REFUSED);
    expect(lastErrorLine(refused)).toContain(`Refused to delete ${JSON.stringify(key)}`);
    expect(existsSync(key)).toBe(true);
    expect((await runHelper(args, box.home)).exitCode).toBe(HELPER_EXIT.SUCCESS);
  });

  it('places a product unpacked by the app into its folders, the content folder of its settings among them', async () => {
    const settings = box.at('.config', 'Quillo', 'settings.json');
    const args = installArgs(unpackTitle(), 'vst3');
    // Without settings the content folder belongs to none of the served user's folders, so the
    // command is refused. The same arguments pass once the settings name its parent, 'Content
    // Library', and the refused run must have left the package whole for that.
    expect((await runHelper(args, box.home, served())).exitCode).toBe(HELPER_EXIT.USAGE);
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, JSON.stringify({ blobInstallDir: path.dirname(contentDir) }));
    const result = await runHelper(args, box.home, served());
    expect(result.exitCode).toBe(HELPER_EXIT.SUCCESS);
    expect(existsSync(path.join(installDir, `${TITLE}.js`))).toBe(true);
  });
});

describe('deleting', () => {
  it('refuses every path that is not one of the product’s, and then deletes nothing', async () => {
    // The one acceptable entry of the list, placed first: if paths were deleted as they are
    // checked, it would be gone before the first refusal.
    const bundle = box.at('.vst3', `${TITLE}.vst3`);
    mkdirSync(bundle, { recursive: true });
    mkdirSync(box.at('.config', 'Vellomar'), { recursive: true });
    mkdirSync(box.at('.local', 'share', 'Vellomar'), { recursive: true });
    // A path through this link looks as if it lay inside the vendor's folder but leads to /etc, so
    // comparing the text of paths is not enough to refuse it.
    symlinkSync('/etc', box.at('.local', 'share', 'Vellomar', 'linked'));
    // Each entry comes with a part of the reason expected for it. The entry with '..' is put
    // together as text because `path.join` would resolve the segments and the helper would see a
    // plain path.
    const refused: Array<[string, string]> = [
      ['relative/path', 'the path is not absolute'],
      ['', 'the path is empty'],
      [`${installDir}/../..`, '"." or ".." segments'],
      ['/', 'never deleted'],
      [box.home, 'never deleted'],
      [box.at('.vst3'), 'never deleted'],
      [box.at('.config', 'Vellomar'), 'never deleted'],
      [box.at('Documents'), 'never deleted'],
      ['/etc/passwd', "outside the product's folders"],
      [box.at('Music', 'song.wav'), "outside the product's folders"],
      [box.at('.local', 'share', 'Vellomar', 'linked', 'passwd'), 'it leads to /etc/passwd'],
    ];
    const list = [bundle, ...refused.map(([entry]) => entry)].join('|');
    const result = await runHelper([`--delete=${list}`], box.home);
    expect(result.exitCode).toBe(HELPER_EXIT.DELETE_REFUSED);
    // Entries are printed in JSON form, so they are matched in that form. `[^\n]*` keeps the match
    // within one line, so the reason given for another entry cannot satisfy this one.
    for (const [entry, reason] of refused)
      expect(result.stderr).toMatch(
        new RegExp(
          `Refused to delete ${escapeRegExp(JSON.stringify(entry))}: [^\\n]*${escapeRegExp(reason)}`,
        ),
      );
    expect(lastErrorLine(result)).toContain('nothing was deleted');
    expect(existsSync(bundle)).toBe(true);
  });

  it.each([
    ['the home folder', () => box.home],
    ['a folder above the home folder', () => path.dirname(box.home)],
  ])('refuses %s as a product folder to delete in', async (_what, dir) => {
    // The path to delete looks harmless and does not exist; what gets refused is the folder named
    // as the product's. Accepting the home folder or its parent there would open everything below
    // it to deletion.
    const result = await runHelper(
      [`--delete=${box.at('Documents', 'x')}`, `--installationPath=${dir()}`],
      box.home,
    );
    expect(result.exitCode).toBe(HELPER_EXIT.DELETE_REFUSED);
    expect(lastErrorLine(result)).toContain('is, or holds, a folder that is never deleted');
  });

  it('deletes the product’s paths, skips missing ones and takes a link away without what it points to', async () => {
    const vendorFolder = box.at('.config', 'Vellomar', TITLE);
    // Lies apart from the vendor's folders and is put within reach by `--blobPath`, as for a user
    // who moved the content elsewhere.
    const movedContent = path.join(box.root, 'elsewhere', TITLE);
    const linkTarget = path.join(box.root, 'kept');
    for (const dir of [installDir, vendorFolder, movedContent, linkTarget, box.at('.vst3')])
      mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(installDir, `${TITLE}.js`), '');
    writeFileSync(path.join(movedContent, `${TITLE}_part1.blob`), '');
    writeFileSync(box.at('.config', 'Vellomar', 'AuroraStrings.settings'), '{}');
    symlinkSync(linkTarget, box.at('.vst3', `${TITLE}.vst3`));
    const paths = [
      box.at('.vst3', `${TITLE}.vst3`),
      box.at('.vst', `${TITLE}.so`),
      installDir,
      vendorFolder,
      box.at('.config', 'Vellomar', 'AuroraStrings.settings'),
      movedContent,
    ];
    const result = await runHelper([`--delete=${paths.join('|')}`, `--blobPath=${movedContent}`], box.home);
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toContain(`not present: ${box.at('.vst', `${TITLE}.so`)}`);
    // `existsSync` follows links, so for the bundle link it would also be false if only the target
    // were gone. The check of `linkTarget` on the next line rules that out: the link was removed
    // and its target was not.
    for (const entry of paths) expect(existsSync(entry)).toBe(false);
    expect(existsSync(linkTarget)).toBe(true);
    // Both entries below it were deleted, yet the vendor's own folder stays, because other
    // products may share it.
    expect(existsSync(box.at('.config', 'Vellomar'))).toBe(true);
  });

  it('killed while it deletes, leaves each path whole or gone, and the next run clears its leftovers', async () => {
    const bundle = box.at('.vst3', `${TITLE}.vst3`);
    const samples = path.join(installDir, 'Samples');
    for (const dir of [path.join(bundle, 'Contents'), samples]) mkdirSync(dir, { recursive: true });
    // The number of files matters more than their size: removing 3000 of them takes long enough
    // for the polling below to catch the deletion under way.
    for (let i = 0; i < 3000; i++) writeFileSync(path.join(samples, `${i}.wav`), 'x'.repeat(4096));
    writeFileSync(path.join(installDir, `${TITLE}.js`), '');
    writeFileSync(path.join(bundle, 'Contents', `${TITLE}.so`), 'binary');
    const list = [bundle, installDir].join('|');
    const child = startCompanion(HELPER_MAIN, [`--delete=${list}`], box.home);
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    const parent = path.dirname(installDir);
    const deadline = Date.now() + 20000;
    // Killed at the first sign of the deletion: a leftover, or a file gone from the folder.
    while (Date.now() < deadline) {
      // The folder's existence is tested before its entries are counted, since `readdirSync`
      // throws once it is gone.
      if (leftoversIn(parent).length > 0 || !existsSync(samples) || readdirSync(samples).length < 3000) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    child.kill('SIGKILL');
    await exited;
    // The kill may land before or after this path was taken away, so both outcomes are allowed,
    // but nothing in between: if the folder is still there, it must hold the script and all 3000
    // samples. Deleting in place, file by file, would fail here.
    if (existsSync(installDir)) {
      expect(existsSync(path.join(installDir, `${TITLE}.js`))).toBe(true);
      expect(readdirSync(samples)).toHaveLength(3000);
    }
    if (existsSync(bundle)) expect(readdirSync(path.join(bundle, 'Contents'))).toEqual([`${TITLE}.so`]);

    // The same list again: paths the killed run already took away are skipped as missing, so
    // repeating an interrupted deletion ends in success.
    const again = await runHelper([`--delete=${list}`], box.home);
    expect(again.exitCode).toBe(0);
    expect([existsSync(bundle), existsSync(installDir)]).toEqual([false, false]);
    expect([...leftoversIn(parent), ...leftoversIn(box.at('.vst3'))]).toEqual([]);
  });

  it('an installation clears what a deletion cut short left beside the installation folder', async () => {
    // `spawnSync` returns only after the process has ended, so this pid belongs to no helper still
    // at work. With 4242 the leftover is named '.Aurora Strings.old-4242-0123abcd'; the pid of a
    // running process could mark it as still in use.
    const ended = spawnSync(process.execPath, ['-e', '']).pid as number;
    const leftover = path.join(path.dirname(installDir), `.${TITLE}.old-${ended}-0123abcd`);
    mkdirSync(path.join(leftover, 'Samples'), { recursive: true });
    const result = await runHelper(installArgs(unpackTitle(), 'vst3'), box.home);
    expect(result.exitCode).toBe(0);
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(path.join(installDir, `${TITLE}.js`))).toBe(true);
  });

  it('takes the content locator beside a named installation folder, and nothing else beside it', async () => {
    const shared = path.join(box.root, 'Shared', 'Vellomar Engine');
    mkdirSync(path.join(shared, TITLE), { recursive: true });
    // Three neighbours of the installation folder: the title's own locator, another title's, and a
    // name that merely begins like the locator. The last one shows that the whole name has to
    // match, not its start.
    for (const name of [`${TITLE}.json`, 'Other Title.json', `${TITLE}.json.bak`])
      writeFileSync(path.join(shared, name), '{}');
    const named = `--installationPath=${path.join(shared, TITLE)}`;
    // The first path alone would be accepted, but the refused second one stops the whole command.
    // The locator is therefore still there for the next run to delete.
    const refused = await runHelper(
      [`--delete=${path.join(shared, `${TITLE}.json`)}|${path.join(shared, 'Other Title.json')}`, named],
      box.home,
    );
    expect(refused.exitCode).toBe(HELPER_EXIT.DELETE_REFUSED);
    expect(lastErrorLine(refused)).toContain(
      `Refused to delete ${JSON.stringify(path.join(shared, 'Other Title.json'))}`,
    );
    const result = await runHelper(
      [`--delete=${path.join(shared, TITLE)}|${path.join(shared, `${TITLE}.json`)}`, named],
      box.home,
    );
    expect(result.exitCode).toBe(0);
    expect(readdirSync(shared).sort()).toEqual([`${TITLE}.json.bak`, 'Other Title.json']);
  });

  it('does not reach a folder a caller names when a link leads it out', async () => {
    const root = path.join(box.root, 'product');
    mkdirSync(root, { recursive: true });
    // The path to delete lies inside the named folder by its text, but through this link it leads
    // to 'Documents' in the home folder. The decision has to rest on where the path really leads.
    symlinkSync(box.home, path.join(root, 'home-link'));
    mkdirSync(box.at('Documents'), { recursive: true });
    writeFileSync(box.at('Documents', 'letter.txt'), 'mine');
    const result = await runHelper(
      [`--delete=${path.join(root, 'home-link', 'Documents')}`, `--installationPath=${root}`],
      box.home,
    );
    expect(result.exitCode).toBe(HELPER_EXIT.DELETE_REFUSED);
    expect(existsSync(box.at('Documents', 'letter.txt'))).toBe(true);
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns, so '.vst3' becomes '\.vst3'.
 * Unescaped, the dot would match any character, and a bracket or plus sign in a path could change
 * the pattern or make it invalid.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
