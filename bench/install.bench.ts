/**
 * Installation benchmark: a large zip package (a few hundred MB in a few thousand files)
 * installed through the Linux installation flow (disk checks, streaming extraction into a
 * private folder, the real install helper placing it, the content record) against `unzip -q`
 * into a folder followed by `cp -r` into place, in the same run. The core's peak memory during
 * the installations is measured against the package's size: extraction streams, so it stays a
 * small part of it.
 *
 * `INSTALL_BENCH_ROUNDS` sets the rounds (3 by default); the package is made once per machine
 * in the temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ZipWriter } from '../devservices/fixtures/zip-writer.js';
import { builtCompanions } from '../src/app/composition/service-graph.js';
import { installHarness } from '../src/install/test-support/install-harness.js';
import { NodeProcessRunner } from '../src/platform/system/index.js';
import type { ProductRecord } from '../src/products/index.js';
import { quietLogger } from '../testing/quiet-logger.js';
import { type BenchResult, median } from './bench-result.js';
import { flushDisk } from './bench-support.js';

const MB = 1048576;
const FILES = 3000;
const BLOB_SIZE = 120 * MB;
const PACKAGE = path.join(os.tmpdir(), 'quillo-bench-large-product-v1.zip');

/** Presets and samples that compress a little, two blobs that do not, a main script. */
function makePackage(): void {
  if (fs.existsSync(PACKAGE)) return;
  const zip = new ZipWriter();
  const base = 'Large Library';
  zip.addFile(`Content/${base}.js`, '// main\n');
  zip.addFile('Content/assets/buildInformation.json', '{"version":"1.0.0","buildNumber":100}\n');
  const words = randomBytes(4096).toString('base64');
  for (let i = 0; i < FILES; i++) {
    const body = Buffer.concat([Buffer.from(words.repeat(4)), randomBytes(24 * 1024)]);
    zip.addFile(`Content/Samples/${String(i % 40).padStart(2, '0')}/sample-${i}.wav`, body);
  }
  for (const part of [1, 2])
    zip.addFile(`Content/${base}_part${part}.blob`, randomBytes(BLOB_SIZE), { store: true });
  zip.addFile(`Plugins/vst3/${base}.vst3/Contents/x86_64-linux/${base}.so`, randomBytes(4 * MB), {
    executable: true,
  });
  fs.writeFileSync(`${PACKAGE}.part`, zip.toBuffer());
  fs.renameSync(`${PACKAGE}.part`, PACKAGE);
}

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
  makePackage();
  const rounds = Number(process.env.INSTALL_BENCH_ROUNDS ?? 3);
  const size = fs.statSync(PACKAGE).size;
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
      sku: 'LargeLibrary',
      name: 'Large Library',
      series: 'Instruments',
      installDir: 'Large Library',
    };
    const file = path.join(h.downloadsDir, 'Large Library.zip');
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
    const record = h.product('LargeLibrary');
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
    const placed = path.join(record.wellKnownPaths?.installation as string, 'Samples');
    if (fs.readdirSync(placed).length !== 40) throw new Error('the package was not placed whole');
    fs.rmSync(h.sandbox, { recursive: true, force: true });
  }
  const ours = median(project);
  const theirs = median(reference);
  const ratio = Math.round((ours / theirs) * 100) / 100;
  const peakMB = Math.round(peak / MB);
  const sizeMB = Math.round(size / MB);
  return [
    {
      name: `install ${sizeMB} MB, ${FILES + 5} files (extract and place) vs unzip -q + cp -r`,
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
