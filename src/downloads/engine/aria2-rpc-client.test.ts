/*
 * Checks the RPC client against a fake engine peer, in both directions: the calls the peer
 * records, and what callers receive for the answers, failures and notifications it plays back.
 * Each test opens a client over a fresh peer, so handlers and recorded calls do not carry over. A
 * test first registers the peer's answer to a method, then makes the call and compares. The timers
 * are fake, so a call times out when the test advances the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposedAfterEach } from '../../../testing/undisposed-check.js';
import { Aria2AnswerError } from './aria2-answers.js';
import { Aria2OptionError } from './aria2-options.js';
import { Aria2RpcClient, Aria2RpcError } from './aria2-rpc-client.js';
import { FakeAria2Peer } from './test-support/fake-engine.js';

const subscriptions = disposedAfterEach();

const SECRET = 'Zm9vYmFyYmF6cXV4';
const GID = '2089b05ecca3d829';

/**
 * Opening sends no call of its own, so `peer.calls` starts empty and `calls[0]` is the first call
 * a test makes.
 */
async function openClient(peer = new FakeAria2Peer()) {
  const client = new Aria2RpcClient({ port: 6802, secret: SECRET, createSocket: peer.createSocket });
  await client.open();
  return { client, peer };
}

describe('Aria2RpcClient', () => {
  // Just the two timer functions are replaced. Promises still settle by themselves, so an answered
  // call can be awaited without moving the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('sends the secret first and every option value as text', async () => {
    const { client, peer } = await openClient();
    peer.handlers.set('aria2.addUri', () => GID);
    const gid = await client.addUri(['https://cdn.example/a.zip'], {
      dir: '/data/downloads',
      out: 'a.zip.inprogress',
      continue: true,
      checksum: `sha-256=${'ab'.repeat(32)}`,
      connections: { perServer: 4, minSplitSize: 20971520 },
    });
    expect(gid).toBe(GID);
    expect(peer.urls).toEqual(['ws://127.0.0.1:6802/jsonrpc']);
    // The whole record is compared, so a stray option would fail too. `perServer: 4` becomes two
    // texts, `split` and `max-connection-per-server`, and the piece selector is added by
    // `connectionOptions`.
    expect(peer.calls[0]).toEqual({
      method: 'aria2.addUri',
      params: [
        `token:${SECRET}`,
        ['https://cdn.example/a.zip'],
        {
          dir: '/data/downloads',
          out: 'a.zip.inprogress',
          continue: 'true',
          checksum: `sha-256=${'ab'.repeat(32)}`,
          split: '4',
          'max-connection-per-server': '4',
          'min-split-size': '20971520',
          'stream-piece-selector': 'inorder',
        },
      ],
    });
  });

  // Each row replaces one field of otherwise valid options, so that field alone causes the
  // refusal. The limits are tried just outside: 17 connections against a maximum of 16, and parts
  // of 65536 bytes against a minimum of 1048576.
  it.each([
    ['a name that climbs out of the folder', { out: '../escape.bin' }],
    ['a name with a folder', { out: 'sub/a.zip' }],
    ['a Windows path', { out: '..\\a.zip' }],
    ['a stream name', { out: 'a.zip:evil' }],
    ['the folder itself', { out: '..' }],
    ['an empty name', { out: '' }],
    ['a relative folder', { dir: 'downloads' }],
    ['a malformed checksum', { checksum: 'sha-256 deadbeef' }],
    ['more connections than the engine opens', { connections: { perServer: 17, minSplitSize: 1048576 } }],
    ['parts below 1 MiB', { connections: { perServer: 4, minSplitSize: 65536 } }],
  ])('refuses %s before anything is sent', async (_label, change) => {
    const { client, peer } = await openClient();
    const options = { dir: '/data/downloads', out: 'a.zip', ...change };
    await expect(client.addUri(['https://cdn.example/a.zip'], options)).rejects.toThrow(Aria2OptionError);
    // The batch path builds its options separately from `addUri`, so it is checked as well: one
    // bad request must reject the whole batch before the multicall is sent.
    await expect(client.addUris([{ uris: ['https://cdn.example/a.zip'], options }])).rejects.toThrow(
      Aria2OptionError,
    );
    expect(peer.calls).toEqual([]);
  });

  // "not a url" fails in the `URL` constructor; the other two parse and are refused for their
  // protocol.
  it.each([['file:///etc/passwd'], ['not a url'], ['ftp://cdn.example/a.zip']])(
    'refuses the address %s',
    async (uri) => {
      const { client, peer } = await openClient();
      await expect(client.addUri([uri], { dir: '/d', out: 'a.zip' })).rejects.toThrow(Aria2OptionError);
      expect(peer.calls).toEqual([]);
    },
  );

  it('batches transfers in one multicall and keeps each answer with its request', async () => {
    const { client, peer } = await openClient();
    // A success arrives wrapped in a one-element array and a failure as a bare object; the client
    // tells them apart by that. The list must be as long as the batch, or the whole multicall is
    // rejected.
    peer.handlers.set('system.multicall', () => [[GID], { code: 1, message: 'No URI to download.' }]);
    const answers = await client.addUris([
      { uris: ['https://cdn.example/a'], options: { dir: '/d', out: 'a', continue: true } },
      { uris: ['https://cdn.example/b'], options: { dir: '/d', out: 'b' } },
    ]);
    // The token stands inside each inner call and not beside the outer list, unlike in a single
    // call.
    expect(peer.calls[0]).toEqual({
      method: 'system.multicall',
      params: [
        [
          {
            methodName: 'aria2.addUri',
            params: [`token:${SECRET}`, ['https://cdn.example/a'], { dir: '/d', out: 'a', continue: 'true' }],
          },
          {
            methodName: 'aria2.addUri',
            params: [`token:${SECRET}`, ['https://cdn.example/b'], { dir: '/d', out: 'b' }],
          },
        ],
      ],
    });
    expect(answers[0]).toEqual({ ok: true, value: GID });
    expect(answers[1]?.ok).toBe(false);
    // The condition is there to narrow the union type; the line above already fails the test if
    // the answer was a success.
    if (answers[1]?.ok === false) expect(answers[1].error.message).toBe('No URI to download.');
  });

  it('turns the status texts into numbers and refuses a malformed status', async () => {
    const { client, peer } = await openClient();
    peer.handlers.set('aria2.tellStatus', () => ({
      gid: GID,
      status: 'error',
      totalLength: '209715200',
      completedLength: '1048576',
      downloadSpeed: '0',
      errorCode: '32',
      errorMessage: '',
      verifiedLength: '4096',
      verifyIntegrityPending: 'false',
    }));
    expect(await client.tellStatus(GID)).toEqual({
      gid: GID,
      status: 'error',
      totalLength: 209715200,
      completedLength: 1048576,
      downloadSpeed: 0,
      errorCode: '32',
      errorMessage: '',
      verifiedLength: 4096,
      verifyIntegrityPending: false,
    });
    // The parameters are token, gid and key list, so index 2 holds the requested keys.
    expect(peer.calls[0]?.params[2]).toContain('verifiedLength');
    peer.handlers.set('aria2.tellStatus', () => ({ gid: GID, status: 'active', totalLength: -1 }));
    await expect(client.tellStatus(GID)).rejects.toThrow(Aria2AnswerError);
  });

  it('keeps the secret out of the texts of its failures', async () => {
    const { client, peer } = await openClient();
    peer.handlers.set('aria2.pause', () => {
      throw { code: 1, message: `bad token:${SECRET}` };
    });
    const failure = await client.pause(GID).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Aria2RpcError);
    // Only the secret itself is replaced, so the "token:" before it stays in the text.
    expect((failure as Aria2RpcError).message).toBe('bad token:***');
    expect((failure as Aria2RpcError).code).toBe(1);
  });

  it('fails open calls when the connection closes, and calls that get no answer', async () => {
    const { client, peer } = await openClient();
    const silent = new Aria2RpcClient({
      port: 6802,
      secret: SECRET,
      // This socket shares the peer's events, but whatever is sent through it is dropped. Its
      // calls therefore stay open until they time out or the peer closes the connection.
      createSocket: (url) => {
        const socket = peer.createSocket(url);
        return { ...socket, send: () => {} };
      },
      callTimeoutMs: 500,
    });
    await silent.open();
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing listens for it.
    const timedOut = silent.tellStatus(GID).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(String(await timedOut)).toContain('no answer within 500 ms');

    const closed = vi.fn();
    subscriptions.add(client.on('close', closed));
    const open = silent.pauseAll().catch((e: unknown) => e);
    peer.drop();
    // Advancing by 0 ms lets the promises settle without reaching the 500 ms limit, so this
    // failure can come only from the close.
    await vi.advanceTimersByTimeAsync(0);
    expect(String(await open)).toContain('closed');
    expect(closed).toHaveBeenCalledTimes(1);
    // Once closed, a call is rejected at once, without being sent or starting a timer.
    await expect(client.getVersion()).rejects.toThrow('not open');
  });

  it('announces the download notifications by name and ignores others', async () => {
    const { client, peer } = await openClient();
    const seen: string[] = [];
    subscriptions.add(client.on('notification', (name, gid) => seen.push(`${name}:${gid}`)));
    peer.notify('onDownloadComplete', GID);
    peer.notify('onDownloadError', GID);
    peer.notify('onSomethingElse', GID);
    // The unlisted name is missing, and the two known ones arrive in order without their "aria2."
    // prefix.
    expect(seen).toEqual([`onDownloadComplete:${GID}`, `onDownloadError:${GID}`]);
  });
});
