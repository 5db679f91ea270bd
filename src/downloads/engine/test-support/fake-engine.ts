/**
 * Stand-ins for the engine's process and its RPC peer, for fast tests on fake time.
 */
import { EventEmitter } from 'node:events';
import type { RpcSocket, RpcSocketFactory } from '../aria2-rpc-client.js';
import type { EngineJobHost } from '../download-engine.js';
import type { EngineProcess, SpawnEngine } from '../engine-process.js';

class FakeOutput extends EventEmitter {
  override on(event: 'data', listener: (chunk: Buffer | string) => void): this {
    return super.on(event, listener);
  }
}

/** A started engine; `exitOn` says which signals end it (and with which status). */
export class FakeEngineProcess implements EngineProcess {
  readonly stdout = new FakeOutput();
  readonly stderr = new FakeOutput();
  readonly signals: NodeJS.Signals[] = [];
  /**
   * A signal missing here is recorded but ends nothing, as with a hung engine. The value null
   * means death by the signal itself, a number an ordinary exit with that code.
   */
  exitOn: Partial<Record<NodeJS.Signals, number | null>> = { SIGTERM: null, SIGKILL: null };
  private readonly exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  private readonly errorListeners: ((failure: Error) => void)[] = [];
  exited = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly pid: number | undefined,
  ) {}

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    this.exitListeners.push(listener);
  }

  onError(listener: (failure: Error) => void): void {
    this.errorListeners.push(listener);
  }

  /**
   * Signals sent after the exit are refused and not recorded, so `signals` holds just those that
   * reached a running process.
   */
  kill(signal: NodeJS.Signals): boolean {
    if (this.exited) return false;
    this.signals.push(signal);
    if (signal in this.exitOn) {
      const code = this.exitOn[signal];
      // The exit comes 5 ms later, on whatever timers are installed, so the caller sees `kill`
      // return first. By default SIGTERM gives exit(null, 'SIGTERM'); with `{ SIGTERM: 0 }` it
      // gives exit(0, null). A second signal within the 5 ms schedules another exit, which `exit`
      // ignores.
      setTimeout(() => this.exit(code ?? null, code === null ? signal : null), 5);
    }
    return true;
  }

  /**
   * Listeners get a Buffer, synchronously and exactly as cut by the test, so a line can be split
   * over several calls.
   */
  say(text: string): void {
    this.stdout.emit('data', Buffer.from(text));
  }

  /** The engine's notice once its RPC interface listens. */
  listen(port: number): void {
    this.say(`\n12/22 16:39:26 [\u001b[1;32mNOTICE\u001b[0m] IPv4 RPC: listening on TCP port ${port}\n`);
  }

  /**
   * The first exit wins. The flag is set before the listeners run, so a `kill` from inside one of
   * them already returns false.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exited) return;
    this.exited = true;
    for (const l of this.exitListeners) l(code, signal);
  }

  /**
   * Reports the failure without marking the process as exited; a test that wants both also calls
   * `exit`.
   */
  fail(failure: Error): void {
    for (const l of this.errorListeners) l(failure);
  }
}

/** Hands out fake processes and keeps them for the test to drive. */
export class FakeSpawner {
  readonly started: FakeEngineProcess[] = [];
  /**
   * Stays in force until the test resets it; a spawn that throws leaves no entry in `started`.
   */
  throwOnSpawn: Error | undefined;
  pidOfNext: number | undefined = 4242;

  /**
   * An arrow property, so that it can be handed over on its own without losing `this`.
   */
  readonly spawn: SpawnEngine = (command, args) => {
    if (this.throwOnSpawn) throw this.throwOnSpawn;
    const child = new FakeEngineProcess(command, args, this.pidOfNext);
    this.started.push(child);
    return child;
  };

  get last(): FakeEngineProcess {
    const child = this.started.at(-1);
    if (!child) throw new Error('no engine was started');
    return child;
  }
}

export interface PeerCall {
  method: string;
  params: unknown[];
}

type Handler = (params: unknown[]) => unknown;

/** An in-memory engine RPC peer: answers by method, records calls, sends notifications. */
export class FakeAria2Peer {
  readonly calls: PeerCall[] = [];
  readonly urls: string[] = [];
  refuseConnection = false;
  /** Answers by method name; a thrown `{ code, message }` becomes an RPC error. */
  readonly handlers = new Map<string, Handler>([
    ['aria2.getVersion', () => ({ version: '1.36.0', enabledFeatures: [] })],
    ['aria2.pauseAll', () => 'OK'],
    ['aria2.shutdown', () => 'OK'],
    ['aria2.forceShutdown', () => 'OK'],
  ]);
  /**
   * Entries stay after their socket closes: `deliver` then does nothing, while `listeners` still
   * reaches the message handlers directly.
   */
  private sockets: {
    deliver: (text: string) => void;
    close: () => void;
    listeners: ((text: string) => void)[];
  }[] = [];

