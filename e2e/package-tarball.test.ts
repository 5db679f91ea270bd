/**
 * The tarball as a user gets it: unpacked and installed with its install.sh into a sandboxed
 * home whose PATH holds no Node.js, then the installed launchers do the app's main job against
 * the vendor stand-in on the bundled runtime; a second version goes in beside the first, and
 * --uninstall and --purge leave what they promise.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn, writeDemoVendorConfig } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { TestWindow } from '../testing/test-platform.js';
import {
  type BuiltPackages,
  builtPackages,
  createPackageSandbox,
  filesBelow,
  type PackageSandbox,
  programsRunning,
  runProgram,
  startHeadless,
} from './support/package-build.js';

/**
 * Settings, logs and caches live under this name, while the installed program and its compile
 * cache live under `quillo`. The uninstall check depends on the difference: `.cache/Vellomar App/`
 * may stay, `.cache/quillo/` may not.
 */
const APP_FOLDER = 'Vellomar App';
/**
 * Worked out while the module loads, because `it.skipIf` reads its condition when the tests are
 * collected, before `beforeAll` runs. One program gives the test a session bus of its own, the
 * other answers on it, so both are needed.
 */
const HAS_SECRET_SERVICE =
  fs.existsSync('/usr/bin/dbus-run-session') && fs.existsSync('/usr/bin/gnome-keyring-daemon');
/** What the desktop's own programs (dconf, the keyring) keep in a home; not the app's. */
const DESKTOP_OWN = ['.cache/dconf/', '.local/share/keyrings/'];
/** What is the user's: settings, logs and caches, downloads, installed products. */
const USER_DATA = [
  `.config/${APP_FOLDER}/`,
  `.local/state/${APP_FOLDER}/`,
  `.cache/${APP_FOLDER}/`,
  'Downloads/',
  '.vst3/',
  ...DESKTOP_OWN,
];

/**
 * Set once in `beforeAll` and shared by the tests, which must run in the order written: each one
 * starts from the home folder and the installed versions that the one before it left.
 */
let packages: BuiltPackages;
let sandbox: PackageSandbox;
let standIn: StandIn;
let vendorConfigDir: string;
let unpacked: string;
/**
 * Undefined until the main-job test connects, then replaced in the purge test, hence the optional
 * chaining wherever it is closed.
 */
let window: TestWindow | undefined;

/**
 * The paths are functions because `sandbox` has no value yet when the module loads; they may be
 * called from `beforeAll` onwards.
 */
const home = (...parts: string[]) => path.join(sandbox.home, ...parts);
const installRoot = () => home('.local', 'share', 'quillo');
const bin = (name: string) => home('.local', 'bin', name);
/**
 * Runs the installed launcher, so it works between the install and the uninstall tests.
 * `quillo('list', '--json')` becomes `quillo list --json --vendor-config-dir=…` and carries the
 * parsed `result`; without `--json` the result is undefined and the caller reads `stdout`.
 */
const quillo = async (...args: string[]) => {
  const run = await runProgram(
    bin('quillo'),
    [...args, `--vendor-config-dir=${vendorConfigDir}`],
    sandbox.env,
  );
  return { ...run, result: args.includes('--json') ? lastJson(run.stdout) : undefined };
};

/**
 * Takes the last line, so progress lines printed before the JSON do no harm. Empty output makes
 * `JSON.parse` throw, which fails the calling test before it gets to look at the exit code.
 */
function lastJson(stdout: string): Record<string, unknown> {
  const lines = stdout.trim().split('\n');
  return JSON.parse(lines.at(-1) ?? '{}') as Record<string, unknown>;
}

const tarballTree = () => path.join(unpacked, `quillo-${packages.version}-linux-x64`);

/**
 * The tree decides which copy of the script runs: the unpacked tarball, the installed `current`,
 * or the altered copy in `next`. The tests use all three.
 */
async function installSh(tree: string, ...args: string[]) {
  return runProgram(path.join(tree, 'install.sh'), args, sandbox.env);
}

