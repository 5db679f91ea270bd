/**
 * The small files that say where a product's blobs are, and the blob files' own table of
 * contents. Both are written by others too (the products' plug-ins write settings files), so
 * everything read here is checked before it becomes a path.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  DELETION_LIST_SEPARATOR,
  ERR_CODES,
  fitsDeletionList,
  getJsonFromDiskGracefully,
  latePackage,
  messageOf,
  QuilloError,
  writeJsonFile,
} from '../core/index.js';

export const BLOB_MAGIC = Buffer.from([0x67, 0x45, 0xb1, 0x62]);
/** A table of contents larger than this is not a blob's (and is not read into memory). */
const MAX_TOC_BYTES = 16 * 1024 * 1024;

/** Loaded when a settings file is not JSON: most never are. */
const xmlPackage = latePackage<typeof import('fast-xml-parser')>('fast-xml-parser');

/** A single backslash, one not next to another backslash. */
const SINGLE_BACKSLASH = /(?<!\\)\\(?!\\)/;

/**
 * The blob folder a settings file names: the `blobLocation` of its JSON, or the `val` of the
 * one VALUE element of its XML form. Fails with 14001 when the file cannot be read and 14002
 * when it names none.
 */
export async function readBlobLocation(file: string): Promise<string> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (failure) {
    throw new QuilloError(
      'Failed to read settings file when getting blob location',
      ERR_CODES.BLOB_SERVICE_SETTINGS_READ_FAILED,
      { path: file, failure: messageOf(failure) },
    );
  }
  // Windows paths written without escaping are not JSON; doubling each lone backslash makes them
  // so. Text that is JSON only as written (a folder name with an escaped '"') is read as it is.
  const candidates = SINGLE_BACKSLASH.test(text)
    ? [text.split('\\').filter(Boolean).join('\\\\'), text]
    : [text];
  let jsonFailure: unknown;
  for (const candidate of candidates) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate);
    } catch (failure) {
      jsonFailure ??= failure;
      continue;
    }
    const location = (parsed as { blobLocation?: unknown } | null)?.blobLocation;
    if (typeof location === 'string' && location !== '') return location;
    break;
  }
  let xmlFailure: unknown;
  const { XMLParser, XMLValidator } = xmlPackage();
  const valid = XMLValidator.validate(text);
  if (valid === true) {
    const xml: unknown = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(text);
    const value = (xml as { PROPERTIES?: { VALUE?: unknown } } | null)?.PROPERTIES?.VALUE;
    // Two VALUE elements parse as a list: which of them names the blobs is not known.
    const val = value && !Array.isArray(value) ? (value as { val?: unknown }).val : undefined;
    if (typeof val === 'string' && val !== '') return val;
    xmlFailure = 'no single VALUE element with a val attribute';
  } else {
    xmlFailure = valid.err.msg;
  }
  throw new QuilloError(
    'Failed to parse settings file when getting blob location',
    ERR_CODES.BLOB_SERVICE_SETTINGS_PARSE_FAILED,
    {
      text,
      path: file,
      jsonFailure: messageOf(jsonFailure ?? 'no blobLocation'),
      xmlFailure: messageOf(xmlFailure),
    },
  );
}

/**
 * A blob location read from outside is used only when it is an absolute path without the
 * deletion list's separator; answers why not otherwise.
 */
export function refuseBlobLocation(location: string, paths: path.PlatformPath = path): string | undefined {
  if (!fitsDeletionList(location)) return `it holds "${DELETION_LIST_SEPARATOR}"`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters never belong in a path
  if (/[\u0000-\u001f]/.test(location)) return 'it holds control characters';
  if (!paths.isAbsolute(location)) return 'it is not an absolute path';
  return undefined;
}

/** The blob's identifier: its table of contents' `uuid`, else a digest of SKU and file name. */
export async function readBlobId(file: string, sku: string): Promise<string> {
  try {
    const handle = await fs.open(file, 'r');
    try {
      const head = Buffer.alloc(8);
      const { bytesRead } = await handle.read(head, 0, 8, 0);
      if (bytesRead === 8 && head.subarray(0, 4).equals(BLOB_MAGIC)) {
        const length = head.readInt32LE(4);
        if (length > 0 && length <= MAX_TOC_BYTES) {
          const toc = Buffer.alloc(length);
          const read = await handle.read(toc, 0, length, 8);
          const uuid = (JSON.parse(toc.subarray(0, read.bytesRead).toString('utf8')) as { uuid?: unknown })
            .uuid;
          if (typeof uuid === 'string' && uuid !== '') return uuid;
        }
      }
    } finally {
      await handle.close();
    }
  } catch {
    // Unreadable or foreign: the fall-back identifier below.
  }
  return fallbackBlobId(sku, path.basename(file));
}

export function fallbackBlobId(sku: string, fileName: string): string {
  return createHash('sha256').update(`blob:${sku}:${fileName}`).digest('hex');
}

/** Merges one field into a small JSON file (created with its folder), replaced in one rename. */
export async function mergeJsonField(
  file: string,
  field: string,
  value: string,
  mode?: number,
): Promise<void> {
  await writeJsonFile(file, { [field]: value });
  if (mode !== undefined) await fs.chmod(file, mode);
}

export async function readJsonField(file: string, field: string): Promise<string | undefined> {
  const value = (await getJsonFromDiskGracefully(file))[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
