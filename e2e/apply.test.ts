/**
 * `quillo apply` as a configuration tool runs it on every pass, against the real app, the real
 * engine and the vendor stand-in in a sandboxed home: signed in from standard input, a dry run
 * changes nothing, the first run installs, the second reports everything unchanged, and the
 * JSON result line carries the changed flags a tool's `changed_when` reads.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { createSandbox, demoConfigFor, ROOT, type Sandbox } from './support/app-process.js';

const EMAIL = 'admin@vellomar.test';
const PASSWORD = `pw-${randomBytes(12).toString('hex')}`;

let standIn: StandIn;
let sandbox: Sandbox;
let vendorConfigDir: string;

interface Outcome {
  sku: string;
  outcome: string;
  changed?: boolean;
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  /** The last line of standard output, with --json. */
  result: { exitCode?: number; dryRun?: boolean; error?: string; outcomes?: Outcome[]; products?: unknown[] };
}

/** `quillo` in a process of its own, as a tool runs it; the stand-in answers in this one. */
function quillo(args: string[], input?: string): Promise<Run> {
  // Never rejects: a failing run resolves with its exit code, because several tests expect a code
  // other than 0.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'src', 'cli', 'main.ts'),
        ...args,
        `--user-data-dir=${sandbox.userDataDir}`,
        `--vendor-config-dir=${vendorConfigDir}`,
      ],
      { cwd: ROOT, env: sandbox.env, timeout: 170000 },
      (failure, stdout, stderr) => {
        // The result is the last line, after any progress or notices: "waiting…\n{…}\n" is trimmed
        // and split, and the "{…}" is taken. Empty output gives an empty string, which fails to
        // parse and leaves `result` as {}.
        const last = stdout.trim().split('\n').at(-1) ?? '';
        let result: Run['result'] = {};
        try {
          result = JSON.parse(last) as Run['result'];
        } catch {
          // Not --json: the text is checked.
        }
        // On a plain failure `code` is the exit status. It is null when the timeout killed the
        // process, and that counts as 1.
        const code = failure ? Number((failure as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, stdout, stderr, result });
      },
    );
    // Standard input is closed even when there is no text, so a command that reads it meets the
    // end instead of waiting until the timeout.
    child.stdin?.end(input ?? '');
  });
}

/**
 * Puts each outcome into one string, such as "GlassVerb installed true", so that order, outcome
 * and flag are compared together. A run without outcomes gives undefined, which equals no expected
 * list.
 */
const flags = (run: Run) => run.result.outcomes?.map((one) => `${one.sku} ${one.outcome} ${one.changed}`);

/**
 * Returns the path to pass to `apply`. A second call with the same name overwrites the first file.
 */
function manifest(name: string, content: unknown): string {
  const file = path.join(sandbox.root, name);
  fs.writeFileSync(file, JSON.stringify(content));
  return file;
}

/**
 * Asks in a separate `quillo list` run, so the answer comes from the app's own state and not from
 * what `apply` said about itself.
 */
async function installedSkus(): Promise<string[]> {
  const list = await quillo(['list', '--json']);
  return (list.result.products as { sku: string; installed: boolean }[])
    .filter((one) => one.installed)
    .map((one) => one.sku);
}

beforeAll(async () => {
  standIn = await startStandIn({
    jwtKey: randomBytes(32),
    accounts: [
      { email: EMAIL, password: PASSWORD, name: 'Admin', ownedSkus: ['GlassVerb', 'AuroraStrings'] },
    ],
  });
  sandbox = await createSandbox({ QUILLO_CREDENTIAL_STORE: 'file' });
  vendorConfigDir = demoConfigFor(sandbox, standIn.url, await freePort());
}, 60000);

afterAll(async () => {
  await new Promise<void>((resolve) =>
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'src', 'main.ts'),
        '--quit',
        `--user-data-dir=${sandbox.userDataDir}`,
        `--vendor-config-dir=${vendorConfigDir}`,
      ],
      { cwd: ROOT, env: sandbox.env },
      () => resolve(),
    ),
  );
  await standIn?.close();
  sandbox?.remove();
}, 60000);

describe('quillo apply on a seat run by script', () => {
  it('refuses a malformed manifest and one it cannot meet, before anything runs', async () => {
    const typo = await quillo([
      'apply',
      manifest('typo.json', { install: [{ sku: 'GlassVerb', chanel: 'release' }] }),
      '--json',
    ]);
    // Code 2 is for a manifest that can't be read as one; the well-formed manifest further down
    // gets 5 instead.
    expect(typo.code).toBe(2);
    expect(typo.result.error).toContain('install[0] has the unknown key "chanel".');
    // The app was not even started for it.
    expect(typo.stdout).not.toContain('starting it in the background');

    // Comes after the first refusal, which must not need the app. The sign-in lasts into the next
    // test, which doesn't sign in again.
    expect((await quillo(['sign-in', '--email', EMAIL, '--password-stdin'], `${PASSWORD}\n`)).code).toBe(0);
    const beta = await quillo([
      'apply',
      manifest('beta.json', { install: [{ sku: 'GlassVerb', channel: 'beta' }] }),
      '--json',
    ]);
    expect(beta.code).toBe(5);
    expect(beta.result.error).toContain('wanted from the channel "beta"');
    expect(await installedSkus()).toEqual([]);
  }, 180000);

  it('plans, applies, and reports unchanged the second time', async () => {
    const site = manifest('site.json', {
      install: [{ sku: 'GlassVerb', channel: 'release' }],
      remove: ['AuroraStrings'],
    });
    const plan = await quillo(['apply', site, '--dry-run', '--json']);
    expect(plan.code).toBe(0);
    expect(plan.result.dryRun).toBe(true);
    // A dry run reports what would happen in the same words as a real run, so these flags equal
    // those of the first run below. AuroraStrings is owned but not installed, so removing it
    // changes nothing.
    expect(flags(plan)).toEqual(['GlassVerb installed true', 'AuroraStrings unchanged false']);
    expect(await installedSkus()).toEqual([]);

    const first = await quillo(['apply', site, '--json']);
    expect(first.code).toBe(0);
    // A real run leaves the key out altogether; it doesn't report false.
    expect(first.result.dryRun).toBeUndefined();
    expect(flags(first)).toEqual(['GlassVerb installed true', 'AuroraStrings unchanged false']);
    expect(await installedSkus()).toEqual(['GlassVerb']);

    const second = await quillo(['apply', site, '--json']);
    expect(second.code).toBe(0);
    expect(flags(second)).toEqual(['GlassVerb unchanged false', 'AuroraStrings unchanged false']);

    const retire = manifest('retire.json', { remove: ['GlassVerb'] });
    const removed = await quillo(['apply', retire]);
    expect(removed.code).toBe(0);
    // Without --json the text itself is checked. The leading line break demands at least one line
    // before the closing one, while the repeat below must print its single line and nothing else.
    expect(removed.stdout).toMatch(/\nGlass Verb is uninstalled\.\n$/);
    expect(await quillo(['apply', retire])).toMatchObject({
      code: 0,
      stdout: 'Glass Verb is not installed.\n',
    });
    expect(await installedSkus()).toEqual([]);
  }, 300000);
});
