/**
 * The .deb with Debian's own tools: what dpkg-deb says it holds, lintian, the desktop entry,
 * the AppStream metainfo and the manual pages checked by their validators, and its app run
 * headless from a `dpkg-deb -x` sandbox with no node on PATH. As root with CI set, it is also
 * installed with apt-get, run, and purged, and nothing of it is left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BuiltPackages,
  builtPackages,
  createPackageSandbox,
  filesBelow,
  type PackageSandbox,
  runProgram,
  startHeadless,
} from './support/package-build.js';

let packages: BuiltPackages;
let sandbox: PackageSandbox;
let extracted: string;

/**
 * Both conditions are needed, since the test behind this flag installs and purges a package on the
 * machine itself. `getuid` does not exist on every platform, hence the optional call.
 */
const asRootInCi = process.getuid?.() === 0 && Boolean(process.env.CI);

beforeAll(
  async () => {
    packages = await builtPackages();
    sandbox = createPackageSandbox('deb');
    // `dpkg-deb -x` unpacks the files without running the maintainer scripts or registering the
    // package, so it needs no root and leaves the machine's package database alone.
    extracted = path.join(sandbox.root, 'extracted');
    expect(await runProgram('dpkg-deb', ['-x', packages.deb, extracted], sandbox.env)).toMatchObject({
      code: 0,
    });
  },
  16 * 60 * 1000,
);

afterAll(() => sandbox?.remove());

/**
 * Runs the same program a second time with --quit. Exit code 0 speaks for that second call alone,
 * so callers also await `exited` of the running app to learn how it ended.
 */
async function quitApp(program: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  expect((await runProgram(program, ['--quit', ...args], env)).code).toBe(0);
}

