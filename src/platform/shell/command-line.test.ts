/*
 * Feeds literal argument lists to the parser and checks the canonical spelling, the help and
 * version flags, and the usage error.
 */
import { describe, expect, it } from 'vitest';
import { ProgramUsageError } from '../../core/index.js';
import { parseShellCommandLine } from './command-line.js';

describe("the app's command line", () => {
  it.each([
    [[], []],
    [
      ['--user-data-dir', 'rel/u', '--headless'],
      ['--headless', `--user-data-dir=${process.cwd()}/rel/u`],
    ],
    [
      ['vellomar://filter?q=a', '--vendor-config-dir=/v', '--show', 'other'],
      ['--vendor-config-dir=/v', '--show', 'vellomar://filter?q=a'],
    ],
    [
      ['--quit', '--register-url-scheme'],
      ['--quit', '--register-url-scheme'],
    ],
  ])('%j is handed on as %j', (args, canonical) => {
    expect(parseShellCommandLine(args, 'vellomar').canonical).toEqual(canonical);
  });

  it('answers --help and --version, and refuses what it does not know', () => {
    expect(parseShellCommandLine(['--version'], 'vellomar')).toMatchObject({ version: true, help: false });
    expect(parseShellCommandLine(['-h'], 'vellomar')).toMatchObject({ help: true });
    // The arrow function delays the call so `expect` can catch the throw.
    expect(() => parseShellCommandLine(['--minimized'], 'vellomar')).toThrow(ProgramUsageError);
  });
});
