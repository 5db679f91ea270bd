/*
 * Checks how `placementFailure` turns a system error code and the kind of target folder into an
 * exit code. The kind matters only for the permission codes: `EACCES` gives 30 for content and 31
 * for the other kinds.
 */
import { describe, expect, it } from 'vitest';
import { HELPER_EXIT, HelperFailure, placementFailure, type TargetKind } from './helper-failure.js';

/**
 * The code is set as a property because the mapping reads `code`, not the message text.
 */
function systemFailure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: failed`), { code });
}

describe('the exit code of a failed write', () => {
  it.each<[string, TargetKind, number]>([
    ['EACCES', 'content', HELPER_EXIT.CONTENT_NOT_WRITABLE],
    ['EROFS', 'content', HELPER_EXIT.CONTENT_NOT_WRITABLE],
    ['EPERM', 'plugins', HELPER_EXIT.TARGET_NOT_WRITABLE],
    ['EACCES', 'installation', HELPER_EXIT.TARGET_NOT_WRITABLE],
    // A loaded plug-in holds its file (or a mount holds the folder): the user closes the DAW.
    ['EBUSY', 'plugins', HELPER_EXIT.IN_USE],
    ['ETXTBSY', 'plugins', HELPER_EXIT.IN_USE],
    ['ENOSPC', 'content', HELPER_EXIT.IO],
    ['EIO', 'installation', HELPER_EXIT.IO],
  ])('%s in the %s folder gives %i', (code, kind, exitCode) => {
    const failure = placementFailure(systemFailure(code), kind, '/target');
    expect(failure.exitCode).toBe(exitCode);
    expect(failure.message).toContain('/target');
  });

  // `toBe` asks for the same object, so the first, more exact code and message survive.
  it('keeps a failure the helper already gave a code', () => {
    const own = new HelperFailure(HELPER_EXIT.BAD_PACKAGE, 'bad');
    expect(placementFailure(own, 'plugins', '/target')).toBe(own);
  });
});
