/*
 * Runs the download service on the real engine supervisor and checks that the end of a transfer is
 * handled once, whether the notification, the status poll or both report it. The engine process,
 * its RPC peer and the clock are fakes, while the files are real ones in a temporary folder. A
 * test changes an entry in `statuses`, from which the peer answers, then notifies or advances the
 * clock, and settles before it looks. `start` has to come first, as it brings the transfers and
 * their partial files into being.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { Aria2Supervisor, STATUS_INTERVAL } from '../engine/index.js';
import { FakeAria2Peer, FakeSpawner } from '../engine/test-support/fake-engine.js';
import { ProductDownloadService } from '../product-download-service.js';
import { AcceptingVerifier } from '../test-support/accepting-verifier.js';
import { logDownloadEvents } from '../test-support/event-log.js';
import {
  FakeDownloadInfo,
  product,
  settleFileWork as settle,
  TestCatalogue,
} from '../test-support/service-fixture.js';

const PORT = 6802;
const MB = 1048576;
/**
 * Gids are numbers in hex, padded to 16 digits, so a test can name a transfer before it is handed
 * out: 3 becomes 0000000000000003.
 */
const gidNo = (n: number) => n.toString(16).padStart(16, '0');

/** The download service on the real engine link, with a fake engine process and RPC peer. */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transfer-end-'));
  const folder = path.join(dir, 'downloads');
  fs.mkdirSync(folder);
  const logger = quietLogger(dir);
  const clock = new ManualClock();
  const spawner = new FakeSpawner();
  const peer = new FakeAria2Peer();
  const statuses = new Map<string, string>();
  let nextGid = 1;
  // Each call in the batch gets the next gid and starts out active. Both files of Keys go out in
  // one batch and become 1 and 2, so the first retry is 3. The result is wrapped in an array, as a
  // successful call is in a multicall answer.
  peer.handlers.set('system.multicall', (params) =>
    (params[0] as unknown[]).map(() => {
      const gid = gidNo(nextGid++);
      statuses.set(gid, 'active');
      return [gid];
    }),
  );
  peer.handlers.set('aria2.tellStatus', (params) => {
    // The gid comes second because aria2 takes its secret token as the first parameter.
    const gid = params[1] as string;
    const status = statuses.get(gid);
    if (!status) throw { code: 1, message: `GID ${gid} is not found` };
    const error = status === 'error' ? { errorCode: '1', errorMessage: 'Connection reset' } : {};
    return { gid, status, totalLength: '1000', completedLength: '0', downloadSpeed: '0', ...error };
  });
  const catalogue = new TestCatalogue();
  catalogue.setProducts([product('Keys')]);
  const info = new FakeDownloadInfo(folder);
  info.files.set('Keys', [
    // Checked against their checksums: the end of each is handled over several turns.
    { name: 'Keys.exe', size: 300, sha256: 'a'.repeat(64), runAfterDownload: true },
    { name: 'Keys.dat', size: 700, sha256: 'b'.repeat(64) },
  ]);
  const settings = { downloadToolPort: PORT, productName: 'Vellomar App', companyDisplayName: 'Vellomar' };
  const service = new ProductDownloadService({
    settings,
    appVersion: '1.2.12',
    userDataDir: dir,
    catalogue,
    info,
    getSettings: async () => ({ pluginInstallerDownloadLocation: folder }),
    platform: 'linux',
    logger,
    verifier: new AcceptingVerifier(),
    retryDelaysMs: [0],
    clock,
    createEngine: (jobs, defaults) =>
      new Aria2Supervisor({
        settings,
        appVersion: '1.2.12',
        userDataDir: dir,
        jobs,
        ...defaults,
        checkDiskSpace: async () => ({ free: 50000 * MB, size: 100000 * MB }),
        isDriveDisconnected: () => false,
        enginePath: '/opt/aria2/aria2c',
        platform: 'linux',
        appPid: 777,
        spawnEngine: spawner.spawn,
        createSocket: peer.createSocket,
        clock,
        logger,
      }),
  });
  catalogue.useProductStateUpdater(service);
  const events = logDownloadEvents(service);
  /** Starts Keys on a connected engine; answers the transfer ids of its two files. */
  const start = async () => {
    // The request comes before the fake process listens, so the files can reach the engine only
    // after `listen`; settling waits for that.
    await service.downloadProduct(catalogue.getProduct('Keys') ?? product('Keys'));
    spawner.last.listen(PORT);
    await settle();
    // The fake engine writes no data, so the partial files that completion renames are put there
    // by hand.
    for (const name of ['Keys.exe', 'Keys.dat'])
      fs.writeFileSync(path.join(folder, `${name}.inprogress`), name);
    return [gidNo(1), gidNo(2)] as const;
  };
  const tellStatusCalls = () => peer.calls.filter((c) => c.method === 'aria2.tellStatus').length;
  // Counts batches, not files: starting both files is one call, and a retry adds one more.
  const addUriCalls = () => peer.calls.filter((c) => c.method === 'system.multicall').length;
  return {
    service,
    catalogue,
    clock,
    peer,
    statuses,
    events,
    folder,
    logger,
    start,
    tellStatusCalls,
    addUriCalls,
  };
}

let f: ReturnType<typeof setup>;

beforeEach(() => {
  f = setup();
});

afterEach(() => {
  f.service.dispose();
  f.catalogue.dispose();
  f.logger.close();
});

describe('the end of a transfer', () => {
  it.each([
    // label, the engine's notification arrives, the status poll runs
    ['by its notification, with no status poll', true, false],
    ['by the status poll, when its notification was lost', false, true],
    ['once, when notification and poll both find it', true, true],
  ])('is handled %s', async (_label, notified, polled) => {
    const [first, second] = await f.start();
    const end = async (gid: string) => {
      // The status has to change before either signal, because the notification and the poll both
      // lead to a read of it.
      f.statuses.set(gid, 'complete');
      if (notified) f.peer.notify('onDownloadComplete', gid);
      if (polled) f.clock.advance(STATUS_INTERVAL);
      await settle();
    };
    await end(first);
    expect(f.events).toEqual([['product-download-started', 'Keys']]);
    await end(second);
    // In the row with both signals, an end handled twice would show up here as a repeated event.
    expect(f.events.slice(1)).toEqual([
      ['product-download-complete', 'Keys'],
      ['product-download-finished', 'Keys'],
    ]);
    expect(fs.readdirSync(f.folder).sort()).toEqual(['Keys.dat', 'Keys.exe']);
  });

  it('reads the status of a notified transfer at once, and retries a failed file found by the poll', async () => {
    const [first] = await f.start();
    const before = f.tellStatusCalls();
    f.statuses.set(first, 'error');
    f.peer.notify('onDownloadError', first);
    await settle();
    // The notification alone costs one status read, with the clock standing still.
    expect(f.tellStatusCalls()).toBe(before + 1);
    // The first batch started both files and the second is the retry, whose delay of 0 needs no
    // advance of the clock.
    expect(f.addUriCalls()).toBe(2);
    // The retry fails too, and its notification is lost.
    f.statuses.set(gidNo(3), 'error');
    f.clock.advance(STATUS_INTERVAL);
    await settle();
    // The second failure still leaves a retry, so a list with a single delay does not limit the
    // file to one, and no failure is announced.
    expect(f.addUriCalls()).toBe(3);
    expect(f.events).toEqual([['product-download-started', 'Keys']]);
  });
});
