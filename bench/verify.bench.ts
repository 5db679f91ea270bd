/**
 * Verify and repair benchmark, on the stand-in's large product installed through the Linux
 * installation flow with the real install helper:
 * - what keeping the file list costs an installation (hashing every placed file), against the
 *   same installation without it;
 * - verifying the installed files against the list, against `sha256sum` over the same files;
 * - repairing one changed file from the package left in the download folder (verification
 *   included), against the installation of the same package: a reinstallation costs at least
 *   that, and a download on top.
 *
 * `VERIFY_BENCH_ROUNDS` sets the rounds (3 by default).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureLargeProduct } from '../devservices/fixtures/index.js';
import { builtCompanions } from '../src/app/composition/composition-root.js';
import { InstalledFilesVerifier, InstallManifestStore, PackageRepair } from '../src/install/index.js';
import { entryPath } from '../src/install/install-manifest.js';
import { installHarness } from '../src/install/test-support/install-harness.js';
import { NodeProcessRunner } from '../src/platform/system/index.js';
import { quietLogger } from '../testing/quiet-logger.js';
import { type BenchResult, median } from './bench-result.js';
import { flushDisk } from './bench-support.js';

async function seconds(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** One installation of the large product in a fresh sandbox; with `keepList`, with its file list. */
async function installOnce(keepList: boolean) {
  const large = ensureLargeProduct();
  const manifests = new InstallManifestStore(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-manifests-')));
  const h = installHarness(
    {},
    {
      runner: new NodeProcessRunner(),
      companions: builtCompanions(),
      ...(keepList ? { manifests } : {}),
    },
  );
  const file = path.join(h.downloadsDir, path.basename(large.zipPath));
  fs.copyFileSync(large.zipPath, file);
  await h.catalogue.load([
    {
      sku: large.sku,
      name: large.name,
      series: 'Instruments',
      installDir: large.baseName,
      download: {
        state: 'downloadComplete',
        info: {
          installerPath: file,
          installerFiles: [file],
          totalLength: large.zipBytes,
        },
      },
    },
  ]);
  const record = h.product(large.sku);
  flushDisk();
  const took = await seconds(() => h.installer.installProduct(record));
  await h.catalogue.refreshProductState(record);
  return { h, took, manifests, record: h.product(large.sku) };
}

export async function run(): Promise<BenchResult[]> {
  quietLogger();
  const rounds = Number(process.env.VERIFY_BENCH_ROUNDS ?? 3);
  const plain: number[] = [];
  const listed: number[] = [];
  const verified: number[] = [];
  const summed: number[] = [];
  const repaired: number[] = [];
  let changedBytes = 0;
  let files = 0;
  for (let round = 0; round < rounds; round++) {
    const without = await installOnce(false);
    plain.push(without.took);
    fs.rmSync(without.h.sandbox, { recursive: true, force: true });

    const run = await installOnce(true);
    listed.push(run.took);
    const manifest = await run.manifests.read(run.record.sku);
    if (!manifest) throw new Error('no file list was kept');
    files = manifest.files.length;
    // The content stays where it was placed: no blob location to follow.
    const verifier = new InstalledFilesVerifier({
      manifests: run.manifests,
      content: { getProductBlobPaths: async () => [] },
    });
    flushDisk();
    let report: Awaited<ReturnType<InstalledFilesVerifier['verify']>> | undefined;
    verified.push(
      await seconds(async () => {
        report = await verifier.verify(run.record);
      }),
    );
    if (!report || report.checked !== files || report.missing.length + report.changed.length > 0) {
      throw new Error(`the fresh installation does not verify: ${JSON.stringify(report)?.slice(0, 300)}`);
    }
    const paths = manifest.files.map((entry) => entryPath(manifest.roots, entry) as string);
    const list = path.join(run.h.sandbox, 'files.txt');
    fs.writeFileSync(list, `${paths.join('\0')}\0`);
    flushDisk();
    summed.push(
      await seconds(() => {
        const result = spawnSync('sh', ['-c', `xargs -0 sha256sum < '${list}' > /dev/null`]);
        if (result.status !== 0) throw new Error(`sha256sum failed: ${result.stderr}`);
      }),
    );
    const changed = paths[0] as string;
    changedBytes = fs.statSync(changed).size;
    fs.appendFileSync(changed, 'changed');
    const repair = new PackageRepair({
      verifier,
      getSettings: async () => ({ pluginInstallerDownloadLocation: run.h.downloadsDir }),
    });
    flushDisk();
    let outcome: Awaited<ReturnType<PackageRepair['repair']>> | undefined;
    repaired.push(
      await seconds(async () => {
        outcome = await repair.repair(run.record);
      }),
    );
    if (!outcome || !('repaired' in outcome) || outcome.repaired.join() !== changed) {
      throw new Error(`the repair did not place the changed file: ${JSON.stringify(outcome)}`);
    }
    fs.rmSync(run.h.sandbox, { recursive: true, force: true });
    fs.rmSync(run.manifests.folder, { recursive: true, force: true });
  }
  return [
    timing(
      `install keeping the file list (${files} files hashed) vs the same install without it`,
      listed,
      plain,
    ),
    timing(
      `verify files of an installation (${files} files) vs sha256sum of the same files`,
      verified,
      summed,
    ),
    {
      ...timing(
        `repair of one changed file (${changedBytes} bytes) from the package on disk, ${files} files verified, vs a reinstall from it`,
        repaired,
        listed,
      ),
      goal: 'ratio <= 0.1x',
      met: median(repaired) / median(listed) <= 0.1,
    },
  ];
}

/** Medians in ms, held to the same goal: at most half as long again as the reference. */
function timing(name: string, project: number[], reference: number[]): BenchResult {
  const ratio = median(project) / median(reference);
  return {
    name,
    project: Math.round(median(project) * 1000),
    reference: Math.round(median(reference) * 1000),
    ratio: Math.round(ratio * 100) / 100,
    unit: 'ms',
    goal: 'ratio <= 1.5x',
    met: ratio <= 1.5,
  };
}
