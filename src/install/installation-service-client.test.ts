/*
 * Runs the client of the installation service against real WebSocket servers on the loopback
 * address. Each test starts a server whose reply callback plays one behaviour of the service, then
 * checks how the client's request or probe settles. The servers are kept in one shared list that
 * the teardown empties; a test that needs a refused port takes its server out of the list and
 * closes it itself. One test replaces the client's clock to pass long silences without waiting;
 * the sockets run in real time throughout.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { ManualClock } from '../../testing/manual-clock.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { ERR_CODES, QuilloError } from '../core/index.js';
import { InstallationServiceClient, mayStillRun } from './installation-service-client.js';

checkUndisposed();

beforeAll(() => {
  quietLogger();
});

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  for (const server of servers.splice(0)) {
    // Closing a server does not end its open connections and waits for them, so a client left
    // connected would hold up the teardown.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A local service that answers each request with `reply`. */
async function service(
  reply: (socket: WebSocket, request: unknown) => void,
): Promise<{ port: number; requests: unknown[] }> {
  // Port 0 lets the system pick a free port. The number can only be read from `address()` once the
  // server listens, hence the wait below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  const requests: unknown[] = [];
  server.on('connection', (socket) =>
    socket.on('message', (data) => {
      const request = JSON.parse(data.toString());
      // Recorded before the reply, so a test that has its answer also finds the request here.
      requests.push(request);
      reply(socket, request);
    }),
  );
  return { port: (server.address() as AddressInfo).port, requests };
}

const request = { action: 'launch-helper' as const, args: ['--delete=/a|/b'] };

describe('InstallationServiceClient', () => {
  it('sends one request per connection and completes with a result of 0; other messages are only logged', async () => {
    // The first message is not JSON and the second has no `code`, so the client passes over both;
    // only the third settles the request.
    const s = await service((socket) => {
      socket.send('progress 40%');
      socket.send(JSON.stringify({ state: 'running' }));
      socket.send(JSON.stringify({ code: 0, msg: '' }));
    });
    const client = new InstallationServiceClient({ port: s.port });
    expect(await client.request(request, 5000)).toBe(0);
    expect(s.requests).toEqual([request]);
  });

  // `terminate()` drops the connection without a close frame, which the client sees as code 1006,
  // outside its normal codes 1000 and 1005.
  it.each<[string, (socket: WebSocket) => void, unknown]>([
    [
      'a failure code',
      (socket) => socket.send(JSON.stringify({ code: 50, msg: 'file in use' })),
      { code: 50, message: 'file in use' },
    ],
    [
      'a close with 1006 in the middle of the request',
      (socket) => socket.terminate(),
      { message: 'Websocket of Installation Service closed unexpectedly.', code: 1006 },
    ],
  ])('fails on %s', async (_c, reply, expected) => {
    const s = await service(reply);
    const failure = await new InstallationServiceClient({ port: s.port })
      .request(request, 5000)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject(expected as object);
    if ((expected as { code: number }).code === 1006) expect(failure).toBeInstanceOf(QuilloError);
  });

  it('a normal close without a result ends the request without one', async () => {
    const s = await service((socket) => socket.close(1000, 'done'));
    expect(await new InstallationServiceClient({ port: s.port }).request(request, 5000)).toBeUndefined();
  });

  it('gives up on a service that accepts a request and never answers', async () => {
    // 200 ms rounds to 0 minutes, so the message gives the limit in milliseconds.
    const s = await service(() => {});
    const failure = await new InstallationServiceClient({ port: s.port })
      .request(request, 200)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: ERR_CODES.INSTALLATION_SERVICE_FAILURE,
      message: 'The Installation Service did not answer within 200 ms.',
    });
    // The request reached the service: its program's end is not known.
    expect(mayStillRun(failure)).toBe(true);
  });

  it('waits as long as the service tells of its running program, however long that is', async () => {
    const clock = new ManualClock();
    let peer: WebSocket | undefined;
    const s = await service((socket) => {
      peer = socket;
    });
    const answer = new InstallationServiceClient({ port: s.port, clock }).request(request, 1000);
    await vi.waitFor(() => expect(peer).toBeDefined());
    const socket = peer as WebSocket;
    // A ping's answer comes after every message sent before it has been handled.
    const handled = () => new Promise((resolve) => socket.once('pong', resolve).ping());
    // Five rounds of 900 ms and a last one make 5400 ms, far over the limit of 1000, yet no single
    // gap reaches it because each message restarts the timer.
    for (let minute = 0; minute < 5; minute++) {
      clock.advance(900);
      socket.send(JSON.stringify({ state: 'running' }));
      // Without this wait the clock could advance again before the client restarted its timer, and
      // two steps of 900 ms would count as one silence.
      await handled();
    }
    clock.advance(900);
    socket.send(JSON.stringify({ code: 0, msg: '' }));
    expect(await answer).toBe(0);

    // Once the word stops, the request is given up after the silence limit.
    peer = undefined;
    const silent = new InstallationServiceClient({ port: s.port, clock }).request(request, 60000);
    await vi.waitFor(() => expect(peer).toBeDefined());
    clock.advance(60000);
    await expect(silent).rejects.toThrow('The Installation Service did not answer within 1 minute.');
  });

  it('a request that never reached the service leaves no program behind', async () => {
    const s = await service(() => {});
    const closed = s.port;
    // Popped from the list so that the teardown does not close it a second time; its port now
    // refuses connections.
    await new Promise((resolve) => (servers.pop() as WebSocketServer).close(resolve));
    const failure = await new InstallationServiceClient({ port: closed })
      .request(request, 5000)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: expect.stringMatching(/ECONNREFUSED/) });
    // The socket's own error is passed on without the mark that a program may still run.
    expect(mayStillRun(failure)).toBe(false);
  });

  it('probes: a listening service opens, a closed port refuses', async () => {
    const s = await service(() => {});
    await new InstallationServiceClient({ port: s.port }).probe();
    const closed = s.port;
    await new Promise((resolve) => (servers.pop() as WebSocketServer).close(resolve));
    await expect(new InstallationServiceClient({ port: closed }).probe()).rejects.toThrow(/ECONNREFUSED/);
  });
});
