/**
 * The whole main job end to end on the demo: the built core started headless, a sign-in, a
 * title installed with its engine (both downloaded, checked and placed), and its removal,
 * driven through the window's bridge against the stand-in in its own process. The reference
 * is the same job done by hand in the same run: the catalogue and a sign-in with `curl`, each
 * package fetched with `curl`, checked with `sha256sum` and unpacked with `unzip`, then removed.
 * The Install click is also timed on its own, from the request to both records "installed",
 * against the packages' part of the job by hand.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeDemoVendorConfig } from '../devservices/vendor-server/index.js';
import { findAppRoot } from '../src/core/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { latestProduct } from '../testing/latest-product.js';
import { TestWindow } from '../testing/test-platform.js';
import { type BenchResult, median } from './bench-result.js';
import { startStandInProcess } from './bench-support.js';

const ROUNDS = Number(process.env.MAIN_JOB_BENCH_ROUNDS ?? 3);
/**
 * Both sides sign in with this same account, so the two measurements cover the same user and the
 * same ownership.
 */
const ACCOUNT = { email: 'demo@vellomar.test', password: 'demo-password' };
/** The title and its engine, with the build each is delivered as on Linux. */
const JOB = [
  { sku: 'VellomarEngine', os: 'linux' },
  { sku: 'EmberKeys', os: 'any' },
] as const;
/**
 * Has to be one of the `JOB` entries: the app run waits for the `JOB` list to be installed and
 * then removes this title.
 */
const TITLE = 'EmberKeys';
const root = findAppRoot();

/**
 * Subtracts as bigint before converting, which keeps the nanoseconds exact: a difference of
 * 2,500,000,000 gives 2.5.
 */
function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

/**
 * Probes at once and then about every 5 ms, so a wait can add a few milliseconds to the measured
 * time. Only undefined and false mean "not yet"; null, 0 or an empty string would be returned as
 * the answer. The deadline is checked after the probe, so a value that is there at the last look
 * still counts.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Collects the output because the text may arrive in several chunks, and answers the whole match,
 * label included. The data listener stays on after that, which keeps the pipe drained while the
 * core runs. An exit after the match changes nothing, as the promise is already settled.
 */
function windowLine(core: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    core.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Window URL: \S+/.exec(text);
      if (match) resolve(match[0]);
    });
    core.once('exit', (code) => reject(new Error(`the core ended with ${code} before its window`)));
  });
}

interface AppRun {
  total: number;
  /** From the library shown to the title removed. */
  afterStart: number;
  /** From the Install click to the title and its engine installed. */
  install: number;
}

interface HandRun {
  total: number;
  /** Fetching, checking and unpacking the packages. */
  packages: number;
}

