/**
 * One sandboxed world for a fault scenario: a home, XDG folders, a user-data folder and a
 * temporary folder of its own, a vendor stand-in on a free port, a vendor configuration whose
 * local ports are all free ones, and the built core as a process that can be started, killed
 * with SIGKILL and started again over the same folders. The window is the core's bridge, driven
 * as the page drives it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LargeProductOptions } from '../../devservices/fixtures/index.js';
import { type StandIn, startStandIn, writeDemoVendorConfig } from '../../devservices/vendor-server/index.js';
import { AppProcess, type Sandbox } from '../../e2e/support/app-process.js';
import { findAppRoot, type ProductRecord } from '../../src/core/index.js';
import { freePort } from '../../src/downloads/engine/test-support/range-file-server.js';
import { latestProduct } from '../latest-product.js';
import { TestWindow } from '../test-platform.js';

export const APP_ROOT = findAppRoot();
export const BUILT_MAIN = path.join(APP_ROOT, 'dist', 'src', 'main.js');

/** The large product of the fault worlds: big enough to be caught midway, small enough to be quick. */
export const FAULT_LARGE_PRODUCT: LargeProductOptions = {
  sampleFiles: 600,
  sampleBytes: 24 * 1024,
  blobBytes: 24 * 1024 * 1024,
  presetFiles: 60,
  resourceFiles: 40,
};

export interface Notification {
  type: string;
  text: string;
}

export interface FaultWorldOptions {
  /** Added to the core's environment (and replacing what it names). */
  env?: NodeJS.ProcessEnv;
  /** List the large product on the stand-in. */
  largeProduct?: boolean;
}

export interface StartOptions {
  /** The start file to run instead of the tree's build (a versioned install's). */
  entry?: string;
  /** Arguments after the folders. */
  args?: string[];
  /** Changes to the core's environment for this start only. */
  env?: NodeJS.ProcessEnv;
}

/** Waits for `probe` to answer something other than undefined or false. */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 20000,
  intervalMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(intervalMs);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The numbers of the running processes whose parent is `parent` and whose name is `name`. */
