/**
 * The engine supervisor on a fake engine, a fake spawner and a recording job host, for the
 * supervisor's unit tests: one set-up, and the wait that lets file I/O finish on fake time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quietLogger } from '../../../../testing/quiet-logger.js';
import { disposedAtTestEnd } from '../../../../testing/test-end.js';
import { fileWorkInFlight } from '../../test-support/file-work.js';
import { Aria2Supervisor } from '../aria2-supervisor.js';
import type { MeasuredSpace } from '../engine-monitor.js';
import { FakeAria2Peer, FakeSpawner, RecordingJobHost } from './fake-engine.js';

export const PORT = 6802;
export const MB = 1048576;
export const COULD_NOT_START =
  'Could not start the Download Helper. Please make sure to allow local connections on port 6802. Then quit the App via System Monitor and start again. If still not working, please contact Vellomar Support. Thank you!';
export const DISK_FULL = 'Disk is running out of space. Pausing all Downloads.';

const realSetTimeout = globalThis.setTimeout;

/**
 * Lets real file I/O and promise chains finish while the fake clock stands still: four quiet
 * rounds in a row, in which no file operation is in flight (a busy machine can hold one up far
 * longer than a round, as the files of an engine start), for at most 5 s of real time.
 */
export async function settle(): Promise<void> {
  const deadline = performance.now() + 5000;
  for (let quiet = 0; quiet < 4 && performance.now() < deadline; ) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
    quiet = fileWorkInFlight() ? 0 : quiet + 1;
  }
}

export function setup(env: NodeJS.ProcessEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
  const downloadDir = path.join(dataDir, 'downloads');
  fs.mkdirSync(downloadDir);
  const logger = quietLogger(dataDir);
  const spawner = new FakeSpawner();
  const peer = new FakeAria2Peer();
  const jobs = new RecordingJobHost();
  const disk: { space: MeasuredSpace | Error; disconnected: boolean } = {
    space: { free: 50000 * MB, size: 100000 * MB },
    disconnected: false,
  };
  const supervisor = disposedAtTestEnd(
    new Aria2Supervisor({
      settings: { downloadToolPort: PORT, productName: 'Vellomar App', companyDisplayName: 'Vellomar' },
      appVersion: '1.2.12',
      userDataDir: dataDir,
      jobs,
      getDownloadFolder: () => downloadDir,
      checkDiskSpace: async () => {
        if (disk.space instanceof Error) throw disk.space;
        return disk.space;
      },
      isDriveDisconnected: () => disk.disconnected,
      enginePath: '/opt/aria2/aria2c',
      platform: 'linux',
      appPid: 777,
      spawnEngine: spawner.spawn,
      createSocket: peer.createSocket,
      env,
      logger,
    }),
  );
  const errors: [string, number | undefined][] = [];
  disposedAtTestEnd(supervisor.on('error', (text, timeout) => errors.push([text, timeout])));
  const read = (file: string) => {
    logger.flush();
    const full = path.join(dataDir, file);
    return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
  };
  /** Starts an engine for one job and lets it connect. */
  const connect = async () => {
    jobs.pending = Math.max(jobs.pending, 1);
    await supervisor.start();
    spawner.last.listen(PORT);
    await settle();
  };
  return { supervisor, spawner, peer, jobs, disk, errors, logger, read, connect, dataDir, downloadDir };
}

export type Ctx = ReturnType<typeof setup>;
