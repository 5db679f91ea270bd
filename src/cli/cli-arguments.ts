/**
 * The command line of `quillo`: a command, its SKUs, and the options shared with the app that
 * choose which app is meant (`--user-data-dir`, `--vendor-config-dir`).
 */
import {
  type CommandRequest,
  formatHelp,
  MAX_COMMAND_SKUS,
  type ParsedProgramArguments,
  type ProgramDescription,
  ProgramUsageError,
  parseProgramArguments,
  stringOption,
} from '../core/index.js';

/**
 * Goes with the run and apply kinds only; help, version and usage are settled without it.
 */
export interface CliOptions {
  /** One JSON object per line on standard output, the result last. */
  json: boolean;
  /** Start the app in the background when none runs. */
  start: boolean;
  /**
   * Undefined when the option is absent or given an empty value; the same holds for the vendor
   * folder.
   */
  userDataDir: string | undefined;
  vendorConfigDir: string | undefined;
  /** How long a started app has to take the request. */
  startTimeoutMs: number;
}

/**
 * What the caller has to do, told apart by kind. A refusal carries its own json flag because it
 * can come before any options have been built.
 */
export type CliInvocation =
  | { kind: 'run'; request: CommandRequest; options: CliOptions }
  /** `apply`: the manifest is read from `manifestPath` before anything is sent. */
  | { kind: 'apply'; manifestPath: string; dryRun: boolean; options: CliOptions }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'usage'; problem: string; json: boolean };

/**
 * In milliseconds, while --start-timeout takes seconds; the help text divides by 1000 and so shows
 * 90.
 */
export const DEFAULT_START_TIMEOUT_MS = 90000;

/** The command line's table: it parses the arguments and writes `--help` and the manual page. */
export const QUILLO_PROGRAM: ProgramDescription = {
  name: 'quillo',
  summary: 'hand one command to the running app and print its answer',
  usage: ['<command> [<sku>...] [options]'],
  before: [
    {
      title: 'Commands',
      text: [
        "  list                  the catalogue, with each product's state and version",
        '  status [--follow]     the work under way; --follow prints progress lines until it has ended',
        '  install <sku>...      download and install products (or update installed ones), then wait',
        '  uninstall <sku>...    uninstall products',
        '  update --all          update every installed product that has an update',
        "  window                show the app's window; when the app has no display (as when quillo",
        '                        started it), print the address to open it at in a browser',
        '  diagnostics [--out <file>]',
        '                        write an archive for support (logs, settings, product states, versions,',
        '                        free space; secrets masked) and print its path; by default it goes to',
        "                        the app's own diagnostics folder",
        '  sign-in --email <address> --password-stdin',
        "                        sign in as the window's login dialog does; the password is read from",
        '                        standard input (one line), never taken from the command line',
        '  sign-out              sign out, and forget the stored session',
        '  whoami                the signed-in account, if any',
        '  config list           each setting, its value, and where that came from (default, policy',
        '                        or user); a setting the policy locks is marked',
        '  config set <key> <value>',
        '                        change one setting as the settings dialog does; the value is JSON',
        '                        (true, 1048576, "text") or else taken as text',
        '  apply <manifest.json> [--dry-run]',
        '                        bring the products to the state the manifest names:',
        '                        {"install": [{"sku": "...", "channel": "release"}], "remove": ["..."]};',
        '                        what is so already is left alone and reported unchanged (with --json,',
        '                        each outcome carries "changed"); --dry-run prints the plan only',
      ].join('\n'),
    },
  ],
  options: [
    { name: 'json', description: 'one JSON object per line on standard output; the last one is the result' },
    { name: 'no-start', description: 'do not start the app when it is not running (status never starts it)' },
    { name: 'follow', description: 'with status: print progress lines until the work has ended' },
    { name: 'all', description: 'with update: every installed product that has an update' },
    { name: 'out', value: 'file', description: 'with diagnostics: where the archive is written' },
    { name: 'email', value: 'address', description: "with sign-in: the account's e-mail address" },
    { name: 'password-stdin', description: 'with sign-in: read the password from standard input' },
    { name: 'dry-run', description: 'with apply: print what would change, and change nothing' },
    {
      name: 'start-timeout',
      value: 'seconds',
      description: `how long a started app may take to answer (default ${DEFAULT_START_TIMEOUT_MS / 1000})`,
    },
    {
      name: 'user-data-dir',
      value: 'folder',
      description: "the app's user-data folder, as given to the app",
    },
    {
      name: 'vendor-config-dir',
      value: 'folder',
      description: 'the vendor configuration, as given to the app',
    },
  ],
  after: [
    {
      title: 'Exit status',
      text: [
        '0 done; 1 work failed; 2 usage; 3 unknown SKU; 4 not signed in; 5 not owned, not for this',
        'system or needs a newer app; 6 the app is not running and cannot be started, or cannot be',
        'reached.',
      ].join('\n'),
    },
  ],
};

