/**
 * The plug-in server against the plug-in client over real WebSockets on a free port, with the
 * server's timers on a clock the test moves.
 */
import { AssertionError } from 'node:assert';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginCallError, type PluginClient } from '../../devservices/plugin-client/plugin-client.js';
import { canRunAsOtherUser, connectAs, NOBODY } from '../../testing/other-user.js';
import { captureLogger } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import type { PluginRecord, ProductRecord } from '../core/index.js';
import { ERR_CODES, QuilloError } from '../core/index.js';
import { LocalPeerCheck } from '../platform/system/index.js';
import { NOT_REGISTERED_CODE, RPC_NO_RESULT_MESSAGE } from './plugin-service.js';
import { type PluginLink, product, startPluginLink } from './test-support/plugin-link.js';

const subscriptions = disposedAfterEach();

/**
 * Only links opened through `link` are recorded here, so a test that fails halfway still has its
 * server closed afterwards.
 */
const links: PluginLink[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its old contents, so the next test starts
  // with no links and none is closed twice.
  for (const link of links.splice(0)) await link.close();
});

async function link(options: Parameters<typeof startPluginLink>[0] = {}): Promise<PluginLink> {
  const started = await startPluginLink(options);
  // Reached only when the start succeeded; a start that rejects leaves nothing in the list to
  // close.
  links.push(started);
  return started;
}

/**
 * Turns an expected error answer into a value the test can inspect. Any other failure, such as a
 * broken connection, is rethrown, and a call that succeeds ends in the throw at the bottom, so a
 * missing error cannot pass unnoticed.
 */
async function callError(client: PluginClient, method: string, params?: unknown): Promise<PluginCallError> {
  try {
    await client.call(method, params);
  } catch (failure) {
    if (failure instanceof PluginCallError) return failure;
    throw failure;
  }
  throw new Error(`${method} did not fail`);
}

/** Gives the sockets time to carry what is already on its way. */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

