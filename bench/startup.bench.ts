/**
 * The core's start in headless mode, against the local stand-in in a process of its own: time
 * from spawning the process to "initial-state-emitted" reaching a window's bridge, the core's
 * idle memory against a bare `node` process measured in the same run, and the page bundle size.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { writeDemoVendorConfig } from '../devservices/vendor-server/index.js';
import { findAppRoot } from '../src/core/index.js';
import { TestWindow } from '../testing/test-platform.js';
import { type BenchResult, median } from './bench-result.js';
import { startStandInProcess } from './bench-support.js';

const ROUNDS = 5;
const root = findAppRoot();

/**
 * Output is gathered into one string and the pattern is tried on all of it, because a chunk may
 * end in the middle of a line. An exit before the match rejects. Once the promise has settled, a
 * later exit changes nothing, so stopping the child afterwards is harmless.
 */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // The listener stays attached after the match, which keeps the pipe drained: a child that goes
    // on printing does not block on a full one.
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`the process ended with ${code} before "${pattern}"`)));
  });
}

/**
 * Linux only, as it reads /proc. A status line "VmRSS:   51200 kB" gives 51200; a status without
 * that line gives NaN, and a process that is already gone makes the read throw.
 */
function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

export async function stopApp(child: ChildProcess): Promise<void> {
  // A child that has already exited will not emit "exit" again, so waiting for it would never end.
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/**
 * Spawns an app (headless) and measures from the spawn to "initial-state-emitted" reaching a
 * window's bridge. The app is left running for the caller, who stops it.
 */
export async function timeToInitialState(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ startMs: number; core: ChildProcess }> {
  // The clock starts before the spawn, so creating the process counts too.
  const started = performance.now();
  const core = spawn(program, [...args, '--headless'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const line = await waitForLine(core, /Window URL: \S+/);
    const window = await TestWindow.connect(line);
    // Listening starts before the state is requested, so a quick answer cannot slip by unheard.
    const emitted = new Promise<void>((resolve) => {
      window.socket.on('message', (data) => {
        if (String(data).includes('"initial-state-emitted"')) resolve();
      });
    });
    await window.request('emitState');
    await emitted;
    const startMs = performance.now() - started;
    window.socket.close();
    return { startMs, core };
  } catch (failure) {
    // The caller gets no handle on the child when this throws, so it has to be stopped here.
    await stopApp(core);
    throw failure;
  }
}

async function oneStart(standInUrl: string): Promise<{ startMs: number; rss: number }> {
  const sandbox = mkdtempSync(path.join(tmpdir(), 'bench-start-'));
  const configDir = writeDemoVendorConfig(path.join(sandbox, 'config'), standInUrl, { presetServerPort: 0 });
  // Built from nothing but PATH and sandbox folders, so the settings of whoever runs the benchmark
  // do not affect the start.
  const env = {
    PATH: process.env.PATH,
    HOME: sandbox,
    XDG_CONFIG_HOME: path.join(sandbox, 'xdg-config'),
    XDG_DATA_HOME: path.join(sandbox, 'xdg-data'),
    XDG_RUNTIME_DIR: path.join(sandbox, 'runtime'),
  };
  // The XDG rules want the runtime folder open to its owner alone.
  mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
  const { startMs, core } = await timeToInitialState(
    process.execPath,
    [
      path.join(root, 'dist', 'src', 'main.js'),
      `--user-data-dir=${path.join(sandbox, 'user-data')}`,
      `--vendor-config-dir=${configDir}`,
    ],
    env,
  );
  try {
    // The same pause as in bareNodeRss, so both processes have settled equally long when their
    // memory is read.
    await new Promise((r) => setTimeout(r, 3000));
    return { startMs, rss: rssKiB(core.pid as number) };
  } finally {
    await stopApp(core);
  }
}

async function bareNodeRss(): Promise<number> {
  // The timer keeps the bare process alive; with nothing to do, node would exit before its memory
  // is read.
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 3000));
  const rss = rssKiB(bare.pid as number);
  await stopApp(bare);
  return rss;
}

function bundleBytes(): { raw: number; gzip: number } {
  const assets = path.join(root, 'dist', 'ui', 'assets');
  let raw = 0;
  let gzip = 0;
  // Each file is compressed by itself and the sizes are added up. Source maps end in ".map" and
  // are left out.
  for (const name of readdirSync(assets).filter((n) => n.endsWith('.js') || n.endsWith('.css'))) {
    const file = path.join(assets, name);
    raw += statSync(file).size;
    gzip += gzipSync(readFileSync(file)).length;
  }
  return { raw, gzip };
}

export async function run(): Promise<BenchResult[]> {
  const standIn = await startStandInProcess();
  try {
    const url = standIn.url;
    const starts: number[] = [];
    const rss: number[] = [];
    // Starts run one after another, so they do not compete for the processor.
    for (let round = 0; round < ROUNDS; round++) {
      const result = await oneStart(url);
      starts.push(result.startMs);
      rss.push(result.rss);
    }
    const bare = await bareNodeRss();
    const core = median(rss);
    const bundle = bundleBytes();
    // Ratios come from the unrounded values. A core of 92160 KiB against a bare 51200 KiB shows as
    // 90 and 50 MiB with ratio 1.8, which still meets the goal.
    return [
      {
        name: `start to "initial-state-emitted", headless (median of ${ROUNDS})`,
        project: Number(median(starts).toFixed(0)),
        reference: Number(Math.min(...starts).toFixed(0)),
        ratio: median(starts) / Math.min(...starts),
        unit: 'ms (vs fastest)',
        goal: 'report',
      },
      {
        name: 'idle resident memory of the core vs a bare node process',
        project: Math.round(core / 1024),
        reference: Math.round(bare / 1024),
        ratio: core / bare,
        unit: 'MiB',
        goal: 'ratio <= 1.8x',
        met: core / bare <= 1.8,
      },
      {
        name: 'page bundle (JS and CSS) vs its gzip size',
        project: Math.round(bundle.raw / 1024),
        reference: Math.round(bundle.gzip / 1024),
        ratio: bundle.raw / bundle.gzip,
        unit: 'KiB',
        goal: 'report',
      },
    ];
  } finally {
    await standIn.stop();
  }
}