/**
 * Written from the same table that parses the arguments, so an option added there appears in the
 * help without a change here.
 */
export const USAGE = formatHelp(QUILLO_PROGRAM);

/**
 * The words accepted as a command. A name added here needs its own case in parseCliArguments: the
 * default branch there takes what is left for install or uninstall, so a new name without a case
 * would be sent as uninstall.
 */
const COMMANDS = new Set([
  'list',
  'status',
  'install',
  'uninstall',
  'update',
  'window',
  'diagnostics',
  'sign-in',
  'sign-out',
  'whoami',
  'config',
  'apply',
]);

/** A password on the command line would show in every process listing and shell history. */
const NO_PASSWORD_ARGUMENT =
  'The password is never taken from the command line: pipe it to quillo sign-in --password-stdin.';

/**
 * Turns the words after the program's name into an invocation. Mistakes of the user come back as
 * the usage kind and are not thrown; only an unexpected failure of the shared parser gets out as
 * an exception. The order of the checks decides which message a line with several mistakes gets: a
 * password first, then unknown or incomplete options, help and version, option values, the
 * command, options that do not fit it, and last the command's own words.
 */
export function parseCliArguments(args: readonly string[]): CliInvocation {
  // Looked up in the raw words, because a refusal may come before or during parsing and must still
  // know how to print itself.
  const json = args.includes('--json');
  const usage = (problem: string): CliInvocation => ({ kind: 'usage', problem, json });
  // Only as the first word. In install help, the word is taken as a SKU.
  if (args[0] === 'help') return { kind: 'help' };
  // Matches --password alone or followed by an equals sign, but not --password-stdin, where a
  // hyphen follows. It runs before the parser, which would otherwise refuse the option as unknown
  // without telling how to pass a password.
  if (args.some((arg) => /^--password(=|$)/.test(arg))) return usage(NO_PASSWORD_ARGUMENT);
  let parsed: ParsedProgramArguments;
  try {
    parsed = parseProgramArguments(QUILLO_PROGRAM, args);
  } catch (failure) {
    // Asked for help, the answer is help, whatever else the line holds.
    if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
    // Only the parser's own usage error is the user's mistake; anything else goes on to the caller
    // unchanged.
    if (failure instanceof ProgramUsageError) return usage(failure.message);
    throw failure;
  }
  const { values } = parsed;
  // With both --help and --version on the line, help wins.
  if (parsed.help) return { kind: 'help' };
  if (parsed.version) return { kind: 'version' };
  const options: CliOptions = {
    json,
    start: values['no-start'] !== true,
    userDataDir: stringOption(values, 'user-data-dir') || undefined,
    vendorConfigDir: stringOption(values, 'vendor-config-dir') || undefined,
    startTimeoutMs: DEFAULT_START_TIMEOUT_MS,
  };
  const timeout = stringOption(values, 'start-timeout');
  if (timeout !== undefined) {
    const seconds = Number(timeout);
    // Text such as soon becomes NaN, and NaN and Infinity are both refused as not finite. Zero and
    // negative numbers are refused as well, but fractions pass: 0.5 gives 500 ms.
    if (timeout.trim() === '' || !Number.isFinite(seconds) || seconds <= 0)
      return usage(`--start-timeout needs a number of seconds.`);
    options.startTimeoutMs = seconds * 1000;
  }
  const follow = values.follow === true;
  const all = values.all === true;
  const out = stringOption(values, 'out');
  // An empty path is refused, unlike an empty --user-data-dir, which counts as not given. This
  // comes before the command is known, so it is the answer for any command.
  if (out === '') return usage('--out needs the path of the archive.');
  const words = parsed.positionals;
  const [command, ...rest] = words;
  if (command === undefined) return usage('No command given.');
  if (!COMMANDS.has(command)) return usage(`Unknown command "${command}".`);
  if ((follow && command !== 'status') || (all && command !== 'update')) {
    return usage(`${follow ? '--follow' : '--all'} does not go with ${command}.`);
  }
  if (out !== undefined && command !== 'diagnostics') return usage(`--out does not go with ${command}.`);
  const email = stringOption(values, 'email');
  const passwordStdin = values['password-stdin'] === true;
  // The address is compared with undefined, not tested for being empty, so --email= is refused
  // with another command too.
  if ((email !== undefined || passwordStdin) && command !== 'sign-in') {
    return usage(`${email !== undefined ? '--email' : '--password-stdin'} does not go with ${command}.`);
  }
  const dryRun = values['dry-run'] === true;
  // Ignoring the option would carry out an install or uninstall that the user meant only to
  // preview.
  if (dryRun && command !== 'apply') return usage(`--dry-run does not go with ${command}.`);
  // Gives a refusal when words follow the command and undefined otherwise, so that the cases below
  // can write noSkus() ?? and go on to their request.
  const noSkus = () => (rest.length > 0 ? usage(`${command} takes no SKUs.`) : undefined);
  switch (command) {
    case 'list':
    case 'window':
    case 'sign-out':
    case 'whoami':
      return noSkus() ?? { kind: 'run', request: { command }, options };
    case 'sign-in':
      if (rest.length > 0) return usage('sign-in takes no arguments but --email and --password-stdin.');
      // An absent address, an empty one and one of spaces only are all refused alike; what passes
      // is trimmed below.
      if (email === undefined || email.trim() === '') return usage('sign-in needs --email <address>.');
      if (!passwordStdin) return usage(`sign-in needs --password-stdin. ${NO_PASSWORD_ARGUMENT}`);
      // The password is read from standard input when the command runs.
      return { kind: 'run', request: { command: 'sign-in', email: email.trim(), password: '' }, options };
    case 'diagnostics':
      if (rest.length > 0) return usage('diagnostics takes no arguments but --out <file>.');
      // Without --out the request has no such property at all, which leaves the place of the
      // archive to the app.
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
    case 'config':
      return configInvocation(rest, options, usage);
    case 'apply':
      // No path and several paths get the same refusal; the exact count is also what makes the
      // cast in the next line hold.
      if (rest.length !== 1) return usage('apply needs the path of one manifest file.');
      return { kind: 'apply', manifestPath: rest[0] as string, dryRun, options };
    case 'update':
      // Tested before the SKUs, so update A is pointed to install, while update --all A is told
      // that update takes none.
      if (!all) return usage('update needs --all; to update chosen products, use install <sku>...');
      return noSkus() ?? { kind: 'run', request: { command: 'update', all: true }, options };
    // Reached by install and uninstall only, since COMMANDS lets no unknown word through and each
    // other command has a case above.
    default: {
      if (rest.length === 0) return usage(`${command} needs at least one SKU.`);
      // The limit itself is allowed: only one SKU more than MAX_COMMAND_SKUS is refused.
      if (rest.length > MAX_COMMAND_SKUS) return usage(`At most ${MAX_COMMAND_SKUS} SKUs at a time.`);
      // The command is typed as a plain string; this narrows it to the two literals that the
      // request accepts.
      const verb = command === 'install' ? 'install' : 'uninstall';
      return { kind: 'run', request: { command: verb, skus: rest }, options };
    }
  }
}

