/*
 * Drives jobs of one product through the outcomes of their transfers: completion, failure with
 * retries, damaged files, leftover partial files and stalls. The engine, the disk space and the
 * verifier report what a test tells them to, while the files are real, so names and contents on
 * disk are checked along with events and the stored record. Most tests call `start`, then
 * `complete` or `fail`, which settle the file work before they return. A retried file gets a new
 * gid under the same output name, so gids are looked up by name again after a failure.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { disposedAtTestEnd } from '../../../testing/test-end.js';
import { type ErrorReport, setErrorReporter } from '../../core/index.js';
import { ProductRecordBuilder } from '../../products/index.js';
import { RETRY_DELAYS_MS } from '../product-download-service.js';
import { controlFile } from '../test-support/control-file-bytes.js';
import {
  type FileSpec,
  product,
  type ServiceFixture,
  setupService,
} from '../test-support/service-fixture.js';
import { STALL_MS } from './engine-jobs.js';

const MB = 1048576;
/**
 * Also the text expected after `fail` without an error code, as the engine fixture then reports a
 * checksum failure.
 */
const CHECKSUM_FAILURE =
  'Failed to download Keys. The file arrived damaged (its checksum did not match). Try again.';

let f: ServiceFixture;

// The available update lets the completion test see the stored record move on to
// "updateInstallable".
beforeEach(() => {
  f = setupService([
    product('Keys', { update: { state: 'updateAvailable', version: { buildNumber: 2, version: null } } }),
  ]);
});
afterEach(() => f.close());

/** Starts Keys; each file's partial file is written with its name as content. */
async function start(files: FileSpec[]): Promise<string[]> {
  // The file list has to be in place before the download starts. The partial files are written
  // only after the start, so the service does not meet them as leftovers of an earlier run, which
  // it may delete.
  f.info.files.set('Keys', files);
  await f.service.downloadProduct(f.stored('Keys'));
  for (const file of files) fs.writeFileSync(f.file(`${file.name}.inprogress`), file.name);
  return files.map((file) => f.engine.gidOf(`${file.name}.inprogress`));
}

/**
 * Settling lets the renames and record updates that follow the engine's report finish; a check
 * straight after the report could come too early.
 */
async function complete(gid: string): Promise<void> {
  f.engine.complete(gid);
  await f.settle();
}

/**
 * Takes the output name and not a gid, because a retry replaces the transfer: calling it again
 * with the same name hits the newest one.
 */
async function fail(out: string, errorCode?: string, errorMessage?: string): Promise<void> {
  f.engine.fail(f.engine.gidOf(out), errorCode, errorMessage);
  await f.settle();
}

describe('the failure of a job after its last retry', () => {
  // The columns are the engine's code, its message, the cause passed to listeners and the text for
  // the user. Code 1 leads to no known cause, so the engine's own words go into the text.
  it.each([
    ['32', 'Checksum validation failed', 'checksum', CHECKSUM_FAILURE],
    [
      '6',
      'Network problem has occurred.',
      'offline',
      'Failed to download Keys. The connection to the download server was lost. Check your connection; the download starts again by itself when the app is back online.',
    ],
    [
      '9',
      'Not enough disk space',
      'disk-full',
      'Failed to download Keys. The disk is full. Free up space, then try again.',
    ],
    [
      '16',
      'Failed to make the directory',
      'folder-not-writable',
      'Failed to download Keys. The download folder cannot be written to. Choose another folder in Settings, then try again.',
    ],
    [
      '22',
      'The response status is not successful. status=403',
      'server-refused',
      'Failed to download Keys. The download server refused the file. Try again later; if it keeps failing, contact support.',
    ],
    ['1', 'odd engine answer', 'unknown', 'Failed to download Keys. odd engine answer. Try again.'],
  ])(
    'tells the reason of engine code %s (%s) on the row and in the notice',
    async (code, said, cause, text) => {
      const failures: unknown[][] = [];
      disposedAtTestEnd(
        f.service.on('product-download-failed', (record, message, why) =>
          failures.push([record.sku, message, why]),
        ),
      );
      await start([{ name: 'Keys.zip', size: 5 }]);
      // The first attempt and both retries fail. Only the third failure ends the job, so one entry
      // is expected and not three.
      for (let attempt = 0; attempt < 3; attempt++) await fail('Keys.zip.inprogress', code, said);
      expect(failures).toEqual([['Keys', text, cause]]);
      expect(f.events).toContainEqual(['error', text]);
    },
  );
});

