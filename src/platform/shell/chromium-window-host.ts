/**
 * A real window: Chromium in app mode (no browser chrome), one fresh profile per window,
 * driven over a private debugging pipe. The window starts on a blank page of the page server
 * and is sent to the page through the pipe, so the window's token never appears on a command
 * line (which every local user can read).
 */
import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  type Disposable,
  DisposableStore,
  type EventSource,
  type Listener,
  messageOf,
  TypedEmitter,
} from '../../core/index.js';
import type { ProcessRunner, RunningProcess } from '../system/index.js';
import { type CdpEvent, CdpPipe } from './cdp-pipe.js';
import type { ShellLog } from './shell-log.js';
import { clampBounds, type WindowBounds, type WindowStateStore } from './window-state-store.js';

export type WindowHostEvents = {
  /** The window is gone (closed by the user, by the core, or the browser ended). */
  closed: [];
};

/** Shows the page somewhere; the shell decides when a window exists (its bridge is connected). */
export interface WindowHost extends EventSource<WindowHostEvents> {
  /** Opens a window on the page address. */
  open(url: string): Promise<void>;
  /** A window of this host is still there, even if its page is not connected (reloading). */
  isOpen(): boolean;
  show(): Promise<void>;
  close(): Promise<void>;
  setBackgroundColor(colour: string): Promise<void>;
  /** The window has the desktop's focus; a host that cannot tell answers false. */
  isFocused?(): Promise<boolean>;
  /** Ends the window at once; for the last moments of the process. */
  kill(): void;
}

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Flags that keep the browser from calling home, syncing or asking first-run questions. */
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter',
  '--password-store=basic',
];

/** Permissions the page is refused outright (it never asks; this guards against a fault). */
const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
];

export interface ChromiumWindowHostOptions {
  runner: ProcessRunner;
  log: ShellLog;
  stateStore: WindowStateStore;
  /** The page server's blank start page and origin. */
  startPageUrl: () => string;
  origin: () => string;
  /** A configured browser program; else the first of `CHROMIUM_NAMES` on PATH. */
  executable?: string | undefined;
  /** The sandbox cannot run as root; only then is it switched off. */
  isRoot: boolean;
  /** Development runs may navigate and open the developer tools. */
  isDev: boolean;
  /**
   * The window's class (X11 WM_CLASS, Wayland app id): the launcher entry's StartupWMClass, so
   * that the desktop groups the window under the app's entry and shows its icon.
   */
  windowClass?: string;
  tempDir?: string;
  /**
   * Start of the name of each window's profile folder in `tempDir`, one per user-data folder.
   * Only one instance runs per folder, so a profile of this name (and of this user) that is
   * there before the first window was left by an earlier run and is removed. Without it, profiles
   * are named "quillo-window-…" and none but the window's own is touched.
   */
  profilePrefix?: string;
  /** How often the window's bounds are read (to remember them and to keep them in limits). */
  pollIntervalMs?: number;
  /** How long the browser may take to show its first page. */
  startTimeoutMs?: number;
}

interface Session {
  child: RunningProcess;
  cdp: CdpPipe;
  /** The host's listener of the browser's events, let go when the browser has ended. */
  cdpEvents?: Disposable;
  profileDir: string;
  targetId?: string;
  sessionId?: string;
  windowId?: number;
  poll?: NodeJS.Timeout;
  bounds?: WindowBounds;
  closing: boolean;
  /** Settles when the browser has ended and its profile is removed. */
  gone?: Promise<void>;
}

export class ChromiumWindowHost implements WindowHost {
  private readonly emitter: TypedEmitter<WindowHostEvents>;
  private session: Session | undefined;
  /** The opening under way, shared by every request that comes meanwhile. */
  private opening: Promise<void> | undefined;
  private leftoversRemoved = false;

  constructor(private readonly options: ChromiumWindowHostOptions) {
    this.emitter = new TypedEmitter<WindowHostEvents>((event, failure) =>
      options.log.error(`[ChromiumWindowHost] listener of "${event}" failed:`, failure),
    );
  }

