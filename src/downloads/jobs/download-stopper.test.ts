/*
 * Exercises pausing, cancelling and the engine's end through the service, against a fixture whose
 * engine records its calls and whose download folder is on disk. The fixture in `f` is rebuilt
 * before each test and closed after it, and every helper reads it at call time. Tests usually
 * start a download, put partial files on disk by hand, act, and then compare states, events,
 * engine calls and remaining files. Where an outcome arrives through the engine's own report,
 * `f.settle()` must run before the state is read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadFileRecord, ProductRecord } from '../../core/index.js';
import { controlFile } from '../test-support/control-file-bytes.js';
import { product, type ServiceFixture, setupService } from '../test-support/service-fixture.js';

let f: ServiceFixture;

beforeEach(() => {
  f = setupService([
    product('Engine', { series: 'engines' }),
    product('Aurora'),
    product('Ember'),
    product('Keys'),
  ]);
  // Downloading either title also registers a job for Engine. Sharing it between two titles lets
  // the tests tell an engine that is still needed from one that is not.
  f.info.dependencies.set('Aurora', 'Engine');
  f.info.dependencies.set('Ember', 'Engine');
});
afterEach(() => f.close());

/**
 * A record without download info gives undefined, so a `toBeNull` check passes only when the state
 * was explicitly cleared.
 */
const state = (sku: string) => f.stored(sku).download?.state;
const fileRecord = (name: string): DownloadFileRecord => ({
  url: `http://x/${name}`,
  filename: name,
  downloadPathLocal: f.file(name),
  nRetries: 0,
});

async function download(...skus: string[]): Promise<void> {
  for (const sku of skus) {
    await f.service.downloadProduct(f.stored(sku));
    // Pause and cancel decide partly by what is on disk, so the partial file is real. Only the
    // named skus get one; a dependency such as Engine is registered without a file.
    fs.writeFileSync(f.file(`${sku}.zip.inprogress`), 'partial');
  }
}

describe('pausing', () => {
  it('pauses every transfer of a running job, last first, and the engine reports it paused', async () => {
    f.info.files.set('Keys', [{ name: 'Keys.a' }, { name: 'Keys.b' }]);
    await f.service.downloadProduct(f.stored('Keys'));
    const [a, b] = [f.engine.gidOf('Keys.a.inprogress'), f.engine.gidOf('Keys.b.inprogress')];
    await f.service.pauseDownload(f.stored('Keys'));
    // `pauseDownload` returns once the engine has been asked; the job is forgotten and shown
    // paused only when the engine reports each transfer.
    await f.settle();
    expect(f.engine.calls.filter((c) => c.startsWith('pause'))).toEqual([`pause:${b}`, `pause:${a}`]);
    expect(state('Keys')).toBe('downloadPaused');
    expect(f.jobs.pendingJobCount()).toBe(0);
    expect(f.jobs.knownTransferIds()).toEqual([]);
  });

  it('pauses a job that waits for the engine without asking the engine', async () => {
    // Without a connection the job stays in `downloadsToStart`. Pausing then drops it from that
    // map and reports it directly, so no settling is needed.
    f.engine.connectOnStart = false;
    await f.service.downloadProduct(f.stored('Keys'));
    await f.service.pauseDownload(f.stored('Keys'));
    expect(state('Keys')).toBe('downloadPaused');
    expect(f.engine.calls).toEqual(['start']);
    expect(f.service.downloadsToStart.size).toBe(0);
  });

  // The last column is Engine's state after Aurora is paused. Ember's pending job lists Engine as
  // a dependency, so in the second row `neededByOtherJob` holds and Engine keeps downloading.
  it.each([
    ['alone', [], 'downloadPaused'],
    ['while another title needs the engine', ['Ember'], 'downloading'],
  ])('pauses the engine of a title %s', async (_label, others, engineState) => {
    await download('Aurora', ...others);
    expect(f.service.downloads.has('Engine')).toBe(true);
    await f.service.pauseDownload(f.stored('Aurora'));
    await f.settle();
    expect(state('Aurora')).toBe('downloadPaused');
    expect(state('Engine')).toBe(engineState);
  });

  it('leaves a product alone that is not downloading', async () => {
    await f.service.pauseDownload(f.stored('Keys'));
    expect(f.events).toEqual([]);
    expect(f.states).toEqual([]);
  });
});

