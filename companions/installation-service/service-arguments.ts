/** The installation service's command line: one table reads it and writes `--help` and the manual page. */
import {
  listOption,
  type ParsedProgramArguments,
  type ProgramDescription,
  parseProgramArguments,
  stringOption,
} from '../../src/core/index.js';

/**
 * The names here are the keys parseServiceArguments looks up, so renaming an option means changing
 * both places. The two options marked `multiple` are the ones read there as lists.
 */
export const SERVICE_PROGRAM: ProgramDescription = {
  name: 'quillo-installation-service',
  summary: 'places products for the app through the install helper',
  usage: ['[options]'],
  before: [
    {
      title: 'Description',
      text: [
        'Listens on 127.0.0.1 for the app and runs the install helper for it. It runs as the user who',
        'starts it (on Linux nothing it does needs more), prints "listening on ws://127.0.0.1:<port>"',
        'once it listens, and stops cleanly on SIGTERM or SIGINT.',
      ].join('\n'),
    },
  ],
  options: [
    {
      name: 'port',
      value: 'n',
      description: "default: the vendor configuration's installation-service port",
    },
    {
      name: 'download-dir',
      value: 'folder',
      multiple: true,
      description:
        "the app's download folder (repeatable); launch-exe runs only programs inside these folders",
    },
    {
      name: 'helper',
      value: 'file',
      description: "the install helper's script (default: the one built beside this)",
    },
    { name: 'pid-file', value: 'file', description: 'written once listening, removed at the stop' },
    {
      name: 'extraction-dir',
      value: 'folder',
      multiple: true,
      description:
        "where the app unpacks packages (repeatable; default: the system's temporary folder); products are placed only from there",
    },
    {
      name: 'user-data-dir',
      value: 'folder',
      description:
        "the app's user-data folder, whose settings name the served user's folders; default: the app's own default folder",
    },
    {
      name: 'log-dir',
      value: 'folder',
      description:
        "where the log files go (installation-service.log, installation-service-error.log); default: the --user-data-dir given, else the app's log folder",
    },
    {
      name: 'served-uid',
      value: 'n',
      description:
        "the user it serves, when root runs it for that user; default: the user who runs it. Only that user's connections are answered",
    },
    {
      name: 'vendor-config-dir',
      value: 'folder',
      description: 'the vendor configuration (also handed to the helper)',
    },
  ],
  after: [{ title: 'Exit status', text: '0 stopped; 1 could not listen; 64 bad arguments.' }],
};

/**
 * Values are still raw text: main.ts converts numbers, requires absolute paths and fills in
 * defaults, with undefined meaning the option was not given.
 */
export interface ServiceArguments {
  help: boolean;
  version: boolean;
  /**
   * main.ts accepts whole numbers from 0 to 65535. With 0 the port really bound is known only from
   * the "listening on" line.
   */
  port: string | undefined;
  /**
   * Has no default: an empty list stays empty, unlike `extractionDirs`.
   */
  downloadDirs: string[];
  /**
   * Folders given here replace the system's temporary folder instead of adding to it.
   */
  extractionDirs: string[];
  /**
   * When undefined, main.ts takes the file of its own name in the sibling install-helper folder,
   * so main.ts pairs with main.ts and main.js with main.js.
   */
  helper: string | undefined;
  pidFile: string | undefined;
  /**
   * Also decides where the logs go when `logDir` is undefined.
   */
  userDataDir: string | undefined;
  logDir: string | undefined;
  /**
   * Digits only. Unless root runs the service, it must equal the runner's own id: user 1000
   * passing 1001 ends with exit status 64.
   */
  servedUid: string | undefined;
  /**
   * The helper gets this flag only when it was given here, and then with the resolved folder.
   */
  vendorConfigDir: string | undefined;
}

/** Throws `ProgramUsageError` for what the table does not allow; a single option given twice counts once, the last. */
export function parseServiceArguments(argv: readonly string[]): ServiceArguments {
  // A stray word without an option name is refused too.
  const parsed: ParsedProgramArguments = parseProgramArguments(SERVICE_PROGRAM, argv, {
    allowPositionals: false,
  });
  const { values } = parsed;
  // `help` and `version` have no row in the table; the parser reports them itself.
  return {
    help: parsed.help,
    version: parsed.version,
    port: stringOption(values, 'port'),
    downloadDirs: listOption(values, 'download-dir'),
    extractionDirs: listOption(values, 'extraction-dir'),
    helper: stringOption(values, 'helper'),
    pidFile: stringOption(values, 'pid-file'),
    userDataDir: stringOption(values, 'user-data-dir'),
    logDir: stringOption(values, 'log-dir'),
    servedUid: stringOption(values, 'served-uid'),
    vendorConfigDir: stringOption(values, 'vendor-config-dir'),
  };
}
