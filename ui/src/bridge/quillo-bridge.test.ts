// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { type BridgeSocket, bridgeAddress, createQuilloBridge, readBridgeNames } from './quillo-bridge';

/**
 * With `never` as its event, this type accepts a listener for any event shape, so one
 * `addEventListener` can stand for the three overloads of `BridgeSocket`.
 */
type Listener = (event: never) => void;

/** A socket the test opens, feeds and closes by hand; it keeps what the bridge sent. */
class FakeSocket implements BridgeSocket {
  /**
   * Anything but 1 makes the bridge queue its requests, so a new socket counts as not yet open.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  /**
   * Parsing the text back shows what survives JSON, which is all the core would get.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private fire(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (e: unknown) => void)(event);
  }

  /**
   * The state changes before the event fires: a request made during the event would otherwise join
   * a queue that the bridge's open listener has already emptied, and never be sent.
   */
  open(): void {
    this.readyState = 1;
    this.fire('open', {});
  }

  /**
   * Sent as text because the bridge ignores message data that is not a string.
   */
  receive(message: unknown): void {
    this.fire('message', { data: JSON.stringify(message) });
  }

  closeWith(code: number): void {
    this.readyState = 3;
    this.fire('close', { code, reason: '' });
  }
}

/**
 * The two lists share no name, so a function name can serve as a forbidden event channel below.
 */
const names = { functions: ['emitState', 'signIn'], events: ['initial-state-emitted', 'user-changed'] };

/**
 * Hands out a socket that is still closed to sending; a test that needs requests sent at once
 * calls `open()` first.
 */
function setUp() {
  const socket = new FakeSocket();
  const onClosedByCore = vi.fn();
  const { quillo, logger } = createQuilloBridge({ names, socket, onClosedByCore });
  return { socket, quillo, logger, onClosedByCore };
}

describe('quillo', () => {
  it('has one member per operation; calls made before the socket opens wait for it', async () => {
    const { socket, quillo } = setUp();
    expect(Object.keys(quillo).sort()).toEqual(['emitState', 'on', 'removeListener', 'signIn']);
    const first = quillo.emitState();
    const second = quillo.signIn('x', 2);
    expect(socket.sent).toEqual([]);
    socket.open();
    // Ids count up from 1 in call order, and the queue is flushed in that same order.
    expect(socket.sent).toEqual([
      { kind: 'request', id: 1, channel: 'emitState', args: [] },
      { kind: 'request', id: 2, channel: 'signIn', args: ['x', 2] },
    ]);
    // Replies come in completion order.
    socket.receive({
      kind: 'reply',
      id: 2,
      ok: false,
      error: 'The operation "signIn" is not available yet.',
    });
    // Request 2 was answered first; replies are matched by id, so `first` stayed pending until
    // this one.
    socket.receive({ kind: 'reply', id: 1, ok: true, result: { done: true } });
    await expect(second).rejects.toThrow('The operation "signIn" is not available yet.');
    await expect(first).resolves.toEqual({ done: true });
  });

  it('hands each handler the delivery and the first payload only', () => {
    const { socket, quillo } = setUp();
    const handler = vi.fn();
    quillo.on('user-changed', handler, 'handler-1');
    // Events are delivered even though `open()` was never called, since `on` only registers
    // locally and sends nothing.
    socket.receive({ kind: 'event', channel: 'user-changed', args: [{ email: 'a@b.example' }, 'dropped'] });
    expect(handler).toHaveBeenCalledWith({ channel: 'user-changed' }, { email: 'a@b.example' });
    // The wrapper passes on `args[0]` alone, so 'dropped' must not show up as a third argument.
    expect(handler.mock.calls[0]).toHaveLength(2);
  });

  it('allows only event names as channels', () => {
    const { quillo } = setUp();
    // The cast gets a function name past the compiler, leaving the runtime check against the event
    // list to refuse it.
    expect(() => quillo.on('signIn' as 'user-changed', vi.fn(), 'h')).toThrow(
      'Failed to register listener: Channel "signIn" is not allowed.',
    );
  });

  it('removes a listener once; a second removal of the id fails', () => {
    const { socket, quillo } = setUp();
    const handler = vi.fn();
    quillo.on('initial-state-emitted', handler, 'handler-7');
    quillo.removeListener('initial-state-emitted', 'handler-7');
    // The event still arrives, but the channel's set of wrappers is now empty.
    socket.receive({ kind: 'event', channel: 'initial-state-emitted', args: [true] });
    expect(handler).not.toHaveBeenCalled();
    // The first removal deleted the id itself, so the second finds no registration and throws
    // instead of passing quietly.
    expect(() => quillo.removeListener('initial-state-emitted', 'handler-7')).toThrow(
      'Failed to remove listener: Listener with the id "handler-7" does not exist.',
    );
  });

  it('fails waiting calls when the core goes away, and closes the window when the core says so', async () => {
    const { socket, quillo, onClosedByCore } = setUp();
    socket.open();
    const waiting = quillo.emitState();
    // Code 4000 does two things: like any close it rejects the pending calls, and it alone also
    // triggers `onClosedByCore`.
    socket.closeWith(4000);
    await expect(waiting).rejects.toThrow('The bridge to the app is closed (4000)');
    // A call made after the close is rejected with the stored error and never reaches the socket,
    // so it cannot hang.
    await expect(quillo.emitState()).rejects.toThrow('closed');
    expect(onClosedByCore).toHaveBeenCalledTimes(1);
  });
});

describe('logger', () => {
  it('sends "logFromRenderer" with the level without waiting, errors as records', () => {
    const { socket, logger } = setUp();
    socket.open();
    // The logger returns nothing, not a promise, so callers have nothing to await and no rejection
    // to handle.
    expect(logger.error('FONT_LOAD_FAILURE', new TypeError('boom'))).toBeUndefined();
    logger.debug('a', 1);
    const [first, second] = socket.sent;
    // A partial match, because the record also carries a stack that differs by machine. Without
    // the conversion to a record, JSON would turn the error into `{}`, as its own properties are
    // not enumerable.
    expect(first).toMatchObject({
      channel: 'logFromRenderer',
      args: ['error', 'FONT_LOAD_FAILURE', { name: 'TypeError', message: 'boom' }],
    });
    expect(second).toMatchObject({ channel: 'logFromRenderer', args: ['debug', 'a', 1] });
  });
});

describe('page start', () => {
  it('reads the name lists from the page’s JSON block', () => {
    document.body.innerHTML = `<script type="application/json" id="quillo-bridge-names">${JSON.stringify(names)}</script>`;
    expect(readBridgeNames(document)).toEqual(names);
    document.body.innerHTML =
      '<script type="application/json" id="quillo-bridge-names">{"functions":[1]}</script>';
    // The block parses as JSON but fails the shape check: 1 is not a string, and `events` is
    // absent.
    expect(() => readBridgeNames(document)).toThrow('malformed');
    document.body.innerHTML = '';
    // With no element the error comes before any parsing.
    expect(() => readBridgeNames(document)).toThrow('missing');
  });

  it('takes the token from the address fragment', () => {
    // The `#` is stripped, `token` is read as a query parameter, and `http:` maps to `ws:`; the
    // 4000 here is only a port.
    expect(bridgeAddress({ protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=abc123' })).toBe(
      'ws://127.0.0.1:4000/bridge?token=abc123',
    );
  });
});