/** `config list`, or `config set <key> <value>` with the value read as JSON where it is JSON. */
function configInvocation(
  words: readonly string[],
  options: CliOptions,
  usage: (problem: string) => CliInvocation,
): CliInvocation {
  // The words after config. Whatever follows the value lands in extra, where it is refused, so a
  // value with spaces has to be quoted in the shell.
  const [action, key, value, ...extra] = words;
  if (action === 'list') {
    // The count includes the word list itself, so 1 means that nothing follows it.
    return words.length === 1
      ? { kind: 'run', request: { command: 'config', action: 'list' }, options }
      : usage('config list takes no arguments.');
  }
  // A bare config ends here too, as its action is undefined.
  if (action !== 'set') return usage('config needs list, or set <key> <value>.');
  if (key === undefined || value === undefined || extra.length > 0)
    return usage('config set needs a key and one value.');
  let parsed: unknown = value;
  try {
    // true becomes a boolean and 1048576 a number, while /opt/vst does not parse and stays text.
    // Text that happens to be JSON needs its own quotes: 1 is sent as a number, "1" as the text 1.
    parsed = JSON.parse(value);
  } catch {
    // Not JSON: the text itself, as a folder or an address is written.
  }
  // Neither the key nor the type of the value is checked here; both are passed on as read.
  return { kind: 'run', request: { command: 'config', action: 'set', key, value: parsed }, options };
}
