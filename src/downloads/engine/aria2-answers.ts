/**
 * Typed forms of the engine's answers. The engine sends every number as text; these parsers
 * check each field before it reaches a service and turn the numbers into numbers.
 */

const TRANSFER_STATES = ['active', 'waiting', 'paused', 'error', 'complete', 'removed'] as const;
type TransferState = (typeof TRANSFER_STATES)[number];

/** The keys the status poll asks for. */
export const STATUS_KEYS: readonly string[] = Object.freeze([
  'gid',
  'status',
  'totalLength',
  'completedLength',
  'downloadSpeed',
  'errorCode',
  'errorMessage',
  'verifiedLength',
  'verifyIntegrityPending',
  'bitfield',
  'pieceLength',
]);

export interface TransferStatus {
  gid: string;
  status: TransferState;
  totalLength: number;
  completedLength: number;
  /** Bytes per second. */
  downloadSpeed: number;
  /** The engine's error code as it sends it ("32" for a checksum mismatch); only after a failure. */
  errorCode?: string;
  errorMessage?: string;
  /** Bytes verified so far; only while the engine checks an existing file. */
  verifiedLength?: number;
  /** True while the transfer waits for its check. */
  verifyIntegrityPending: boolean;
  /** The finished pieces, in hex, the first piece in the highest bit; once the length is known. */
  bitfield?: string;
  pieceLength?: number;
}

export interface TransferFile {
  index: number;
  path: string;
  length: number;
  completedLength: number;
  selected: boolean;
  uris: { uri: string; status: string }[];
}

export interface EngineVersion {
  version: string;
  enabledFeatures: string[];
}

export class Aria2AnswerError extends Error {
  constructor(method: string, detail: string) {
    super(`Unexpected answer to ${method}: ${detail}`);
    this.name = 'Aria2AnswerError';
  }
}

type Fields = Record<string, unknown>;

function record(method: string, value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Aria2AnswerError(method, 'not a record');
  }
  return value as Fields;
}

function text(method: string, fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new Aria2AnswerError(method, `"${key}" is not a text`);
  return value;
}

function optionalText(method: string, fields: Fields, key: string): string | undefined {
  return fields[key] === undefined ? undefined : text(method, fields, key);
}

/** A count sent as decimal text; a missing field counts as 0. */
function count(method: string, fields: Fields, key: string): number {
  const value = fields[key];
  if (value === undefined) return 0;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new Aria2AnswerError(method, `"${key}" is not a count`);
  }
  return Number(value);
}

export function parseTransferStatus(value: unknown): TransferStatus {
  const method = 'aria2.tellStatus';
  const fields = record(method, value);
  const status = text(method, fields, 'status');
  if (!(TRANSFER_STATES as readonly string[]).includes(status)) {
    throw new Aria2AnswerError(method, `unknown status "${status}"`);
  }
  const parsed: TransferStatus = {
    gid: text(method, fields, 'gid'),
    status: status as TransferState,
    totalLength: count(method, fields, 'totalLength'),
    completedLength: count(method, fields, 'completedLength'),
    downloadSpeed: count(method, fields, 'downloadSpeed'),
    verifyIntegrityPending: optionalText(method, fields, 'verifyIntegrityPending') === 'true',
  };
  const errorCode = optionalText(method, fields, 'errorCode');
  if (errorCode !== undefined) parsed.errorCode = errorCode;
  const errorMessage = optionalText(method, fields, 'errorMessage');
  if (errorMessage !== undefined) parsed.errorMessage = errorMessage;
  if (fields.verifiedLength !== undefined) parsed.verifiedLength = count(method, fields, 'verifiedLength');
  const bitfield = optionalText(method, fields, 'bitfield');
  if (bitfield !== undefined) {
    if (!/^[0-9a-f]*$/i.test(bitfield)) throw new Aria2AnswerError(method, '"bitfield" is not hex');
    parsed.bitfield = bitfield;
  }
  if (fields.pieceLength !== undefined) parsed.pieceLength = count(method, fields, 'pieceLength');
  return parsed;
}

export function parseTransferFiles(value: unknown): TransferFile[] {
  const method = 'aria2.getFiles';
  if (!Array.isArray(value)) throw new Aria2AnswerError(method, 'not a list');
  return value.map((entry) => {
    const fields = record(method, entry);
    const uris = fields.uris === undefined ? [] : fields.uris;
    if (!Array.isArray(uris)) throw new Aria2AnswerError(method, '"uris" is not a list');
    return {
      index: count(method, fields, 'index'),
      path: text(method, fields, 'path'),
      length: count(method, fields, 'length'),
      completedLength: count(method, fields, 'completedLength'),
      selected: optionalText(method, fields, 'selected') !== 'false',
      uris: uris.map((u) => {
        const uri = record(method, u);
        return { uri: text(method, uri, 'uri'), status: text(method, uri, 'status') };
      }),
    };
  });
}

export function parseEngineVersion(value: unknown): EngineVersion {
  const method = 'aria2.getVersion';
  const fields = record(method, value);
  const features = fields.enabledFeatures ?? [];
  if (!Array.isArray(features) || features.some((f) => typeof f !== 'string')) {
    throw new Aria2AnswerError(method, '"enabledFeatures" is not a list of texts');
  }
  return { version: text(method, fields, 'version'), enabledFeatures: features as string[] };
}

/** A transfer id: the engine makes 16 hexadecimal digits. */
export function parseGid(method: string, value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{16}$/i.test(value)) {
    throw new Aria2AnswerError(method, 'not a transfer id');
  }
  return value;
}

/** The plain "OK" of pause, remove, shutdown and the like. */
export function parseOk(method: string, value: unknown): string {
  if (typeof value !== 'string') throw new Aria2AnswerError(method, 'not a text');
  return value;
}
