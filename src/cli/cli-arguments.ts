/**
 * The command line of `quillo`: a command, its SKUs, and the options shared with the app that
 * choose which app is meant (`--user-data-dir`, `--vendor-config-dir`).
 */
import { type CommandRequest, MAX_COMMAND_SKUS } from '../core/index.js';

export interface CliOptions {
  /** One JSON object per line on standard output, the result last. */
  json: boolean;
  /** Start the app in the background when none runs. */
  start: boolean;
  userDataDir: string | undefined;
  vendorConfigDir: string | undefined;
  /** How long a started app has to take the request. */
  startTimeoutMs: number;
}

export type CliInvocation =
  | { kind: 'run'; request: CommandRequest; options: CliOptions }
  | { kind: 'help' }
  | { kind: 'usage'; problem: string; json: boolean };

export const DEFAULT_START_TIMEOUT_MS = 90000;

export const USAGE = `Usage: quillo <command> [options]

Commands:
  list                  the catalogue, with each product's state and version
  status [--follow]     the work under way; --follow prints progress lines until it has ended
  install <sku>...      download and install products (or update installed ones), then wait
  uninstall <sku>...    uninstall products
  update --all          update every installed product that has an update
  window                show the app's window; when the app has no display (as when quillo
                        started it), print the address to open it at in a browser
  diagnostics [--out <file>]
                        write an archive for support (logs, settings, product states, versions,
                        free space; secrets masked) and print its path; by default it goes to
                        the app's own diagnostics folder

Options:
  --json                one JSON object per line on standard output; the last one is the result
  --no-start            do not start the app when it is not running (status never starts it)
  --start-timeout=<s>   how long a started app may take to answer (default ${DEFAULT_START_TIMEOUT_MS / 1000})
  --user-data-dir=<folder>, --vendor-config-dir=<folder>
                        the app's folders, as given to the app
  --help                this text

Exit status: 0 done; 1 work failed; 2 usage; 3 unknown SKU; 4 not signed in;
5 not owned, not for this system or needs a newer app; 6 the app is not running and cannot be
started, or cannot be reached.
`;

const COMMANDS = new Set(['list', 'status', 'install', 'uninstall', 'update', 'window', 'diagnostics']);

export function parseCliArguments(args: readonly string[]): CliInvocation {
  const json = args.includes('--json');
  const usage = (problem: string): CliInvocation => ({ kind: 'usage', problem, json });
  if (args.includes('--help') || args.includes('-h') || args[0] === 'help') return { kind: 'help' };
  const options: CliOptions = {
    json,
    start: true,
    userDataDir: undefined,
    vendorConfigDir: undefined,
    startTimeoutMs: DEFAULT_START_TIMEOUT_MS,
  };
  let follow = false;
  let all = false;
  let out: string | undefined;
  const words: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] as string;
    const [name, value] = arg.startsWith('--') && arg.includes('=') ? splitOption(arg) : [arg, undefined];
    if (name === '--json' && value === undefined) continue;
    if (name === '--out') {
      // "--out <file>" or "--out=<file>".
      out = value ?? args[++at];
      if (!out) return usage('--out needs the path of the archive.');
      continue;
    }
    if (name === '--no-start' && value === undefined) options.start = false;
    else if (name === '--follow' && value === undefined) follow = true;
    else if (name === '--all' && value === undefined) all = true;
    else if (name === '--user-data-dir' && value) options.userDataDir = value;
    else if (name === '--vendor-config-dir' && value) options.vendorConfigDir = value;
    else if (name === '--start-timeout' && value !== undefined) {
      const seconds = Number(value);
      if (!Number.isFinite(seconds) || seconds <= 0)
        return usage(`--start-timeout needs a number of seconds.`);
      options.startTimeoutMs = seconds * 1000;
    } else if (name.startsWith('-')) return usage(`Unknown option ${name}.`);
    else words.push(arg);
  }
  const [command, ...rest] = words;
  if (command === undefined) return usage('No command given.');
  if (!COMMANDS.has(command)) return usage(`Unknown command "${command}".`);
  if ((follow && command !== 'status') || (all && command !== 'update')) {
    return usage(`${follow ? '--follow' : '--all'} does not go with ${command}.`);
  }
  if (out !== undefined && command !== 'diagnostics') return usage(`--out does not go with ${command}.`);
  const noSkus = () => (rest.length > 0 ? usage(`${command} takes no SKUs.`) : undefined);
  switch (command) {
    case 'list':
    case 'window':
      return noSkus() ?? { kind: 'run', request: { command }, options };
    case 'diagnostics':
      if (rest.length > 0) return usage('diagnostics takes no arguments but --out <file>.');
      return { kind: 'run', request: out === undefined ? { command } : { command, out }, options };
    case 'status':
      // Asking what runs never starts anything.
      return (
        noSkus() ?? {
          kind: 'run',
          request: { command: 'status', follow },
          options: { ...options, start: false },
        }
      );
    case 'update':
      if (!all) return usage('update needs --all; to update chosen products, use install <sku>...');
      return noSkus() ?? { kind: 'run', request: { command: 'update', all: true }, options };
    default: {
      if (rest.length === 0) return usage(`${command} needs at least one SKU.`);
      if (rest.length > MAX_COMMAND_SKUS) return usage(`At most ${MAX_COMMAND_SKUS} SKUs at a time.`);
      const verb = command === 'install' ? 'install' : 'uninstall';
      return { kind: 'run', request: { command: verb, skus: rest }, options };
    }
  }
}

function splitOption(arg: string): [string, string] {
  const at = arg.indexOf('=');
  return [arg.slice(0, at), arg.slice(at + 1)];
}
