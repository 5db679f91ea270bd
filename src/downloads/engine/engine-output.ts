/**
 * Reading the engine's console output: it arrives in arbitrary pieces and with colour codes.
 */
import { IN_PROGRESS_SUFFIX } from '../../core/index.js';

// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character starts a colour code
const ANSI_SEQUENCE = /\u001b\[[0-9;]*[A-Za-z]/g;
const LISTENING = /RPC: listening on TCP port (\d+)/;
const BIND_FAILURE = /RPC: failed to bind TCP port/;
const CHECKSUM_ERROR = 'Checksum error detected.';

/** Joins pieces of output into whole lines without colour codes. */
export class LineSplitter {
  private rest = '';

  push(chunk: Buffer | string): string[] {
    const lines = (this.rest + chunk.toString()).split(/\r?\n/);
    this.rest = lines.pop() ?? '';
    return lines.map((line) => line.replace(ANSI_SEQUENCE, '')).filter((line) => line.trim() !== '');
  }
}

/** The port of the engine's "listening" notice, if the line is one. */
export function listeningPort(line: string): number | undefined {
  const match = LISTENING.exec(line);
  return match ? Number(match[1]) : undefined;
}

export function isBindFailure(line: string): boolean {
  return BIND_FAILURE.test(line);
}

/**
 * The name of the file whose checksum did not match, if the line reports one: the text after
 * the last path separator, without the in-progress suffix.
 */
export function checksumMismatchFile(line: string): string | undefined {
  if (!line.includes(CHECKSUM_ERROR)) return undefined;
  const name = line.slice(Math.max(line.lastIndexOf('/'), line.lastIndexOf('\\')) + 1).trim();
  return name.endsWith(IN_PROGRESS_SUFFIX) ? name.slice(0, -IN_PROGRESS_SUFFIX.length) : name;
}
