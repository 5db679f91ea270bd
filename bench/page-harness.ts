/**
 * The window's page outside the app, for benchmarks and browser tests: built by Vite into a
 * temporary folder, served from 127.0.0.1, and opened in headless Chromium with a stand-in
 * bridge placed on the page before its own scripts run.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

/** The repository root: the nearest folder above this file that holds the page's build setup. */
export function findRepoRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'ui', 'vite.config.ts'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No repository root above ${from}`);
  }
}

export interface BuiltPage {
  dir: string;
  remove(): Promise<void>;
}

/**
 * Builds the page into a fresh folder. `vendorConfigDir` swaps the vendor configuration that
 * the page configuration is taken from (the build reads it from the environment).
 */
export async function buildPage(options: { vendorConfigDir?: string } = {}): Promise<BuiltPage> {
  const root = findRepoRoot();
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-page-'));
  const { build } = await import('vite');
  const key = 'QUILLO_VENDOR_CONFIG_DIR';
  const saved = process.env[key];
  if (options.vendorConfigDir) process.env[key] = options.vendorConfigDir;
  try {
    await build({
      configFile: path.join(root, 'ui', 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env[key];
    else process.env[key] = saved;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The policy that the shell's page server sends with the page, with this vendor's domains. */
export const SHELL_POLICY =
  "default-src 'self'; font-src 'self' data:; img-src 'self' https://images.vellomar.example; " +
  "style-src 'self' 'unsafe-inline'; media-src 'self' https://downloads.vellomar.example";

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
};

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` (one path segment deep at most, as Vite lays them out). */
export async function servePage(dir: string, policy?: string): Promise<ServedPage> {
  const server = createServer(async (request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://page').pathname;
    const name = path.normalize(pathname).replace(/^[/\\]+/, '') || 'index.html';
    const file = path.join(dir, name);
    if (!file.startsWith(dir + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream',
        ...(policy ? { 'Content-Security-Policy': policy } : {}),
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface HeadlessChromium {
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Headless Chromium with a fresh profile folder, removed again on close. */
export async function launchChromium(): Promise<HeadlessChromium> {
  const userDataDir = await mkdtemp(path.join(tmpdir(), 'quillo-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    viewport: { width: 1280, height: 800 },
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    context,
    newPage: () => context.newPage(),
    close: async () => {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** What the stand-in bridge answers to `emitState`, in order; "initial-state-emitted" follows. */
export type BridgeState = Array<[channel: string, payload: unknown]>;

/** What the page sees of the stand-in bridge: `window.__bridge`. */
export interface StandInBridge {
  calls: Array<[string, unknown[]]>;
  logs: Array<[string, unknown[]]>;
  violations: string[];
  emit(channel: string, payload: unknown): void;
}

// Page code, kept as text: this folder is compiled for Node, without the browser's types.
const STAND_IN_BRIDGE = `(state, answers) => {
  const handlers = new Map();
  const bridge = {
    calls: [],
    logs: [],
    violations: [],
    emit(channel, payload) {
      for (const entry of [...handlers.values()]) if (entry.channel === channel) entry.handler({}, payload);
    },
  };
  document.addEventListener('securitypolicyviolation', (event) => bridge.violations.push(event.violatedDirective));
  const log = (level) => (...values) => bridge.logs.push([level, values]);
  const own = {
    on: (channel, handler, id) => handlers.set(id, { channel, handler }),
    removeListener: (channel, id) => handlers.delete(id),
  };
  const quillo = new Proxy(own, {
    get: (target, name) =>
      target[name] ??
      ((...args) => {
        bridge.calls.push([name, args]);
        if (name === 'emitState') {
          setTimeout(() => {
            for (const [channel, payload] of state) bridge.emit(channel, payload);
            bridge.emit('initial-state-emitted', true);
          }, 0);
        }
        return Promise.resolve(answers[name]);
      }),
  });
  Object.assign(window, {
    quillo,
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    __bridge: bridge,
  });
}`;

/**
 * The script to hand to `page.addInitScript`, so that the bridge exists before the page's
 * own scripts run. Every operation is recorded in `window.__bridge.calls` and answers what
 * `answers` names for it, or nothing; `emitState` answers with `state` and then
 * "initial-state-emitted".
 */
export function standInBridgeScript(state: BridgeState, answers: Record<string, unknown> = {}): string {
  return `(${STAND_IN_BRIDGE})(${JSON.stringify(state)}, ${JSON.stringify(answers)});`;
}
