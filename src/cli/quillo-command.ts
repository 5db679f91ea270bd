/**
 * `quillo`: hands one command to the running app through its single-instance socket, starting
 * the app in the background when none runs, prints the answer and ends with an exit status a
 * script can use. It finds the app as the app finds itself: the same vendor configuration and
 * user-data folder, hence the same socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ApplyManifest,
  COMMAND_EXIT_CODES,
  type CommandExitCode,
  type CommandName,
  type CommandRequest,
  type CommandResult,
  lastStartFile,
  loadVendorConfigFile,
  MAX_MANIFEST_BYTES,
  messageOf,
  parseApplyManifest,
  parseCommandAnswer,
  readAppVersion,
  readLastStart,
  resolveVendorConfigDir,
} from '../core/index.js';
import {
  type CommandExchangeEnd,
  exchangeCommand,
  socketPathFor,
  socketPlaceProblem,
} from '../platform/shell/index.js';
import { appUserDataDirFor, createOsLayout } from '../platform/system/index.js';
import { type AppCommand, BackgroundApp } from './background-app.js';
import { type CliOptions, parseCliArguments, USAGE } from './cli-arguments.js';
import { type CliStreams, CommandOutput } from './command-output.js';
import { PasswordInputError, readPasswordInput } from './password-input.js';

export interface QuilloEnvironment {
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  streams: CliStreams;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** What `--version` prints; by default the version of the app this program belongs to. */
  version?: string;
  /** How the app is started when none runs; by default the app beside this program. */
  appCommand?: AppCommand;
  /** What relative paths given on the command line are taken from; the process's own by default. */
  cwd?: string;
  /** Standard input, read by `sign-in --password-stdin`; the process's own by default. */
  input?: AsyncIterable<Buffer | string>;
}

/**
 * The pause between two attempts to reach an app that is still starting: about five attempts a
 * second.
 */
const RETRY_MS = 200;

/** The app's entry beside this module: `main.js` when built, `main.ts` when run from source. */
function defaultAppCommand(): AppCommand {
  const here = fileURLToPath(import.meta.url);
  // The extension is taken from this module, so `/x/cli/quillo-command.js` leads to `/x/main.js`
  // and a `.ts` module to `main.ts`.
  const entry = path.join(path.dirname(here), '..', `main${path.extname(here)}`);
  // Node's own flags are passed on, since running from source may depend on them, for instance on
  // a loader.
  return { program: process.execPath, args: [...process.execArgv, entry] };
}

/**
 * Marks the failures that `runQuillo` turns into one message and the `unreachable` status. Other
 * errors pass through it and reject its promise.
 */
class Unreachable extends Error {}

export async function runQuillo(e: QuilloEnvironment): Promise<CommandExitCode> {
  const invocation = parseCliArguments(e.args);
  if (invocation.kind === 'help') {
    e.streams.out(USAGE);
    return COMMAND_EXIT_CODES.ok;
  }
  if (invocation.kind === 'version') {
    e.streams.out(`quillo ${e.version ?? readAppVersion()}\n`);
    return COMMAND_EXIT_CODES.ok;
  }
  if (invocation.kind === 'usage') {
    new CommandOutput(e.streams, invocation.json).failure(null, COMMAND_EXIT_CODES.usage, invocation.problem);
    if (!invocation.json) e.streams.err('Run "quillo --help" for the commands.\n');
    return COMMAND_EXIT_CODES.usage;
  }
  const { options } = invocation;
  const output = new CommandOutput(e.streams, options.json);
  if (invocation.kind === 'apply') {
    // A manifest that cannot be read whole is refused here, before the app is asked anything.
    const manifest = readManifest(path.resolve(e.cwd ?? process.cwd(), invocation.manifestPath));
    if ('problem' in manifest) {
      output.failure('apply', COMMAND_EXIT_CODES.usage, manifest.problem);
      return COMMAND_EXIT_CODES.usage;
    }
    return runRequest(e, { command: 'apply', dryRun: invocation.dryRun, ...manifest }, options, output);
  }
  let { request } = invocation;
  if (request.command === 'diagnostics' && request.out !== undefined) {
    // The app may run in another folder: it is handed the path as this command line means it.
    const out = path.resolve(e.cwd ?? process.cwd(), request.out);
    const folder = path.dirname(out);
    if (!isFolder(folder)) {
      output.failure('diagnostics', COMMAND_EXIT_CODES.usage, `The folder ${folder} does not exist.`);
      return COMMAND_EXIT_CODES.usage;
    }
    request = { command: 'diagnostics', out };
  }
  if (request.command === 'sign-in') {
    try {
      request = { ...request, password: await readPasswordInput(e.input ?? process.stdin) };
    } catch (failure) {
      if (!(failure instanceof PasswordInputError)) throw failure;
      output.failure('sign-in', COMMAND_EXIT_CODES.usage, failure.message);
      return COMMAND_EXIT_CODES.usage;
    }
  }
  return runRequest(e, request, options, output);
}

async function runRequest(
  e: QuilloEnvironment,
  request: CommandRequest,
  options: CliOptions,
  output: CommandOutput,
): Promise<CommandExitCode> {
  try {
    const result = await deliver(e, request, options, output);
    return result.exitCode;
  } catch (failure) {
    if (!(failure instanceof Unreachable)) throw failure;
    output.failure(request.command, COMMAND_EXIT_CODES.unreachable, failure.message);
    return COMMAND_EXIT_CODES.unreachable;
  }
}