/** One run of the job through the app. */
async function throughTheApp(standInUrl: string): Promise<AppRun> {
  const sandbox = mkdtempSync(path.join(tmpdir(), 'bench-main-job-'));
  const configDir = writeDemoVendorConfig(path.join(sandbox, 'config'), standInUrl, {
    aria2Port: await freePort(),
    presetServerPort: 0,
  });
  const env = {
    PATH: process.env.PATH,
    HOME: path.join(sandbox, 'home'),
    XDG_CONFIG_HOME: path.join(sandbox, 'xdg-config'),
    XDG_DATA_HOME: path.join(sandbox, 'xdg-data'),
    XDG_RUNTIME_DIR: path.join(sandbox, 'runtime'),
    TMPDIR: path.join(sandbox, 'tmp'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(sandbox, 'no-bus')}`,
  };
  for (const dir of [env.HOME, env.XDG_RUNTIME_DIR, env.TMPDIR])
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  const started = process.hrtime.bigint();
  const core = spawn(
    process.execPath,
    [
      path.join(root, 'dist', 'src', 'main.js'),
      '--headless',
      `--user-data-dir=${path.join(sandbox, 'user-data')}`,
      `--vendor-config-dir=${configDir}`,
    ],
    { env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  try {
    const window = await TestWindow.connect(await windowLine(core));
    await window.request('emitState');
    await until('the library', () => latestProduct(window, TITLE));
    const ready = process.hrtime.bigint();
    await window.request('signInByLoginModal', ACCOUNT);
    await until('the signed-in user', () =>
      window.events.some(
        (e) => e.channel === 'user-changed' && e.args[0] !== null && e.args[0] !== undefined,
      ),
    );
    const click = process.hrtime.bigint();
    await window.request('downloadAndInstallProduct', latestProduct(window, TITLE));
    const installed = (sku: string) => {
      const r = latestProduct(window, sku);
      return r?.installation?.state === 'installed' && !r.installer && r.download?.state !== 'downloading';
    };
    await until('the installed title and engine', () => JOB.every(({ sku }) => installed(sku)));
    const install = seconds(click);
    await window.request('uninstallProduct', latestProduct(window, TITLE));
    await until('the removed title', () => {
      const r = latestProduct(window, TITLE);
      return r?.installation?.state === 'notInstalled' && !r.installer;
    });
    const total = seconds(started);
    const afterStart = Number(process.hrtime.bigint() - ready) / 1e9;
    window.socket.close();
    return { total, afterStart, install };
  } finally {
    if (core.exitCode === null) {
      core.kill('SIGTERM');
      await once(core, 'exit');
    }
    rmSync(sandbox, { recursive: true, force: true });
  }
}

/**
 * Blocks until the program ends and throws on any status but 0. Captured output may reach 64 MB;
 * packages are written to files with `-o` and do not count towards it.
 */
function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1048576 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/** The same job by hand with curl, sha256sum and unzip. */
function byHand(standInUrl: string): HandRun {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-main-job-hand-'));
  const started = process.hrtime.bigint();
  try {
    tool('curl', ['-sf', '-o', '/dev/null', `${standInUrl}/downloads/productCatalogue.release.json`]);
    const login = JSON.parse(
      tool('curl', [
        '-sf',
        '-H',
        'content-type: application/json',
        '-d',
        JSON.stringify(ACCOUNT),
        `${standInUrl}/api/login`,
      ]),
    ) as { token: string };
    tool('curl', [
      '-sf',
      '-o',
      '/dev/null',
      '-H',
      `authorization: Bearer ${login.token}`,
      `${standInUrl}/api/ownedProductSKUs?version=4`,
    ]);
    const packages = process.hrtime.bigint();
    for (const { sku, os } of JOB) {
      const meta = JSON.parse(
        tool('curl', ['-sf', `${standInUrl}/downloads/products/${sku}/release/${os}/meta`]),
      ) as {
        files: Array<{ filename: string; url: string; sha256: string }>;
      };
      for (const file of meta.files) {
        const local = path.join(work, file.filename);
        tool('curl', ['-sf', '-o', local, file.url]);
        const sum = tool('sha256sum', [local]).split(/\s+/)[0];
        if (sum !== file.sha256) throw new Error(`${file.filename} does not match its checksum`);
        mkdirSync(path.join(work, 'installed'), { recursive: true });
        tool('unzip', ['-q', '-o', local, '-d', path.join(work, 'installed', sku)]);
      }
    }
    const packagesTime = seconds(packages);
    rmSync(path.join(work, 'installed', TITLE), { recursive: true, force: true });
    rmSync(path.join(work, 'installed'), { recursive: true, force: true });
    return { total: seconds(started), packages: packagesTime };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const standIn = await startStandInProcess();
  try {
    const app: AppRun[] = [];
    const hand: HandRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      hand.push(byHand(standIn.url));
      app.push(await throughTheApp(standIn.url));
    }
    const ms = (s: number) => Math.round(s * 1000);
    const total = median(app.map((a) => a.total));
    const afterStart = median(app.map((a) => a.afterStart));
    const install = median(app.map((a) => a.install));
    const reference = median(hand.map((h) => h.total));
    const packages = median(hand.map((h) => h.packages));
    return [
      {
        name: `start, sign in, install ${TITLE} with its engine, uninstall vs curl + sha256sum + unzip by hand (median of ${ROUNDS})`,
        project: ms(total),
        reference: ms(reference),
        ratio: Math.round((total / reference) * 100) / 100,
        unit: 'ms',
        goal: 'ratio <= 4x',
        met: total / reference <= 4,
      },
      {
        name: 'the same job once the library is shown (sign in to uninstalled) vs by hand',
        project: ms(afterStart),
        reference: ms(reference),
        ratio: Math.round((afterStart / reference) * 100) / 100,
        unit: 'ms',
        goal: 'report',
      },
      {
        name: `Install click to "installed", ${TITLE} with its engine (small packages) vs their fetch, check and unzip by hand`,
        project: ms(install),
        reference: ms(packages),
        ratio: Math.round((install / packages) * 100) / 100,
        unit: 'ms',
        goal: '< 800 ms',
        met: install < 0.8,
      },
    ];
  } finally {
    await standIn.stop();
  }
}
