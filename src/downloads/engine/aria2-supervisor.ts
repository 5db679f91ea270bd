/**
 * The one owner of the download engine's process, and the face the download jobs see: it starts
 * the engine when downloads need it, connects to its RPC interface once it listens, has the
 * transfers polled and the disk guarded while it runs, stops it when nothing is left to do or the
 * app quits, and turns its end and its failures into messages and restarts. It holds the state of
 * the current run and decides; the parts it composes do the work: the launcher (the process's
 * start), the process watch (its output and events), the connection, the monitor (poll and
 * guard), the stopper (the stop sequence), the failure handling and the port-taken retries.
 *
 * The engine's exit status is the code of the last transfer error it met, not a statement about
 * its own health: an engine that ran and connected may end with 1 or 32 after a failed download.
 * An exit therefore counts as "could not run" only when it comes before the connection opened.
 */

import {
  type Clock,
  DEFAULT_DOWNLOAD_CONNECTIONS_PER_SERVER,
  type Disposable,
  DOWNLOAD_MIN_SPLIT_SIZE,
  ERR_CODES,
  type EventSource,
  findAppRoot,
  type Listener,
  Logger,
  messageOf,
  systemClock,
  TypedEmitter,
} from '../../core/index.js';
import type { TransferFile, TransferStatus } from './aria2-answers.js';
import { resolveEnginePath } from './aria2-command-line.js';
import {
  type AddUriRequest,
  connectionOptions,
  type SplitOptions,
  shareConnections,
} from './aria2-options.js';
import {
  type Aria2NotificationName,
  type Aria2RpcClient,
  Aria2RpcError,
  type MulticallAnswer,
  type QueuePositionMode,
} from './aria2-rpc-client.js';
import type { Aria2SupervisorOptions } from './aria2-supervisor-types.js';
import type { Aria2SupervisorEvents, DownloadEngine, EngineJobHost } from './download-engine.js';
import {
  type EngineConnectionOptions,
  EngineProxy,
  EngineSpeedLimit,
  openEngineConnection,
} from './engine-connection.js';
import {
  ENGINE_CODE_COULD_NOT_RUN,
  ENGINE_CODE_DISK_FULL,
  MAX_WAIT_FOR_SHUTDOWN,
  QUIT_PAUSE_WAIT,
  READY_TIMEOUT,
} from './engine-constants.js';
import { EngineFailures } from './engine-failures.js';
import { DiskSpaceGuard, EngineMonitor } from './engine-monitor.js';
import type { EngineRun } from './engine-process.js';
import { spawnEngineProcess, watchEngineProcess } from './engine-process.js';
import { EngineLauncher, EngineStopper, PortTakenRetry, type PreparedStart } from './engine-start-stop.js';
import { SlowTransferSplit } from './slow-transfer-split.js';

export class Aria2Supervisor implements DownloadEngine, EventSource<Aria2SupervisorEvents> {
  private readonly emitter = new TypedEmitter<Aria2SupervisorEvents>();
  readonly port: number;
  readonly enginePath: string;
  /** The connection has opened since the engine started. */
  isAria2Connected = false;
  /** A stop is under way. */
  isShuttingDown = false;

  private readonly jobs: EngineJobHost;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly launcher: EngineLauncher;
  private readonly connection: EngineConnectionOptions;
  private readonly speedLimit: EngineSpeedLimit;
  private readonly proxy: EngineProxy;
  private readonly monitor: EngineMonitor;
  private readonly stopper: EngineStopper;
  private readonly failures: EngineFailures;
  private readonly portRetry: PortTakenRetry;

  /** How a large file is split over several connections. */
  private readonly split: SplitOptions;
  /** Which transfers get their connections: the slow ones. */
  private readonly slowSplit: SlowTransferSplit;
  private run: EngineRun | undefined;
  private starting = false;
  /** The app quit while the start under way prepared its files. */
  private startCancelled = false;
  private restartSuppressed = false;

