/**
 * The Linux package: the tarball's size against what it carries (the runtime and the app's
 * production tree), install.sh's time into a fresh home, and the first start after an install
 * to "initial-state-emitted" on the bundled runtime against `npm start`'s app on the machine's
 * Node, both against the stand-in in the same run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeDemoVendorConfig } from '../devservices/vendor-server/index.js';
import { findAppRoot, readAppVersion } from '../src/core/index.js';
import { type BenchResult, median } from './bench-result.js';
import { startStandInProcess } from './bench-support.js';
import { stopApp, timeToInitialState } from './startup.bench.js';

const ROUNDS = 3;
const INSTALL_GOAL_MS = 3000;
const root = findAppRoot();

function bytesBelow(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

function freshHome(parent: string, name: string): NodeJS.ProcessEnv {
  const home = path.join(parent, name);
  const runtime = path.join(home, '.runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, LANG: 'C.UTF-8' };
}

export async function run(): Promise<BenchResult[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-package-'));
  const standIn = await startStandInProcess();
  try {
    execFileSync(
      process.execPath,
      [path.join(root, 'dist', 'scripts', 'package', 'main.js'), '--out', work, '--no-deb'],
      {
        stdio: 'ignore',
      },
    );
    const version = readAppVersion(root);
    const base = `quillo-${version}-linux-x64`;
    const tarball = path.join(work, `${base}.tar.gz`);
    const tree = path.join(work, 'work', base);
    const carried =
      statSync(path.join(tree, 'runtime', 'bin', 'node')).size +
      ['dist', 'node_modules', 'vendor-config'].reduce(
        (sum, part) => sum + bytesBelow(path.join(tree, part)),
        0,
      );
    const configDir = writeDemoVendorConfig(path.join(work, 'vendor-config'), standIn.url, {
      presetServerPort: 0,
    });

    const installs: number[] = [];
    const packaged: number[] = [];
    const developer: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const env = freshHome(work, `home-${round}`);
      const started = performance.now();
      execFileSync(path.join(tree, 'install.sh'), ['--quiet'], { env, stdio: 'ignore' });
      installs.push(performance.now() - started);

      // The first start of the installed copy, as its launcher starts it.
      const installed = await timeToInitialState(
        path.join(env.HOME as string, '.local', 'bin', 'quillo-app'),
        [`--vendor-config-dir=${configDir}`],
        env,
      );
      packaged.push(installed.startMs);
      await stopApp(installed.core);

      // `npm start`'s app: the developer tree's build on the machine's Node, in a home as fresh.
      const devEnv = freshHome(work, `dev-home-${round}`);
      const dev = await timeToInitialState(
        process.execPath,
        [path.join(root, 'dist', 'src', 'main.js'), `--vendor-config-dir=${configDir}`],
        devEnv,
      );
      developer.push(dev.startMs);
      await stopApp(dev.core);
    }
    const tarballBytes = statSync(tarball).size;
    const install = median(installs);
    const first = median(packaged);
    const reference = median(developer);
    return [
      {
        name: 'tarball size vs the runtime plus the production tree it carries',
        project: Math.round(tarballBytes / 1024 / 1024),
        reference: Math.round(carried / 1024 / 1024),
        ratio: tarballBytes / carried,
        unit: 'MiB',
        goal: 'report',
      },
      {
        name: `install.sh into a fresh home (median of ${ROUNDS}) vs its 3 s goal`,
        project: Math.round(install),
        reference: INSTALL_GOAL_MS,
        ratio: install / INSTALL_GOAL_MS,
        unit: 'ms',
        goal: 'ratio <= 1.0x',
        met: install <= INSTALL_GOAL_MS,
      },
      {
        name: `first start after install to "initial-state-emitted", bundled runtime vs npm start's app on this Node (median of ${ROUNDS})`,
        project: Math.round(first),
        reference: Math.round(reference),
        ratio: first / reference,
        unit: 'ms',
        goal: 'ratio <= 1.0x',
        met: first / reference <= 1.0,
      },
    ];
  } finally {
    await standIn.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
