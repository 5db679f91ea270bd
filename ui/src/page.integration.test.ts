/**
 * The built page in Chromium, served with the shell's content-security policy and a stand-in
 * bridge: it must run without inline scripts, load its own fonts, and never navigate.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const uiDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHELL_POLICY =
  "default-src 'self'; font-src 'self' data:; img-src 'self' https://images.vellomar.example; " +
  "style-src 'self' 'unsafe-inline'; media-src 'self' https://downloads.vellomar.example";
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

// Runs in the page before its own scripts, as the real bridge does.
function installStandInBridge() {
  type Handler = (delivery: unknown, payload: unknown) => void;
  const handlers = new Map<string, { channel: string; handler: Handler }>();
  const calls: Array<[string, unknown[]]> = [];
  const logs: Array<[string, unknown[]]> = [];
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
  const log =
    (level: string) =>
    (...values: unknown[]) =>
      logs.push([level, values]);
  const quillo = new Proxy(
    {
      on: (channel: string, handler: Handler, id: string) => handlers.set(id, { channel, handler }),
      removeListener: (_channel: string, id: string) => handlers.delete(id),
    },
    {
      get: (target, name: string) =>
        name in target
          ? target[name as keyof typeof target]
          : (...args: unknown[]) => {
              calls.push([name, args]);
              return Promise.resolve(undefined);
            },
    },
  );
  Object.assign(window, {
    quillo,
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    __calls: calls,
    __logs: logs,
    __violations: violations,
    __emit: (channel: string, payload: unknown) => {
      for (const entry of handlers.values()) if (entry.channel === channel) entry.handler({}, payload);
    },
  });
}

let outDir: string;
let server: Server;
let browser: Browser;
let page: Page;
let pageUrl: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'quillo-ui-'));
  await build({ configFile: path.join(uiDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
  server = createServer(async (request, response) => {
    const name =
      path.normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    try {
      const body = await readFile(path.join(outDir, name));
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream',
        'Content-Security-Policy': SHELL_POLICY,
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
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
  page = await browser.newPage();
  await page.addInitScript(installStandInBridge);
  await page.goto(pageUrl);
  await page.waitForFunction('window.__calls.length >= 3');
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;

describe('the built page in Chromium', () => {
  it('starts under the shell policy: title, start-up calls, no policy violation', async () => {
    expect(await page.title()).toBe('Vellomar App');
    const calls = await evaluate<Array<[string, unknown[]]>>('window.__calls');
    expect(calls.slice(0, 3)).toEqual([
      ['emitState', []],
      ['setThemeAndWindowBackground', [false, '#ffffff']],
      ['setThemeBySettingsOrOS', []],
    ]);
    expect(await evaluate('window.__violations')).toEqual([]);
  });

  it('loads its own Overpass font and the font check stays silent', async () => {
    expect(await evaluate("document.fonts.ready.then(() => document.fonts.check('12px Overpass'))")).toBe(
      true,
    );
    await page.waitForTimeout(3200);
    const logs = await evaluate<Array<[string, unknown[]]>>('window.__logs');
    expect(logs.filter(([level]) => level === 'error')).toEqual([]);
  });

  it('shows a toast whose link does not navigate the page', async () => {
    const notifications = [
      { id: 'n1', type: 'error', text: 'Failed. [Details](https://www.vellomar.example/help)', timeout: 0 },
    ];
    await evaluate(`window.__emit('online-status-changed', true);
      window.__emit('initial-state-emitted', true);
      window.__emit('notifications-changed', ${JSON.stringify(notifications)});`);
    const toast = page.locator('.toast');
    await expect.poll(() => toast.count()).toBe(1);
    expect(await toast.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(235, 38, 93)',
    );
    await page.locator('.toast [data-href]').click();
    expect(page.url()).toBe(pageUrl);
    expect(await evaluate('window.__violations')).toEqual([]);
  });
});
