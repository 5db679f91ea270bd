import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppRoot } from '../core/index.js';
import { POLICY_KEYS, parsePolicyFile, policyDirFor, readPolicy } from './policy.js';

const lockedOff = { sendUsageData: { value: false, locked: true } };

/** Files of a policy folder, by path below it; a string is written as it stands. */
function policyFolder(files: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'policy-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

describe('parsePolicyFile', () => {
  it.each([
    ['a locked key', lockedOff, undefined],
    ['an unlocked default', { downloadSpeedLimit: { value: 1048576, locked: false } }, undefined],
    [
      'mirrors',
      { downloadMirrors: { value: ['http://127.0.0.1:3128/', 'https://mirror.example/'], locked: true } },
      undefined,
    ],
    [
      'channels and the file store',
      {
        allowedProductChannels: { value: ['release'], locked: true },
        credentialStore: { value: 'file', locked: true },
      },
      undefined,
    ],
    ['a schema reference', { $schema: './policy.schema.json', ...lockedOff }, undefined],
    [
      'an unknown key',
      { ...lockedOff, sendUsageDta: { value: false, locked: true } },
      '"sendUsageDta" is not a policy key',
    ],
    ['a bare value', { sendUsageData: false }, 'must be written'],
    ['no lock', { sendUsageData: { value: false } }, '"sendUsageData".locked must be true or false'],
    [
      'a lock that is text',
      { sendUsageData: { value: false, locked: 'yes' } },
      'locked must be true or false',
    ],
    ['no value', { sendUsageData: { locked: true } }, 'has no value'],
    ['an extra member', { sendUsageData: { value: false, locked: true, note: 'x' } }, 'member "note"'],
    ['a value of the wrong type', { sendUsageData: { value: 'no', locked: true } }, 'wrong type'],
    [
      'a relative download folder',
      { pluginInstallerDownloadLocation: { value: 'downloads', locked: true } },
      'full path',
    ],
    ['a negative speed', { downloadSpeedLimit: { value: -1, locked: true } }, 'wrong type'],
    ['a mirror that is not http', { downloadMirrors: { value: ['ftp://mirror/'], locked: true } }, 'http://'],
    [
      'a mirror with its password, which the settings file would keep in the clear',
      { downloadMirrors: { value: ['http://user:secret@mirror.example/'], locked: true } },
      'no user name, password',
    ],
    ['a proxy that is not an address', { proxy: { value: 'proxy:3128', locked: true } }, 'proxy must be'],
    ['no channel at all', { allowedProductChannels: { value: [], locked: true } }, 'channel names'],
    [
      'an unknown credential store',
      { credentialStore: { value: 'vault', locked: true } },
      '"keyring" or "file"',
    ],
    ['a list', [lockedOff], 'JSON object'],
  ])('%s', (_name, raw, problem) => {
    const parsed = parsePolicyFile(raw, '/etc/app/policy.json');
    if (problem === undefined) expect(parsed).toBeInstanceOf(Map);
    else expect(parsed).toEqual({ problem: expect.stringContaining(problem) });
  });
});

describe('readPolicy', () => {
  it.each([
    {
      name: 'no folder at all: no policy',
      files: {},
      entries: {},
      refused: [],
    },
    {
      name: 'policy.json, then policy.d in name order, a later file winning key by key',
      files: {
        'policy.json': {
          sendUsageData: { value: true, locked: false },
          studioMode: { value: false, locked: true },
        },
        'policy.d/20-late.json': { sendUsageData: { value: false, locked: true } },
        'policy.d/10-early.json': {
          sendUsageData: { value: true, locked: true },
          downloadSpeedLimit: { value: 5, locked: false },
        },
        'policy.d/notes.txt': 'not a policy',
      },
      entries: {
        sendUsageData: { value: false, locked: true, file: 'policy.d/20-late.json' },
        studioMode: { value: false, locked: true, file: 'policy.json' },
        downloadSpeedLimit: { value: 5, locked: false, file: 'policy.d/10-early.json' },
      },
      refused: [],
    },
    {
      name: 'a malformed file is refused whole; the others apply',
      files: {
        'policy.json': lockedOff,
        'policy.d/10-typo.json': {
          studioMode: { value: false, locked: true },
          proxyy: { value: '', locked: true },
        },
        'policy.d/20-ok.json': { downloadSpeedLimit: { value: 7, locked: true } },
      },
      entries: {
        sendUsageData: { value: false, locked: true, file: 'policy.json' },
        downloadSpeedLimit: { value: 7, locked: true, file: 'policy.d/20-ok.json' },
      },
      refused: ['policy.d/10-typo.json'],
    },
    {
      name: 'text that is not JSON is refused',
      files: {
        'policy.json': '{"sendUsageData": {"value": false, "locked": true},',
        'policy.d/a.json': lockedOff,
      },
      entries: { sendUsageData: { value: false, locked: true, file: 'policy.d/a.json' } },
      refused: ['policy.json'],
    },
  ])('$name', ({ files, entries, refused }) => {
    const dir = policyFolder(files);
    const policy = readPolicy(dir);
    const read = Object.fromEntries(
      policy.keys().map((key) => {
        const entry = policy.entry(key);
        return [key, { ...entry, file: path.relative(dir, entry?.file ?? '') }];
      }),
    );
    expect(read).toEqual(entries);
    expect(policy.problems.map((problem) => path.relative(dir, problem.file))).toEqual(refused);
    if (refused.length > 0) expect(policy.describeProblems()).toContain('refused and not applied');
  });

  it('refuses a policy file that every account may write', () => {
    const dir = policyFolder({ 'policy.json': { sendUsageData: { value: false, locked: true } } });
    chmodSync(path.join(dir, 'policy.json'), 0o666);
    const policy = readPolicy(dir);
    expect(policy.keys()).toEqual([]);
    expect(policy.problems[0]?.problem).toContain('every account of the machine can write it');
  });

  it('refuses a policy file that is a folder, and one far too large', () => {
    const dir = policyFolder({
      'policy.d/big.json': `{"sendUsageData": {"value": false, "locked": true}, "x": "${'y'.repeat(300_000)}"}`,
    });
    mkdirSync(path.join(dir, 'policy.json'));
    const policy = readPolicy(dir);
    expect(policy.keys()).toEqual([]);
    expect(policy.problems.map((problem) => problem.problem)).toEqual([
      expect.stringContaining('not a regular file'),
      expect.stringContaining('larger than'),
    ]);
  });
});

describe('policyDirFor', () => {
  it.each([
    [{}, '/etc/Vellomar App'],
    [{ QUILLO_POLICY_DIR: '/srv/policy' }, '/srv/policy'],
    [{ QUILLO_POLICY_DIR: '  ' }, '/etc/Vellomar App'],
  ])('%j', (env, dir) => {
    expect(policyDirFor(env, 'Vellomar App')).toBe(dir);
  });
});

// The schema in the repository is what administrators' tools check their files with: it must
// take exactly what the app takes.
type Schema = {
  type?: string;
  enum?: unknown[];
  pattern?: string;
  minimum?: number;
  minItems?: number;
  maxItems?: number;
  maxLength?: number;
  items?: Schema;
  required?: string[];
  properties?: Record<string, Schema>;
  additionalProperties?: boolean;
};

/** The part of JSON Schema the policy schema uses. */
function schemaAccepts(schema: Schema, value: unknown): boolean {
  if (schema.enum && !schema.enum.some((item) => item === value)) return false;
  switch (schema.type) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value) && (schema.minimum === undefined || (value as number) >= schema.minimum);
    case 'string':
      return (
        typeof value === 'string' &&
        (schema.maxLength === undefined || value.length <= schema.maxLength) &&
        (schema.pattern === undefined || new RegExp(schema.pattern, 'u').test(value))
      );
    case 'array':
      return (
        Array.isArray(value) &&
        value.length >= (schema.minItems ?? 0) &&
        value.length <= (schema.maxItems ?? Number.POSITIVE_INFINITY) &&
        value.every((item) => schemaAccepts(schema.items ?? {}, item))
      );
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      const members = Object.entries(value);
      if ((schema.required ?? []).some((name) => !Object.hasOwn(value, name))) return false;
      return members.every(([name, member]) => {
        const inner = schema.properties?.[name];
        return inner ? schemaAccepts(inner, member) : schema.additionalProperties !== false;
      });
    }
    default:
      return true;
  }
}