async function deliver(
  e: QuilloEnvironment,
  request: CommandRequest,
  options: CliOptions,
  output: CommandOutput,
): Promise<CommandResult> {
  const platform = e.platform ?? process.platform;
  const layout = createOsLayout({ platform, env: e.env, homeDir: e.homeDir ?? os.homedir() });
  // Named neither here nor in the environment: the configuration the app last started with.
  const remembered =
    options.vendorConfigDir || e.env.QUILLO_VENDOR_CONFIG_DIR
      ? undefined
      : await readLastStart(lastStartFile(layout.userStateDir));
  const vendorConfigDir = options.vendorConfigDir ?? remembered?.vendorConfigDir;
  const configDir = resolveVendorConfigDir(
    vendorConfigDir ? [`--vendor-config-dir=${vendorConfigDir}`] : [],
    e.env,
  );
  let names: { productName: string; customAppUserDataDir?: string | undefined };
  try {
    names = loadVendorConfigFile(configDir);
  } catch (failure) {
    throw new Unreachable(messageOf(failure));
  }
  const namedUserDataDir = options.userDataDir ?? remembered?.userDataDir;
  const userDataDir = appUserDataDirFor(layout, names, namedUserDataDir);
  const socketPath = socketPathFor({ userDataDir, env: e.env }, platform);
  let started: BackgroundApp | undefined;
  let last: CommandResult | undefined;
  const onLine = (value: unknown) => {
    const answer = parseCommandAnswer(value);
    if (!answer) return;
    if (answer.kind === 'result') last = answer;
    else output.answer(answer);
  };
  const deadline = Date.now() + options.startTimeoutMs;
  try {
    for (;;) {
      const problem = socketPlaceProblem(socketPath, platform);
      if (problem) throw new Unreachable(`Refusing to talk to the app through ${socketPath}: ${problem}.`);
      const end = await exchangeCommand(socketPath, request, onLine);
      if (end.kind !== 'absent') {
        if (last) {
          output.result(last);
          return last;
        }
        throw new Unreachable(explain(end));
      }
      if (!options.start) throw new Unreachable(notRunningText(request.command));
      if (!started) {
        started = BackgroundApp.start(
          e.appCommand ?? defaultAppCommand(),
          // A user-data folder only when one was given: named, it would also hold the logs and
          // caches, which otherwise have folders of their own.
          [
            '--headless',
            ...(namedUserDataDir ? [`--user-data-dir=${userDataDir}`] : []),
            // Named only when it was: the built-in one follows the app's own version.
            ...(vendorConfigDir || e.env.QUILLO_VENDOR_CONFIG_DIR
              ? [`--vendor-config-dir=${configDir}`]
              : []),
          ],
          e.env,
        );
        output.answer({ kind: 'waiting', text: 'The app was not running; starting it in the background.' });
      }
      const ended = started.ended;
      // Status 0: it handed over to an instance that started meanwhile; that one answers next.
      if (ended && ended.code !== 0) {
        const why = started.errors ? `:\n${started.errors}` : ` (exit status ${ended.code ?? ended.signal}).`;
        throw new Unreachable(`The app could not be started${why}`);
      }
      if (Date.now() > deadline) {
        throw new Unreachable(
          `The app was started but did not answer within ${options.startTimeoutMs / 1000} s.`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  } finally {
    started?.letGo();
  }
}

/** The manifest in the file, or why it cannot be applied. */
function readManifest(file: string): ApplyManifest | { problem: string } {
  let text: string;
  try {
    const stats = fs.statSync(file);
    if (!stats.isFile()) return { problem: `The manifest ${file} is not a file.` };
    if (stats.size > MAX_MANIFEST_BYTES)
      return { problem: `The manifest ${file} is larger than ${MAX_MANIFEST_BYTES} bytes.` };
    text = fs.readFileSync(file, 'utf8');
  } catch (failure) {
    return { problem: `The manifest ${file} cannot be read: ${messageOf(failure)}` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    return { problem: `The manifest ${file} is not JSON: ${messageOf(failure)}` };
  }
  const manifest = parseApplyManifest(value);
  return 'problem' in manifest
    ? { problem: `The manifest ${file} is refused: ${manifest.problem}` }
    : manifest;
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function notRunningText(command: CommandName): string {
  return command === 'status'
    ? 'The app is not running, so no work is under way.'
    : 'The app is not running.';
}

/**
 * `absent` is excluded because the loop deals with it. With no default branch, a new kind of end
 * shows up as a type error under strict checking.
 */
function explain(end: Exclude<CommandExchangeEnd, { kind: 'absent' }>): string {
  switch (end.kind) {
    case 'no-answer':
      return 'The app is running but does not answer.';
    case 'refused':
      return `The running app refused the command: ${end.reason}`;
    case 'silent':
      return 'The app stopped answering before the command had finished.';
    case 'broken':
      return `The app's answer could not be read: ${end.reason}`;
    case 'closed':
      return 'The app ended the connection before the command had finished.';
  }
}
