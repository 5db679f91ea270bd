/**
 * A download cut off by `kill -9`, of the core alone (the engine then ends by itself) and of the
 * core and the engine together, goes on after the app starts again: the library shows it paused
 * with the bytes on disk, and "Resume" asks the vendor's server for the rest only, with a Range
 * request from at least those bytes, and ends with the file its checksum names.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { readControlFile } from '../src/downloads/index.js';
import { latestProduct } from '../testing/latest-product.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, createSandbox, demoConfigFor, type Sandbox } from './support/app-process.js';

const SKU = 'NimbusChoir';
const MB = 1048576;

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
});
afterAll(() => standIn?.close());

const latest = (window: TestWindow) => latestProduct(window, SKU);

/** The app started in the sandbox, its window connected and signed in. */
async function startSignedIn(
  sandbox: Sandbox,
  vendorConfigDir: string,
): Promise<{ app: AppProcess; window: TestWindow }> {
  const app = new AppProcess(sandbox, [], { vendorConfigDir });
  const window = await TestWindow.connect(await app.windowUrl());
  await window.request('emitState');
  await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
  await vi.waitFor(() => expect(latest(window)?.isOwned).toBe(true), { timeout: 20000 });
  return { app, window };
}

/** The ids of the engine processes that write their log into this user-data folder. */
function enginePids(userDataDir: string): number[] {
  const log = `--log=${path.join(userDataDir, 'aria2.log')}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(log)) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

const isAlive = (pid: number) => fs.existsSync(`/proc/${pid}`) && !isZombie(pid);

function isZombie(pid: number): boolean {
  try {
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const fileOf = () => standIn.fixtures.products.find((p) => p.sku === SKU)?.builds.release.files.any?.[0];

/** Where the file's GET requests since the n-th request started, in order. */
function requestStarts(name: string, since: number): number[] {
  return standIn.requests
    .slice(since)
    .filter((r) => r.method === 'GET' && r.path.endsWith(`/${encodeURIComponent(name)}`))
    .map((r) => {
      const range = typeof r.headers.range === 'string' ? /bytes=(\d+)-/.exec(r.headers.range) : null;
      return range ? Number(range[1]) : 0;
    });
}

describe('a download cut off by kill -9', () => {
  it.each([
    ['the core', false],
    ['the core and the engine at once', true],
  ])(
    'of %s is shown paused with its bytes after a restart, and resumes with a Range request',
    async (_name, killEngine) => {
      standIn.reset();
      standIn.setOwnedSkus('demo@vellomar.test', [SKU]);
      const sandbox = await createSandbox();
      const vendorConfigDir = demoConfigFor(sandbox, standIn.url, await freePort());
      const file = fileOf();
      if (!file) throw new Error(`no file of ${SKU}`);
      const partial = path.join(
        sandbox.env.HOME as string,
        'Downloads',
        'Vellomar',
        `${file.name}.inprogress`,
      );
      let second: { app: AppProcess; window: TestWindow } | undefined;
      const first = await startSignedIn(sandbox, vendorConfigDir);
      try {
        standIn.throttleTransfers(MB / 2, `/downloads/files/${SKU}`);
        await first.window.request('downloadProduct', latest(first.window));
        // Past a save of the engine's control file that records at least 2 MB (it saves every
        // 5 s, later on a loaded machine): what a restart can know of the bytes on disk.
        await vi.waitFor(
          async () => {
            const saved = await readControlFile(`${partial}.aria2`);
            expect(saved?.completedLength ?? 0).toBeGreaterThanOrEqual(2 * MB);
          },
          { timeout: 30000, interval: 200 },
        );
        const [engine] = enginePids(sandbox.userDataDir);
        expect(engine).toBeDefined();
        if (killEngine) process.kill(engine as number, 'SIGKILL');
        first.app.child.kill('SIGKILL');
        await first.app.exited;
        // The engine does not outlive the app: told the app's process id, it ends by itself.
        await vi.waitFor(() => expect(isAlive(engine as number)).toBe(false), { timeout: 10000 });
        expect(fs.existsSync(partial)).toBe(true);
        expect(fs.existsSync(`${partial}.aria2`)).toBe(true);

        standIn.throttleTransfers(null);
        second = await startSignedIn(sandbox, vendorConfigDir);
        const seen = standIn.requests.length;
        const paused = latest(second.window);
        expect(paused?.download?.state).toBe('downloadPaused');
        const onDisk = paused?.download?.stats?.processedSize ?? 0;
        expect(onDisk).toBeGreaterThanOrEqual(2 * MB);
        expect(paused?.download?.stats?.totalSize).toBe(file.size);

        await second.window.request('downloadProduct', paused);
        const window = second.window;
        await vi.waitFor(() => expect(latest(window)?.download?.state).toBe('downloadComplete'), {
          timeout: 30000,
          interval: 200,
        });
        const starts = requestStarts(file.name, seen).filter((from) => from > 0);
        expect(starts).toHaveLength(1);
        expect(starts[0]).toBeGreaterThanOrEqual(onDisk);
        const done = partial.slice(0, -'.inprogress'.length);
        expect(createHash('sha256').update(fs.readFileSync(done)).digest('hex')).toBe(file.sha256);
      } finally {
        first.window.socket.close();
        second?.window.socket.close();
        if (first.app.child.exitCode === null && first.app.child.signalCode === null) await first.app.stop();
        await second?.app.stop();
        sandbox.remove();
      }
    },
    90000,
  );
});
