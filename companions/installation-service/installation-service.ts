/**
 * The installation service: a WebSocket server on 127.0.0.1 that runs the install helper (and,
 * for the Windows route, programs the app downloaded) on the app's request. One request per
 * connection, answered by one `{code, msg}` message, after which the service closes the
 * connection normally (1000). While the program runs, `{state: "running"}` messages say so;
 * a connection that closes before the result ends the program.
 *
 * Who may ask: any program of this computer can reach a port on 127.0.0.1, web pages included.
 * A browser always sends an `Origin` header with a WebSocket handshake and the app never does,
 * so a handshake that carries one is refused: no web page can make the service run programs.
 * Any other account of the computer can reach the port too, so the service answers only the
 * user it serves: a connection whose peer socket belongs to someone else is closed with 1008
 * before it can send a request.
 *
 * What it runs: the helper it was started with, or a file inside the download folders of the
 * served user (`exePath` with its links resolved) that only that user can write, nothing else.
 * The folders the helper may touch are the served user's, derived from the user's settings,
 * layout and catalogue, and checked here before the helper starts (and again by the helper):
 * a request cannot widen them. Programs run from an argument list, never a shell line.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Clock, type Logger, lastLine, systemClock, systemErrorCode } from '../../src/core/index.js';
import { type LocalPeerCheck, REFUSED_PEER_CLOSE_CODE } from '../../src/platform/system/index.js';
import type { FolderRules } from '../install-helper/folder-rules.js';
import { parseHelperArguments } from '../install-helper/helper-arguments.js';
import { HELPER_ENV } from '../install-helper/helper-environment.js';
import { HelperFailure } from '../install-helper/helper-failure.js';
import { ServedFolderCheck, type ServedUser } from '../install-helper/served-folders.js';
import {
  parseServiceRequest,
  RequestRefusal,
  SERVICE_CODES,
  type ServiceRequest,
  type ServiceResult,
} from './service-request.js';

/** A program and the arguments that come before the request's own. */
export interface ProgramLine {
  program: string;
  args: readonly string[];
  /** Added to the service's environment for this program. */
  env?: NodeJS.ProcessEnv;
}

export interface InstallationServiceOptions {
  /** 0 picks a free port. */
  port: number;
  /** How the install helper is started (node and its script, for this build). */
  helper: ProgramLine;
  /** The helper's script or program file: `exePath` naming it runs the helper. */
  helperFile: string;
  /** The user served, from the service's set-up: its folders bound every request. */
  served: ServedUser;
  /** The rules of the system whose folders the helper touches. */
  rules: FolderRules;
  logger: Logger;
  /** Who may connect: the served user only. */
  peers: LocalPeerCheck;
  /** The environment programs run in (the service's own by default). */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** A connection that sends no request within this time is closed (default 30000 ms). */
  idleTimeoutMs?: number;
  /**
   * While a request's program runs, a message without a `code` tells the app at this interval
   * that it still does (default 10000 ms): the app waits as long as these come.
   */
  heartbeatMs?: number;
}

const NORMAL_CLOSE = 1000;
const GOING_AWAY = 1001;
const MAX_REQUEST_BYTES = 1024 * 1024;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const DEFAULT_HEARTBEAT_MS = 10000;
/** A program that does not end on SIGTERM within this time is killed. */
const KILL_GRACE_MS = 5000;
const RUNNING_MESSAGE = JSON.stringify({ state: 'running' });

interface RunningRequest {
  socket: WebSocket;
  kill: () => void;
  done: Promise<void>;
}

const VENDOR_CONFIG_ARGUMENT = '--vendor-config-dir=';

async function realOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await fs.realpath(target);
  } catch {
    return undefined;
  }
}

export class InstallationService {
  private server: WebSocketServer | undefined;
  private readonly running = new Set<RunningRequest>();
  /** Handshakes of peers that are not the served user: their connections close at once. */
  private readonly refused = new WeakSet<IncomingMessage>();
  private readonly clock: Clock;
  private readonly folders: ServedFolderCheck;

  constructor(private readonly o: InstallationServiceOptions) {
    this.clock = o.clock ?? systemClock;
    this.folders = new ServedFolderCheck(o.rules, o.served);
  }

  private get log(): Logger {
    return this.o.logger;
  }

