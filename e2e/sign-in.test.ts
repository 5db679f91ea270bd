/**
 * Signing in by script on a seat with no one at a window and no Secret Service, against the
 * real app and the vendor stand-in in a sandboxed home: the password goes in on standard input
 * and shows in no process's command line or environment and in no log; the session, kept in the
 * file store the seat chose, lasts past a restart and is refused once others can read it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { createSandbox, demoConfigFor, ROOT, type Sandbox } from './support/app-process.js';
import { filesBelow } from './support/package-build.js';

const EMAIL = 'demo@vellomar.test';
// Of this run only, so that no other process on the machine can hold it by chance.
const PASSWORD = `pw-${randomBytes(12).toString('hex')}`;

let standIn: StandIn;
let sandbox: Sandbox;
let vendorConfigDir: string;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  result: Record<string, unknown> | undefined;
}

const folderArgs = () => [`--user-data-dir=${sandbox.userDataDir}`, `--vendor-config-dir=${vendorConfigDir}`];
const sessionFile = () => path.join(sandbox.userDataDir, 'credentials', 'session.json');

/** What a stream carries until it ends. */
async function readAll(stream: NodeJS.ReadableStream | null): Promise<string> {
  let text = '';
  if (stream) for await (const chunk of stream) text += String(chunk);
  return text;
}

function node(args: string[], input?: string): { child: ChildProcess; done: Promise<Run> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args, ...folderArgs()], {
    cwd: ROOT,
    env: sandbox.env,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  child.stdin?.end(input);
  const output = Promise.all([readAll(child.stdout), readAll(child.stderr)]);
  const done = new Promise<Run>((resolve) =>
    child.on('close', async (code) => {
      const [stdout, stderr] = await output;
      let result: Record<string, unknown> | undefined;
      try {
        result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as Record<string, unknown>;
      } catch {
        result = undefined;
      }
      resolve({ code, stdout, stderr, result });
    }),
  );
  return { child, done };
}

const quillo = (args: string[], input?: string) =>
  node([path.join(ROOT, 'src', 'cli', 'main.ts'), ...args], input).done;

async function quitApp(): Promise<void> {
  await node([path.join(ROOT, 'src', 'main.ts'), '--quit']).done;
  // An app on its way out still holds the socket and refuses commands: wait until it has gone.
  await vi.waitFor(
    async () => expect((await quillo(['status'])).stderr).toContain('The app is not running'),
    {
      timeout: 20000,
      interval: 500,
    },
  );
}

/** Every file below the folder, for a search of its content. */
const filesIn = (folder: string) =>
  filesBelow(folder)
    .map((file) => path.join(folder, file))
    .filter((file) => fs.lstatSync(file).isFile());

/** The processes whose command line or environment hold the text, as far as they can be read. */
function processesHolding(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    for (const part of ['cmdline', 'environ']) {
      try {
        if (fs.readFileSync(`/proc/${pid}/${part}`).includes(text)) found.push(`${pid}/${part}`);
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return found;
}

beforeAll(async () => {
  standIn = await startStandIn({
    jwtKey: randomBytes(32),
    accounts: [{ email: EMAIL, password: PASSWORD, name: 'Demo', ownedSkus: ['AuroraStrings', 'GlassVerb'] }],
  });
  // No session bus: no Secret Service, as on a headless seat.
  sandbox = await createSandbox({ QUILLO_CREDENTIAL_STORE: 'file' });
  vendorConfigDir = demoConfigFor(sandbox, standIn.url, await freePort());
}, 60000);

afterAll(async () => {
  await quitApp();
  await standIn?.close();
  sandbox?.remove();
}, 60000);

describe('quillo sign-in on a seat with no window and no Secret Service', () => {
  it('refuses a wrong password with exit 4 and a clear message', async () => {
    const wrong = await quillo(
      ['sign-in', '--email', EMAIL, '--password-stdin', '--json'],
      'not-the-password\n',
    );
    expect(wrong.code).toBe(4);
    expect(wrong.result).toMatchObject({
      command: 'sign-in',
      exitCode: 4,
      error: 'Sign-in failed: Email or Password are incorrect',
      app: { signedIn: false, user: null },
    });
    const said = await quillo(['sign-in', '--email', EMAIL, '--password-stdin'], 'not-the-password\n');
    expect(said).toMatchObject({
      code: 4,
      stderr: 'quillo: Sign-in failed: Email or Password are incorrect\n',
    });
  }, 120000);

  it('signs in from standard input, then whoami and install work with no window', async () => {
    const signIn = await quillo(['sign-in', '--email', EMAIL, '--password-stdin'], `${PASSWORD}\n`);
    expect(signIn).toMatchObject({ code: 0, stdout: `Signed in as ${EMAIL}.\n` });
    expect(processesHolding(PASSWORD)).toEqual([]);

    expect(await quillo(['whoami'])).toMatchObject({ code: 0, stdout: `${EMAIL}\n` });
    const install = await quillo(['install', 'GlassVerb', '--json']);
    expect(install.code).toBe(0);
    expect(install.result?.outcomes).toEqual([
      expect.objectContaining({ sku: 'GlassVerb', outcome: 'installed' }),
    ]);
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(sessionFile())).mode & 0o777).toBe(0o700);
  }, 180000);

  it('keeps the session in the file past a restart, and refuses the file once others can read it', async () => {
    await quitApp();
    expect((await quillo(['whoami', '--json'])).result).toMatchObject({ exitCode: 0, app: { user: EMAIL } });

    await quitApp();
    fs.chmodSync(sessionFile(), 0o644);
    const refused = await quillo(['whoami']);
    expect(refused).toMatchObject({ code: 4, stderr: expect.stringContaining('quillo: Not signed in.') });
    const log = filesIn(sandbox.userDataDir)
      .filter((file) => file.endsWith('.log'))
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('\n');
    expect(log).toContain(`${sessionFile()} is open to other users (mode 644)`);
    fs.chmodSync(sessionFile(), 0o600);
  }, 180000);

  it('signs out, after which whoami says not signed in; the password is in no file', async () => {
    await quitApp();
    expect((await quillo(['whoami'])).code).toBe(0);
    expect(await quillo(['sign-out'])).toMatchObject({ code: 0, stdout: 'Signed out.\n' });
    const after = await quillo(['whoami', '--json']);
    expect(after.code).toBe(4);
    expect(after.result).toMatchObject({ error: 'Not signed in.', app: { signedIn: false } });
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8'))).toEqual({});

    const holding = filesIn(sandbox.root).filter((file) => fs.readFileSync(file).includes(PASSWORD));
    expect(holding).toEqual([]);
  }, 120000);
});