describe('registration', () => {
  it.each([0, 1])('accepts protocol version %i and tells the core who connected', async (version) => {
    const l = await link();
    // The product has to be known before the plug-in registers; for an SKU without one,
    // "plugin-connected" carries `undefined` in place of the record, as the next test shows.
    l.products.set('AuroraStrings', product('AuroraStrings'));
    const connected: Array<[PluginRecord, ProductRecord | undefined]> = [];
    const lists: PluginRecord[][] = [];
    const changes: Array<{ plugins: PluginRecord[] }> = [];
    // The listeners are in place before the client connects, because events are not replayed to a
    // listener that comes late.
    subscriptions.add(l.service.on('plugin-connected', (plugin, record) => connected.push([plugin, record])));
    subscriptions.add(l.service.on('plugins-connected-changed', (list) => lists.push(list)));
    subscriptions.add(l.service.on('product-state-change', (_record, change) => changes.push(change)));
    const client = await l.connect();
    const answer = await client.register('AuroraStrings', version, 'Live 11.3');
    expect(answer).toEqual({ success: true, name: expect.stringMatching(/^[a-z]+-tessaro$/) });
    // Read without waiting: the events must already have been announced when the answer to
    // "register" reaches the client.
    const [plugin, record] = connected[0]!;
    expect(plugin).toMatchObject({
      name: answer.name,
      sku: 'AuroraStrings',
      protocolVersion: version,
      hostDescription: 'Live 11.3',
    });
    expect(plugin.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Exact equality works because this clock stands still unless the test advances it.
    expect(plugin.timestampConnected).toBe(l.clock.now());
    expect(record?.sku).toBe('AuroraStrings');
    // One registration gives exactly one state change, and its plug-in list already contains the
    // new instance.
    expect(changes).toEqual([{ plugins: [plugin] }]);
    expect(lists).toEqual([[plugin]]);
    expect(l.service.isPluginConnected('AuroraStrings')).toBe(true);
  });

  it('accepts an SKU that no product has, without a product', async () => {
    const l = await link();
    const seen: Array<ProductRecord | undefined> = [];
    subscriptions.add(l.service.on('plugin-connected', (_plugin, record) => seen.push(record)));
    const client = await l.connect();
    expect((await client.register('NoSuchSku')).success).toBe(true);
    expect(seen).toEqual([undefined]);
  });

  // The first three rows pair a valid SKU with a bad version, the other three a valid version with
  // a bad SKU, so each message can come from one check only. The text "1" is refused although the
  // number 1 is accepted: the version is not converted.
  it.each([
    ['protocol version 2', { sku: 'A', protocolVersion: 2 }, -32602, 'Unsupported protocol version.'],
    ['protocol version -1', { sku: 'A', protocolVersion: -1 }, -32602, 'Unsupported protocol version.'],
    ['protocol version "1"', { sku: 'A', protocolVersion: '1' }, -32602, 'Unsupported protocol version.'],
    ['a blank SKU', { sku: '   ', protocolVersion: 1 }, -32602, 'Specified sku is invalid.'],
    ['no SKU', { protocolVersion: 1 }, -32602, 'Specified sku is invalid.'],
    ['a numeric SKU', { sku: 7, protocolVersion: 1 }, -32602, 'Specified sku is invalid.'],
  ])('rejects %s and closes the connection 5000 ms later', async (_case, params, code, message) => {
    const l = await link();
    const client = await l.connect();
    const failure = await callError(client, 'register', params);
    expect([failure.code, failure.message]).toEqual([code, message]);
    // The refused client has its error answer but is not listed as connected, even while its
    // socket stays open for the delay.
    expect(l.service.getPluginsConnected()).toEqual([]);
    l.clock.advance(4999);
    // `advance` moves the server's timers, whereas `settle` waits in real time. Without it, a
    // close sent too early at 4999 ms might still be on the socket and `isOpen` would wrongly look
    // right.
    await settle();
    expect(client.isOpen).toBe(true);
    l.clock.advance(1);
    // This wait is the assertion: if the close did not come at 4999 + 1 = 5000 ms, the test would
    // run into its timeout.
    await client.closed;
  });

  it('logs an SKU with line breaks and terminal codes as one line with visible escapes', async () => {
    const captured = captureLogger();
    const l = await link({ logger: captured.logger });
    const client = await l.connect();
    // The SKU holds a line feed, a terminal erase sequence and a NUL, and the host description a
    // carriage return. Written raw, the part after the line feed would look like a log entry of
    // its own.
    expect((await client.register('Aurora\n2024-05-01 info: forged\x1b[2K\0', 1, 'Live\r')).success).toBe(
      true,
    );
    const line = captured.lines.find((text) => text.includes('registered with name'));
    expect(line).toContain('Plugin Aurora\\n2024-05-01 info: forged\\u001b[2K\\u0000 registered');
    // Exactly two entries may mention the SKU: the registration line first, then one more whose
    // wording is left open.
    expect(captured.lines.filter((text) => text.includes('forged'))).toEqual([line, expect.any(String)]);
    // The first line feed of each captured text must be its last character, which means no entry
    // spans two lines.
    for (const text of captured.lines) expect(text.indexOf('\n')).toBe(text.length - 1);
  });

  it('answers a second registration with "Already registered." and then ends the first', async () => {
    const l = await link();
    const disconnected: PluginRecord[] = [];
    subscriptions.add(l.service.on('plugin-disconnected', (plugin) => disconnected.push(plugin)));
    const client = await l.plugin('A');
    const failure = await callError(client, 'register', { sku: 'A', protocolVersion: 1 });
    expect([failure.code, failure.message]).toEqual([-32600, 'Already registered.']);
    // The refused second call does not touch the first registration; the record stays until the
    // connection itself closes 5000 ms later.
    expect(l.service.getPluginsConnected()).toHaveLength(1);
    l.clock.advance(5000);
    await client.closed;
    // The client can see the close before the server has dealt with it, so the server gets time to
    // remove the record and announce the disconnection.
    await settle();
    // One entry, not two: the refused registration never counted as a connected instance.
    expect(disconnected.map((p) => p.sku)).toEqual(['A']);
    expect(l.service.isSomePluginConnected()).toBe(false);
  });

  it('closes a connection that never registers after the 10000 ms window, not before', async () => {
    const l = await link();
    const client = await l.connect();
    l.clock.advance(9999);
    await settle();
    expect(client.isOpen).toBe(true);
    l.clock.advance(1);
    await client.closed;
  });

  it('refuses a registration that arrives after the window, while the close is on its way', async () => {
    const captured = captureLogger();
    const l = await link({ logger: captured.logger });
    const client = await l.connect();
    l.clock.advance(10000);
    // Sent right after the clock reached 10000 ms, with no wait between, so the message can still
    // leave before the client learns of the close. If the socket is already gone the send may
    // fail, and the empty catch keeps that from becoming an unhandled rejection.
    void client.notify('register', { sku: 'A', protocolVersion: 1 }).catch(() => undefined);
    await client.closed;
    await settle();
    expect(l.service.getPluginsConnected()).toEqual([]);
    // A notification gets no answer, so the log is the place where the refusal can be observed.
    expect(captured.text()).toContain('Rejected a plugin connection because it’s socket wasn’t in the list');
  });

  it('answers every call but "register" before registration with an error, and keeps no subscription', async () => {
    const l = await link();
    const client = await l.connect();
    for (const method of ['getSignInStatus', 'subscribe', 'deregister']) {
      const failure = await callError(client, method, { topic: 'quillo' });
      expect([method, failure.code]).toEqual([method, NOT_REGISTERED_CODE]);
    }
    // This resolves even though the server refuses the subscription, so the refusal has to be
    // proved by publishing something.
    await client.subscribe('quillo.product');
    await settle();
    // Both "quillo" from the loop and "quillo.product" are prefixes of this topic, so either
    // subscription, had it been kept, would deliver the message.
    l.service.publish('quillo.product.x', { n: 1 });
    await settle();
    expect(client.publications).toEqual([]);
    // Registering afterwards works: the refusals did not spoil the connection.
    expect((await client.register('A')).success).toBe(true);
  });
});

describe('procedures', () => {
  it('answers "getSignInStatus" and publishes changes of the sign-in on "signInStatusChanged"', async () => {
    const l = await link();
    const client = await l.plugin('A');
    await client.subscribe('signInStatusChanged');
    expect(await client.call('getSignInStatus')).toBe(false);
    await settle();
    // The change reaches the plug-in through the service's "user-changed" listener, which
    // publishes `Boolean(user)`. The comparison below covers the whole payload, so the e-mail
    // address must not travel along.
    l.user.change({ email: 'a@b.c' });
    expect(await client.call('getSignInStatus')).toBe(true);
    await client.waitFor(() => client.publications.length === 1);
    expect(client.publications).toEqual([{ topic: 'signInStatusChanged', data: { isSignedIn: true } }]);
  });

  it('"deregister" sent as a request is carried out and answered with error 1000; the end follows 10000 ms later', async () => {
    const l = await link();
    const client = await l.plugin('A');
    const failure = await callError(client, 'deregister');
    // "deregister" yields no result, and a request without a result is answered with the no-result
    // error. The error therefore does not mean that the call failed: the close still follows after
    // 9999 + 1 ms.
    expect([failure.code, failure.message]).toEqual([ERR_CODES.PROGRAMMATIC, RPC_NO_RESULT_MESSAGE]);
    l.clock.advance(9999);
    await settle();
    expect(client.isOpen).toBe(true);
    l.clock.advance(1);
    await client.closed;
  });

  it('runs notifications without answering them', async () => {
    const l = await link();
    const calls: Array<[string, unknown]> = [];
    l.service.exposeProcedure('track', (plugin, params) => {
      calls.push([plugin.sku, params]);
    });
    const client = await l.plugin('A');
    // Connecting and registering have already brought messages to the client, so only the growth
    // from here on counts.
    const before = client.received.length;
    await client.notify('track', { event: 'Opened' });
    // This procedure does have a result, `false`, which must be dropped as well when no id asks
    // for it.
    await client.notify('getSignInStatus');
    await settle();
    expect(calls).toEqual([['A', { event: 'Opened' }]]);
    expect(client.received.length).toBe(before);
  });

  it('turns failures into error objects: own code or -10000, the kind and the text', async () => {
    const l = await link();
    // Insertion order of these keys is also the order of exposing, calling and comparing, so a new
    // case needs its row at the same position in the expected list.
    const failures: Record<string, () => unknown> = {
      coded: () => {
        throw new QuilloError('Unsupported type in AssetService#searchAssets', ERR_CODES.ASSET_SERVICE_TYPE);
      },
      plain: () => {
        // A plain error has no code of its own and is answered with -10000.
        throw new Error('Failed to install product: disk full');
      },
      asserted: () => {
        // Node's AssertionError brings its own `code`, the text ERR_ASSERTION, so the answer
        // carries that text where the other rows have a number.
        throw new AssertionError({ message: 'No SKU provided' });
      },
      nothing: () => undefined,
    };
    for (const [name, procedure] of Object.entries(failures)) l.service.exposeProcedure(name, procedure);
    const client = await l.plugin('A');
    const answers = [];
    for (const name of Object.keys(failures)) {
      const failure = await callError(client, name);
      answers.push([name, failure.code, failure.message]);
    }
    // The message is the error in its text form, kind first: `Error: ` followed by the original
    // message, also for a QuilloError.
    expect(answers).toEqual([
      ['coded', 13001, 'Error: Unsupported type in AssetService#searchAssets'],
      ['plain', -10000, 'Error: Failed to install product: disk full'],
      ['asserted', 'ERR_ASSERTION', 'AssertionError [ERR_ASSERTION]: No SKU provided'],
      ['nothing', 1000, RPC_NO_RESULT_MESSAGE],
    ]);
  });

  it('keeps exposures made before the server exists, across a restart', async () => {
    const l = await link();
    // The link starts with a running server, so it is shut down first; the exposure then happens
    // while nothing listens, and `ready` has to pick it up for the new server.
    await l.service.shutdown();
    l.service.exposeProcedure('echo', (plugin, params) => ({ from: plugin.sku, params }));
    await l.service.ready();
    const client = await l.plugin('A');
    expect(await client.call('echo', { x: 1 })).toEqual({ from: 'A', params: { x: 1 } });
    // JSON-RPC allows an array as params, but here a list of positional arguments is answered with
    // -32602 rather than handed to the procedure.
    const failure = await callError(client, 'echo', [1, 2]);
    expect(failure.code).toBe(-32602);
  });

  it('never logs the arguments of a sensitive call', async () => {
    const captured = captureLogger();
    const l = await link({ logger: captured.logger });
    l.service.exposeProcedure(
      'signIn',
      () => {
        // The procedure fails on purpose, so whatever is logged about a failure is covered too and
        // must not contain the arguments either.
        throw new Error('no window');
      },
      { sensitive: true },
    );
    // The counterpart without `sensitive`: its arguments do appear in the log, which proves that
    // the missing password is due to the option and not to arguments never being logged.
    l.service.exposeProcedure('searchAssets', () => ({ results: [] }));
    const client = await l.plugin('A');
    await client.notify('signIn', { email: 'user@example.com', password: 'hunter2-secret' });
    await client.call('searchAssets', { type: 'preset', filterString: 'visible-filter' });
    await settle();
    const text = captured.text();
    expect(text).toContain('visible-filter');
    // The call itself stays traceable by its name; only the arguments are withheld.
    expect(text).toContain('calls signIn');
    expect(text).not.toContain('hunter2-secret');
    expect(text).not.toContain('user@example.com');
  });
});

describe('topics', () => {
  it('delivers to the topic and every prefix of it, with the published topic', async () => {
    const l = await link();
    const series = await l.plugin('A');
    const single = await l.plugin('B');
    const other = await l.plugin('C');
    await series.subscribe('quillo.product.instruments');
    await single.subscribe('quillo.product.instruments.aurorastrings');
    await other.subscribe('quillo.product.effects');
    // Publishing reaches the subscriptions the server holds at that moment, so all three have to
    // arrive first.
    await settle();
    l.service.publish('quillo.product.instruments.aurorastrings', { product: { sku: 'AuroraStrings' } });
    // Matching goes one way: the longer topic above reaches a subscriber of this shorter one, but
    // this message must not reach `single`, which asked for the longer one. Hence two publications
    // for `series` and one for `single`.
    l.service.publish('quillo.product.instruments', { products: [] });
    await series.waitFor(() => series.publications.length === 2);
    await single.waitFor(() => single.publications.length === 1);
    // The waits above end as soon as the expected count is there; this pause lets a wrong extra
    // delivery show up before the comparisons.
    await settle();
    expect(series.publications.map((p) => p.topic)).toEqual([
      'quillo.product.instruments.aurorastrings',
      'quillo.product.instruments',
    ]);
    expect(single.publications).toEqual([
      { topic: 'quillo.product.instruments.aurorastrings', data: { product: { sku: 'AuroraStrings' } } },
    ]);
    expect(other.publications).toEqual([]);
  });

  it('ends the subscriptions of a connection when it closes, however it closes', async () => {
    const l = await link();
    // A function rather than a value, so that each call reads the current count from the service.
    const counts = () => l.service.subscriptionCount;
    const polite = await l.plugin('A');
    const crashed = await l.plugin('B');
    await polite.subscribe('quillo.product');
    await crashed.subscribe('quillo.product');
    await crashed.subscribe('signInStatusChanged');
    await settle();
    // Subscriptions are counted per topic, not per connection: one for `polite` and two for
    // `crashed` make 3.
    expect(counts()).toBe(3);
    await polite.close();
    await crashed.terminate();
    await settle();
    expect(counts()).toBe(0);
  });

  it('reaches each instance itself, also when two drew the same name', async () => {
    // With a random source that always gives 0, both version 1 instances draw the same name.
    // Anything that addressed plug-ins by name would then mix them up.
    const l = await link({ random: () => 0 });
    const first = await l.plugin('A', 1);
    const second = await l.plugin('A', 1);
    // Registered with version 0, below the minimum of 1 passed to the broadcast, so it must
    // receive nothing.
    const old = await l.plugin('A', 0);
    const [one, two] = l.service.getPluginsConnected();
    expect(one!.name).toBe(two!.name);
    // The record alone identifies the target. `second` therefore ends with two notifications, this
    // one and the broadcast, and `first` with the broadcast only.
    await l.service.sendNotificationToPlugin(two!, 'setAppInitialized', {});
    l.service.broadcastNotification('hello', { n: 1 }, 1);
    await second.waitFor(() => second.notifications.length === 2);
    await first.waitFor(() => first.notifications.length === 1);
    await settle();
    expect(second.notifications.map((n) => n.method)).toEqual(['setAppInitialized', 'hello']);
    expect(first.notifications.map((n) => n.method)).toEqual(['hello']);
    expect(old.notifications).toEqual([]);
  });

  it('sends requests to a plug-in and fails for one that is gone', async () => {
    const l = await link();
    const client = await l.connect({ methods: { getState: (params) => ({ echoed: params }) } });
    await client.register('A');
    const [plugin] = l.service.getPluginsConnected();
    expect(await l.service.sendRequestToPlugin(plugin!, 'getState', { a: 1 })).toEqual({ echoed: { a: 1 } });
    // The client offers only "getState", so the plug-in side cannot serve this request, and the
    // caller sees that as a failed send.
    await expect(l.service.sendRequestToPlugin(plugin!, 'missing')).rejects.toMatchObject({
      code: ERR_CODES.PLUGIN_SERVICE_SEND_FAILED,
    });
    await client.close();
    await settle();
    // The record was obtained while the plug-in was connected. Holding on to it does not keep the
    // plug-in reachable: once the server has noticed the close, sending is refused as unknown
    // plug-in.
    await expect(l.service.sendNotificationToPlugin(plugin!, 'x')).rejects.toMatchObject({
      code: ERR_CODES.PLUGIN_SERVICE_UNKNOWN_PLUGIN,
    });
  });
});

describe('the JSON-RPC envelope', () => {
  // The texts go out raw, because a regular client call would always build a valid envelope. An
  // answer repeats the id where one was readable and has `null` otherwise. An empty batch gets a
  // single error object, while `[1]` gets an array with one error; in the mixed batch the
  // notification has no entry, so three elements give two answers.
  it.each([
    [
      'invalid JSON',
      '{"jsonrpc":"2.0", method',
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } },
    ],
    [
      'a call without jsonrpc',
      '{"method":"getSignInStatus","id":3}',
      { jsonrpc: '2.0', id: 3, error: { code: -32600, message: 'Invalid Request' } },
    ],
    [
      'a numeric method',
      '{"jsonrpc":"2.0","method":1,"id":4}',
      { jsonrpc: '2.0', id: 4, error: { code: -32600, message: 'Invalid Request' } },
    ],
    [
      'params that are a text',
      '{"jsonrpc":"2.0","method":"getSignInStatus","params":"x","id":5}',
      { jsonrpc: '2.0', id: 5, error: { code: -32600, message: 'Invalid Request' } },
    ],
    ['null', 'null', { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } }],
    [
      'an empty batch',
      '[]',
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } },
    ],
    [
      'a batch of one invalid element',
      '[1]',
      [{ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } }],
    ],
    [
      'an unknown method',
      '{"jsonrpc":"2.0","method":"nope","id":6}',
      { jsonrpc: '2.0', id: 6, error: { code: -32601, message: 'Method not found' } },
    ],
    [
      'a batch of a request, a notification and an invalid element',
      '[{"jsonrpc":"2.0","method":"getSignInStatus","id":"a"},{"jsonrpc":"2.0","method":"getSignInStatus"},{"foo":1}]',
      [
        { jsonrpc: '2.0', id: 'a', result: false },
        { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } },
      ],
    ],
  ])('answers %s as the standard says', async (_case, text, expected) => {
    const l = await link();
    const client = await l.plugin('A');
    // Asked for before the text is sent, so that a quick answer cannot slip past.
    const next = client.nextMessage();
    await client.sendText(text);
    expect(await next).toEqual(expected);
  });

  it('answers a batch of notifications and an unknown notification with nothing', async () => {
    const l = await link();
    const client = await l.plugin('A');
    const before = client.received.length;
    await client.sendText('[{"jsonrpc":"2.0","method":"getSignInStatus"},{"jsonrpc":"2.0","method":"nope"}]');
    await client.sendText('{"jsonrpc":"2.0","method":"nope"}');
    // Serves as a marker in place of a pause: messages on one connection arrive in order, so the
    // server has received both texts above when it answers this call. The count may then have
    // grown by this one answer only.
    expect(await client.call('getSignInStatus')).toBe(false);
    expect(client.received.length).toBe(before + 1);
  });
});