describe('finishing a job', () => {
  it('gives every file its final name after the last one, and announces completion once', async () => {
    const origin = { byCustomProtocol: true as const };
    f.info.files.set('Keys', [
      { name: 'Keys.exe', size: 300, runAfterDownload: true },
      { name: 'Keys.dat', size: 700 },
    ]);
    // The origin must be gone from this very object at the end, so the test passes its own record
    // and keeps hold of it; `start` would pass the stored one.
    const record = product('Keys', { download: { origin }, update: f.stored('Keys').update ?? null });
    await f.service.downloadProduct(record);
    fs.writeFileSync(f.file('Keys.exe.inprogress'), 'exe');
    fs.writeFileSync(f.file('Keys.dat.inprogress'), 'dat');
    await complete(f.engine.gidOf('Keys.exe.inprogress'));
    expect(f.events).toEqual([['product-download-started', 'Keys']]);
    // The 300 bytes of the finished file are already counted in the stored info, so the progress
    // of the job goes on from 300 of 1000, although nothing has been announced yet.
    expect(f.stored('Keys').download?.info?.completedLength).toBe(300);
    await complete(f.engine.gidOf('Keys.dat.inprogress'));
    expect(f.events.slice(1)).toEqual([
      ['product-download-complete', 'Keys'],
      ['product-download-finished', 'Keys'],
    ]);
    expect(fs.readdirSync(f.folder).sort()).toEqual(['Keys.dat', 'Keys.exe']);
    const stored = f.stored('Keys');
    expect(stored.download?.state).toBe('downloadComplete');
    // The file marked `runAfterDownload` becomes the installer, under its final name without the
    // suffix.
    expect(stored.download?.info?.installerPath).toBe(f.file('Keys.exe'));
    expect(stored.update?.state).toBe('updateInstallable');
    expect(record.download?.origin).toBeUndefined();
    expect(f.jobs.pendingJobCount()).toBe(0);
    // With no job left, the engine is asked to shut down if it is idle.
    expect(f.engine.calls).toContain('shutdownIfIdle');
  });

  it('joins an installer delivered in parts in part order, 2 before 10', async () => {
    // Twelve parts are enough to expose a sort by text, which would put 10, 11 and 12 before 2.
    // Each part holds its own name, so the joined content shows the order.
    const parts = Array.from({ length: 12 }, (_, i) => ({ name: `Keys.pkg.in_progress_${i + 1}`, size: 10 }));
    const gids = await start(parts);
    // The listener is in place before any part completes, so the event cannot slip by. The joining
    // is awaited through this event and not only through settling.
    const finished = new Promise((resolve) => f.service.once('product-download-finished', resolve));
    for (const gid of gids) await complete(gid);
    await finished;
    expect(fs.readFileSync(f.file('Keys.pkg'), 'utf8')).toBe(parts.map((p) => p.name).join(''));
    // The parts are gone once they have been joined; only the whole installer stays.
    expect(fs.readdirSync(f.folder)).toEqual(['Keys.pkg']);
    expect(f.stored('Keys').download?.info?.installerPath).toBe(f.file('Keys.pkg'));
    expect(f.events.at(-1)).toEqual(['product-download-finished', 'Keys']);
  });

  it('ends in "error" without completion when a file cannot get its final name', async () => {
    const [gid] = await start([{ name: 'Keys.zip', size: 5 }]);
    // The engine will report success, but with the partial file gone there is nothing to rename.
    fs.rmSync(f.file('Keys.zip.inprogress'));
    await complete(gid!);
    expect(f.stored('Keys').download?.state).toBe('error');
    // Neither a completion nor a failure is announced here; the outcome shows only in the stored
    // state.
    expect(f.events.map(([e]) => e)).toEqual(['product-download-started']);
    expect(f.jobs.pendingJobCount()).toBe(0);
  });
});

