/**
 * The plug-in link while a download runs at full speed: plug-in instances call
 * "getSignInStatus" one after the other, in windows taken in turns with the core idle and with
 * the core downloading a 1 GB file over loopback as fast as the engine goes (the file checked
 * against its SHA-256 while it arrives, as always). The core (plug-in server and download
 * service with the real engine) runs in a process of its own, the file's server in another,
 * the plug-ins here. Taking the windows in turns keeps a change of the machine's load from
 * falling on one side only.
 *
 * The reference is the same round trips with the core idle; the goal is a p99 under download
 * at most 20 % above it. That the download ran at full speed shows against curl fetching the
 * same file from the same server. `PLUGIN_RPC_WINDOWS` and `PLUGIN_RPC_CALLS` change the windows and the
 * calls per window.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginClient } from '../devservices/plugin-client/plugin-client.js';
import { startPluginSwarm } from '../devservices/plugin-client/plugin-swarm.js';
import { type BenchResult, median } from './bench-result.js';
import { writeRandomFile } from './bench-support.js';

const MB = 1048576;
const SIZE = 1024 * MB;
const INSTANCES = 16;
const WINDOWS = Number(process.env.PLUGIN_RPC_WINDOWS ?? 6);
const CALLS = Number(process.env.PLUGIN_RPC_CALLS ?? 2000);
const here = path.dirname(fileURLToPath(import.meta.url));

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** A child that answers each command with one message. */
async function child(script: string, args: string[]): Promise<{ process: ChildProcess; first: unknown }> {
  const forked = fork(path.join(here, script), args, { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const first = await new Promise((resolve, reject) => {
    forked.once('message', resolve);
    forked.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
  });
  return { process: forked, first };
}

function ask<T>(target: ChildProcess, command: unknown): Promise<T> {
  return new Promise((resolve) => {
    target.once('message', (answer) => resolve(answer as T));
    target.send(command as never);
  });
}

/** Bytes per second of curl fetching the file into the download folder: the line's full speed. */
async function curlSpeed(url: string, folder: string): Promise<number> {
  const target = path.join(folder, 'curl.bin');
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const curl = spawn('curl', ['-s', '-o', target, url], { stdio: 'ignore' });
    curl.on('error', reject);
    curl.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
  const seconds = (performance.now() - started) / 1000;
  fs.rmSync(target, { force: true });
  return SIZE / seconds;
}

async function timeCalls(clients: PluginClient[], count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let ix = 0; ix < count; ix++) {
    const started = performance.now();
    await (clients[ix % clients.length] as PluginClient).call('getSignInStatus');
    latencies.push(performance.now() - started);
  }
  return latencies;
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-rpc-bench-'));
  const folder = path.join(dir, 'downloads');
  fs.mkdirSync(folder);
  const source = path.join(dir, 'source.bin');
  const sha = writeRandomFile(source, SIZE);
  const files = await child('file-server-child.js', [source]);
  const { url } = files.first as { url: string };
  const core = await child('core-under-load-child.js', [url, sha, String(SIZE), folder]);
  const { port } = core.first as { port: number };
  const swarm = await startPluginSwarm({ url: `ws://127.0.0.1:${port}`, count: INSTANCES, sku: 'Bench' });
  const idle: number[] = [];
  const loaded: number[] = [];
  const speeds: number[] = [];
  let curl = 0;
  try {
    curl = await curlSpeed(url, folder);
    await timeCalls(swarm.clients, 500);
    for (let window = 0; window < WINDOWS; window++) {
      idle.push(...(await timeCalls(swarm.clients, CALLS)));
      await ask(core.process, { cmd: 'start' });
      loaded.push(...(await timeCalls(swarm.clients, CALLS)));
      const { bytesPerSecond } = await ask<{ bytesPerSecond: number }>(core.process, { cmd: 'stop' });
      speeds.push(bytesPerSecond);
    }
  } finally {
    await Promise.all(swarm.clients.map((client) => client.terminate()));
    core.process.disconnect();
    files.process.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const p99 = percentile(loaded, 99);
  const idleP99 = percentile(idle, 99);
  const p50 = percentile(loaded, 50);
  const idleP50 = percentile(idle, 50);
  const results: BenchResult[] = [
    {
      name: `getSignInStatus round trip p99, ${INSTANCES} plug-ins, during a full-speed download vs idle core`,
      project: p99,
      reference: idleP99,
      ratio: p99 / idleP99,
      unit: 'ms',
      goal: 'ratio <= 1.2x',
      met: p99 / idleP99 <= 1.2,
    },
    {
      name: `getSignInStatus round trip p50, ${INSTANCES} plug-ins, during a full-speed download vs idle core`,
      project: p50,
      reference: idleP50,
      ratio: p50 / idleP50,
      unit: 'ms',
      goal: 'informative',
    },
    {
      name: 'download speed during the loaded windows (median of windows) vs curl of the same file',
      project: median(speeds) / MB,
      reference: curl / MB,
      ratio: median(speeds) / curl,
      unit: 'MB/s',
      goal: 'informative',
    },
  ];
  for (const r of results) {
    console.log(
      `${r.name}: ${r.project.toFixed(3)} vs ${r.reference.toFixed(3)} ${r.unit} = ${r.ratio.toFixed(2)}x`,
    );
  }
  return results;
}
