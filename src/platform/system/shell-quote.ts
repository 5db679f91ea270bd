/**
 * The one way a value enters a POSIX shell command: in single quotes, inside which the shell
 * expands nothing (`$(…)`, backticks, `$VAR`, `\`, globs and blanks stay text). A single quote
 * in the value closes the quotes, is written escaped, and opens them again.
 */

/** A program and its arguments, each one value; nothing here is ever split by a shell. */
export interface ToolCommand {
  readonly program: string;
  readonly args: readonly string[];
}

export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** `--name=<value>` with the value quoted: the program receives `--name=` and the value as it is. */
export function shellOption(name: string, value: string): string {
  return `--${name}=${shellQuote(value)}`;
}

/** The command as one shell line, every part quoted. */
export function shellCommandLine(command: ToolCommand): string {
  return [command.program, ...command.args].map(shellQuote).join(' ');
}
