/*
 * Takes the engine supervisor through the life of an engine process: start, connection,
 * notifications, status poll, disk guard, exit, restart and stop. The harness supplies a fake
 * process spawner, RPC peer, job list and disk, and the tests set their state and then let fake
 * time pass. Results are read from the messages shown, the job log, the methods the peer received
 * and the processes started. `ctx` is built anew for each test; `settle` must run after an event
 * before its consequences are checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposedAfterEach } from '../../../testing/undisposed-check.js';
import { setErrorReporter } from '../../core/index.js';
import {
  COULD_NOT_START,
  type Ctx,
  DISK_FULL,
  MB,
  PORT,
  settle,
  setup,
} from './test-support/supervisor-harness.js';

const subscriptions = disposedAfterEach();

let ctx: Ctx;

beforeEach(() => {
  // The clock is replaced before `setup`, so timers created there are already fake. `Date` is
  // included so that timestamps move together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ctx = setup();
});

afterEach(() => {
  ctx.logger.close();
  setErrorReporter(undefined);
  vi.useRealTimers();
});

describe('the end of the engine', () => {
  // The same exit code means different things by phase: 1 or 32 before the connection is a failed
  // start that fails the jobs, while after it the engine is simply replaced. Exit 9 fails the jobs
  // even when connected. A process ended by a signal has no exit code, hence the null.
  it.each([
    // label, connected first, exit code, signal, message, jobs failed
    ['exit 1 before connecting', false, 1, null, COULD_NOT_START, true],
    ['exit 32 before connecting', false, 32, null, COULD_NOT_START, true],
    ['exit 1 after a failed download', true, 1, null, undefined, false],
    ['exit 32 after a checksum mismatch', true, 32, null, undefined, false],
    ['kill -9', true, null, 'SIGKILL', undefined, false],
    ['exit 9, a full disk', true, 9, null, DISK_FULL, true],
  ] as const)('%s', async (_label, connected, code, signal, message, failed) => {
    const { supervisor, spawner, jobs, errors, connect } = ctx;
    if (connected) await connect();
    else await supervisor.start();
    // One waiting job is what makes a restart possible, so the number of engines started shows
    // whether the supervisor chose to restart.
    jobs.waiting = 1;
    spawner.last.exit(code, signal);
    await settle();
    expect(errors).toEqual(message ? [[message, 20000]] : []);
    expect(jobs.log).toContain('clearRegisteredJobs');
    // Compared with the flag rather than just looked for, so the rows that restart also prove that
    // no job was failed.
    expect(jobs.log.includes('failAllJobs')).toBe(failed);
    // Failed jobs are failed while still registered, not first cleared as paused.
    if (failed) expect(jobs.log.indexOf('failAllJobs')).toBeLessThan(jobs.log.indexOf('clearRegisteredJobs'));
    // Jobs still waiting get a new engine; failed jobs do not.
    expect(spawner.started).toHaveLength(failed ? 1 : 2);
  });

  it('does not restart without waiting jobs, nor after the quit', async () => {
    const { spawner, jobs, connect, supervisor } = ctx;
    await connect();
    spawner.last.exit(0);
    await settle();
    expect(spawner.started).toHaveLength(1);

    // The second `connect` starts engine number two. A job is waiting when that one exits, but the
    // quit is under way, so the count must stay at 2 instead of reaching 3.
    await connect();
    jobs.waiting = 1;
    const quit = supervisor.shutdown();
    await vi.advanceTimersByTimeAsync(10);
    spawner.last.exit(0);
    await quit;
    await settle();
    expect(spawner.started).toHaveLength(2);
  });

  it('shows one message per 10000 ms of repeated critical failures', async () => {
    const { supervisor, spawner, errors } = ctx;
    // An exit with code 1 before any connection counts as a critical failure, so no `connect` is
    // needed here.
    const failOnce = async () => {
      await supervisor.start();
      spawner.last.exit(1);
      await settle();
    };
    await failOnce();
    // The failures fall at about 0, 3000 and 14000 ms. The second lies within 10000 ms of the
    // first and stays silent; the third is past the window and is shown.
    await vi.advanceTimersByTimeAsync(3000);
    await failOnce();
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(11000);
    await failOnce();
    expect(errors).toHaveLength(2);
  });

  it('ends an engine whose connection dropped, so that waiting jobs get a new one', async () => {
    const { spawner, peer, jobs, connect } = ctx;
    await connect();
    jobs.waiting = 1;
    // Only the connection ends here; the process is still running. The supervisor has to terminate
    // it itself before a replacement can start.
    peer.drop();
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    // Index 0 is the dropped engine; `spawner.last` would already be its replacement.
    expect(spawner.started[0]?.signals).toEqual(['SIGTERM']);
    expect(spawner.started).toHaveLength(2);
  });
});

describe('notifications', () => {
  it('are passed on as they come, and dropped once they come from an engine run that has ended', async () => {
    const { supervisor, spawner, peer, jobs, connect } = ctx;
    const heard: string[] = [];
    for (const name of ['onDownloadComplete', 'onDownloadError', 'onDownloadStop'] as const)
      subscriptions.add(supervisor.on(name, (gid) => heard.push(`${name}:${gid}`)));
    await connect();
    // Connecting may poll by itself, so the count is taken afterwards and compared later, instead
    // of expecting none.
    const polls = jobs.log.filter((entry) => entry === 'pollJobs').length;
    peer.notify('onDownloadComplete', 'a1');
    peer.notify('onDownloadError', 'a2');
    // No timer has run: they arrive before any status poll would.
    expect(heard).toEqual(['onDownloadComplete:a1', 'onDownloadError:a2']);
    expect(jobs.log.filter((entry) => entry === 'pollJobs')).toHaveLength(polls);
    jobs.waiting = 1;
    spawner.last.exit(0);
    await settle();
    // The replacement process exists by now, but the supervisor can connect only once it listens
    // on the port.
    spawner.last.listen(PORT);
    await settle();
    expect(supervisor.isAria2Connected).toBe(true);
    // Sent by the first engine before its end, read after it: that run is over.
    peer.notifyInFlight('onDownloadStop', 'a3');
    peer.notify('onDownloadComplete', 'b1');
    // The first two entries belong to the first run. That `b1` arrives shows that only the ended
    // run was cut off, not the new one.
    expect(heard.slice(2)).toEqual(['onDownloadComplete:b1']);
  });
});

describe('status poll and disk guard', () => {
  it('stops the engine once no job is left', async () => {
    const { jobs, peer, connect, spawner } = ctx;
    await connect();
    jobs.pending = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // The exact list also fixes the order: the version query made on connecting, then the pause,
    // then the shutdown request.
    expect(peer.methods()).toEqual(['aria2.getVersion', 'aria2.pauseAll', 'aria2.shutdown']);
    spawner.last.exit(0);
    await settle();
    expect(ctx.supervisor.isRunning).toBe(false);
  });

  it.each([
    ['Unauthorized', true],
    ['GID 2089b05ecca3d829 is not found', false],
  ])('answers no status when the engine says "%s"', async (message, stops) => {
    // Both failures carry code 1, so the text decides. A rejected secret makes the whole engine
    // useless and stops it, while an unknown gid concerns a single transfer and leaves it running.
    // The caller gets undefined either way, not an exception.
    const { supervisor, peer, connect } = ctx;
    await connect();
    peer.handlers.set('aria2.tellStatus', () => {
      throw { code: 1, message };
    });
    expect(await supervisor.tellStatus('2089b05ecca3d829')).toBeUndefined();
    await settle();
    expect(peer.methods().includes('aria2.pauseAll')).toBe(stops);
  });

  // Free space is not measured against the size of the partial files: 500 MB free passes with 800
  // MB reserved. With 300 MB reserved, 90 MB free passes and 70 MB does not.
  it.each([
    ['500 MB free and 800 MB reserved by partial files', 500, 800, false, undefined],
    [
      '40 MB free',
      40,
      0,
      false,
      'Disk is running out of space. Only 40 MB left on the disk of the download folder <folder>. Pausing all Downloads.',
    ],
    // Partial files of 300 MB keep their size and a reserve of 80 MB free.
    ['300 MB reserved by partial files and 90 MB free', 90, 300, false, undefined],
    [
      '300 MB reserved by partial files and 70 MB free',
      70,
      300,
      false,
      'Disk is running out of space. Only 70 MB left on the disk of the download folder <folder>. Pausing all Downloads.',
    ],
    [
      'a disconnected drive',
      50000,
      0,
      true,
      'The download path could not be resolved. Please make sure any external devices are connected and the download path is set correctly.',
    ],
  ])('guards the disk every 10000 ms: %s', async (_label, freeMB, reservedMB, disconnected, failure) => {
    const { disk, downloadDir, errors, peer, connect } = ctx;
    const partial = path.join(downloadDir, 'a.zip.inprogress');
    fs.writeFileSync(partial, '');
    // Growing an empty file by truncation gives it the wanted length without writing hundreds of
    // megabytes of data.
    fs.truncateSync(partial, reservedMB * MB);
    fs.writeFileSync(path.join(downloadDir, 'b.zip'), 'not reserved');
    disk.space = { free: freeMB * MB, size: 100000 * MB };
    disk.disconnected = disconnected;
    await connect();
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    // The folder differs from run to run, so the table holds a placeholder that is filled in here.
    expect(errors).toEqual(failure ? [[failure.replace('<folder>', downloadDir), undefined]] : []);
    expect(peer.methods().includes('aria2.pauseAll')).toBe(failure !== undefined);
  });

  it('skips the guard when the free space cannot be read', async () => {
    // An unreadable free space is unknown, not zero: the guard logs it and leaves the downloads
    // alone.
    ctx.disk.space = new Error('EIO');
    await ctx.connect();
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(ctx.errors).toEqual([]);
    expect(ctx.read('combined.log')).toContain('Failed getting disk free space: EIO. Skipping space guard.');
  });
});

describe('stop sequence', () => {
  it('pauses everything, waits for the pauses and asks the engine to end', async () => {
    const { supervisor, jobs, peer, spawner, connect } = ctx;
    await connect();
    // A transfer still listed here holds back the shutdown request. After 200 ms only the pause
    // has been sent; once the list is empty, 50 ms are enough for the request to follow.
    jobs.transfers = ['2089b05ecca3d829'];
    const quit = supervisor.shutdown();
    await vi.advanceTimersByTimeAsync(200);
    expect(peer.methods()).toEqual(['aria2.getVersion', 'aria2.pauseAll']);
    jobs.transfers = [];
    await vi.advanceTimersByTimeAsync(50);
    expect(peer.methods().at(-1)).toBe('aria2.shutdown');
    spawner.last.exit(0);
    await quit;
    expect(jobs.log).toEqual(expect.arrayContaining(['forgetWaitingTransfers', 'clearRegisteredJobs']));
    // The engine ended on request, so no signal was needed.
    expect(spawner.last.signals).toEqual([]);
  });

  // `exitOn` names the signals that end the fake process, with null as its exit code. Without a
  // SIGTERM entry the process survives that signal, and SIGKILL has to follow.
  it.each([
    ['lingers after its answer', 'OK', { SIGTERM: null, SIGKILL: null }, ['SIGTERM']],
    ['refuses the shutdown', 'NO', { SIGTERM: null, SIGKILL: null }, ['SIGTERM']],
    ['ignores the terminate signal', 'OK', { SIGKILL: null }, ['SIGTERM', 'SIGKILL']],
  ])('ends an engine that %s within the quit limit', async (_label, answer, exitOn, signals) => {
    const { supervisor, jobs, peer, spawner, connect } = ctx;
    await connect();
    peer.handlers.set('aria2.shutdown', () => answer);
    spawner.last.exitOn = exitOn;
    // This transfer never reports its pause, so the wait for pauses must run out as well and still
    // leave time for the signals.
    jobs.transfers = ['2089b05ecca3d829'];
    let done = false;
    const quit = supervisor.shutdown().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4990);
    // Checked before awaiting `quit`: the clock stands still from here, so a stop that needed
    // longer would hang the test instead of failing clearly.
    expect(done).toBe(true);
    await quit;
    expect(spawner.last.signals).toEqual(signals);
    expect(jobs.log).toContain('forgetTransfers:2089b05ecca3d829');
  });

  it('cuts an internal stop short when the app quits meanwhile', async () => {
    const { supervisor, jobs, spawner, connect } = ctx;
    await connect();
    jobs.transfers = ['2089b05ecca3d829'];
    // With no job pending, the next poll starts a stop by itself. The listed transfer never
    // pauses, so that stop is still waiting when the quit arrives.
    jobs.pending = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(supervisor.isShuttingDown).toBe(true);
    let done = false;
    const quit = supervisor.shutdown().then(() => (done = true));
    // The limit counts from the quit, although the internal stop began earlier.
    await vi.advanceTimersByTimeAsync(4990);
    expect(done).toBe(true);
    await quit;
    // The quit must not finish while the process is still alive.
    expect(spawner.last.exited).toBe(true);
  });
});
