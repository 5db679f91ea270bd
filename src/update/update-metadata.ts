/**
 * Readers for what the maker and the vendor say about app versions: the end-of-life file, the
 * last app version per macOS release, and the sunsetting service's answer. All of it comes from
 * the network; a member of the wrong type is reported and its entry left out, never trusted.
 */
type Problem = (text: string) => void;

const METADATA_TIMEOUT_MS = 60000;

/**
 * A metadata file, or an empty record when it cannot be had: not reachable, an error answer
 * (even one with a JSON body, which is the server's error and not the file), or not JSON.
 */
export async function fetchMetadataFile(address: string, timeoutMs = METADATA_TIMEOUT_MS): Promise<unknown> {
  try {
    const response = await fetch(address, {
      headers: { accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    if (!response.ok) return {};
    const parsed: unknown = JSON.parse(text);
    return parsed ?? {};
  } catch {
    return {};
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** Milliseconds of an ISO 8601 date or date-time (a bare date is 00:00 UTC); undefined for anything else. */
function parseIsoDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const bare = BARE_DATE.exec(text);
  if (bare) {
    const [, y, m, d] = bare.map(Number) as [number, number, number, number];
    const time = Date.UTC(y, m - 1, d);
    // 2024-02-30 is no date, although Date.UTC rolls it over into March.
    return new Date(time).getUTCDate() === d ? time : undefined;
  }
  if (!DATE_TIME.test(text)) return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : time;
}

export interface EolEntry {
  startMessaging: number;
  endOfLife: number;
  message: string;
  messagePost: string;
}

export function readEolEntry(value: unknown, problem: Problem): EolEntry | undefined {
  if (!isRecord(value)) {
    problem('the entry is not an object');
    return undefined;
  }
  const startMessaging = parseIsoDate(value.startMessaging);
  const endOfLife = parseIsoDate(value.endOfLife);
  if (startMessaging === undefined || endOfLife === undefined) {
    problem('its dates are not ISO 8601 dates');
    return undefined;
  }
  if (typeof value.message !== 'string' || typeof value.messagePost !== 'string') {
    problem('its messages are not texts');
    return undefined;
  }
  return { startMessaging, endOfLife, message: value.message, messagePost: value.messagePost };
}

export interface LastVersionEntry {
  osLastAppVersion: string;
  message: string;
}

/** The entry of `channel` and the kernel's major number; undefined when there is none or it is unusable. */
export function readLastVersionEntry(
  data: unknown,
  channel: string,
  major: string,
  problem: Problem,
): LastVersionEntry | undefined {
  const releases = isRecord(data) ? data[channel] : undefined;
  if (releases === undefined) return undefined;
  if (!isRecord(releases)) {
    problem(`the data of the channel "${channel}" is not an object`);
    return undefined;
  }
  const entry = releases[major];
  if (entry === undefined) return undefined;
  if (!isRecord(entry) || typeof entry.osLastAppVersion !== 'string') {
    problem(`the entry for macOS kernel ${major} has no usable osLastAppVersion`);
    return undefined;
  }
  return {
    osLastAppVersion: entry.osLastAppVersion,
    message: typeof entry.message === 'string' ? entry.message : '',
  };
}

export interface SunsetData {
  currentVersion: string;
  minimumVersion: string;
  message: string;
  blockUpdate: boolean;
  updateReferralUrl: string;
}

/** The sunset data of a 426 answer; fails when the body has no `message` text. */
export function readSunsetAnswer(data: unknown, versionAsked: string): SunsetData {
  if (!isRecord(data) || typeof data.message !== 'string') {
    throw new Error('the answer 426 has no message text');
  }
  const text = (key: string, fallback: string) =>
    typeof data[key] === 'string' ? (data[key] as string) : fallback;
  return {
    currentVersion: text('current_version', versionAsked),
    minimumVersion: text('min_version', 'unknown'),
    message: data.message,
    blockUpdate: data.message.toLowerCase().includes('maintenance'),
    updateReferralUrl: text('update_referral_url', ''),
  };
}
