/**
 * The feed of an update channel, `<feed address><channel>.json`: the newest version and its
 * package, with the package's size, SHA-512 and the vendor's Ed25519 signature over
 * "<version>\n<sha512>". The feed comes from the network, so every member is checked before the
 * updater acts on it; a feed that fails is refused as a whole.
 */

/** The package the updater downloads for this system. */
export interface UpdatePackage {
  url: string;
  size: number;
  /** Base64 of the 64 bytes of the package's SHA-512. */
  sha512: string;
  /** Base64 of the 64 bytes of the Ed25519 signature. */
  signature: string;
}

export interface UpdateFeedEntry {
  version: string;
  releaseDate?: string;
  package: UpdatePackage;
}

/** A feed or package the updater will not use; the message says why, in words for the user. */
export class UpdateRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefused';
  }
}

/**
 * An update that this copy of the app cannot install itself (it does not run from an install
 * folder it can update): the user has to install it by hand, so the window says so.
 */
export class UpdateNotInstallable extends UpdateRefused {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateNotInstallable';
  }
}

/** Packages above this are refused before a byte is fetched (the app is tens of megabytes). */
const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;
/** Feeds are a few hundred bytes; a larger answer is not a feed. */
export const MAX_FEED_BYTES = 256 * 1024;

const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z.-]{1,64})?$/;

/** The text the vendor signs for a package: the version bound to the content's hash. */
export function signedUpdateText(version: string, sha512: string): string {
  return `${version}\n${sha512}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64OfLength(value: unknown, bytes: number): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return false;
  return Buffer.from(value, 'base64').length === bytes;
}

function packageFrom(file: Record<string, unknown>, feedUrl: string): UpdatePackage {
  const { url, size, sha512, signature } = file;
  if (typeof url !== 'string' || url === '')
    throw new UpdateRefused('The update feed names no package address.');
  let address: URL;
  try {
    address = new URL(url, feedUrl);
  } catch {
    throw new UpdateRefused('The update feed names a package address that is not a web address.');
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new UpdateRefused('The update feed names a package address that is not a web address.');
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_PACKAGE_BYTES) {
    throw new UpdateRefused('The update feed gives no usable package size.');
  }
  if (!base64OfLength(sha512, 64))
    throw new UpdateRefused('The update feed gives no usable SHA-512 of the package.');
  if (!base64OfLength(signature, 64))
    throw new UpdateRefused('The update feed gives no usable package signature.');
  return { url: address.href, size, sha512, signature };
}

/**
 * The feed's entry for `os`: the first file marked for that system, else the first file
 * without a mark. Throws `UpdateRefused` for anything that is not such a feed.
 */
export function parseUpdateFeed(text: string, feedUrl: string, os: string): UpdateFeedEntry {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UpdateRefused('The update feed is not readable (not JSON).');
  }
  if (!isRecord(raw)) throw new UpdateRefused('The update feed is not readable (not an object).');
  const { version, files, releaseDate } = raw;
  if (typeof version !== 'string' || !VERSION.test(version)) {
    throw new UpdateRefused('The update feed gives no usable version.');
  }
  if (!Array.isArray(files) || files.length === 0 || !files.every(isRecord)) {
    throw new UpdateRefused('The update feed lists no package.');
  }
  const file = files.find((f) => f.os === os) ?? files.find((f) => f.os === undefined);
  if (!file) throw new UpdateRefused(`The update feed has no package for this system (${os}).`);
  const entry: UpdateFeedEntry = { version, package: packageFrom(file, feedUrl) };
  if (typeof releaseDate === 'string') entry.releaseDate = releaseDate;
  return entry;
}