beforeAll(
  async () => {
    packages = await builtPackages();
    sandbox = createPackageSandbox('tarball');
    standIn = await startStandIn({ jwtKey: randomBytes(32) });
    vendorConfigDir = writeDemoVendorConfig(path.join(sandbox.root, 'vendor-config'), standIn.url, {
      aria2Port: await freePort(),
      presetServerPort: 0,
    });
    unpacked = path.join(sandbox.root, 'unpacked');
    // `tar -C` changes into the folder and does not create it.
    fs.mkdirSync(unpacked);
    // What an earlier version left: its log and an update download in the settings folder.
    fs.mkdirSync(home('.config', APP_FOLDER, 'app-update'), { recursive: true });
    // Both files must be in place before the app first starts. The main-job test looks for them
    // again in the state and cache folders, and checks that they are gone from here.
    fs.writeFileSync(home('.config', APP_FOLDER, 'combined.log'), 'a line of the earlier version\n');
    fs.writeFileSync(home('.config', APP_FOLDER, 'app-update', 'quillo-1.2.11.tar.gz'), 'package');
    const untar = await runProgram('tar', ['-xzf', packages.tarball, '-C', unpacked], sandbox.env);
    expect(untar).toMatchObject({ code: 0, stderr: '' });
  },
  16 * 60 * 1000,
);

afterAll(async () => {
  // The optional chaining lets the cleanup run even when `beforeAll` stopped halfway, so its first
  // error is not buried under a second one.
  window?.socket.close();
  if (sandbox) {
    // After a full run the launcher is already gone, because `--uninstall` removed it; this quits
    // the app when an earlier test failed and left it installed.
    if (fs.existsSync(bin('quillo-app')))
      await runProgram(bin('quillo-app'), ['--quit', `--vendor-config-dir=${vendorConfigDir}`], sandbox.env);
    // The sandbox folder may be deleted once no program runs from it. Polling gives processes that
    // are still shutting down up to 20 seconds.
    await vi.waitFor(() => expect(programsRunning(sandbox.root)).toEqual([]), {
      timeout: 20000,
      interval: 250,
    });
    sandbox.remove();
  }
  await standIn?.close();
}, 60000);

