/*
 * Checks the quoting helpers against a real bash as well as against expected text. Awkward values
 * are quoted, placed in a command line for a small printer program, and must come back as exactly
 * the arguments that went in. The printer sits in a temporary folder that the cases share and that
 * is removed after the last one.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shellCommandLine, shellOption, shellQuote } from './shell-quote.js';

const sandbox = mkdtempSync(path.join(tmpdir(), 'shell-quote-'));
afterAll(() => rmSync(sandbox, { recursive: true, force: true }));

/** A program in a folder with a blank and a quote that prints the arguments it was given. */
const printer = path.join(sandbox, "it's a tool", 'print args');
mkdirSync(path.dirname(printer));
// The first line names the running Node binary and the mode sets the execute bit, so bash can
// start the file directly by its quoted path.
writeFileSync(printer, `#!${process.execPath}\nconsole.log(JSON.stringify(process.argv.slice(2)))\n`, {
  mode: 0o755,
});

/** The arguments bash hands the printer for a command line. */
function argumentsAfterBash(line: string): string[] {
  // The working folder is the sandbox, so a `touch pwned` that bash did run would leave its file
  // where the test looks for it.
  return JSON.parse(execFileSync('bash', ['-c', line], { encoding: 'utf8', cwd: sandbox })) as string[];
}

const HOSTILE = [
  'plain',
  '',
  'with blanks  and\ttabs',
  "O'Neil's 'quoted'",
  '"double" quotes',
  '$(touch pwned) and `touch pwned`',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion is the point of this value
  '$HOME ${PATH} $1 !! \\n \\',
  '* ? [a-z] ~ ; & && | > < #',
  'Grüße Ünïcødé 音',
  "'",
  "''",
  'line\nbreak',
];

describe('shellQuote', () => {
  it('wraps in single quotes and escapes a single quote as close, escaped quote, open', () => {
    expect(shellQuote('a b')).toBe("'a b'");
    expect(shellQuote("O'Neil")).toBe("'O'\\''Neil'");
    expect(shellQuote('')).toBe("''");
  });

  it.each(HOSTILE)('bash passes %j through as one unchanged argument', (value) => {
    expect(argumentsAfterBash(`${shellQuote(printer)} ${shellQuote(value)}`)).toEqual([value]);
    expect(argumentsAfterBash(`${shellQuote(printer)} ${shellOption('blobPath', value)}`)).toEqual([
      `--blobPath=${value}`,
    ]);
    expect(existsSync(path.join(sandbox, 'pwned'))).toBe(false);
  });

  it('quotes the program and every argument of a command line', () => {
    expect(shellCommandLine({ program: '/Apps/My Tool', args: ['-x', "it's", '$(id)'] })).toBe(
      "'/Apps/My Tool' '-x' 'it'\\''s' '$(id)'",
    );
    // The trailing empty string must survive as an argument of its own; unquoted, bash would drop
    // it.
    const line = shellCommandLine({ program: printer, args: ['-x', "it's", '$(id)', ''] });
    expect(argumentsAfterBash(line)).toEqual(['-x', "it's", '$(id)', '']);
  });
});