describe('the policy schema', () => {
  const schema = JSON.parse(
    readFileSync(path.join(findAppRoot(), 'schemas', 'policy.schema.json'), 'utf8'),
  ) as Schema;

  it('names every policy key and no other', () => {
    const keys = Object.keys(schema.properties ?? {}).filter((key) => key !== '$schema');
    expect(keys.sort()).toEqual([...POLICY_KEYS].sort());
  });

  const samples: Array<[string, unknown]> = [
    ['sendUsageData', false],
    ['sendUsageData', 'no'],
    ['appSelfUpdate', false],
    ['appSelfUpdate', 0],
    ['autoUpdate', true],
    ['autoUpdate', 'yes'],
    ['autoUpdateWindowStart', '03:00'],
    ['autoUpdateWindowStart', '3:00'],
    ['autoUpdateWindowEnd', '23:59'],
    ['autoUpdateWindowEnd', '24:00'],
    ['serviceBasedInstallations', true],
    ['vstInstallDir', '/opt/vst'],
    ['vstInstallDir', 'vst'],
    ['blobInstallDir', ''],
    ['blobInstallDir', '/srv/content'],
    ['pluginInstallerDownloadLocation', '/srv/downloads'],
    ['pluginInstallerDownloadLocation', ''],
    ['downloadSpeedLimit', 0],
    ['downloadSpeedLimit', 1.5],
    ['downloadSpeedLimit', -3],
    ['studioMode', false],
    ['studioModeDownloadLimit', 1048576],
    ['downloadMirrors', []],
    ['downloadMirrors', ['http://127.0.0.1:3128/vendor/']],
    ['downloadMirrors', ['mirror.example']],
    ['downloadMirrors', 'http://mirror.example/'],
    ['sharedDownloadFolder', ''],
    ['sharedDownloadFolder', '/mnt/installers'],
    ['sharedDownloadFolder', 'installers'],
    ['proxy', ''],
    ['proxy', 'http://proxy.example:3128'],
    ['proxy', 'socks5://proxy.example'],
    ['allowedProductChannels', ['release', 'beta']],
    ['allowedProductChannels', []],
    ['allowedProductChannels', ['re lease']],
    ['credentialStore', 'keyring'],
    ['credentialStore', 'file'],
    ['credentialStore', 'os'],
  ];
  it.each(samples)('agrees with the app on %s = %j', (key, value) => {
    for (const locked of [true, false]) {
      const file = { [key]: { value, locked } };
      const app = parsePolicyFile(file, 'policy.json') instanceof Map;
      expect(schemaAccepts(schema, file)).toBe(app);
    }
  });

  it('agrees that the form of an entry is {value, locked}', () => {
    for (const file of [
      { sendUsageData: false },
      { sendUsageData: { value: false } },
      { studio: { value: 1, locked: true } },
    ]) {
      expect(schemaAccepts(schema, file)).toBe(false);
      expect(parsePolicyFile(file, 'policy.json')).toHaveProperty('problem');
    }
  });
});