describe('a refresh of the record while its job runs', () => {
  let builder: ProductRecordBuilder;
  // Runs after the outer `beforeEach`, so `f` is already the fixture of this test.
  beforeEach(() => {
    // As in the app: the download service's step rebuilds the record's download info.
    builder = new ProductRecordBuilder({
      list: f.catalogue,
      steps: [(record) => f.service.productInitialisationMiddleware(record)],
    });
  });
  afterEach(() => {
    builder.dispose();
  });

  it('does not reset the files still to come: the last file completes the job', async () => {
    const [exe, dat] = await start([
      { name: 'Keys.exe', size: 300, runAfterDownload: true },
      { name: 'Keys.dat', size: 700 },
    ]);
    await complete(exe!);
    // The refresh falls between the two files. If it made the job wait for both again, the end of
    // Keys.dat alone would not finish it.
    await f.catalogue.refreshProductState(f.stored('Keys'));
    await complete(dat!);
    expect(f.events.map(([e]) => e)).toEqual([
      'product-download-started',
      'product-download-complete',
      'product-download-finished',
    ]);
    expect(fs.readdirSync(f.folder).sort()).toEqual(['Keys.dat', 'Keys.exe']);
    expect(f.stored('Keys').download?.state).toBe('downloadComplete');
  });

  it('does not reset the failures of a file: the third one still fails the job', async () => {
    await start([{ name: 'Keys.zip', size: 5 }]);
    await fail('Keys.zip.inprogress');
    await fail('Keys.zip.inprogress');
    // Two failures have used up both retries. If the refresh cleared that count, the next failure
    // would lead to a fourth start and no failure event.
    await f.catalogue.refreshProductState(f.stored('Keys'));
    await fail('Keys.zip.inprogress');
    expect(f.events).toContainEqual(['product-download-failed', 'Keys', CHECKSUM_FAILURE]);
    expect(f.engine.calls.filter((c) => c.startsWith('addUris'))).toHaveLength(3);
  });
});

/** The job of Keys failed: it ends in "error", forgotten, with its other transfer paused. */
function expectFailedWithOtherPaused(other: string, text = CHECKSUM_FAILURE): void {
  // The slice drops the start event. The notice to the user comes before the failure event, and
  // nothing else may follow, such as a completion.
  expect(f.events.slice(1)).toEqual([
    ['error', text],
    ['product-download-failed', 'Keys', text],
  ]);
  expect(f.stored('Keys').download?.state).toBe('error');
  expect(f.engine.calls).toContain(`pause:${other}`);
  expect(f.jobs.pendingJobCount()).toBe(0);
}