describe('cancelling', () => {
  it('removes the transfers, deletes the files and forgets the job, once', async () => {
    await download('Keys');
    const gid = f.engine.gidOf('Keys.zip.inprogress');
    // The control file lies beside the partial file and must go with it, or the folder would not
    // end up empty.
    fs.writeFileSync(f.file('Keys.zip.inprogress.aria2'), 'control');
    await f.service.cancelDownload(f.stored('Keys'));
    await f.settle();
    expect(fs.readdirSync(f.folder)).toEqual([]);
    expect(state('Keys')).toBeNull();
    // The cancelled event is announced last, after the files are removed and the dependencies are
    // dealt with.
    expect(f.events.at(-1)).toEqual(['product-download-cancelled', 'Keys']);
    // The engine's own stop notice comes for a transfer that is no longer known.
    expect(f.engine.calls.filter((c) => c === `getFiles:${gid}`)).toHaveLength(1);
    expect(f.states.filter(([, s]) => s === null)).toHaveLength(2);
    expect(f.jobs.pendingJobCount()).toBe(0);
  });

  it('deletes the files of a job that only waits, without any engine call', async () => {
    f.engine.connectOnStart = false;
    await download('Keys');
    // A cancel covers the final name as well as the partial one, even though this job never
    // reached the engine.
    fs.writeFileSync(f.file('Keys.zip'), 'finished earlier');
    await f.service.cancelDownload(f.stored('Keys'));
    expect(fs.readdirSync(f.folder)).toEqual([]);
    // No call reached the engine's interface; the engine that was starting is told it is idle.
    expect(f.engine.calls).toEqual(['start', 'shutdownIfIdle']);
  });

  describe('deletes only files the stored download info names inside the download folder', () => {
    let outside: string;
    // The first two entries point outside the folder, one of them with a parent path in its name.
    // The third lies inside it, so the folder check alone would let it be deleted: it survives
    // only because the info of a handed-in record is ignored. The Engine dependency tests the same
    // for engines.
    const forged = (sku: string, extra: Partial<ProductRecord> = {}) =>
      product(sku, {
        download: {
          info: {
            downloadInfo: [
              { url: 'http://x/a', filename: 'victim.txt', downloadPathLocal: outside, nRetries: 0 },
              { url: 'http://x/b', filename: '../victim.txt', downloadPathLocal: outside, nRetries: 0 },
              {
                url: 'http://x/c',
                filename: 'Other.zip',
                downloadPathLocal: f.file('Other.zip'),
                nRetries: 0,
              },
            ],
            dependencies: [{ sku: 'Engine' }],
          },
        },
        ...extra,
      });

    // The outer `beforeEach` runs first, so `f.folder` already exists here.
    beforeEach(() => {
      outside = path.join(path.dirname(f.folder), 'victim.txt');
      fs.writeFileSync(outside, 'keep me');
      for (const name of ['Other.zip.inprogress', 'Keys.zip.inprogress', 'Engine.zip.inprogress']) {
        fs.writeFileSync(f.file(name), 'partial');
      }
      // Stored info plus a partial file makes Engine count as under way, so a cancel that followed
      // the forged dependency would really delete its file.
      f.catalogue.updateProductStateSilently(f.stored('Engine'), {
        download: { state: 'downloadPaused', info: { downloadInfo: [fileRecord('Engine.zip')] } },
      });
    });

    const left = () => ({
      outside: fs.existsSync(outside),
      other: fs.existsSync(f.file('Other.zip.inprogress')),
      keys: fs.existsSync(f.file('Keys.zip.inprogress')),
      engine: fs.existsSync(f.file('Engine.zip.inprogress')),
    });

    it.each<[string, (f: ServiceFixture) => ProductRecord, boolean]>([
      // The record handed in names other files and an engine; the stored one is used instead.
      ['a forged record of a known product', () => forged('Keys'), false],
      ['a record of a product the catalogue does not know', () => forged('Stranger'), true],
    ])('%s', async (_label, make, keysKept) => {
      // A known sku is cancelled by this stored info, so Keys' partial file goes. An unknown sku
      // has neither job nor stored record, which leaves an empty file list and no dependencies.
      f.catalogue.updateProductStateSilently(f.stored('Keys'), {
        download: { state: 'downloadPaused', info: { downloadInfo: [fileRecord('Keys.zip')] } },
      });
      await f.service.cancelDownload(make(f));
      await f.settle();
      expect(left()).toEqual({ outside: true, other: true, keys: keysKept, engine: true });
    });

    it('holds stored info to the folder too (info built for another download folder)', async () => {
      const elsewhere = path.join(path.dirname(f.folder), 'old-downloads');
      fs.mkdirSync(elsewhere);
      fs.writeFileSync(path.join(elsewhere, 'Keys.zip.inprogress'), 'partial');
      f.catalogue.updateProductStateSilently(f.stored('Keys'), {
        download: {
          state: 'downloadPaused',
          info: {
            downloadInfo: [
              { ...fileRecord('Keys.zip'), downloadPathLocal: path.join(elsewhere, 'Keys.zip') },
              { ...fileRecord('Keys.zip'), downloadPathLocal: outside, filename: 'victim.txt' },
            ],
          },
        },
      });
      await f.service.cancelDownload(f.stored('Keys'));
      expect(fs.existsSync(path.join(elsewhere, 'Keys.zip.inprogress'))).toBe(true);
      // The Keys file inside the folder stays although the stored entry has the same filename,
      // because that entry's path leads elsewhere.
      expect(left()).toMatchObject({ outside: true, keys: true });
      expect(state('Keys')).toBeNull();
    });
  });

  // The boolean says whether Engine is cancelled along with Aurora. In the last row Ember has no
  // pending job any more, but its partial file still makes `neededByOtherRecord` answer true.
  it.each([
    ['alone', () => download('Aurora'), true],
    ['while another title runs on the engine', () => download('Aurora', 'Ember'), false],
    [
      'while another title has partial files',
      async () => {
        await download('Aurora', 'Ember');
        await f.service.pauseDownload(f.stored('Ember'));
        await f.settle();
      },
      false,
    ],
  ])('cancels the engine of a title %s', async (_label, arrange, engineCancelled) => {
    await arrange();
    // `download` wrote no file for Engine, so one is added to show whether the cancel reached it.
    fs.writeFileSync(f.file('Engine.zip.inprogress'), 'partial');
    await f.service.cancelDownload(f.stored('Aurora'));
    await f.settle();
    expect(state('Aurora')).toBeNull();
    expect(fs.existsSync(f.file('Engine.zip.inprogress'))).toBe(!engineCancelled);
    expect(f.events.some(([e, sku]) => e === 'product-download-cancelled' && sku === 'Engine')).toBe(
      engineCancelled,
    );
  });
});

