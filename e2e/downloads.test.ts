/**
 * A demo product downloaded through the whole app: the bridge's operations, the download
 * service and the real engine, against the vendor stand-in with throttled transfers: live
 * progress, pause, resume from the bytes on disk, cancel, and a verified complete download.
 * The app runs as built, started from the root folder rather than its own.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { latestProduct } from '../testing/latest-product.js';
import { TestWindow } from '../testing/test-platform.js';
import { type Sandbox, startDemoApp } from './support/app-process.js';

const SKU = 'AuroraStrings';
let standIn: StandIn;
let sandbox: Sandbox;
/**
 * Stays undefined if the demo app never started, so `afterAll` can still run.
 */
let stopDemo: (() => Promise<void>) | undefined;
let window: TestWindow;

/** The latest record of the product the window has been told about. */
const latest = () => latestProduct(window, SKU);

const downloadFolder = () => path.join(sandbox.env.HOME as string, 'Downloads', 'Vellomar');
const fileOf = () => standIn.fixtures.products.find((p) => p.sku === SKU)?.builds.release.files.any?.[0];

beforeAll(async () => {
  // The built app, started in the file system's root as a launcher may: nothing it needs is
  // looked up from the working folder.
  const demo = await startDemoApp({ aria2Port: await freePort(), built: true, cwd: '/' });
  ({ standIn, sandbox } = demo);
  stopDemo = demo.stop;
  window = await TestWindow.connect(demo.windowUrl);
  await window.request('emitState');
  await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
  await vi.waitFor(() => expect(latest()?.isOwned).toBe(true), { timeout: 20000 });
}, 60000);

afterAll(async () => {
  window?.socket.close();
  await stopDemo?.();
});

describe('downloading a demo product through the app', () => {
  it('shows live progress, pauses, resumes from the bytes on disk, and cancels', async () => {
    // Without a limit the transfer could finish before its progress is seen or the pause takes
    // effect.
    standIn.throttleTransfers(64 * 1024, '/downloads/files/AuroraStrings');
    await window.request('downloadProduct', latest());
    await vi.waitFor(
      () => {
        const record = latest();
        expect(record?.download?.state).toBe('downloading');
        // Going past 10 before the pause makes sure that bytes have arrived, so the resume has
        // something to continue from.
        expect(record?.download?.stats?.progress ?? 0).toBeGreaterThan(10);
        expect(record?.download?.stats?.speed ?? 0).toBeGreaterThan(0);
      },
      { timeout: 20000, interval: 200 },
    );
    await window.request('pauseProductDownload', latest());
    await vi.waitFor(() => expect(latest()?.download?.state).toBe('downloadPaused'), { timeout: 10000 });
    // An unfinished download bears the final file name with `.inprogress` added, and a pause must
    // leave it in place.
    const partial = path.join(downloadFolder(), `${fileOf()?.name}.inprogress`);
    expect(existsSync(partial)).toBe(true);

    standIn.reset();
    // Set again after the reset, so the resumed transfer also lasts long enough to be cancelled.
    standIn.throttleTransfers(64 * 1024, '/downloads/files/AuroraStrings');
    // There is no separate resume request: the same operation that started the download continues
    // it.
    await window.request('downloadProduct', latest());
    await vi.waitFor(() => expect(latest()?.download?.state).toBe('downloading'), { timeout: 10000 });
    // The engine goes on from what is on disk: a Range request that does not start at 0.
    await vi.waitFor(
      () => {
        const ranges = standIn.requests
          .filter((r) => r.path.includes('/downloads/files/AuroraStrings'))
          .map((r) => r.headers.range)
          .filter((range): range is string => typeof range === 'string');
        // One request from a later byte is enough: `bytes=65536-` passes, `bytes=0-` does not.
        // Requests without a Range header were filtered out above.
        expect(ranges.some((range) => !range.startsWith('bytes=0-'))).toBe(true);
      },
      { timeout: 10000 },
    );

    await window.request('cancelProductDownload', latest());
    // A missing record, download or state all count as null, meaning that no download is left.
    await vi.waitFor(() => expect(latest()?.download?.state ?? null).toBeNull(), { timeout: 10000 });
    // Polled, since the files may disappear a little after the state is cleared. The name prefix
    // covers the partial file and anything else kept beside it.
    await vi.waitFor(() =>
      expect(readdirSync(downloadFolder()).filter((f) => f.startsWith('AuroraStrings'))).toEqual([]),
    );
  }, 60000);

  // Begins after the cancel has removed the partial file, so this is a whole download from the
  // first byte.
  it('completes a download verified against its checksum, under its final name', async () => {
    standIn.reset();
    await window.request('downloadProduct', latest());
    await vi.waitFor(() => expect(latest()?.download?.state).toBe('downloadComplete'), { timeout: 20000 });
    const file = fileOf();
    const done = path.join(downloadFolder(), file?.name ?? '');
    // The test hashes the file on disk itself instead of relying on the state the app reports.
    expect(createHash('sha256').update(readFileSync(done)).digest('hex')).toBe(file?.sha256);
    // The partial name must be gone too, so that no second copy stays beside the finished file.
    expect(existsSync(`${done}.inprogress`)).toBe(false);
  }, 30000);
});
