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
    runtime: { kind: 'none' },
    buildTree: app.buildTree,
    ...overrides,
  };
}

describe('a release', () => {
  it('is the version folder as a signed package, named by the channel feed the updater reads', async () => {
    const runtime = path.join(app.root, 'node');
    fs.writeFileSync(runtime, '#!/bin/sh\n', { mode: 0o755 });
    const result = await buildRelease(
      options({ channel: 'beta', runtime: { kind: 'file', program: runtime }, releaseDate: new Date(0) }),
    );
    // The version folder is made by the tree builder, for the release's version and configuration.
    expect(app.built).toEqual([
      expect.objectContaining({
        root: app.appDir,
        version: '1.3.0',
        vendorConfigDir: app.vendorConfigDir,
        runtime: { kind: 'file', program: runtime },
        date: '1970-01-01',
      }),
    ]);
    // Its scratch folder is gone with it.
    expect(fs.existsSync(app.built[0]!.work)).toBe(false);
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
      'bin/quillo-app',
      'dist/companions/helper/main.js',
      'dist/src/main.js',
      'package.json',
      'runtime/bin/node',
      'vendor-config/vendorConfig.json',
    ]);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    expect(manifest).toEqual({ name: 'quillo', version: '1.3.0' });
    // What is executable stays so, and only that.
    for (const [file, executable] of [
      ['bin/quillo-app', true],
      ['runtime/bin/node', true],
      ['dist/companions/helper/main.js', false],
    ] as const) {
      expect((fs.statSync(path.join(folder, file)).mode & 0o111) !== 0, file).toBe(executable);
    }
    const pemBody = app.privatePem.split('\n')[1]!;
    for (const file of fs.readdirSync(path.join(app.root, 'out'))) {
      expect(fs.readFileSync(path.join(app.root, 'out', file), 'latin1')).not.toContain(pemBody);
    }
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
    [
      'a runtime that is not a file',
      { runtime: { kind: 'file', program: 'APP/dist' } },
      /runtime .* is not a file/,
    ],
  ] as const)('is refused for %s', async (_, overrides, message) => {
    const resolved = Object.fromEntries(
      Object.entries(overrides).map(([k, v]) => [
        k,
        typeof v === 'string'
          ? v.replace('APP', app.appDir)
          : { ...v, program: v.program.replace('APP', app.appDir) },
      ]),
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

  it.each([
    [
      'a link',
      (tree: string) => fs.symlinkSync('/etc/passwd', path.join(tree, 'dist', 'passwd')),
      /dist\/passwd is a link/,
    ],
    [
      'a key',
      (tree: string) => fs.writeFileSync(path.join(tree, 'vendor-config', 'signing.pem'), 'x'),
      /signing.pem is a key/,
    ],
    [
      'another version',
      (tree: string) => fs.writeFileSync(path.join(tree, 'package.json'), '{"version":"1.2.0"}'),
      /says it is 1.2.0, not 1.3.0/,
    ],
  ])('is refused when the version folder holds %s', async (_, add, message) => {
    app.addToTree = add;
    await expect(buildRelease(options())).rejects.toThrow(message);
    expect(fs.readdirSync(path.join(app.root, 'out'))).toEqual([]);
    expect(fs.existsSync(app.built[0]!.work)).toBe(false);
  });
});
