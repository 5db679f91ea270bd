/**
 * A release of the app's own update: the version folder packed as the zip the updater unpacks,
 * its SHA-512, the vendor's Ed25519 signature over "<version>\n<sha512>" and the feed
 * `<channel>.json` that names them. The folder it writes is what the vendor uploads next to
 * the feed address; the package is named relative to the feed.
 *
 * The private key is read from its file into a key object and used for the one signature; it
 * is never copied, printed or written anywhere, and failures name the file, not its content.
 */
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ZipWriter } from '../../devservices/fixtures/index.js';
import { isPathInside, parsePublicKey } from '../../src/core/index.js';
import { signedUpdateText } from '../../src/platform/updater/index.js';
import { ReleaseInputError, releaseTree } from './release-tree.js';

export interface ReleaseOptions {
  appDir: string;
  version: string;
  keyFile: string;
  outDir: string;
  channel: string;
  vendorConfigDir: string;
  runtime?: string;
  /** When the release is dated; now by default. */
  releaseDate?: Date;
}

export interface ReleaseResult {
  feedFile: string;
  packageFile: string;
  size: number;
  sha512: string;
  signature: string;
  /** Set when the key is not the one the shipped configuration checks updates with. */
  keyMismatch: boolean;
}

const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z.-]{1,64})?$/;
const CHANNEL = /^[a-z][a-z0-9-]{0,31}$/;

export function packageFileName(version: string): string {
  return `quillo-${version}-linux-x64.zip`;
}

async function readSigningKey(keyFile: string): Promise<KeyObject> {
  let text: string;
  try {
    text = await fs.readFile(keyFile, 'utf8');
  } catch {
    throw new ReleaseInputError(`The signing key ${keyFile} cannot be read.`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new ReleaseInputError(`${keyFile} is not a private key in PEM form.`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new ReleaseInputError(`${keyFile} is not an Ed25519 private key.`);
  }
  return key;
}

/** Whether `key` is the private half of the configuration's `appUpdates.publicKey`. */
async function matchesConfiguredKey(key: KeyObject, vendorConfigDir: string): Promise<boolean> {
  try {
    const config = JSON.parse(await fs.readFile(path.join(vendorConfigDir, 'vendorConfig.json'), 'utf8')) as {
      appUpdates?: { publicKey?: unknown };
    };
    const configured = config.appUpdates?.publicKey;
    if (typeof configured !== 'string' || configured === '') return false;
    const ours = createPublicKey(key).export({ type: 'spki', format: 'der' });
    return parsePublicKey(configured).export({ type: 'spki', format: 'der' }).equals(ours);
  } catch {
    return false;
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function isInside(child: string, parent: string): boolean {
  return isPathInside(child, parent, { rootCounts: true });
}

export async function buildRelease(options: ReleaseOptions): Promise<ReleaseResult> {
  const { version, channel } = options;
  if (!VERSION.test(version)) throw new ReleaseInputError(`"${version}" is not a version (1.2.3).`);
  if (!CHANNEL.test(channel)) throw new ReleaseInputError(`"${channel}" is not a channel name.`);
  const outDir = path.resolve(options.outDir);
  const appDir = path.resolve(options.appDir);
  for (const part of ['dist', 'node_modules', 'vendor-config']) {
    if (isInside(outDir, path.join(appDir, part))) {
      throw new ReleaseInputError(`The output folder ${outDir} lies inside the app's ${part}/.`);
    }
  }
  // A key kept in the tree is one `git add` away from the repository; only test fixtures live there.
  if (isInside(path.resolve(options.keyFile), appDir) && !options.keyFile.endsWith('.test-fixture.pem')) {
    throw new ReleaseInputError(
      `The signing key ${options.keyFile} lies inside the app's tree; keep it outside the repository.`,
    );
  }
  const key = await readSigningKey(options.keyFile);
  const tree = releaseTree({
    appDir,
    version,
    vendorConfigDir: path.resolve(options.vendorConfigDir),
    runtime: options.runtime,
  });

  await fs.mkdir(outDir, { recursive: true });
  const name = packageFileName(version);
  const packageFile = path.join(outDir, name);
  const partial = `${packageFile}.partial`;
  try {
    const zip = ZipWriter.toFile(partial);
    for (const file of tree) {
      const content = typeof file.source === 'string' ? await fs.readFile(file.source) : file.source;
      zip.addFile(file.name, content, { executable: file.executable });
    }
    zip.finish();
    await fs.rename(partial, packageFile);
  } finally {
    await fs.rm(partial, { force: true });
  }

  const { size } = await fs.stat(packageFile);
  const sha512 = await sha512Of(packageFile);
  const signature = sign(null, Buffer.from(signedUpdateText(version, sha512), 'utf8'), key).toString(
    'base64',
  );
  const feed = {
    version,
    releaseDate: (options.releaseDate ?? new Date()).toISOString(),
    files: [{ url: name, os: 'linux', size, sha512, signature }],
    path: name,
    sha512,
  };
  const feedFile = path.join(outDir, `${channel}.json`);
  await fs.writeFile(`${feedFile}.partial`, `${JSON.stringify(feed, null, 2)}\n`);
  await fs.rename(`${feedFile}.partial`, feedFile);
  return {
    feedFile,
    packageFile,
    size,
    sha512,
    signature,
    keyMismatch: !(await matchesConfiguredKey(key, options.vendorConfigDir)),
  };
}
