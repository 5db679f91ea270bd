import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import type { Logger } from '../../core/index.js';
import { startLoggingProxy } from '../../platform/network/test-support/logging-proxy.js';
import type { TransferStatus } from './aria2-answers.js';
import { Aria2Supervisor } from './aria2-supervisor.js';
import { freePort, RangeFileServer } from './test-support/range-file-server.js';
import { SimpleJobHost } from './test-support/simple-job-host.js';
import { until } from './test-support/until.js';

checkUndisposed();

/**
 * Bytes in one mebibyte, 1024 * 1024; sizes, offsets and speed limits below are multiples of it.
 */
const MB = 1048576;

/**
 * What a test needs to steer one engine and to judge it: `sha` and `size` describe the source file
 * that every download must reproduce, and `secrets` collects the secrets drawn.
 */
interface Engine {
  supervisor: Aria2Supervisor;
  jobs: SimpleJobHost;
  server: RangeFileServer;
  logger: Logger;
  dir: string;
  downloads: string;
  sha: string;
  size: number;
  port: number;
  secrets: string[];
}

/**
 * Filled by makeEngine and emptied after each test, so engines are stopped even when a test fails
 * halfway.
 */
const engines: Engine[] = [];

/**
 * Serves `size` random bytes. A throttle keeps a transfer running long enough to be interrupted; a
 * port is given only to force a conflict, otherwise a free one is looked up.
 */
async function makeEngine(size: number, throttle = 0, port?: number): Promise<Engine> {
  // Serves as the app's data folder as well, so logs and the temporary secret file land here,
  // apart from the downloads.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-it-'));
  const downloads = path.join(dir, 'downloads');
  fs.mkdirSync(downloads);
  const source = path.join(dir, 'source.bin');
  const content = randomBytes(size);
  fs.writeFileSync(source, content);
  const server = new RangeFileServer(source, throttle);
  await server.listen();
  const logger = quietLogger(dir);
  const secrets: string[] = [];
  const jobs = new SimpleJobHost();
  const enginePort = port ?? (await freePort());
  const supervisor = new Aria2Supervisor({
    settings: { downloadToolPort: enginePort, productName: 'Vellomar App', companyDisplayName: 'Vellomar' },
    appVersion: '1.2.12',
    userDataDir: dir,
    jobs,
    getDownloadFolder: () => downloads,
    logger,
    // Supplies real random bytes but notes each 12-byte draw in base64, 16 characters long, so
    // that a test can search for the secret in logs and on the command line.
    random: (n) => {
      const bytes = randomBytes(n);
      if (n === 12) secrets.push(bytes.toString('base64'));
      return bytes;
    },
  });
  // The supervisor needs the job host when it is built, so the link back can only be made
  // afterwards.
  jobs.attach(supervisor);
  const engine = {
    supervisor,
    jobs,
    server,
    logger,
    dir,
    downloads,
    sha: createHash('sha256').update(content).digest('hex'),
    size,
    port: enginePort,
    secrets,
  };
  engines.push(engine);
  return engine;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no engine is shut down again
  // after the next test. The logger is closed last, since stopping the engine may still write to
  // it.
  for (const e of engines.splice(0)) {
    await e.supervisor.shutdown();
    await e.server.close();
    e.logger.close();
  }
});

/**
 * Every request fetches the same served file; only the name and the expected checksum vary. With
 * `continue` set, a partial file of that name is picked up.
 */
function request(e: Engine, out: string, checksum = e.sha) {
  return {
    uris: [e.server.url],
    options: { dir: e.downloads, out, continue: true, checksum: `sha-256=${checksum}` },
  };
}