  readonly createSocket: RpcSocketFactory = (url) => {
    this.urls.push(url);
    const listeners = {
      open: [] as (() => void)[],
      message: [] as ((text: string) => void)[],
      close: [] as (() => void)[],
      error: [] as ((failure: Error) => void)[],
    };
    let closed = false;
    // The socket counts as closed at once, but its listeners hear of it in a microtask, and a
    // repeated close tells them nothing.
    const close = () => {
      if (closed) return;
      closed = true;
      queueMicrotask(() => {
        for (const l of listeners.close) l();
      });
    };
    const deliver = (text: string) => {
      if (closed) return;
      for (const l of listeners.message) l(text);
    };
    const entry = { deliver, close, listeners: listeners.message };
    this.sockets.push(entry);
    // Waiting a microtask lets the caller register its listeners on the returned socket first.
    // `refuseConnection` is read here too, so it applies to attempts already begun.
    queueMicrotask(() => {
      if (this.refuseConnection) {
        for (const l of listeners.error) l(new Error('connect ECONNREFUSED 127.0.0.1'));
        close();
        return;
      }
      for (const l of listeners.open) l();
    });
    const socket: RpcSocket = {
      // Handlers run synchronously and must return plain data: a promise would be serialised as an
      // empty object. The call is recorded before the lookup, so unknown methods show up in
      // `calls` too.
      send: (text) => {
        const request = JSON.parse(text) as { id: string; method: string; params: unknown[] };
        this.calls.push({ method: request.method, params: request.params });
        const handler = this.handlers.get(request.method);
        let reply: Record<string, unknown>;
        try {
          if (!handler) throw { code: 1, message: `No such method: ${request.method}` };
          reply = { jsonrpc: '2.0', id: request.id, result: handler(request.params) };
        } catch (error) {
          reply = { jsonrpc: '2.0', id: request.id, error };
        }
        // Replying in a microtask lets `send` return before its answer arrives. Going through
        // `deliver` drops the reply if the socket has closed meanwhile.
        queueMicrotask(() => entry.deliver(JSON.stringify(reply)));
      },
      close,
      onOpen: (l) => listeners.open.push(l),
      onMessage: (l) => listeners.message.push(l),
      onClose: (l) => listeners.close.push(l),
      onError: (l) => listeners.error.push(l),
    };
    return socket;
  };

  /**
   * Takes the name without its prefix: 'onDownloadStart' goes out as 'aria2.onDownloadStart', to
   * each socket still open.
   */
  notify(name: string, gid: string): void {
    const text = JSON.stringify({ jsonrpc: '2.0', method: `aria2.${name}`, params: [{ gid }] });
    for (const s of this.sockets) s.deliver(text);
  }

  /** A notification that was under way on the first connection when it closed: it still arrives. */
  notifyInFlight(name: string, gid: string): void {
    const text = JSON.stringify({ jsonrpc: '2.0', method: `aria2.${name}`, params: [{ gid }] });
    // Calls the listeners directly, since `deliver` would discard text for a closed socket.
    for (const l of this.sockets[0]?.listeners ?? []) l(text);
  }

  /** Drops every connection, as a crashed peer would. */
  drop(): void {
    for (const s of this.sockets) s.close();
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** A job registry reduced to counters and a call log. */
export class RecordingJobHost implements EngineJobHost {
  pending = 0;
  waiting = 0;
  transfers: string[] = [];
  readonly log: string[] = [];
  /** Runs at each `pollJobs`. */
  onPoll: () => Promise<void> = async () => {};

  pendingJobCount(): number {
    return this.pending;
  }
  waitingJobCount(): number {
    return this.waiting;
  }
  /**
   * `pending` keeps its value, because it counts waiting jobs as well and a started job is still
   * pending.
   */
  async startWaitingJobs(): Promise<void> {
    this.log.push('startWaitingJobs');
    this.waiting = 0;
  }
  async pollJobs(): Promise<void> {
    // Logged before `onPoll` is awaited, so a poll that hangs or rejects still shows in the log.
    this.log.push('pollJobs');
    await this.onPoll();
  }
  forgetWaitingTransfers(): void {
    this.log.push('forgetWaitingTransfers');
  }
  knownTransferIds(): string[] {
    return [...this.transfers];
  }
  /**
   * Logs the ids as given, known or not: g1 and g2 become "forgetTransfers:g1,g2".
   */
  forgetTransfers(gids: readonly string[]): void {
    this.log.push(`forgetTransfers:${gids.join(',')}`);
    this.transfers = this.transfers.filter((g) => !gids.includes(g));
  }
  clearRegisteredJobs(): void {
    this.log.push('clearRegisteredJobs');
    this.transfers = [];
    // Just the waiting jobs remain: with 3 pending, 1 of them waiting, 1 is left.
    this.pending = this.waiting;
  }
  failAllJobs(): void {
    this.log.push('failAllJobs');
    this.pending = 0;
    this.waiting = 0;
    this.transfers = [];
  }
}
