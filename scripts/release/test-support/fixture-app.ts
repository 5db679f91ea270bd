/**
 * A small built tree to release: a manifest and lockfile with one production package, one
 * development package and one optional package of another system (not installed), a built
 * app with a test file and a test-support folder that must stay out, a vendor configuration
 * with a demo folder beside it, and an Ed25519 key pair whose public half the configuration names.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FixtureApp {
  root: string;
  appDir: string;
  vendorConfigDir: string;
  keyFile: string;
  publicKey: KeyObject;
  /** The private key's PEM text, to make sure it appears nowhere. */
  privatePem: string;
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
  write(
    path.join(appDir, 'package.json'),
    JSON.stringify({
      name: 'quillo',
      version: '0.0.1',
      type: 'module',
      scripts: { test: 'vitest' },
      dependencies: { kept: '1.0.0' },
      devDependencies: { tooling: '1.0.0' },
    }),
  );
  write(
    path.join(appDir, 'package-lock.json'),
    JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'quillo' },
        'node_modules/kept': { version: '1.0.0' },
        'node_modules/kept/node_modules/inner': { version: '2.0.0' },
        'node_modules/tooling': { version: '1.0.0', dev: true },
        'node_modules/other-system': { version: '1.0.0', optional: true },
      },
    }),
  );
  write(path.join(appDir, 'node_modules/kept/index.js'), 'export default 1;\n');
  write(path.join(appDir, 'node_modules/kept/node_modules/inner/index.js'), 'export default 2;\n');
  write(path.join(appDir, 'node_modules/tooling/index.js'), 'export default 3;\n');
  write(path.join(appDir, 'dist/src/main.js'), 'console.log("app");\n');
  write(path.join(appDir, 'dist/src/cli/main.js'), 'console.log("cli");\n');
  write(path.join(appDir, 'dist/src/core/clock.test.js'), 'test();\n');
  write(path.join(appDir, 'dist/src/core/test-support/fake.js'), 'fake();\n');
  write(path.join(appDir, 'dist/companions/helper/main.js'), 'helper();\n', 0o755);
  write(path.join(appDir, 'dist/ui/index.html'), '<!doctype html>\n');
  write(path.join(appDir, 'dist/devservices/server.js'), 'standIn();\n');
  write(path.join(appDir, 'src/main.ts'), 'source();\n');
  const vendorConfigDir = path.join(appDir, 'vendor-config');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  write(
    path.join(vendorConfigDir, 'vendorConfig.json'),
    JSON.stringify({ appUpdates: { feedUrl: 'http://127.0.0.1:9/app-updates/', publicKey: publicPem } }),
  );
  write(path.join(vendorConfigDir, 'buildInformation.json'), '{}');
  write(path.join(vendorConfigDir, 'icons/app.svg'), '<svg/>');
  write(path.join(vendorConfigDir, 'demo/vendorConfig.json'), '{}');
  return {
    root,
    appDir,
    vendorConfigDir,
    keyFile,
    publicKey,
    privatePem,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** Every file under `dir`, relative, sorted. */
export function listFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}
