/**
 * `quillo` in this process against a real single-instance lock: it finds the app's socket from
 * the same folders as the app, refuses an unsafe one, and tells when there is no app to ask.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock } from '../platform/shell/index.js';
import { runQuillo } from './quillo-command.js';

/**
 * Resolved from this module's own location, two folders up, so the tests do not depend on the
 * folder they are run from.
 */
const DEMO_CONFIG = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'vendor-config',
  'demo',
);

/**
 * These are set anew before each test. The lock stays undefined unless the test calls runningApp.
 */
let root: string;
let env: NodeJS.ProcessEnv;
let userDataDir: string;
let lock: SingleInstanceLock | undefined;

// A fresh root per test keeps lock, socket and state files of one test from being found by the
// next, and pointing HOME and XDG_RUNTIME_DIR into it keeps the tester's own app out of reach. The
// space in "user data" also checks that paths are not split.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-command-'));
  userDataDir = path.join(root, 'user data');
  env = { XDG_RUNTIME_DIR: path.join(root, 'runtime'), HOME: root, PATH: process.env.PATH };
  // Private to the owner, because a socket folder open to others is refused.
  fs.mkdirSync(env.XDG_RUNTIME_DIR as string, { mode: 0o700 });
});

// The lock is released before its folders are deleted, and then cleared so that a later test
// without an app does not release it again.
afterEach(async () => {
  await lock?.release();
  lock = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Runs one command with both streams captured. The default app command exits with 9 at once, so a
 * test that starts an app by mistake fails quickly instead of launching one. The closing "--"
 * keeps Node from taking arguments added after it as its own options.
 */
async function quillo(
  args: string[],
  appCommand = { program: process.execPath, args: ['-e', 'process.exit(9)', '--'] },
) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runQuillo({
    args: [...args, `--user-data-dir=${userDataDir}`, `--vendor-config-dir=${DEMO_CONFIG}`],
    env,
    streams: { out: (text) => out.push(text), err: (text) => err.push(text) },
    appCommand,
  });
  return { code, out: out.join(''), err: err.join('') };
}

/**
 * Plays the app inside this process by taking the real lock for the same folders that quillo is
 * given. The returned array is live: requests are added as they arrive, so compare it after the
 * command has run.
 */
async function runningApp(answer: (request: unknown) => object[]): Promise<unknown[]> {
  const outcome = await SingleInstanceLock.acquire({ userDataDir, argv: ['app'], env });
  if (!outcome.primary) throw new Error('expected the lock');
  lock = outcome.lock;
  const requests: unknown[] = [];
  lock.onCommandRequest((channel) => {
    requests.push(channel.request);
    const lines = answer(channel.request);
    // Every line but the last is sent, and the last one ends the channel. The answer function must
    // therefore return at least one line, with the result at the end.
    for (const line of lines.slice(0, -1)) channel.send(line);
    channel.end(lines.at(-1)!);
  });
  return requests;
}

describe('quillo', () => {
  it('hands the command to the app that holds the lock and ends with the status it answers', async () => {
    // The middle line is of a kind this command line does not know. It must be passed over without
    // output or failure, as the expected text below shows.
    const requests = await runningApp(() => [
      { kind: 'progress', product: { sku: 'A', state: 'installing' } },
      { kind: 'something-newer' },
      {
        kind: 'result',
        command: 'install',
        exitCode: 1,
        error: 'Failed.',
        outcomes: [{ sku: 'A', name: 'Alpha', outcome: 'failed', message: 'Alpha failed.' }],
      },
    ]);
    const run = await quillo(['install', 'A']);
    // Only the command and its products travel to the app; the folder options serve to find it.
    expect(requests).toEqual([{ command: 'install', skus: ['A'] }]);
    expect(run).toEqual({ code: 1, out: 'A: installing\n', err: 'Alpha failed.\n' });
  });

  it('hands diagnostics its archive path made absolute, prints the path, and refuses a folder that does not exist', async () => {
    const requests = await runningApp((request) => [
      {
        kind: 'result',
        command: 'diagnostics',
        exitCode: 0,
        archive: (request as { out?: string }).out ?? '/state/d.tar.gz',
      },
    ]);
    const out: string[] = [];
    // Calls runQuillo directly to set cwd, which relative paths are resolved against. Both streams
    // share one array, which also fixes the order of the messages.
    const run = (args: string[]) =>
      runQuillo({
        args: [...args, `--user-data-dir=${userDataDir}`, `--vendor-config-dir=${DEMO_CONFIG}`],
        env,
        cwd: root,
        streams: { out: (text) => out.push(text), err: (text) => out.push(text) },
      });
    expect(await run(['diagnostics', '--out', 'for support.tar.gz'])).toBe(0);
    expect(await run(['diagnostics'])).toBe(0);
    // The missing folder ends in status 2 and adds no third request below: the check comes before
    // the app is asked.
    expect(await run(['diagnostics', '--out', 'missing/d.tar.gz'])).toBe(2);
    expect(requests).toEqual([
      { command: 'diagnostics', out: path.join(root, 'for support.tar.gz') },
      { command: 'diagnostics' },
    ]);
    expect(out).toEqual([
      `${path.join(root, 'for support.tar.gz')}\n`,
      '/state/d.tar.gz\n',
      `quillo: The folder ${path.join(root, 'missing')} does not exist.\n`,
    ]);
  });

  it('hands sign-in the password from standard input, and asks nothing when there is none', async () => {
    const requests = await runningApp(() => [
      {
        kind: 'result',
        command: 'sign-in',
        exitCode: 0,
        app: { version: '1', signedIn: true, user: 'a@b.c', online: true },
      },
    ]);
    const out: string[] = [];
    const run = (input: string[]) =>
      runQuillo({
        args: [
          'sign-in',
          '--email',
          'a@b.c',
          '--password-stdin',
          `--user-data-dir=${userDataDir}`,
          `--vendor-config-dir=${DEMO_CONFIG}`,
        ],
        env,
        input: (async function* () {
          // Each string arrives as its own chunk, as piped input may. "pass word" and the line end
          // are joined first, then the one line end is dropped and the inner space kept.
          yield* input;
        })(),
        streams: { out: (text) => out.push(text), err: (text) => out.push(text) },
      });
    expect(await run(['pass word', '\n'])).toBe(0);
    // A lone line end leaves an empty password, so this run stops with status 2 and the app sees
    // only the first request.
    expect(await run(['\n'])).toBe(2);
    expect(requests).toEqual([{ command: 'sign-in', email: 'a@b.c', password: 'pass word' }]);
    expect(out).toEqual(['Signed in as a@b.c.\n', 'quillo: No password was given on standard input.\n']);
  });

  it('reads the manifest of apply, and refuses one it cannot read before the app is asked', async () => {
    const requests = await runningApp(() => [
      { kind: 'result', command: 'apply', exitCode: 0, outcomes: [] },
    ]);
    // Each bad file fails for a different reason: cut-off JSON, valid JSON with an unknown key,
    // and size, at about 280,000 bytes against a limit of 61,440.
    const manifests: Record<string, string> = {
      'good.json': '{"install": [{"sku": "GlassVerb", "channel": "release"}], "remove": ["OldSynth"]}',
      'broken.json': '{"install": [',
      'typo.json': '{"instal": []}',
      'huge.json': `{"remove": [${'"A",'.repeat(70000)}"A"]}`,
    };
    for (const [name, text] of Object.entries(manifests)) fs.writeFileSync(path.join(root, name), text);
    const run = async (name: string) => {
      const out: string[] = [];
      const code = await runQuillo({
        args: [
          'apply',
          name,
          '--dry-run',
          '--json',
          `--user-data-dir=${userDataDir}`,
          `--vendor-config-dir=${DEMO_CONFIG}`,
        ],
        env,
        cwd: root,
        streams: { out: (text) => out.push(text), err: (text) => out.push(text) },
      });
      // Both streams are joined before parsing, so any stray text beside the single JSON result
      // makes the parse throw.
      return { code, result: JSON.parse(out.join('')) as { error?: string } };
    };
    expect((await run('good.json')).code).toBe(0);
    expect(requests).toEqual([
      {
        command: 'apply',
        dryRun: true,
        install: [{ sku: 'GlassVerb', channel: 'release' }],
        remove: ['OldSynth'],
      },
    ]);
    for (const [name, problem] of [
      ['broken.json', 'is not JSON'],
      ['typo.json', 'is refused: The manifest has the unknown key "instal"'],
      ['huge.json', 'is larger than 61440 bytes'],
      ['missing.json', 'cannot be read'],
    ]) {
      const refused = await run(name as string);
      expect(refused.code).toBe(2);
      expect(refused.result.error).toContain(`The manifest ${path.join(root, name as string)} ${problem}`);
    }
    // Still the one request from the good manifest: none of the four refusals reached the app.
    expect(requests).toHaveLength(1);
  });

  it('refuses a socket folder that others can enter, without a word to whatever listens there', async () => {
    const requests = await runningApp(() => [{ kind: 'result', command: 'list', exitCode: 0, products: [] }]);
    // Taking the lock has already created this folder, so its mode can be changed here.
    const socketDir = path.join(env.XDG_RUNTIME_DIR as string, 'quillo');
    fs.chmodSync(socketDir, 0o777);
    const run = await quillo(['list', '--json']);
    // Put back before the assertions, so the folder is private again for the clean-up even when
    // one of them fails.
    fs.chmodSync(socketDir, 0o700);
    expect(run.code).toBe(6);
    expect(JSON.parse(run.out)).toEqual({
      kind: 'result',
      command: 'list',
      exitCode: 6,
      error: expect.stringContaining(`${socketDir} is open to other users (mode 777)`),
    });
    // The app is running and would have answered; an empty list shows that the folder is judged
    // before anything is sent.
    expect(requests).toEqual([]);
  });

  // The exact error text also shows that nothing was started, since a start is announced on
  // standard error first.
  it.each([
    [['status'], 'quillo: The app is not running, so no work is under way.\n'],
    [['list', '--no-start'], 'quillo: The app is not running.\n'],
  ])('with no app running, %j says so and starts none', async (args, err) => {
    expect(await quillo(args)).toEqual({ code: 6, out: '', err });
  });

  it('tells why the app it started could not start', async () => {
    // This program writes its reason to standard error and exits with 1. The reason must turn up
    // in the error that quillo prints, on a line of its own.
    const failing = {
      program: process.execPath,
      args: ['-e', 'console.error("vendorConfig.json: no productName"); process.exit(1)', '--'],
    };
    const run = await quillo(['list'], failing);
    expect(run.code).toBe(6);
    expect(run.err).toContain('The app was not running; starting it in the background.');
    expect(run.err).toContain('quillo: The app could not be started:\nvendorConfig.json: no productName');
  });

  it('reaches the app started last with its configuration when it is given none', async () => {
    const requests = await runningApp(() => [{ kind: 'result', command: 'list', exitCode: 0, products: [] }]);
    const stateFile = path.join(root, '.local', 'state', 'quillo', 'last-start.json');
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    fs.writeFileSync(stateFile, JSON.stringify({ vendorConfigDir: DEMO_CONFIG, userDataDir }), {
      mode: 0o600,
    });
    // Neither folder is passed. If the recorded start were ignored, the app would not be found and
    // the command that exits with 9 would be tried, so status 0 shows the record was used.
    const code = await runQuillo({
      args: ['list'],
      env,
      homeDir: root,
      streams: { out: () => undefined, err: () => undefined },
      appCommand: { program: process.execPath, args: ['-e', 'process.exit(9)', '--'] },
    });
    expect(code).toBe(0);
    expect(requests).toEqual([{ command: 'list' }]);
  });

  // The fresh root holds no vendorConfig.json. The message must name the full path that was tried.
  it('tells a vendor configuration that cannot be read', async () => {
    const out: string[] = [];
    const code = await runQuillo({
      args: ['list', `--vendor-config-dir=${root}`],
      env,
      streams: { out: (text) => out.push(text), err: (text) => out.push(text) },
    });
    expect(code).toBe(6);
    expect(out.join('')).toContain(path.join(root, 'vendorConfig.json'));
  });
});
