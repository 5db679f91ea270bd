/*
 * Feeds hand-built answers and product summaries to the code that prints them and compares the
 * exact text that comes out. No app, terminal or process takes part: the streams are arrays, so a
 * test can tell standard output from standard error. Cases spread the few fields they care about
 * over a complete default product. Expected strings include padding and line ends, so a change of
 * wording, column width or stream shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { CommandAnswer, ProductSummary } from '../core/index.js';
import { CommandOutput, stateText } from './command-output.js';

/**
 * The given fields are spread last and so win over the defaults. With none given, the product is
 * one whose state reads "not installed", with no percentage, sizes or reasons after it.
 */
function summary(fields: Partial<ProductSummary> = {}): ProductSummary {
  return {
    sku: 'A',
    name: 'Alpha',
    series: null,
    owned: true,
    free: false,
    installed: false,
    version: null,
    availableVersion: null,
    state: 'notInstalled',
    progress: null,
    downloadedBytes: null,
    totalBytes: null,
    bytesPerSecond: null,
    compatible: true,
    needsAppUpdate: false,
    ...fields,
  };
}

/**
 * The two readers join what has been written so far, so call them after the output under test.
 * Each call makes new arrays, and nothing carries over between tests.
 */
function capture(json = false) {
  const out: string[] = [];
  const err: string[] = [];
  const output = new CommandOutput({ out: (t) => out.push(t), err: (t) => err.push(t) }, json);
  return { output, out: () => out.join(''), err: () => err.join('') };
}

describe('stateText', () => {
  // Percentages are cut, not rounded: 42.9 gives 42%. Bytes are divided by 1000 until below 1000,
  // so 12,345,678 becomes 12.3 MB and 2,097,152 becomes 2.1 MB. The sizes need both byte counts,
  // which is why the bare "downloading" case has no brackets, and the speed appears only inside
  // them.
  it.each<[Partial<ProductSummary>, string]>([
    [
      {
        state: 'downloading',
        progress: 42.9,
        downloadedBytes: 12_345_678,
        totalBytes: 30_000_000,
        bytesPerSecond: 1_200_000,
      },
      'downloading 42% (12.3 MB of 30.0 MB, 1.2 MB/s)',
    ],
    [{ state: 'downloading' }, 'downloading'],
    [{ state: 'paused', progress: 10 }, 'download paused at 10%'],
    [
      { state: 'paused', progress: 60, downloadedBytes: 33_000, totalBytes: 53_000 },
      'download paused at 60% (33.0 KB of 53.0 KB)',
    ],
    [
      { state: 'paused', progress: 33.3, downloadedBytes: 2_097_152, totalBytes: 6_304_971 },
      'download paused at 33% (2.1 MB of 6.3 MB)',
    ],
    [{ state: 'moving', progress: 55.5 }, 'moving content 55%'],
    [{ state: 'installed', version: '1.0.3' }, 'installed 1.0.3'],
    [
      { state: 'updateAvailable', version: '1.0.3', availableVersion: '1.1.0' },
      'installed 1.0.3, update 1.1.0 available',
    ],
    [{ state: 'updateDownloaded', version: '1.0.3' }, 'installed 1.0.3, update downloaded'],
    [{ state: 'downloaded' }, 'downloaded, not installed'],
    [{ state: 'uninstalling' }, 'uninstalling'],
  ])('%j', (fields, text) => {
    expect(stateText(summary(fields))).toBe(text);
  });
});

