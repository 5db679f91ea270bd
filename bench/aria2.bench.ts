/**
 * Download engine benchmark: one 200 MB file from a local HTTP server, fetched through the
 * engine link with its SHA-256 check, against curl fetching the same file in the same run.
 *
 * Three ratios (engine throughput / reference throughput, median of the rounds):
 * - the verified download against curl alone;
 * - the verified download against curl followed by a SHA-256 of the file, the same guarantee;
 * - the engine's transfer phase alone (until the last byte is in, before its checksum pass)
 *   against curl alone.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Logger } from '../src/core/index.js';
import { freePort, type RangeFileServer } from '../src/downloads/engine/test-support/range-file-server.js';
import { SimpleJobHost } from '../src/downloads/engine/test-support/simple-job-host.js';
import { Aria2Supervisor, spawnEngineProcess } from '../src/downloads/index.js';
import { quietLogger } from '../testing/quiet-logger.js';
import { type BenchResult, median } from './bench-result.js';
import {
  benchEngineSettings,
  flushDisk,
  serveRandomFile,
  sha256File,
  throughputResult,
} from './bench-support.js';

const MB = 1048576;
const FILE_SIZE = 200 * MB;
const ROUNDS = Number(process.env.ARIA2_BENCH_ROUNDS ?? 5);
const GOAL = 0.8;
const EXTRA_ARGS = (process.env.ARIA2_BENCH_EXTRA_ARGS ?? '').split(' ').filter(Boolean);

interface Round {
  engineMs: number;
  engineTransferMs: number;
  curlMs: number;
  curlHashMs: number;
}

export async function run(): Promise<BenchResult[]> {
  const { dir, downloads, sha, server } = await serveRandomFile('aria2-bench-', FILE_SIZE);
  const ownLogger = Logger.hasInstance() ? undefined : quietLogger(dir, 'warn');
  const jobs = new SimpleJobHost();
  jobs.hold = true;
  const supervisor = new Aria2Supervisor({
    settings: benchEngineSettings(await freePort()),
    appVersion: '0.0.0',
    userDataDir: dir,
    jobs,
    getDownloadFolder: () => downloads,
    // Options appended to the engine's command line (the last value of an option wins), to
    // try others without a code change.
    spawnEngine: (command, args) => spawnEngineProcess(command, [...args, ...EXTRA_ARGS]),
  });
  jobs.attach(supervisor);
  const rounds: Round[] = [];
  try {
    await supervisor.start();
    for (let i = 0; !supervisor.isAria2Connected; i++) {
      if (i > 200) throw new Error('the download engine did not connect');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    for (let round = 0; round < ROUNDS; round++) {
      // The status polls of the transfer-phase round cost the engine time: the whole download is
      // timed in a round of its own.
      const { engineMs } = await engineRound(supervisor, jobs, server, downloads, sha, `${round}a`, false);
      const { engineTransferMs } = await engineRound(
        supervisor,
        jobs,
        server,
        downloads,
        sha,
        `${round}b`,
        true,
      );
      rounds.push({ engineMs, engineTransferMs, ...(await curlRound(server, dir, sha)) });
    }
  } finally {
    await supervisor.shutdown();
    await server.close();
    ownLogger?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const mbps = (ms: number) => FILE_SIZE / MB / (ms / 1000);
  const engine = mbps(median(rounds.map((r) => r.engineMs)));
  const transfer = mbps(median(rounds.map((r) => r.engineTransferMs)));
  const curl = mbps(median(rounds.map((r) => r.curlMs)));
  const curlHash = mbps(median(rounds.map((r) => r.curlMs + r.curlHashMs)));
  const result = (name: string, value: number, reference: number) =>
    throughputResult(name, value, reference, GOAL);
  const results = [
    result('aria2 200 MB download with SHA-256 check vs curl', engine, curl),
    result('aria2 200 MB download with SHA-256 check vs curl + SHA-256', engine, curlHash),
    result('aria2 200 MB transfer phase vs curl', transfer, curl),
  ];
  for (const r of results) {
    console.log(`${r.name}: ${r.project} vs ${r.reference} ${r.unit} = ${r.ratio}x (${r.goal})`);
  }
  return results;
}

async function engineRound(
  supervisor: Aria2Supervisor,
  jobs: SimpleJobHost,
  server: RangeFileServer,
  downloads: string,
  sha: string,
  round: string,
  watchTransfer: boolean,
): Promise<Pick<Round, 'engineMs' | 'engineTransferMs'>> {
  const out = `round-${round}.bin.inprogress`;
  flushDisk();
  const started = performance.now();
  const gid = await jobs.download({
    uris: [server.url],
    options: { dir: downloads, out, continue: true, checksum: `sha-256=${sha}` },
  });
  if (!gid) throw new Error('the download did not start');
  const complete = jobs.until(gid, 'complete');
  const failed = jobs.until(gid, 'error').then(() => {
    throw new Error('the benchmark download failed');
  });
  let transferMs = 0;
  let finished = false;
  const watch = (async () => {
    while (watchTransfer && !finished && transferMs === 0) {
      const status = await supervisor.tellStatus(gid);
      if (status && status.totalLength > 0 && status.completedLength === status.totalLength) {
        transferMs = performance.now() - started;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  await Promise.race([complete, failed]);
  const engineMs = performance.now() - started;
  finished = true;
  await watch;
  fs.rmSync(path.join(downloads, out), { force: true });
  return { engineMs, engineTransferMs: transferMs || engineMs };
}

async function curlRound(
  server: RangeFileServer,
  dir: string,
  sha: string,
): Promise<Pick<Round, 'curlMs' | 'curlHashMs'>> {
  const file = path.join(dir, 'curl.bin');
  fs.rmSync(file, { force: true });
  flushDisk();
  const started = performance.now();
  // Asynchronous: the file server runs on this process's event loop.
  const status = await new Promise<number | null>((resolve, reject) => {
    const curl = spawn('curl', ['--silent', '--fail', '--output', file, server.url], { stdio: 'ignore' });
    curl.on('error', reject);
    curl.on('close', resolve);
  });
  const curlMs = performance.now() - started;
  if (status !== 0) throw new Error(`curl failed with status ${status}`);
  const hashStarted = performance.now();
  if ((await sha256File(file)) !== sha) throw new Error('curl fetched a different file');
  return { curlMs, curlHashMs: performance.now() - hashStarted };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((failure: unknown) => {
    console.error(failure);
    process.exitCode = 1;
  });
}
