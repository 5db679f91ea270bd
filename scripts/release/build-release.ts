/**
 * A release of the app's own update: the version folder, made by the same tree builder as the
 * tarball (scripts/package/app-tree.ts), packed as the zip the updater unpacks,
 * its SHA-512, the vendor's Ed25519 signature over "<version>\n<sha512>" and the feed
 * `<channel>.json` that names them. The folder it writes is what the vendor uploads next to
 * the feed address; the package is named relative to the feed.
 *
 * The private key is read from its file into a key object and used for the one signature; it
 * is never copied, printed or written anywhere, and failures name the file, not its content.
 */
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ZipWriter } from '../../devservices/fixtures/index.js';
import { isPathInside, parsePublicKey } from '../../src/core/index.js';
import { signedUpdateText } from '../../src/platform/updater/index.js';
import { type AppTreeOptions, buildAppTree, checkTools, type RuntimeChoice } from '../package/app-tree.js';

export class ReleaseInputError extends Error {}

/** Fills `options.tree` with the version folder. */
export type TreeBuilder = (options: AppTreeOptions) => void;

const packageTree: TreeBuilder = (options) => {
  checkTools();
  buildAppTree(options);
};

export interface ReleaseOptions {
  appDir: string;
  version: string;
  keyFile: string;
  outDir: string;
  channel: string;
  vendorConfigDir: string;
  runtime: RuntimeChoice;
  /** When the release is dated; now by default. */
  releaseDate?: Date;
  /** How the version folder is made: the package's tree builder by default. */
  buildTree?: TreeBuilder;
  log?: (line: string) => void;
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

interface TreeFile {
  /** Path inside the version folder, with "/" separators. */
  name: string;
  source: string;
  executable: boolean;
}

/**
 * Every file of the version folder, sorted. A link or a key in it is refused, not packed: the
 * package holds plain files only, and a key is never shipped.
 */
function treeFiles(dir: string, prefix = '', out: TreeFile[] = []): TreeFile[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const source = path.join(dir, entry.name);
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isSymbolicLink()) {
      throw new ReleaseInputError(`${name} is a link; a release holds plain files only.`);
    }
    if (entry.isDirectory()) treeFiles(source, name, out);
    else if (entry.isFile()) {
      if (entry.name.endsWith('.pem')) throw new ReleaseInputError(`${name} is a key; a release holds none.`);
      out.push({ name, source, executable: (statSync(source).mode & 0o111) !== 0 });
    }
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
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
  const { runtime } = options;
  if (runtime.kind === 'file' && !statSync(runtime.program, { throwIfNoEntry: false })?.isFile()) {
    throw new ReleaseInputError(`The runtime ${runtime.program} is not a file.`);
  }
  const vendorConfigDir = path.resolve(options.vendorConfigDir);
  try {
    await fs.access(path.join(vendorConfigDir, 'vendorConfig.json'));
  } catch {
    throw new ReleaseInputError(`${vendorConfigDir} holds no vendorConfig.json.`);
  }

  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-release-'));
  await fs.mkdir(outDir, { recursive: true });
  const name = packageFileName(version);
  const packageFile = path.join(outDir, name);
  const partial = `${packageFile}.partial`;
  try {
    const tree = path.join(work, `quillo-${version}-linux-x64`);
    (options.buildTree ?? packageTree)({
      root: appDir,
      tree,
      work,
      version,
      vendorConfigDir,
      runtime,
      date: (options.releaseDate ?? new Date()).toISOString().slice(0, 10),
      log: options.log ?? (() => undefined),
    });
    const files = treeFiles(tree);
    // The updater installs a package only under the version it says of itself.
    const manifest = JSON.parse(readFileSync(path.join(tree, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    if (manifest.version !== version) {
      throw new ReleaseInputError(
        `The version folder says it is ${String(manifest.version)}, not ${version}.`,
      );
    }
    const zip = ZipWriter.toFile(partial);
    for (const file of files) {
      zip.addFile(file.name, await fs.readFile(file.source), { executable: file.executable });
    }
    zip.finish();
    await fs.rename(partial, packageFile);
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(work, { recursive: true, force: true });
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
    keyMismatch: !(await matchesConfiguredKey(key, vendorConfigDir)),
  };
}
