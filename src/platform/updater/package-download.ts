/**
 * Fetching the update package into a file that nobody runs, and the three checks it must pass
 * before anything else may touch it: its size, its SHA-512 and the vendor's signature over
 * version and hash. A transfer that grows past the announced size is cut at once, so a hostile
 * or broken server cannot fill the disk.
 */
import { createHash, type KeyObject, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { type Clock, systemClock } from '../../core/index.js';
import { signedUpdateText, type UpdatePackage, UpdateRefused } from './update-feed.js';

interface TransferProgress {
  transferred: number;
  total: number;
}

export interface PackageDownloadOptions {
  fetch?: typeof fetch;
  clock?: Clock;
  /** A transfer that sends nothing for this long is given up. */
  stallTimeoutMs?: number;
  onProgress?: (progress: TransferProgress) => void;
}

const DEFAULT_STALL_TIMEOUT_MS = 60000;

/** Why a transfer failed, in words for the user, with the cause for the log. */
function transferFailed(cause: unknown): UpdateRefused {
  const failure = new UpdateRefused('The update could not be downloaded.');
  failure.cause = cause;
  return failure;
}

/**
 * Writes the package to `file` (replacing it). Resolves with the byte count once the server
 * has sent everything; fails with `UpdateRefused` when the transfer fails, stalls or exceeds the
 * announced size (the partial file is removed then).
 */
export async function downloadPackage(
  pkg: UpdatePackage,
  file: string,
  options: PackageDownloadOptions = {},
): Promise<number> {
  const clock = options.clock ?? systemClock;
  const stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const controller = new AbortController();
  let stall = clock.setTimeout(() => controller.abort(new Error('the transfer stalled')), stallMs);
  const feedStall = () => {
    clock.clearTimeout(stall);
    stall = clock.setTimeout(() => controller.abort(new Error('the transfer stalled')), stallMs);
  };
  const handle = await fs.open(file, 'w', 0o600);
  let written = 0;
  try {
    let response: Response;
    try {
      response = await (options.fetch ?? fetch)(pkg.url, { signal: controller.signal });
    } catch (failure) {
      throw transferFailed(failure);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw transferFailed(new Error(`the server answered ${response.status}`));
    }
    try {
      for await (const chunk of response.body) {
        feedStall();
        const bytes = chunk as Uint8Array;
        if (written + bytes.length > pkg.size) {
          controller.abort(new Error('larger than announced'));
          throw new UpdateRefused('The update package is larger than announced and was refused.');
        }
        await handle.write(bytes);
        written += bytes.length;
        options.onProgress?.({ transferred: written, total: pkg.size });
      }
    } catch (failure) {
      if (failure instanceof UpdateRefused) throw failure;
      throw transferFailed(failure);
    }
    return written;
  } catch (failure) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw failure;
  } finally {
    clock.clearTimeout(stall);
    await handle.close().catch(() => undefined);
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/**
 * Checks the downloaded file against what the feed announced and the vendor signed. Fails with
 * `UpdateRefused` naming the first check that does not hold; on success the file is the one
 * the vendor published for `version`.
 */
export async function verifyPackage(
  file: string,
  version: string,
  pkg: UpdatePackage,
  publicKey: KeyObject,
): Promise<void> {
  const { size } = await fs.stat(file);
  if (size !== pkg.size) {
    throw new UpdateRefused(
      size === 0
        ? 'The update package arrived empty and was refused.'
        : `The update package has ${size} bytes instead of the announced ${pkg.size} and was refused.`,
    );
  }
  if ((await sha512Of(file)) !== pkg.sha512) {
    throw new UpdateRefused('The update package does not match its SHA-512 and was refused.');
  }
  const signed = Buffer.from(signedUpdateText(version, pkg.sha512), 'utf8');
  let valid = false;
  try {
    valid = verify(null, signed, publicKey, Buffer.from(pkg.signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdateRefused('The update package failed its signature check and was refused.');
}
