/*
 * Checks how a failed download or installation becomes words for the user, with tables whose rows
 * each run as one test. Evidence is written by hand or made by passing an error through
 * `evidenceOf`, so no download engine or disk takes part. The first table goes from evidence to
 * cause and the second from cause to the complete sentence, so wording can change without touching
 * the first. The third covers installations, which take only two kinds of cause from the system
 * codes.
 */
import { describe, expect, it } from 'vitest';
import {
  type DownloadFailureCause,
  evidenceOf,
  type FailureEvidence,
  failureCauseOf,
  installFailureHint,
  withFailureReason,
} from './failure-reasons.js';

/**
 * The code must sit on a real `Error`: `evidenceOf` reads `code` only from `Error` instances and
 * turns other values into message text.
 */
function systemError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

// An engine code found in its table wins, then a system code, then the message patterns in order.
// Engine code "1" is in no table, so "Got EOF from the server." decides and gives "offline". In
// the 403 row code "22" decides alone, since the status pattern does not accept the "=" in
// "status=403". A bare 503 proves nothing without "HTTP" or "status" before it.
describe('the cause of a failed download', () => {
  it.each<[string, FailureEvidence, DownloadFailureCause]>([
    ['a checksum mismatch of the engine', { engineCode: '32' }, 'checksum'],
    ['a lost connection', { engineCode: '6', message: 'Network problem has occurred.' }, 'offline'],
    ['an engine time-out', { engineCode: '2' }, 'offline'],
    ['a name that does not resolve', { engineCode: '19' }, 'offline'],
    ['a full disk reported by the engine', { engineCode: '9' }, 'disk-full'],
    ['a file the engine cannot create', { engineCode: '16' }, 'folder-not-writable'],
    ['a server that answers 404', { engineCode: '3' }, 'server-refused'],
    ['a server that answers 403', { engineCode: '22', message: 'status=403' }, 'server-refused'],
    [
      'a full disk seen by the app',
      evidenceOf(systemError('ENOSPC', 'no space left on device')),
      'disk-full',
    ],
    [
      'a folder the app may not write',
      evidenceOf(systemError('EACCES', 'permission denied')),
      'folder-not-writable',
    ],
    ['a read-only volume', evidenceOf(systemError('EROFS', 'read-only file system')), 'folder-not-writable'],
    ['a refused connection', evidenceOf(systemError('ECONNREFUSED', 'connect ECONNREFUSED')), 'offline'],
    ['a socket closed mid-answer', evidenceOf(new Error('socket hang up')), 'offline'],
    [
      'an unknown engine code whose message tells',
      { engineCode: '1', message: 'Got EOF from the server.' },
      'offline',
    ],
    ['a status in a message', { message: 'HTTP 503 from the delivery server' }, 'server-refused'],
    ['a size in a message is no status', { message: 'wrote 503 bytes' }, 'unknown'],
    ['nothing telling', { engineCode: '1', message: 'Something odd' }, 'unknown'],
  ])('%s', (_name, evidence, cause) => {
    expect(failureCauseOf(evidence)).toBe(cause);
  });
});

// "engine" has its row here because `failureCauseOf` never returns it; a caller has to pass it.
// The "ENOSPC" detail is dropped since a known cause has its own reason. For "unknown" the detail
// becomes the reason: "odd answer" gains a full stop, a finished sentence keeps its own, and a
// missing one leaves no double space.
describe('the failure text', () => {
  it.each<[DownloadFailureCause, string | undefined, string]>([
    [
      'checksum',
      undefined,
      'Failed to download Glass Verb. The file arrived damaged (its checksum did not match). Try again.',
    ],
    [
      'offline',
      undefined,
      'Failed to download Glass Verb. The connection to the download server was lost. Check your connection; the download starts again by itself when the app is back online.',
    ],
    [
      'disk-full',
      'ENOSPC',
      'Failed to download Glass Verb. The disk is full. Free up space, then try again.',
    ],
    [
      'folder-not-writable',
      undefined,
      'Failed to download Glass Verb. The download folder cannot be written to. Choose another folder in Settings, then try again.',
    ],
    [
      'server-refused',
      undefined,
      'Failed to download Glass Verb. The download server refused the file. Try again later; if it keeps failing, contact support.',
    ],
    [
      'engine',
      undefined,
      'Failed to download Glass Verb. The download engine stopped unexpectedly. Try again.',
    ],
    // An unknown cause keeps the only clue there is.
    [
      'unknown',
      'The download information lists no files.',
      'Failed to download Glass Verb. The download information lists no files. Try again.',
    ],
    ['unknown', 'odd answer', 'Failed to download Glass Verb. odd answer. Try again.'],
    ['unknown', undefined, 'Failed to download Glass Verb. Try again.'],
  ])('%s (%s)', (cause, detail, text) => {
    expect(withFailureReason('Failed to download Glass Verb', cause, detail)).toBe(text);
  });
});

// The error's own code comes first; without one, the first capitalised E-word followed by a colon
// in the message is used, here "EROFS". ECONNRESET is a known code but maps to "offline", so it
// gives undefined like a failure with no code.
describe('the hint for a failed installation', () => {
  it.each<[string, unknown, string | undefined]>([
    [
      'a code of its own',
      systemError('ENOSPC', 'write failed'),
      'The disk is full. Free up space, then try again.',
    ],
    [
      'a code passed on in the text',
      new Error("Could not place the files: EROFS: read-only file system, open '/x'"),
      'A folder it installs into cannot be written to. Check the plug-in and content folders in Settings, then try again.',
    ],
    ['a failure of the line, which is no installation hint', systemError('ECONNRESET', 'reset'), undefined],
    [
      'a failure that names no code',
      new Error('The package holds an entry that leaves its folder'),
      undefined,
    ],
  ])('%s', (_name, failure, hint) => {
    expect(installFailureHint(failure)).toBe(hint);
  });
});
