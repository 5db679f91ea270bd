/**
 * Logger throughput: a burst of lines through `Logger` into its rotating files, against a plain
 * write stream taking the same formatted lines. Both clocks stop only once every byte has been
 * handed to the file system and synced, so queued or buffered lines cannot flatter either side.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { formatTimestamp, Logger } from '../src/core/index.js';
import { type BenchResult, median } from './bench-result.js';

const LINES = 200000;
/** Lines written per turn of the event loop, as a busy app would. */
const BURST = 1000;
const ROUNDS = 5;
const GOAL_RATIO = 0.8;
/** What a signed-in app holds while it runs: a session token, the engine's RPC secret, a window's token. */
const SECRETS = [
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJiZW5jaC11c2VyIiwiZXhwIjo0MTAyNDQ0ODAwfQ.c2lnbmF0dXJlLXNpZ25hdHVyZQ',
  '3f9c2a7e5b1d4c8f9a0e6b2d7c1f4a3e',
  'K7nQ2xV9pL4mR8sT1wY6zB3cF5hJ0dGa',
];

function message(i: number): string {
  return `[DownloadService#poll] product-${i % 50}: ${i % 100}% of 123456789 bytes, 1048576 B/s, gid ${i.toString(16)}`;
}

async function syncFiles(dir: string): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    const handle = await fs.open(path.join(dir, name), 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

async function timeLogger(dir: string): Promise<number> {
  const started = process.hrtime.bigint();
  const logger = new Logger({
    userDataDir: dir,
    level: 'info',
    errorLogFileName: 'error.log',
    combinedLogFileName: 'combined.log',
    isDev: true,
    console: null,
    processHooks: null,
  });
  for (const secret of SECRETS) logger.addSecret(secret);
  for (let i = 0; i < LINES; i += BURST) {
    for (let j = i; j < i + BURST; j++) logger.info(message(j));
    await nextTurn();
  }
  logger.close();
  await syncFiles(dir);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  if (!(await fs.readdir(dir)).includes('combined.1.log'))
    throw new Error('the burst did not rotate the log');
  return elapsed;
}

async function timeWriteStream(dir: string): Promise<number> {
  const started = process.hrtime.bigint();
  const stream = createWriteStream(path.join(dir, 'plain.log'), { flags: 'a' });
  for (let i = 0; i < LINES; i += BURST) {
    for (let j = i; j < i + BURST; j++) stream.write(`${formatTimestamp(new Date())} info: ${message(j)}\n`);
    if (stream.writableNeedDrain) await once(stream, 'drain');
    else await nextTurn();
  }
  stream.end();
  await finished(stream);
  await syncFiles(dir);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function inFreshFolder(measure: (dir: string) => Promise<number>): Promise<number> {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'bench-logger-'));
  try {
    return await measure(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const loggerSeconds: number[] = [];
  const streamSeconds: number[] = [];
  // Alternating rounds share out whatever the disk and the page cache are doing.
  for (let round = 0; round < ROUNDS; round++) {
    loggerSeconds.push(await inFreshFolder(timeLogger));
    streamSeconds.push(await inFreshFolder(timeWriteStream));
  }
  const project = LINES / median(loggerSeconds);
  const reference = LINES / median(streamSeconds);
  const ratio = project / reference;
  return [
    {
      name: `Logger, ${LINES} lines with rotation vs fs.createWriteStream`,
      project,
      reference,
      ratio,
      unit: 'lines/s',
      goal: `ratio >= ${GOAL_RATIO}x`,
      met: ratio >= GOAL_RATIO,
    },
  ];
}
