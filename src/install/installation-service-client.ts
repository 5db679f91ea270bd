/**
 * The app's side of the installation service's wire: one request per connection, answered by
 * one `{code, msg}` message. A service that accepts a request and never answers would hold an
 * installation forever, so every request has a time-out (generous: a product's installer may
 * run for many minutes).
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

/**
 * Kept apart from the class so the install service can be given another implementation through its
 * options.
 */
export interface ServiceConnection {
  /** Answers 0 for a success, undefined when the service closed normally without a result. */
  request(payload: ServiceRequest, timeoutMs: number): Promise<0 | undefined>;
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
 * Opens a new socket for each call and keeps only the address and the clock, so requests running
 * side by side share no state.
 */
export class InstallationServiceClient implements ServiceConnection {
  private readonly url: string;
  private readonly clock: Clock;

  constructor(options: InstallationServiceClientOptions) {
    this.url = `ws://${options.host ?? '127.0.0.1'}:${options.port}`;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Four events can end a request: a message with a code, the time-out, a close or a socket error.
   * All go through finish, so the first one decides and later ones change nothing.
   */
  request(payload: ServiceRequest, timeoutMs: number): Promise<0 | undefined> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let result: 0 | undefined;
      const socket = new WebSocket(this.url);
      // Also stops the timer, so an answered request leaves none behind. The timer is declared
      // further down, which works because finish runs only from later callbacks.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        outcome();
      };
      const timer = this.clock.setTimeout(() => {
        // 900,000 ms becomes 15 minutes, while 200 ms rounds to 0 and is reported in milliseconds.
        const minutes = Math.round(timeoutMs / 60000);
        log()?.warn(`[WS] No answer from the Installation Service after ${timeoutMs} ms.`);
        finish(() =>
          reject(
            new QuilloWarning(
              `The Installation Service did not answer within ${minutes >= 1 ? `${minutes} minutes` : `${timeoutMs} ms`}.`,
              ERR_CODES.INSTALLATION_SERVICE_FAILURE,
            ),
          ),
        );
        // Comes after the rejection on purpose: cutting the socket raises a close event with 1006,
        // which would otherwise replace the time-out as the reason.
        socket.terminate();
      }, timeoutMs);
      socket.on('open', () => socket.send(JSON.stringify(payload)));
      socket.on('message', (data: WebSocket.RawData) => {
        const text = data.toString();
        log()?.info(`[WS] Message: ${text}`);
        let parsed: unknown;
        try {
          // Text that is not JSON, such as a progress line, is logged and skipped, and the request
          // goes on waiting.
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        // The first test is needed for null, which also has the type object and would make the in
        // operator throw.
        if (!parsed || typeof parsed !== 'object' || !('code' in parsed)) return;
        const { code, msg } = parsed as { code: unknown; msg?: unknown };
        log()?.info(`[WS] ExitCode: ${String(code)}`);
        if (code === 0) {
          result = 0;
          finish(() => resolve(0));
        } else {
          const message = typeof msg === 'string' ? msg : '';
          log()?.warn(`InstallService failed with error code: ${String(code)} ${message}`);
          // A code sent as text still counts, so "50" becomes 50; one that gives no finite number,
          // such as "abc", is replaced by the general code.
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
        // The outcome is settled by now, so the close event that follows has no effect.
        socket.close();
      });
      socket.on('close', (code: number, reason: Buffer) => {
        if (NORMAL_CLOSE_CODES.includes(code)) {
          log()?.info(`[WS] Websocket closed normally with: ${code} ${reason.toString()}`);
          // Reached undecided only when no message carried a code, so the caller gets undefined.
          finish(() => resolve(result));
          return;
        }
        log()?.warn(`[WS] Websocket closed with code: ${code} ${reason.toString()}.`);
        finish(() =>
          reject(
            new QuilloError('Websocket of Installation Service closed unexpectedly.', code, {
              closeCode: code,
            }),
          ),
        );
      });
      // Node throws an error event that has no listener, so this one also keeps a refused
      // connection from ending the process.
      socket.on('error', (failure: Error) => {
        log()?.warn(`[WS] Websocket error: ${failure.message}`);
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