describe('retries', () => {
  it('waits 1 s before the first retry and 4 s before the second, and none after a pause meanwhile', async () => {
    // This test needs its own clock and the real delays, so the fixture from `beforeEach` is
    // closed here; `afterEach` closes only the one `f` holds by then.
    f.close();
    const clock = new ManualClock();
    f = setupService([product('Keys')], { clock, retryDelaysMs: RETRY_DELAYS_MS });
    // Counts hand-overs to the engine: the first start is one, and each retry adds one.
    const starts = () => f.engine.calls.filter((c) => c.startsWith('addUris')).length;
    await start([{ name: 'Keys.zip', size: 5 }]);
    await fail('Keys.zip.inprogress');
    // One millisecond short of the delay nothing may have started; the next one brings the retry.
    // The second delay is checked the same way, at 3999 and 4000.
    clock.advance(999);
    await f.settle();
    expect(starts()).toBe(1);
    clock.advance(1);
    await f.settle();
    expect(starts()).toBe(2);
    await fail('Keys.zip.inprogress');
    clock.advance(3999);
    await f.settle();
    expect(starts()).toBe(2);
    clock.advance(1);
    await f.settle();
    expect(starts()).toBe(3);
    // A failure, then a pause before the retry is due: the retry does not come.
    await fail('Keys.zip.inprogress');
    // The third failure ended the first job, so the next start opens a fresh one with its retries
    // unused and brings the count to 4.
    expect(f.stored('Keys').download?.state).toBe('error');
    await start([{ name: 'Keys.zip', size: 5 }]);
    await fail('Keys.zip.inprogress');
    await f.service.pauseDownload(f.stored('Keys'));
    // A minute is far beyond the first delay of 1 s, so a retry that outlived the pause would show
    // as a fifth start.
    clock.advance(60000);
    await f.settle();
    expect(starts()).toBe(4);
  });

  it('tries a failed file again, each time as a new transfer, and completes normally', async () => {
    await start([{ name: 'Keys.zip', size: 5 }]);
    const first = f.engine.gidOf('Keys.zip.inprogress');
    await fail('Keys.zip.inprogress');
    await fail('Keys.zip.inprogress');
    const third = f.engine.gidOf('Keys.zip.inprogress');
    expect(third).not.toBe(first);
    // The job lists only the transfer now running; the gids of the two failed attempts have been
    // replaced.
    expect(f.service.downloads.get('Keys')?.gids).toEqual([third]);
    await complete(third);
    // Failures that are retried leave no trace in the events: no error and no second start.
    expect(f.events.map(([e]) => e)).toEqual([
      'product-download-started',
      'product-download-complete',
      'product-download-finished',
    ]);
    expect(f.engine.calls.filter((c) => c.startsWith('addUris'))).toHaveLength(3);
  });

  it('fails the job on the third failure of a file and pauses its other files', async () => {
    await start([
      { name: 'Keys.zip', size: 5 },
      { name: 'Keys.dat', size: 5 },
    ]);
    const other = f.engine.gidOf('Keys.dat.inprogress');
    // All three failures hit the same file, while Keys.dat is still running when the job gives up.
    for (let i = 0; i < 3; i++) await fail('Keys.zip.inprogress');
    expectFailedWithOtherPaused(other);
    // The pause notice of the other file does not turn "error" into "downloadPaused".
    expect(f.states.at(-1)).toEqual(['Keys', 'error']);
  });

  it('fails the job when the engine cannot take the file tried again', async () => {
    await start([
      { name: 'Keys.zip', size: 5 },
      { name: 'Keys.dat', size: 5 },
    ]);
    const other = f.engine.gidOf('Keys.dat.inprogress');
    // Set after the start, so the first hand-over works and only the retry meets it. One failure
    // then ends the job, whatever retries are left.
    f.engine.multicallFailure = new Error('the download engine is not connected.');
    await fail('Keys.zip.inprogress');
    expectFailedWithOtherPaused(
      other,
      'Failed to download Keys. the download engine is not connected. Try again.',
    );
  });

  it.each([
    // Of 10 MB, 9 MB are on disk already: a retry needs room for 1 MB only.
    [2 * MB, undefined],
    [
      MB / 2,
      'Not enough disk space for downloading Keys. Need 1 MB, have 0 MB. Free up space, then try again.',
    ],
  ])('checks the disk before a retry for the rest only (%d bytes free)', async (free, message) => {
    await start([{ name: 'Keys.zip', size: 10 * MB }]);
    // This lengthens the few bytes written by `start` to 9 MB, which leaves 1 MB of the 10 to
    // fetch. Free space of 2 MB is therefore enough and half a MB is not, though both are below
    // the full size. The half appears as 0 MB in the message.
    fs.truncateSync(f.file('Keys.zip.inprogress'), 9 * MB);
    // Changed only after the start, so it is the check before the retry that sees the small disk.
    f.disk.space = { free, size: 100 * MB };
    await fail('Keys.zip.inprogress');
    if (message === undefined) {
      expect(f.engine.calls.filter((c) => c.startsWith('addUris'))).toHaveLength(2);
      expect(f.service.downloads.has('Keys')).toBe(true);
    } else {
      expect(f.events).toContainEqual(['product-download-failed', 'Keys', message]);
      expect(f.stored('Keys').download?.state).toBe('error');
    }
  });
});

