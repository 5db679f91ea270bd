/**
 * The app's side of the installation service's wire: one request per connection, answered by
 * one `{code, msg}` message. A request has no fixed time limit (a product's installer may wait
 * for the user, a large library takes its time): it lasts as long as the service shows life,
 * by any message while its program runs. A service that goes silent for longer than the
 * request's silence limit is given up; closing the connection tells the service to end the
 * program.
 */
import WebSocket from 'ws';
import {
  type Clock,
  ERR_CODES,
  currentLogger as log,
  QuilloError,
  QuilloWarning,
  systemClock,
} from '../core/index.js';

/** A request of the installation service's protocol. */
export type ServiceRequest =
  { action: 'launch-helper'; args: string[] } | { action: 'launch-exe'; exePath: string; args: string[] };

export interface ServiceConnection {
  /**
   * Answers 0 for a success, undefined when the service closed normally without a result.
   * Gives up once the service has sent nothing for `silenceMs`.
   */
  request(payload: ServiceRequest, silenceMs: number): Promise<0 | undefined>;
  /** Resolves when a connection opens (and closes it again); rejects with the connection's failure. */
  probe(): Promise<void>;
}

export interface InstallationServiceClientOptions {
  port: number;
  clock?: Clock;
  host?: string;
}

/**
 * 1000 is a regular close and 1005 a close frame without a status; every other code counts as a
 * lost connection.
 */
const NORMAL_CLOSE_CODES = [1000, 1005];

/**
 * Whether the failure of a request leaves its program's end unknown: the request reached a
 * service that then went silent, and was given up. What the program reads must then stay until
 * it has surely ended. (A connection that breaks ends the program: the service ends it when the
 * connection closes, and a program whose service has ended places nothing more.)
 */
export function mayStillRun(failure: unknown): boolean {
  const properties = (failure as { properties?: { programMayRun?: unknown } } | undefined)?.properties;
  return properties?.programMayRun === true;
}

export class InstallationServiceClient implements ServiceConnection {
  private readonly url: string;
  private readonly clock: Clock;

  constructor(options: InstallationServiceClientOptions) {
    this.url = `ws://${options.host ?? '127.0.0.1'}:${options.port}`;
    this.clock = options.clock ?? systemClock;
  }

  request(payload: ServiceRequest, silenceMs: number): Promise<0 | undefined> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let sent = false;
      let result: 0 | undefined;
      const socket = new WebSocket(this.url);
      let timer: unknown;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        outcome();
      };
      const silent = () => {
        const minutes = Math.round(silenceMs / 60000);
        log()?.warn(
          `[InstallationServiceClient#request] No word from the Installation Service for ${silenceMs} ms: giving the request up.`,
        );
        finish(() =>
          reject(
            new QuilloWarning(
              `The Installation Service did not answer within ${minutes >= 1 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${silenceMs} ms`}.`,
              ERR_CODES.INSTALLATION_SERVICE_FAILURE,
              // A service that went silent holding the request may still run its program.
              sent ? { programMayRun: true } : {},
            ),
          ),
        );
        socket.terminate();
      };
      const stillAlive = () => {
        this.clock.clearTimeout(timer);
        if (!settled) timer = this.clock.setTimeout(silent, silenceMs);
      };
      stillAlive();
      socket.on('open', () => {
        socket.send(JSON.stringify(payload));
        sent = true;
      });
      socket.on('message', (data: WebSocket.RawData) => {
        stillAlive();
        const text = data.toString();
        log()?.info(`[InstallationServiceClient#request] Message: ${text}`);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        if (!parsed || typeof parsed !== 'object' || !('code' in parsed)) return;
        const { code, msg } = parsed as { code: unknown; msg?: unknown };
        log()?.info(`[InstallationServiceClient#request] ExitCode: ${String(code)}`);
        if (code === 0) {
          result = 0;
          finish(() => resolve(0));
        } else {
          const message = typeof msg === 'string' ? msg : '';
          log()?.warn(`InstallService failed with error code: ${String(code)} ${message}`);
          const number = typeof code === 'number' ? code : Number(code);
          finish(() =>
            reject(
              new QuilloWarning(
                message,
                Number.isFinite(number) ? number : ERR_CODES.INSTALLATION_WIN_WEBSOCKET_NOCODE,
              ),
            ),
          );
        }
        socket.close();
      });
      socket.on('close', (code: number, reason: Buffer) => {
        if (NORMAL_CLOSE_CODES.includes(code)) {
          log()?.info(
            `[InstallationServiceClient#request] Websocket closed normally with: ${code} ${reason.toString()}`,
          );
          finish(() => resolve(result));
          return;
        }
        log()?.warn(
          `[InstallationServiceClient#request] Websocket closed with code: ${code} ${reason.toString()}.`,
        );
        finish(() =>
          reject(
            new QuilloError('Websocket of Installation Service closed unexpectedly.', code, {
              closeCode: code,
            }),
          ),
        );
      });
      socket.on('error', (failure: Error) => {
        log()?.warn(`[InstallationServiceClient#request] Websocket error: ${failure.message}`);
        socket.terminate();
        finish(() => reject(failure));
      });
    });
  }

  /**
   * Sends no payload, so the service can be checked without starting any work.
   */
  probe(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url);
      socket.once('open', () => {
        socket.close();
        resolve();
      });
      socket.once('error', (failure: Error) => {
        socket.terminate();
        reject(failure);
      });
    });
  }
}
