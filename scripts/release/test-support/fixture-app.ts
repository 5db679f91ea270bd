/**
 * What a release is made from, small: a project folder with a vendor configuration whose
 * `appUpdates.publicKey` is the public half of an Ed25519 key pair made here, and a tree
 * builder that lays out a small version folder as the package's tree builder would (a
 * manifest with the version, a launcher, the app, a companion, the vendor configuration and
 * the runtime it was given). `addToTree` puts more into each folder it makes.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppTreeOptions } from '../../package/app-tree.js';
import type { TreeBuilder } from '../build-release.js';

export interface FixtureApp {
  root: string;
  appDir: string;
  vendorConfigDir: string;
  keyFile: string;
  publicKey: KeyObject;
  /** The private key's PEM text, to make sure it appears nowhere. */
  privatePem: string;
  buildTree: TreeBuilder;
  /** What the last call of `buildTree` was asked for. */
  built: AppTreeOptions[];
  addToTree?: (tree: string) => void;
  remove(): void;
}

function write(file: string, content: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
}

export function fixtureApp(): FixtureApp {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-release-'));
  const appDir = path.join(root, 'app');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const keyFile = path.join(root, 'signing-key.pem');
  write(keyFile, privatePem, 0o600);
  write(path.join(appDir, 'package.json'), JSON.stringify({ name: 'quillo', version: '0.0.1' }));
  const vendorConfigDir = path.join(appDir, 'vendor-config');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  write(
    path.join(vendorConfigDir, 'vendorConfig.json'),
    JSON.stringify({ appUpdates: { feedUrl: 'http://127.0.0.1:9/app-updates/', publicKey: publicPem } }),
  );
  write(path.join(appDir, 'dist/src/main.js'), 'console.log("app");\n');
  const app: FixtureApp = {
    root,
    appDir,
    vendorConfigDir,
    keyFile,
    publicKey,
    privatePem,
    built: [],
    buildTree: (options) => {
      app.built.push(options);
      const { tree } = options;
      fs.mkdirSync(tree);
      write(path.join(tree, 'package.json'), JSON.stringify({ name: 'quillo', version: options.version }));
      write(path.join(tree, 'bin/quillo-app'), '#!/bin/sh\n', 0o755);
      write(path.join(tree, 'dist/src/main.js'), 'console.log("app");\n');
      write(path.join(tree, 'dist/companions/helper/main.js'), 'helper();\n');
      fs.cpSync(options.vendorConfigDir!, path.join(tree, 'vendor-config'), { recursive: true });
      if (options.runtime.kind === 'file') {
        fs.mkdirSync(path.join(tree, 'runtime/bin'), { recursive: true });
        fs.copyFileSync(options.runtime.program, path.join(tree, 'runtime/bin/node'));
      }
      app.addToTree?.(tree);
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  return app;
}

/** Every file under `dir`, relative, sorted. */
export function listFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}
