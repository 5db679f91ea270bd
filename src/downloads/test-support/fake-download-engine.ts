/**
 * An engine link without an engine, for fast tests of the download jobs: transfers live in a
 * table the test changes, notifications are sent when the test says so, and every call is
 * recorded.
 */

import fs from 'node:fs';
import path from 'node:path';
import { TypedEmitter } from '../../core/index.js';
import {
  type AddUriRequest,
  type Aria2RpcError,
  checkUris,
  type DownloadEngine,
  type DownloadEngineEvents,
  type EngineJobHost,
  type MulticallAnswer,
  type QueuePositionMode,
  type TransferFile,
  type TransferStatus,
  toAria2Options,
} from '../engine/index.js';
import { controlFile } from './control-file-bytes.js';

export interface FakeTransfer {
  request: AddUriRequest;
  status: TransferStatus;
}

export class FakeDownloadEngine extends TypedEmitter<DownloadEngineEvents> implements DownloadEngine {
  isRunning = false;
  isAria2Connected = false;
  isShuttingDown = false;
  pid: number | undefined;
  /** Connect at once when started (the waiting jobs start then). */
  connectOnStart = true;
  /** Send the pause / stop notice right after a pause / remove call, as the engine does. */
  notifyOnCalls = true;
  /** Answers of `addUris` by file name (`out`): a failure for that file. */
  readonly refuse = new Map<string, Aria2RpcError>();
  /** When set, the whole `system.multicall` of `addUris` fails with it (a lost connection, say). */
  multicallFailure: Error | undefined;
  /** Transfer ids whose `pause` or `remove` fails. */
  readonly failingCalls = new Set<string>();
  readonly transfers = new Map<string, FakeTransfer>();
  /** Calls in order, as "method:argument". */
  readonly calls: string[] = [];
  private nextGid = 1;

  constructor(private readonly jobs: EngineJobHost) {
    super();
  }

  async start(): Promise<void> {
    this.calls.push('start');
    this.isRunning = true;
    this.pid = 4242;
    if (this.connectOnStart) await this.connect();
  }

  /** The connection opens: the waiting jobs are started. */
  async connect(): Promise<void> {
    this.isAria2Connected = true;
    await this.jobs.startWaitingJobs();
  }

  async shutdown(): Promise<void> {
    this.calls.push('shutdown');
    this.end();
  }

  /** The last speed limit set (bytes per second, 0: none). */
  speedLimit = 0;

  setSpeedLimit(bytesPerSecond: number): void {
    this.calls.push(`setSpeedLimit:${bytesPerSecond}`);
    this.speedLimit = bytesPerSecond;
  }

  /** The last proxy setting given. */
  proxy: string | undefined;

  setProxy(setting: string | undefined): void {
    this.proxy = setting;
  }

  /** Holds no connection. */
  dispose(): void {}

  shutdownIfIdle(): void {
    if (this.isRunning && this.jobs.pendingJobCount() === 0) {
      this.calls.push('shutdownIfIdle');
      this.end();
    }
  }

  /** The process ended (killed, say): the jobs are told as the real link tells them. */
  end(): void {
    if (!this.isRunning) return;
    this.jobs.clearRegisteredJobs();
    this.isRunning = false;
    this.isAria2Connected = false;
    this.pid = undefined;
    this.transfers.clear();
  }

  /** One status round, as the engine link's timer runs it. */
  poll(): Promise<void> {
    return this.jobs.pollJobs();
  }

  async tellStatus(gid: string): Promise<TransferStatus | undefined> {
    const transfer = this.transfers.get(gid);
    return transfer ? { ...transfer.status } : undefined;
  }

  async changePosition(gid: string, pos: number, how: QueuePositionMode): Promise<number> {
    this.calls.push(`changePosition:${gid}:${pos}:${how}`);
    this.connected('changePosition');
    const status = this.transfers.get(gid)?.status.status;
    if (status !== 'waiting' && status !== 'paused')
      throw new Error(`GID ${gid} is not in the waiting queue`);
    return pos;
  }