describe('a partial file left on disk without its control file', () => {
  // Only its presence matters: the fixture's verifier is told by path which files fail the check.
  const SHA = 'a'.repeat(64);

  it.each([
    // Without a checksum nobody can tell which of its bytes are in: it is fetched from the start.
    ['no checksum', undefined, false],
    // With one the hash at completion decides, so it stays for the engine to look at.
    ['a checksum', SHA, true],
  ])('with %s is kept: %s', async (_name, sha256, kept) => {
    f.info.files.set('Keys', [{ name: 'Keys.zip', size: 5, ...(sha256 ? { sha256 } : {}) }]);
    // Written before the start and with no control file beside it. Its 5 bytes equal the full
    // size, so the length alone would make it look finished.
    fs.writeFileSync(f.file('Keys.zip.inprogress'), 'xxxxx');
    await f.service.downloadProduct(f.stored('Keys'));
    expect(fs.existsSync(f.file('Keys.zip.inprogress'))).toBe(kept);
  });

  it('is fetched anew once without using up a retry when it fails its check', async () => {
    f.info.files.set('Keys', [{ name: 'Keys.zip', size: 5, sha256: SHA }]);
    fs.writeFileSync(f.file('Keys.zip.inprogress'), 'stale');
    await f.service.downloadProduct(f.stored('Keys'));
    // The path stays marked, so later files under this name fail their check too.
    f.verifier.corrupt.add(f.file('Keys.zip.inprogress'));
    const starts = () => f.engine.calls.filter((c) => c.startsWith('addUris')).length;
    await complete(f.engine.gidOf('Keys.zip.inprogress'));
    // The fresh start follows the check and the removal of the file, so it is waited for and not
    // expected right after settling.
    await vi.waitFor(() => expect(starts()).toBe(2));
    expect(fs.existsSync(f.file('Keys.zip.inprogress'))).toBe(false);
    // The fresh transfer still has both retries: two more mismatches, then the third fails it.
    for (const started of [3, 4]) {
      // The engine fixture writes no data, so each new transfer needs a file put there for its
      // check.
      fs.writeFileSync(f.file('Keys.zip.inprogress'), 'wrong');
      await complete(f.engine.gidOf('Keys.zip.inprogress'));
      await vi.waitFor(() => expect(starts()).toBe(started));
    }
    // Three mismatches have happened by now, which would have ended the job if the stale file had
    // counted. The fourth, the third of the fresh transfers, ends it.
    expect(f.service.downloads.has('Keys')).toBe(true);
    fs.writeFileSync(f.file('Keys.zip.inprogress'), 'wrong');
    await complete(f.engine.gidOf('Keys.zip.inprogress'));
    await vi.waitFor(() => expect(f.stored('Keys').download?.state).toBe('error'));
  });

  // The readable control file marks no piece as done, yet being readable is enough for the partial
  // file to stay.
  it.each([
    ['readable', controlFile({ pieceLength: 16, totalLength: 5, bitfield: [0x00] }), true],
    // Cut short as the disk filled while the engine saved it: the engine would refuse the
    // download for good, so it goes, and the partial file (no checksum) is fetched anew.
    ['cut short', controlFile({ pieceLength: 16, totalLength: 5, bitfield: [0x00] }).subarray(0, 9), false],
    ['empty', Buffer.alloc(0), false],
  ])(
    'is kept for the engine to resume only when its control file can be read (%s)',
    async (_name, control, kept) => {
      f.info.files.set('Keys', [{ name: 'Keys.zip', size: 5 }]);
      fs.writeFileSync(f.file('Keys.zip.inprogress'), 'xx');
      fs.writeFileSync(f.file('Keys.zip.inprogress.aria2'), control);
      await f.service.downloadProduct(f.stored('Keys'));
      // Gives false for a missing file and its content otherwise, so a file that was kept but
      // altered would fail as well.
      expect(
        fs.existsSync(f.file('Keys.zip.inprogress')) &&
          fs.readFileSync(f.file('Keys.zip.inprogress'), 'utf8'),
      ).toBe(kept ? 'xx' : false);
      // Clearing away an unusable control file happens before the hand-over, so it costs no extra
      // start.
      expect(f.engine.calls.filter((c) => c.startsWith('addUris'))).toHaveLength(1);
    },
  );
});

