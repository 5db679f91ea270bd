/**
 * Releases of the built app for tests, made by the project's release program and signed
 * with a key made for the test, whose public half is in the vendor configuration they ship;
 * publishing one on the stand-in; and unpacking one as an installed copy.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { type StandIn, writeDemoVendorConfig } from '../../devservices/vendor-server/index.js';
import { freePort } from '../../src/downloads/engine/test-support/range-file-server.js';
import { unpackPackage } from '../../src/platform/updater/index.js';
import { ROOT } from './app-process.js';

const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;

/** The project's version, its patch raised by `by`. */
export function versionAfter(by: number): string {
  return VERSION.replace(/\d+$/, (patch) => String(Number(patch) + by));
}

export interface Releaser {
  /**
   * A release of `version` from the built tree `appDir` (default: this one), with `runtime` as
   * its bundled runtime (default: none, so it runs on the system's Node); its folder.
   */
  release(version: string, appDir?: string, runtime?: string): string;
  /** Serves the release folder on the stand-in as the "latest" feed. */
  publish(folder: string): Promise<void>;
  /** Unpacks the release of `version` into `folder`. */
  unpack(folder: string, version: string, into: string): Promise<void>;
}

export async function releaser(work: string, standIn: StandIn): Promise<Releaser> {
  fs.mkdirSync(work, { recursive: true });
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = path.join(work, 'test-signing-key.pem');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // The vendor configuration the releases ship: the stand-in, and the test key's public half.
  const configDir = writeDemoVendorConfig(path.join(work, 'vendor-config'), standIn.url, {
    aria2Port: await freePort(),
    presetServerPort: 0,
    edit: (json) => {
      (json.appUpdates as Record<string, unknown>).publicKey = publicKey
        .export({ type: 'spki', format: 'pem' })
        .toString();
    },
  });
  return {
    release(version, appDir = ROOT, runtime) {
      const out = path.join(work, `release-${version}`);
      const args = [
        '--version',
        version,
        '--key',
        keyFile,
        '--out',
        out,
        ...(runtime ? ['--runtime', runtime] : ['--no-runtime']),
        '--vendor-config',
        configDir,
      ];
      // What `npm run release` runs once it has built the app; the suite has built it already, and a
      // build here would rewrite dist/ under the other tests.
      const run = spawnSync(
        process.execPath,
        [path.join(ROOT, 'dist', 'scripts', 'release.js'), ...args, '--app-dir', appDir],
        { cwd: ROOT, encoding: 'utf8' },
      );
      if (run.status !== 0) throw new Error(`release ${version} failed: ${run.stderr}`);
      // The key never reaches the output of the command.
      const pem = fs.readFileSync(keyFile, 'utf8').split('\n')[1]!;
      expect(run.stdout + run.stderr).not.toContain(pem);
      return out;
    },
    async publish(folder) {
      const answer = await fetch(`${standIn.url}/__admin/app-release`, {
        method: 'POST',
        body: JSON.stringify({ channel: 'latest', folder }),
      });
      expect(answer.status).toBe(200);
    },
    async unpack(folder, version, into) {
      fs.mkdirSync(path.dirname(into), { recursive: true });
      await unpackPackage(path.join(folder, `quillo-${version}-linux-x64.zip`), into);
    },
  };
}
