/*
 * Pins down the two parsers that the command line and the running app use on what each receives
 * from the other. The cases feed plain values straight in, as they would look once decoded, so no
 * socket or app is needed and no case depends on another. The two sides fail differently: a bad
 * request comes back as an object with a `problem` text for people, while an unusable answer line
 * comes back as undefined. Inside a result, damage is mostly contained: a bad entry is dropped or
 * a bad field gets a default, and the rest survives.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COMMAND_SKUS, parseCommandAnswer, parseCommandRequest } from './command-contract.js';

describe('parseCommandRequest', () => {
  // Each row pairs a raw request with its rebuilt form: `extra` is left out, and a missing
  // `follow`, `dryRun` or manifest list gets its default. SKUs and the e-mail address are trimmed,
  // but the password must stay as typed, so ' pw ' keeps its spaces.
  it.each([
    [{ command: 'list' }, { command: 'list' }],
    [
      { command: 'install', skus: [' AuroraStrings ', 'GlassVerb'] },
      { command: 'install', skus: ['AuroraStrings', 'GlassVerb'] },
    ],
    [
      { command: 'uninstall', skus: ['A'] },
      { command: 'uninstall', skus: ['A'] },
    ],
    [
      { command: 'update', all: true },
      { command: 'update', all: true },
    ],
    [{ command: 'status' }, { command: 'status', follow: false }],
    [
      { command: 'status', follow: true },
      { command: 'status', follow: true },
    ],
    [{ command: 'window', extra: 1 }, { command: 'window' }],
    [{ command: 'diagnostics' }, { command: 'diagnostics' }],
    [
      { command: 'diagnostics', out: '/tmp/d.tar.gz' },
      { command: 'diagnostics', out: '/tmp/d.tar.gz' },
    ],
    [
      { command: 'sign-in', email: ' a@b.c ', password: ' pw ' },
      { command: 'sign-in', email: 'a@b.c', password: ' pw ' },
    ],
    [{ command: 'sign-out' }, { command: 'sign-out' }],
    [{ command: 'whoami' }, { command: 'whoami' }],
    [
      { command: 'config', action: 'list' },
      { command: 'config', action: 'list' },
    ],
    [
      { command: 'config', action: 'set', key: 'studioMode', value: false },
      { command: 'config', action: 'set', key: 'studioMode', value: false },
    ],
    [
      {
        command: 'apply',
        dryRun: true,
        install: [{ sku: 'GlassVerb', channel: 'release' }],
        remove: ['Old'],
      },
      {
        command: 'apply',
        dryRun: true,
        install: [{ sku: 'GlassVerb', channel: 'release' }],
        remove: ['Old'],
      },
    ],
    [{ command: 'apply' }, { command: 'apply', dryRun: false, install: [], remove: [] }],
  ])('takes %j', (request, parsed) => {
    // `toEqual` fails on a leftover `extra: 1`, but it treats a key set to undefined like an
    // absent one.
    expect(parseCommandRequest(request)).toEqual(parsed);
  });

  // Several rows sit one past a limit: 201 characters for a SKU, 1025 for a password, 101 for a
  // setting's key. The oversized list holds only valid SKUs, so nothing but its length can refuse
  // it. An array is refused as well, although `typeof` calls it an object.
  it.each([
    [null, 'The request names no command.'],
    [['list'], 'The request names no command.'],
    [{ command: 'install' }, 'install needs SKUs.'],
    [{ command: 'install', skus: [] }, 'install needs SKUs.'],
    [{ command: 'install', skus: ['A', 7] }, 'A SKU is not a product name.'],
    [{ command: 'install', skus: ['  '] }, 'A SKU is not a product name.'],
    [{ command: 'uninstall', skus: ['x'.repeat(201)] }, 'A SKU is not a product name.'],
    [{ command: 'install', skus: Array(MAX_COMMAND_SKUS + 1).fill('A') }, 'At most 500 SKUs at a time.'],
    [{ command: 'update' }, 'update needs --all.'],
    [{ command: 'apply', remove: 'Old' }, '"remove" is not a list.'],
    [{ command: 'format-disk' }, 'This app does not know the command "format-disk".'],
    [{ command: 'diagnostics', out: 7 }, "The archive's path is not a path."],
    [{ command: 'diagnostics', out: '/tmp/a\0b' }, "The archive's path is not a path."],
    [{ command: 'sign-in', password: 'pw' }, 'sign-in needs an e-mail address.'],
    [{ command: 'sign-in', email: ' ', password: 'pw' }, 'sign-in needs an e-mail address.'],
    [{ command: 'sign-in', email: 'a@b.c' }, 'sign-in needs a password of at most 1024 characters.'],
    [
      { command: 'sign-in', email: 'a@b.c', password: '' },
      'sign-in needs a password of at most 1024 characters.',
    ],
    [
      { command: 'sign-in', email: 'a@b.c', password: 'x'.repeat(1025) },
      'sign-in needs a password of at most 1024 characters.',
    ],
    [{ command: 'config' }, 'config needs list or set.'],
    [{ command: 'config', action: 'set', value: 1 }, 'config set needs the name of a setting.'],
    [
      { command: 'config', action: 'set', key: 'x'.repeat(101), value: 1 },
      'config set needs the name of a setting.',
    ],
    [{ command: 'config', action: 'set', key: 'studioMode' }, 'config set needs a value.'],
  ])('refuses %j', (request, problem) => {
    // The wording is compared exactly, and the 500 and 1024 in the rows are literals, so changing
    // either limit in the contract means changing these texts too.
    expect(parseCommandRequest(request)).toEqual({ problem });
  });
});

describe('parseCommandAnswer', () => {
  it('keeps the known fields of a result and drops malformed entries', () => {
    const answer = parseCommandAnswer({
      kind: 'result',
      command: 'install',
      exitCode: 1,
      error: 'failed',
      outcomes: [
        { sku: 'A', name: 'Alpha', outcome: 'installed', message: 'done' },
        { sku: 'B', outcome: 'exploded' },
        'junk',
      ],
      products: [{ sku: 'A', state: 'teleporting', progress: 'much', compatible: false }],
      unknown: ['X', 3],
      app: { version: '1.0.0', signedIn: true, user: 'a@b.example', online: 'yes' },
    });
    // Outcome B goes because 'exploded' is no known outcome, yet product A stays with its odd
    // state turned into 'unknown' and 'much' into null. `online` is false because only a literal
    // true counts. `objectContaining` is used because the parser also fills in the summary fields
    // the input lacks.
    expect(answer).toEqual({
      kind: 'result',
      command: 'install',
      exitCode: 1,
      error: 'failed',
      outcomes: [{ sku: 'A', name: 'Alpha', outcome: 'installed', message: 'done' }],
      products: [
        expect.objectContaining({ sku: 'A', name: 'A', state: 'unknown', progress: null, compatible: false }),
      ],
      unknown: ['X'],
      app: { version: '1.0.0', signedIn: true, user: 'a@b.example', online: false },
    });
  });

  it('keeps the settings of config list that name a key and a known source', () => {
    const answer = parseCommandAnswer({
      kind: 'result',
      command: 'config',
      exitCode: 0,
      settings: [
        { key: 'studioMode', value: false, source: 'policy', locked: true },
        { key: 'proxy', source: 'user' },
        { key: 'x', value: 1, source: 'guess' },
        { value: 1, source: 'user' },
      ],
    });
    // The last two entries fall out, one for its source 'guess', the other for having no key.
    // `toMatchObject` ignores further fields of the result but still compares the array's length,
    // so an entry wrongly kept would fail here.
    expect(answer).toMatchObject({
      settings: [
        { key: 'studioMode', value: false, source: 'policy', locked: true },
        { key: 'proxy', value: null, source: 'user', locked: false },
      ],
    });
  });

  it("keeps the diagnostics archive's path", () => {
    // Lists the answer did not send must stay absent: an empty `products` or `outcomes` would fail
    // this comparison.
    expect(
      parseCommandAnswer({ kind: 'result', command: 'diagnostics', exitCode: 0, archive: '/s/d.tar.gz' }),
    ).toEqual({ kind: 'result', command: 'diagnostics', exitCode: 0, archive: '/s/d.tar.gz' });
  });

  it("keeps apply's changed flags and dry-run mark, and drops a flag that is not one", () => {
    // Product C keeps its outcome and loses only `changed`, since 'no' is not a boolean. A real
    // false is kept for B, so "not changed" stays distinct from "not said".
    expect(
      parseCommandAnswer({
        kind: 'result',
        command: 'apply',
        exitCode: 0,
        dryRun: true,
        outcomes: [
          { sku: 'A', outcome: 'installed', message: 'a', changed: true },
          { sku: 'B', outcome: 'unchanged', message: 'b', changed: false },
          { sku: 'C', outcome: 'unchanged', message: 'c', changed: 'no' },
        ],
      }),
    ).toEqual({
      kind: 'result',
      command: 'apply',
      exitCode: 0,
      dryRun: true,
      outcomes: [
        { sku: 'A', name: 'A', outcome: 'installed', message: 'a', changed: true },
        { sku: 'B', name: 'B', outcome: 'unchanged', message: 'b', changed: false },
        { sku: 'C', name: 'C', outcome: 'unchanged', message: 'c' },
      ],
    });
  });

  // An exit code must be one of the contract's, so both 42 and a missing one refuse the whole
  // result. A progress line has nothing left without a valid product, so here a missing SKU costs
  // the whole line, not just an entry.
  it.each([
    [{ kind: 'result', exitCode: 42 }],
    [{ kind: 'result' }],
    [{ kind: 'notice', type: 'shout', text: 'x' }],
    [{ kind: 'progress', product: { name: 'no sku' } }],
    [{ kind: 'telemetry' }],
    ['line'],
  ])('does not take %j', (line) => {
    expect(parseCommandAnswer(line)).toBeUndefined();
  });
});
