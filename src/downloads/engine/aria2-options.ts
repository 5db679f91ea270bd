/**
 * The options of one engine transfer, checked and turned into the engine's wire form.
 *
 * The engine reads option values only as text (a boolean `continue` is silently ignored) and
 * joins `out` to `dir` without any check, so a name such as "../x" would be written outside the
 * download folder. Both are settled here, before a call leaves the app.
 */
import path from 'node:path';
import { isSafePathSegment } from '../../core/index.js';

export interface AddUriOptions {
  /** The folder the file is written to: an absolute path. */
  dir: string;
  /** The file's name inside `dir`: one plain file-name segment. */
  out: string;
  /** "<algorithm>=<hex digest>", as "sha-256=…"; the engine verifies the file against it. */
  checksum?: string;
  /** Continue a partial file instead of starting over. */
  continue?: boolean;
  /** How many connections to one server may fetch the file at once; one when absent. */
  connections?: SplitOptions;
  /**
   * The addresses after the first are backups, tried in their order when the one before fails,
   * never fetched from at the same time: one connection, whatever `connections` says.
   */
  backupSources?: boolean;
}

/**
 * Many download servers limit each connection: a large file is fetched over several at once.
 * The engine splits a file only when it holds two parts of `minSplitSize` bytes, and never
 * opens more than `perServer` connections to one server for it.
 */
export interface SplitOptions {
  perServer: number;
  minSplitSize: number;
}

/** What the engine accepts: up to 16 connections per server, parts from 1 MiB to 1 GiB. */
const MAX_CONNECTIONS_PER_SERVER = 16;
const MIN_SPLIT_SIZE_RANGE = [1048576, 1073741824] as const;

/** One `addUri` call of a batch. */
export interface AddUriRequest {
  uris: readonly string[];
  options: AddUriOptions;
  /** The file's length, when known ahead (see `shareConnections`). */
  size?: number;
}

/** The failure raised for a transfer the app refuses to hand to the engine. */
export class Aria2OptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Aria2OptionError';
  }
}

const CHECKSUM_PATTERN = /^[a-z0-9-]+=[0-9a-f]+$/i;

function checkUri(uri: string): void {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    throw new Aria2OptionError(`Refusing download address "${uri}": not a URL.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Aria2OptionError(`Refusing download address "${uri}": only http and https are used.`);
  }
}

/** Checks the addresses of one transfer; at least one is needed. */
export function checkUris(uris: readonly string[]): string[] {
  if (uris.length === 0) throw new Aria2OptionError('Refusing a download without an address.');
  for (const uri of uris) checkUri(uri);
  return [...uris];
}

/** The engine's option record for one transfer, every value as text. */
export function toAria2Options(options: AddUriOptions): Record<string, string> {
  if (!path.isAbsolute(options.dir)) {
    throw new Aria2OptionError(`Refusing download folder "${options.dir}": not an absolute path.`);
  }
  if (!isSafePathSegment(options.out)) {
    throw new Aria2OptionError(
      `Refusing download file name "${options.out}": it must be a single file name without path separators.`,
    );
  }
  const wire: Record<string, string> = { dir: options.dir, out: options.out };
  if (options.continue !== undefined) wire.continue = options.continue ? 'true' : 'false';
  if (options.checksum !== undefined) {
    if (!CHECKSUM_PATTERN.test(options.checksum)) {
      throw new Aria2OptionError(
        `Refusing checksum "${options.checksum}": expected "<algorithm>=<hex digest>".`,
      );
    }
    wire.checksum = options.checksum;
  }
  if (options.backupSources) {
    // The engine's default spreads one file over up to five sources at once.
    wire.split = '1';
    wire['uri-selector'] = 'inorder';
  } else if (options.connections && options.connections.perServer > 1) {
    Object.assign(wire, connectionOptions(options.connections));
  }
  return wire;
}

function hostOf(request: AddUriRequest): string {
  const [uri = ''] = request.uris;
  try {
    return new URL(uri).host;
  } catch {
    return uri;
  }
}

/**
 * The connections of the files of one batch (a job's files, which come from one server). The
 * files that may be split (length unknown, or two parts at least) share the per-server cap with
 * the others from the same server, one connection each at the least, so a product in many
 * large parts opens no more connections than before; shorter files keep their one connection.
 */
export function shareConnections(requests: readonly AddUriRequest[], split: SplitOptions): AddUriRequest[] {
  const splittable = (request: AddUriRequest) =>
    !request.options.connections &&
    !request.options.backupSources &&
    (request.size === undefined || request.size >= 2 * split.minSplitSize);
  const perHost = new Map<string, number>();
  for (const request of requests) {
    if (splittable(request)) perHost.set(hostOf(request), (perHost.get(hostOf(request)) ?? 0) + 1);
  }
  return requests.map((request) => {
    if (!splittable(request)) return request;
    const perServer = Math.floor(split.perServer / (perHost.get(hostOf(request)) ?? 1));
    if (perServer < 2) return request;
    return { ...request, options: { ...request.options, connections: { ...split, perServer } } };
  });
}

/** The engine's options that fetch one file over up to `perServer` connections. */
export function connectionOptions({ perServer, minSplitSize }: SplitOptions): Record<string, string> {
  if (!Number.isInteger(perServer) || perServer > MAX_CONNECTIONS_PER_SERVER) {
    throw new Aria2OptionError(
      `Refusing ${perServer} connections per server: from 1 to ${MAX_CONNECTIONS_PER_SERVER} are possible.`,
    );
  }
  const [least, most] = MIN_SPLIT_SIZE_RANGE;
  if (!Number.isInteger(minSplitSize) || minSplitSize < least || minSplitSize > most) {
    throw new Aria2OptionError(
      `Refusing a least part of ${minSplitSize} bytes: from ${least} to ${most} are possible.`,
    );
  }
  return {
    split: String(perServer),
    'max-connection-per-server': String(perServer),
    'min-split-size': String(minSplitSize),
    // The parts are fetched from the front: the file's leading run of finished bytes, which the
    // app hashes while the rest arrives, stays close behind the newest bytes. Spread over the
    // whole file, most of it would be left to hash after the last byte.
    'stream-piece-selector': 'inorder',
  };
}
