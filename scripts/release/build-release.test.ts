import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseUpdateFeed, unpackPackage, verifyPackage } from '../../src/platform/updater/index.js';
import { buildRelease, type ReleaseOptions } from './build-release.js';
import { type FixtureApp, fixtureApp, listFiles } from './test-support/fixture-app.js';

let app: FixtureApp;
beforeEach(() => {
  app = fixtureApp();
});
afterEach(() => app.remove());

function options(overrides: Partial<ReleaseOptions> = {}): ReleaseOptions {
  return {
    appDir: app.appDir,
    version: '1.3.0',
    keyFile: app.keyFile,
    outDir: path.join(app.root, 'out'),
    channel: 'latest',
    vendorConfigDir: app.vendorConfigDir,
    ...overrides,
  };
}

describe('a release', () => {
  it('is the version folder as a signed package, named by the channel feed the updater reads', async () => {
    const runtime = path.join(app.root, 'node');
    fs.writeFileSync(runtime, '#!/bin/sh\n', { mode: 0o755 });
    const result = await buildRelease(options({ channel: 'beta', runtime }));
    expect(result.feedFile).toBe(path.join(app.root, 'out', 'beta.json'));
    expect(result.keyMismatch).toBe(false);

    const feedUrl = 'https://updates.example/app/';
    const entry = parseUpdateFeed(fs.readFileSync(result.feedFile, 'utf8'), feedUrl, 'linux');
    expect(entry.version).toBe('1.3.0');
    expect(entry.package.url).toBe(`${feedUrl}quillo-1.3.0-linux-x64.zip`);
    await verifyPackage(result.packageFile, '1.3.0', entry.package, app.publicKey);

    const folder = path.join(app.root, 'versions', '1.3.0');
    fs.mkdirSync(path.dirname(folder));
    await unpackPackage(result.packageFile, folder);
    expect(listFiles(folder)).toEqual([
      'bin/quillo',
      'bin/quillo-app',
      'dist/companions/helper/main.js',
      'dist/src/cli/main.js',
      'dist/src/main.js',
      'dist/ui/index.html',
      'node_modules/kept/index.js',
      'node_modules/kept/node_modules/inner/index.js',
      'package.json',
      'runtime/bin/node',
      'vendor-config/buildInformation.json',
      'vendor-config/icons/app.svg',
      'vendor-config/vendorConfig.json',
    ]);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    expect(manifest).toEqual({
      name: 'quillo',
      version: '1.3.0',
      type: 'module',
      dependencies: { kept: '1.0.0' },
    });
    for (const file of [
      'bin/quillo',
      'bin/quillo-app',
      'runtime/bin/node',
      'dist/companions/helper/main.js',
    ]) {
      expect(fs.statSync(path.join(folder, file)).mode & 0o111, file).not.toBe(0);
    }
    const pemBody = app.privatePem.split('\n')[1]!;
    for (const file of fs.readdirSync(path.join(app.root, 'out'))) {
      expect(fs.readFileSync(path.join(app.root, 'out', file), 'latin1')).not.toContain(pemBody);
    }
  });

  it('has launchers that start the version `current` names, on its runtime, else on the system Node', async () => {
    const result = await buildRelease(options());
    const root = path.join(app.root, 'install');
    fs.mkdirSync(path.join(root, 'versions'), { recursive: true });
    await unpackPackage(result.packageFile, path.join(root, 'versions', '1.3.0'));
    fs.writeFileSync(
      path.join(root, 'versions', '1.3.0', 'dist', 'src', 'main.js'),
      'console.log("1.3.0", process.argv.slice(2).join(","));\n',
    );
    fs.cpSync(path.join(root, 'versions', '1.3.0'), path.join(root, 'versions', '1.4.0'), {
      recursive: true,
    });
    fs.mkdirSync(path.join(root, 'versions', '1.4.0', 'runtime', 'bin'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'versions', '1.4.0', 'runtime', 'bin', 'node'),
      '#!/bin/sh\necho "runtime $*"\n',
      { mode: 0o755 },
    );
    fs.symlinkSync(path.join('versions', '1.4.0'), path.join(root, 'current'));
    // A launcher of the older version, reached through a link as ~/.local/bin holds it.
    const link = path.join(app.root, 'quillo-app');
    fs.symlinkSync(path.join(root, 'versions', '1.3.0', 'bin', 'quillo-app'), link);
    const run = (file: string) => spawnSync(file, ['a b', '--x'], { encoding: 'utf8' }).stdout.trim();
    expect(run(link)).toBe(`runtime ${path.join(root, 'current', 'dist', 'src', 'main.js')} a b --x`);
    fs.rmSync(path.join(root, 'current'));
    fs.symlinkSync(path.join('versions', '1.3.0'), path.join(root, 'current'));
    expect(run(link)).toBe('1.3.0 a b,--x');
  });

  it('says when the key is not the one the shipped configuration checks updates with', async () => {
    const other = path.join(app.root, 'other.pem');
    const key = generateKeyPairSync('ed25519').privateKey;
    fs.writeFileSync(other, key.export({ type: 'pkcs8', format: 'pem' }));
    expect((await buildRelease(options({ keyFile: other }))).keyMismatch).toBe(true);
  });

  it.each([
    ['a version that is not one', { version: '1.3' }, /not a version/],
    ['a channel that is not one', { channel: '../x' }, /not a channel/],
    ['a key file that does not exist', { keyFile: '/nonexistent/key.pem' }, /cannot be read/],
    ['an output folder inside the build', { outDir: 'APP/dist/release' }, /inside the app's dist/],
    ['a configuration folder without a configuration', { vendorConfigDir: 'APP/dist' }, /no vendorConfig/],
    ['a key kept inside the tree', { keyFile: 'APP/signing.pem' }, /inside the app's tree/],
  ])('is refused for %s', async (_, overrides, message) => {
    const resolved = Object.fromEntries(
      Object.entries(overrides).map(([k, v]) => [k, v.replace('APP', app.appDir)]),
    );
    await expect(buildRelease(options(resolved))).rejects.toThrow(message);
    expect(fs.existsSync(path.join(app.root, 'out', 'latest.json'))).toBe(false);
  });

  it('is refused for a key that is not Ed25519, without showing the key', async () => {
    const file = path.join(app.root, 'ec.pem');
    const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    fs.writeFileSync(file, pem);
    const failure = await buildRelease(options({ keyFile: file })).catch((e: Error) => e);
    expect((failure as Error).message).toBe(`${file} is not an Ed25519 private key.`);
  });

  it('is refused when a production package is missing or a file is a link', async () => {
    fs.rmSync(path.join(app.appDir, 'node_modules', 'kept', 'node_modules'), { recursive: true });
    await expect(buildRelease(options())).rejects.toThrow(/inner is not installed/);
    fs.mkdirSync(path.join(app.appDir, 'node_modules', 'kept', 'node_modules', 'inner'), { recursive: true });
    fs.symlinkSync('/etc/passwd', path.join(app.appDir, 'dist', 'ui', 'passwd'));
    await expect(buildRelease(options())).rejects.toThrow(/passwd is a link/);
  });
});
