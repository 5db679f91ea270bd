/**
 * The session token in a real credential store: signed in by one process, restored by the
 * next, as across a restart; and the memory fallback where no D-Bus session exists.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { findAppRoot } from '../core/index.js';
import { makeJwt } from './test-support/account-kit.js';

checkUndisposed();

const run = promisify(execFile);
const ROOT = findAppRoot();
/**
 * Both programs are needed for a private session bus with a credential daemon on it; where either
 * is absent, the Secret Service test is skipped.
 */
const HAS_SECRET_SERVICE =
  existsSync('/usr/bin/dbus-run-session') && existsSync('/usr/bin/gnome-keyring-daemon');

// Runs one step of a session in its own process: "sign-in", "restore" or "logout".
const CHILD = `
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
const root = process.env.APP_ROOT;
const { Logger } = await import(path.join(root, 'src/core/index.ts'));
const { AuthService } = await import(path.join(root, 'src/account/index.ts'));
const { createCredentialStore } = await import(path.join(root, 'src/platform/credentials/index.ts'));
const lines = [];
const logger = new Logger({
  userDataDir: mkdtempSync(path.join(tmpdir(), 'child-log-')), level: 'debug', isDev: true,
  errorLogFileName: 'error.log', combinedLogFileName: 'combined.log',
  console: { write: (line) => lines.push(line) }, processHooks: null,
});
const credentialStore = createCredentialStore({ warn: (message) => logger.warn(message) });
const auth = new AuthService({
  settings: { credentialServiceName: 'QuilloTest', credentialAccountName: 'default',
    signInDestinations: { prod: 'http://127.0.0.1:9/api/login', dev: '' }, signInBusyTimeoutMs: 90000 },
  settingsStore: { getSettings: async () => ({}) },
  urlOpener: { openURL: async () => {} },
  linkDispatcher: { registerUrlHandler: () => {} },
  credentialStore, logger,
  login: { callLoginApi: async () => ({ status: 200, body: JSON.stringify({ token: process.env.TOKEN }) }) },
});
let notKept = false;
auth.on('session-not-kept', () => { notKept = true; });
const step = process.argv[2];
let restored;
if (step === 'sign-in') await auth.signInByLoginModal({ email: 'ada@example.com', password: 'pw' });
if (step === 'restore') restored = await auth.trySessionRestore();
if (step === 'logout') { await auth.trySessionRestore(); await auth.logout(); }
console.log(JSON.stringify({ step, backend: credentialStore.backend, restored, notKept,
  hasToken: auth.getToken() === process.env.TOKEN, log: lines.join('') }));
`;

/**
 * One JSON line printed by the child. `restored` is optional because JSON.stringify drops
 * undefined values, and the child sets it in the "restore" step alone.
 */
interface StepResult {
  step: string;
  backend: 'os' | 'memory';
  restored?: boolean;
  notKept: boolean;
  hasToken: boolean;
  log: string;
}

async function runSteps(shellCommand: string, env: NodeJS.ProcessEnv): Promise<StepResult[]> {
  // The promisified `execFile` rejects on a non-zero exit or after 60000 ms, so a crashed step
  // fails the test here. The working directory is the app root, from which node resolves `--import
  // tsx`.
  const { stdout } = await run('sh', ['-c', shellCommand], { cwd: ROOT, env, timeout: 60000 });
  // The child prints its result as a single line starting with a brace; any other output is
  // dropped before parsing.
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as StepResult);
}

function prepare(): { script: string; env: NodeJS.ProcessEnv; token: string } {
  const home = mkdtempSync(path.join(tmpdir(), 'keyring-home-'));
  const script = path.join(home, 'session-step.mts');
  // The script lies in a temporary folder, so it finds the app's modules through APP_ROOT rather
  // than by relative imports. The .mts ending makes it an ES module, which its top-level awaits
  // require.
  writeFileSync(script, CHILD);
  const token = makeJwt({ email: 'ada@example.com', sub: `u-${Date.now()}` });
  // Built from nothing instead of copied from `process.env`, so the developer's session bus
  // address is not passed on, and home, data and runtime folders all point into the new temporary
  // folder.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_RUNTIME_DIR: home,
    APP_ROOT: ROOT,
    TOKEN: token,
  };
  return { script, env, token };
}

describe('session token in the credential store', () => {
  it.skipIf(!HAS_SECRET_SERVICE)(
    'survives a restart through the Secret Service, and logout removes it',
    async () => {
      const { script, env, token } = prepare();
      // JSON.stringify serves as double-quoting for the shell. The whole command is quoted once
      // more below, and the outer shell removes that layer again.
      const step = (name: string) => `node --import tsx ${JSON.stringify(script)} ${name}`;
      // All four steps run inside one `dbus-run-session`, since the daemon that holds the token
      // lives as long as that bus. Each step is still its own node process, so a token can pass
      // between them through the store alone. The `&&` stops the chain at the first step that
      // fails.
      const results = await runSteps(
        `dbus-run-session -- sh -c ${JSON.stringify(
          `echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ` +
            [step('sign-in'), step('restore'), step('logout'), step('restore')].join(' && '),
        )} 2>/dev/null`,
        env,
      );
      // The logout step restores the token before it logs out, so its `hasToken: false` shows the
      // removal within that process; the last restore shows that the store no longer has it
      // either.
      expect(
        results.map(({ step, backend, restored, hasToken }) => ({ step, backend, restored, hasToken })),
      ).toEqual([
        { step: 'sign-in', backend: 'os', restored: undefined, hasToken: true },
        { step: 'restore', backend: 'os', restored: true, hasToken: true },
        { step: 'logout', backend: 'os', restored: undefined, hasToken: false },
        { step: 'restore', backend: 'os', restored: false, hasToken: false },
      ]);
      expect(results[0]?.log).toContain('Stored session token in keychain (attempt 1)');
      expect(results.map((r) => r.notKept)).toEqual([false, false, false, false]);
      // The token value must not reach the log in any step. The child reports `hasToken` as a
      // comparison for the same reason: the value itself is not printed.
      for (const result of results) expect(result.log).not.toContain(token);
    },
  );

  it('without a D-Bus session keeps the token in memory for the run, with a warning', async () => {
    const { script, env } = prepare();
    // An explicit address of a socket that nothing creates in the new home, so that connecting to
    // a session bus fails.
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(env.HOME as string, 'no-bus')}`;
    const step = (name: string) => `node --import tsx ${JSON.stringify(script)} ${name}`;
    const results = await runSteps(`${step('sign-in')} && ${step('restore')}`, env);
    // The first process still has its token and raises 'session-not-kept'. The second starts with
    // an empty memory store: it has no token, and as it signs nobody in, it raises no event.
    expect(results.map(({ backend, hasToken, notKept }) => ({ backend, hasToken, notKept }))).toEqual([
      { backend: 'memory', hasToken: true, notKept: true },
      { backend: 'memory', hasToken: false, notKept: false },
    ]);
    const log = results[0]?.log ?? '';
    expect(log).toMatch(
      /warn: No credential store is reachable \(.*\)\. The session token is kept in memory/,
    );
    // The memory fallback logs the same success line as the OS store, so this line alone does not
    // tell which of the two took the token; `backend` does.
    expect(log).toContain('Stored session token in keychain (attempt 1)');
    expect(results[1]?.log).toContain('Received no session token from keychain');
  });
});