  /** Listens on 127.0.0.1; answers the port. */
  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: this.o.port,
        maxPayload: MAX_REQUEST_BYTES,
        verifyClient: (
          info: { req: IncomingMessage },
          done: (ok: boolean, code?: number, message?: string) => void,
        ) => {
          const origin = info.req.headers.origin;
          if (origin !== undefined) {
            this.log.warn(`[InstallationService] Refused a connection from a web page (Origin: ${origin})`);
            done(false, 403, 'Forbidden');
            return;
          }
          // Asked while the peer still waits for the handshake's answer, so its socket is live.
          void this.o.peers.verdict(info.req.socket).then((verdict) => {
            if (!verdict.admitted) this.refused.add(info.req);
            done(true);
          });
        },
      });
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        server.on('error', (failure) =>
          this.log.error(`[InstallationService] Server error: ${failure.message}`),
        );
        this.server = server;
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : this.o.port);
      });
      server.on('connection', (socket, request) => {
        if (this.refused.has(request)) socket.close(REFUSED_PEER_CLOSE_CODE, 'Refused: not the served user');
        else this.onConnection(socket);
      });
    });
  }

  /**
   * Stops taking connections, lets running requests finish for up to `graceMs`, then ends their
   * programs and closes their connections as going away (the app reports the interruption).
   */
  async stop(graceMs = 10000): Promise<void> {
    const server = this.server;
    this.server = undefined;
    const closed = server ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve();
    const pending = [...this.running];
    if (pending.length > 0) {
      let timer: unknown;
      const grace = new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(resolve, graceMs);
      });
      await Promise.race([Promise.all(pending.map((request) => request.done)), grace]);
      this.clock.clearTimeout(timer);
      for (const request of this.running) {
        request.kill();
        request.socket.close(GOING_AWAY, 'service stopping');
      }
    }
    for (const client of server?.clients ?? []) client.close(GOING_AWAY, 'service stopping');
    await closed;
  }

  private onConnection(socket: WebSocket): void {
    let handled = false;
    const idle = this.clock.setTimeout(() => {
      if (!handled) socket.close(NORMAL_CLOSE, 'no request');
    }, this.o.idleTimeoutMs ?? 30000);
    socket.on('close', () => this.clock.clearTimeout(idle));
    socket.on('error', (failure) =>
      this.log.warn(`[InstallationService] Connection error: ${failure.message}`),
    );
    socket.on('message', (data, isBinary) => {
      if (handled) {
        this.log.warn('[InstallationService] Ignored a second message: one request per connection');
        return;
      }
      handled = true;
      this.clock.clearTimeout(idle);
      void this.handle(socket, isBinary ? undefined : data.toString());
    });
  }

  private async handle(socket: WebSocket, text: string | undefined): Promise<void> {
    let result: ServiceResult;
    let finish!: () => void;
    const request: RunningRequest = {
      socket,
      kill: () => {},
      done: new Promise<void>((resolve) => {
        finish = resolve;
      }),
    };
    this.running.add(request);
    // A request the app gives up (it closed the connection, or it ended) ends its program: the
    // app removes what the program reads once it has given up, and may ask again.
    const givenUp = () => {
      this.log.warn(
        '[InstallationService] The app closed the connection before the result: ending the program',
      );
      request.kill();
    };
    socket.once('close', givenUp);
    const heartbeat = this.clock.setInterval(() => {
      if (socket.readyState === socket.OPEN) socket.send(RUNNING_MESSAGE);
    }, this.o.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
    try {
      if (text === undefined)
        throw new RequestRefusal(SERVICE_CODES.BAD_REQUEST, 'The request must be a text message');
      const parsed = parseServiceRequest(text);
      this.log.info(`[InstallationService] ${describe(parsed)}`);
      result = await this.run(await this.programFor(parsed), request);
    } catch (failure) {
      result =
        failure instanceof RequestRefusal
          ? { code: failure.code, msg: failure.message }
          : { code: SERVICE_CODES.BAD_REQUEST, msg: `The service failed: ${(failure as Error).message}` };
    } finally {
      this.clock.clearInterval(heartbeat);
      socket.off('close', givenUp);
      this.running.delete(request);
      finish();
    }
    if (result.code === 0) this.log.info('[InstallationService] Done: 0');
    else this.log.warn(`[InstallationService] Failed with code ${result.code}: ${result.msg}`);
    if (socket.readyState !== socket.OPEN) {
      this.log.warn('[InstallationService] The app closed the connection before the result');
      return;
    }
    socket.send(JSON.stringify(result), () => socket.close(NORMAL_CLOSE));
  }

  /** The helper's line for the request's arguments, once every path in them is the served user's. */
  private async helperLine(args: readonly string[]): Promise<ProgramLine> {
    if (args.some((arg) => arg.startsWith(VENDOR_CONFIG_ARGUMENT)))
      throw new RequestRefusal(
        SERVICE_CODES.BAD_REQUEST,
        "The vendor configuration is the service's own; a request cannot name one",
      );
    try {
      await this.folders.checkCommand(parseHelperArguments(args, this.o.rules));
    } catch (failure) {
      // Answered as the helper itself would answer it.
      if (failure instanceof HelperFailure) throw new RequestRefusal(failure.exitCode, failure.message);
      throw failure;
    }
    const { helper } = this.o;
    return {
      program: helper.program,
      args: [...helper.args, ...args],
      env: {
        // The helper stops placing once this service has ended, even in its first moments.
        [HELPER_ENV.STARTER]: String(process.pid),
        // The helper checks the paths again against the same user's folders.
        [HELPER_ENV.SERVED]: JSON.stringify(this.o.served),
      },
    };
  }

  private async programFor(request: ServiceRequest): Promise<ProgramLine> {
    if (request.action === 'launch-helper') return this.helperLine(request.args);
    if (!path.isAbsolute(request.exePath))
      throw new RequestRefusal(
        SERVICE_CODES.BAD_REQUEST,
        `"exePath" must be a full path: ${request.exePath}`,
      );
    const real = await realOrUndefined(request.exePath);
    if (real === undefined)
      throw new RequestRefusal(SERVICE_CODES.NOT_FOUND, `Program not found: ${request.exePath}`);
    if (real === (await realOrUndefined(this.o.helperFile))) return this.helperLine(request.args);
    const problem = (await fs.stat(real)).isFile()
      ? await this.folders.programProblem(real)
      : 'it is not a file';
    if (problem !== undefined)
      throw new RequestRefusal(SERVICE_CODES.NOT_ALLOWED, `Refused to run ${request.exePath}: ${problem}`);
    // The resolved path runs, so a link swapped after the check cannot point elsewhere.
    return { program: real, args: request.args };
  }

  private run(line: ProgramLine, request: RunningRequest): Promise<ServiceResult> {
    return new Promise((resolve) => {
      const name = path.basename(line.program);
      const child = spawn(line.program, [...line.args], {
        env: { ...(this.o.env ?? process.env), ...line.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      let ending = false;
      request.kill = () => {
        if (ending || child.exitCode !== null || child.signalCode !== null) return;
        ending = true;
        child.kill('SIGTERM');
        const hard = this.clock.setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
        child.once('close', () => this.clock.clearTimeout(hard));
      };
      let stderr = '';
      let outputBytes = 0;
      const keep = (chunk: Buffer, level: 'debug' | 'warn') => {
        outputBytes += chunk.length;
        if (outputBytes > MAX_OUTPUT_BYTES) return;
        const text = chunk.toString('utf8');
        if (level === 'warn') stderr += text;
        for (const piece of text.split('\n').filter(Boolean))
          this.log[level](`[InstallationService] ${name}: ${piece}`);
      };
      child.stdout.on('data', (chunk: Buffer) => keep(chunk, 'debug'));
      child.stderr.on('data', (chunk: Buffer) => keep(chunk, 'warn'));
      let settled = false;
      child.on('error', (failure) => {
        if (settled) return;
        settled = true;
        const code = systemErrorCode(failure);
        resolve({
          code:
            code === 'ENOENT'
              ? SERVICE_CODES.NOT_FOUND
              : code === 'EACCES' || code === 'EPERM'
                ? SERVICE_CODES.NO_PERMISSION
                : SERVICE_CODES.BAD_REQUEST,
          msg: `${name} could not be started: ${failure.message}`,
        });
      });
      child.on('close', (exitCode, signal) => {
        if (settled) return;
        settled = true;
        if (exitCode === 0) resolve({ code: 0, msg: '' });
        else if (exitCode !== null)
          resolve({ code: exitCode, msg: lastLine(stderr) || `${name} exited with code ${exitCode}` });
        else resolve({ code: SERVICE_CODES.ENDED, msg: `${name} was ended by ${signal ?? 'a signal'}` });
      });
    });
  }
}

function describe(request: ServiceRequest): string {
  return request.action === 'launch-helper'
    ? `launch-helper ${request.args.join(' ')}`
    : `launch-exe ${request.exePath} ${request.args.join(' ')}`;
}
