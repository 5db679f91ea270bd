/**
 * The bytes of a package on a server that answers range requests: a repair whose package is
 * no longer on disk fetches only the end of the package (its central directory) and the
 * entries it needs. Every answer must be the part asked for (206, the same range, the same
 * total); anything else ends the repair, and the reinstallation takes over.
 */
import { PassThrough, Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { type ByteSource, END_SEARCH } from './zip-directory-reader.js';

export type RangeFetch = (url: string, init: { headers: Record<string, string> }) => Promise<Response>;

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** The part of the package an answer holds; none unless it is exactly a part of `total` bytes. */
function partOf(response: Response): { start: number; end: number; total: number } | undefined {
  const range = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
  if (response.status !== 206 || !range) return undefined;
  return { start: Number(range[1]), end: Number(range[2]) + 1, total: Number(range[3]) };
}

async function fetchPart(
  fetchPart: RangeFetch,
  url: string,
  range: string,
): Promise<{ response: Response; part: { start: number; end: number; total: number } }> {
  const response = await fetchPart(url, { headers: { range, 'accept-encoding': 'identity' } });
  const part = partOf(response);
  if (!part) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`the server answered ${response.status} to a range request`);
  }
  return { response, part };
}

/**
 * The package at `url` as a byte source, or none when the server does not answer range
 * requests (or the address is not http or https).
 */
export async function rangeSource(url: string, fetcher: RangeFetch): Promise<ByteSource | undefined> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return undefined;
  let probe: { response: Response; part: { start: number; end: number; total: number } };
  try {
    probe = await fetchPart(fetcher, url, `bytes=-${END_SEARCH}`);
  } catch {
    return undefined;
  }
  const size = probe.part.total;
  const tail = Buffer.from(await probe.response.arrayBuffer());
  if (tail.length !== probe.part.end - probe.part.start || probe.part.end !== size) return undefined;
  const tailStart = probe.part.start;
  const exact = async (start: number, end: number) => {
    const { response, part } = await fetchPart(fetcher, url, `bytes=${start}-${end - 1}`);
    if (part.start !== start || part.end !== end || part.total !== size) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(
        `the server sent bytes ${part.start}-${part.end} of ${part.total}, not ${start}-${end} of ${size}`,
      );
    }
    return response;
  };
  return {
    size,
    read: async (buffer, offset, length, position) => {
      if (position >= tailStart && position + length <= size) {
        tail.copy(buffer, offset, position - tailStart, position - tailStart + length);
        return;
      }
      const bytes = Buffer.from(await (await exact(position, position + length)).arrayBuffer());
      if (bytes.length !== length) throw new Error('the server sent a part of another length');
      bytes.copy(buffer, offset);
    },
    stream: (start, end) => {
      const out = new PassThrough();
      exact(start, end).then(
        (response) => {
          if (!response.body) {
            out.destroy(new Error('the server sent no body'));
            return;
          }
          const body = Readable.fromWeb(response.body as WebStream<Uint8Array>);
          body.once('error', (failure) => out.destroy(failure));
          body.pipe(out);
        },
        (failure: Error) => out.destroy(failure),
      );
      return out;
    },
    close: async () => undefined,
  };
}
