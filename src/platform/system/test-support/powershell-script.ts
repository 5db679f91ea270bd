/**
 * Reads an elevated start back the way PowerShell's tokenizer would: the program and each
 * argument from their single-quoted literals. Anything between the literals other than the
 * expected words makes it fail, so a value that escaped its quotes shows up as a parse error.
 */

const QUOTE = /['\u2018\u2019\u201A\u201B]/;

/** Reads one single-quoted literal at `at`; answers its value and where it ends. */
function readLiteral(text: string, at: number): { value: string; end: number } {
  if (!QUOTE.test(text[at] ?? '')) throw new Error(`no quoted value at ${at}: ${text.slice(at)}`);
  let value = '';
  let i = at + 1;
  for (;;) {
    const ch = text[i];
    if (ch === undefined) throw new Error('unterminated quoted value');
    if (QUOTE.test(ch)) {
      if (QUOTE.test(text[i + 1] ?? '')) {
        value += ch;
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += ch;
    i++;
  }
}

export interface ParsedElevatedStart {
  filePath: string;
  args: string[];
}

const HEAD = 'try { $process = Start-Process -FilePath ';
const TAIL =
  ' -WindowStyle hidden -Verb runAs -Wait -PassThru -ErrorAction Stop } catch { exit 1 }; exit $process.ExitCode';

/** The program and arguments of PowerShell's arguments as `elevatedStartArguments` builds them. */
export function parseElevatedStart(powershellArgs: readonly string[]): ParsedElevatedStart {
  if (powershellArgs.length !== 2 || powershellArgs[0] !== '-Command')
    throw new Error(`not a -Command run: ${JSON.stringify(powershellArgs)}`);
  const script = powershellArgs[1] ?? '';
  if (!script.startsWith(HEAD)) throw new Error(`unexpected start: ${script}`);
  const program = readLiteral(script, HEAD.length);
  let at = program.end;
  const args: string[] = [];
  const listWord = ' -ArgumentList ';
  if (script.startsWith(listWord, at)) {
    at += listWord.length;
    for (;;) {
      const literal = readLiteral(script, at);
      args.push(literal.value);
      at = literal.end;
      if (script[at] !== ',') break;
      at++;
    }
  }
  if (script.slice(at) !== TAIL) throw new Error(`unexpected text after the values: ${script.slice(at)}`);
  return { filePath: program.value, args };
}
