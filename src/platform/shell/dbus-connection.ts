/**
 * One connection of the app to the user's session bus, kept open for as long as the app needs
 * it: method calls with their replies, and the signals that match the rules the app added. A
 * desktop service that keeps state per caller (a portal's dialog request) ends that state
 * when its caller leaves the bus, so a call whose answer comes later as a signal must come
 * from a connection that stays, not from a one-shot tool.
 */
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  type Clock,
  type Disposable,
  type EventSource,
  type Listener,
  systemClock,
  TypedEmitter,
} from '../../core/index.js';
import {
  type DBusMessage,
  type DBusValue,
  decodeMessage,
  encodeMessage,
  MESSAGE_TYPE,
  messageLength,
} from './dbus-message.js';

class DBusCallError extends Error {
  override readonly name = 'DBusCallError';

  constructor(
    /** The error's D-Bus name, e.g. "org.freedesktop.DBus.Error.ServiceUnknown". */
    readonly errorName: string,
    message: string,
  ) {
    super(message ? `${errorName}: ${message}` : errorName);
  }
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
}

/** Where the session bus listens: a socket path, or a name in the abstract namespace. */
export type BusSocket = { path: string } | { abstract: string };

function unescapeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/**
 * The session bus's socket from the environment: the first unix address of
 * DBUS_SESSION_BUS_ADDRESS, or the usual "bus" socket of the user's runtime folder.
 */
export function sessionBusSocket(env: NodeJS.ProcessEnv): BusSocket | undefined {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) {
    for (const entry of address.split(';')) {
      const [transport, rest = ''] = entry.split(/:(.*)/s);
      if (transport !== 'unix') continue;
      const keys = new Map(
        rest.split(',').map((pair) => {
          const [key = '', value = ''] = pair.split(/=(.*)/s);
          return [key, unescapeAddressValue(value)] as const;
        }),
      );
      const socketPath = keys.get('path');
      if (socketPath) return { path: socketPath };
      const abstract = keys.get('abstract');
      if (abstract) return { abstract };
    }
    return undefined;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && existsSync(path.join(runtime, 'bus'))) {
    return { path: path.join(runtime, 'bus') };
  }
  return undefined;
}

const BUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};
const AUTH_LIMIT = 4096;
/** As long as the bus library waits by default; a service that takes longer is taken as absent. */
const CALL_TIMEOUT_MS = 25000;

type ConnectionEvents = {
  signal: [message: DBusMessage];
  closed: [];
};

export class DBusConnection implements EventSource<ConnectionEvents> {
  private readonly emitter = new TypedEmitter<ConnectionEvents>();
  private serial = 0;
  private readonly pending = new Map<number, { resolve(m: DBusMessage): void; reject(e: Error): void }>();
  private received: Buffer = Buffer.alloc(0);
  private closed = false;
  /** The app's own name on the bus, given by the bus at the greeting. */
  uniqueName = '';

  private constructor(
    private readonly socket: net.Socket,
    private readonly clock: Clock,
  ) {}

  on<K extends keyof ConnectionEvents>(event: K, listener: Listener<ConnectionEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Connects and authenticates as this process's user, then greets the bus. */
  static async open(target: BusSocket, uid: number, clock: Clock = systemClock): Promise<DBusConnection> {
    const socket = net.connect({ path: 'path' in target ? target.path : `\0${target.abstract}` });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    try {
      await authenticate(socket, uid);
    } catch (failure) {
      socket.destroy();
      throw failure;
    }
    const connection = new DBusConnection(socket, clock);
    connection.listen();
    const [name] = (await connection.call({ ...BUS, member: 'Hello' })).body;
    connection.uniqueName = typeof name === 'string' ? name : '';
    return connection;
  }

  /** Calls a method; the reply's message, or a failure with the error the service answered. */
  call(call: MethodCall): Promise<DBusMessage> {
    if (this.closed) return Promise.reject(new Error('The bus connection is closed'));
    const serial = ++this.serial;
    const bytes = encodeMessage(
      {
        type: MESSAGE_TYPE.methodCall,
        flags: 0,
        destination: call.destination,
        path: call.path,
        interface: call.interface,
        member: call.member,
        signature: call.signature ?? '',
        body: call.body ?? [],
      },
      serial,
    );
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(serial)) return;
        reject(
          new DBusCallError('org.freedesktop.DBus.Error.NoReply', `No answer to ${call.member} in time`),
        );
      }, CALL_TIMEOUT_MS);
      this.pending.set(serial, {
        resolve: (message) => {
          this.clock.clearTimeout(timer);
          resolve(message);
        },
        reject: (failure) => {
          this.clock.clearTimeout(timer);
          reject(failure);
        },
      });
      this.socket.write(bytes);
    });
  }

  /** Asks the bus to pass on the signals that fit the rule (D-Bus match-rule syntax). */
  async addMatch(rule: string): Promise<void> {
    await this.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
  }

  close(): void {
    this.socket.destroy();
    this.shutDown();
  }

  private listen(): void {
    this.socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
      try {
        for (;;) {
          const length = messageLength(this.received);
          if (length === undefined) break;
          const message = decodeMessage(this.received.subarray(0, length));
          this.received = this.received.subarray(length);
          this.dispatch(message);
        }
      } catch (failure) {
        // A stream we cannot read any more cannot be trusted either.
        this.socket.destroy(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
    this.socket.on('error', () => {});
    this.socket.on('close', () => this.shutDown());
  }

  private dispatch(message: DBusMessage): void {
    if (message.type === MESSAGE_TYPE.signal) {
      this.emitter.emit('signal', message);
      return;
    }
    if (message.type !== MESSAGE_TYPE.methodReturn && message.type !== MESSAGE_TYPE.error) return;
    const waiter = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
    if (!waiter || message.replySerial === undefined) return;
    this.pending.delete(message.replySerial);
    if (message.type === MESSAGE_TYPE.methodReturn) waiter.resolve(message);
    else {
      const [text] = message.body;
      waiter.reject(new DBusCallError(message.errorName ?? 'error', typeof text === 'string' ? text : ''));
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('The bus connection closed'));
    this.pending.clear();
    this.emitter.emit('closed');
  }
}

/** The EXTERNAL mechanism: the bus knows the peer's user from the socket itself. */
function authenticate(socket: net.Socket, uid: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const done = (failure?: Error) => {
      socket.off('data', onData);
      socket.off('error', done);
      socket.off('close', onClose);
      if (failure) reject(failure);
      else resolve();
    };
    const onClose = () => done(new Error('The bus closed the connection while authenticating'));
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const end = answer.indexOf('\r\n');
      if (end === -1) {
        if (answer.length > AUTH_LIMIT) done(new Error('The bus sent no answer to the authentication'));
        return;
      }
      const line = answer.slice(0, end);
      if (!line.startsWith('OK ')) {
        done(new Error(`The bus refused the authentication: ${line}`));
        return;
      }
      // Messages never come before BEGIN, so nothing after the line is lost.
      socket.write('BEGIN\r\n');
      done();
    };
    socket.on('data', onData);
    socket.once('error', done);
    socket.once('close', onClose);
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`);
  });
}
