/**
 * JSON from the web for documents the app can do without (news, metadata): redirects are never
 * followed, and every request has a time limit so a server that never answers cannot hold the
 * caller forever.
 */

const DEFAULT_FETCH_TIMEOUT_MS = 60000;

export interface FetchJsonOptions {
  /** How long the whole exchange, body included, may take. */
  timeoutMs?: number;
}

/** What `fetchJson` answers when a failed request did not send JSON either. */
interface FetchJsonFailure {
  error: string;
  status: number;
  statusText: string;
  message: string;
}

type Exchange = { json: true; value: unknown } | { json: false; response: Response; failure: unknown };

async function exchange(address: string, timeoutMs: number): Promise<Exchange> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let body: string;
  try {
    response = await fetch(address, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      redirect: 'manual',
      signal,
    });
    body = await response.text();
  } catch (failure) {
    if (signal.aborted) {
      throw new Error(`Request to ${address} timed out after ${timeoutMs} ms`, { cause: failure });
    }
    throw failure;
  }
  try {
    return { json: true, value: JSON.parse(body) as unknown };
  } catch (failure) {
    return { json: false, response, failure };
  }
}

/**
 * The parsed JSON body of a GET to `address`, whatever the status. A body that is not JSON
 * answers a `FetchJsonFailure` when the status is a failure and undefined when it is a success.
 * A request that cannot be sent or runs out of time fails.
 */
export async function fetchJson(address: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const result = await exchange(address, options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS);
  if (result.json) return result.value;
  if (result.response.ok) return undefined;
  const failure: FetchJsonFailure = {
    error: result.failure instanceof Error ? result.failure.message : String(result.failure),
    status: result.response.status,
    statusText: result.response.statusText,
    message: `Failed to fetch JSON from ${address}`,
  };
  return failure;
}

/** The parsed JSON body, or an empty record when the request or the body fails in any way. */
export async function fetchJsonGracefully(address: string, options: FetchJsonOptions = {}): Promise<unknown> {
  try {
    const result = await exchange(address, options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS);
    // A JSON null would crash callers that read members of the answer.
    return result.json && result.value !== null ? result.value : {};
  } catch {
    return {};
  }
}
