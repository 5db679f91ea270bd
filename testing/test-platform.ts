/**
 * A PlatformAdapter on a real desktop shell whose outside parts are replaced: no browser
 * (window addresses are collected), scripted dialogs, an in-memory clipboard, a recording
 * process runner and URL-scheme registrar, and a logger that writes to a temporary folder.
 * For tests of the adapter and of the services built on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { demoVendorConfigFor } from '../devservices/vendor-server/demo-config.js';
import { PlatformAdapter } from '../src/app/platform-adapter.js';
import { DEBUG_MARKER_FILE_NAME } from '../src/core/logging/logger.js';
import { buildSettings } from '../src/core/settings.js';
import {
  DesktopShell,
  MemoryClipboard,
  ScriptedDialogs,
  type SignalSource,
  type SingleInstanceLock,
  type UrlSchemeRegistrar,
} from '../src/platform/shell/index.js';
import { RecordingProcessRunner } from '../src/platform/system/index.js';
import type { AppUpdater } from '../src/platform/updater/app-updater.js';

/** Records what the adapter asks of the scheme registration and answers from its fields. */
export class FakeUrlSchemeRegistrar implements UrlSchemeRegistrar {
  isDefault = false;
  /**
   * What a registration returns. It also becomes `isDefault`, so with false a registration leaves
   * the scheme not the default even if it was before.
   */
  registers = true;
  /**
   * When set, `setAsDefaultProtocolClient` rejects with it after noting the call, and `isDefault`
   * keeps its value.
   */
  failure: Error | undefined;
  handlerName = 'other-app.desktop';
  readonly calls: string[] = [];

  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.calls.push(`isDefault ${scheme}`);
    return this.isDefault;
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.calls.push(`set ${scheme}`);
    if (this.failure) throw this.failure;
    this.isDefault = this.registers;
    return this.registers;
  }

  async currentHandlerName(): Promise<string> {
    return this.handlerName;
  }
}

/** Quit signals sent by the test. */
export class FakeSignals implements SignalSource {
  /**
   * One set per signal, so a listener added twice runs once per `send` and a single `off` removes
   * it.
   */
  private readonly listeners = new Map<string, Set<() => void>>();

  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): void {
    const set = this.listeners.get(signal) ?? new Set();
    set.add(listener);
    this.listeners.set(signal, set);
  }

  off(signal: 'SIGINT' | 'SIGTERM', listener: () => void): void {
    this.listeners.get(signal)?.delete(listener);
  }

  send(signal: 'SIGINT' | 'SIGTERM'): void {
    // Runs the listeners synchronously in the order they were added; a signal without listeners
    // does nothing.
    for (const listener of this.listeners.get(signal) ?? []) listener();
  }
}

/**
 * Where the test platform's vendor services are: port 0, on which nothing can listen, so every
 * request is refused at once. The demo configuration's own port may have a stand-in behind it
 * (any developer's `npm start`), which would answer and change what the app does.
 */
export const NO_SERVICES_ORIGIN = 'http://127.0.0.1:0';

export interface TestPlatformOptions {
  platform?: NodeJS.Platform;
  isDev?: boolean;
  buildNumber?: string;
  commandLine?: string[];
  env?: NodeJS.ProcessEnv;
  updater?: AppUpdater;
  /** Replaces the shell's window-less page folder. */
  pageHtml?: string;
  /** How the system's scheme registration answers (set before construction, which asks it). */
  urlScheme?: Partial<Pick<FakeUrlSchemeRegistrar, 'isDefault' | 'registers' | 'handlerName'>>;
  /** Debug lines are logged unless this is false. */
  debugLogging?: boolean;
  registerUrlScheme?: boolean;
  /** The single-instance lock the shell hears later starts through. */
  lock?: SingleInstanceLock;
}

