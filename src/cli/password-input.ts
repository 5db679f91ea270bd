/**
 * The password of `quillo sign-in`, read from standard input: never from the command line or
 * the environment, where other programs and the shell's history would see it. One trailing
 * line end (what `echo` and a here-string add) is not part of it; anything beyond the longest
 * password the app takes is refused rather than cut.
 */
import { MAX_PASSWORD_LENGTH } from '../core/index.js';

export class PasswordInputError extends Error {}

/** UTF-8 takes at most four bytes a character; two more for the line end. */
const MAX_INPUT_BYTES = MAX_PASSWORD_LENGTH * 4 + 2;

export async function readPasswordInput(input: AsyncIterable<Buffer | string>): Promise<string> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of input) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    bytes += buffer.length;
    if (bytes > MAX_INPUT_BYTES) throw new PasswordInputError(tooLong());
    chunks.push(buffer);
  }
  let password = Buffer.concat(chunks).toString('utf8');
  if (password.endsWith('\r\n')) password = password.slice(0, -2);
  else if (password.endsWith('\n')) password = password.slice(0, -1);
  if (password === '') throw new PasswordInputError('No password was given on standard input.');
  if (password.length > MAX_PASSWORD_LENGTH) throw new PasswordInputError(tooLong());
  return password;
}

function tooLong(): string {
  return `The password on standard input is longer than ${MAX_PASSWORD_LENGTH} characters.`;
}