describe('the .deb', () => {
  it('says what it holds and what it needs', async () => {
    const info = await runProgram('dpkg-deb', ['--info', packages.deb], sandbox.env);
    expect(info.code).toBe(0);
    // `dpkg-deb --info` indents the control fields by one space. The space before and the newline
    // after pin the whole field, so a package named "quillo-extra" would not pass.
    expect(info.stdout).toContain(' Package: quillo\n');
    expect(info.stdout).toContain(` Version: ${packages.version}\n`);
    expect(info.stdout).toContain(' Architecture: amd64\n');
    expect(info.stdout).toMatch(
      /^ Depends: .*\baria2, chromium \| chromium-browser \| google-chrome-stable, libsecret-1-0\b/m,
    );
    // The folder chooser: the desktop's portal first, else a dialog tool.
    expect(info.stdout).toMatch(
      /^ Recommends: xdg-desktop-portal-gtk \| xdg-desktop-portal-kde \| zenity \| kdialog$/m,
    );
    // dpkg-deb puts the star before a control file that is executable, so these lines check that
    // the script is there and that it can be run.
    expect(info.stdout).toMatch(/^ *\d+ bytes, +\d+ lines +\* +postinst /m);
    expect(info.stdout).toMatch(/^ *\d+ bytes, +\d+ lines +\* +postrm /m);

    const contents = (await runProgram('dpkg-deb', ['--contents', packages.deb], sandbox.env)).stdout;
    // The two entries under /usr/bin are symbolic links, which the listing prints with their
    // target after the arrow, so the target is checked as well.
    for (const entry of [
      './opt/quillo/runtime/bin/node',
      './opt/quillo/dist/src/main.js',
      './opt/quillo/node_modules/ws/package.json',
      './opt/quillo/vendor-config/vendorConfig.json',
      './usr/bin/quillo -> /opt/quillo/bin/quillo',
      './usr/bin/quillo-app -> /opt/quillo/bin/quillo-app',
      './usr/share/applications/quillo.desktop',
      './usr/share/icons/hicolor/scalable/apps/quillo.svg',
      './usr/share/metainfo/example.vellomar.quillo.metainfo.xml',
      './usr/share/man/man1/quillo.1.gz',
      './usr/share/man/man1/quillo-app.1.gz',
      './usr/lib/systemd/user/quillo-installation-service.service',
      './usr/share/doc/quillo/copyright',
    ]) {
      expect(contents).toContain(entry);
    }
    for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
      expect(contents).toContain(`./usr/share/icons/hicolor/${size}x${size}/apps/quillo.png`);
    }
    // What belongs to development or to the tarball must stay out: its installer, compiled tests,
    // keys, the demo configuration and the development servers.
    expect(contents).not.toMatch(/install\.sh|\.test\.js|\.pem|vendor-config\/demo|devservices/);
  });

  it('passes lintian, desktop-file-validate, appstreamcli and man --warnings', async () => {
    // A display limit of 0 lifts lintian's cap on repeated tags, so the list of errors is
    // complete.
    const lintian = await runProgram(
      'lintian',
      ['--tag-display-limit', '0', packages.deb],
      sandbox.env,
      300000,
    );
    // Lines starting with "E: " are errors. Warnings and hints have other letters and do not fail
    // the test, and the failing lines show up in the message.
    expect(lintian.stdout.split('\n').filter((line) => line.startsWith('E: '))).toEqual([]);
    const share = path.join(extracted, 'usr', 'share');
    const entry = fs.readFileSync(path.join(share, 'applications', 'quillo.desktop'), 'utf8');
    for (const line of [
      'MimeType=x-scheme-handler/vellomar;',
      'StartupWMClass=quillo',
      'Icon=quillo',
      'Categories=AudioVideo;Audio;',
    ]) {
      // The newline makes the end of the line count: "Icon=quillo-app" would contain "Icon=quillo"
      // but not "Icon=quillo" followed by a newline.
      expect(entry).toContain(`${line}\n`);
    }
    // The validator can print warnings and still exit with 0, so its output has to be empty too.
    expect(
      await runProgram(
        'desktop-file-validate',
        [path.join(share, 'applications', 'quillo.desktop')],
        sandbox.env,
      ),
    ).toMatchObject({ code: 0, stdout: '' });
    // `--no-net` keeps the validator from trying the addresses in the metainfo, so the result does
    // not depend on a network.
    const appstream = await runProgram(
      'appstreamcli',
      ['validate', '--no-net', path.join(share, 'metainfo', 'example.vellomar.quillo.metainfo.xml')],
      sandbox.env,
    );
    expect(appstream.code).toBe(0);
    for (const page of ['quillo.1.gz', 'quillo-app.1.gz']) {
      // `-l` reads the given file instead of searching the manual path. The fixed width and `cat`
      // as pager keep the output independent of a terminal, and formatting warnings arrive on
      // stderr, which therefore has to be empty.
      const man = await runProgram('man', ['--warnings', '-l', path.join(share, 'man', 'man1', page)], {
        ...sandbox.env,
        MANWIDTH: '80',
        MANPAGER: 'cat',
        PAGER: 'cat',
      });
      expect(man).toMatchObject({ code: 0, stderr: '' });
      expect(man.stdout).toContain('--user-data-dir');
    }
  }, 300000);

  it('runs its app headless from the extracted tree on the bundled runtime', async () => {
    const bin = path.join(extracted, 'opt', 'quillo', 'bin');
    expect((await runProgram(path.join(bin, 'quillo'), ['--version'], sandbox.env)).stdout).toBe(
      `quillo ${packages.version}\n`,
    );
    // Resolves while the app is still running, with the address it serves and a promise for its
    // exit code, so the app has to be told to quit before `exited` is awaited.
    const app = await startHeadless(path.join(bin, 'quillo-app'), [], sandbox.env);
    expect(app.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=/);
    await quitApp(path.join(bin, 'quillo-app'), [], sandbox.env);
    expect(await app.exited).toBe(0);
    // The copy in /opt is the package manager's: the updater can tell by this mark.
    expect(fs.readFileSync(path.join(extracted, 'opt', 'quillo', 'managed-by-package-manager'), 'utf8')).toBe(
      'dpkg\n',
    );
  }, 120000);

  it.runIf(asRootInCi)(
    'installs with apt-get, runs, and leaves nothing once purged',
    async () => {
      // Keeps package configuration from stopping to ask questions. apt-get gets the real
      // environment, while the installed app is run with the sandbox's, so its user data stays out
      // of root's home.
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      try {
        const install = await runProgram('apt-get', ['install', '-y', '-q', packages.deb], env, 600000);
        expect(install.code, install.stderr).toBe(0);
        expect((await runProgram('/usr/bin/quillo', ['--version'], sandbox.env)).stdout).toBe(
          `quillo ${packages.version}\n`,
        );
        const app = await startHeadless('/usr/bin/quillo-app', [], sandbox.env);
        await quitApp('/usr/bin/quillo-app', [], sandbox.env);
        expect(await app.exited).toBe(0);
      } finally {
        // In `finally`, so that a failed install or run still takes the package off the machine.
        const purge = await runProgram('apt-get', ['purge', '-y', '-q', 'quillo'], env, 600000);
        expect(purge.code, purge.stderr).toBe(0);
      }
      // dpkg still lists a package that was removed but kept its configuration files, so a failing
      // query shows that it was really purged.
      expect((await runProgram('dpkg-query', ['-W', 'quillo'], sandbox.env)).code).not.toBe(0);
      expect(filesBelow('/opt/quillo')).toEqual([]);
      for (const file of [
        '/usr/bin/quillo',
        '/usr/bin/quillo-app',
        '/usr/share/applications/quillo.desktop',
        '/usr/lib/systemd/user/quillo-installation-service.service',
        '/usr/share/doc/quillo',
      ]) {
        expect(fs.existsSync(file), file).toBe(false);
      }
    },
    900000,
  );
});