  constructor(options: Aria2SupervisorOptions) {
    this.port = options.settings.downloadToolPort;
    this.split = {
      perServer: options.settings.downloadConnectionsPerServer ?? DEFAULT_DOWNLOAD_CONNECTIONS_PER_SERVER,
      minSplitSize: options.settings.downloadMinSplitSize ?? DOWNLOAD_MIN_SPLIT_SIZE,
    };
    this.jobs = options.jobs;
    this.clock = options.clock ?? systemClock;
    this.slowSplit = new SlowTransferSplit({ clock: this.clock });
    this.logger = options.logger ?? Logger.getInstance();
    const { port, jobs, clock, logger } = this;
    const platform = options.platform ?? process.platform;
    this.enginePath =
      options.enginePath ??
      resolveEnginePath({ platform, resourceDir: options.resourceDir ?? findAppRoot() });
    const guard = new DiskSpaceGuard({ ...options, platform, logger });
    this.launcher = new EngineLauncher({
      ...options,
      platform,
      port,
      appPid: options.appPid ?? process.pid,
      enginePath: this.enginePath,
      spawnEngine: options.spawnEngine ?? spawnEngineProcess,
      logger,
    });
    this.connection = { port, createSocket: options.createSocket, clock, logger };
    this.speedLimit = new EngineSpeedLimit(logger);
    this.proxy = new EngineProxy(options.env ?? process.env, logger);
    this.monitor = new EngineMonitor({
      engine: {
        isConnected: () => this.isAria2Connected,
        isShuttingDown: () => this.isShuttingDown,
        stopInBackground: () => this.stopInBackground(),
        reportStop: (text) => this.emitter.emit('error', text),
      },
      jobs,
      guard,
      clock,
      logger,
    });
    this.stopper = new EngineStopper(clock);
    this.failures = new EngineFailures({
      port,
      platform,
      companyDisplayName: options.settings.companyDisplayName,
      jobs,
      guard,
      clock,
      logger,
      showError: (text, timeout) => this.emitter.emit('error', text, timeout),
    });
    this.portRetry = new PortTakenRetry(port, clock, logger);
  }

