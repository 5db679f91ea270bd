/**
 * The app's own update feed: `<base>/<channel>.json` names a version and its files with url,
 * size, sha512 (base64) and an Ed25519 signature (base64) over the UTF-8 text
 * "<version>\n<sha512>", checked by the updater against the public key of the vendor
 * configuration. By default the files are small generated stand-in builds of the app (made once
 * per version and kept in memory); a test may publish a real package for a version instead. The
 * faults make the feed or its package fail one check at a time.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { findAppRoot } from '../../src/core/index.js';
import { signedUpdateText } from '../../src/platform/updater/index.js';
import { ZipWriter } from '../fixtures/index.js';
import type { PublishedRelease } from './app-release.js';
import type { ServedFile } from './file-transfer.js';

export const UPDATE_FEED_PREFIX = '/app-updates';

/** The demo's signing key, a test fixture; its public half is in `vendor-config/demo/vendorConfig.json`. */
export const DEMO_UPDATE_SIGNING_KEY_FILE = path.join(
  findAppRoot(),
  'devservices',
  'vendor-server',
  'demo-update-signing-key.test-fixture.pem',
);

/** How the feed or its package fails, one check at a time. */
export const APP_UPDATE_FAULTS = [
  /** The feed answers 404. */
  'missing-feed',
  /** The feed is an HTML page. */
  'not-json',
  /** The feed is JSON of another shape. */
  'wrong-shape',
  /** The feed offers a version below every real one. */
  'lower-version',
  /** The feed offers the app's own version. */
  'no-update',
  /** The signature is made with another key. */
  'bad-signature',
  /** The feed's SHA-512 (signed as it stands) is not the package's. */
  'wrong-hash',
  /** The package is cut in half. */
  'truncated',
  /** The package arrives with no bytes. */
  'empty-package',
  /** The package goes on past its announced size. */
  'oversize',
  /** A correctly signed package that does not hold the app. */
  'not-the-app',
] as const;
export type AppUpdateFault = (typeof APP_UPDATE_FAULTS)[number];

export const LOWER_UPDATE_VERSION = '0.9.0';

export interface UpdateFile {
  name: string;
  data: Buffer;
  sha512: string;
  signature: string;
}

/** A stand-in build: its start file appends `{version, args}` to the file named by `--report-to=`. */
export function standInAppPackage(version: string): Buffer {
  return new ZipWriter()
    .addFile('package.json', `${JSON.stringify({ name: 'quillo', version, type: 'module' }, null, 2)}\n`)
    .addFile(
      'dist/src/main.js',
      [
        "import { appendFileSync, readFileSync } from 'node:fs';",
        "const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));",
        "const report = process.argv.find((arg) => arg.startsWith('--report-to='));",
        'const line = JSON.stringify({ version, args: process.argv.slice(2) });',
        "if (report) appendFileSync(report.slice('--report-to='.length), line + '\\n');",
        '',
      ].join('\n'),
    )
    .addFile('README.txt', `Stand-in build of the app, version ${version}.\n`)
    .toBuffer();
}

export class AppUpdateFeed {
  readonly publicKeyPem: string;
  fault: AppUpdateFault | undefined;
  private readonly privateKey: KeyObject;
  private readonly otherKey = generateKeyPairSync('ed25519').privateKey;
  private readonly files = new Map<string, UpdateFile>();
  private readonly published = new Map<string, Buffer>();
  /** Releases built by `npm run release`, served as they stand, by channel. */
  private readonly releases = new Map<string, PublishedRelease>();

  /** `signingKey`: a PKCS#8 PEM or key object of an Ed25519 private key; the demo's when absent. */
  constructor(signingKey?: string | KeyObject) {
    const key = signingKey ?? readFileSync(DEMO_UPDATE_SIGNING_KEY_FILE, 'utf8');
    this.privateKey = typeof key === 'string' ? createPrivateKey(key) : key;
    if (this.privateKey.asymmetricKeyType !== 'ed25519')
      throw new Error('the update signing key must be Ed25519');
    this.publicKeyPem = createPublicKey(this.privateKey).export({ type: 'spki', format: 'pem' }).toString();
  }