  on<K extends keyof WindowHostEvents>(event: K, listener: Listener<WindowHostEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /** The browser program that would be started, or undefined when there is none. */
  findBrowser(): string | undefined {
    if (this.options.executable) return this.options.executable;
    for (const name of CHROMIUM_NAMES) {
      const found = this.options.runner.findExecutable(name);
      if (found) return found;
    }
    return undefined;
  }

  isOpen(): boolean {
    return this.session !== undefined && !this.session.closing;
  }

  /**
   * One window, always: a request while one is being opened shares that opening (and its page
   * address), so no second browser is started beside the one this host tracks.
   */
  open(url: string): Promise<void> {
    if (this.opening) return this.opening;
    if (this.session) return Promise.reject(new Error('A window is already open'));
    const opening = this.start(url).finally(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    this.opening = opening;
    return opening;
  }

  private async start(url: string): Promise<void> {
    const executable = this.findBrowser();
    if (!executable) throw new Error(`No Chromium found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH)`);
    await this.removeLeftoverProfiles();
    const profileDir = await fs.mkdtemp(path.join(this.tempDir, this.profilePrefix));
    const bounds = await this.options.stateStore.read();
    const args = this.browserArguments(profileDir, bounds);
    const child = this.options.runner.start(executable, args, { extraPipes: 2 });
    const [toBrowser, fromBrowser] = child.extraPipes;
    if (!toBrowser || !fromBrowser) throw new Error('The browser was started without its debugging pipes');
    const session: Session = {
      child,
      cdp: new CdpPipe(toBrowser, fromBrowser),
      profileDir,
      closing: false,
      bounds,
    };
    this.session = session;
    session.cdpEvents = session.cdp.on('event', (event) => this.onEvent(session, event));
    session.gone = child.exited.then(() => this.onBrowserGone(session));
    try {
      await this.attach(session, url);
    } catch (failure) {
      child.kill();
      throw failure;
    }
  }

  async show(): Promise<void> {
    const session = this.session;
    if (!session || session.windowId === undefined || session.targetId === undefined) return;
    const { bounds } = (await session.cdp.send('Browser.getWindowBounds', {
      windowId: session.windowId,
    })) as {
      bounds?: { windowState?: string };
    };
    if (bounds?.windowState === 'minimized') {
      await session.cdp.send('Browser.setWindowBounds', {
        windowId: session.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await session.cdp.send('Target.activateTarget', { targetId: session.targetId });
  }

  async close(): Promise<void> {
    // A window being opened is closed once it is there, not left to appear after the close.
    await this.opening?.catch(() => undefined);
    const session = this.session;
    if (!session || session.closing) return;
    await this.finish(session);
    await session.gone;
  }

  /**
   * Never fails: it runs on the way out of the process. The browser is killed outright, so that
   * it writes nothing more into its profile; its helpers may still write for a moment, so the
   * removal is retried, and a profile that still cannot go is left for the next start.
   */
  kill(): void {
    const session = this.session;
    if (!session) return;
    try {
      session.child.kill('SIGKILL');
    } catch {
      // Ended already.
    }
    try {
      rmSync(session.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch (failure) {
      this.options.log.warn(
        `[ChromiumWindowHost] the window's profile ${session.profileDir} is left for the next start: ${messageOf(failure)}`,
      );
    }
  }

  private get tempDir(): string {
    return this.options.tempDir ?? os.tmpdir();
  }

  private get profilePrefix(): string {
    return this.options.profilePrefix ?? 'quillo-window-';
  }

  /** Profiles that earlier runs of this instance could not remove on their way out. */
  private async removeLeftoverProfiles(): Promise<void> {
    const prefix = this.options.profilePrefix;
    if (this.leftoversRemoved || prefix === undefined) return;
    this.leftoversRemoved = true;
    const names = await fs.readdir(this.tempDir).catch(() => [] as string[]);
    for (const name of names) {
      // mkdtemp adds six characters.
      if (!name.startsWith(prefix) || name.length !== prefix.length + 6) continue;
      const folder = path.join(this.tempDir, name);
      const stat = await fs.lstat(folder).catch(() => undefined);
      const uid = process.getuid?.();
      if (!stat?.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      await fs.rm(folder, { recursive: true, force: true }).then(
        () =>
          this.options.log.debug(`[ChromiumWindowHost] removed the profile an earlier run left: ${folder}`),
        (failure: unknown) =>
          this.options.log.debug(`[ChromiumWindowHost] an earlier run's profile stays: ${folder}`, failure),
      );
    }
  }

  async setBackgroundColor(colour: string): Promise<void> {
    const session = this.session;
    const rgb = parseHexColour(colour);
    if (!session?.sessionId || !rgb) return;
    await session.cdp.send(
      'Emulation.setDefaultBackgroundColorOverride',
      { color: { ...rgb, a: 1 } },
      session.sessionId,
    );
  }

  async isFocused(): Promise<boolean> {
    const session = this.session;
    if (!session?.sessionId) return false;
    const answer = (await session.cdp.send(
      'Runtime.evaluate',
      { expression: 'document.hasFocus()', returnByValue: true },
      session.sessionId,
    )) as { result?: { value?: unknown } };
    return answer.result?.value === true;
  }

  private browserArguments(profileDir: string, bounds: WindowBounds): string[] {
    const args = [
      ...QUIET_FLAGS,
      `--user-data-dir=${profileDir}`,
      `--app=${this.options.startPageUrl()}`,
      `--window-size=${bounds.width},${bounds.height}`,
      '--remote-debugging-pipe',
    ];
    if (bounds.x !== undefined && bounds.y !== undefined)
      args.push(`--window-position=${bounds.x},${bounds.y}`);
    if (this.options.windowClass) args.push(`--class=${this.options.windowClass}`);
    if (this.options.isRoot) args.push('--no-sandbox');
    if (this.options.isDev) args.push('--auto-open-devtools-for-tabs');
    return args;
  }

  private async attach(session: Session, url: string): Promise<void> {
    const { cdp } = session;
    const start = this.options.startPageUrl();
    // Watched together: when the browser ends, both fail, and neither may fail unobserved.
    const [targetId] = await Promise.all([
      this.waitForTarget(session, (info) => info.type === 'page' && info.url.startsWith(start)),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    session.targetId = targetId;
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    session.sessionId = sessionId;
    const pattern = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };
    await cdp.send('Fetch.enable', { patterns: [pattern] }, sessionId);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    session.windowId = windowId;
    const origin = this.options.origin();
    for (const name of REFUSED_PERMISSIONS) {
      await cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
        .catch(() => undefined);
    }
    // The start page must have loaded: a replacement sent while the browser is still opening it
    // would be overtaken by that first navigation. Replacing keeps it out of the history.
    await this.waitForStartPage(session, sessionId);
    await cdp.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` }, sessionId);
    session.poll = setInterval(() => void this.pollBounds(session), this.options.pollIntervalMs ?? 1000);
  }

  private async waitForStartPage(session: Session, sessionId: string): Promise<void> {
    const path = new URL(this.options.startPageUrl()).pathname;
    const deadline = Date.now() + (this.options.startTimeoutMs ?? 20000);
    const probe = `location.pathname === ${JSON.stringify(path)} && document.readyState === 'complete'`;
    while (Date.now() < deadline) {
      const answer = (await session.cdp
        .send('Runtime.evaluate', { expression: probe, returnByValue: true }, sessionId)
        .catch(() => ({}))) as { result?: { value?: unknown } };
      if (answer.result?.value === true) return;
      if (session.cdp.isClosed) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The browser did not load its start page in time');
  }

  private waitForTarget(session: Session, wanted: (info: TargetInfo) => boolean): Promise<string> {
    const { cdp } = session;
    if (cdp.isClosed) return Promise.reject(new Error('The browser ended before it showed its window'));
    return new Promise((resolve, reject) => {
      const subscriptions = new DisposableStore();
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        subscriptions.dispose();
        outcome();
      };
      const timer = setTimeout(
        () => settle(() => reject(new Error('The browser did not show its window in time'))),
        this.options.startTimeoutMs ?? 20000,
      );
      const listener = (event: CdpEvent) => {
        if (event.method !== 'Target.targetCreated' && event.method !== 'Target.targetInfoChanged') return;
        const info = targetInfo(event.params);
        if (info && wanted(info)) settle(() => resolve(info.targetId));
      };
      const onClosed = () => settle(() => reject(new Error('The browser ended before it showed its window')));
      subscriptions.add(cdp.on('event', listener));
      subscriptions.add(cdp.on('closed', onClosed));
    });
  }

  private onEvent(session: Session, event: CdpEvent): void {
    const { cdp } = session;
    if (event.method === 'Fetch.requestPaused' && event.sessionId !== undefined) {
      const requestId = String(event.params.requestId);
      const request = event.params.request as { url?: unknown } | undefined;
      const address = typeof request?.url === 'string' ? request.url : '';
      const allowed = this.options.isDev || sameOrigin(address, this.options.origin());
      if (!allowed) this.options.log.debug("App is trying to navigate. We'll prevent that.");
      const reply = allowed
        ? cdp.send('Fetch.continueRequest', { requestId }, event.sessionId)
        : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, event.sessionId);
      reply.catch(() => undefined);
      return;
    }
    if (event.method === 'Target.targetCreated') {
      const info = targetInfo(event.params);
      const foreign =
        info?.type === 'page' && session.targetId !== undefined && info.targetId !== session.targetId;
      if (!info || !foreign) return;
      this.options.log.debug(`App is trying to open URL in web contents: ${info.url}. We'll deny that.`);
      cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === session.targetId) {
      // The user closed the window. Without a window the browser stays up; end it.
      void this.finish(session);
    }
  }

  private async pollBounds(session: Session): Promise<void> {
    if (session.windowId === undefined || session.closing) return;
    try {
      const { bounds } = (await session.cdp.send('Browser.getWindowBounds', {
        windowId: session.windowId,
      })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      if (bounds.windowState !== 'normal') return;
      const current: WindowBounds = {
        x: bounds.left,
        y: bounds.top,
        width: bounds.width,
        height: bounds.height,
      };
      const allowed = clampBounds(current);
      if (allowed.width !== current.width || allowed.height !== current.height) {
        // The browser has no size limits of its own; a window dragged past them is set back.
        await session.cdp.send('Browser.setWindowBounds', {
          windowId: session.windowId,
          bounds: { width: allowed.width, height: allowed.height },
        });
      }
      if (!sameBounds(session.bounds, allowed)) {
        session.bounds = allowed;
        await this.options.stateStore.write(allowed);
      }
    } catch {
      // The window is going away; the last known bounds stay.
    }
  }

  private async finish(session: Session): Promise<void> {
    if (session.closing) return;
    session.closing = true;
    if (session.poll) clearInterval(session.poll);
    if (session.bounds) await this.options.stateStore.write(session.bounds).catch(() => undefined);
    const killer = setTimeout(() => session.child.kill(), 5000);
    void session.child.exited.then(() => clearTimeout(killer));
    await session.cdp.send('Browser.close').catch(() => session.child.kill());
  }

  private async onBrowserGone(session: Session): Promise<void> {
    if (session.poll) clearInterval(session.poll);
    session.cdpEvents?.dispose();
    const wasCurrent = this.session === session;
    session.closing = true;
    if (wasCurrent) this.session = undefined;
    // The last bounds seen, also when the browser ended without being asked to.
    if (session.bounds) await this.options.stateStore.write(session.bounds).catch(() => undefined);
    await fs.rm(session.profileDir, { recursive: true, force: true }).catch(() => undefined);
    this.options.log.debug('[ChromiumWindowHost] browser window ended');
    if (wasCurrent) this.emitter.emit('closed');
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

function targetInfo(params: Record<string, unknown>): TargetInfo | undefined {
  const info = params.targetInfo as Record<string, unknown> | undefined;
  if (!info || typeof info.targetId !== 'string' || typeof info.type !== 'string') return undefined;
  return { targetId: info.targetId, type: info.type, url: typeof info.url === 'string' ? info.url : '' };
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

function sameBounds(a: WindowBounds | undefined, b: WindowBounds): boolean {
  return a !== undefined && a.width === b.width && a.height === b.height && a.x === b.x && a.y === b.y;
}

function parseHexColour(colour: string): { r: number; g: number; b: number } | undefined {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  const parts = short ? short.slice(1).map((d) => d + d) : long ? long.slice(1) : undefined;
  if (!parts) return undefined;
  const [r, g, b] = parts.map((p) => Number.parseInt(p, 16)) as [number, number, number];
  return { r, g, b };
}
