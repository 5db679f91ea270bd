/**
 * The real core started as a process, in folders of its own: user data, home, XDG folders and
 * the single-instance socket folder all below one temporary folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { type StandIn, startStandIn, writeDemoVendorConfig } from '../../devservices/vendor-server/index.js';
import { NO_SERVICES_ORIGIN } from '../../testing/test-platform.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM = '/usr/bin/chromium';

/** The same flags the project uses for every test browser. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface Sandbox {
  root: string;
  userDataDir: string;
  pageDir: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/** A temporary world for the app, with the page built into it. */
export async function createSandbox(extraEnv: NodeJS.ProcessEnv = {}): Promise<Sandbox> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-e2e-'));
  const dirs = ['user-data', 'home', 'config', 'data', 'runtime'].map((name) => path.join(root, name));
  for (const dir of dirs) fs.mkdirSync(dir, { mode: 0o700 });
  const [userDataDir, home, config, data, runtime] = dirs as [string, string, string, string, string];
  // Debug lines show what the window does, from the first line and after the settings load.
  fs.writeFileSync(path.join(userDataDir, '.debug-logging-enabled'), '');
  fs.writeFileSync(
    path.join(userDataDir, 'settings.json'),
    `${JSON.stringify({ verboseLogging: true }, null, 2)}\n`,
  );
  const pageDir = path.join(root, 'page');
  await build({
    configFile: path.join(ROOT, 'ui', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: data,
    XDG_RUNTIME_DIR: runtime,
    QUILLO_PAGE_DIR: pageDir,
    ...extraEnv,
  };
  return { root, userDataDir, pageDir, env, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/**
 * A copy of the demo vendor configuration that names a stand-in on another port, and, when
 * given, another port for the download engine (so runs side by side do not meet).
 */
export function demoConfigFor(
  sandbox: Sandbox,
  standInUrl: string,
  aria2Port?: number,
  edit?: (config: Record<string, unknown>) => void,
): string {
  return writeDemoVendorConfig(path.join(sandbox.root, 'vendor-config'), standInUrl, {
    // The plug-in server listens on a free port: runs side by side must not meet on the fixed one.
    presetServerPort: 0,
    ...(aria2Port === undefined ? {} : { aria2Port }),
    ...(edit ? { edit } : {}),
  });
}

/**
 * The demo vendor configuration for an app that needs no vendor services: they are named on
 * port 0, where nothing can listen, and the plug-in server takes a free port. The demo's own
 * ports may be taken by a developer's `npm start`, whose stand-in would answer.
 */
function noServicesConfigFor(sandbox: Sandbox): string {
  return writeDemoVendorConfig(path.join(sandbox.root, 'vendor-config-no-services'), NO_SERVICES_ORIGIN, {
    presetServerPort: 0,
  });
}

/** The app as `npm run build` leaves it, for tests of the process as it ships. */
function builtMain(): string {
  const main = path.join(ROOT, 'dist', 'src', 'main.js');
  if (!fs.existsSync(main)) throw new Error(`${main} is missing; run "npm run build" first`);
  return main;
}

export class AppProcess {
  readonly child: ChildProcess;
  readonly stdoutLines: string[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  private readonly waiters: (() => void)[] = [];

  constructor(
    sandbox: Sandbox,
    args: string[],
    options: {
      headless?: boolean;
      vendorConfigDir?: string;
      built?: boolean;
      entry?: string;
      /** The folder the app is started in (the repository by default), as a launcher chooses. */
      cwd?: string;
    } = {},
  ) {
    const entry = options.entry
      ? [options.entry]
      : options.built
        ? [builtMain()]
        : ['--import', 'tsx', path.join(ROOT, 'src', 'main.ts')];
    const all = [
      ...entry,
      ...(options.headless === false ? [] : ['--headless']),
      `--user-data-dir=${sandbox.userDataDir}`,
      `--vendor-config-dir=${options.vendorConfigDir ?? noServicesConfigFor(sandbox)}`,
      ...args,
    ];
    this.child = spawn(process.execPath, all, {
      cwd: options.cwd ?? ROOT,
      env: sandbox.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let partial = '';
    this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      this.stdoutLines.push(...lines);
      this.wake();
    });
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
      this.wake();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** The address of the n-th window the app printed (counting from 1). */
  async windowUrl(n = 1, timeoutMs = 20000): Promise<string> {
    await this.until(() => this.windowLines().length >= n, timeoutMs, `window URL #${n}`);
    return this.windowLines()[n - 1]!.slice('Window URL: '.length);
  }

  windowLines(): string[] {
    return this.stdoutLines.filter((line) => line.startsWith('Window URL: '));
  }

  /** Waits until the log holds `text` (at least `times` times). */
  async logged(text: string, timeoutMs = 20000, times = 1): Promise<void> {
    await this.until(() => this.stderr.split(text).length > times, timeoutMs, `log text "${text}"`);
  }

  /** Quits the app as a user's SIGTERM would; kills it if it does not end in time. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 8000);
    await this.exited;
    clearTimeout(killer);
  }

  private until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (condition()) {
          clearTimeout(timer);
          resolve();
          return true;
        }
        return false;
      };
      const timer = setTimeout(
        () => reject(new Error(`No ${what} in time. Log:\n${this.stderr}`)),
        timeoutMs,
      );
      if (check()) return;
      const waiter = () => {
        if (!check()) this.waiters.push(waiter);
      };
      this.waiters.push(waiter);
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** The app in headless mode against an in-process vendor stand-in, in a sandbox of its own. */
export interface DemoApp {
  standIn: StandIn;
  sandbox: Sandbox;
  app: AppProcess;
  windowUrl: string;
  stop(): Promise<void>;
}

export async function startDemoApp(
  options: {
    aria2Port?: number;
    built?: boolean;
    cwd?: string;
    /** Changes to the vendor configuration's JSON (the engine's concurrent-download limit, say). */
    editConfig?: (config: Record<string, unknown>) => void;
  } = {},
): Promise<DemoApp> {
  const standIn = await startStandIn({ jwtKey: randomBytes(32) });
  const sandbox = await createSandbox();
  const app = new AppProcess(sandbox, [], {
    vendorConfigDir: demoConfigFor(sandbox, standIn.url, options.aria2Port, options.editConfig),
    ...(options.built === undefined ? {} : { built: options.built }),
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
  });
  const windowUrl = await app.windowUrl();
  return {
    standIn,
    sandbox,
    app,
    windowUrl,
    stop: async () => {
      app.child.kill('SIGTERM');
      await app.exited;
      await standIn.close();
      sandbox.remove();
    },
  };
}

/**
 * Signs in through the window's login dialog, as a user types it. The newsletter question that
 * comes up on its own a few seconds after the library shows is answered "Not now" whenever it
 * is in the way of a later step, so that no test depends on when it comes.
 */
export async function signInInWindow(
  page: Page,
  password = 'demo-password',
  email = 'demo@vellomar.test',
): Promise<void> {
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.keyboard.press('Enter');
  await page.addLocatorHandler(page.locator('[data-notice="NewsletterModal"]'), async () => {
    await page.getByRole('button', { name: 'Not now' }).click();
  });
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `quillo <args>` from the source tree, for the app of a sandbox; it never starts one. */
export function runQuillo(
  sandbox: Sandbox,
  vendorConfigDir: string,
  args: readonly string[],
): Promise<CliRun> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'src', 'cli', 'main.ts'),
      ...args,
      `--user-data-dir=${sandbox.userDataDir}`,
      `--vendor-config-dir=${vendorConfigDir}`,
      '--no-start',
    ],
    { cwd: ROOT, env: sandbox.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** A signed-in library in Chromium against a demo app, as most window tests begin. */
export interface SignedInWindow {
  demo: DemoApp;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function openSignedInWindow(
  options: Parameters<typeof startDemoApp>[0] = {},
  viewport = { width: 916, height: 900 },
): Promise<SignedInWindow> {
  const demo = await startDemoApp(options);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  const page = await browser.newPage({ viewport });
  await page.goto(demo.windowUrl);
  await page.waitForSelector('.product-tile', { timeout: 20000 });
  await signInInWindow(page);
  await page.locator('.product-tile').nth(3).waitFor({ timeout: 20000 });
  return {
    demo,
    browser,
    page,
    close: async () => {
      await browser.close();
      await demo.stop();
    },
  };
}