describe('the tarball installed with install.sh', () => {
  it('holds the app tree with its runtime, and no tests, tools or demo key', () => {
    const tree = path.join(unpacked, `quillo-${packages.version}-linux-x64`);
    const files = filesBelow(tree);
    for (const expected of [
      'install.sh',
      'bin/quillo',
      'bin/quillo-app',
      'runtime/bin/node',
      'dist/src/main.js',
      'dist/src/cli/main.js',
      'dist/companions/install-helper/main.js',
      'dist/companions/installation-service/main.js',
      'dist/ui/index.html',
      'vendor-config/vendorConfig.json',
      'node_modules/ws/package.json',
      'node_modules/@napi-rs/keyring/package.json',
      'share/applications/quillo.desktop',
      'share/man/man1/quillo.1',
      'share/man/man1/quillo-app.1',
    ]) {
      expect(files).toContain(expected);
    }
    // The folder names match at any depth, so `dist/testing/x.js` is unwanted. The alternatives
    // starting with `^` match from the root of the tree: `vendor-config/demo…` is caught while
    // `vendor-config/vendorConfig.json` passes. Comparing the filtered list with an empty one
    // makes a failure print the offending files.
    const unwanted = files.filter((file) =>
      /(\.test\.|\.pem$|(^|\/)(e2e|bench|testing|devservices|test-support)\/|^vendor-config\/demo|^dist\/ui-demo|^node_modules\/(vite|vitest|preact|typescript|playwright-core)\/)/.test(
        file,
      ),
    );
    expect(unwanted).toEqual([]);
    // If shellcheck is not on the machine, `status` is null and the test fails instead of passing
    // unnoticed.
    const shellcheck = spawnSync(
      'shellcheck',
      ['install.sh', 'bin/quillo', 'bin/quillo-app', 'bin/quillo-installation-service'],
      {
        cwd: tree,
        encoding: 'utf8',
      },
    );
    expect(shellcheck).toMatchObject({ status: 0, stdout: '' });
  });

  it('installs for the user, and the launchers answer on the bundled runtime with no node on PATH', async () => {
    const tree = path.join(unpacked, `quillo-${packages.version}-linux-x64`);
    const install = await installSh(tree);
    expect(install).toMatchObject({ code: 0, stderr: '' });
    // `readlinkSync` gives the text stored in the link, so this also requires the target to be
    // relative to the install root.
    expect(fs.readlinkSync(path.join(installRoot(), 'current'))).toBe(`versions/${packages.version}`);
    expect(fs.existsSync(home('.local', 'share', 'man', 'man1', 'quillo.1'))).toBe(true);
    // The app's modules are compiled once at the install, for the first start.
    expect(filesBelow(home('.cache', 'quillo', 'node-compile-cache')).length).toBeGreaterThan(10);
    // The installed copy's own install.sh does not install itself over itself.
    const again = await installSh(path.join(installRoot(), 'current'));
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('is installed already') });
    expect(await runProgram(bin('quillo'), ['--version'], sandbox.env)).toMatchObject({
      code: 0,
      stdout: `quillo ${packages.version}\n`,
    });
    const current = path.join(installRoot(), 'current');
    // Each entry is a program, the arguments that go before the option, and the name it must
    // print. The last has no launcher here, so the bundled node is given its script: `node
    // …/install-helper/main.js --version` must answer `PluginInstallHelper` and the version.
    for (const [program, args, name] of [
      [bin('quillo-app'), [], 'quillo-app'],
      [path.join(current, 'bin', 'quillo-installation-service'), [], 'quillo-installation-service'],
      [
        path.join(current, 'runtime', 'bin', 'node'),
        [path.join(current, 'dist', 'companions', 'install-helper', 'main.js')],
        'PluginInstallHelper',
      ],
    ] as const) {
      expect((await runProgram(program, [...args, '--version'], sandbox.env)).stdout).toBe(
        `${name} ${packages.version}\n`,
      );
      const help = await runProgram(program, [...args, '--help'], sandbox.env);
      expect(help).toMatchObject({ code: 0, stderr: '' });
      expect(help.stdout).toContain('--version');
    }
    const entry = fs.readFileSync(home('.local', 'share', 'applications', 'quillo.desktop'), 'utf8');
    // The entry goes through `current`, so it stays valid when that link moves to another version.
    // The quotes keep a path with spaces in one piece, and `%u` is where the desktop puts the link
    // that was opened.
    expect(entry).toContain(`Exec="${installRoot()}/current/bin/quillo-app" --show %u\n`);
    expect(entry).toContain('StartupWMClass=quillo\n');
    expect(
      (
        await runProgram(
          'desktop-file-validate',
          [home('.local', 'share', 'applications', 'quillo.desktop')],
          sandbox.env,
        )
      ).code,
    ).toBe(0);
    expect(fs.existsSync(home('.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'quillo.png'))).toBe(
      true,
    );
    const handler = await runProgram(
      'xdg-mime',
      ['query', 'default', 'x-scheme-handler/vellomar'],
      sandbox.env,
    );
    expect(handler.stdout.trim()).toBe('quillo.desktop');
  });

  it.skipIf(!HAS_SECRET_SERVICE)(
    'keeps a secret in the Secret Service through the native keyring module on the bundled runtime',
    async () => {
      const version = path.join(installRoot(), 'current');
      // Runs inside the installed runtime, not in the test process. With `node -e` the first extra
      // argument is `process.argv[1]`, here the version folder. The secret is deleted before the
      // result is printed, so nothing of it stays in the keyring.
      const script = [
        `const { createCredentialStore } = await import(process.argv[1] + '/dist/src/platform/credentials/index.js');`,
        `const store = createCredentialStore({ warn: (text) => console.error(text) });`,
        `await store.setPassword('QuilloPackageTest', 'default', 'the secret');`,
        `const read = await store.getPassword('QuilloPackageTest', 'default');`,
        `await store.deletePassword('QuilloPackageTest', 'default');`,
        `console.log(JSON.stringify({ backend: store.backend, read }));`,
      ].join('\n');
      // `sh -c` hands its next two arguments over as `$0` (the version folder) and `$1` (the
      // script). The daemon reads the keyring password from standard input, and its own output is
      // discarded so that it does not mix with the JSON line.
      const inner = `echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$0/runtime/bin/node" --input-type=module -e "$1" "$0"`;
      const run = await runProgram(
        'dbus-run-session',
        ['--', 'sh', '-c', inner, version, script],
        sandbox.env,
      );
      expect(run.code, run.stderr).toBe(0);
      // Checking `backend` as well as the value matters: a store that fell back to another place
      // could return the same secret.
      expect(JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}')).toEqual({
        backend: 'os',
        read: 'the secret',
      });
    },
    60000,
  );

  it('does the main job: starts headless, signs in, installs a title with its engine, uninstalls it', async () => {
    // No app is running yet, so this first command has to start one; the commands after it talk to
    // that app.
    const list = await quillo('list', '--json');
    expect(list.code).toBe(0);
    expect(list.result).toMatchObject({ command: 'list', app: { signedIn: false } });
    // The app quillo started runs on the runtime of the installed version, not on a system Node.
    const main = path.join(installRoot(), 'versions', packages.version, 'dist', 'src', 'main.js');
    // The search is by the versioned path of the script, and the answer is the executable running
    // it. A single entry also shows that just one app was started.
    expect(programsRunning(main)).toEqual([
      path.join(installRoot(), 'versions', packages.version, 'runtime', 'bin', 'node'),
    ]);

    const shown = await quillo('window', '--json');
    window = await TestWindow.connect(shown.result?.address as string);
    await window.request('emitState');
    await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
    // Ownership can show up some time after the sign-in request returns, so the list is fetched
    // anew every half second until the title is owned.
    await vi.waitFor(
      async () => {
        const products = (await quillo('list', '--json')).result?.products as {
          sku: string;
          owned: boolean;
        }[];
        expect(products.find((p) => p.sku === 'AuroraStrings')?.owned).toBe(true);
      },
      { timeout: 30000, interval: 500 },
    );

    const installed = await quillo('install', 'EmberKeys');
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain('EmberKeys: installed 1.0.3\n');
    // One title was asked for and two bundles arrive, because the engine it needs is installed
    // with it. Sorting is needed as `readdirSync` promises no order.
    expect(fs.readdirSync(home('.vst3')).sort()).toEqual(['Ember Keys.vst3', 'Vellomar Engine.vst3']);
    const removed = await quillo('uninstall', 'EmberKeys');
    expect(removed.code).toBe(0);
    expect(fs.readdirSync(home('.vst3'))).not.toContain('Ember Keys.vst3');

    // The installed copy is registered by install.sh; the app does not write a handler of its own.
    expect(fs.readdirSync(home('.local', 'share', 'applications'))).toEqual(['quillo.desktop']);
    // Settings stay in the config folder; logs and caches have their own, and what the earlier
    // version left there has moved over.
    expect(fs.existsSync(home('.config', APP_FOLDER, 'settings.json'))).toBe(true);
    const log = fs.readFileSync(home('.local', 'state', APP_FOLDER, 'combined.log'), 'utf8');
    // The old line must come first and the new version's lines after it, which shows the log was
    // carried over and appended to, not started afresh.
    expect(log.startsWith('a line of the earlier version\n')).toBe(true);
    expect(log).toContain(`Vellomar App ${packages.version} (build`);
    expect(fs.existsSync(home('.local', 'state', APP_FOLDER, 'aria2.log'))).toBe(true);
    expect(fs.readFileSync(home('.cache', APP_FOLDER, 'app-update', 'quillo-1.2.11.tar.gz'), 'utf8')).toBe(
      'package',
    );
    expect(fs.readdirSync(home('.cache', APP_FOLDER)).some((name) => name.startsWith('productsCache'))).toBe(
      true,
    );
    expect(
      fs
        .readdirSync(home('.config', APP_FOLDER))
        .filter((name) => /\.log$|^productsCache|^app-update$/.test(name)),
    ).toEqual([]);
  }, 240000);

  it('installs another version beside the first and makes it the current one', async () => {
    expect(
      (await runProgram(bin('quillo-app'), ['--quit', `--vendor-config-dir=${vendorConfigDir}`], sandbox.env))
        .code,
    ).toBe(0);
    // The new version goes in once nothing runs from the install root any more, so no process of
    // the old one is left when `current` moves.
    await vi.waitFor(() => expect(programsRunning(installRoot())).toEqual([]), {
      timeout: 20000,
      interval: 250,
    });
    const next = path.join(sandbox.root, 'next');
    // A copy is altered, so the unpacked tree keeps its real version for the purge test.
    fs.cpSync(path.join(unpacked, `quillo-${packages.version}-linux-x64`), next, { recursive: true });
    const manifest = JSON.parse(fs.readFileSync(path.join(next, 'package.json'), 'utf8')) as {
      version: string;
    };
    fs.writeFileSync(path.join(next, 'package.json'), JSON.stringify({ ...manifest, version: '99.0.0' }));
    const script = fs.readFileSync(path.join(next, 'install.sh'), 'utf8');
    // The version stands in both `package.json` and the script, and the two must agree. The
    // replacement looks for the exact text with single quotes; if the script writes it
    // differently, the copy stays as it was.
    fs.writeFileSync(
      path.join(next, 'install.sh'),
      script.replace(`VERSION='${packages.version}'`, "VERSION='99.0.0'"),
    );

    expect((await installSh(next, '--quiet')).code).toBe(0);
    expect(fs.readdirSync(path.join(installRoot(), 'versions')).sort()).toEqual(
      [packages.version, '99.0.0'].sort(),
    );
    expect(fs.readlinkSync(path.join(installRoot(), 'current'))).toBe('versions/99.0.0');
    expect((await runProgram(bin('quillo'), ['--version'], sandbox.env)).stdout).toBe('quillo 99.0.0\n');
  }, 60000);

  it('--uninstall leaves only the user data', async () => {
    // As the README says: with the install.sh of the installed copy.
    const uninstall = await installSh(path.join(installRoot(), 'current'), '--uninstall');
    expect(uninstall).toMatchObject({ code: 0, stderr: '' });
    const left = filesBelow(sandbox.home);
    // Every remaining file must lie under one of the listed folders. A leftover
    // `.local/bin/quillo` or `.cache/quillo/…` matches no prefix and fails the test, and so does a
    // file of either installed version.
    expect(left.filter((file) => !USER_DATA.some((prefix) => file.startsWith(prefix)))).toEqual([]);
    expect(left).toContain(`.config/${APP_FOLDER}/settings.json`);
  }, 60000);

  it('--purge uninstalls the products through the app and removes the user data too', async () => {
    // A product installed by the app from the tarball's tree, which goes on running.
    const app = await startHeadless(
      path.join(tarballTree(), 'bin', 'quillo-app'),
      [`--vendor-config-dir=${vendorConfigDir}`],
      sandbox.env,
    );
    window?.socket.close();
    window = await TestWindow.connect(app.address);
    await window.request('emitState');
    await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
    const tree = tarballTree();
    // The whole install command is repeated until it succeeds, since it can be refused while the
    // sign-in is still under way.
    await vi.waitFor(
      async () => {
        const run = await runProgram(
          path.join(tree, 'bin', 'quillo'),
          ['install', 'EmberKeys', `--vendor-config-dir=${vendorConfigDir}`],
          sandbox.env,
        );
        expect(run.code, run.stderr).toBe(0);
      },
      { timeout: 30000, interval: 1000 },
    );
    expect(fs.readdirSync(home('.vst3'))).toContain('Ember Keys.vst3');

    // The app is deliberately still running: `--purge` is given no vendor config, and the app
    // already has it.
    const purge = await installSh(tree, '--purge');
    // The only notice is the uninstallation's own confirmation.
    expect(purge).toMatchObject({
      code: 0,
      stderr: '[success] Ember Keys is uninstalled. Your presets and settings were kept.\n',
    });
    expect(purge.stdout).toMatch(/^Uninstalling .*\bEmberKeys\b/m);
    // The test sends no `--quit`; the purge itself has to end the app, and cleanly.
    expect(await app.exited).toBe(0);
    // Stricter than the check after `--uninstall`: settings, logs, downloads and plug-ins must be
    // gone too, and just the desktop's own files may stay.
    expect(
      filesBelow(sandbox.home).filter((file) => !DESKTOP_OWN.some((prefix) => file.startsWith(prefix))),
    ).toEqual([]);
  }, 120000);
});
