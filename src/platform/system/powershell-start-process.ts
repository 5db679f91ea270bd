/**
 * The elevated start on Windows: PowerShell's `Start-Process` with the runAs verb. PowerShell
 * reads its command as a script, so every value that goes into it is quoted by
 * `quotePowerShellValue` and nothing else: a folder such as C:\Users\O'Neil\Downloads stays one
 * value, and a crafted product or folder name cannot become PowerShell code.
 */

/** The system's PowerShell (Windows PowerShell, found on PATH like any program). */
export const POWERSHELL_PROGRAM = 'powershell.exe';

/**
 * PowerShell ends a single-quoted string at any of these: the ASCII apostrophe and the
 * typographic single quotes. Inside the string each is written twice; nothing else is special
 * there ($, `, ", & and % are plain characters).
 */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A value as a PowerShell single-quoted string literal. */
export function quotePowerShellValue(value: string): string {
  return `'${value.replace(POWERSHELL_SINGLE_QUOTES, '$&$&')}'`;
}

/**
 * The arguments of PowerShell that start `program` elevated with `args` and wait for it.
 *
 * `-PassThru` hands the started process back so the script exits with the program's own exit
 * code; `-Wait` alone would answer PowerShell's, which is 0 even when the program failed.
 * When the start itself fails (the user refuses the elevation prompt, the file is missing),
 * the script exits with 1.
 *
 * `args` go as a PowerShell list, one quoted value each. Start-Process joins them with blanks
 * into the program's command line, so a value that holds blanks must carry its own double
 * quotes for the program's argument parser (the callers build `--name="value"`).
 */
export function elevatedStartArguments(program: string, args: readonly string[]): string[] {
  const argumentList = args.length > 0 ? ` -ArgumentList ${args.map(quotePowerShellValue).join(',')}` : '';
  const start =
    `Start-Process -FilePath ${quotePowerShellValue(program)}${argumentList}` +
    ' -WindowStyle hidden -Verb runAs -Wait -PassThru -ErrorAction Stop';
  return ['-Command', `try { $process = ${start} } catch { exit 1 }; exit $process.ExitCode`];
}
