/*
 * Checks that `startOwnStandIn` refuses an occupied port and starts on a free one, and that
 * `isOwnStandIn` accepts only a server holding the given health key. The tests use real servers on
 * local ports picked by the system. Whatever they start goes into `open`, which is emptied after
 * each test.
 */
import http from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isOwnStandIn, type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { StartRefused, startOwnStandIn } from './stand-in-start.js';

const JWT_KEY = 'k'.repeat(32);
/**
 * `splice(0)` empties the list as it hands the items over, so a later test doesn't close them
 * again.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of open.splice(0)) await item.close();
});

async function takenPort(): Promise<number> {
  const blocker: Server = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  open.push(blocker);
  return (blocker.address() as { port: number }).port;
}

describe('npm start: the stand-in', () => {
  it.each([
    ['a chosen port', true, '--standin-port=<port>: the port is in use by another program (EADDRINUSE)'],
    ['the usual port', false, 'port <port>, which the demo configuration names for the stand-in, is in use'],
  ])('refuses %s that something else listens on, with the reason', async (_name, chosen, reason) => {
    const port = await takenPort();
    const refusal = await startOwnStandIn({ port, chosen, jwtKey: JWT_KEY }).catch((f: unknown) => f);
    expect(refusal).toBeInstanceOf(StartRefused);
    expect((refusal as Error).message).toContain(reason.replace('<port>', String(port)));
  });

  it('starts on a free port', async () => {
    // Port 0 lets the system choose, so the address has to be read from `standIn.url`.
    const standIn = await startOwnStandIn({ port: 0, chosen: true, jwtKey: JWT_KEY });
    open.push(standIn);
    expect((await fetch(`${standIn.url}/api/status`)).ok).toBe(true);
  });
});

describe('telling this run of the stand-in from another server', () => {
  let standIn: StandIn;
  const key = Buffer.alloc(32, 7);

  // Targets are functions because the table is built before any test runs, when `standIn` is still
  // unset.
  it.each<[string, () => Promise<[string, Buffer]>, boolean]>([
    ['the run that holds the key', async () => [standIn.url, key], true],
    ['another run (another key)', async () => [standIn.url, Buffer.alloc(32, 8)], false],
    [
      'a server that answers anything',
      async () => {
        // Answers 200 with a fixed proof on every path, so a successful status alone must not pass
        // as proof of the key.
        const foreign = http.createServer((_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"proof":"00"}');
        });
        await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
        open.push(foreign);
        return [`http://127.0.0.1:${(foreign.address() as { port: number }).port}`, key];
      },
      false,
    ],
    ['a stand-in without the health route', async () => [(await plain()).url, key], false],
  ])('%s', async (_name, target, expected) => {
    standIn = await startStandIn({ port: 0, jwtKey: JWT_KEY, healthKey: key });
    open.push(standIn);
    const [url, given] = await target();
    expect(await isOwnStandIn(url, given)).toBe(expected);
  });

  async function plain(): Promise<StandIn> {
    const other = await startStandIn({ port: 0, jwtKey: JWT_KEY });
    open.push(other);
    return other;
  }
});
