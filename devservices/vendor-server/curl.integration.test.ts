import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import type { StandIn } from './index.js';
import { startTestStandIn } from './test-support/stand-in-harness.js';

checkUndisposed();

const run = promisify(execFile);
let standIn: StandIn;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'standin-curl-'));

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await standIn.close();
  rmSync(tmp, { recursive: true, force: true });
});

interface Meta {
  files: Array<{ url: string; filesize: number; checksum_sha256: string }>;
}

async function firstFile(sku: string, os: string) {
  const meta = (await (
    await fetch(`${standIn.url}/downloads/products/${sku}/release/${os}/meta`)
  ).json()) as Meta;
  const file = meta.files[0];
  if (!file) throw new Error('no file');
  return file;
}

function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('real curl against the stand-in', () => {
  it('downloads a demo product whose SHA-256 matches the delivery metadata', async () => {
    const file = await firstFile('NimbusChoir', 'any');
    const out = path.join(tmp, 'nimbus.zip');
    // `--fail` turns an HTTP error status into a non-zero exit, which rejects `run` instead of
    // saving the error body as the zip.
    await run('curl', ['-sS', '--fail', '-o', out, file.url]);
    expect(readFileSync(out).length).toBe(file.filesize);
    expect(sha256Of(out)).toBe(file.checksum_sha256);
  });

  it('resumes a cut transfer with a range request and ends with the right bytes', async () => {
    const file = await firstFile('AuroraStrings', 'linux');
    const out = path.join(tmp, 'aurora.zip');
    // With `count: 1` the first transfer uses the rule up, so the resuming request below runs to
    // its end.
    standIn.breakTransfers({ afterBytes: 50_000, count: 1 });
    await expect(run('curl', ['-sS', '--fail', '-o', out, file.url])).rejects.toThrow();
    expect(readFileSync(out).length).toBe(50_000);
    // `-C -` takes the offset from the size of the partial file: 50,000 bytes on disk become
    // `bytes=50000-`.
    await run('curl', ['-sS', '--fail', '-C', '-', '-o', out, file.url]);
    expect(sha256Of(out)).toBe(file.checksum_sha256);
    // A full second download would give the same hash; only the logged header proves the resume.
    expect(standIn.requests.some((r) => r.headers.range === 'bytes=50000-')).toBe(true);
  });
});
