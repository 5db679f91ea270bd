/*
 * Checks the running app from outside: what it prints, what its page can call, who may open its
 * bridge socket, and what a later start does to it. One app, sandbox and browser serve all the
 * tests, and the window address read at the start supplies the token and origin for the bridge
 * checks. The order matters, because the last test makes the shared app quit.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { AppProcess, BROWSER_ARGS, CHROMIUM, createSandbox, type Sandbox } from './support/app-process.js';

/** The page's bridge globals, as far as these tests use them. */
interface PageQuillo {
  emitState(): Promise<unknown>;
  openURL(url: string): Promise<unknown>;
  on(channel: string, handler: (info: unknown, payload: unknown) => void, id: string): void;
}
interface PageLogger {
  info(...values: unknown[]): void;
}

let sandbox: Sandbox;
let app: AppProcess;
let browser: Browser;
let windowUrl: string;

beforeAll(async () => {
  sandbox = await createSandbox();
  app = new AppProcess(sandbox, []);
  windowUrl = await app.windowUrl();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // The sandbox goes last, since the app's user data and home lie inside it until the process has
  // ended.
  sandbox?.remove();
});

function bridgeUrl(url: string, token: string | undefined): string {
  const address = new URL(url);
  const given = token ?? new URLSearchParams(address.hash.slice(1)).get('token');
  return `ws://${address.host}/bridge${given === '' ? '' : `?token=${given}`}`;
}

/** Whether a WebSocket opens, from Node, where any Origin header can be sent. */
function opens(address: string, origin: string): Promise<boolean> {
  // The first event settles the promise and later ones change nothing, so a refused handshake and
  // a failed connection both give false.
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(address, { headers: { Origin: origin } });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('unexpected-response', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
}

describe('the window side of the bridge against the real core', () => {
  it('prints exactly one window address, carrying its token in the fragment', () => {
    expect(app.windowLines()).toHaveLength(1);
    expect(windowUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    expect(app.stderr).not.toContain(new URL(windowUrl).hash.slice('#token='.length));
  });

  it('places quillo and logger on the page; emitState reaches a handler as "initial-state-emitted"', async () => {
    const page = await browser.newPage();
    await page.goto(windowUrl);
    const outcome = await page.evaluate(async () => {
      // Read from the page's globals: this function runs in the page, not here.
      const quillo: PageQuillo = Reflect.get(globalThis, 'quillo');
      const logger: PageLogger = Reflect.get(globalThis, 'logger');
      // The handler is registered before `emitState` is called, so the event cannot pass unheard.
      const emitted = new Promise((resolve) =>
        quillo.on('initial-state-emitted', (_info, payload) => resolve(payload), 'handler-1'),
      );
      await quillo.emitState();
      // The rejection is turned into its message inside the page, so that it comes back as a plain
      // string in the outcome.
      const refused = await quillo.openURL('https://evil.example/').then(
        () => 'resolved',
        (failure: Error) => failure.message,
      );
      let wrongChannel = '';
      // `on` throws at once instead of returning a rejected promise, hence the try block.
      try {
        quillo.on('signIn', () => {}, 'handler-2');
      } catch (failure) {
        wrongChannel = (failure as Error).message;
      }
      logger.info('hello from the page', { n: 1 });
      return { emitted: await emitted, refused, wrongChannel, members: Object.keys(quillo).length };
    });
    expect(outcome).toEqual({
      emitted: true,
      refused: 'Will not open URL externally because the domain is not in the allowlist',
      wrongChannel: 'Failed to register listener: Channel "signIn" is not allowed.',
      // Every operation (openShopPage, getProductLocations, verifyProductFiles, repairProductFiles,
      // the three of the folder chooser, the diagnostics and file-manager ones, the locked
      // settings and the three of the download queue among them) plus on and removeListener.
      members: 69,
    });
    await app.logged('info: hello from the page {"n":1} from renderer');
    await page.close();
  });

  it('refuses bridge connections without the token or from another origin', async () => {
    const origin = new URL(windowUrl).origin;
    // Each of these three attempts gets one thing wrong: no token, a wrong token of the right
    // length, then the right token from a foreign origin.
    expect(await opens(bridgeUrl(windowUrl, ''), origin)).toBe(false);
    expect(await opens(bridgeUrl(windowUrl, 'f'.repeat(64)), origin)).toBe(false);
    expect(await opens(bridgeUrl(windowUrl, undefined), 'http://evil.example')).toBe(false);
    // A web page elsewhere that learnt the token still cannot use it: its browser sends its origin.
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 takes any free port; the differing port alone makes this page another origin, though
    // the host is the same.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    const result = await page.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(address);
          socket.onopen = () => resolve('open');
          socket.onclose = () => resolve('refused');
        }),
      bridgeUrl(windowUrl, undefined),
    );
    expect(result).toBe('refused');
    await page.close();
    foreign.close();
    await app.logged('[PageServer] bridge connection refused: foreign origin');
  });
});

describe('a second start', () => {
  it('hands its link to the first instance and exits with status 0', async () => {
    // Sharing the sandbox gives this start the same user data and runtime folders as the running
    // app, which is how the two meet.
    const second = new AppProcess(sandbox, ['vellomar://filter-products?query=synth&token=s3cret']);
    expect(await second.exited).toBe(0);
    expect(second.windowLines()).toEqual([]);
    await app.logged(
      '[CustomProtocolHandlerService#handleUrl] called for vellomar://filter-products?query=synth&token=***',
    );
    // Checked after the masked line has been logged, so the link has already been handled when the
    // secret is looked for.
    expect(app.stderr).not.toContain('s3cret');
  });

  it('hands over --quit, which ends the first instance through its quit path', async () => {
    const quitter = new AppProcess(sandbox, ['--quit']);
    expect(await quitter.exited).toBe(0);
    // Must stay the last test: the shared app is gone afterwards, and `stop` in the teardown then
    // returns at once.
    expect(await app.exited).toBe(0);
    expect(app.stderr).toContain('Application closing. version: ');
  });
});