function sha256Of(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

describe('the download engine, for real', () => {
  it('downloads through the proxy of the setting, whose password stays off the command line', async () => {
    const proxy = await startLoggingProxy();
    try {
      const e = await makeEngine(1 * MB);
      const address = new URL(proxy.url);
      address.username = 'seat12';
      address.password = 'pr0xy-secret';
      e.supervisor.setProxy(address.href);
      await e.jobs.download(request(e, 'proxied.bin.inprogress'));
      const gid = await e.jobs.gidOf('proxied.bin.inprogress');
      const cmdline = fs.readFileSync(`/proc/${e.supervisor.pid!}/cmdline`, 'utf8');
      const status = await until(
        () => e.supervisor.tellStatus(gid),
        (s) => s?.status === 'complete' || s?.status === 'error',
      );
      expect(status).toMatchObject({ status: 'complete', completedLength: e.size });
      expect(proxy.log.map((entry) => [entry.method, entry.target])).toContainEqual(['GET', e.server.url]);
      expect(proxy.log[0]?.authorization).toBe(
        `Basic ${Buffer.from('seat12:pr0xy-secret').toString('base64')}`,
      );
      expect(cmdline).not.toContain('pr0xy-secret');
    } finally {
      await proxy.close();
    }
  });

  it('downloads a file checked against its SHA-256, fails a mismatch with code "32", and keeps the secret private', async () => {
    const e = await makeEngine(4 * MB);
    await e.jobs.download(request(e, 'good.bin.inprogress'));
    // A well-formed digest of 64 digits that does not fit the content: the app's own check lets it
    // through, and the engine has to find the mismatch after the download.
    await e.jobs.download(request(e, 'bad.bin.inprogress', '0'.repeat(64)));
    const good = await e.jobs.gidOf('good.bin.inprogress');
    const bad = await e.jobs.gidOf('bad.bin.inprogress');
    const pid = e.supervisor.pid!;
    // Read while the engine is still running, as the /proc entry disappears with the process.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');

    // Stops waiting on either outcome, so a wrong result fails at the comparison instead of
    // running into a time-out.
    const done = (s: TransferStatus | undefined) => s?.status === 'complete' || s?.status === 'error';
    const goodStatus = await until(() => e.supervisor.tellStatus(good), done);
    const badStatus = await until(() => e.supervisor.tellStatus(bad), done);
    expect(goodStatus).toMatchObject({ status: 'complete', totalLength: e.size, completedLength: e.size });
    expect(sha256Of(path.join(e.downloads, 'good.bin.inprogress'))).toBe(e.sha);
    expect(badStatus).toMatchObject({ status: 'error', errorCode: '32' });

    // Nothing is left to do: the engine stops by itself.
    await until(
      () => e.supervisor.isRunning,
      (running) => !running,
    );
    // A single draw shows that both downloads were served by the same engine run.
    expect(e.secrets).toHaveLength(1);
    const secret = e.secrets[0]!;
    expect(cmdline).toContain('--enable-rpc');
    expect(cmdline).not.toContain(secret);
    // Buffered log lines have to reach the files before these are read.
    e.logger.flush();
    for (const log of ['combined.log', 'error.log', 'aria2.log']) {
      const text = fs.readFileSync(path.join(e.dir, log), 'utf8');
      expect(text.length).toBeGreaterThan(0);
      expect(text).not.toContain(secret);
      // They tell what the user downloads: readable by the user only.
      expect(fs.statSync(path.join(e.dir, log)).mode & 0o777).toBe(0o600);
    }
    // The file that hands the secret to the engine must not outlive its start.
    expect(fs.readdirSync(e.dir).filter((f) => f.endsWith('.conf'))).toEqual([]);
  });

  it('keeps to the speed limit it starts with and to one changed while it runs', async () => {
    const e = await makeEngine(64 * MB);
    e.supervisor.setSpeedLimit(MB);
    await e.jobs.download(request(e, 'limited.bin.inprogress'));
    const gid = await e.jobs.gidOf('limited.bin.inprogress');
    expect(fs.readFileSync(`/proc/${e.supervisor.pid}/cmdline`, 'utf8').split('\0')).toContain(
      `--max-overall-download-limit=${MB}`,
    );
    /** Bytes per second over a few seconds, from the engine's own count. */
    const rate = async (ms: number) => {
      const before = (await e.supervisor.tellStatus(gid))?.completedLength ?? 0;
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const after = (await e.supervisor.tellStatus(gid))?.completedLength ?? 0;
      return (after - before) / ((performance.now() - started) / 1000);
    };
    await until(
      () => e.supervisor.tellStatus(gid),
      (s) => (s?.completedLength ?? 0) > 0,
    );
    expect(await rate(2500)).toBeLessThan(2 * MB);
    e.supervisor.setSpeedLimit(4 * MB);
    // Measured once the engine has taken the new limit.
    await until(
      () => {
        e.logger.flush();
        return fs.readFileSync(path.join(e.dir, 'combined.log'), 'utf8');
      },
      (text) => text.includes(`Download speed limit: ${4 * MB} bytes/s`),
    );
    const faster = await rate(4000);
    // Faster than before, far slower than the loopback line without a limit. The engine's limiter
    // works in bursts that overshoot a raised limit for a while (3 to 8 MB/s seen at 4 MB/s).
    expect(faster).toBeGreaterThan(2 * MB);
    expect(faster).toBeLessThan(12 * MB);
    e.supervisor.setSpeedLimit(0);
    await e.jobs.until(gid, 'complete');
    expect(sha256Of(path.join(e.downloads, 'limited.bin.inprogress'))).toBe(e.sha);
  });

  it('continues a paused download from the bytes already on disk', async () => {
    // Throttled so that the transfer is still under way when it is paused.
    const e = await makeEngine(16 * MB, 4 * MB);
    await e.jobs.download(request(e, 'paused.bin.inprogress'));
    const gid = await e.jobs.gidOf('paused.bin.inprogress');
    await until(
      () => e.supervisor.tellStatus(gid),
      (s) => (s?.completedLength ?? 0) > 2 * MB,
    );
    await e.supervisor.pause(gid);
    await e.jobs.until(gid, 'paused');
    const paused = await e.supervisor.tellStatus(gid);
    // Lifted before the transfer continues; only the part up to the pause had to be slow.
    e.server.throttle = 0;
    await e.supervisor.unpause(gid);
    await e.jobs.until(gid, 'complete');
    expect(paused?.status).toBe('paused');
    expect(e.server.resumedFrom().length).toBeGreaterThan(0);
    // More than 2 MB had arrived at the pause, so a resumed request must start well beyond the
    // first megabyte. A download begun anew would not.
    expect(Math.max(...e.server.resumedFrom())).toBeGreaterThan(MB);
    expect(sha256Of(path.join(e.downloads, 'paused.bin.inprogress'))).toBe(e.sha);
  });

  it('notices an engine killed mid-download and resumes from the partial file in a new one', async () => {
    const e = await makeEngine(24 * MB, 2 * MB);
    // Makes the job host queue the transfer again when its engine ends, which is what brings up
    // the second engine.
    e.jobs.requeueAfterEngineEnd = true;
    await e.jobs.download(request(e, 'crash.bin.inprogress'));
    const first = await e.jobs.gidOf('crash.bin.inprogress');
    const firstPid = e.supervisor.pid!;
    // Past the engine's first 5 s save of its control file.
    await until(
      () => e.supervisor.tellStatus(first),
      (s) => (s?.completedLength ?? 0) > 12 * MB,
    );
    e.server.throttle = 0;
    // SIGKILL leaves the engine no chance to save, so the resume depends on the control file it
    // wrote earlier.
    process.kill(firstPid, 'SIGKILL');
    await until(
      () => e.jobs.events,
      (events) => events.includes('engine-ended:SIGKILL'),
    );
    // The new engine gives the transfer another gid, so the wait ends when the first key is no
    // longer the old one.
    const second = await until(
      () => [...e.jobs.transfers.keys()][0],
      (gid) => gid !== undefined && gid !== first,
    );
    await e.jobs.until(second!, 'complete');
    expect(e.supervisor.pid).not.toBe(firstPid);
    expect(e.jobs.events).toContain(`downloadPaused:${first}`);
    expect(e.jobs.events.filter((event) => event.startsWith('error:'))).toEqual([]);
    // Set well below the 12 MB reached, because the control file trails the data received after
    // its last save.
    expect(Math.max(...e.server.resumedFrom())).toBeGreaterThan(4 * MB);
    expect(sha256Of(path.join(e.downloads, 'crash.bin.inprogress'))).toBe(e.sha);
  });

  it('ends within the quit limit while a download runs, and leaves the partial file to resume', async () => {
    const e = await makeEngine(64 * MB, 4 * MB);
    await e.jobs.download(request(e, 'quit.bin.inprogress'));
    const gid = await e.jobs.gidOf('quit.bin.inprogress');
    await until(
      () => e.supervisor.tellStatus(gid),
      (s) => (s?.completedLength ?? 0) > MB,
    );
    // Noted before the shutdown so that the same process can be looked up afterwards.
    const pid = e.supervisor.pid!;
    const started = Date.now();
    await e.supervisor.shutdown();
    expect(Date.now() - started).toBeLessThan(5000);
    // Signal 0 delivers nothing and only tests whether the process exists; the throw shows that it
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // Ended by its own shutdown and a terminate signal, not killed.
    expect(e.jobs.events.some((event) => event.startsWith('engine-ended:'))).toBe(true);
    expect(e.jobs.events).not.toContain('engine-ended:SIGKILL');
    expect(e.jobs.events).toContain(`paused:${gid}`);
    expect(fs.existsSync(path.join(e.downloads, 'quit.bin.inprogress'))).toBe(true);
    // The engine's control file records which parts are finished; without it next to the data the
    // download could not be resumed reliably.
    expect(fs.existsSync(path.join(e.downloads, 'quit.bin.inprogress.aria2'))).toBe(true);
  });

  it('reports a port held by another program and never talks to that program', async () => {
    // Records everything a client sends to the foreign program; a single RPC call would show up
    // here, along with its secret.
    const contacts: string[] = [];
    const squatter = net.createServer((socket) => {
      socket.on('data', (data) => contacts.push(data.toString()));
    });
    // Port 0 lets the system choose, and the listener holds that port before the engine is given
    // it.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as net.AddressInfo).port;
    try {
      const e = await makeEngine(MB, 0, port);
      await e.jobs.download(request(e, 'blocked.bin.inprogress'));
      // Waits for both the failed jobs and the error text, since the test does not depend on which
      // comes first.
      await until(
        () => e.jobs.events,
        (events) => events.includes('failAllJobs') && events.some((event) => event.startsWith('error:')),
      );
      expect(e.jobs.events).toContain(
        `error:Could not start the Download Helper. Please make sure to allow local connections on port ${port}. Then quit the App via System Monitor and start again. If still not working, please contact Vellomar Support. Thank you!`,
      );
      expect(contacts).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the port is not left occupied for later tests.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});
