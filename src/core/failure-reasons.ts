/**
 * Why a download failed, in the user's words, with what fixes it. The download engine and the
 * file system report codes and terse messages ("errorCode 6", "ENOSPC", "socket hang up"); the
 * row and the notice need a cause the user can act on. The cause also tells the product flow
 * whether the download may start again by itself once the line is back.
 */

export type DownloadFailureCause =
  'checksum' | 'offline' | 'disk-full' | 'folder-not-writable' | 'server-refused' | 'engine' | 'unknown';

/** What the engine said about a failed transfer, or a failure of our own while starting one. */
export interface FailureEvidence {
  /** The engine's error code (as text, the way the engine answers). */
  engineCode?: string;
  /** A Node.js error code, such as "ENOSPC". */
  systemCode?: string;
  message?: string;
}

/** The engine's exit codes for each cause; codes not named here say nothing certain. */
const ENGINE_CODES: Readonly<Record<string, DownloadFailureCause>> = {
  '2': 'offline', // time-out
  '6': 'offline', // network problem
  '19': 'offline', // name resolution failed
  '3': 'server-refused', // resource not found
  '22': 'server-refused', // bad or unexpected HTTP answer (4xx/5xx)
  '24': 'server-refused', // HTTP authorisation failed
  '9': 'disk-full',
  '15': 'folder-not-writable', // could not open an existing file
  '16': 'folder-not-writable', // could not create or truncate a file
  '17': 'folder-not-writable', // file I/O error
  '18': 'folder-not-writable', // could not create a folder
  '32': 'checksum',
};

const SYSTEM_CODES: Readonly<Record<string, DownloadFailureCause>> = {
  ENOSPC: 'disk-full',
  EDQUOT: 'disk-full',
  EACCES: 'folder-not-writable',
  EPERM: 'folder-not-writable',
  EROFS: 'folder-not-writable',
  ENOTDIR: 'folder-not-writable',
  ECONNREFUSED: 'offline',
  ECONNRESET: 'offline',
  ENOTFOUND: 'offline',
  EAI_AGAIN: 'offline',
  ETIMEDOUT: 'offline',
  ENETUNREACH: 'offline',
  EHOSTUNREACH: 'offline',
  ENETDOWN: 'offline',
  EPIPE: 'offline',
};

/** Messages that name a cause, for failures that come without a code. */
const MESSAGE_PATTERNS: readonly (readonly [RegExp, DownloadFailureCause])[] = [
  [/no space left|disk full|not enough (disk )?space/i, 'disk-full'],
  [/permission denied|read-only file system|operation not permitted/i, 'folder-not-writable'],
  [/checksum|hash (check|mismatch)/i, 'checksum'],
  [
    /EOF|socket hang up|connection (refused|reset|closed|timed out)|timed? ?out|network|could not resolve|name resolution|fetch failed|unreachable/i,
    'offline',
  ],
  [/\b(status|HTTP)\s*(code\s*)?[45]\d\d\b|not found|forbidden|unauthori[sz]ed/i, 'server-refused'],
];

/** The cause that best explains the evidence; "unknown" when nothing in it is telling. */
export function failureCauseOf(evidence: FailureEvidence): DownloadFailureCause {
  const byEngine = evidence.engineCode === undefined ? undefined : ENGINE_CODES[evidence.engineCode];
  if (byEngine) return byEngine;
  const bySystem = evidence.systemCode === undefined ? undefined : SYSTEM_CODES[evidence.systemCode];
  if (bySystem) return bySystem;
  const message = evidence.message ?? '';
  for (const [pattern, cause] of MESSAGE_PATTERNS) if (pattern.test(message)) return cause;
  return 'unknown';
}

/** The evidence a thrown failure carries: its Node.js code and its message. */
export function evidenceOf(failure: unknown): FailureEvidence {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return { ...(typeof code === 'string' ? { systemCode: code } : {}), message: failure.message };
  }
  return { message: String(failure) };
}

/** Why, for each cause, in the user's words; "unknown" has no words of its own. */
const REASONS: Readonly<Record<DownloadFailureCause, string>> = {
  checksum: 'The file arrived damaged (its checksum did not match).',
  offline: 'The connection to the download server was lost.',
  'disk-full': 'The disk is full.',
  'folder-not-writable': 'The download folder cannot be written to.',
  'server-refused': 'The download server refused the file.',
  engine: 'The download engine stopped unexpectedly.',
  unknown: '',
};

/** What the user can do about each cause. */
export const FAILURE_ACTIONS: Readonly<Record<DownloadFailureCause, string>> = {
  checksum: 'Try again.',
  offline: 'Check your connection; the download starts again by itself when the app is back online.',
  'disk-full': 'Free up space, then try again.',
  'folder-not-writable': 'Choose another folder in Settings, then try again.',
  'server-refused': 'Try again later; if it keeps failing, contact support.',
  engine: 'Try again.',
  unknown: 'Try again.',
};

function asSentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/**
 * "<lead> <reason> <action>": the lead is the system's own sentence ("Failed to download Glass
 * Verb"), given a full stop when it has none. An unknown cause keeps the detail it came with,
 * the only clue there is.
 */
export function withFailureReason(lead: string, cause: DownloadFailureCause, detail?: string): string {
  const reason = cause === 'unknown' ? (detail ? asSentence(detail) : '') : REASONS[cause];
  return [asSentence(lead), reason, FAILURE_ACTIONS[cause]].filter((part) => part !== '').join(' ');
}

/**
 * For an installation that failed on the file system: the reason and the action in the user's
 * words, where the system's code tells them (a full disk, a folder it may not write); undefined
 * otherwise, when the failure's own text is the best there is.
 */
export function installFailureHint(failure: unknown): string | undefined {
  // A failure passed on as text still starts its system part with the code ("EACCES: …").
  const { systemCode, message } = evidenceOf(failure);
  const code = systemCode ?? /\b(E[A-Z]{3,}):/.exec(message ?? '')?.[1];
  const cause = code === undefined ? undefined : SYSTEM_CODES[code];
  if (cause === 'disk-full') return `${REASONS['disk-full']} ${FAILURE_ACTIONS['disk-full']}`;
  if (cause === 'folder-not-writable') {
    return 'A folder it installs into cannot be written to. Check the plug-in and content folders in Settings, then try again.';
  }
  return undefined;
}