export interface TestPlatform {
  adapter: PlatformAdapter;
  shell: DesktopShell;
  runner: RecordingProcessRunner;
  dialogs: ScriptedDialogs;
  clipboard: MemoryClipboard;
  urlScheme: FakeUrlSchemeRegistrar;
  signals: FakeSignals;
  /** The "Window URL: ..." lines the shell printed. */
  printed: string[];
  /** Console lines of the logger. */
  logLines: string[];
  exits: number[];
  root: string;
  userDataDir: string;
  homeDir: string;
  cleanup(): Promise<void>;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'test-platform-'));
  const userDataDir = path.join(root, 'user-data');
  const homeDir = path.join(root, 'home');
  const pageDir = path.join(root, 'page');
  for (const dir of [userDataDir, homeDir, pageDir]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    options.pageHtml ?? '<!doctype html><html><head><title>test</title></head><body></body></html>',
  );
  const vendorConfig = demoVendorConfigFor(NO_SERVICES_ORIGIN);
  const platform = options.platform ?? 'linux';
  const settings = buildSettings({
    vendorConfig,
    buildInformation: { commitHash: 'a'.repeat(40), branch: 'test', buildNumber: options.buildNumber ?? '7' },
    platform,
    isDev: options.isDev ?? false,
  });
  const runner = new RecordingProcessRunner();
  const dialogs = new ScriptedDialogs();
  const clipboard = new MemoryClipboard();
  const urlScheme = Object.assign(new FakeUrlSchemeRegistrar(), options.urlScheme);
  if (options.debugLogging !== false) fs.writeFileSync(path.join(userDataDir, DEBUG_MARKER_FILE_NAME), '');
  const signals = new FakeSignals();
  const printed: string[] = [];
  const logLines: string[] = [];
  const exits: number[] = [];
  const env = options.env ?? {};
  let shell: DesktopShell | undefined;
  const adapter = new PlatformAdapter({
    settings,
    appUserDataDir: userDataDir,
    appVersion: '1.2.3',
    commandLine: options.commandLine ?? ['/usr/bin/quillo'],
    platform,
    env,
    homeDir,
    exit: (code) => exits.push(code),
    loggerOptions: {
      console: { write: (text: string) => logLines.push(text.replace(/\n$/, '')) },
      processHooks: null,
    },
    ...(options.updater ? { updater: options.updater } : {}),
    ...(options.registerUrlScheme === undefined ? {} : { registerUrlScheme: options.registerUrlScheme }),
    createShell: (logger) => {
      shell = new DesktopShell({
        platform,
        env,
        homeDir,
        runner,
        log: logger,
        userDataDir,
        pageDir,
        productName: settings.productName,
        contentSecurityPolicy: () => "default-src 'self'",
        headless: true,
        isDev: settings.isDev,
        launch: { program: '/usr/bin/quillo', args: [] },
        printLine: (line) => printed.push(line),
        signals,
        forceExit: (status) => adapter.exit(status),
        dialogs,
        clipboard,
        urlScheme,
        ...(options.lock ? { lock: options.lock } : {}),
      });
      return shell;
    },
  });
  return {
    adapter,
    shell: shell!,
    runner,
    dialogs,
    clipboard,
    urlScheme,
    signals,
    printed,
    logLines,
    exits,
    root,
    userDataDir,
    homeDir,
    cleanup: async () => {
      await shell?.stop();
      adapter.dispose();
      adapter.logger.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The log lines without their time stamps: "level: message". */
export function messages(lines: readonly string[]): string[] {
  // Cuts the first two blank-separated words, so `DAY TIME info: ready` becomes `info: ready`. A
  // line that carries no stamp loses the first two words of its text instead.
  return lines.map((line) => line.replace(/^\S+ \S+ /, ''));
}

/** A stand-in for the window's page: connects to the bridge as the page would. */
export class TestWindow {
  readonly events: { channel: string; args: unknown[] }[] = [];
  private nextId = 1;
  /**
   * Resolvers by request id; a reply whose id is not in the map is ignored.
   */
  private readonly replies = new Map<number, (reply: Record<string, unknown>) => void>();
  closeCode: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.kind === 'event') {
        this.events.push({ channel: String(message.channel), args: message.args as unknown[] });
      } else if (message.kind === 'reply') {
        this.replies.get(Number(message.id))?.(message);
      }
    });
    socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  /** Opens the bridge of a printed "Window URL: ..." line with its token and the page's origin. */
  static connect(windowUrlLine: string): Promise<TestWindow> {
    const url = new URL(windowUrlLine.replace(/^Window URL: /, ''));
    // The token stands in the fragment: `#token=abc` gives `abc`, and a fragment without one gives
    // an empty text, which is sent as it is.
    const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
    const socket = new WebSocket(`ws://${url.host}/bridge?token=${token}`, {
      headers: { Origin: url.origin },
    });
    return new Promise((resolve, reject) => {
      // Made in the open handler itself, so the message listener is in place before the first
      // event arrives; waiting in between could lose events.
      socket.once('open', () => resolve(new TestWindow(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
    });
  }

  /** Whether a notification with exactly `text` has reached this window. */
  hasNotification(text: string): boolean {
    return this.events.some(
      (e) =>
        e.channel === 'notifications-changed' &&
        Array.isArray(e.args[0]) &&
        (e.args[0] as Array<{ text?: unknown }>).some((n) => n.text === text),
    );
  }

  /**
   * Resolves with the whole reply message, so a reply that reports a failure resolves too and the
   * test has to look inside it. The id ties each reply to its request, so requests may overlap and
   * be answered in any order.
   */
  request(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.socket.send(JSON.stringify({ kind: 'request', id, channel, args }));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further `close`, so waiting for one would never end.
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      // The constructor's listener was added first and runs first, so `closeCode` is set once this
      // resolves.
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
