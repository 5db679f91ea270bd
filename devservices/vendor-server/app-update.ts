/**
 * The app's own update feed: `<base>/<channel>.json` names a version and its files with url,
 * size, sha512 (base64) and an Ed25519 signature (base64) over the UTF-8 text
 * "<version>\n<sha512>", checked by the updater against the feed's public key. The files are
 * small generated zips, made once per version and kept in memory.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { Readable } from 'node:stream';
import { seededBytes, ZipWriter } from '../fixtures/index.js';
import type { ServedFile } from './file-transfer.js';

export const UPDATE_FEED_PREFIX = '/app-updates';

export interface UpdateFile {
  name: string;
  data: Buffer;
  sha512: string;
  signature: string;
}

export function signedUpdateText(version: string, sha512: string): string {
  return `${version}\n${sha512}`;
}

export class AppUpdateFeed {
  readonly publicKeyPem: string;
  private readonly privateKey: KeyObject;
  private readonly files = new Map<string, UpdateFile>();

  /** `signingKey`: a PKCS#8 PEM or key object of an Ed25519 private key; a fresh pair when absent. */
  constructor(signingKey?: string | KeyObject) {
    this.privateKey =
      signingKey === undefined
        ? generateKeyPairSync('ed25519').privateKey
        : typeof signingKey === 'string'
          ? createPrivateKey(signingKey)
          : signingKey;
    if (this.privateKey.asymmetricKeyType !== 'ed25519')
      throw new Error('the update signing key must be Ed25519');
    this.publicKeyPem = createPublicKey(this.privateKey).export({ type: 'spki', format: 'pem' }).toString();
  }

  fileFor(version: string): UpdateFile {
    let file = this.files.get(version);
    if (!file) {
      const name = `quillo-app-${version}-linux.zip`;
      const data = new ZipWriter()
        .addFile(`quillo-app-${version}/VERSION`, `${version}\n`)
        .addFile(`quillo-app-${version}/README.txt`, `Stand-in build of the app, version ${version}.\n`)
        .addFile(`quillo-app-${version}/payload.bin`, seededBytes('app-update', version, 64 * 1024), {
          store: true,
        })
        .toBuffer();
      const sha512 = createHash('sha512').update(data).digest('base64');
      const signature = sign(
        null,
        Buffer.from(signedUpdateText(version, sha512), 'utf8'),
        this.privateKey,
      ).toString('base64');
      file = { name, data, sha512, signature };
      this.files.set(version, file);
      this.files.set(name, file);
    }
    return file;
  }

  /** A file by name, if a feed already offered it. */
  byName(name: string): UpdateFile | undefined {
    return this.files.get(name);
  }

  feed(base: string, version: string): unknown {
    const file = this.fileFor(version);
    const url = `${base}${UPDATE_FEED_PREFIX}/files/${encodeURIComponent(file.name)}`;
    return {
      version,
      releaseDate: '2024-06-01T12:00:00.000Z',
      files: [{ url, size: file.data.length, sha512: file.sha512, signature: file.signature }],
      path: file.name,
      sha512: file.sha512,
    };
  }

  served(file: UpdateFile): ServedFile {
    return {
      size: file.data.length,
      etag: `"${createHash('sha256').update(file.data).digest('hex').slice(0, 32)}"`,
      lastModified: new Date('2024-06-01T12:00:00.000Z'),
      contentType: 'application/zip',
      open: (start, end) => Readable.from([file.data.subarray(start, end + 1)]),
    };
  }
}
