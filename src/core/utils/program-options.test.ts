/*
 * Runs one program description through the argument parser, the help text and the manual page. All
 * tests share `program`, so the options that are parsed are the same ones that must appear in both
 * texts.
 */
import { describe, expect, it } from 'vitest';
import {
  formatHelp,
  formatManPage,
  type ProgramDescription,
  ProgramUsageError,
  parseProgramArguments,
} from './program-options.js';

/**
 * No help or version option is listed here, yet later tests expect both, as every program has
 * them.
 */
const program: ProgramDescription = {
  name: 'tool',
  summary: 'does one thing',
  usage: ['[options] <file>'],
  options: [
    { name: 'dir', value: 'folder', description: 'where it goes' },
    { name: 'tag', value: 'name', multiple: true, description: 'a tag (repeatable)' },
    { name: 'dry-run', description: '.starts with a dot \\ and a backslash' },
  ],
};

describe('a program table', () => {
  // Only the first `=` divides name from value, so `--dir=/a=b` gives `/a=b`. A repeatable option
  // collects its values in an array, in order.
  it.each([
    [['--dir', '/a b', 'f'], { dir: '/a b' }, ['f']],
    [['--dir=/a=b', '--dry-run'], { dir: '/a=b', 'dry-run': true }, []],
    [['--tag', 'x', '--tag=y'], { tag: ['x', 'y'] }, []],
  ])('reads %j', (args, values, positionals) => {
    const parsed = parseProgramArguments(program, args);
    expect(parsed.values).toMatchObject(values);
    expect(parsed.positionals).toEqual(positionals);
  });

  it.each([
    [['--nope'], 'Unknown option --nope.'],
    [['--dir'], '--dir needs a value (--dir=<value> or --dir <value>).'],
    [['--dry-run=yes'], '--dry-run takes no value.'],
  ])('refuses %j', (args, message) => {
    // Given an error object, `toThrow` compares the message, so the wording must match exactly.
    expect(() => parseProgramArguments(program, args)).toThrow(new ProgramUsageError(message));
  });

  it('knows --help, -h and --version in every program', () => {
    expect(parseProgramArguments(program, ['-h']).help).toBe(true);
    expect(parseProgramArguments(program, ['--version']).version).toBe(true);
  });

  it('writes the help and the manual page from the same options', () => {
    const help = formatHelp(program);
    const man = formatManPage(program, '1.0', '2027-01-04');
    for (const name of ['dir', 'tag', 'dry-run', 'help', 'version']) {
      expect(help).toContain(`--${name}`);
      // The page writes each hyphen as `\-`. Replacing the first one is enough here, as no name
      // has more than one.
      expect(man).toContain(`\\fB\\-\\-${name.replace('-', '\\-')}\\fR`);
    }
    // Text that roff would take for a request or an escape is quoted.
    expect(man).toContain('\\&.starts with a dot \\e and a backslash');
    // Roff takes a line that begins with a dot as a request, so each such line must go on with a
    // letter.
    expect(
      man
        .split('\n')
        .filter((line) => line.startsWith('.'))
        .every((line) => /^\.[A-Za-z]/.test(line)),
    ).toBe(true);
  });
});
