/*
 * Checks that splitting undoes joining, and that a path holding the separator is refused.
 */
import { describe, expect, it } from 'vitest';
import { QuilloWarning } from '../errors.js';
import { fitsDeletionList, joinDeletionList, splitDeletionList } from './deletion-list.js';

describe('the deletion list', () => {
  it('joins paths so that splitting gives them back', () => {
    const paths = ['/Library/Vellomar/a b.blob', 'C:\\Program Files\\Vellomar\\x.dll'];
    expect(splitDeletionList(joinDeletionList(paths))).toEqual(paths);
  });

  it('refuses the whole list when one path holds the separator', () => {
    expect(fitsDeletionList('/tmp/a|b')).toBe(false);
    // Joined unchecked, the second entry would split into "/tmp/a" and "/etc"; the valid first
    // path does not rescue the list.
    expect(() => joinDeletionList(['/tmp/ok', '/tmp/a|/etc'])).toThrow(QuilloWarning);
  });
});