describe('CommandOutput', () => {
  it('prints the list as a table, with names from outside made harmless', () => {
    const c = capture();
    c.output.result({
      kind: 'result',
      command: 'list',
      exitCode: 0,
      app: { version: '1', signedIn: false, user: null, online: true },
      products: [
        summary({
          sku: 'AuroraStrings',
          name: 'Aurora\u001b[2JStrings',
          state: 'installed',
          version: '1.2.0',
        }),
        summary({ sku: 'E', name: 'Ember', free: true, owned: true }),
        summary({ sku: 'R', name: 'Retro', needsAppUpdate: true, compatible: false, owned: false }),
      ],
    });
    // The longest state text sets the width of the STATE column. Both reasons apply to Retro, and
    // they appear in this order, joined by a comma.
    const wide = 'not installed (not for this system, needs a newer app)';
    // Ember is both free and owned, and "free" wins. The last column is not padded, and the empty
    // last item stands for the closing line end.
    expect(c.out()).toBe(
      [
        `SKU            NAME                    ${'STATE'.padEnd(wide.length)}  OWNED`,
        `AuroraStrings  Aurora\\u001b[2JStrings  ${'installed 1.2.0'.padEnd(wide.length)}  yes`,
        `E              Ember                   ${'not installed'.padEnd(wide.length)}  free`,
        `R              Retro                   ${wide}  no`,
        '',
      ].join('\n'),
    );
    // The hint goes to standard error so that a script reading the table on standard output gets
    // rows only.
    expect(c.err()).toBe('Not signed in: no product is marked as owned.\n');
  });

  it('says when the list is the catalogue as last read, because the app is offline', () => {
    const c = capture();
    c.output.result({
      kind: 'result',
      command: 'list',
      exitCode: 0,
      app: { version: '1', signedIn: true, user: 'a@b.c', online: false },
      products: [summary({ sku: 'E', name: 'Ember', free: true, owned: true })],
    });
    // The account is signed in here, so the hint about ownership must be absent and this line is
    // all that standard error gets.
    expect(c.err()).toBe(
      "Offline: the vendor's services could not be reached, so this is the catalogue as last read.\n",
    );
  });

  it('prints the settings as a table of values as JSON and their sources, locks marked', () => {
    const c = capture();
    c.output.result({
      kind: 'result',
      command: 'config',
      exitCode: 0,
      settings: [
        { key: 'studioMode', value: false, source: 'policy', locked: true },
        { key: 'vstInstallDir', value: '/opt/vst\u001b[2J', source: 'user', locked: false },
        { key: 'proxy', value: null, source: 'default', locked: false },
      ],
    });
    // A string keeps its JSON quotes, which tells the text "false" from the boolean false. Widths
    // are again taken from the escaped text: the folder is 19 characters with its quotes.
    expect(c.out()).toBe(
      [
        'KEY            VALUE                SOURCE',
        'studioMode     false                policy (locked)',
        // JSON keeps a control character from reaching the terminal.
        'vstInstallDir  "/opt/vst\\u001b[2J"  user',
        'proxy          null                 default',
        '',
      ].join('\n'),
    );
  });

  it('prints progress and outcomes on standard output, notices and failures on standard error', () => {
    const c = capture();
    const answers: CommandAnswer[] = [
      { kind: 'waiting', text: 'The app is starting.' },
      { kind: 'heartbeat' },
      { kind: 'progress', product: summary({ state: 'installing' }) },
      { kind: 'notice', type: 'error', text: 'Failed to install Beta.\n- really\u001b[2J' },
      {
        kind: 'result',
        command: 'install',
        exitCode: 1,
        error: 'Failed to install Beta.',
        outcomes: [
          { sku: 'A', name: 'Alpha', outcome: 'installed', message: 'Alpha 1.0.0 is installed.' },
          { sku: 'B', name: 'Beta', outcome: 'failed', message: 'Failed to install Beta.' },
        ],
      },
    ];
    // Going through answer rather than result also covers the hand-over of the final result and
    // the heartbeat, which must print nothing.
    for (const answer of answers) c.output.answer(answer);
    expect(c.out()).toBe('A: installing\nAlpha 1.0.0 is installed.\n');
    // The failure of Beta appears twice, once from the notice and once from its outcome. The error
    // of the result would be a third time and is left out because a failed outcome has already
    // told it. The second line of the notice is indented by two spaces.
    expect(c.err()).toBe(
      'The app is starting.\n[error] Failed to install Beta.\n  - really\\u001b[2J\nFailed to install Beta.\n',
    );
  });

  // Each case gives a result, then the exact standard output and standard error. An empty list
  // still counts as present: no outcomes makes an update "up to date", and no products makes a
  // status "No work under way". An error without outcomes gets the "quillo:" prefix, while one
  // told by a failed outcome does not.
  it.each([
    [{ kind: 'result', command: 'update', exitCode: 0, outcomes: [] }, 'Everything is up to date.\n', ''],
    [
      { kind: 'result', command: 'window', exitCode: 0, address: 'http://127.0.0.1:9/#token=t' },
      'The app has no display; open its window in a browser at:\nhttp://127.0.0.1:9/#token=t\n',
      '',
    ],
    [
      {
        kind: 'result',
        command: 'status',
        exitCode: 0,
        app: { version: '2', signedIn: true, user: 'a@b.example', online: false },
        products: [],
      },
      'App 2, signed in as a@b.example, offline\nNo work under way.\n',
      '',
    ],
    [
      { kind: 'result', command: 'install', exitCode: 4, error: 'Not signed in.' },
      '',
      'quillo: Not signed in.\n',
    ],
    [
      {
        kind: 'result',
        command: 'install',
        exitCode: 1,
        error: 'Not enough disk space for Alpha:\n- /: needs 9 MB',
        outcomes: [
          {
            sku: 'A',
            name: 'Alpha',
            outcome: 'failed',
            message: 'Not enough disk space for Alpha:\n- /: needs 9 MB',
          },
        ],
      },
      '',
      'Not enough disk space for Alpha:\n  - /: needs 9 MB\n',
    ],
    [
      {
        kind: 'result',
        command: 'apply',
        exitCode: 0,
        dryRun: true,
        outcomes: [
          {
            sku: 'A',
            name: 'Alpha',
            outcome: 'installed',
            message: 'Alpha would be installed.',
            changed: true,
          },
        ],
      },
      'Alpha would be installed.\n',
      'Dry run: nothing was changed.\n',
    ],
  ] as const)('prints %j for people', (result, out, err) => {
    const c = capture();
    // The cast turns off type checking for these literals, so a misspelt field compiles and shows
    // only as wrong text.
    c.output.result(result as never);
    expect(c.out()).toBe(out);
    expect(c.err()).toBe(err);
  });

  it('with --json prints every line but the heartbeat as one JSON object, the result last', () => {
    const c = capture(true);
    c.output.answer({ kind: 'heartbeat' });
    c.output.answer({ kind: 'progress', product: summary() });
    // A failure of the command line itself is wrapped as a result, so with --json it too lands on
    // standard output as the last line.
    c.output.failure('list', 6, 'The app is not running.');
    // Without trimEnd the final line end would leave an empty last item, which JSON.parse rejects.
    const lines = c
      .out()
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { kind: 'progress', product: summary() },
      { kind: 'result', command: 'list', exitCode: 6, error: 'The app is not running.' },
    ]);
    expect(c.err()).toBe('');
  });
});