  on<K extends keyof Aria2SupervisorEvents>(
    event: K,
    listener: Listener<Aria2SupervisorEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  /** An engine process exists (it may not be connected yet). */
  get isRunning(): boolean {
    return this.run !== undefined || this.starting;
  }

  /** Starts the engine unless one runs; failures become engine failures, never a rejection. */
  start(): Promise<void> {
    this.restartSuppressed = false;
    return this._startAria2External();
  }

  /**
   * The quit path: runs the stop sequence (or joins the one under way, cutting its pause wait)
   * and resolves once the engine has ended, within the app's 5000 ms quit limit. A failure is
   * logged, not passed on.
   */
  async shutdown(): Promise<void> {
    this.restartSuppressed = true;
    this.portRetry.cancel();
    if (this.starting) this.startCancelled = true;
    if (!this.run) return;
    try {
      await this._stopAria2External(QUIT_PAUSE_WAIT);
    } catch (failure) {
      this.logger.error(`[Aria2Supervisor#shutdown] Failed to shutdown downloader: ${messageOf(failure)}`);
    }
  }

  /** Lets go of the connection to the engine run and closes it; the engine ends with `shutdown`. */
  dispose(): void {
    this.run?.releaseConnection();
    this.run?.client?.close();
  }

  setSpeedLimit(bytesPerSecond: number): void {
    this.speedLimit.set(bytesPerSecond);
    const run = this.run;
    if (run && this.isAria2Connected && !this.isShuttingDown) {
      void this.speedLimit.apply(run, () => this.run === run);
    }
  }

  /** The `proxy` setting (none or "": the environment's), given live to a connected engine. */
  setProxy(setting: string | undefined): void {
    this.proxy.set(setting);
    const run = this.run;
    if (run && this.isAria2Connected && !this.isShuttingDown) {
      void this.proxy.apply(run, () => this.run === run);
    }
  }

  /** Stops the engine when no job is registered or waiting (after the jobs forgot a transfer). */
  shutdownIfIdle(): void {
    if (this.run && !this.isShuttingDown && this.jobs.pendingJobCount() === 0) this.stopInBackground();
  }

  /**
   * The status of one transfer for the status poll, or undefined when it cannot be had. An
   * unauthorised call means the engine is not the one this app started: it is shut down.
   */
  async tellStatus(gid: string): Promise<TransferStatus | undefined> {
    try {
      const status = await this.connectedClient('aria2.tellStatus').tellStatus(gid);
      const connections = this.slowSplit.review(status);
      if (connections) void this.giveConnections(gid, connections);
      return status;
    } catch (failure) {
      const text = messageOf(failure);
      this.logger.warn(`[Aria2Supervisor#tellStatus] Failed to update download status: ${text}`);
      if (text.includes('Unauthorized')) {
        this.logger.debug(`[Aria2Supervisor#tellStatus] Shutdown aria2 due to rpc communication failure`);
        this.stopInBackground();
      } else if (text.includes('is not found')) {
        this.logger.error(`[Aria2Supervisor#tellStatus] Transfer ${gid} is not known to aria2.`);
      }
      return undefined;
    }
  }

  /**
   * Starts the files of a job in one `system.multicall`; the answers keep the request order.
   * A large file may use several connections, within the per-server cap, once it shows itself
   * slow on one.
   */
  async addUris(requests: readonly AddUriRequest[]): Promise<MulticallAnswer<string>[]> {
    const plan = this.slowSplit.plan(shareConnections(requests, this.split));
    const answers = await this.connectedClient('aria2.addUri').addUris(plan.requests);
    plan.started(answers);
    return answers;
  }

  /** A slow transfer gets its connections; the engine carries on from the bytes it has. */
  private async giveConnections(gid: string, connections: SplitOptions): Promise<void> {
    try {
      await this.connectedClient('aria2.changeOption').changeOption(gid, connectionOptions(connections));
      this.logger.debug(
        `[Aria2Supervisor#giveConnections] ${gid} is slow: up to ${connections.perServer} connections`,
      );
    } catch (failure) {
      this.logger.warn(
        `[Aria2Supervisor#giveConnections] ${gid} keeps one connection: ${messageOf(failure)}`,
      );
    }
  }

  pause(gid: string): Promise<string> {
    return this.connectedClient('aria2.pause').pause(gid);
  }

  unpause(gid: string): Promise<string> {
    return this.connectedClient('aria2.unpause').unpause(gid);
  }

  changePosition(gid: string, pos: number, how: QueuePositionMode): Promise<number> {
    return this.connectedClient('aria2.changePosition').changePosition(gid, pos, how);
  }

  remove(gid: string): Promise<string> {
    return this.connectedClient('aria2.remove').remove(gid);
  }

  getFiles(gid: string): Promise<TransferFile[]> {
    return this.connectedClient('aria2.getFiles').getFiles(gid);
  }

  removeDownloadResult(gid: string): Promise<string> {
    return this.connectedClient('aria2.removeDownloadResult').removeDownloadResult(gid);
  }

  /** The id of the engine process, if one runs. */
  get pid(): number | undefined {
    return this.run?.child.pid;
  }

  private connectedClient(method: string): Aria2RpcClient {
    const client = this.run?.client;
    if (!this.isAria2Connected || !client?.isOpen) {
      throw new Aria2RpcError('The download engine is not connected.', method);
    }
    return client;
  }

  // --- start and connection -------------------------------------------------------------

  private async _startAria2External(): Promise<void> {
    if (this.run || this.starting) {
      this.logger.warn(`[Aria2Supervisor#_startAria2External] Aria2External already running...`);
      return;
    }
    this.starting = true;
    let prepared: PreparedStart | undefined;
    let run: EngineRun | undefined;
    let failed = false;
    try {
      prepared = await this.launcher.prepare();
      // The app may have quit during the wait: its quit found no engine to stop, so none starts.
      if (!this.startCancelled) {
        this.proxy.forStart();
        run = prepared.spawn(this.speedLimit.forStart());
      }
    } catch (failure) {
      failed = true;
      this.logger.error(
        `[Aria2Supervisor#_startAria2External] Failed to start aria2: ${this.logger.redact(messageOf(failure))}`,
      );
    }
    this.starting = false;
    // A quit cancels the start under way only, whichever way that start ends.
    this.startCancelled = false;
    if (run) this.adopt(run);
    else prepared?.discard();
    if (failed) this._onAria2Error(ENGINE_CODE_COULD_NOT_RUN, true);
  }

  /** Makes a run just spawned the current one. */
  private adopt(run: EngineRun): void {
    this.run = run;
    watchEngineProcess(run, this.port, this.logger, {
      listening: () => {
        if (this.run === run && !this.isShuttingDown) void this._connectAria2WS(run);
      },
      loaderFailed: () => {
        if (this.run === run) this._onAria2Error(ENGINE_CODE_COULD_NOT_RUN, !this.isAria2Connected);
      },
      failed: () => this._onAria2Error(ERR_CODES.UNKNOWN, false),
      ended: (code, signal) => this.onProcessEnded(run, code, signal),
    });
    run.readyTimer = this.clock.setTimeout(() => {
      if (this.run !== run || this.isAria2Connected) return;
      this.logger.error(
        `[Aria2Supervisor#adopt] aria2 did not report that it listens on port ${this.port} within ${READY_TIMEOUT} ms.`,
      );
      run.child.kill('SIGKILL');
    }, READY_TIMEOUT);
    if (run.child.pid !== undefined) this.emitter.emit('engine-started', run.child.pid);
  }

  private async _connectAria2WS(run: EngineRun): Promise<void> {
    const client = await openEngineConnection(run, this.connection, {
      wanted: () => this.run === run && !this.isShuttingDown,
      notification: (name, gid) => this.onNotification(run, name, gid),
      closed: () => this.onConnectionClosed(run),
    });
    if (client) await this.onConnectionOpened(run, client);
  }

  private async onConnectionOpened(run: EngineRun, client: Aria2RpcClient): Promise<void> {
    this.isAria2Connected = true;
    this.portRetry.reset();
    if (run.readyTimer) this.clock.clearTimeout(run.readyTimer);
    // The engine read its options before it began to listen.
    run.removeConf();
    // The limit may have changed while the engine was starting; the proxies go before any transfer.
    await this.speedLimit.apply(run, () => this.run === run);
    await this.proxy.apply(run, () => this.run === run);
    this.emitter.emit('engine-connected');
    try {
      await this.jobs.startWaitingJobs();
    } catch (failure) {
      this.logger.error(
        `[Aria2Supervisor#onConnectionOpened] Could not start waiting downloads: ${messageOf(failure)}`,
      );
    }
    try {
      const version = await client.getVersion();
      this.logger.info(`[Aria2Supervisor#onConnectionOpened] aria2 version ${version.version}`);
    } catch (failure) {
      this.logger.warn(
        `[Aria2Supervisor#onConnectionOpened] Could not read the aria2 version: ${messageOf(failure)}`,
      );
    }
    await this.monitor.poll();
    if (this.run !== run || this.isShuttingDown) return;
    this.monitor.start();
  }

  private onConnectionClosed(run: EngineRun): void {
    // An engine that lost its only connection can no longer be driven: end it, so that its
    // jobs are reported paused and waiting jobs get a new engine.
    if (this.run === run && !run.ended && !this.isShuttingDown) run.child.kill('SIGTERM');
  }

  private onNotification(run: EngineRun, name: Aria2NotificationName, gid: string): void {
    if (this.run !== run) return;
    if (name === 'onDownloadStart') this.logger.debug(`[Aria2Supervisor#onNotification] ${gid}`);
    this.emitter.emit(name, gid);
  }

  // --- stop -----------------------------------------------------------------------------

  private stopInBackground(): void {
    this._stopAria2External(MAX_WAIT_FOR_SHUTDOWN).catch((failure) => this.logger.error(failure));
  }

  /** Runs the stop sequence, or joins the one under way with a pause wait no longer than given. */
  private _stopAria2External(pauseWaitMs: number): Promise<void> {
    const run = this.run;
    if (!run) return Promise.resolve();
    const joined = this.stopper.join(pauseWaitMs);
    if (joined) return joined;
    this.isShuttingDown = true;
    this.monitor.stop();
    const client = this.isAria2Connected && run.client?.isOpen ? run.client : undefined;
    const context = { run, client, jobs: this.jobs, clock: this.clock, logger: this.logger };
    return this.stopper.begin(context, pauseWaitMs);
  }

  // --- end and failures -----------------------------------------------------------------

  private onProcessEnded(run: EngineRun, code: number | null, signal: NodeJS.Signals | null): void {
    if (run.ended) return;
    const current = this.run === run;
    const wasConnected = current && this.isAria2Connected;
    const wasStopping = current && this.isShuttingDown;
    this.logger.info(`[Aria2Supervisor#onProcessEnded] aria2 closed, code: ${code}, signal: ${signal}`);
    if (current && code !== null && code !== 0)
      this.logger.error(`[Aria2Supervisor#onProcessEnded] aria2 closed with code ${code}.`);
    const neverListened = current && !wasConnected && !wasStopping;
    const retryLater = neverListened && run.portTaken && !this.restartSuppressed && this.portRetry.claim();
    // Handled before the run is cleared: a critical failure fails the running jobs, which the
    // clearing would otherwise report as merely paused.
    if (neverListened && !retryLater) {
      this.portRetry.reset();
      // It never got as far as listening: whatever its status says, it could not run.
      this._onAria2Error(code === ENGINE_CODE_DISK_FULL ? code : ENGINE_CODE_COULD_NOT_RUN, true);
    } else if (!neverListened && current && code !== null && code !== 0) {
      this._onAria2Error(code, false);
    }
    this.endRun(run);
    run.markExited();
    if (!current) return;
    this.isShuttingDown = false;
    this.emitter.emit('engine-ended', { code, signal, wasConnected });
    const waiting = this.jobs.waitingJobCount();
    if (retryLater) {
      this.portRetry.schedule(() => {
        if (this.restartSuppressed || this.run || this.starting || this.jobs.waitingJobCount() === 0) return;
        void this._startAria2External();
      });
    } else if (waiting > 0 && !this.restartSuppressed) {
      this.logger.info(
        `[Aria2Supervisor#onProcessEnded] aria2 restarting, there are ${waiting} downloads in waiting queue.`,
      );
      void this._startAria2External();
    }
  }

  /** Forgets the current engine run (`_clearAria2Helpers`); a live process is killed. */
  private endRun(run: EngineRun): void {
    if (!run.end(this.clock) || this.run !== run) return;
    this.monitor.stop();
    try {
      this.jobs.clearRegisteredJobs();
    } catch (failure) {
      this.logger.warn(`[Aria2Supervisor#endRun] Failed to report downloads: ${messageOf(failure)}`);
    }
    this.isAria2Connected = false;
    this.run = undefined;
    this.slowSplit.clear();
  }

  /** An engine failure; a critical one fails every job and ends the current run. */
  private _onAria2Error(code: number, beforeConnection: boolean): void {
    this.failures.handle(code, beforeConnection, () => {
      const run = this.run;
      if (!run) return;
      this.endRun(run);
      run.child.kill('SIGKILL');
    });
  }
}
