/**
 * One table per program describes its options: `node:util` `parseArgs` reads the command line
 * from it, and the same table writes the program's `--help` text and its manual page, so that
 * the three never tell different stories. `--help` and `--version` are part of every table.
 */
import { parseArgs } from 'node:util';

export interface ProgramOption {
  /** The long name, without the dashes. */
  name: string;
  /** A one-letter alias. */
  short?: string;
  /** What the value stands for ("folder", "seconds"); an option without one is a switch. */
  value?: string;
  /** Given more than once, every value counts. */
  multiple?: boolean;
  description: string;
}

interface ProgramSection {
  title: string;
  /** Paragraphs separated by blank lines; a line starting with two spaces is kept as it stands. */
  text: string;
}

export interface ProgramDescription {
  /** The command's name, as typed. */
  name: string;
  /** What it does, in a few words (the manual page's NAME line). */
  summary: string;
  /** The argument part of each usage line, after the name. */
  usage: readonly string[];
  options: readonly ProgramOption[];
  /** Sections before the options (commands, description) and after them (exit status, files). */
  before?: readonly ProgramSection[];
  after?: readonly ProgramSection[];
}

export const STANDARD_OPTIONS: readonly ProgramOption[] = [
  { name: 'help', short: 'h', description: 'print this help and exit' },
  { name: 'version', description: 'print the version and exit' },
];

export type OptionValues = Record<string, string | boolean | string[] | undefined>;

export interface ParsedProgramArguments {
  values: OptionValues;
  positionals: string[];
  help: boolean;
  version: boolean;
}

/** A command line the table does not allow; the message says what is wrong. */
export class ProgramUsageError extends Error {}

function allOptions(program: ProgramDescription): ProgramOption[] {
  return [...program.options, ...STANDARD_OPTIONS];
}

/** Reads `args` by the program's table: `--opt value` and `--opt=value` alike; unknown options fail. */
export function parseProgramArguments(
  program: ProgramDescription,
  args: readonly string[],
  settings: {
    allowPositionals?: boolean;
    /** Every value of a repeated option is kept, for a caller that refuses repeats itself. */
    keepRepeats?: boolean;
  } = {},
): ParsedProgramArguments {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }> = {};
  for (const option of allOptions(program)) {
    options[option.name] = {
      type: option.value === undefined ? 'boolean' : 'string',
      ...(option.short ? { short: option.short } : {}),
      ...(option.multiple || (settings.keepRepeats && option.value !== undefined) ? { multiple: true } : {}),
    };
  }
  try {
    const parsed = parseArgs({
      args: [...args],
      options,
      strict: true,
      allowPositionals: settings.allowPositionals ?? true,
    });
    const values = parsed.values as OptionValues;
    return {
      values,
      positionals: parsed.positionals,
      help: values.help === true,
      version: values.version === true,
    };
  } catch (failure) {
    throw new ProgramUsageError(usageProblem(failure));
  }
}

/** parseArgs' messages name its own terms and advice; the person typing gets the short form. */
function usageProblem(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const code = (failure as { code?: string }).code;
  const option = /'(-[^'\s]*)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) return `Unknown option ${option}.`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) {
    return message.includes('does not take')
      ? `${option} takes no value.`
      : `${option} needs a value (${option}=<value> or ${option} <value>).`;
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
    return 'This program takes no arguments besides its options.';
  return message.split('\n')[0] ?? message;
}

/** The last value of a string option, or undefined. */
export function stringOption(values: OptionValues, name: string): string | undefined {
  const value = values[name];
  if (Array.isArray(value)) return value.at(-1);
  return typeof value === 'string' ? value : undefined;
}

export function listOption(values: OptionValues, name: string): string[] {
  const value = values[name];
  if (Array.isArray(value)) return value;
  return typeof value === 'string' ? [value] : [];
}

function optionLabel(option: ProgramOption): string {
  const long = `--${option.name}${option.value ? ` <${option.value}>` : ''}`;
  return option.short ? `-${option.short}, ${long}` : long;
}

/** The `--help` text. */
export function formatHelp(program: ProgramDescription): string {
  const lines = [`${program.name}: ${program.summary}`, ''];
  program.usage.forEach((usage, index) => {
    lines.push(`${index === 0 ? 'Usage:' : '      '} ${program.name} ${usage}`);
  });
  const section = (s: ProgramSection) => {
    lines.push('', `${s.title}:`);
    // Lines kept as they stand carry their own indent already.
    for (const line of s.text.split('\n'))
      lines.push(line === '' || line.startsWith('  ') ? line : `  ${line}`);
  };
  for (const s of program.before ?? []) section(s);
  lines.push('', 'Options:');
  const labels = allOptions(program).map((option) => [optionLabel(option), option.description] as const);
  const width = Math.min(30, Math.max(...labels.map(([label]) => label.length)) + 2);
  for (const [label, description] of labels) {
    if (label.length + 2 > width) lines.push(`  ${label}`, `  ${' '.repeat(width)}${description}`);
    else lines.push(`  ${label.padEnd(width)}${description}`);
  }
  for (const s of program.after ?? []) section(s);
  return `${lines.join('\n')}\n`;
}

/** roff text: a leading dot or quote would be read as a request, a backslash as an escape. */
function roff(text: string): string {
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/^([.'])/gm, '\\&$1');
}

function roffSection(lines: string[], s: ProgramSection): void {
  lines.push(`.SH ${roff(s.title.toUpperCase())}`);
  for (const paragraph of s.text.split(/\n\s*\n/)) {
    const rows = paragraph.split('\n');
    if (rows.every((row) => row.startsWith('  ') || row === '')) {
      lines.push('.PP', '.nf', ...rows.map((row) => roff(row.slice(2))), '.fi');
    } else {
      lines.push('.PP', roff(rows.join(' ')));
    }
  }
}

/** The manual page (section 1), in man(7) form. */
export function formatManPage(program: ProgramDescription, version: string, date: string): string {
  const upper = program.name.toUpperCase();
  const lines = [
    `.TH ${roff(upper)} 1 "${date}" "${roff(program.name)} ${roff(version)}" "User Commands"`,
    '.SH NAME',
    `${roff(program.name)} \\- ${roff(program.summary)}`,
    '.SH SYNOPSIS',
  ];
  for (const usage of program.usage) lines.push(`.B ${roff(program.name)}`, roff(usage), '.br');
  lines.pop();
  for (const s of program.before ?? []) roffSection(lines, s);
  lines.push('.SH OPTIONS');
  for (const option of allOptions(program)) {
    const long = `\\fB\\-\\-${roff(option.name)}\\fR${option.value ? ` \\fI${roff(option.value)}\\fR` : ''}`;
    lines.push('.TP', option.short ? `\\fB\\-${option.short}\\fR, ${long}` : long, roff(option.description));
  }
  for (const s of program.after ?? []) roffSection(lines, s);
  return `${lines.join('\n')}\n`;
}