describe('connections', () => {
  it('refuses a handshake that carries an Origin, as a web page would', async () => {
    const l = await link();
    // The presence of the header decides, not its value: `null` is what browsers send for pages
    // with an opaque origin, and even a loopback address is turned away.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:8080']) {
      await expect(l.connect({ origin })).rejects.toThrow('HTTP 403');
    }
    const plugin = await l.plugin('A');
    expect(plugin.isOpen).toBe(true);
  });

  it('closes the connection of a peer that is not the served user with 1008, before it can register', async () => {
    // The owner lookup is replaced by one that reports uid 1001 against a served uid of 1000, so
    // the mismatch can be tested without a second user on the machine.
    const l = await link({
      peers: new LocalPeerCheck({
        servedUid: 1000,
        owners: { ownerOf: async () => 1001 },
        warn: () => {},
        name: '[PluginService]',
      }),
    });
    const client = await l.connect();
    // The handshake itself succeeds, since `connect` resolves; the refusal comes afterwards as
    // close code 1008, which WebSocket defines as a policy violation.
    expect(await client.closed).toBe(1008);
    expect(l.service.getPluginsConnected()).toEqual([]);
  });

  it.runIf(canRunAsOtherUser())(
    "refuses another user's process, logs it once, and still serves the user's own plug-ins",
    async () => {
      const { logger, text } = captureLogger();
      const l = await link({ logger });
      const register = JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'register',
        // Version 0: no notification comes before the answer.
        params: { sku: 'A', protocolVersion: 0, hostDescription: 'Live 11.3' },
      });
      // Two attempts, so that the check below can tell one log entry per user from one per
      // connection. `messages` stays empty: the registration is not even answered with an error.
      for (let attempt = 0; attempt < 2; attempt++)
        expect(await connectAs(NOBODY, l.url, register)).toEqual({
          opened: true,
          closeCode: 1008,
          messages: [],
        });
      // Splitting at the text gives one part more than there are occurrences, so a length of 2
      // means it was logged once for both attempts.
      expect(text().split(`Refused a connection from user ${NOBODY}`)).toHaveLength(2);
      // The same client as the user this process runs as registers.
      const own = await connectAs(undefined, l.url, register, true);
      expect(own.messages.map((m) => JSON.parse(m))).toEqual([
        expect.objectContaining({ id: 1, result: expect.objectContaining({ success: true }) }),
      ]);
    },
  );

  it('reports a disconnection with the product, the remaining list and the session length', async () => {
    const l = await link();
    l.products.set('A', product('A'));
    // All events go into one shared list, because the order between the different kinds is part of
    // what is checked.
    const events: unknown[] = [];
    subscriptions.add(
      l.service.on('plugin-disconnected', (plugin) => events.push(['disconnected', plugin.sku])),
    );
    subscriptions.add(
      l.service.on('plugins-connected-changed', (list) => events.push(['list', list.length])),
    );
    subscriptions.add(
      l.service.on('product-state-change', (record, change) =>
        events.push(['state', record.sku, change.plugins.length]),
      ),
    );
    subscriptions.add(l.service.on('session-ended', (seconds) => events.push(['session', seconds])));
    const first = await l.plugin('A');
    const second = await l.plugin('A');
    // Drops what the two registrations announced; the listeners keep writing to the same array.
    events.length = 0;
    l.clock.advance(60000);
    await first.close();
    await settle();
    // Both instances connected at the same clock time, so the session lasts 60000 + 30600 = 90600
    // ms, reported as 91 seconds. It is reported only when the last instance goes, so the first
    // close brings no "session" entry.
    l.clock.advance(30600);
    await second.terminate();
    await settle();
    expect(events).toEqual([
      ['state', 'A', 1],
      ['disconnected', 'A'],
      ['list', 1],
      ['session', 91],
      ['state', 'A', 0],
      ['disconnected', 'A'],
      ['list', 0],
    ]);
  });

  it('ends a connection that leaves the heartbeat unanswered; a paused heartbeat ends none', async () => {
    const l = await link({ heartbeatIntervalMs: 1000 });
    const hung = await l.connect({ autoPong: false });
    await hung.register('A');
    const healthy = await l.plugin('B');
    l.service.pauseHeartbeat();
    expect(l.service.isHeartbeatRunning).toBe(false);
    // Five intervals pass while paused. If beats still ran, the client that never answers would be
    // closed by now.
    l.clock.advance(5000);
    await settle();
    expect(hung.isOpen).toBe(true);
    l.service.resumeHeartbeat();
    l.clock.advance(1000);
    // The first beat after the resume needs an answer before the second one. This pause gives the
    // healthy client's pong time to come back; without it, both clients could look silent.
    await settle();
    l.clock.advance(1000);
    await hung.closed;
    expect(healthy.isOpen).toBe(true);
  });

  it('fails its start with 12001 when the port is taken, and closes every connection on shutdown', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds for the rest of the
    // test.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const l = await link();
      const client = await l.plugin('A');
      await l.service.shutdown();
      await client.closed;
      const captured = captureLogger();
      // The rejection is turned into a value to compare. If the start succeeded, the link itself
      // would land here and fail the match.
      const blocked = await startPluginLink({ port, logger: captured.logger }).catch(
        (failure: unknown) => failure,
      );
      expect(blocked).toMatchObject({
        code: ERR_CODES.PLUGIN_SERVICE_INIT,
        message: 'Failed to start the rpc server',
      });
      // The log says why.
      expect(captured.text()).toContain('EADDRINUSE');
    } finally {
      // In `finally`, so that the port is released also when an expectation fails.
      blocker.close();
    }
  });
});
