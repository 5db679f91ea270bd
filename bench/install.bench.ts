/**
 * Installation benchmark: a large zip package (a few hundred MB in a few thousand files)
 * installed through the Linux installation flow (disk checks, streaming extraction into a
 * private folder, the real install helper placing it, the content record) against `unzip -q`
 * into a folder followed by `cp -r` into place, in the same run. The core's peak memory during
 * the installations is measured against the package's size: extraction streams, so it stays a
 * small part of it.
 *
 * `INSTALL_BENCH_ROUNDS` sets the rounds (3 by default); the package is the stand-in's large
 * product, made once per machine in the temporary folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureLargeProduct } from '../devservices/fixtures/index.js';
import { builtCompanions } from '../src/app/composition/composition-root.js';
import type { ProductRecord } from '../src/core/index.js';
import { installHarness } from '../src/install/test-support/install-harness.js';
import { NodeProcessRunner } from '../src/platform/system/index.js';
import { quietLogger } from '../testing/quiet-logger.js';
import { type BenchResult, median } from './bench-result.js';
import { flushDisk } from './bench-support.js';

const MB = 1048576;

function seconds(work: () => void | Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  return Promise.resolve(work()).then(() => Number(process.hrtime.bigint() - start) / 1e9);
}

function exec(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${result.status}`);
}

export async function run(): Promise<BenchResult[]> {
  quietLogger();
  const large = ensureLargeProduct();
  const PACKAGE = large.zipPath;
  const rounds = Number(process.env.INSTALL_BENCH_ROUNDS ?? 3);
  const size = large.zipBytes;
  const project: number[] = [];
  const reference: number[] = [];
  let peak = 0;
  for (let round = 0; round < rounds; round++) {
    // The reference: unpack into a folder, then copy into place.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-unzip-'));
    flushDisk();
    reference.push(
      await seconds(() => {
        exec('unzip', ['-q', PACKAGE, '-d', path.join(scratch, 'unpacked')]);
        exec('cp', ['-r', path.join(scratch, 'unpacked'), path.join(scratch, 'placed')]);
      }),
    );
    fs.rmSync(scratch, { recursive: true, force: true });

    // The project: the whole installation of the package.
    const h = installHarness({}, { runner: new NodeProcessRunner(), companions: builtCompanions() });
    const entry: ProductRecord = {
      sku: large.sku,
      name: large.name,
      series: 'Instruments',
      installDir: large.baseName,
    };
    const file = path.join(h.downloadsDir, path.basename(PACKAGE));
    fs.copyFileSync(PACKAGE, file);
    await h.catalogue.load([
      {
        ...entry,
        download: {
          state: 'downloadComplete',
          info: { installerPath: file, installerFiles: [file], totalLength: size },
        },
      },
    ]);
    const record = h.product(large.sku);
    flushDisk();
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let highest = baseline;
    const sampler = setInterval(() => {
      highest = Math.max(highest, process.memoryUsage().rss);
    }, 20);
    project.push(await seconds(() => h.installer.installProduct(record)));
    clearInterval(sampler);
    peak = Math.max(peak, highest - baseline);
    const installed = await h.catalogue.getProductInstallation(record);
    if (installed.state !== 'installed') throw new Error('the package was not placed');
    fs.rmSync(h.sandbox, { recursive: true, force: true });
  }
  const ours = median(project);
  const theirs = median(reference);
  const ratio = Math.round((ours / theirs) * 100) / 100;
  const peakMB = Math.round(peak / MB);
  const sizeMB = Math.round(size / MB);
  return [
    {
      name: `install ${sizeMB} MB, ${large.files} files (extract and place) vs unzip -q + cp -r`,
      project: Math.round(ours * 1000),
      reference: Math.round(theirs * 1000),
      ratio,
      unit: 'ms',
      goal: 'ratio <= 1.3x',
      met: ratio <= 1.3,
    },
    {
      name: 'peak memory of the core during the installation vs the package size',
      project: peakMB,
      reference: sizeMB,
      ratio: Math.round((peak / size) * 100) / 100,
      unit: 'MB',
      // Bounded by the entries in flight, not by the package: a fixed ceiling, whatever its size.
      goal: 'project <= 128 MB',
      met: peakMB <= 128,
    },
  ];
}