  /** Serves `data` as the package of `version` from now on. */
  publish(version: string, data: Buffer): void {
    this.published.set(version, data);
    this.files.clear();
  }

  /** Serves a release folder's feed and packages for its channel from now on. */
  publishRelease(release: PublishedRelease): void {
    this.releases.set(release.channel, release);
  }

  /** The feed of the release published for `channel`, verbatim. */
  releaseFeed(channel: string): unknown {
    return this.releases.get(channel)?.feed;
  }

  /** A package of a published release, by the name its feed gives it. */
  releaseFile(name: string): UpdateFile | undefined {
    for (const release of this.releases.values()) {
      const data = release.files.get(name);
      if (data) return { name, data, sha512: '', signature: '' };
    }
    return undefined;
  }

  reset(): void {
    this.fault = undefined;
    this.published.clear();
    this.files.clear();
    this.releases.clear();
  }

  fileFor(version: string): UpdateFile {
    const key = this.fault === 'not-the-app' ? `${version}#not-the-app` : version;
    let file = this.files.get(key);
    if (!file) {
      const name = `quillo-app-${version}-linux${this.fault === 'not-the-app' ? '-other' : ''}.zip`;
      const data =
        this.fault === 'not-the-app'
          ? new ZipWriter().addFile('README.txt', 'Not the app.\n').toBuffer()
          : (this.published.get(version) ?? standInAppPackage(version));
      const sha512 = createHash('sha512').update(data).digest('base64');
      file = { name, data, sha512, signature: this.signature(version, sha512, this.privateKey) };
      this.files.set(key, file);
      this.files.set(name, file);
    }
    return file;
  }

  /** A file by name, if a feed already offered it. */
  byName(name: string): UpdateFile | undefined {
    return this.files.get(name);
  }

  /** The feed document offering `version`, or undefined for a missing feed; a text for one that is not JSON. */
  feed(base: string, version: string): unknown {
    const offered = this.fault === 'lower-version' ? LOWER_UPDATE_VERSION : version;
    const file = this.fileFor(offered);
    const url = `${base}${UPDATE_FEED_PREFIX}/files/${encodeURIComponent(file.name)}`;
    let { sha512, signature } = file;
    if (this.fault === 'bad-signature') signature = this.signature(offered, sha512, this.otherKey);
    if (this.fault === 'wrong-hash') {
      sha512 = createHash('sha512').update('another package').digest('base64');
      signature = this.signature(offered, sha512, this.privateKey);
    }
    return {
      version: offered,
      releaseDate: '2024-06-01T12:00:00.000Z',
      files: [{ url, size: file.data.length, sha512, signature }],
      path: file.name,
      sha512,
    };
  }

  /** The bytes served for a file: the package, or what the fault makes of it. */
  served(file: UpdateFile): ServedFile {
    let data = file.data;
    if (this.fault === 'truncated') data = data.subarray(0, Math.floor(data.length / 2));
    if (this.fault === 'empty-package') data = Buffer.alloc(0);
    if (this.fault === 'oversize') data = Buffer.concat([data, Buffer.alloc(64 * 1024, 7)]);
    return {
      size: data.length,
      etag: `"${createHash('sha256').update(data).digest('hex').slice(0, 32)}"`,
      lastModified: new Date('2024-06-01T12:00:00.000Z'),
      contentType: 'application/zip',
      open: (start, end) => Readable.from([data.subarray(start, end + 1)]),
    };
  }

  private signature(version: string, sha512: string, key: KeyObject): string {
    return sign(null, Buffer.from(signedUpdateText(version, sha512), 'utf8'), key).toString('base64');
  }
}
