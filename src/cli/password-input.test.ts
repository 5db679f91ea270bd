/*
 * Runs readPasswordInput on small in-memory streams and checks both the password it returns and
 * the input it refuses.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PASSWORD_LENGTH } from '../core/index.js';
import { readPasswordInput } from './password-input.js';

async function* chunks(...parts: (string | Buffer)[]) {
  yield* parts;
}

describe('readPasswordInput', () => {
  // The two bytes of "ä" arrive in separate chunks, so decoding must wait until the chunks are
  // joined.
  it.each([
    [['pw\n'], 'pw'],
    [['pw\r\n'], 'pw'],
    [['pw'], 'pw'],
    // One line end only: the rest is the password's own.
    [['pw\n\n'], 'pw\n'],
    [[' spaced pw \n'], ' spaced pw '],
    [[Buffer.from('p\xC3', 'latin1'), Buffer.from('\xA4ss\n', 'latin1')], 'päss'],
    [['x'.repeat(MAX_PASSWORD_LENGTH), '\n'], 'x'.repeat(MAX_PASSWORD_LENGTH)],
  ])('%j → %j', async (parts, password) => {
    await expect(readPasswordInput(chunks(...parts))).resolves.toBe(password);
  });

  // One character too many passes the byte limit and fails the final length check; ten times the
  // length fails while still reading.
  it.each([
    [[], 'No password was given on standard input.'],
    [['\n'], 'No password was given on standard input.'],
    [['x'.repeat(MAX_PASSWORD_LENGTH + 1)], `longer than ${MAX_PASSWORD_LENGTH} characters`],
    [['x'.repeat(10 * MAX_PASSWORD_LENGTH)], `longer than ${MAX_PASSWORD_LENGTH} characters`],
  ])('refuses %#', async (parts, problem) => {
    await expect(readPasswordInput(chunks(...parts))).rejects.toThrow(problem);
  });
});