  async addUris(requests: readonly AddUriRequest[]): Promise<MulticallAnswer<string>[]> {
    this.calls.push(`addUris:${requests.map((r) => r.options.out).join(',')}`);
    this.connected('addUris');
    if (this.multicallFailure) throw this.multicallFailure;
    // Checked as the real link checks them, before anything would be sent.
    for (const request of requests) {
      checkUris(request.uris);
      toAria2Options(request.options);
    }
    return requests.map((request): MulticallAnswer<string> => {
      const refused = this.refuse.get(request.options.out);
      if (refused) return { ok: false, error: refused };
      const gid = (this.nextGid++).toString(16).padStart(16, '0');
      this.writeControlFile(request);
      this.transfers.set(gid, {
        request,
        status: {
          gid,
          status: 'waiting',
          totalLength: 0,
          completedLength: 0,
          downloadSpeed: 0,
          verifyIntegrityPending: false,
        },
      });
      return { ok: true, value: gid };
    });
  }

  async pause(gid: string): Promise<string> {
    return this.change('pause', gid, 'paused', 'onDownloadPause');
  }

  async remove(gid: string): Promise<string> {
    return this.change('remove', gid, 'removed', 'onDownloadStop');
  }

  async getFiles(gid: string): Promise<TransferFile[]> {
    this.calls.push(`getFiles:${gid}`);
    const transfer = this.known(gid);
    const { dir, out } = transfer.request.options;
    return [{ index: 1, path: path.join(dir, out), length: 0, completedLength: 0, selected: true, uris: [] }];
  }

  async removeDownloadResult(gid: string): Promise<string> {
    this.calls.push(`removeDownloadResult:${gid}`);
    this.transfers.delete(gid);
    return 'OK';
  }

  /** Changes what the next poll sees of a transfer. */
  set(gid: string, status: Partial<TransferStatus>): void {
    const transfer = this.known(gid);
    transfer.status = { ...transfer.status, ...status };
  }

  /** Sends a notification as the engine would. */
  notify(name: keyof DownloadEngineEvents, gid: string): void {
    if (name === 'error') throw new Error('use emit for errors');
    this.emit(name, gid);
  }

  /** The id of the transfer started for a file name (the latest, after retries). */
  gidOf(out: string): string {
    const found = [...this.transfers].filter(([, t]) => t.request.options.out === out).at(-1);
    if (!found) throw new Error(`no transfer for ${out}`);
    return found[0];
  }

  /** Ends a transfer the way the engine does, then says so. */
  complete(gid: string): void {
    const { dir, out } = this.known(gid).request.options;
    fs.rmSync(path.join(dir, `${out}.aria2`), { force: true });
    this.set(gid, { status: 'complete' });
    this.notify('onDownloadComplete', gid);
  }

  /** Fails a transfer; by default as a file that failed its checksum. */
  fail(gid: string, errorCode = '32', errorMessage = 'Checksum validation failed'): void {
    this.set(gid, { status: 'error', errorCode, errorMessage });
    this.notify('onDownloadError', gid);
  }

  private async change(
    method: string,
    gid: string,
    status: TransferStatus['status'],
    notice: 'onDownloadPause' | 'onDownloadStop',
  ): Promise<string> {
    this.calls.push(`${method}:${gid}`);
    this.connected(method);
    if (this.failingCalls.has(gid) || !this.transfers.has(gid))
      throw new Error(`GID ${gid} cannot be ${status}`);
    this.set(gid, { status });
    if (this.notifyOnCalls) queueMicrotask(() => this.emit(notice, gid));
    return gid;
  }

  /** The engine keeps a control file beside each file it writes, until the file is complete. */
  private writeControlFile(request: AddUriRequest): void {
    const { dir, out } = request.options;
    // One that records no finished piece yet, as the engine's first save does.
    if (fs.existsSync(dir))
      fs.writeFileSync(
        path.join(dir, `${out}.aria2`),
        controlFile({ pieceLength: 1048576, totalLength: 0, bitfield: [] }),
      );
  }

  private connected(method: string): void {
    if (!this.isAria2Connected) throw new Error(`${method}: the download engine is not connected.`);
  }

  private known(gid: string): FakeTransfer {
    const transfer = this.transfers.get(gid);
    if (!transfer) throw new Error(`GID ${gid} is not found`);
    return transfer;
  }
}