describe('the end of the engine', () => {
  it('reports every running job paused, also one that was verifying, so it can be started again', async () => {
    await download('Keys');
    f.engine.set(f.engine.gidOf('Keys.zip.inprogress'), { status: 'active', verifiedLength: 10 });
    await f.engine.poll();
    expect(state('Keys')).toBe('verifying');
    // `clearRegisteredJobs` reports the pause synchronously, so the state can be read at once.
    f.engine.end();
    expect(state('Keys')).toBe('downloadPaused');
    expect(f.jobs.pendingJobCount()).toBe(0);
    await f.service.downloadProduct(f.stored('Keys'));
    expect(f.service.downloads.has('Keys')).toBe(true);
  });

  it.each([
    ['being checked', { status: 'active', verifiedLength: 0 }],
    ['waiting its turn', { status: 'waiting', completedLength: 0 }],
  ] as const)(
    'shows a job paused with the bytes its files hold, though the engine gave none (%s)',
    async (_name, status) => {
      await download('Keys');
      f.engine.set(f.engine.gidOf('Keys.zip.inprogress'), status);
      await f.engine.poll();
      // The engine's record of the partial file: 500 of its 1000 bytes.
      fs.writeFileSync(
        f.file('Keys.zip.inprogress.aria2'),
        controlFile({ pieceLength: 100, totalLength: 1000, bitfield: [0xf8, 0x00] }),
      );
      f.engine.end();
      // The paused state is there already, but `showPausedFromFiles` is not awaited, so the byte
      // counts may follow later.
      await f.settle();
      expect(state('Keys')).toBe('downloadPaused');
      // 1000 bytes in pieces of 100 make 10 pieces, held in two bitfield bytes. 0xf8 is 11111000,
      // so the first five pieces are finished: 5 × 100 = 500 bytes, or 50 percent.
      expect(f.stored('Keys').download?.stats).toMatchObject({
        progress: 50,
        processedSize: 500,
        totalSize: 1000,
      });
    },
  );

  it('fails every job on a critical failure and leaves no running state behind', async () => {
    await download('Keys');
    f.engine.connectOnStart = false;
    await download('Aurora');
    // The pending jobs are collected before both maps are cleared, so each still gets its failure
    // event. Engine is among them although only Aurora was asked for.
    f.jobs.failAllJobs();
    expect(f.events.filter(([e]) => e === 'product-download-failed')).toEqual([
      ['product-download-failed', 'Keys'],
      ['product-download-failed', 'Engine'],
      ['product-download-failed', 'Aurora'],
    ]);
    // The refresh from disk is not awaited by `failAllJobs`, so these nulls are the states it
    // cleared itself, read before partial files could turn them back into paused.
    expect([state('Keys'), state('Aurora'), state('Engine')]).toEqual([null, null, null]);
    expect(f.jobs.pendingJobCount()).toBe(0);
  });
});