export function childProcesses(parent: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid ...": the name may hold blanks and parentheses.
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === parent && comm === name) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/** Every running process below `root` in the process tree, children after their parents. */
export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while we looked.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** The running processes whose command line names `text` (a world's folder). */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class FaultWorld {
  readonly root: string;
  readonly home: string;
  readonly userDataDir: string;
  readonly configHome: string;
  readonly dataHome: string;
  readonly tmpDir: string;
  readonly binDir: string;
  /** What the scripted folder dialog answers; no file means the user cancels. */
  readonly dialogAnswerFile: string;
  readonly sandbox: Sandbox;
  app: AppProcess | undefined;
  window: TestWindow | undefined;
  /** Started cores, the killed ones included. */
  starts = 0;
  /** Undone at the end, last first (mounts, foreign processes, attributes). */
  private readonly cleanups: Array<() => void | Promise<void>> = [];

  private constructor(
    readonly standIn: StandIn,
    readonly configDir: string,
    root: string,
    env: NodeJS.ProcessEnv,
  ) {
    this.root = root;
    this.home = path.join(root, 'home');
    this.userDataDir = path.join(root, 'user-data');
    this.configHome = path.join(root, 'config');
    this.dataHome = path.join(root, 'data');
    this.tmpDir = path.join(root, 'tmp');
    this.binDir = path.join(root, 'bin');
    this.dialogAnswerFile = path.join(root, 'dialog-answer');
    this.sandbox = {
      root,
      userDataDir: this.userDataDir,
      pageDir: path.join(APP_ROOT, 'dist', 'ui-demo'),
      env,
      remove: () => fs.rmSync(root, { recursive: true, force: true }),
    };
  }

  static async create(options: FaultWorldOptions = {}): Promise<FaultWorld> {
    if (!fs.existsSync(BUILT_MAIN)) throw new Error(`${BUILT_MAIN} is missing; run "npm run build" first`);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-faults-'));
    const standIn = await startStandIn({ jwtKey: randomBytes(32) });
    if (options.largeProduct) standIn.setLargeProduct(true, FAULT_LARGE_PRODUCT);
    const [aria2Port, installationServicePort] = [await freePort(), await freePort()];
    const configDir = writeDemoVendorConfig(path.join(root, 'vendor-config'), standIn.url, {
      aria2Port,
      presetServerPort: 0,
      edit: (json) => {
        (json.ports as Record<string, number>).installationServicePort = installationServicePort;
      },
    });
    for (const name of ['home', 'user-data', 'config', 'data', 'runtime', 'tmp', 'bin'])
      fs.mkdirSync(path.join(root, name), { mode: 0o700 });
    // Debug lines tell what happened when a run did not survive.
    fs.writeFileSync(path.join(root, 'user-data', '.debug-logging-enabled'), '');
    const env: NodeJS.ProcessEnv = {
      PATH: `${path.join(root, 'bin')}:${process.env.PATH ?? ''}`,
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_RUNTIME_DIR: path.join(root, 'runtime'),
      TMPDIR: path.join(root, 'tmp'),
      QUILLO_PAGE_DIR: path.join(APP_ROOT, 'dist', 'ui-demo'),
      // No credential store unless a scenario brings one: the machine's own is none of ours.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, 'runtime', 'no-bus')}`,
      ...options.env,
    };
    const world = new FaultWorld(standIn, configDir, root, env);
    world.writeDialogTool();
    return world;
  }

  /**
   * A stand-in for zenity: the folder dialog answers what the scenario wrote, a question is
   * closed without a choice, anything else is acknowledged.
   */
  private writeDialogTool(): void {
    const script = [
      '#!/bin/sh',
      'case "$1" in',
      `  --file-selection) [ -f '${this.dialogAnswerFile}' ] || exit 1; cat '${this.dialogAnswerFile}'; exit 0 ;;`,
      '  --question) exit 1 ;;',
      'esac',
      'exit 0',
      '',
    ].join('\n');
    fs.writeFileSync(path.join(this.binDir, 'zenity'), script, { mode: 0o755 });
  }

  get env(): NodeJS.ProcessEnv {
    return this.sandbox.env;
  }

  /** Starts the core without waiting for anything. */
  launch(options: StartOptions = {}): AppProcess {
    if (this.app && this.app.child.exitCode === null && this.app.child.signalCode === null)
      throw new Error('the core is still running');
    this.window?.socket.close();
    const env = { ...this.sandbox.env, ...options.env };
    const app = new AppProcess({ ...this.sandbox, env }, options.args ?? [], {
      vendorConfigDir: this.configDir,
      entry: options.entry ?? BUILT_MAIN,
    });
    this.app = app;
    this.starts++;
    return app;
  }

  /** Starts the core and opens its window's bridge; resolves once the first state has arrived. */
  async start(options: StartOptions = {}): Promise<TestWindow> {
    const app = this.launch(options);
    const window = await TestWindow.connect(await app.windowUrl(1, 30000));
    this.window = window;
    await window.request('emitState');
    await waitFor('initial state', () => window.events.some((e) => e.channel === 'initial-state-emitted'));
    return window;
  }

  /** The core's process number. */
  get pid(): number {
    const pid = this.app?.child.pid;
    if (pid === undefined) throw new Error('the core has not been started');
    return pid;
  }

  /** Ends the core with SIGKILL: no quit path, no shutdown participant runs. */
  async kill(): Promise<void> {
    const app = this.app;
    if (!app || app.child.exitCode !== null || app.child.signalCode !== null) return;
    app.child.kill('SIGKILL');
    await app.exited;
    this.window?.socket.close();
  }

  /**
   * Ends the core and every process it started with SIGKILL, at once, as a power loss does:
   * an install helper does not finish what the core had begun.
   */
  async killTree(): Promise<void> {
    const app = this.app;
    if (!app || app.child.exitCode !== null || app.child.signalCode !== null) return;
    const killed = [this.pid, ...descendants(this.pid)];
    for (const pid of killed) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    await app.exited;
    this.window?.socket.close();
    // Orphans are reaped by the system's init, here not always at once; until then they count
    // as running (their leftovers are kept), which a machine after a power loss does not see.
    await waitFor(
      'the killed processes to be gone',
      () => killed.every((pid) => !fs.existsSync(`/proc/${pid}`)),
      10000,
    ).catch(() => undefined);
  }

  /** Quits the core as the user's SIGTERM does. */
  async quit(): Promise<void> {
    await this.app?.stop();
    this.window?.socket.close();
  }

  /** A bridge operation; a refused one fails. */
  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    const window = this.window;
    if (!window) throw new Error('no window');
    const reply = await window.request(channel, ...args);
    if (reply.ok !== true) throw new Error(`${channel} failed: ${String(reply.error)}`);
    return reply.result;
  }

  /** A bridge operation whose end the scenario does not wait for (it is killed midway). */
  send(channel: string, ...args: unknown[]): void {
    void this.window?.request(channel, ...args);
  }

  /** The latest record of `sku` the window has been told about. */
  record(sku: string): ProductRecord | undefined {
    return latestProduct(this.window, sku);
  }

  /** Waits for the record of `sku` to satisfy `test`, and answers it. */
  awaitRecord(
    sku: string,
    what: string,
    test: (record: ProductRecord) => boolean,
    timeoutMs = 30000,
  ): Promise<ProductRecord> {
    return waitFor(
      `${sku} ${what}`,
      () => {
        const record = this.record(sku);
        return record && test(record) ? record : undefined;
      },
      timeoutMs,
    );
  }

  /** Every notification shown in this window, in order. */
  notifications(): Notification[] {
    const seen: Notification[] = [];
    const known = new Set<string>();
    for (const event of this.window?.events ?? []) {
      if (event.channel !== 'notifications-changed') continue;
      for (const n of event.args[0] as Array<Notification & { id?: string }>) {
        const key = `${n.id ?? ''}|${n.type}|${n.text}`;
        if (known.has(key)) continue;
        known.add(key);
        seen.push({ type: n.type, text: n.text });
      }
    }
    return seen;
  }

  /** The core's children of this name (the engine is "aria2c"). */
  children(name: string): number[] {
    return this.app ? childProcesses(this.pid, name) : [];
  }

  get vst3Dir(): string {
    return path.join(this.home, '.vst3');
  }

  get vst2Dir(): string {
    return path.join(this.home, '.vst');
  }

  get downloadDir(): string {
    return path.join(this.home, 'Downloads', 'Vellomar');
  }

  /** The vendor's data folder, where products are installed. */
  get vendorDataDir(): string {
    return path.join(this.dataHome, 'Vellomar');
  }

  /** Something to undo when the world ends, before its folders go. */
  onDispose(cleanup: () => void | Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  /** The installation service the core started in the background, while it runs. */
  servicePid(): number | undefined {
    try {
      const pid = Number(
        fs.readFileSync(path.join(this.userDataDir, 'installation-service.pid'), 'utf8').trim(),
      );
      return Number.isInteger(pid) && pid > 1 && isRunning(pid) ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  /** Ends the core, the installation service it started and the stand-in, and removes the world's folders. */
  async dispose(keep = false): Promise<void> {
    await this.kill().catch(() => undefined);
    // What the world's core started and left running: the installation service, a copy that
    // an update restarted, a helper whose service was killed. All name the world's folder.
    for (const pid of processesNaming(this.root)) process.kill(pid, 'SIGKILL');
    for (const cleanup of this.cleanups.splice(0).reverse())
      await Promise.resolve(cleanup()).catch(() => undefined);
    await this.standIn.close().catch(() => undefined);
    if (!keep) this.sandbox.remove();
  }
}