describe('the check of a finished file', () => {
  // The reporter is set for the whole module, so without this a later test would still report into
  // the list of a finished one.
  afterEach(() => setErrorReporter(undefined));

  it.each([
    ['matches', undefined, []],
    [
      'does not match',
      'corrupt',
      [{ message: 'Checksum mismatch', code: 6002, properties: { filename: 'Keys.zip' } }],
    ],
    // Says nothing about what the server sent.
    ['cannot read the file', 'unreadable', []],
  ] as const)(
    'that %s reaches usage tracking as a checksum mismatch only then',
    async (_name, fault, expected) => {
      const reports: ErrorReport[] = [];
      setErrorReporter((report) => reports.push(report));
      await start([{ name: 'Keys.zip', size: 5, sha256: 'a'.repeat(64) }]);
      // The fault is the name of the verifier's set to put the file in; without one the check
      // passes.
      if (fault) f.verifier[fault].add(f.file('Keys.zip.inprogress'));
      await complete(f.engine.gidOf('Keys.zip.inprogress'));
      await f.settle();
      // Reports with other codes are let through. An empty expected list means that not one report
      // of a mismatch was made.
      expect(reports.filter((r) => r.code === 6002)).toMatchObject(expected);
    },
  );
});

describe('a transfer that gets no data', () => {
  it('is asked for again after a minute, and when it stalls again the job is paused with a notice', async () => {
    f.close();
    const clock = new ManualClock();
    f = setupService([product('Keys')], { clock });
    await start([{ name: 'Keys.zip', size: 5000 }]);
    const stuck = async (gid: string) => {
      // The first poll notes 1200 of 5000 bytes. One millisecond before the limit the same
      // transfer must still be there, and the last millisecond makes it count as stalled.
      f.engine.set(gid, { status: 'active', completedLength: 1200 });
      await f.engine.poll();
      clock.advance(STALL_MS - 1);
      await f.engine.poll();
      expect(f.service.downloads.get('Keys')?.gids).toEqual([gid]);
      clock.advance(1);
      await f.engine.poll();
      await f.settle();
    };
    const first = f.engine.gidOf('Keys.zip.inprogress');
    await stuck(first);
    // The first stall does not end the job: the stuck transfer is removed from the engine and the
    // file gets a new gid.
    expect(f.engine.calls).toContain(`remove:${first}`);
    const second = f.engine.gidOf('Keys.zip.inprogress');
    expect(second).not.toBe(first);
    expect(f.service.downloads.get('Keys')?.gids).toEqual([second]);
    // A transfer that moves is not stalled, however long it takes.
    for (let bytes = 1300; bytes < 1600; bytes += 100) {
      // The bytes go 1300, 1400, 1500, each one millisecond within the limit. Together that is
      // nearly three times the limit, so time counted from the start of the transfer would have
      // ended it.
      f.engine.set(second, { status: 'active', completedLength: bytes });
      clock.advance(STALL_MS - 1);
      await f.engine.poll();
    }
    expect(f.service.downloads.get('Keys')?.gids).toEqual([second]);
    await stuck(second);
    // The progress in between earns no further new transfer: the second stall pauses the job,
    // which is not an error.
    expect(f.stored('Keys').download?.state).toBe('downloadPaused');
    expect(f.events.filter(([e]) => e === 'warn' || e === 'product-download-stalled')).toEqual([
      [
        'warn',
        'The download of Keys has received no data for a while and was paused. Please check your internet connection; the download resumes by itself when the app is back online.',
      ],
      ['product-download-stalled', 'Keys'],
    ]);
    // The partial file stays on disk, so the bytes it holds are not thrown away by the pause.
    expect(fs.existsSync(f.file('Keys.zip.inprogress'))).toBe(true);
  });
});
