/*
 * Tests the parser of the command line as a pure function: words go in, and an invocation comes
 * out whose kind says what to do next. One table holds the lines that run, with the request and
 * the options each yields, and a second holds the refused lines with their exact messages. The
 * single tests after them cover apply, help, version and the JSON flag of a refusal.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_START_TIMEOUT_MS, parseCliArguments } from './cli-arguments.js';

/**
 * The options of a line that gives none. Table rows name only what differs from these, such as
 * start: false for status, which holds even without --no-start.
 */
const defaults = {
  json: false,
  start: true,
  userDataDir: undefined,
  vendorConfigDir: undefined,
  startTimeoutMs: DEFAULT_START_TIMEOUT_MS,
};

describe('parseCliArguments', () => {
  // Each row holds the words, the request expected and the options that differ. Some rows pin a
  // conversion: --start-timeout=5 becomes 5000 ms, /v=c keeps its own equals sign, and the spaces
  // around the e-mail address go. For config set, 1048576 becomes a number, while "1" in JSON
  // quotes stays the text 1.
  it.each([
    [['list'], { command: 'list' }, {}],
    [['install', 'A', 'B', '--json'], { command: 'install', skus: ['A', 'B'] }, { json: true }],
    [['--no-start', 'uninstall', 'A'], { command: 'uninstall', skus: ['A'] }, { start: false }],
    [['update', '--all'], { command: 'update', all: true }, {}],
    [['status'], { command: 'status', follow: false }, { start: false }],
    [['status', '--follow'], { command: 'status', follow: true }, { start: false }],
    [['window', '--start-timeout=5'], { command: 'window' }, { startTimeoutMs: 5000 }],
    [['diagnostics'], { command: 'diagnostics' }, {}],
    [['diagnostics', '--out', 'd a.tar.gz'], { command: 'diagnostics', out: 'd a.tar.gz' }, {}],
    [
      ['diagnostics', '--out=/s/d.tar.gz', '--json'],
      { command: 'diagnostics', out: '/s/d.tar.gz' },
      { json: true },
    ],
    [
      ['list', '--user-data-dir=/d a/u', '--vendor-config-dir=/v=c'],
      { command: 'list' },
      { userDataDir: '/d a/u', vendorConfigDir: '/v=c' },
    ],
    [
      ['sign-in', '--email', ' demo@vellomar.test ', '--password-stdin', '--json'],
      { command: 'sign-in', email: 'demo@vellomar.test', password: '' },
      { json: true },
    ],
    [['sign-out'], { command: 'sign-out' }, {}],
    [['whoami', '--no-start'], { command: 'whoami' }, { start: false }],
    [['config', 'list', '--json'], { command: 'config', action: 'list' }, { json: true }],
    [
      ['config', 'set', 'downloadSpeedLimit', '1048576'],
      { command: 'config', action: 'set', key: 'downloadSpeedLimit', value: 1048576 },
      {},
    ],
    [
      ['config', 'set', 'studioMode', 'false'],
      { command: 'config', action: 'set', key: 'studioMode', value: false },
      {},
    ],
    [
      ['config', 'set', 'vstInstallDir', '/opt/vst'],
      { command: 'config', action: 'set', key: 'vstInstallDir', value: '/opt/vst' },
      {},
    ],
    [
      ['config', 'set', 'vstInstallDir', '"1"'],
      { command: 'config', action: 'set', key: 'vstInstallDir', value: '1' },
      {},
    ],
    [
      ['list', '--user-data-dir', '/x', '--start-timeout', '2'],
      { command: 'list' },
      { userDataDir: '/x', startTimeoutMs: 2000 },
    ],
  ])('%j', (args, request, options) => {
    // toEqual treats a property that is undefined like one that is absent, so this does not tell
    // the two apart for the folders.
    expect(parseCliArguments(args)).toEqual({ kind: 'run', request, options: { ...defaults, ...options } });
  });

  // The exact messages also pin which check speaks first. For example, update A is told about
  // --all, but update --all A about SKUs; and sign-in without an address hears of --email before
  // anything else. The rows with --password show that the refusal does not repeat the password
  // typed.
  it.each([
    [[], 'No command given.'],
    [['explode'], 'Unknown command "explode".'],
    [['install'], 'install needs at least one SKU.'],
    [['list', 'A'], 'list takes no SKUs.'],
    [['update'], 'update needs --all; to update chosen products, use install <sku>...'],
    [['update', '--all', 'A'], 'update takes no SKUs.'],
    [['install', 'A', '--follow'], '--follow does not go with install.'],
    [['list', '--force'], 'Unknown option --force.'],
    [
      ['list', '--user-data-dir'],
      '--user-data-dir needs a value (--user-data-dir=<value> or --user-data-dir <value>).',
    ],
    [['list', '--start-timeout=soon'], '--start-timeout needs a number of seconds.'],
    [['diagnostics', '--out'], '--out needs a value (--out=<value> or --out <value>).'],
    [['list', '--out', 'x'], '--out does not go with list.'],
    [['diagnostics', 'x'], 'diagnostics takes no arguments but --out <file>.'],
    [['sign-in', '--password-stdin'], 'sign-in needs --email <address>.'],
    [['sign-in', '--email=', '--password-stdin'], 'sign-in needs --email <address>.'],
    [
      ['sign-in', '--email', 'a@b.c'],
      'sign-in needs --password-stdin. The password is never taken from the command line: pipe it to quillo sign-in --password-stdin.',
    ],
    [
      ['sign-in', '--email', 'a@b.c', '--password=hunter22'],
      'The password is never taken from the command line: pipe it to quillo sign-in --password-stdin.',
    ],
    [
      ['sign-in', '--email', 'a@b.c', '--password', 'hunter22'],
      'The password is never taken from the command line: pipe it to quillo sign-in --password-stdin.',
    ],
    [
      ['sign-in', 'a@b.c', '--password-stdin'],
      'sign-in takes no arguments but --email and --password-stdin.',
    ],
    [['whoami', '--email', 'a@b.c'], '--email does not go with whoami.'],
    [['list', '--password-stdin'], '--password-stdin does not go with list.'],
    [['sign-out', 'A'], 'sign-out takes no SKUs.'],
    [['config'], 'config needs list, or set <key> <value>.'],
    [['config', 'list', 'x'], 'config list takes no arguments.'],
    [['config', 'set', 'studioMode'], 'config set needs a key and one value.'],
    [['config', 'set', 'studioMode', 'true', 'false'], 'config set needs a key and one value.'],
    [['apply'], 'apply needs the path of one manifest file.'],
    [['apply', 'a.json', 'b.json'], 'apply needs the path of one manifest file.'],
    [['install', 'A', '--dry-run'], '--dry-run does not go with install.'],
  ])('refuses %j', (args, problem) => {
    // No row holds --json, so the flag is false throughout.
    expect(parseCliArguments(args)).toEqual({ kind: 'usage', problem, json: false });
  });

  // The parser hands on the path as typed and does not open the file, so site.json need not exist
  // here.
  it('takes apply with its manifest path, for the command line to read', () => {
    expect(parseCliArguments(['apply', 'site.json', '--dry-run', '--json'])).toEqual({
      kind: 'apply',
      manifestPath: 'site.json',
      dryRun: true,
      options: { ...defaults, json: true },
    });
  });

  it('takes --help before anything else, and --json for a refusal', () => {
    // Without --help this line would be refused for its missing SKU; help is answered before the
    // command is looked at.
    expect(parseCliArguments(['install', '--help'])).toEqual({ kind: 'help' });
    // The flag has to survive a refusal, so that the caller can print the problem as JSON too.
    expect(parseCliArguments(['nope', '--json'])).toMatchObject({ kind: 'usage', json: true });
    // The unknown option makes the shared parser throw, so help is found here in the raw words, by
    // another path than in the first case.
    expect(parseCliArguments(['--bogus', '--help'])).toEqual({ kind: 'help' });
    // Asking for the version needs no command.
    expect(parseCliArguments(['--version'])).toEqual({ kind: 'version' });
  });
});
